import { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { useClientState } from "../client_hooks";
import styles from "./room_screen.module.css";

/** The talk banner of a tournament channel: whom the referees speak to. */
export function TournamentTalkBanner({ client, channel }: { client: CorvantaClient; channel: ChannelInfo }) {
  const target = useClientState(client, (state) => state.tournamentTalkBannerTarget);
  return (
    <div className={styles.tournamentLine} data-testid="tournament-talk-banner" data-channel={channel.id} data-target={target ?? ""}>
      {channel.name}
    </div>
  );
}

/** The scoreboard of a tournament channel; its score is changed only with `canManage`. */
export function TournamentScoreboardCard({ channel, canManage }: { client: CorvantaClient; channel: ChannelInfo; canManage: boolean }) {
  return (
    <div className={styles.tournamentLine} data-testid="tournament-scoreboard" data-can-manage={canManage}>
      {`${ChannelInfo.teamDisplayName(channel, "A")} ${channel.tournamentScoreA} – ${channel.tournamentScoreB} ${ChannelInfo.teamDisplayName(channel, "B")}`}
    </div>
  );
}

/** How long the voice session started at `startedAtMs` has run. */
export function VoiceSessionDuration({ startedAtMs }: { startedAtMs: number }) {
  return <span data-testid="voice-session-duration" data-started={startedAtMs} />;
}

/** The members of a tournament voice channel in their team sections. */
export function TournamentMemberSections({ channel }: { client: CorvantaClient; channel: ChannelInfo }) {
  return <div className={styles.tournamentLine} data-testid="tournament-member-sections" data-channel={channel.id} />;
}
