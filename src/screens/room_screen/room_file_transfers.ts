import { CircleAlert, CircleCheck } from "lucide-react";
import { LiveFileTransferEvent, LiveFileTransferStage, type LiveFileOffer } from "../../models/corvanta_models";
import type { ClipboardMediaItem } from "../../services/clipboard_media_service";
import type { CorvantaClient } from "../../services/corvanta_client";
import { ReceivedFileDownloads } from "../../services/received_file_downloads";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import type { SnackBarIcon, ViewPlace } from "../../widgets/overlay_host";
import { showFileOfferPrompt } from "../home_screen/file_transfers/file_offer_prompt";
import { completedWithPath } from "../home_screen/file_transfers/file_transfer_texts";
import { HomeFileTransfersController } from "../home_screen/file_transfers/file_transfers_controller";
import { handleDroppedMediaItems } from "./channel_file_sharing";

export { OFFER_FAILED_PREFIX } from "../home_screen/file_transfers/file_transfer_texts";

const DONE_ICON: SnackBarIcon = { icon: CircleCheck, tone: "success" };
const ERROR_ICON: SnackBarIcon = { icon: CircleAlert, tone: "error" };

/**
 * The room page's side of live file transfers: the transfer cards (the latest event of each
 * transfer, in the order they first appeared), the incoming offers prompted one at a time, the
 * snack bars at a transfer's end, and the files dropped on the app. It lives as long as the page.
 */
export class RoomFileTransfers {
  readonly cards: HomeFileTransfersController;

  constructor(
    private readonly client: CorvantaClient,
    private readonly place: () => ViewPlace,
  ) {
    const shown = () => place().isShown();
    this.cards = new HomeFileTransfersController(
      {
        port: client.fileTransfer,
        destination: (fileName) => ReceivedFileDownloads.destination(fileName, client.platform),
        timers: client.platform.timers,
      },
      {
        confirmOffer: (offer) => showFileOfferPrompt(place(), offer),
        toast: (text, tone) => {
          if (shown()) showCorvantaSnackBar(place(), text, tone === "done" ? { icon: DONE_ICON } : {});
        },
        snackBar: (text) => {
          if (shown()) showCorvantaSnackBar(place(), text);
        },
        // A received file that was saved keeps its card and needs no notice.
        ended: (event) => {
          if (shown() && !completedWithPath(event)) {
            showCorvantaSnackBar(place(), event.message, { icon: event.stage === LiveFileTransferStage.completed ? DONE_ICON : ERROR_ICON });
          }
        },
      },
      false,
    );
  }

  /** Listens to the client's transfer events and prompts the offers that came before the page was shown. */
  start(): void {
    this.cards.start();
  }

  dispose(): void {
    this.cards.dispose();
  }

  /** Files dropped on the app while the page is shown. */
  handleDroppedMediaItems(items: readonly ClipboardMediaItem[]): void {
    void handleDroppedMediaItems({ place: this.place(), client: this.client }, items);
  }
}

/** The offered event a view builds from a pending offer: nothing received, no message, not stored. */
export function offeredEvent(offer: LiveFileOffer): LiveFileTransferEvent {
  return new LiveFileTransferEvent({
    transferId: offer.transferId,
    stage: LiveFileTransferStage.offered,
    fileName: offer.fileName,
    peerName: offer.fromName,
    received: 0,
    total: offer.size,
    message: "",
    stored: false,
    offer,
  });
}
