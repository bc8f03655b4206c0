/*
 * The home's side of the file transfers: the cards (one per transfer, the latest event of each,
 * in the order they first appeared), the offer prompts one at a time, the toasts at the end of a
 * transfer, and the 4-second removals of finished cards. Every step after a wait checks that the
 * home is still shown; a prompt already open still carries out the user's answer.
 */
import { errorText } from "../../../base/error_text";
import type { Unsubscribe } from "../../../base/change_notifier";
import { IncomingFileOfferQueue, LiveFileTransferEvent, LiveFileTransferStage, type LiveFileOffer } from "../../../models/corvanta_models";
import type { TimerHandle, TimerSource } from "../../../platform/clock";
import { ViewController } from "../../../widgets/view_controller";
import { COMPLETED_TOAST_SUFFIX, OFFER_FAILED_PREFIX, completedWithPath } from "./file_transfer_texts";

/** A finished card leaves this long after its last event (unless it holds a saved file). */
export const FINISHED_CARD_MS = 4000;

/** What the home uses of the client's file transfers. */
export interface HomeFileTransferPort {
  readonly fileTransferEvents: { listen(onEvent: (event: LiveFileTransferEvent) => void): Unsubscribe };
  readonly pendingLiveFileOffers: readonly LiveFileOffer[];
  acknowledgeLiveFileOffer(transferId: string): void;
  acceptLiveFileOffer(offer: LiveFileOffer, savePath: string): Promise<void>;
  rejectLiveFileOffer(offer: LiveFileOffer): void;
  cancelLiveFileTransfer(transferId: string): Promise<void>;
  openReceivedFile(path: string): Promise<void>;
  showReceivedFileInFolder(path: string): Promise<void>;
}

export type TransferToastTone = "done" | "error";

/** What the home's view shows for the controller. */
export interface HomeFileTransferPresenter {
  /** The offer prompt; true only for "Onayla ve indir". */
  confirmOffer(offer: LiveFileOffer): Promise<boolean>;
  toast(text: string, tone: TransferToastTone): void;
  snackBar(text: string): void;
  /**
   * Tells of a transfer's end; without it, a completed transfer is toasted by its file name and
   * any other end by its message.
   */
  ended?(event: LiveFileTransferEvent): void;
}

export interface HomeFileTransferServices {
  readonly port: HomeFileTransferPort;
  /** Where a received file goes: the chosen path, or null when the user cancelled. */
  destination(fileName: string): Promise<string | null>;
  readonly timers: TimerSource;
}

export interface HomeFileTransfersView {
  /** The latest event of each card, in the order the cards appeared. */
  readonly transfers: readonly LiveFileTransferEvent[];
  /** Raised by one on every change of the cards. */
  readonly transferRevision: number;
}

/** The offered event a pending offer stands for when a home replays it. */
function offeredEvent(offer: LiveFileOffer): LiveFileTransferEvent {
  return new LiveFileTransferEvent({
    transferId: offer.transferId,
    stage: LiveFileTransferStage.offered,
    fileName: offer.fileName,
    peerName: offer.fromName,
    received: 0,
    total: offer.size,
    offer,
    message: "",
    stored: false,
  });
}

export class HomeFileTransfersController extends ViewController<HomeFileTransfersView> {
  /** A map keeps its keys in insertion order, and replacing a value keeps its place. */
  private readonly transfers = new Map<string, LiveFileTransferEvent>();
  private readonly offerQueue = new IncomingFileOfferQueue();
  private readonly removals = new Set<TimerHandle>();
  private unsubscribe: Unsubscribe | null = null;
  private shown = false;
  private disposed = false;

  /** `embedded`: the room view hosts this home and prompts the offers itself. */
  constructor(
    private readonly services: HomeFileTransferServices,
    private readonly presenter: HomeFileTransferPresenter,
    private readonly embedded: boolean,
  ) {
    super({ transfers: [], transferRevision: 0 });
  }

  /**
   * Listens to the client's transfer events; the stand-alone home then queues the offers still
   * pending (in the client's order), which arrived before it was shown.
   */
  start(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    const port = this.services.port;
    this.unsubscribe = port.fileTransferEvents.listen((event) => (this.embedded ? this.observeEmbedded(event) : this.dispatch(event)));
    if (this.embedded) return;
    for (const offer of port.pendingLiveFileOffers) this.queueOffer(offeredEvent(offer));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const removal of this.removals) removal.cancel();
    this.removals.clear();
    this.silence();
  }

  /** The stand-alone home's listener: offers wait their turn, everything else is handled at once. */
  dispatch(event: LiveFileTransferEvent): void {
    if (event.stage === LiveFileTransferStage.offered) this.queueOffer(event);
    else void this.handle(event);
  }

  /** The embedded home's listener: offers are the room view's. */
  observeEmbedded(event: LiveFileTransferEvent): void {
    if (event.stage !== LiveFileTransferStage.offered) void this.handle(event);
  }

  /**
   * An offer is prompted at its turn only while the home is shown and the client still holds
   * it: one that another view took up, or that its sender withdrew, is never prompted.
   */
  private queueOffer(event: LiveFileTransferEvent): void {
    void this.offerQueue.add(
      async () => {
        if (!this.shown) return;
        if (!this.services.port.pendingLiveFileOffers.some((offer) => offer.transferId === event.transferId)) return;
        await this.handle(event);
      },
      (error) => {
        if (this.shown) this.presenter.snackBar(`${OFFER_FAILED_PREFIX}${errorText(error)}`);
      },
    );
  }

  /** Updates the cards, prompts an offer and tells of a transfer's end. */
  async handle(event: LiveFileTransferEvent): Promise<void> {
    if (!this.shown) return;
    if (event.stage !== LiveFileTransferStage.offered) {
      this.transfers.set(event.transferId, event);
      this.changed();
      if (event.stage.isFinal && !completedWithPath(event)) this.removeLater(event.transferId);
    } else if (event.offer !== null) {
      await this.answerOffer(event.offer);
    }
    if (!event.stage.isFinal || !this.shown) return;
    if (this.presenter.ended !== undefined) this.presenter.ended(event);
    else if (event.stage === LiveFileTransferStage.completed) this.presenter.toast(`${event.fileName}${COMPLETED_TOAST_SUFFIX}`, "done");
    else this.presenter.toast(event.message, "error");
  }

  /**
   * Takes the offer off the client's pending list before the user answers, then asks. A save
   * dialog that fails (not a cancel) or an accept that fails answers the offer as refused, so
   * that the sender does not wait for an answer that never comes, and the failure is shown.
   */
  private async answerOffer(offer: LiveFileOffer): Promise<void> {
    const port = this.services.port;
    port.acknowledgeLiveFileOffer(offer.transferId);
    if (!(await this.presenter.confirmOffer(offer))) {
      port.rejectLiveFileOffer(offer);
      return;
    }
    try {
      const path = await this.services.destination(offer.fileName);
      if (path === null) {
        port.rejectLiveFileOffer(offer);
        return;
      }
      await port.acceptLiveFileOffer(offer, path);
    } catch (error) {
      port.rejectLiveFileOffer(offer);
      if (this.shown) this.presenter.toast(errorText(error), "error");
    }
  }

  /** The cross of a running transfer: the cancelled event that follows replaces the card. */
  cancel(transferId: string): void {
    void this.services.port.cancelLiveFileTransfer(transferId).catch((error: unknown) => this.failed(error));
  }

  /** "Kapat": the card goes at once. */
  close(transferId: string): void {
    if (this.transfers.delete(transferId)) this.changed();
  }

  /** "Aç"; the client tells of a file it cannot open in its status line. */
  open(path: string): void {
    void this.services.port.openReceivedFile(path).catch((error: unknown) => this.failed(error, "Dosya açılamadı: "));
  }

  /** "Klasörde Göster"; the client tells of a failure in its status line. */
  showInFolder(path: string): void {
    void this.services.port.showReceivedFileInFolder(path).catch((error: unknown) => this.failed(error, "Klasör gösterilemedi: "));
  }

  private failed(error: unknown, prefix = ""): void {
    if (this.shown) this.presenter.toast(`${prefix}${errorText(error)}`, "error");
  }

  private removeLater(transferId: string): void {
    const removal = this.services.timers.timeout(FINISHED_CARD_MS, () => {
      this.removals.delete(removal);
      if (this.shown) this.close(transferId);
    });
    this.removals.add(removal);
  }

  private changed(): void {
    this.publish({ transfers: [...this.transfers.values()], transferRevision: this.snapshot.transferRevision + 1 });
  }
}
