import { useEffect } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { lookColours } from "../widgets/electric_trial_theme";
import { GlassCard, UserName } from "../widgets/glass";
import { useHostedDialog } from "../widgets/glass/hosted_dialog";
import { useViewPlace } from "../widgets/view_place";
import { useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";

/**
 * The layer over the app while an opened profile link waits for an answer, a dialog of the host.
 * Until the full panel is built it looks the user up and tells what it found; "Kapat" (or the
 * back action) forgets the link.
 */
export function ProfileLinkPanel({ client, username }: { client: CorvantaClient; username: string }) {
  const place = useViewPlace();
  useEffect(() => {
    client.commands.lookupProfileLink();
  }, [client, username]);
  useHostedDialog(place, username, () => <ProfileLinkCard client={client} username={username} />, {
    barrierDismissible: false,
    barrierColor: lookColours.inviteBarrier,
    label: `@${username}`,
    onDismissed: () => client.commands.clearPendingProfile(),
  });
  return null;
}

function ProfileLinkCard({ client, username }: { client: CorvantaClient; username: string }) {
  const { searched, user } = useClientState(client, (state) => state.profileLink);
  const line = !searched ? `@${username} aranıyor…` : user === null ? `@${username} bulunamadı.` : `@${user.username}`;
  return (
    <div className={styles.cardFrame}>
      <GlassCard tone="accent" className={styles.card} testId="profile-link-panel">
        {user !== null ? (
          <Heading slot="title" className={styles.heading}>
            <UserName name={user.name} />
          </Heading>
        ) : null}
        <p className={styles.muted}>{line}</p>
        <CorvantaButton variant="outlined" onPress={() => client.commands.clearPendingProfile()}>
          Kapat
        </CorvantaButton>
      </GlassCard>
    </div>
  );
}
