import {
  FileBatchResult,
  LiveFileOffer,
  LiveFileTransferEvent,
  LiveFileTransferStage,
} from "../../models/corvanta_models";
import { readText, type JsonMap } from "../../models/json_readers";
import { BroadcastStream } from "../change_notifier";
import { ClientPart } from "../client_part";

export const TRANSFER_FILE_PICKER_CHANNEL = "corvanta/transfer_file_picker";
const MAX_LIVE_FILE_BYTES = 2147483648;

/** One live transfer of this device. */
export interface LiveFileSession {
  readonly transferId: string;
  readonly sender: boolean;
  readonly fileName: string;
  readonly peerName: string;
  readonly size: number;
  /** None until the transfer has prepared it. */
  peerConnection: { setConfiguration(configuration: unknown): void } | null;
  /** Ends the transfer; a receiving session deletes its partial file. */
  dispose(): Promise<void>;
}

/** A file this device shares in a channel (never filled by the phone form). */
export interface PublishedChannelFile {
  readonly shareId: string;
  readonly path: string;
}

/** A file picked for a transfer. */
export interface PickedTransferFile {
  readonly path: string;
}

/** Live file transfers between devices and uploads of stored chat files. */
export class CorvantaClientFileTransfer extends ClientPart {
  readonly _liveFileSessions = new Map<string, LiveFileSession>();
  /** Offers not yet taken up, in arrival order. */
  readonly pendingLiveFileOffers: LiveFileOffer[] = [];
  readonly _publishedChannelFiles = new Map<string, PublishedChannelFile>();
  /** Cancels of running uploads, by upload id; each is called at most once. */
  readonly _uploadCancels = new Map<string, () => void>();
  readonly fileTransferEvents = new BroadcastStream<LiveFileTransferEvent>({ asynchronous: true });

  /** Keeps an incoming offer and announces it to the screens. */
  _receiveLiveFileOffer(message: JsonMap): void {
    const offer = LiveFileOffer.fromJson(message);
    if (offer.transferId === "" || offer.fromClientId === "") return;
    if (offer.size < 1 || offer.size > MAX_LIVE_FILE_BYTES) return;
    const index = this.pendingLiveFileOffers.findIndex((o) => o.transferId === offer.transferId);
    if (index >= 0) this.pendingLiveFileOffers[index] = offer;
    else this.pendingLiveFileOffers.push(offer);
    this._emitFileTransfer(offer.fileName, offer.fromName, LiveFileTransferStage.offered, offer.size, offer.transferId, {
      message: "Canlı dosya aktarımı isteği geldi.",
      offer,
    });
  }

  async _receiveLiveFileOfferResponse(_message: JsonMap): Promise<void> {}

  async _receiveLiveFileSignal(_message: JsonMap): Promise<void> {}

  async _receiveLiveFileCancelled(message: JsonMap): Promise<void> {
    const transferId = readText(message, "transferId");
    const index = this.pendingLiveFileOffers.findIndex((o) => o.transferId === transferId);
    if (index >= 0) this.pendingLiveFileOffers.splice(index, 1);
    const session = this._liveFileSessions.get(transferId);
    if (!session) return;
    this._liveFileSessions.delete(transferId);
    this._emitFileTransfer(session.fileName, session.peerName, LiveFileTransferStage.cancelled, session.size, transferId, {
      message: "Karşı taraf aktarımı iptal etti.",
    });
    await session.dispose();
  }

  /** This form serves no channel shares: every download request is cancelled at once. */
  async _receiveChannelFileDownloadRequest(message: JsonMap): Promise<void> {
    this.client._send({ type: "fileTransferCancel", transferId: readText(message, "transferId") });
  }

  _republishActiveChannelFiles(): void {}

  /** Releases picked files that no published share or sending transfer still uses. */
  async releaseUnusedPickedTransferFiles(paths: readonly string[]): Promise<void> {
    const inUse = new Set([...this._publishedChannelFiles.values()].map((f) => f.path));
    const release = paths.filter((p) => !inUse.has(p));
    try {
      await this.client._platform.channels.channel(TRANSFER_FILE_PICKER_CHANNEL).invoke("release", { paths: release });
    } catch {}
  }

  /** Disposes every live session, one fully before the next. */
  async _closeAllFileTransfers(): Promise<void> {
    const sessions = [...this._liveFileSessions.values()];
    this._liveFileSessions.clear();
    for (const session of sessions) {
      try {
        await session.dispose();
      } catch {}
    }
  }

  _emitFileTransfer(
    fileName: string,
    peerName: string,
    stage: LiveFileTransferStage,
    total: number,
    transferId: string,
    options: { message?: string; received?: number; savedPath?: string | null; stored?: boolean; offer?: LiveFileOffer | null } = {},
  ): void {
    if (this.fileTransferEvents.isClosed) return;
    this.fileTransferEvents.add(
      new LiveFileTransferEvent({
        transferId,
        stage,
        fileName,
        peerName,
        total,
        received: options.received ?? 0,
        offer: options.offer ?? null,
        savedPath: options.savedPath ?? null,
        message: options.message ?? "",
        stored: options.stored ?? false,
      }),
    );
  }

  /** Runs the action on each picked file in turn and reports which ones failed. */
  async processTransferFiles(
    files: readonly PickedTransferFile[],
    action: (file: PickedTransferFile) => Promise<void>,
  ): Promise<FileBatchResult> {
    let startedCount = 0;
    const failures: string[] = [];
    for (const file of files) {
      try {
        await action(file);
        startedCount += 1;
      } catch (error) {
        const name = file.path.split("/").pop() ?? file.path;
        failures.push(`${name}: ${errorText(error)}`);
      }
    }
    return new FileBatchResult({ startedCount, failures });
  }
}

function errorText(error: unknown): string {
  return String(error);
}
