/**
 * HTTP requests to the server's origin for stored chat files: a POST whose body is a local
 * file, streamed with its exact length, and a POST without a body. Redirects are never
 * followed (the requests carry the session token), and plain "http" is refused except to a
 * loopback host. Transport failures come as errors with a Turkish text.
 */
import type { ReadableLocalFile } from "./file_system";
import { isLoopbackHost } from "./websocket_connector";

/** A complete answer: its status and its body as text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

export interface HttpUploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body: the file's bytes, exactly `file.size` of them. */
  readonly file: ReadableLocalFile;
  /** Called as the body goes out with the bytes handed over so far (a browser only tells when it starts). */
  readonly onSent: (bytes: number) => void;
  /** Called once, before the request goes out, with the operation that aborts it. */
  readonly onCancel: (cancel: () => void) => void;
}

/** A complete answer read as bytes, with its content type (null when it names none). */
export interface HttpBytesReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export interface HttpClient {
  /**
   * GETs the address; `signal` aborts it (an error named "AbortError"). A body longer than
   * `maxBytes` fails with `UnreadableReplyError` without being held whole.
   */
  getBytes(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBytes: number): Promise<HttpBytesReply>;
  /** POSTs the file as the body; no time limit. An aborted upload fails with `UploadCancelledError`. */
  upload(request: HttpUploadRequest): Promise<HttpReply>;
  /** POSTs an empty body; `signal` aborts it (it then fails with an error named "AbortError"). */
  post(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpReply>;
}

/** Answer bodies longer than this are not read. */
export const HTTP_MAX_REPLY_BYTES = 1 << 20;
/** Pieces of a file fed into an upload. */
export const HTTP_UPLOAD_CHUNK_BYTES = 65_536;

/** The upload was cancelled by the user or by the client's end. */
export class UploadCancelledError extends Error {
  constructor() {
    super("Yükleme iptal edildi.");
    this.name = "UploadCancelledError";
  }
}

/** The request could not reach the server or its answer broke off. */
export class HttpTransportError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("Sunucuya ulaşılamadı.", options);
    this.name = "HttpTransportError";
  }
}

/** An answer that is too long, or not what the request expects. */
export class UnreadableReplyError extends Error {
  constructor() {
    super("Sunucu yanıtı okunamadı.");
    this.name = "UnreadableReplyError";
  }
}

/** An address the requests may go to: "https", or "http" to a loopback host only. */
export function checkHttpAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new HttpTransportError({ cause: error });
  }
  if (parsed.protocol === "https:" || (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname))) return parsed;
  throw new Error("Sunucu adresi güvenli değil.");
}

/** A form without HTTP: every request fails. */
export const absentHttpClient: HttpClient = {
  upload: () => Promise.reject(new HttpTransportError()),
  post: () => Promise.reject(new HttpTransportError()),
  getBytes: () => Promise.reject(new HttpTransportError()),
};
