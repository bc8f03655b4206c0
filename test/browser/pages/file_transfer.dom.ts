/**
 * Test page for live file transfers against a local service whose WebSocket address comes in
 * the query ("?ws=ws://127.0.0.1:PORT/ws"). A page plays one side, driven through
 * `window.__filePage` (see file_transfer_api.ts): the real client receiving with the browser
 * platform (real data channels, files in the page's private file system), or the test sender
 * offering a made-up file over a real data channel.
 */
import { patternFile, TestFileSender, type SendingTransfer } from "../../../dev/server/test_file_sender";
import type { LiveFileTransferEvent } from "../../../src/models/corvanta_models";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { BrowserFileSystem } from "../../../src/platform/file_system.dom";
import { installPlatform } from "../../../src/platform/environment";
import { BrowserWebRtc } from "../../../src/platform/webrtc.dom";
import { BrowserWebSocketConnector } from "../../../src/platform/websocket_connector.dom";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { ClipboardMediaService, type ClipboardMediaItem } from "../../../src/services/clipboard_media_service";
import { errorText } from "../../../src/base/error_text";
import { ReceivedFileDownloads } from "../../../src/services/received_file_downloads";
import { pickTransferFiles } from "../../../src/services/transfer_file_picker";
import { waitFor } from "../../support/wait_for";
import type { FileOp, FileOpOutcome, FilePageApi, PageMediaItem, PageTransferEvent, RawChannelRun } from "./file_transfer_api";

/**
 * Used where a caller gives no timeout of its own, and for both waits of the login.
 */
const DEFAULT_TIMEOUT_MS = 30_000;
/** Bytes the test sender and the raw run read from their made-up file at a time. */
const READ_BYTES = 1 << 20;

/**
 * The api hands out this same array, so errors that come later show up in it too.
 */
const errors: string[] = [];
// Some error events carry no error object; the message stands in for it then.
window.addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));

/**
 * Without an address the module stops here and `window.__filePage` is not set.
 */
const endpoint = new URL(location.href).searchParams.get("ws");
if (endpoint === null || endpoint === "") throw new Error("file_transfer.html needs ?ws=<the service's WebSocket address>");

installPlatform(browserPlatform());
// Takes the drops on the page from the start, as the app does.
const media = ClipboardMediaService.instance;
/**
 * Null until `login` builds the client; the receiving methods reach it through `receiving()`.
 */
let client: CorvantaClient | null = null;
/**
 * Filled by the listener that `login` attaches, in order of arrival. `waitForEnd` searches it, so
 * an event that came before the wait began still counts.
 */
const events: PageTransferEvent[] = [];
let sender: TestFileSender | null = null;
/**
 * Transfers of the test sender by transfer id, entered by `offer` and `shareTransfer`. The methods
 * that steer or report a transfer look it up here.
 */
const sending = new Map<string, SendingTransfer>();

/**
 * Passes as soon as `login` has built the client, which is before the account is logged in, so
 * tests await `login` first.
 */
function receiving(): CorvantaClient {
  if (client === null) throw new Error("the receiving client is not logged in");
  return client;
}

/**
 * Copies the event into plain values that can leave the page: the stage becomes its name, and the
 * page's clock is added as the time of arrival.
 */
function plain(event: LiveFileTransferEvent): PageTransferEvent {
  return {
    transferId: event.transferId,
    stage: event.stage.name,
    received: event.received,
    total: event.total,
    message: event.message,
    savedPath: event.savedPath,
    at: performance.now(),
  };
}

/**
 * The padding keeps two digits per byte: 10 gives "0a", not "a".
 */
function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The file handle of an "opfs:" path, or null when it is missing. */
async function opfsFile(path: string): Promise<File | null> {
  // "opfs:in/a.bin" gives "in" and "a.bin": the last segment is the file, those before it are
  // folders. Nothing is created on the way, so a missing folder ends in the catch just like a
  // missing file.
  const segments = path.replace(/^opfs:/, "").split("/").filter((s) => s !== "");
  try {
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment);
    return await (await directory.getFileHandle(segments[segments.length - 1])).getFile();
  } catch {
    return null;
  }
}

/**
 * Knows only transfers entered in `sending`; a share's download has to go through `shareTransfer`
 * first.
 */
function transferOf(transferId: string): SendingTransfer {
  const transfer = sending.get(transferId);
  if (transfer === undefined) throw new Error(`no transfer ${transferId}`);
  return transfer;
}

/** SHA-256 of the made-up file, read as the sender reads it. */
async function patternDigest(name: string, size: number): Promise<string> {
  // The digest call takes one whole buffer, so the file is put together in memory first. With a
  // size of 2.5 MiB the loop reads 1 MiB, 1 MiB and 0.5 MiB; the minimum keeps the last read
  // inside the file.
  const file = patternFile(name, size);
  const whole = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += READ_BYTES) whole.set(await file.read(offset, Math.min(READ_BYTES, size - offset)), offset);
  return hex(await crypto.subtle.digest("SHA-256", whole));
}

/** A local description with every candidate in it, once gathering is over. */
async function completeDescription(pc: RTCPeerConnection): Promise<string> {
  // The state is checked first because a connection that has already finished gathering would not
  // fire the event again, and the wait would hang.
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      pc.addEventListener("icegatheringstatechange", () => {
        if (pc.iceGatheringState === "complete") resolve();
      });
    });
  }
  // Read from the connection after gathering, since the text that `createOffer` or `createAnswer`
  // gave does not hold the candidates found later. The pages exchange just this one text each way.
  return pc.localDescription?.sdp ?? "";
}

/** The raw sender keeps the channel's buffer between these: as full as a sender without credits would. */
const RAW_HIGH_BYTES = 4 << 20;
/**
 * Also set as the channel's low threshold: sending pauses above 4 MiB and goes on once the buffer
 * has drained to 1 MiB.
 */
const RAW_LOW_BYTES = 1 << 20;

/**
 * Left by `rawOffer` for `rawStart`, which runs in the same page once the answer is there.
 */
let rawSender: { pc: RTCPeerConnection; channel: RTCDataChannel; bytes: number; chunkBytes: number } | null = null;
/**
 * Left by `rawAnswer` for `rawReceived`; it resolves on the last byte.
 */
let rawReceipt: Promise<RawChannelRun> | null = null;

async function rawOffer(bytes: number, chunkBytes: number): Promise<string> {
  const pc = new RTCPeerConnection();
  // The channel has to exist before the offer is made, or the offer would have no data section to
  // negotiate.
  const channel = pc.createDataChannel("raw", { ordered: true });
  channel.binaryType = "arraybuffer";
  channel.bufferedAmountLowThreshold = RAW_LOW_BYTES;
  rawSender = { pc, channel, bytes, chunkBytes };
  await pc.setLocalDescription(await pc.createOffer());
  return completeDescription(pc);
}

async function rawAnswer(offerSdp: string, bytes: number): Promise<string> {
  const pc = new RTCPeerConnection();
  // The listener is in place before the remote description is set, so the incoming channel cannot
  // be missed.
  rawReceipt = new Promise<RawChannelRun>((resolve) => {
    pc.addEventListener("datachannel", (event) => {
      const channel = event.channel;
      channel.binaryType = "arraybuffer";
      // Starts with the channel's arrival and moves to the open event when that fires, so the
      // connection setup stays out of the measured time.
      let opened = performance.now();
      let received = 0;
      channel.addEventListener("open", () => (opened = performance.now()));
      channel.addEventListener("message", (message: MessageEvent<ArrayBuffer>) => {
        received += message.data.byteLength;
        // Counts bytes, not messages: 1 MiB in chunks of 64 KiB resolves on the 16th message. The
        // connection is closed only after the time was taken.
        if (received < bytes) return;
        resolve({ bytes, ms: performance.now() - opened });
        pc.close();
      });
    });
  });
  // The offer has to be applied before an answer can be created.
  await pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
  await pc.setLocalDescription(await pc.createAnswer());
  return completeDescription(pc);
}

async function rawStart(answerSdp: string): Promise<void> {
  if (rawSender === null) throw new Error("no raw offer was made");
  const { pc, channel, bytes, chunkBytes } = rawSender;
  await pc.setRemoteDescription({ type: "answer", sdp: answerSdp });
  // The channel may already be open by now, and then the event would not come again.
  if (channel.readyState !== "open") await new Promise<void>((resolve) => channel.addEventListener("open", () => resolve(), { once: true }));
  const file = patternFile("raw.bin", bytes);
  for (let offset = 0; offset < bytes; offset += chunkBytes) {
    // Above 4 MiB the buffer is still over the low threshold, and the listener is added in the
    // same synchronous step as the check, so the event is still to come. As the check precedes the
    // send, the buffer can exceed the limit by up to one chunk.
    if (channel.bufferedAmount > RAW_HIGH_BYTES) {
      await new Promise<void>((resolve) => channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }));
    }
    // Sending only queues the chunk. `rawStart` therefore ends when the last one is queued; the
    // arrival is known from `rawReceived` on the other page.
    channel.send((await file.read(offset, Math.min(chunkBytes, bytes - offset))) as Uint8Array<ArrayBuffer>);
  }
}

/**
 * Repeated calls give the same promise, so it can be asked for before or after the bytes arrived.
 */
function rawReceived(): Promise<RawChannelRun> {
  if (rawReceipt === null) throw new Error("no raw answer was made");
  return rawReceipt;
}

function plainItem(item: ClipboardMediaItem): PageMediaItem {
  return { path: item.path, name: item.name, category: item.category, size: item.size, fromScreenshot: item.fromScreenshot };
}

/**
 * Listens before the events are dispatched, because the list could otherwise be given out before
 * anyone hears it. The listener takes one list and then detaches itself.
 */
async function dropFiles(files: Array<{ name: string; text: string }>): Promise<PageMediaItem[]> {
  const dropped = new Promise<readonly ClipboardMediaItem[]>((resolve) => {
    const stop = media.droppedFiles.listen((items) => {
      stop();
      resolve(items);
    });
  });
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(new File([file.text], file.name, { type: "text/plain" }));
  // Follows a real drag, where the drop comes after a dragover. Both are cancelable so that a
  // handler's `preventDefault` takes effect.
  window.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, cancelable: true }));
  window.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, cancelable: true }));
  return (await dropped).map(plainItem);
}

/** A 1 × 1 PNG. */
const PIXEL_PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));

/**
 * Writes through the browser's clipboard and reads back through the app's own service, so the page
 * needs clipboard access. Null means that the service found no media.
 */
async function pasteScreenshot(): Promise<PageMediaItem | null> {
  await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([PIXEL_PNG], { type: "image/png" }) })]);
  const item = await media.readClipboardMedia();
  return item === null ? null : plainItem(item);
}

/**
 * Gives one outcome per operation in the same order. A failure becomes an outcome of its own, and
 * the operations after it still run.
 */
async function fileOps(ops: FileOp[]): Promise<FileOpOutcome[]> {
  const files = new BrowserFileSystem();
  const outcomes: FileOpOutcome[] = [];
  let lastHandle = "";
  for (const given of ops) {
    // Works on a copy, so the caller's list is left as it was. The name stands for the path from
    // the latest "register" of this run.
    const op = given.path === "handle:last" ? { ...given, path: lastHandle } : given;
    try {
      switch (op.op) {
        // The outcome is recorded after the close, so an operation that follows starts on a
        // finished file.
        case "write": {
          const target = await files.openForWriting(op.path);
          for (const chunk of op.chunks) await target.write(new TextEncoder().encode(chunk));
          await target.flush();
          await target.close();
          outcomes.push({ ok: true, value: null });
          break;
        }
        case "exists":
          outcomes.push({ ok: true, value: await files.exists(op.path) });
          break;
        case "delete":
          await files.delete(op.path);
          outcomes.push({ ok: true, value: null });
          break;
        // Goes around the adapter under test to see what is really stored. A missing file is a
        // successful outcome with null, not a failure.
        case "read": {
          const file = await opfsFile(op.path);
          outcomes.push({ ok: true, value: file === null ? null : await file.text() });
          break;
        }
        // Missing folders and the file are created here, unlike in `opfsFile`. The path must have
        // no empty segments, since they are not filtered out.
        case "register": {
          const segments = op.path.replace(/^opfs:/, "").split("/");
          let directory = await navigator.storage.getDirectory();
          for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment, { create: true });
          lastHandle = files.registerHandle(await directory.getFileHandle(segments[segments.length - 1], { create: true }));
          outcomes.push({ ok: true, value: lastHandle });
          break;
        }
      }
    } catch (error) {
      outcomes.push({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
}

const api: FilePageApi = {
  // Resolves in two steps: first the connection, then the user in the client's state, whose id it
  // returns. The login command is sent only after the first, and each wait has its own timeout.
  async login(username, password) {
    const created = new CorvantaClient({ serverEndpoint: endpoint });
    client = created;
    window.addEventListener("pagehide", () => created.dispose());
    // Attached before connecting, so that transfer events are recorded from the very first.
    created.fileTransfer.fileTransferEvents.listen((event) => events.push(plain(event)));
    // Not awaited: the wait on the state below decides when the login can go out.
    void created.connect();
    await waitFor(() => created.state.connected, "the greeting", { timeoutMs: DEFAULT_TIMEOUT_MS, intervalMs: 20 });
    created.commands.login(username, password);
    return waitFor(() => created.state.user?.id, `the login of ${username}`, { timeoutMs: DEFAULT_TIMEOUT_MS, intervalMs: 20 });
  },
  // A copy, so a caller's list does not grow with later events.
  events: () => [...events],
  // Looks at the first pending offer only. Without one the value is undefined, which keeps the
  // wait going.
  waitForOffer: (timeoutMs = DEFAULT_TIMEOUT_MS) => waitFor(() => receiving().fileTransfer.pendingLiveFileOffers[0]?.transferId, "an offer", { timeoutMs, intervalMs: 20 }),
  // Only an offer that is still pending can be accepted, so tests call `waitForOffer` before this.
  async accept(transferId, path) {
    const offer = receiving().fileTransfer.pendingLiveFileOffers.find((o) => o.transferId === transferId);
    if (offer === undefined) throw new Error(`no pending offer ${transferId}`);
    await receiving().fileTransfer.acceptLiveFileOffer(offer, path);
  },
  reject(transferId) {
    const offer = receiving().fileTransfer.pendingLiveFileOffers.find((o) => o.transferId === transferId);
    if (offer === undefined) throw new Error(`no pending offer ${transferId}`);
    receiving().fileTransfer.rejectLiveFileOffer(offer);
  },
  cancel: (transferId) => receiving().fileTransfer.cancelLiveFileTransfer(transferId),
  // A session that has written nothing yet gives 0, which stays distinct from the null of a
  // missing session.
  written: (transferId) => receiving().fileTransfer.liveFileSessions.get(transferId)?.transferred ?? null,
  // These four stages count as an end; the first matching event of the transfer is returned.
  waitForEnd: (transferId, timeoutMs = DEFAULT_TIMEOUT_MS) =>
    waitFor(() => events.find((e) => e.transferId === transferId && ["completed", "rejected", "cancelled", "failed"].includes(e.stage)), `the end of ${transferId}`, { timeoutMs, intervalMs: 20 }),
  async digestOf(path) {
    const file = await opfsFile(path);
    return file === null ? null : hex(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
  },
  // A missing folder gives an empty list. The names are sorted because the order of iteration is
  // not fixed.
  async listFolder(folder) {
    let directory = await navigator.storage.getDirectory();
    try {
      for (const segment of folder.split("/").filter((s) => s !== "")) directory = await directory.getDirectoryHandle(segment);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (directory as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  // Has to run before the operation that would look for the dialog, and lasts until the page is
  // loaded again.
  withoutSaveDialog() {
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });
  },
  destination: (name) => ReceivedFileDownloads.destination(name),
  // A failure comes back as its text instead of a rejection, so a test can compare the wording
  // shown to the user.
  async pickFiles() {
    try {
      return (await pickTransferFiles()).map((file) => file.path);
    } catch (error) {
      return errorText(error);
    }
  },
  // Keeps its own list with only the events marked as stored, apart from the page-wide one.
  async uploadToFriend(path, friendId) {
    const seen: PageTransferEvent[] = [];
    const stop = receiving().fileTransfer.fileTransferEvents.listen((event) => {
      if (event.stored) seen.push(plain(event));
    });
    try {
      await receiving().fileTransfer.offerLiveFile(path, friendId);
      // The list is returned by reference and the finally block runs before the caller gets it, so
      // events that arrive during that short wait are still included.
      return { events: seen, error: null };
    } catch (error) {
      return { events: seen, error: errorText(error) };
    } finally {
      // The last events arrive a moment after the operation's end.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stop();
    }
  },
  // Copies only the plain fields of the file, so the result can leave the page as JSON.
  async access(fileId) {
    try {
      const access = await receiving().fileTransfer.storedFileAccess(fileId);
      const { id, name, mime, size } = access.file;
      return { file: { id, name, mime, size }, view: access.view, download: access.download };
    } catch (error) {
      return errorText(error);
    }
  },
  // An error status does not reject; the test reads it from `status`. Only a failed request does.
  async fetchText(url) {
    const response = await fetch(url);
    return { status: response.status, text: await response.text() };
  },
  dropFiles,
  pasteScreenshot,
  async connectSender(username, password) {
    sender = await TestFileSender.connect({ url: endpoint, connector: new BrowserWebSocketConnector(), webrtc: new BrowserWebRtc(), username, password });
  },
  // The digest is worked out before the offer goes out, so hashing does not compete with the
  // transfer. It describes the sent file because the name and size given to `patternFile` are the
  // same both times.
  async offer(targetUserId, name, size, behaviour = {}) {
    if (sender === null) throw new Error("the test sender is not connected");
    const digest = await patternDigest(name, size);
    const transfer = sender.offer(targetUserId, patternFile(name, size), behaviour);
    sending.set(transfer.transferId, transfer);
    return { transferId: transfer.transferId, digest };
  },
  // The room is opened before the share. No transfer exists yet at the end of this;
  // `shareTransfer` picks one up for a download.
  async shareInChannel(roomId, channelId, name, size) {
    if (sender === null) throw new Error("the test sender is not connected");
    const digest = await patternDigest(name, size);
    await sender.openRoom(roomId);
    return { shareId: await sender.shareInChannel(channelId, patternFile(name, size)), digest };
  },
  // Enters the download's transfer in `sending`, after which `sent`, `resume`, `cancelSend` and
  // `report` work on it as on an offer.
  async shareTransfer(shareId) {
    if (sender === null) throw new Error("the test sender is not connected");
    const transfer = await sender.transferOf(shareId, DEFAULT_TIMEOUT_MS);
    sending.set(transfer.transferId, transfer);
    return transfer.transferId;
  },
  // The returned count can be above `bytes`, as sending goes on in chunks, or below it when the
  // transfer ended early.
  async sent(transferId, bytes) {
    const transfer = transferOf(transferId);
    await transfer.sent(bytes);
    return transfer.bytesSent;
  },
  resume: (transferId) => transferOf(transferId).resume(),
  cancelSend: (transferId) => transferOf(transferId).cancel(),
  report: (transferId) => transferOf(transferId).report,
  fileOps,
  rawOffer,
  rawAnswer,
  rawStart,
  rawReceived,
  errors,
};

// Comes last, so a test that finds the api knows that the platform and the listeners are in place.
window.__filePage = api;
