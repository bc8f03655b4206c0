/*
 * Three selectors feed the stage: voiceStageShown picks the channel, the mode and the member ids,
 * stageFacts gathers what decides which buttons and panels appear, and voiceHealthTexts fills the
 * health card. The stage hands its cards only ids and the `live` flag; each card looks its member
 * up again in the client's state, so a card's marks can change while the stage stands still. A
 * menu request travels the other way as an id and becomes a member just before the menu opens. A
 * tournament voice channel replaces the cards with grouped sections and hides both activity
 * buttons.
 */
import { Activity, AudioLines, Gauge, HeadphoneOff, Headphones, Mic, MicOff, Music, Timer, Waves } from "lucide-react";
import { memo, useCallback, type MouseEvent } from "react";
import { useLongPress } from "react-aria";
import type { ChannelInfo, RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { argbToCss } from "../../widgets/electric_trial_theme";
import { UserAvatar, UserName, _color } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { useDisplaySize } from "../../widgets/look_scope";
import { sameFields, sameItems, useClientState, useLevelCounter } from "../client_hooks";
import { CardMediaMarks, RoomMediaPanels } from "./room_media_panels";
import { TournamentMemberSections, VoiceSessionDuration } from "./tournament_views";
import { listeningFacts } from "./youtube_listening_rules";
import { NARROW_SCREEN_WIDTH, stageMembers, voiceCardFacts, voiceCardStatus, voiceHealthTexts, voiceStageShown, type VoiceStageShown } from "./voice_stage_model";
import styles from "./room_voice_stage.module.css";

export interface RoomVoiceViewProps {
  client: CorvantaClient;
  /** Opens the sound stage; without it no "Ses Sahnesi" button is offered. */
  onSoundStage?: () => void;
  /** Opens the shared listening; handed only with a music session, and then offered in voice. */
  onListening?: () => void;
  /** Opens the member menu of a card (long press, secondary click). */
  onMemberMenu?: (member: RoomUser) => void;
}

/** The stage's own facts, besides the shown channel and its members. */
interface StageFacts {
  readonly channels: readonly ChannelInfo[];
  /**
   * True whenever the state holds a voice channel id, even one that is not among this room's
   * channels; that is a wider test than finding the channel in the list.
   */
  readonly inVoice: boolean;
  readonly canJoinVoice: boolean;
  readonly joiningVoice: boolean;
  /**
   * Null leaves the running voice time out of the heading.
   */
  readonly joinedAtMs: number | null;
  readonly tournamentVoice: ChannelInfo | null;
  readonly soundStageAllowed: boolean;
  readonly health: boolean;
  /** The own voice channel's shared listening has a video. */
  readonly listeningActive: boolean;
}

/**
 * The room's voice tab: the shown channel's heading with the join prompt, the activities, the
 * health card and one card per member in the channel. The stage redraws on the client's change
 * notification only; each card follows the level meter by itself.
 */
export function RoomVoiceView({ client, onSoundStage, onListening, onMemberMenu }: RoomVoiceViewProps) {
  // voiceStageShown builds a new object, and usually a new id list, on each call, so results can't
  // be compared by identity; sameShown compares their content.
  const shown = useClientState(client, voiceStageShown, sameShown);
  const facts = useClientState(client, stageFacts, sameFields);
  const { width } = useDisplaySize();
  // The comparison is strict: a width of 599 is narrow, 600 is already wide.
  const narrow = width < NARROW_SCREEN_WIDTH;
  const { live, channel } = shown;
  // The callback is memoized because it goes to the memoized cards: a new function on each stage
  // redraw would redraw them all. It still changes with `live` or onMemberMenu, so a parent that
  // passes a fresh onMemberMenu each time gives up that saving.
  const openMenu = useCallback(
    (id: string) => {
      // The member is looked up at the moment of the press, in the roster the cards came from, so
      // the menu gets the current entry. If the member has left by then, find gives undefined and
      // no menu opens.
      const member = stageMembers(client.state, live).find((user) => user.id === id);
      if (member !== undefined) onMemberMenu?.(member);
    },
    [client, live, onMemberMenu],
  );

  // The cases are tested in order: no channel asks the user to join one, a previewed channel
  // explains that joining is needed to talk, and live voice shows its hint only on a wide screen.
  // Null there drops the whole paragraph, not just its text.
  const subtitle = channel === null ? "Sol panelden bir ses kanalına katıl." : !live ? "Kanaldaki kişiler aşağıda. Konuşmak için sese katıl." : narrow ? null : "Ses sohbetindesiniz. İsterseniz mesajlara geçebilirsiniz.";
  // This goes by inVoice and not by `live`, so the activities depend on holding a voice channel id
  // and not on how the heading's channel was found.
  const activities = facts.inVoice && facts.tournamentVoice === null;
  const offerSoundStage = activities && facts.soundStageAllowed && onSoundStage !== undefined;
  const offerListening = activities && onListening !== undefined;
  const BadgeIcon = facts.inVoice ? AudioLines : Headphones;

  return (
    <div className={styles.stageScroll} data-testid="room-voice-stage">
      <section className={styles.stage} data-testid="voice-channel-view" aria-label="Ses kanalı">
        <span className={styles.badge} aria-hidden>
          <BadgeIcon />
        </span>
        <h2 className={styles.stageTitle}>{channel === null ? "Ses bağlantısı kapalı" : `# ${channel.name}`}</h2>
        {subtitle === null ? null : <p className={styles.stageSubtitle}>{subtitle}</p>}
        {!live && facts.channels.length > 1 ? (
          <div className={styles.chips} role="group" aria-label="Kanallar">
            {facts.channels.map((item) => (
              <CorvantaButton key={item.id} variant={item.id === channel?.id ? "filled" : "tonal"} onPress={() => client.commands.selectChannel(item.id)} testId={`voice-chip-${item.id}`}>
                {item.name}
              </CorvantaButton>
            ))}
          </div>
        ) : null}
        {!live && channel !== null && facts.canJoinVoice ? (
          <CorvantaButton
            variant="filled"
            icon={Headphones}
            isDisabled={facts.joiningVoice}
            onPress={() => void client.voice.joinVoice(channel.id)}
            testId="voice-preview-join"
          >
            {facts.joiningVoice ? "Bağlanıyor…" : `# ${channel.name} kanalına katıl`}
          </CorvantaButton>
        ) : null}
        {facts.joinedAtMs === null ? null : (
          <span className={styles.duration}>
            <Timer aria-hidden />
            <VoiceSessionDuration startedAtMs={facts.joinedAtMs} />
          </span>
        )}
        {offerSoundStage || offerListening ? (
          <div className={styles.activities}>
            {offerSoundStage ? (
              <CorvantaButton variant="tonal" icon={Waves} onPress={onSoundStage}>
                Ses Sahnesi
              </CorvantaButton>
            ) : null}
            {offerListening ? (
              <CorvantaButton variant="tonal" icon={Music} onPress={onListening} testId="voice-listening">
                {facts.listeningActive ? "Ortak Dinleme • Aktif" : "Ortak Dinleme"}
              </CorvantaButton>
            ) : null}
          </div>
        ) : null}
        {facts.health && facts.inVoice ? <VoiceHealthCard client={client} /> : null}
        <RoomMediaPanels client={client} />
        {facts.tournamentVoice !== null ? (
          <TournamentMemberSections client={client} channel={facts.tournamentVoice} />
        ) : shown.memberIds.length === 0 ? (
          <p className={styles.empty}>Ses kanalında kimse yok.</p>
        ) : (
          <ul className={styles.cards} data-narrow={narrow}>
            {shown.memberIds.map((id) => (
              <VoiceMemberCard key={id} client={client} memberId={id} live={live} compact={narrow} onMenu={openMenu} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Runs as a selector on the client's state, so it must stay free of side effects. The object is
 * new on each call, but `channels` and `tournamentVoice` are the state's own references, which
 * lets sameFields find them equal while the state keeps them.
 */
function stageFacts(state: Parameters<typeof voiceStageShown>[0]): StageFacts {
  // The search covers only the current room's channels. Voice running in another room is therefore
  // normally not found, which leaves tournamentVoice null and makes the stage draw member cards
  // instead of tournament sections.
  const voice = state.voiceChannelId === null ? null : (state.channels.find((item) => item.id === state.voiceChannelId) ?? null);
  // With no own member entry the sound stage counts as allowed; only an entry that denies it hides
  // the button.
  const own = state.currentRoomMember;
  return {
    channels: state.channels,
    inVoice: state.voiceChannelId !== null,
    canJoinVoice: state.canJoinVoice,
    joiningVoice: state.joiningVoice,
    joinedAtMs: state.voiceJoinedAtMs,
    tournamentVoice: voice?.kind === "tournament" ? voice : null,
    soundStageAllowed: own === null || own.soundStageAllowed,
    health: state.voiceHealthEnabled,
    listeningActive: listeningFacts(state.channelListening).videoId !== "",
  };
}

function sameShown(a: VoiceStageShown, b: VoiceStageShown): boolean {
  // Of the channel only id and name are compared, because the stage draws nothing else from
  // `shown.channel`. A further field drawn from it has to be added here, or its change alone would
  // count as no change. Two null channels are equal, since both sides read undefined; null against
  // a real channel differs by id.
  return a.live === b.live && a.channel?.id === b.channel?.id && a.channel?.name === b.channel?.name && sameItems(a.memberIds, b.memberIds);
}

interface VoiceMemberCardProps {
  client: CorvantaClient;
  memberId: string;
  /**
   * Picks the roster for the lookup: voiceUsers when true, users when false. It must be the value
   * the stage's ids were made with, or the id may not be found and the card disappears.
   */
  live: boolean;
  compact: boolean;
  onMenu: (id: string) => void;
}

/**
 * One member's card. It follows the level meter by itself and reads the client's latest state on
 * each round, so speaking changes redraw the cards and nothing around them.
 */
export const VoiceMemberCard = memo(function VoiceMemberCard({ client, memberId, live, compact, onMenu }: VoiceMemberCardProps) {
  // Called for the redraw alone; its result is dropped. The speaking mark on my own card depends
  // on the microphone level, so it has to be worked out again as the meter moves.
  useLevelCounter(client);
  // Every field of the facts is a string or a boolean, so comparing field by field is enough to
  // see whether the card changed. The inline selector takes the current memberId and `live` from
  // the props.
  const facts = useClientState(client, (state) => voiceCardFacts(state, memberId, live), sameFields);
  const { longPressProps } = useLongPress({ onLongPress: () => onMenu(memberId), accessibilityDescription: "Üye menüsü için basılı tut" });
  // A card can redraw before the stage has dropped the id of a member who left; it then draws
  // nothing. The return stands below the hooks because React needs the same hooks to run on every
  // drawing.
  if (!facts.found) return null;
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over the member menu.
    event.preventDefault();
    onMenu(memberId);
  };
  // The mark's style further down tests muted before speaking. The two don't compete, since
  // isSpeaking already answers false for a visibly muted member.
  const MicIcon = facts.muted ? MicOff : Mic;
  return (
    <li
      {...longPressProps}
      className={styles.card}
      data-testid={`voice-card-${memberId}`}
      data-compact={compact}
      data-speaking={facts.speaking}
      data-muted={facts.muted}
      data-deafened={facts.deafened}
      aria-label={facts.name}
      onContextMenu={onContextMenu}
    >
      <UserAvatar name={facts.name} colour={facts.avatarColor} picture={facts.avatarImage} size={compact ? 46 : 58} />
      <span className={styles.cardName} style={{ color: argbToCss(_color(facts.nameColor)) }}>
        <UserName name={facts.name} />
      </span>
      <span className={styles.marks}>
        {facts.playingSound ? (
          <span className={styles.soundMark} data-testid="voice-mark-sound">
            <AudioLines aria-hidden />
            {compact ? null : "Ses oynatıyor"}
          </span>
        ) : null}
        <MicIcon className={facts.muted ? styles.markOff : facts.speaking ? styles.markOn : styles.markIdle} aria-label={facts.muted ? "Mikrofon kapalı" : "Mikrofon"} data-testid="voice-mark-mic" />
        {facts.deafened ? <HeadphoneOff className={styles.markOff} aria-label="Tüm sesler kapalı" data-testid="voice-mark-deafened" /> : null}
      </span>
      <CardMediaMarks client={client} memberId={memberId} compact={compact} />
      {compact ? null : <span className={styles.cardStatus}>{voiceCardStatus(facts)}</span>}
    </li>
  );
});

/** The quality read-out of my voice connection: four tiles and the route line. */
function VoiceHealthCard({ client }: { client: CorvantaClient }) {
  // Subscribing here, and not in the stage, keeps changing quality figures from redrawing the
  // member cards. The finished texts are compared, so changes lost in rounding cause no redraw: a
  // round trip going from 41.6 to 42.4 reads "42 ms" both times.
  const texts = useClientState(client, voiceHealthTexts, sameFields);
  // The labels also serve as React keys, so each must stay unique. The values arrive with their
  // units; a loss of 1.5 is already "%1.5", with the sign in front as in Turkish.
  const tiles = [
    { label: "Gecikme", value: texts.rtt, icon: Gauge },
    { label: "Jitter", value: texts.jitter, icon: Activity },
    { label: "Kayıp", value: texts.loss, icon: Waves },
    { label: "Ses", value: texts.bitrate, icon: AudioLines },
  ];
  return (
    <section className={styles.health} aria-label="Ses Sağlığı" data-testid="voice-health">
      <h3 className={styles.healthTitle}>Ses Sağlığı</h3>
      <div className={styles.tiles}>
        {tiles.map(({ label, value, icon: Icon }) => (
          <div key={label} className={styles.tile}>
            <Icon aria-hidden />
            <span className={styles.tileValue}>{value}</span>
            <span className={styles.tileLabel}>{label}</span>
          </div>
        ))}
      </div>
      <p className={styles.healthLine}>{texts.line}</p>
    </section>
  );
}
