/**
 * A test sender of live file transfers: a second client that logs in to the local service,
 * offers a file to a user (or shares one in a channel) and, once a device accepts (or asks for
 * the share), sends it over a data channel as the receiver's rules say: chunks of at most
 * 262144 bytes, never more in flight than the receiver's last credit allows, "done" after the
 * last byte. On demand it breaks those rules, to show what the receiver does then.
 *
 * It uses no platform of its own: the caller hands it the WebSocket and WebRTC facilities, so
 * it runs in Node (with the fake WebRTC network) and in a browser page (with real data
 * channels).
 */
import type { DataChannelHandle, IceCandidate, PeerConnectionHandle, WebRtcFacility } from "../../src/platform/webrtc";
import type { SocketChannel, WebSocketConnector } from "../../src/platform/websocket_connector";
import {
  LIVE_FILE_BUFFERED_LOW_THRESHOLD,
  LIVE_FILE_CHANNEL_OPTIONS,
  LIVE_FILE_CHANNEL_PREFIX,
  LIVE_FILE_DONE_TEXT,
  newLiveTransferId,
  readLiveFileCredit,
} from "../../src/services/parts/file_transfer/live_file_protocol";

type Frame = Record<string, unknown>;

/** The file to send: its name, size and bytes. */
export interface SenderFile {
  readonly name: string;
  readonly size: number;
  readonly mimeType?: string;
  /** `length` bytes from `offset` (never past the end). */
  read(offset: number, length: number): Uint8Array | Promise<Uint8Array>;
}

/**
 * Length of the block a made-up file repeats. A prime, so that a chunk sent twice, dropped or
 * out of order changes the file's digest whatever the chunk size.
 */
const PATTERN_PERIOD = 65_521;

/** A file of `size` bytes made up from a seed, the same for the same seed. */
export function patternFile(name: string, size: number, seed = 1): SenderFile {
  const block = new Uint8Array(PATTERN_PERIOD);
  for (let at = 0; at < PATTERN_PERIOD; at += 1) block[at] = (Math.imul(at ^ (at >>> 7), 2654435761) + seed) >>> 24;
  return {
    name,
    size,
    read(offset, length) {
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const start = (offset + filled) % PATTERN_PERIOD;
        const piece = Math.min(length - filled, PATTERN_PERIOD - start);
        bytes.set(block.subarray(start, start + piece), filled);
        filled += piece;
      }
      return bytes;
    },
  };
}

/** How a sender breaks (or bends) the receiver's rules. */
export interface SenderBehaviour {
  /** Bytes per binary message; default 65536. */
  chunkBytes?: number;
  /** Sends without waiting for credits. */
  ignoreCredits?: boolean;
  /** Holds after this many bytes until `resume()` (without "done"). */
  stallAfterBytes?: number;
  /** Sends this many bytes past the announced size. */
  extraBytes?: number;
  /** Sends "done" once this many bytes are out. */
  doneAfterBytes?: number;
  /** Sends a text message of this many UTF-8 bytes before the file. */
  textBytes?: number;
  /** Closes its data channel and connection after this many bytes. */
  closeAfterBytes?: number;
  /** Keeps sending, "done" included, after the receiver cancelled. */
  ignoreCancel?: boolean;
}

export type SendOutcome = "completed" | "rejected" | "cancelled" | "closed" | "failed";

export interface SendReport {
  readonly outcome: SendOutcome;
  /** The refusal's "reason", when the offer was refused. */
  readonly reason: string | null;
  /** Bytes sent in binary messages. */
  readonly bytesSent: number;
  /** The "received" of every credit taken, in order. */
  readonly credits: readonly number[];
  /** The most bytes ever sent beyond the last credited "received". */
  readonly maxInFlight: number;
  /** Whether "done" went out. */
  readonly doneSent: boolean;
}

/** Resolves when `ready()` holds, checked each time `poke` is called. */
class Condition {
  private waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];

  until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ready, resolve }));
  }

  poke(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.ready()) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }
}

/** One file on its way, from the offer (or the share request) to its end. */
export class SendingTransfer {
  /** Resolves once the transfer ended, in whatever way. */
  readonly report: Promise<SendReport>;
  /** The receiving device, once one accepted. */
  peerClientId: string | null = null;
  bytesSent = 0;
  readonly credits: number[] = [];
  maxInFlight = 0;
  doneSent = false;
  /** The receiver cancelled (a sender told to ignore it goes on). */
  cancelledByPeer = false;
  private finish!: (report: SendReport) => void;
  private ended = false;
  private creditWindow = 0;
  private creditReceived = 0;
  private stalled = false;
  private stallPassed = false;
  /** The sender cancelled and waits for the receiver to close. */
  private cancelling = false;
  private readonly progress = new Condition();
  private pc: PeerConnectionHandle | null = null;
  private channel: DataChannelHandle | null = null;
  private remoteSet = false;
  private readonly pendingCandidates: IceCandidate[] = [];

  constructor(
    private readonly sender: TestFileSender,
    readonly transferId: string,
    readonly file: SenderFile,
    private readonly behaviour: SenderBehaviour,
  ) {
    this.report = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get finished(): boolean {
    return this.ended;
  }

  /** Resolves once at least `bytes` bytes were sent (or the transfer ended). */
  sent(bytes: number): Promise<void> {
    return this.progress.until(() => this.bytesSent >= bytes || this.ended);
  }

  /** Goes on after a stall. */
  resume(): void {
    this.stalled = false;
    this.progress.poke();
  }

  /**
   * Cancels through the service, as a sender's user would, and stops sending. The connection is
   * left for the receiver to close as it ends the transfer, so that it learns of the cancel
   * rather than of a lost connection.
   */
  cancel(): void {
    this.sender.send({ type: "fileTransferCancel", transferId: this.transferId });
    this.cancelling = true;
    this.progress.poke();
    if (this.channel?.readyState !== "open") void this.end("cancelled");
  }

  /** Sending is over: the transfer ended, or this side cancelled it. */
  private get stopped(): boolean {
    return this.ended || this.cancelling;
  }

  /** @internal */
  async start(peerClientId: string): Promise<void> {
    this.peerClientId = peerClientId;
    try {
      const pc = await this.sender.webrtc.createPeerConnection({ iceServers: this.sender.iceServers });
      this.pc = pc;
      pc.setEvents({
        onIceCandidate: (candidate) => this.signal({ candidate: { ...candidate } }),
        onConnectionState: (state) => {
          // After "done" the receiver closes its side as it completes; its completion signal decides.
          if ((state === "failed" || state === "disconnected") && !this.doneSent) void this.end(this.cancelling ? "cancelled" : "failed");
        },
      });
      const channel = await pc.createDataChannel(`${LIVE_FILE_CHANNEL_PREFIX}${this.transferId}`, LIVE_FILE_CHANNEL_OPTIONS);
      this.channel = channel;
      channel.bufferedAmountLowThreshold = LIVE_FILE_BUFFERED_LOW_THRESHOLD;
      channel.setEvents({
        onStateChange: (state) => {
          if (state === "open") void this.pump();
          else if (state === "closed" && !this.doneSent) void this.end(this.cancelling ? "cancelled" : "closed");
        },
        onMessage: (message) => {
          const credit = readLiveFileCredit(message, this.creditReceived, this.bytesSent);
          if (credit === null) return;
          this.creditWindow = credit.window;
          this.creditReceived = credit.received;
          this.credits.push(credit.received);
          this.progress.poke();
        },
        onBufferedAmountLow: () => this.progress.poke(),
      });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.signal({ description: { sdp: offer.sdp, type: offer.type } });
    } catch {
      await this.end("failed");
    }
  }

  private signal(data: Frame): void {
    if (this.ended || this.peerClientId === null) return;
    this.sender.send({ type: "fileSignal", transferId: this.transferId, targetClientId: this.peerClientId, data });
  }

  /** @internal A frame of the service about this transfer. */
  async receive(frame: Frame): Promise<void> {
    if (this.ended) return;
    switch (frame["type"]) {
      case "fileOfferResponse":
        if (frame["accepted"] === true && typeof frame["fromClientId"] === "string") await this.start(frame["fromClientId"]);
        else await this.end("rejected", typeof frame["reason"] === "string" ? frame["reason"] : null);
        return;
      case "fileTransferCancelled":
        this.cancelledByPeer = true;
        if (this.behaviour.ignoreCancel !== true) await this.end("cancelled");
        return;
      case "fileSignal":
        await this.applySignal(frame["data"] as Frame);
        return;
    }
  }

  private async applySignal(data: Frame): Promise<void> {
    const pc = this.pc;
    if (data["complete"] === true) {
      await this.end("completed");
      return;
    }
    if (pc === null) return;
    try {
      const description = data["description"] as { sdp?: string; type?: string } | undefined;
      if (description !== undefined) {
        await pc.setRemoteDescription({ sdp: description.sdp ?? "", type: description.type ?? "" });
        this.remoteSet = true;
        for (const candidate of this.pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
        return;
      }
      const candidate = data["candidate"] as IceCandidate | undefined;
      if (candidate === undefined) return;
      if (this.remoteSet) await pc.addIceCandidate(candidate);
      else this.pendingCandidates.push(candidate);
    } catch {
      await this.end("failed");
    }
  }

  /** Sends the file in order within the credits (unless told otherwise), then "done". */
  private async pump(): Promise<void> {
    const channel = this.channel!;
    const b = this.behaviour;
    const chunk = b.chunkBytes ?? 65536;
    const total = this.file.size + (b.extraBytes ?? 0);
    try {
      // {"type":"note","text":""} is 25 bytes; the text fills the rest.
      if (b.textBytes !== undefined) await channel.send(JSON.stringify({ type: "note", text: "x".repeat(Math.max(0, b.textBytes - 25)) }));
      while (this.bytesSent < total && !this.stopped) {
        if (b.doneAfterBytes !== undefined && this.bytesSent >= b.doneAfterBytes) break;
        if (b.closeAfterBytes !== undefined && this.bytesSent >= b.closeAfterBytes) {
          await channel.close();
          await this.pc?.close();
          await this.end("closed");
          return;
        }
        if (b.stallAfterBytes !== undefined && this.bytesSent >= b.stallAfterBytes && !this.stallPassed) {
          this.stalled = true;
          this.stallPassed = true;
          await this.progress.until(() => !this.stalled || this.stopped);
          if (this.stopped) return;
        }
        const length = Math.min(chunk, total - this.bytesSent);
        if (b.ignoreCredits !== true) {
          await this.progress.until(() => this.bytesSent + length - this.creditReceived <= this.creditWindow || this.stopped);
        }
        await this.progress.until(() => channel.bufferedAmount <= LIVE_FILE_BUFFERED_LOW_THRESHOLD || this.stopped);
        if (this.stopped) return;
        await channel.send(await this.bytesAt(this.bytesSent, length));
        this.bytesSent += length;
        this.maxInFlight = Math.max(this.maxInFlight, this.bytesSent - this.creditReceived);
        this.progress.poke();
      }
      if (this.stopped) return;
      await channel.send(LIVE_FILE_DONE_TEXT);
      this.doneSent = true;
    } catch {
      await this.end("failed");
    }
  }

  /** The file's bytes, with zeros past its end for a sender that sends too much. */
  private async bytesAt(offset: number, length: number): Promise<Uint8Array> {
    const inFile = Math.max(0, Math.min(length, this.file.size - offset));
    const head = inFile > 0 ? await this.file.read(offset, inFile) : new Uint8Array(0);
    if (inFile === length) return head;
    const whole = new Uint8Array(length);
    whole.set(head);
    return whole;
  }

  private async end(outcome: SendOutcome, reason: string | null = null): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.progress.poke();
    this.sender.forget(this.transferId);
    await this.channel?.close().catch(() => undefined);
    await this.pc?.close().catch(() => undefined);
    this.finish({
      outcome,
      reason,
      bytesSent: this.bytesSent,
      credits: [...this.credits],
      maxInFlight: this.maxInFlight,
      doneSent: this.doneSent,
    });
  }
}

export interface TestFileSenderOptions {
  /** The service's WebSocket address. */
  readonly url: string;
  readonly connector: WebSocketConnector;
  readonly webrtc: WebRtcFacility;
  readonly username: string;
  readonly password: string;
  readonly timeoutMs?: number;
}

/** The logged-in sending client. */
export class TestFileSender {
  clientId = "";
  userId = "";
  iceServers: ReadonlyArray<Record<string, unknown>> = [];
  /** Every frame the service sent, parsed, in order. */
  readonly received: Frame[] = [];
  private readonly transfers = new Map<string, SendingTransfer>();
  private readonly shares = new Map<string, { file: SenderFile; behaviour: SenderBehaviour }>();
  private readonly arrivals = new Condition();
  /** Frames `next` handed out already. */
  private readonly taken = new WeakSet<Frame>();

  private constructor(
    private readonly socket: SocketChannel,
    readonly webrtc: WebRtcFacility,
  ) {
    socket.listen({
      onData: (text) => this.take(text),
      onError: () => undefined,
      onDone: () => undefined,
    });
  }

  static async connect(options: TestFileSenderOptions): Promise<TestFileSender> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const socket = await options.connector.connect(options.url, { timeoutMs });
    const sender = new TestFileSender(socket, options.webrtc);
    const welcome = await sender.next((f) => f["type"] === "welcome", timeoutMs);
    sender.clientId = String(welcome["clientId"] ?? "");
    sender.iceServers = Array.isArray(welcome["iceServers"]) ? (welcome["iceServers"] as Array<Record<string, unknown>>) : [];
    sender.send({
      type: "login",
      username: options.username,
      password: options.password,
      termsAccepted: true,
      termsVersion: "2026-08-05",
      deviceInfo: "Test • CORVANTA",
      deviceId: `sender-${sender.clientId}`,
      appVersion: "5.0.83",
      platform: "test",
    });
    const answer = await sender.next((f) => f["type"] === "authSuccess" || f["type"] === "error", timeoutMs);
    if (answer["type"] !== "authSuccess") throw new Error(`login of ${options.username} refused: ${String(answer["message"])}`);
    sender.userId = String((answer["user"] as Frame | undefined)?.["id"] ?? "");
    return sender;
  }

  /** Offers `file` to the user; the transfer runs once one of the user's devices accepts. */
  offer(targetUserId: string, file: SenderFile, behaviour: SenderBehaviour = {}): SendingTransfer {
    const transfer = this.track(newLiveTransferId((n) => crypto.getRandomValues(new Uint8Array(n))), file, behaviour);
    this.send({ type: "offerFile", transferId: transfer.transferId, targetUserId, fileName: file.name, size: file.size, mimeType: file.mimeType ?? "application/octet-stream" });
    return transfer;
  }

  /**
   * Offers several files to the user at once, one frame after another with nothing in between,
   * so that they arrive together. `cancel()` of a transfer not yet answered withdraws its offer.
   */
  offerAll(targetUserId: string, files: readonly SenderFile[], behaviour: SenderBehaviour = {}): SendingTransfer[] {
    return files.map((file) => this.offer(targetUserId, file, behaviour));
  }

  /** Opens a room (a share is announced to those who have its room open, the sharer too). */
  async openRoom(roomId: string, timeoutMs = 10_000): Promise<void> {
    this.send({ type: "openRoom", roomId });
    await this.next((f) => f["type"] === "roomJoined" && String(f["roomId"]).toUpperCase() === roomId.toUpperCase(), timeoutMs);
  }

  /** Shares `file` in a channel of a room it has open; gives the share's id. Each download request starts a transfer (see `transferOf`). */
  async shareInChannel(channelId: string, file: SenderFile, behaviour: SenderBehaviour = {}, timeoutMs = 10_000): Promise<string> {
    this.send({ type: "shareChannelFile", channelId, fileName: file.name, size: file.size, mimeType: file.mimeType ?? "application/octet-stream" });
    const added = await this.next((f) => {
      const share = f["share"] as Frame | undefined;
      return f["type"] === "channelFileShareAdded" && share?.["ownerClientId"] === this.clientId && share["fileName"] === file.name;
    }, timeoutMs);
    const shareId = String((added["share"] as Frame)["id"]);
    this.shares.set(shareId, { file, behaviour });
    return shareId;
  }

  /** The transfer of a share download once it was asked for. */
  async transferOf(shareId: string, timeoutMs = 10_000): Promise<SendingTransfer> {
    const request = await this.next((f) => f["type"] === "channelFileDownloadRequest" && f["shareId"] === shareId, timeoutMs);
    const transfer = this.transfers.get(String(request["transferId"]));
    if (transfer === undefined) throw new Error(`no transfer for the request of share ${shareId}`);
    return transfer;
  }

  /** @internal Writes one frame. */
  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** @internal */
  forget(transferId: string): void {
    this.transfers.delete(transferId);
  }

  close(): Promise<void> {
    return this.socket.close();
  }

  private track(transferId: string, file: SenderFile, behaviour: SenderBehaviour): SendingTransfer {
    const transfer = new SendingTransfer(this, transferId, file, behaviour);
    this.transfers.set(transferId, transfer);
    return transfer;
  }

  private take(text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    this.received.push(frame);
    this.arrivals.poke();
    if (frame["type"] === "channelFileDownloadRequest") {
      const share = this.shares.get(String(frame["shareId"]));
      if (share === undefined) return;
      const transfer = this.track(String(frame["transferId"]), share.file, share.behaviour);
      void transfer.start(String(frame["fromClientId"]));
      return;
    }
    const transfer = this.transfers.get(String(frame["transferId"] ?? ""));
    if (transfer !== undefined) void transfer.receive(frame);
  }

  /** The first frame (from the start) that `matches` and was not handed out before. */
  private next(matches: (frame: Frame) => boolean, timeoutMs: number): Promise<Frame> {
    return new Promise((resolve, reject) => {
      let found: Frame | null = null;
      const pick = (): boolean => {
        found = this.received.find((f) => matches(f) && !this.taken.has(f)) ?? null;
        return found !== null;
      };
      const timer = setTimeout(() => reject(new Error("the expected frame did not come in time")), timeoutMs);
      void this.arrivals.until(pick).then(() => {
        clearTimeout(timer);
        this.taken.add(found!);
        resolve(found!);
      });
    });
  }
}
