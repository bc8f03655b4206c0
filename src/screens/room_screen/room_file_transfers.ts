import { IncomingFileOfferQueue, LiveFileTransferEvent, LiveFileTransferStage, type LiveFileOffer } from "../../models/corvanta_models";
import type { ClipboardMediaItem } from "../../services/clipboard_media_service";
import type { CorvantaClient } from "../../services/corvanta_client";
import { errorText } from "../../base/error_text";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import type { ViewPlace } from "../../widgets/overlay_host";

/** The prefix of the notice when an incoming file offer cannot be shown. */
export const OFFER_FAILED_PREFIX = "Dosya isteği açılamadı: ";

/**
 * The room page's side of live file transfers: incoming offers are prompted one at a time on
 * the page's queue. The prompts, the transfer cards and dropped files are drawn by the page's
 * file-sharing views; until they are built, an offer stays pending in the client.
 */
export class RoomFileTransfers {
  readonly offers = new IncomingFileOfferQueue();

  constructor(
    private readonly client: CorvantaClient,
    private readonly place: () => ViewPlace,
  ) {}

  /** Every event of the client's transfers; a new offer is queued. */
  dispatch(event: LiveFileTransferEvent): void {
    if (event.stage === LiveFileTransferStage.offered && event.offer !== null) this.queueOffer(event);
  }

  /** Offers that arrived while the page was not shown, in the client's order. */
  replayPendingOffers(): void {
    for (const offer of this.client.fileTransfer.pendingLiveFileOffers) this.queueOffer(offeredEvent(offer));
  }

  /** Files dropped on the app while the page is shown. */
  handleDroppedMediaItems(items: readonly ClipboardMediaItem[]): void {
    void items;
  }

  /** The job of one incoming offer; it runs only while the offer is still pending. */
  async handleOffer(event: LiveFileTransferEvent): Promise<void> {
    const offer = event.offer;
    if (offer === null || !this.isPending(offer)) return;
    await Promise.resolve();
  }

  private queueOffer(event: LiveFileTransferEvent): void {
    void this.offers.add(
      () => this.handleOffer(event),
      (error) => {
        const place = this.place();
        if (place.isShown()) showCorvantaSnackBar(place, OFFER_FAILED_PREFIX + errorText(error));
      },
    );
  }

  private isPending(offer: LiveFileOffer): boolean {
    return this.client.fileTransfer.pendingLiveFileOffers.some((pending) => pending.transferId === offer.transferId);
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
