import { useEffect } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/corvanta_buttons";
import { UserName, displayNameText } from "../widgets/glass";
import { usePortalLook } from "../widgets/look_scope";
import { useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";

/**
 * The layer over the app while an opened profile link waits for an answer. Until the full panel
 * is built it looks the user up and tells what it found; "Kapat" forgets the link.
 */
export function ProfileLinkPanel({ client, username }: { client: CorvantaClient; username: string }) {
  useClientState(client);
  const look = usePortalLook(styles.barrier);
  useEffect(() => {
    client.commands.lookupProfileLink();
  }, [client, username]);
  const { profileLinkSearched: searched, profileLinkUser: user } = client.commands;
  const line = !searched ? `@${username} aranıyor…` : user === null ? `@${username} bulunamadı.` : `@${user.username}`;
  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled className={look.className} style={look.style}>
      <Modal>
        <Dialog className={styles.card} aria-label={user === null ? `@${username}` : displayNameText(user.name)} data-testid="profile-link-panel">
          {user !== null ? (
            <Heading slot="title" className={styles.heading}>
              <UserName name={user.name} />
            </Heading>
          ) : null}
          <p className={styles.muted}>{line}</p>
          <CorvantaButton variant="outlined" onPress={() => client.commands.clearPendingProfile()}>
            Kapat
          </CorvantaButton>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
