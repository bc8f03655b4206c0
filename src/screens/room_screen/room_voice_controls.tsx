import { AudioLines, Camera, CameraOff, Eye, EyeOff, Headphones, Mic, MicOff, PhoneOff, VolumeX } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { SpinnerIcon } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useDisplaySize } from "../../widgets/look_scope";
import { MobileAudioRouteButton } from "../../widgets/mobile_audio_route_button";
import { sameFields, useClientState } from "../client_hooks";
import { VoiceSessionDuration } from "./tournament_views";
import { voiceBarLayout } from "./voice_bar_layout";
import styles from "./room_voice_controls.module.css";

export interface RoomVoiceControlsProps {
  client: CorvantaClient;
  /** Switches my camera on or off. */
  onToggleCamera: () => void;
}

/**
 * All fields are strings, numbers, booleans or null. `barFacts` returns a new object each time,
 * and `sameFields` can tell that nothing changed only while the values compare by themselves; a
 * nested object here would defeat that.
 */
interface BarFacts {
  readonly inVoice: boolean;
  readonly canJoinVoice: boolean;
  readonly joiningVoice: boolean;
  /**
   * Null when no channel is selected, which disables the join button.
   */
  readonly selectedChannelId: string | null;
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly cameraEnabled: boolean;
  /** Whether the invisible-in-voice toggle is offered, and its current value. */
  readonly invisibleOffered: boolean;
  readonly invisibleInVoice: boolean;
  readonly voiceStatus: string;
  readonly joinedAtMs: number | null;
  /**
   * The finished text and not a channel id, so renaming my voice channel changes the facts and
   * redraws the bar.
   */
  readonly place: string;
}

/**
 * Offering the invisible toggle needs `state.invisible` and, besides, either the right to manage
 * the room or the member's own permission. With `invisible` true, no managing right and no current
 * member, `own?.invisibleVoiceAllowed` is undefined and the toggle is not offered.
 */
function barFacts(state: CorvantaState): BarFacts {
  const own = state.currentRoomMember;
  // Any voice channel counts, including one in another room, so the bar still lets me leave that
  // connection.
  const inVoice = state.voiceChannelId !== null;
  return {
    inVoice,
    canJoinVoice: state.canJoinVoice,
    joiningVoice: state.joiningVoice,
    selectedChannelId: state.selectedChannelId,
    muted: state.muted,
    deafened: state.deafened,
    cameraEnabled: state.cameraEnabled,
    invisibleOffered: state.invisible && (state.canManageRoom || own?.invisibleVoiceAllowed === true),
    invisibleInVoice: own?.invisibleVoiceEnabled ?? false,
    voiceStatus: state.voiceStatus,
    joinedAtMs: state.voiceJoinedAtMs,
    place: voicePlaceLine(state),
  };
}

/** The status block's grey line: my voice channel, voice in another room, or none. */
export function voicePlaceLine(state: CorvantaState): string {
  // Searches the channels in the state; a voice channel of another room is not found here and
  // falls through to the next case.
  const channel = state.channels.find((item) => item.id === state.voiceChannelId);
  if (channel !== undefined) return `# ${channel.name}`;
  // A null or empty room name is replaced by the general wording: "" gives "Diğer oda · Ses
  // bağlantısı açık".
  if (state.voiceChannelId !== null) return `${state.voiceRoomName === null || state.voiceRoomName === "" ? "Diğer oda" : state.voiceRoomName} · Ses bağlantısı açık`;
  return "Ses kanalında değilsin";
}

/**
 * The voice control bar: the status block, joining or leaving, and the audio route, microphone,
 * deafen, camera and invisible-in-voice controls, laid out by the width it has. Nothing at all
 * when I am out of voice and may not join.
 */
export function RoomVoiceControls({ client, onToggleCamera }: RoomVoiceControlsProps) {
  const facts = useClientState(client, barFacts, sameFields);
  const { width, height } = useDisplaySize();
  const { inVoice } = facts;
  // Being in voice is enough to show the bar, even when joining is not permitted, because the way
  // to leave is on it. The empty element keeps the test id.
  if (!inVoice && !facts.canJoinVoice) return <div className={styles.none} data-testid="room-voice-controls" />;

  const controls = [
    <MobileAudioRouteButton key="route" client={client} enabled={inVoice} compact />,
    <CorvantaIconButton
      key="mic"
      icon={facts.muted ? MicOff : Mic}
      tooltip={facts.muted ? "Mikrofonu aç" : "Mikrofonu kapat"}
      onPress={() => client.voice.toggleMute()}
      isDisabled={!inVoice}
      className={inVoice && facts.muted ? styles.off : styles.control}
      testId="voice-bar-mic"
    />,
    <CorvantaIconButton
      key="deafen"
      icon={facts.deafened ? VolumeX : Headphones}
      tooltip={facts.deafened ? "Sesleri aç" : "Tüm sesleri kapat"}
      onPress={() => client.voice.toggleDeafen()}
      isDisabled={!inVoice}
      className={inVoice && facts.deafened ? styles.off : styles.control}
      testId="voice-bar-deafen"
    />,
    <CorvantaIconButton
      key="camera"
      icon={facts.cameraEnabled ? CameraOff : Camera}
      tooltip={facts.cameraEnabled ? "Kamerayı kapat" : "Kamerayı aç"}
      onPress={onToggleCamera}
      isDisabled={!inVoice}
      className={styles.control}
      testId="voice-bar-camera"
    />,
  ];
  if (facts.invisibleOffered) {
    // Unlike the others this one is not disabled out of voice, so the preference can be set before
    // joining. It sends the opposite of the last reported value.
    controls.push(
      <CorvantaIconButton
        key="invisible"
        icon={facts.invisibleInVoice ? EyeOff : Eye}
        tooltip={facts.invisibleInVoice ? "Seste çevrimiçi görün" : "Seste görünmez kal"}
        onPress={() => client.commands.setInvisibleVoicePreference(!facts.invisibleInVoice)}
        className={styles.control}
        testId="voice-bar-invisible"
      />,
    );
  }

  // Must follow the optional push above, since the count is part of the decision: 4 controls
  // normally, 5 with the invisible toggle.
  const layout = voiceBarLayout(width, height, inVoice, controls.length);
  const status = <VoiceStatusBlock facts={facts} />;
  // A function because the narrow and the wide layout need different styles. Disabling it while
  // joining prevents a second join, and the null check in `onPress` also narrows the id to a
  // string for `joinVoice`.
  const join = (compact: boolean) => (
    <CorvantaButton
      variant="filled"
      icon={facts.joiningVoice ? SpinnerIcon : Headphones}
      isDisabled={facts.joiningVoice || facts.selectedChannelId === null}
      onPress={() => facts.selectedChannelId !== null && void client.voice.joinVoice(facts.selectedChannelId)}
      className={compact ? styles.compactJoin : undefined}
      testId="room-join-voice"
    >
      {facts.joiningVoice ? "Bağlanıyor…" : "Sese katıl"}
    </CorvantaButton>
  );
  // The round form for the narrow layouts; the wide one draws a labelled button with the same test
  // id, and only one of the two is ever rendered.
  const leave = (
    <CorvantaIconButton icon={PhoneOff} tooltip="Sesten ayrıl" onPress={() => void client.voice.leaveVoice()} className={styles.leaveRound} testId="voice-bar-leave" />
  );

  // The join layout leaves the controls out. The one-row and two-row forms offer leaving but no
  // joining, so they rely on `voiceBarLayout` choosing them only in voice; the last branch takes
  // any other value and handles both cases.
  return (
    <div className={styles.bar} data-testid="room-voice-controls" data-layout={layout}>
      {layout === "narrow-join" ? (
        <div className={styles.row}>
          {status}
          {join(true)}
        </div>
      ) : layout === "narrow-one-row" ? (
        <div className={styles.row}>
          {status}
          {controls}
          <span className={styles.leaveGap}>{leave}</span>
        </div>
      ) : layout === "narrow-two-rows" ? (
        <>
          <div className={styles.row}>
            {status}
            {leave}
          </div>
          <div className={styles.spread}>{controls}</div>
        </>
      ) : (
        <div className={styles.row}>
          {status}
          {inVoice ? (
            <CorvantaButton variant="danger" icon={PhoneOff} onPress={() => void client.voice.leaveVoice()} testId="voice-bar-leave">
              Sesten ayrıl
            </CorvantaButton>
          ) : (
            join(false)
          )}
          <span className={styles.wideControls}>{controls}</span>
        </div>
      )}
    </div>
  );
}

/**
 * The session's duration needs both being in voice and a known start, so it is left out while
 * `joinedAtMs` is null. The status text and the place line are shown either way.
 */
function VoiceStatusBlock({ facts }: { facts: BarFacts }) {
  const Icon = facts.inVoice ? AudioLines : Headphones;
  return (
    <div className={styles.status}>
      <Icon className={facts.inVoice ? styles.statusOn : styles.statusOff} aria-hidden />
      <div className={styles.statusText}>
        <span className={styles.voiceStatus} role="status" data-testid="status-line">
          {facts.voiceStatus}
        </span>
        {facts.inVoice && facts.joinedAtMs !== null ? <VoiceSessionDuration startedAtMs={facts.joinedAtMs} /> : null}
        <span className={styles.place} data-testid="voice-bar-place">
          {facts.place}
        </span>
      </div>
    </div>
  );
}
