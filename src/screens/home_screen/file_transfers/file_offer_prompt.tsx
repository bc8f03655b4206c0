/* The prompt of an incoming live file offer, with the received-file warning. */
import { Download, Inbox } from "lucide-react";
import type { LiveFileOffer } from "../../../models/corvanta_models";
import { RECEIVED_FILE_WARNING } from "../../../widgets/chat/stored_chat_file_card";
import { CorvantaButton } from "../../../widgets/glass/corvanta_buttons";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../../widgets/glass";
import type { ViewPlace } from "../../../widgets/overlay_host";
import { OFFER_PROMPT_TITLE_SUFFIX, _formatFileBytes } from "./file_transfer_texts";
import styles from "./file_transfer_card.module.css";

/** Asks whether to take the offered file; true only for "Onayla ve indir". A tap outside does not close it. */
export async function showFileOfferPrompt(place: ViewPlace, offer: LiveFileOffer): Promise<boolean> {
  const answer = await showCorvantaDialog<boolean>(
    place,
    (dialog) => (
      <CorvantaAlertDialog
        icon={Inbox}
        title={`${offer.fromName}${OFFER_PROMPT_TITLE_SUFFIX}`}
        testId="file-offer-prompt"
        actions={
          <>
            <CorvantaButton onPress={() => dialog.close(false)}>Reddet</CorvantaButton>
            <CorvantaButton variant="filled" icon={Download} onPress={() => dialog.close(true)}>
              Onayla ve indir
            </CorvantaButton>
          </>
        }
      >
        <div className={styles.offer}>
          <p className={styles.offerName}>{offer.fileName}</p>
          <p className={styles.offerSize}>{_formatFileBytes(offer.size)}</p>
          <p className={styles.offerWarning}>{RECEIVED_FILE_WARNING}</p>
        </div>
      </CorvantaAlertDialog>
    ),
    { barrierDismissible: false },
  );
  return answer === true;
}
