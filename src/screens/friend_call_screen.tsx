import { PhoneOff } from "lucide-react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { UserName } from "../widgets/glass";
import { sameFields, useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";

/**
 * The one-to-one call's screen over the app while a call runs. Until the full call screen is
 * built it shows the peer, the call's status and the end button.
 */
export function FriendCallScreen({ client }: { client: CorvantaClient }) {
  const { peer, line } = useClientState(
    client,
    (state) => ({ peer: state.activeCallPeer, line: state.callConnected ? "Özel görüşme bağlı" : state.callStatus }),
    sameFields,
  );
  return (
    <section className={`${styles.callScreen} ${styles.centre}`} aria-label="Görüşmede" data-testid="friend-call-screen">
      <div className={styles.column}>
        <Heading level={1} className={styles.heading}>
          <UserName name={peer?.name ?? ""} />
        </Heading>
        <p className={styles.muted}>{line}</p>
        <CorvantaButton variant="filled" icon={PhoneOff} onPress={() => void client.commands.endFriendCall()}>
          Görüşmeyi bitir
        </CorvantaButton>
      </div>
    </section>
  );
}
