import {
  FileBatchResult,
  LiveFileOffer,
  LiveFileTransferEvent,
  LiveFileTransferStage,
  type ChannelFileShare,
} from "../../models/corvanta_models";
import { isJsonObject, textOf, trueOnly, type JsonMap } from "../../models/json_readers";
import type { ClientCommand } from "../../protocol/client_commands";
import type { Routes } from "../../protocol/contract";
import { parseCandidate } from "../../protocol/ice_candidate";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import type { DataChannelHandle, DataChannelMessage } from "../../platform/webrtc";
import { BroadcastStream } from "../../base/change_notifier";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { errorText } from "../../base/error_text";
import type { ClientCore, ClientIdentity } from "../client_core";
import {
  LIVE_FILE_BUFFERED_LOW_THRESHOLD,
  LIVE_FILE_CHANNEL_OPTIONS,
  LIVE_FILE_CHANNEL_PREFIX,
  LIVE_FILE_CREDIT_BYTES,
  LIVE_FILE_CREDIT_MS,
  LIVE_FILE_MAX_BINARY_MESSAGE,
  LIVE_FILE_MAX_QUEUED_BYTES,
  LIVE_FILE_MAX_QUEUED_MESSAGES,
  LIVE_FILE_MAX_TEXT_MESSAGE,
  LIVE_FILE_PROGRESS_MS,
  MAX_LIVE_FILE_BYTES,
  liveFileCreditText,
  liveFileMessageSize,
  liveFileTextObject,
  newLiveTransferId,
  readLiveFileCredit,
} from "./file_transfer/live_file_protocol";
import { LiveFileSession } from "./file_transfer/live_file_session";
import type {
  FileTransferSurface,
  PublishedChannelFile,
  StoredFileAccess,
  StoredFileTarget,
} from "./file_transfer/file_transfer_surface";
import { STORED_UPLOAD_PEER, storedFileAccess, uploadStoredChatFile, type UploadReporter } from "./file_transfer/stored_files";
import type { VoiceSurface } from "./voice/voice_surface";
import { processTransferFiles, releasePickedTransferFiles } from "../transfer_file_picker";

export { LiveFileSession } from "./file_transfer/live_file_session";
export type { PublishedChannelFile, StoredFileAccess, StoredFileTarget } from "./file_transfer/file_transfer_surface";

/** What the file transfers use of the other groups. */
export interface FileTransferPeers {
  readonly voice: VoiceSurface;
}

export { TRANSFER_FILE_PICKER_CHANNEL } from "../../platform/file_channels";

const MESSAGE_OFFERED = "Canlı dosya aktarımı isteği geldi.";
const MESSAGE_CONNECTING = "Doğrudan bağlantı kuruluyor.";
const MESSAGE_CONNECTED = "Doğrudan bağlantı kuruldu.";
const MESSAGE_SHARE_CONNECTING = "Paylaşanın bilgisayarına bağlanılıyor.";
const MESSAGE_RECEIVED = "Dosya canlı olarak alındı.";
const MESSAGE_SENT = "Dosya canlı olarak aktarıldı.";
const MESSAGE_CANCELLED = "Dosya aktarımı iptal edildi.";
const MESSAGE_PEER_CANCELLED = "Karşı taraf aktarımı iptal etti.";
const FAILED_PREPARE = "Dosya hazırlanamadı: ";
const FAILED_SHARE_START = "İndirme başlatılamadı: ";
const FAILED_CONNECTION = "Canlı aktarım bağlantısı kesildi.";
const FAILED_LIMITS = "Aktarım alıcı hız sınırını aştı.";
const FAILED_WRITE = "Dosya yazılamadı. Depolama alanını ve dosya erişimini kontrol et.";
const FAILED_SIZE = "Dosya boyutu doğrulanamadı.";
const FAILED_INCOMPLETE = "Dosya eksik aktarıldı.";
const REJECTED_TIMEOUT = "Dosya teklifi zaman aşımına uğradı.";
const REJECTED_OFFLINE = "Kullanıcı şu anda bu odada çevrimiçi değil.";
const REJECTED = "Alıcı dosyayı kabul etmedi.";
const OPEN_UNSUPPORTED = "Bu cihazda dosya açma desteklenmiyor.";
const RECEIVED_FILE_GONE = "Alınan dosya taşınmış veya silinmiş.";

/** Optional parts of a transfer event. */
interface TransferEventDetails {
  message?: string;
  received?: number;
  savedPath?: string | null;
  stored?: boolean;
  offer?: LiveFileOffer | null;
}

async function ignoringErrors(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Closing and clean-up failures change nothing for the transfer.
  }
}

/**
 * Live file transfers between devices (this form only receives them), uploads of stored chat
 * files, and the events the screens turn into prompts and cards.
 *
 * The dispatcher does not wait for the receive handlers, so handlers of one transfer may
 * interleave at their waits: every callback and queued step first checks the session's
 * `disposed` flag, which is set before the first wait of a disposal, so a transfer ends once.
 * The handlers never reject.
 */
export class CorvantaClientFileTransfer implements FileTransferSurface, Disposable {
  readonly liveFileSessions = new Map<string, LiveFileSession>();
  /**
   * Offers not yet taken up, by transfer id, in arrival order (a map keeps the order of its
   * keys): one offer per id, so finding, replacing and dropping one costs the same however many
   * are waiting.
   */
  private readonly _pendingLiveFileOffers = new Map<string, LiveFileOffer>();
  /** The frozen copy handed out last; made again only after the offers changed. */
  private _pendingOffersCopy: readonly LiveFileOffer[] | null = null;
  readonly publishedChannelFiles = new Map<string, PublishedChannelFile>();
  /** Cancels of running uploads, by upload id; each is called at most once. */
  readonly uploadCancels = new Map<string, () => void>();
  readonly fileTransferEvents = new BroadcastStream<LiveFileTransferEvent>({ asynchronous: true });
  /** The cancels of running uploads and the time limits and requests of stored-file access. */
  private readonly owned: DisposableStore;
  /** The disposal released the published shares' picked copies already. */
  private publishedReleased = false;

  constructor(
    private readonly core: ClientCore & ClientIdentity,
    private readonly peers: FileTransferPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Frees what the transfers hold, in the order the client's disposal takes these steps (it
   * calls each at its own place): running uploads are cancelled (they end failed) and a
   * stored-file access in flight is aborted; the picked copies of the published shares are
   * released; every live session ends (partial received files deleted) and the event stream
   * closes. Nothing is sent or announced. Each step runs once.
   */
  dispose(): void {
    try {
      this.cancelUploads();
    } finally {
      this.releasePublishedFiles();
      this.closeLiveTransfers();
    }
  }

  /**
   * The first step of disposal: every running upload's cancel runs once and a stored-file access
   * in flight is aborted; from now on no frame leaves. A cancel that fails is raised after the
   * others ran.
   */
  cancelUploads(): void {
    try {
      this.owned.dispose();
    } finally {
      this.uploadCancels.clear();
    }
  }

  /** A step of disposal: the published shares are dropped and their picked copies released. */
  releasePublishedFiles(): void {
    if (this.publishedReleased) return;
    this.publishedReleased = true;
    const paths = [...this.publishedChannelFiles.values()].map((f) => f.path);
    this.publishedChannelFiles.clear();
    void this.releaseUnusedPickedTransferFiles(paths).catch((error: unknown) => this.core.recordDisposalFailure("picked-files", error));
  }

  /** The last step of disposal: every live session ends and the event stream closes. */
  closeLiveTransfers(): void {
    if (this.fileTransferEvents.isClosed) return;
    void this.closeAllFileTransfers();
    this.fileTransferEvents.close();
  }

  /** Writes a frame unless the group is disposed. */
  private send(message: ClientCommand): boolean {
    return !this.owned.disposed && this.core.send(message);
  }

  /**
   * Keeps the cancel of a running upload until the upload ends; disposal calls it. The returned
   * function forgets it without calling it.
   */
  private holdUploadCancel(id: string, cancel: () => void): () => void {
    let ended = false;
    const free = this.owned.add(() => {
      if (this.uploadCancels.get(id) === free) this.uploadCancels.delete(id);
      if (ended) return;
      ended = true;
      cancel();
    });
    this.uploadCancels.set(id, free);
    return () => {
      ended = true;
      free();
    };
  }

  /** A copy of the pending offers that cannot be changed; a view that starts late replays them. */
  get pendingLiveFileOffers(): readonly LiveFileOffer[] {
    this._pendingOffersCopy ??= Object.freeze([...this._pendingLiveFileOffers.values()]);
    return this._pendingOffersCopy;
  }

  /** Takes every pending offer with this id off the list (a view took it up for a prompt). */
  acknowledgeLiveFileOffer(transferId: string): void {
    this.dropPendingOffers(transferId, "");
  }

  /** Removes the pending offer of a transfer; with `fromClientId`, only when that sender made it. */
  private dropPendingOffers(transferId: string, fromClientId: string): void {
    const offer = this._pendingLiveFileOffers.get(transferId);
    if (offer === undefined || (fromClientId !== "" && offer.fromClientId !== fromClientId)) return;
    this._pendingLiveFileOffers.delete(transferId);
    this._pendingOffersCopy = null;
  }

  // Receiving.

  /** Keeps an incoming offer (a repeated one moves to the end) and announces it to the screens. */
  receiveLiveFileOffer(offer: LiveFileOffer): void {
    if (offer.transferId === "" || offer.fromClientId === "") return;
    if (offer.size < 1 || offer.size > MAX_LIVE_FILE_BYTES) return;
    // A repeated offer replaces the first and moves to the end.
    this._pendingLiveFileOffers.delete(offer.transferId);
    this._pendingLiveFileOffers.set(offer.transferId, offer);
    this._pendingOffersCopy = null;
    this.emitFileTransfer(offer.fileName, offer.fromName, LiveFileTransferStage.offered, offer.size, offer.transferId, {
      message: MESSAGE_OFFERED,
      offer,
    });
  }

  /**
   * Accepts an offer into `savePath`: opens the file, prepares the connection and answers the
   * sender. Raises the error when the transfer cannot be prepared (the transfer then fails).
   */
  async acceptLiveFileOffer(offer: LiveFileOffer, savePath: string): Promise<void> {
    this.acknowledgeLiveFileOffer(offer.transferId);
    if (this.liveFileSessions.has(offer.transferId)) return;
    const session = new LiveFileSession({
      transferId: offer.transferId,
      sender: false,
      peerClientId: offer.fromClientId,
      fileName: offer.fileName,
      peerName: offer.fromName,
      size: offer.size,
      savePath,
    });
    await this.startReceiving(session, FAILED_PREPARE, () => {
      this.send({ type: "fileOfferResponse", transferId: offer.transferId, targetClientId: offer.fromClientId, accepted: true });
      this.emitSession(session, LiveFileTransferStage.connecting, { message: MESSAGE_CONNECTING });
    });
  }

  rejectLiveFileOffer(offer: LiveFileOffer): void {
    this.acknowledgeLiveFileOffer(offer.transferId);
    this.send({ type: "fileOfferResponse", transferId: offer.transferId, targetClientId: offer.fromClientId, accepted: false });
  }

  /**
   * Fetches a file a member shares in a channel from the sharer's device into `savePath`.
   * Nothing starts for a share without a sharer device or one of the user's own. Raises the
   * error when the download cannot be started (it then fails).
   */
  async downloadChannelFileShare(share: ChannelFileShare, savePath: string): Promise<void> {
    if (share.ownerClientId === "" || share.ownerUserId === (this.core.state.user?.id ?? "")) return;
    const session = new LiveFileSession({
      transferId: newLiveTransferId((length) => this.core.platform.randomBytes(length)),
      sender: false,
      peerClientId: share.ownerClientId,
      fileName: share.fileName,
      peerName: share.ownerName,
      size: share.size,
      savePath,
    });
    await this.startReceiving(session, FAILED_SHARE_START, () => {
      this.send({ type: "channelFileDownloadRequest", shareId: share.id, transferId: session.transferId });
      this.emitSession(session, LiveFileTransferStage.connecting, { message: MESSAGE_SHARE_CONNECTING });
    });
  }

  /**
   * Stores a receiving session, opens its file and prepares its connection, then lets the
   * sender know (`ready`). Any error fails the session with `failurePrefix` and the error's
   * text and is raised again. A session that ends meanwhile stops without a word.
   */
  private async startReceiving(session: LiveFileSession, failurePrefix: string, ready: () => void): Promise<void> {
    this.liveFileSessions.set(session.transferId, session);
    try {
      if (!(await this.openSaveTarget(session))) return;
      if (!(await this._prepareLiveFilePeer(session, false))) return;
      ready();
    } catch (error) {
      await this._failLiveFileTransfer(session, `${failurePrefix}${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Opens the receiving session's file, created or emptied. False when the transfer ended while
   * it was opening: the file this session just made is then removed again.
   */
  private async openSaveTarget(session: LiveFileSession): Promise<boolean> {
    const files = this.core.platform.fileSystem;
    const path = session.savePath ?? "";
    const target = await files.openForWriting(path);
    if (session.disposed) {
      await ignoringErrors(() => target.close());
      await ignoringErrors(() => files.delete(path));
      return false;
    }
    session.openFile = target;
    session.fileOpened = true;
    return true;
  }

  /**
   * Waits for fresh ICE servers and makes the session's peer connection; the sender also opens
   * the data channel and sends its offer. False when the session ended meanwhile.
   */
  async _prepareLiveFilePeer(session: LiveFileSession, createChannel: boolean): Promise<boolean> {
    await this.peers.voice.ensureFreshIceServers();
    if (session.disposed) return false;
    const pc = await this.core.platform.webrtc.createPeerConnection({ iceServers: this.core.state.iceServers });
    if (session.disposed) {
      await ignoringErrors(() => pc.close());
      return false;
    }
    session.peerConnection = pc;
    pc.setEvents({
      onIceCandidate: (candidate) => {
        if (session.disposed || candidate.candidate === "") return;
        this._sendLiveFileSignal(session, {
          candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
        });
      },
      onDataChannel: (channel) => {
        if (!session.disposed) this._bindLiveFileChannel(session, channel);
      },
      onConnectionState: (state) => {
        if (session.disposed) return;
        if (state === "connected") {
          this.emitSession(session, LiveFileTransferStage.connecting, { message: MESSAGE_CONNECTED, received: session.transferred });
        } else if (state === "failed" || state === "disconnected") {
          void this._failLiveFileTransfer(session, FAILED_CONNECTION);
        }
      },
    });
    if (!createChannel) return true;
    const channel = await pc.createDataChannel(`${LIVE_FILE_CHANNEL_PREFIX}${session.transferId}`, LIVE_FILE_CHANNEL_OPTIONS);
    if (session.disposed) {
      await ignoringErrors(() => channel.close());
      return false;
    }
    this._bindLiveFileChannel(session, channel);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (session.disposed) return false;
    this._sendLiveFileSignal(session, { description: { sdp: offer.sdp, type: offer.type } });
    return true;
  }

  _bindLiveFileChannel(session: LiveFileSession, channel: DataChannelHandle): void {
    session.dataChannel = channel;
    channel.bufferedAmountLowThreshold = LIVE_FILE_BUFFERED_LOW_THRESHOLD;
    channel.setEvents({
      onStateChange: (state) => {
        if (state === "open") this.liveFileChannelOpened(session);
        else if (state === "closed") this.liveFileChannelClosed(session, channel);
      },
      onMessage: (message) => this.liveFileChannelMessage(session, message),
    });
    if (channel.readyState === "open") this.liveFileChannelOpened(session);
  }

  private liveFileChannelOpened(session: LiveFileSession): void {
    if (session.disposed) return;
    if (session.sender) {
      // The pump that feeds the channel belongs to the sending form; this one never sends.
      session.senderStarted = true;
      return;
    }
    const channel = session.dataChannel;
    // A channel that closes before the first credit leaves ends the session through its close.
    if (channel !== null) void channel.send(liveFileCreditText(0)).catch(() => undefined);
  }

  /**
   * The channel of a receiving session closed. Messages that came before the close are handled
   * first; if the transfer has not ended by then, it cannot end any more and fails.
   */
  private liveFileChannelClosed(session: LiveFileSession, channel: DataChannelHandle): void {
    if (session.disposed || session.sender) return;
    session.writeChain.enqueue(async () => {
      if (!session.disposed && session.dataChannel === channel) await this._failLiveFileTransfer(session, FAILED_CONNECTION);
    });
  }

  /** A message of the data channel: a credit for a sender; for a receiver, data queued for writing within the limits. */
  private liveFileChannelMessage(session: LiveFileSession, message: DataChannelMessage): void {
    if (session.disposed) return;
    if (session.sender) {
      this.acceptLiveFileCredit(session, message);
      return;
    }
    const size = liveFileMessageSize(message);
    if (
      size > LIVE_FILE_MAX_BINARY_MESSAGE ||
      (typeof message === "string" && size > LIVE_FILE_MAX_TEXT_MESSAGE) ||
      session.queuedBytes + size > LIVE_FILE_MAX_QUEUED_BYTES ||
      session.queuedMessages >= LIVE_FILE_MAX_QUEUED_MESSAGES
    ) {
      void this._failLiveFileTransfer(session, FAILED_LIMITS);
      return;
    }
    session.queuedBytes += size;
    session.queuedMessages += 1;
    session.writeChain.enqueue(
      async () => {
        try {
          if (!session.disposed) await this._handleLiveFileMessage(session, message);
        } finally {
          session.queuedBytes -= size;
          session.queuedMessages -= 1;
        }
      },
      () => void this._failLiveFileTransfer(session, FAILED_WRITE),
    );
  }

  /** Handles one received message in its turn on the write chain: data is written, "done" ends the transfer. */
  async _handleLiveFileMessage(session: LiveFileSession, message: DataChannelMessage): Promise<void> {
    if (session.disposed) return;
    if (typeof message !== "string") {
      const total = session.transferred + message.length;
      if (total > session.size) {
        await this._failLiveFileTransfer(session, FAILED_SIZE);
        return;
      }
      const file = session.openFile;
      if (file !== null) await file.write(message);
      if (session.disposed) return;
      session.transferred = total;
      const clock = this.core.platform.clock;
      if (total - session.lastCreditBytes >= LIVE_FILE_CREDIT_BYTES || clock.nowMs() - session.lastCreditAt >= LIVE_FILE_CREDIT_MS) {
        const channel = session.dataChannel;
        // A channel that is no longer open takes no credit; its close ends the transfer in turn.
        if (channel !== null && channel.readyState === "open") await channel.send(liveFileCreditText(session.transferred));
        if (session.disposed) return;
        session.lastCreditBytes = session.transferred;
        session.lastCreditAt = clock.nowMs();
      }
      this._emitLiveFileProgress(session);
      return;
    }
    if (liveFileTextObject(message)["type"] !== "done") return;
    if (session.transferred !== session.size) {
      await this._failLiveFileTransfer(session, FAILED_INCOMPLETE);
      return;
    }
    const file = session.openFile;
    if (file !== null) {
      await file.flush();
      await file.close();
    }
    if (session.disposed) return;
    session.openFile = null;
    this._sendLiveFileSignal(session, { complete: true });
    this.emitSession(session, LiveFileTransferStage.completed, {
      received: session.size,
      savedPath: session.savePath,
      message: MESSAGE_RECEIVED,
    });
    await this._disposeLiveFileSession(session);
  }

  _emitLiveFileProgress(session: LiveFileSession): void {
    const now = this.core.platform.clock.nowMs();
    if (session.transferred < session.size && Math.floor(now - session.lastProgressAt) < LIVE_FILE_PROGRESS_MS) return;
    session.lastProgressAt = now;
    this.emitSession(session, LiveFileTransferStage.transferring, { received: session.transferred });
  }

  // Signalling.

  /**
   * A description, a candidate or the completion for a live session. A signal that names a
   * sending device other than the session's peer is not for it and is ignored. A signal that
   * breaks the connection ends the transfer.
   */
  async receiveLiveFileSignal(message: ServerMessageOf<"fileSignal">): Promise<void> {
    const session = this.liveFileSessions.get(message.transferId);
    const data = message.data;
    if (session === undefined || session.disposed || data === null) return;
    if (!this.fromPeer(session, message)) return;
    try {
      await this.applyLiveFileSignal(session, data);
    } catch {
      await this._failLiveFileTransfer(session, FAILED_CONNECTION);
    }
  }

  private async applyLiveFileSignal(session: LiveFileSession, data: JsonMap): Promise<void> {
    if (trueOnly(data.complete) && session.sender) {
      this.emitSession(session, LiveFileTransferStage.completed, { received: session.size, message: MESSAGE_SENT });
      await this._disposeLiveFileSession(session);
      return;
    }
    const pc = session.peerConnection;
    if (isJsonObject(data.description)) {
      if (pc === null) return;
      const description = { sdp: textOf(data.description.sdp), type: textOf(data.description.type) };
      await pc.setRemoteDescription(description);
      if (session.disposed) return;
      session.remoteDescriptionSet = true;
      // Candidates that come while earlier ones are being added join the end of the list.
      while (session.pendingCandidates.length > 0) {
        const candidate = session.pendingCandidates.shift()!;
        await pc.addIceCandidate(candidate);
        if (session.disposed) return;
      }
      if (description.type !== "offer") return;
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (session.disposed) return;
      this._sendLiveFileSignal(session, { description: { sdp: answer.sdp, type: answer.type } });
      return;
    }
    if (isJsonObject(data.candidate)) {
      if (pc === null) return;
      const candidate = parseCandidate(data.candidate, "");
      if (!session.remoteDescriptionSet || session.pendingCandidates.length > 0) {
        session.pendingCandidates.push(candidate);
        return;
      }
      await pc.addIceCandidate(candidate);
    }
  }

  /** True unless the message names a sending device other than the session's peer. */
  private fromPeer(session: LiveFileSession, message: { readonly fromClientId: string }): boolean {
    const from = message.fromClientId;
    return from === "" || from === session.peerClientId;
  }

  _sendLiveFileSignal(session: LiveFileSession, data: Record<string, unknown>): void {
    this.send({ type: "fileSignal", transferId: session.transferId, targetClientId: session.peerClientId, data });
  }

  /** The other side cancelled: a prompt not yet shown is dropped; a running transfer ends. */
  async receiveLiveFileCancelled(message: ServerMessageOf<"fileTransferCancelled">): Promise<void> {
    const transferId = message.transferId;
    this.dropPendingOffers(transferId, message.fromClientId);
    const session = this.liveFileSessions.get(transferId);
    if (session === undefined || !this.fromPeer(session, message)) return;
    this.emitSession(session, LiveFileTransferStage.cancelled, { received: session.transferred, message: MESSAGE_PEER_CANCELLED });
    await this._disposeLiveFileSession(session, !session.sender);
  }

  /** The user cancels a running upload or a live transfer; unknown ids are ignored. */
  async cancelLiveFileTransfer(transferId: string): Promise<void> {
    const cancelUpload = this.uploadCancels.get(transferId);
    if (cancelUpload !== undefined) {
      this.uploadCancels.delete(transferId);
      cancelUpload();
      return;
    }
    const session = this.liveFileSessions.get(transferId);
    if (session === undefined) return;
    this.send({ type: "fileTransferCancel", transferId });
    this.emitSession(session, LiveFileTransferStage.cancelled, { received: session.transferred, message: MESSAGE_CANCELLED });
    await this._disposeLiveFileSession(session, !session.sender);
  }

  // The sending side.

  /** The answer to an offer this device made; anything but a sending session is ignored. */
  async receiveLiveFileOfferResponse(message: ServerMessageOf<"fileOfferResponse">): Promise<void> {
    const old = this.liveFileSessions.get(message.transferId);
    if (old === undefined || !old.sender) return;
    if (message.accepted) {
      const peer = message.fromClientId;
      if (peer === "") return;
      const session = new LiveFileSession({
        transferId: old.transferId,
        sender: true,
        peerClientId: peer,
        fileName: old.fileName,
        peerName: old.peerName,
        size: old.size,
        sourcePath: old.sourcePath,
      });
      this.liveFileSessions.set(session.transferId, session);
      try {
        await this._prepareLiveFilePeer(session, true);
      } catch {
        await this._failLiveFileTransfer(session, FAILED_CONNECTION);
      }
      return;
    }
    const reason = message.reason;
    const text = reason === "timeout" ? REJECTED_TIMEOUT : reason === "offline" ? REJECTED_OFFLINE : REJECTED;
    this.emitSession(old, LiveFileTransferStage.rejected, { message: text });
    await this._disposeLiveFileSession(old);
  }

  /** Takes a credit of the receiver when it is valid; the sending form's pump uses it. */
  private acceptLiveFileCredit(session: LiveFileSession, message: DataChannelMessage): void {
    const credit = readLiveFileCredit(message, session.creditReceived, session.transferred);
    if (credit === null) return;
    const moved = session.creditWindow === null || credit.received > session.creditReceived;
    session.creditWindow = credit.window;
    session.creditReceived = credit.received;
    if (moved) session.creditNotedAt = this.core.platform.clock.nowMs();
  }

  /** This form serves no channel shares: every download request is cancelled at once. */
  async receiveChannelFileDownloadRequest(message: ServerMessageOf<"channelFileDownloadRequest">): Promise<void> {
    this.send({ type: "fileTransferCancel", transferId: message.transferId });
  }

  /** Forgets a share of this device and withdraws it. */
  removeChannelFileShare(shareId: string): void {
    this.publishedChannelFiles.delete(shareId);
    this.send({ type: "removeChannelFileShare", shareId });
  }

  // Stored chat files.

  /** Uploads the file at `path` as a stored chat file for a channel or one friend (give one). */
  uploadStoredChatFile(path: string, target: StoredFileTarget): Promise<void> {
    const reporter: UploadReporter = {
      emitUpload: (id, name, total, { stage, received, message }) =>
        this.emitFileTransfer(name, STORED_UPLOAD_PEER, stage, total, id, { received, message, stored: true }),
      holdUploadCancel: (id: string, cancel: () => void) => this.holdUploadCancel(id, cancel),
    };
    return uploadStoredChatFile(reporter, this.core, path, target);
  }

  /** Sends a file to a member: on the phone it is stored on the server for them. */
  offerLiveFile(path: string, recipientId: string): Promise<void> {
    return this.uploadStoredChatFile(path, { recipientId });
  }

  /** Shares a file in the selected channel: on the phone it is stored on the server for the channel. */
  async publishChannelFile(path: string): Promise<void> {
    const state = this.core.state;
    if (state.selectedChannelId === null || state.currentRoomId === null) throw new Error("Önce bir oda kanalı seçmelisin.");
    if (!state.canSendMessages) throw new Error("Bu kanalda paylaşım yapma yetkin kapalı.");
    await this.uploadStoredChatFile(path, { channelId: state.selectedChannelId });
  }

  /** A ticket to a stored file: the server's record with the view and download links. */
  storedFileAccess(id: string): Promise<StoredFileAccess> {
    return storedFileAccess(this.core, this.owned, id);
  }

  /** Announces this device's shares again after entering a room; the phone publishes none. */
  republishActiveChannelFiles(): void {}

  // Ending transfers.

  /** Ends a live session once with the failure `message`: the event, a cancel to the peer, the partial file deleted. */
  async _failLiveFileTransfer(session: LiveFileSession, message: string): Promise<void> {
    if (session.disposed) return;
    this.emitSession(session, LiveFileTransferStage.failed, { received: session.transferred, message });
    this.send({ type: "fileTransferCancel", transferId: session.transferId });
    await this._disposeLiveFileSession(session, !session.sender);
  }

  /**
   * Ends a session once: closes its file, channel and connection (errors ignored) and, with
   * `deletePartial`, deletes the file it wrote. A file this session never opened is left alone.
   */
  async _disposeLiveFileSession(session: LiveFileSession, deletePartial = false): Promise<void> {
    if (session.disposed) return;
    session.disposed = true;
    if (this.liveFileSessions.get(session.transferId) === session) this.liveFileSessions.delete(session.transferId);
    const file = session.openFile;
    if (file !== null) await ignoringErrors(() => file.close());
    const channel = session.dataChannel;
    if (channel !== null) await ignoringErrors(() => channel.close());
    const pc = session.peerConnection;
    if (pc !== null) await ignoringErrors(() => pc.close());
    session.openFile = null;
    const path = session.savePath;
    if (!deletePartial || !session.fileOpened || path === null) return;
    const files = this.core.platform.fileSystem;
    await ignoringErrors(async () => {
      if (await files.exists(path)) await files.delete(path);
    });
  }

  /** Ends every live session, one after another, deleting partial received files; nothing is sent or emitted. */
  async closeAllFileTransfers(): Promise<void> {
    for (const session of [...this.liveFileSessions.values()]) {
      await this._disposeLiveFileSession(session, !session.sender);
    }
  }

  // Received files.

  async openReceivedFile(path: string): Promise<void> {
    await this._receivedFileAction(path, false);
  }

  async showReceivedFileInFolder(path: string): Promise<void> {
    await this._receivedFileAction(path, true);
  }

  /** The phone cannot open files or show their folder: the status line tells why. */
  async _receivedFileAction(path: string, reveal: boolean): Promise<void> {
    if (path.trim() === "") return;
    let reason: string;
    try {
      reason = (await this.core.platform.fileSystem.exists(path)) ? OPEN_UNSUPPORTED : RECEIVED_FILE_GONE;
    } catch (error) {
      reason = errorText(error);
    }
    this.core.setStatusMessage(`${reveal ? "Klasör gösterilemedi" : "Dosya açılamadı"}: ${reason}`);
  }

  // Picked files.

  /** Releases the picked copies that no published share or sending transfer still uses. */
  async releaseUnusedPickedTransferFiles(paths: readonly string[]): Promise<void> {
    const inUse = new Set([...this.publishedChannelFiles.values()].map((f) => f.path));
    for (const session of this.liveFileSessions.values()) {
      if (session.sender && session.sourcePath !== null) inUse.add(session.sourcePath);
    }
    await releasePickedTransferFiles(
      paths.filter((p) => !inUse.has(p)),
      this.core.platform.channels,
    );
  }

  /** Runs the action on each picked file in turn and reports which ones failed. */
  processTransferFiles<F extends { readonly path: string }>(files: readonly F[], action: (file: F) => Promise<unknown>): Promise<FileBatchResult> {
    return processTransferFiles(files, action);
  }

  // Events.

  private emitSession(session: LiveFileSession, stage: LiveFileTransferStage, details: TransferEventDetails = {}): void {
    this.emitFileTransfer(session.fileName, session.peerName, stage, session.size, session.transferId, details);
  }

  emitFileTransfer(
    fileName: string,
    peerName: string,
    stage: LiveFileTransferStage,
    total: number,
    transferId: string,
    details: TransferEventDetails = {},
  ): void {
    if (this.fileTransferEvents.isClosed) return;
    this.fileTransferEvents.add(
      new LiveFileTransferEvent({
        transferId,
        stage,
        fileName,
        peerName,
        total,
        received: details.received ?? 0,
        offer: details.offer ?? null,
        savedPath: details.savedPath ?? null,
        message: details.message ?? "",
        stored: details.stored ?? false,
      }),
    );
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const fileTransferRoutes: Routes<
  Pick<ServerMessages, "fileOffer" | "fileOfferResponse" | "fileSignal" | "fileTransferCancelled" | "channelFileDownloadRequest">,
  { readonly fileTransfer: FileTransferSurface }
> = {
  fileOffer: (c, m) => c.fileTransfer.receiveLiveFileOffer(m),
  fileOfferResponse: (c, m) => void c.fileTransfer.receiveLiveFileOfferResponse(m),
  fileSignal: (c, m) => void c.fileTransfer.receiveLiveFileSignal(m),
  fileTransferCancelled: (c, m) => void c.fileTransfer.receiveLiveFileCancelled(m),
  channelFileDownloadRequest: (c, m) => void c.fileTransfer.receiveChannelFileDownloadRequest(m),
};
