import { Trash2 } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";

/**
 * Deleting a chat removes the history on both sides for good, so it asks first; only "Sil",
 * with the view still shown, empties the conversation and asks the server to delete it.
 */
export async function confirmClearFriendChat(place: ViewPlace, client: CorvantaClient, friend: { userId: string; name: string }): Promise<void> {
  const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={Trash2}
      title="Sohbet silinsin mi?"
      testId="friend-clear-chat-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" testId="friend-clear-chat-confirm" onPress={() => dialog.close(true)}>
            Sil
          </CorvantaButton>
        </>
      }
    >
      <p>{`${friend.name} ile olan tüm mesajlar iki taraf için de silinir. Bu işlem geri alınamaz.`}</p>
    </CorvantaAlertDialog>
  ));
  if (yes === true && place.isShown()) client.commands.clearFriendChat(friend.userId);
}
