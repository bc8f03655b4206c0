import { Headphones, LogOut } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { UserName } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { sameFields, useClientState } from "../client_hooks";
import { voiceChannelFor } from "./voice_rules";
import styles from "../stand_in.module.css";

/** The voice stage: who is in the selected channel's voice. */
export function RoomVoiceView({ client }: { client: CorvantaClient }) {
  const names = useClientState(
    client,
    (state) => {
      const channelId = state.voiceChannelId ?? state.selectedChannelId;
      return state.users.filter((user) => channelId !== null && voiceChannelFor(state, user) === channelId).map((user) => user.name);
    },
    sameNames,
  );
  return (
    <ul className={styles.list} aria-label="Sestekiler" data-testid="room-voice-stage">
      {names.map((name, index) => (
        <li key={`${index}-${name}`} className={styles.row}>
          <UserName name={name} className={styles.rowText} />
        </li>
      ))}
    </ul>
  );
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/** The voice control bar: joining the selected channel's voice and leaving it, and the status line. */
export function RoomVoiceControls({ client }: { client: CorvantaClient }) {
  const { selected, inVoice, status, canJoin } = useClientState(
    client,
    (state) => {
      const inVoice = state.voiceChannelId !== null;
      return { selected: state.selectedChannelId, inVoice, status: inVoice ? state.voiceStatus : state.status, canJoin: state.canJoinVoice };
    },
    sameFields,
  );
  return (
    <div className={styles.column} data-testid="room-voice-controls">
      <div className={styles.actions}>
        {inVoice ? (
          <CorvantaButton variant="outlined" icon={LogOut} onPress={() => void client.voice.leaveVoice()}>
            Sesten ayrıl
          </CorvantaButton>
        ) : (
          <CorvantaButton
            variant="tonal"
            icon={Headphones}
            isDisabled={selected === null || !canJoin}
            onPress={() => selected !== null && void client.voice.joinVoice(selected)}
          >
            Sese katıl
          </CorvantaButton>
        )}
      </div>
      <p className={styles.status} role="status" data-testid="status-line">
        {status}
      </p>
    </div>
  );
}
