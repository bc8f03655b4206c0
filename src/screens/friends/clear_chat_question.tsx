import { Trash2 } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";

/**
 * Deleting a chat removes the history on both sides for good, so it asks first; only "Sil",
 * with the view still shown, empties the conversation and asks the server to delete it. The
 * title and the test ids may be the caller's.
 */
export async function confirmClearFriendChat(
  place: ViewPlace,
  client: Pick<CorvantaClient, "commands">,
  friend: { userId: string; name: string },
  options: { title?: string; testId?: string } = {},
): Promise<void> {
  const { title = "Sohbet silinsin mi?", testId = "friend-clear-chat" } = options;
  const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={Trash2}
      title={title}
      testId={`${testId}-dialog`}
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" testId={`${testId}-confirm`} onPress={() => dialog.close(true)}>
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
