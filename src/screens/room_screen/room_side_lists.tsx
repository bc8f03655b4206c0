/*
 * Lists all users in the client's state by name, in the order held there, with a close button
 * above and the offline ones in a muted style.
 */
import { X } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { UserName } from "../../widgets/glass";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useClientState } from "../client_hooks";
import styles from "../stand_in.module.css";

/** The members panel: the room's members; `onClose` closes the panel that holds it. */
export function RoomMembersPanel({ client, onClose }: { client: CorvantaClient; onClose: () => void }) {
  // Follows the user list alone; whether the panel is open is the caller's state, which the button
  // can change only through `onClose`.
  const users = useClientState(client, (state) => state.users);
  return (
    <div className={styles.column}>
      <div className={styles.actions}>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={onClose} testId="members-panel-close" />
      </div>
      <ul className={styles.list} aria-label="Üyeler">
        {users.map((user) => (
          <li key={user.id} className={styles.row}>
            <UserName name={user.name} className={user.online ? styles.rowText : styles.muted} />
          </li>
        ))}
      </ul>
    </div>
  );
}
