import type { CorvantaClient } from "../services/corvanta_client";
import { sameItems, useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";

/**
 * The desktop overlay window's list of the voice channel's members. Until the overlay is built
 * it lists the names of those in the user's voice channel.
 */
export function OverlayPanel({ client }: { client: CorvantaClient }) {
  const members = useClientState(
    client,
    (state) => (state.voiceChannelId === null ? [] : state.users.filter((user) => user.channelId === state.voiceChannelId)),
    sameItems,
  );
  return (
    <main className={styles.page} data-testid="overlay-panel">
      <ul className={styles.list}>
        {members.map((member) => (
          <li key={member.id} className={styles.row}>
            <span className={styles.rowText}>{member.name}</span>
          </li>
        ))}
      </ul>
    </main>
  );
}
