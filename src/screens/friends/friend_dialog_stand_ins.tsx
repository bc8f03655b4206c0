/*
 * The add-friend dialog and the question before an unblock, in their plainest form until the
 * home's own dialogs take their place.
 */
import { UserPlus } from "lucide-react";
import { useState } from "react";
import { useTextField } from "./use_text_field";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { ViewPlace } from "../../widgets/overlay_host";

/** Asks before unblocking; true when the user confirmed and the unblock was sent. */
export async function confirmUnblock(place: ViewPlace, client: CorvantaClient, userId: string, name: string): Promise<boolean> {
  // The buttons close the dialog with false or true, and that value is what the await yields.
  const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      title="Engel kaldırılsın mı?"
      testId="unblock-confirm-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" testId="unblock-confirm" onPress={() => dialog.close(true)}>
            Engeli kaldır
          </CorvantaButton>
        </>
      }
    >
      <p>{`${name} yeniden sana mesaj gönderebilir ve arayabilir.`}</p>
    </CorvantaAlertDialog>
  ));
  // Compared strictly with true, so closing the dialog without choosing a button counts as a
  // refusal, just as "Vazgeç" does.
  if (yes !== true) return false;
  // The second argument is the wanted state: false lifts the block, while the profile dialog's
  // "Engelle" passes true to the same command.
  client.commands.setUserBlocked(userId, false);
  // Means that the command was issued after a yes; no answer to it is awaited here.
  return true;
}

/** Sends a friend request to an exact user name. */
export async function showAddFriendDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  // Completes when the dialog closes and carries no result. Requests are sent from inside the
  // dialog, so the caller cannot tell whether one went out.
  await showCorvantaDialog<void>(place, (dialog) => <AddFriendStandIn client={client} close={() => dialog.close()} />);
}

/**
 * Sending does not close the dialog; only the close callback does. The user can therefore read the
 * answer and correct the name.
 */
function AddFriendStandIn({ client, close }: { client: CorvantaClient; close: () => void }) {
  const name = useTextField();
  // Null means no error text under the field.
  const [error, setError] = useState<string | null>(null);
  // Used by both the button and the field's submit. The answer replaces the previous error, so a
  // null answer wipes an older message.
  const send = () => void client.commands.sendFriendRequest(name.text).then((answer) => setError(answer));
  return (
    <CorvantaAlertDialog
      icon={UserPlus}
      title="Arkadaş ekle"
      testId="add-friend-dialog"
      actions={
        <>
          <CorvantaButton onPress={close}>İptal</CorvantaButton>
          <CorvantaButton variant="filled" testId="add-friend-send" onPress={send}>
            İstek gönder
          </CorvantaButton>
        </>
      }
    >
      <CorvantaTextField controller={name} decoration={{ label: "Kullanıcı adı", errorText: error }} autofocus onSubmitted={send} testId="add-friend-username" />
    </CorvantaAlertDialog>
  );
}
