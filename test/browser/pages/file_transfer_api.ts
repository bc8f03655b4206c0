/** What test/browser/pages/file_transfer.html offers to the tests, as `window.__filePage`. */
import type { SendReport, SenderBehaviour } from "../../../dev/server/test_file_sender";

/** A transfer event of the receiving client, as plain JSON. */
export interface PageTransferEvent {
  transferId: string;
  stage: string;
  received: number;
  total: number;
  message: string;
  savedPath: string | null;
  /** When the page got it (`performance.now()`). */
  at: number;
}

/** One timed run of bytes over a raw data channel between two pages. */
export interface RawChannelRun {
  bytes: number;
  /** From the open channel to the last byte received, at the receiving page. */
  ms: number;
}

/** One operation on the page's file system adapter. */
export type FileOp =
  | { op: "write"; path: string; chunks: string[] }
  | { op: "exists"; path: string }
  | { op: "delete"; path: string }
  /** The text of an "opfs:" file read straight from the private file system (null when missing). */
  | { op: "read"; path: string }
  /**
   * Registers the handle of an "opfs:" file (made when missing) as a save dialog would; gives
   * its path, which later operations of the same run name as "handle:last".
   */
  | { op: "register"; path: string };

export type FileOpOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** A stored file's access as the page got it. */
export interface PageStoredAccess {
  file: { id: string; name: string; mime: string; size: number };
  view: string | null;
  download: string | null;
}

/** A dropped or pasted item as the page got it. */
export interface PageMediaItem {
  path: string;
  name: string;
  category: string;
  size: number;
  fromScreenshot: boolean;
}

export interface FilePageApi {
  // The receiving side: the real client.

  /** Logs the client in; gives its account id. */
  login(username: string, password: string): Promise<string>;
  /** Every transfer event so far. */
  events(): PageTransferEvent[];
  /** Waits for a pending offer and gives its transfer id. */
  waitForOffer(timeoutMs?: number): Promise<string>;
  /** Accepts the pending offer of `transferId` into `path` ("opfs:…"). */
  accept(transferId: string, path: string): Promise<void>;
  reject(transferId: string): void;
  cancel(transferId: string): Promise<void>;
  /** Bytes the receiving session has written so far (null without a session). */
  written(transferId: string): number | null;
  /** Waits until the transfer ended; gives its last event. */
  waitForEnd(transferId: string, timeoutMs?: number): Promise<PageTransferEvent>;
  /** SHA-256 (hex) of a file of the page's private file system, or null when there is none. */
  digestOf(path: string): Promise<string | null>;
  /** Names in a folder of the private file system ("" for its root). */
  listFolder(folder: string): Promise<string[]>;
  /** Takes the browser's save dialog away from the page, as a browser without one is. */
  withoutSaveDialog(): void;
  /** Where a received file of that name goes, as the client's downloads ask for it. */
  destination(name: string): Promise<string | null>;

  /** Opens the transfer picker (the test answers its file chooser); the picked paths, or the error's text. */
  pickFiles(): Promise<string[] | string>;
  /** Uploads a file to a friend as a stored chat file; the upload's events, or the error's text as the last entry. */
  uploadToFriend(path: string, friendId: string): Promise<{ events: PageTransferEvent[]; error: string | null }>;
  /** Asks for a ticket to a stored file; the access, or the error's text. */
  access(fileId: string): Promise<PageStoredAccess | string>;
  /** GETs a link; its status and body as text. */
  fetchText(url: string): Promise<{ status: number; text: string }>;
  /** Drops files made of texts onto the page; the list the dropped-files stream gave. */
  dropFiles(files: Array<{ name: string; text: string }>): Promise<PageMediaItem[]>;
  /** Puts a small PNG on the clipboard and reads the clipboard's media. */
  pasteScreenshot(): Promise<PageMediaItem | null>;

  // The sending side: the test sender.

  /** Logs the test sender in. */
  connectSender(username: string, password: string): Promise<void>;
  /** Offers a made-up file; gives the transfer id and the file's SHA-256 (hex). */
  offer(targetUserId: string, name: string, size: number, behaviour?: SenderBehaviour): Promise<{ transferId: string; digest: string }>;
  /**
   * Opens the room and shares a made-up file in one of its channels; gives the share's id and
   * the file's SHA-256 (hex). Each download of it is sent like an accepted offer.
   */
  shareInChannel(roomId: string, channelId: string, name: string, size: number): Promise<{ shareId: string; digest: string }>;
  /** The transfer id of the next download of a share, once it was asked for. */
  shareTransfer(shareId: string): Promise<string>;
  /** Resolves once at least `bytes` are sent (or the transfer ended). */
  sent(transferId: string, bytes: number): Promise<number>;
  resume(transferId: string): void;
  cancelSend(transferId: string): void;
  report(transferId: string): Promise<SendReport>;

  // Both.

  /** Runs the operations one after another on one instance of the browser file system. */
  fileOps(ops: FileOp[]): Promise<FileOpOutcome[]>;

  /**
   * A raw data channel to another page, shaped like a transfer's (ordered, reliable, array
   * buffers) and fed the same made-up bytes in the same chunks, without credits: the sender only
   * keeps the channel's buffer between 1 and 4 MiB. The sending page makes the offer (with its candidates), the receiving page the
   * answer; the sending page starts once the channel opens.
   */
  rawOffer(bytes: number, chunkBytes: number): Promise<string>;
  rawAnswer(offerSdp: string, bytes: number): Promise<string>;
  rawStart(answerSdp: string): Promise<void>;
  /** At the receiving page: resolves once every byte arrived. */
  rawReceived(): Promise<RawChannelRun>;
  /** Uncaught errors and rejections seen in the page, as text. */
  readonly errors: readonly string[];
}

declare global {
  interface Window {
    __filePage?: FilePageApi;
  }
}
