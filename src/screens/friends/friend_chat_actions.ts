/** What the friend chat card does beyond drawing: sending, picking files for a friend, clearing a chat. */
import { CircleAlert, Upload } from "lucide-react";
import { errorText } from "../../base/error_text";
import type { FriendInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { pickTransferFiles, type PickedTransferFile } from "../../services/transfer_file_picker";
import { showCorvantaToast } from "../../widgets/corvanta_toast";
import type { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { ViewPlace } from "../../widgets/overlay_host";

/** Follows every batch summary: how long the server keeps the files and how many may be active. */
export const STORED_BATCH_NOTE = " Dosyalar 24 saat saklanacak; en fazla 3 etkin dosya.";

/**
 * Sends the composer's text, exactly as it stands, to the selected friend. The composer is
 * cleared only when the client took the message, the view is still shown, the same friend is
 * still selected and the composer still holds exactly the text that was sent.
 */
export async function sendFriendComposer(place: ViewPlace, client: CorvantaClient, composer: TextFieldController): Promise<void> {
  const text = composer.text;
  const friendId = client.state.selectedFriendId;
  const taken = await client.commands.sendFriendMessage(text);
  if (taken && place.isShown() && client.state.selectedFriendId === friendId && composer.text === text) composer.text = "";
}

/**
 * Picks files and uploads each, one after another, as a stored chat file for the friend; a toast
 * sums the batch up. A cancelled picker starts nothing and shows nothing. The picker's copies
 * that no transfer uses are released in every case.
 */
export async function pickAndOfferFriendFile(place: ViewPlace, client: CorvantaClient, friend: FriendInfo): Promise<void> {
  let picked: PickedTransferFile[] = [];
  try {
    picked = await pickTransferFiles();
    if (picked.length > 0 && place.isShown()) {
      const result = await client.fileTransfer.processTransferFiles(picked, (file) =>
        client.fileTransfer.uploadStoredChatFile(file.path, { recipientId: friend.userId }),
      );
      if (place.isShown()) showCorvantaToast(place, `${result.summary}${STORED_BATCH_NOTE}`, Upload);
    }
  } catch (error) {
    if (place.isShown()) showCorvantaToast(place, errorText(error), CircleAlert);
  } finally {
    await client.fileTransfer.releaseUnusedPickedTransferFiles(picked.map((file) => file.path));
  }
}
