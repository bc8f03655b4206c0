/*
 * Draws the tournament parts of a room and the running voice time. The views that take a channel
 * return null for one of another kind, so a caller can place them without checking first. The
 * scoreboard reads only its channel, while the talk banner and the roster also follow the client's
 * state. For the roster, the state's member list goes through tournamentGroups on each drawing and
 * comes out as titled sections. The voice time needs no client: a timer makes it redraw, and the
 * platform clock supplies the time.
 */
import { Megaphone } from "lucide-react";
import { useEffect, useReducer } from "react";
import { ChannelInfo, TournamentMember } from "../../models/corvanta_models";
import { currentPlatform } from "../../platform/environment";
import type { CorvantaClient } from "../../services/corvanta_client";
import { sameFields, useClientState } from "../client_hooks";
import { tournamentGroups, voiceSessionText, type TournamentGroupTone } from "./tournament_rules";
import styles from "./tournament_views.module.css";

const isTournament = (channel: ChannelInfo) => channel.kind === "tournament";

/** The score of teams A and B of a tournament channel whose score is visible; it has no controls. */
export function TournamentScoreboardCard({ channel }: { client: CorvantaClient; channel: ChannelInfo; canManage: boolean }) {
  // A hidden score removes the whole section, so no empty frame or label stays behind.
  if (!isTournament(channel) || !channel.tournamentScoreVisible) return null;
  const note = channel.tournamentScoreNote;
  return (
    <section className={styles.scoreboard} data-testid="tournament-scoreboard" aria-label="Skor">
      <div className={styles.scoreRow}>
        <span className={styles.team}>
          <span className={`${styles.dot} ${styles.toneA}`} aria-hidden />
          <span className={styles.teamName}>{ChannelInfo.teamDisplayName(channel, "A")}</span>
          <span className={`${styles.score} ${styles.scoreA}`}>{channel.tournamentScoreA}</span>
        </span>
        <span className={styles.versus}>VS</span>
        <span className={`${styles.team} ${styles.teamEnd}`}>
          <span className={`${styles.score} ${styles.scoreB}`}>{channel.tournamentScoreB}</span>
          <span className={styles.teamName}>{ChannelInfo.teamDisplayName(channel, "B")}</span>
          <span className={`${styles.dot} ${styles.toneB}`} aria-hidden />
        </span>
      </div>
      {note !== "" ? <p className={styles.note}>{note}</p> : null}
    </section>
  );
}

/** Whom the broadcaster talks to, in the user's own tournament voice channel while a target is set. */
export function TournamentTalkBanner({ client, channel }: { client: CorvantaClient; channel: ChannelInfo }) {
  // The selector wraps two state fields in a new object each time, so sameFields is needed to
  // recognise an unchanged pair.
  const { target, voiceChannelId } = useClientState(
    client,
    (state) => ({ target: state.tournamentTalkBannerTarget, voiceChannelId: state.voiceChannelId }),
    sameFields,
  );
  // The channel on screen may differ from the one the user is talking in; the banner belongs to
  // the latter only. The test comes after the hook, so hooks run in the same order whatever the
  // result.
  if (!isTournament(channel) || voiceChannelId !== channel.id || target === null) return null;
  // Only the value "all" reads as addressed to everyone; any other target that is not null reads
  // as addressed to this user alone.
  return (
    <div className={styles.talkBanner} data-testid="tournament-talk-banner" role="status">
      <Megaphone aria-hidden className={styles.talkIcon} />
      <span>{target === "all" ? "Yayıncı: herkese" : "Yayıncı: yalnız size"}</span>
    </div>
  );
}

/**
 * Typed as a Record over the tones, so adding a tone to TournamentGroupTone fails to compile until
 * it gets a class here.
 */
const toneClass: Record<TournamentGroupTone, string> = {
  management: styles.toneManagement,
  A: styles.toneA,
  B: styles.toneB,
  unassigned: styles.toneUnassigned,
};

/** The tournament roster of a channel in its groups: management and referees, team A, team B, the unassigned. */
export function TournamentMemberSections({ client, channel }: { client: CorvantaClient; channel: ChannelInfo }) {
  // This selects the state's own array, so no comparer is passed. Filtering by channel inside the
  // selector would make a new array on every call; tournamentGroups does it during drawing
  // instead.
  const members = useClientState(client, (state) => state.tournamentMembers);
  if (!isTournament(channel)) return null;
  const groups = tournamentGroups(channel, members);
  // Empty groups are already dropped, so zero groups means that nobody on this channel has a
  // listed role.
  if (groups.length === 0) return null;
  // Each row's key joins the member id with its position, which keeps keys distinct even if one id
  // occurs twice in a group. The number in a title counts that group's rows.
  return (
    <div className={styles.sections} data-testid="tournament-member-sections">
      {groups.map((group) => (
        <section key={group.tone} className={`${styles.section} ${toneClass[group.tone]}`} aria-label={group.title}>
          <h3 className={styles.sectionTitle}>{`${group.title} (${group.members.length})`}</h3>
          <ul className={styles.memberList}>
            {group.members.map((member, index) => (
              <MemberRow key={`${member.id}:${index}`} member={member} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function MemberRow({ member }: { member: TournamentMember }) {
  // `|| undefined` removes the attribute for a silent member. React would write a plain false as
  // data-speaking="false", which a style rule testing only for the attribute's presence would
  // still match.
  return (
    <li className={styles.memberRow} data-speaking={member.speaking || undefined}>
      <span className={`${styles.dot} ${member.speaking ? "" : styles.quiet}`} aria-hidden />
      <span className={styles.memberName}>{member.name}</span>
    </li>
  );
}

/**
 * The per-team listening of the management. This form offers no control over it: nothing else
 * here changes the team settings, so nothing is shown.
 */
export function TournamentListenControls(_props: { client: CorvantaClient }) {
  return null;
}

/** "Seste: HH:MM:SS" since `startedAtMs`, redrawn every second while shown. */
export function VoiceSessionDuration({ startedAtMs }: { startedAtMs: number }) {
  // The count is never read; raising it only forces a redraw.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // One timer serves the component for as long as it is mounted. The empty dependency list is
  // enough because redraw keeps its identity and startedAtMs is read while drawing, so a new start
  // shows without restarting the timer.
  useEffect(() => {
    const timer = currentPlatform().timers.periodic(1000, redraw);
    // Without the cancel the timer would go on firing after the component is gone.
    return () => timer.cancel();
  }, []);
  // The time is worked out from the clock on each drawing, not by counting ticks, so a late or
  // skipped tick adds no drift. A start at 1,000 ms and a clock at 3,726,000 ms give 3,725
  // seconds, shown as "Seste: 01:02:05".
  return (
    <span className={styles.duration} data-testid="voice-session-duration">
      {voiceSessionText(startedAtMs, currentPlatform().clock.nowMs())}
    </span>
  );
}
