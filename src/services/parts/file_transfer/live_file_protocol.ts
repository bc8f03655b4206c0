/**
 * What both ends of a live file transfer agree on: the data channel, its credit and "done"
 * texts, the limits the receiver holds the sender to, and the transfer ids.
 */
import { isJsonObject } from "../../../models/json_readers";
import type { DataChannelMessage, DataChannelOptions } from "../../../platform/webrtc";
import { b64uEncode } from "../../e2e/e2e_primitives";

/** The data channel of a transfer is labelled with this followed by the transfer id. */
export const LIVE_FILE_CHANNEL_PREFIX = "corvanta-file-";
/** Ordered and reliable, made by the sender and announced to the receiver. */
export const LIVE_FILE_CHANNEL_OPTIONS: DataChannelOptions = Object.freeze({ ordered: true, protocol: "sctp", negotiated: false, id: 0 });
export const LIVE_FILE_BUFFERED_LOW_THRESHOLD = 524288;

/** The window every credit of the receiver grants beyond what it has written. */
export const LIVE_FILE_CREDIT_WINDOW = 524288;
/** The window a sender accepts from a credit, inclusive. */
export const LIVE_FILE_MIN_CREDIT_WINDOW = 65536;
/** A credit text longer than this (in UTF-16 units) is not read. */
export const LIVE_FILE_MAX_CREDIT_TEXT = 1024;
/** A new credit after this many more bytes are written… */
export const LIVE_FILE_CREDIT_BYTES = 131072;
/** …or this long after the last one, whichever comes first. */
export const LIVE_FILE_CREDIT_MS = 2000;

/** Largest binary message the receiver takes, in bytes. */
export const LIVE_FILE_MAX_BINARY_MESSAGE = 262144;
/** Largest text message the receiver takes, in UTF-8 bytes. */
export const LIVE_FILE_MAX_TEXT_MESSAGE = 4096;
/** At most this many bytes may wait for the disk at the receiver… */
export const LIVE_FILE_MAX_QUEUED_BYTES = 2097152;
/** …and fewer than this many messages. */
export const LIVE_FILE_MAX_QUEUED_MESSAGES = 128;
/** Progress events of a transfer are at least this far apart (the last one excepted). */
export const LIVE_FILE_PROGRESS_MS = 140;

/** Offered and shared files are 1 byte to 2 GiB. */
export const MAX_LIVE_FILE_BYTES = 2147483648;

export const LIVE_FILE_DONE_TEXT = JSON.stringify({ type: "done" });

/** The receiver's credit: it has written `received` bytes and grants the full window beyond them. */
export function liveFileCreditText(received: number): string {
  return JSON.stringify({ type: "credit", window: LIVE_FILE_CREDIT_WINDOW, received });
}

/** The size of a message as the limits count it: bytes of a binary one, UTF-8 bytes of a text. */
export function liveFileMessageSize(message: DataChannelMessage): number {
  return typeof message === "string" ? new TextEncoder().encode(message).length : message.length;
}

/** A text of the data channel as a JSON object; anything else, unreadable JSON included, counts as empty. */
export function liveFileTextObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A credit as a sender takes it. */
export interface LiveFileCredit {
  readonly window: number;
  readonly received: number;
}

/**
 * Reads a credit on the sending side: a text of at most 1024 characters that is a JSON object
 * with "type" "credit" and whole-number "window" (65536 to 524288) and "received" (no less than
 * what was acknowledged before, no more than what was sent). Anything else gives none.
 */
export function readLiveFileCredit(message: DataChannelMessage, acknowledged: number, sent: number): LiveFileCredit | null {
  if (typeof message !== "string" || message.length > LIVE_FILE_MAX_CREDIT_TEXT) return null;
  const credit = liveFileTextObject(message);
  const { window, received } = credit;
  if (credit["type"] !== "credit" || !Number.isInteger(window) || !Number.isInteger(received)) return null;
  const windowBytes = window as number;
  const receivedBytes = received as number;
  if (windowBytes < LIVE_FILE_MIN_CREDIT_WINDOW || windowBytes > LIVE_FILE_CREDIT_WINDOW) return null;
  if (receivedBytes < acknowledged || receivedBytes > sent) return null;
  return { window: windowBytes, received: receivedBytes };
}

/** A new transfer id: 18 secure random bytes in URL-safe Base64 without padding (24 characters). */
export function newLiveTransferId(randomBytes: (length: number) => Uint8Array): string {
  return b64uEncode(randomBytes(18));
}
