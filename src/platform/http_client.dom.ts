import { BrowserReadableFile } from "./file_system.dom";
import {
  checkHttpAddress,
  HTTP_MAX_REPLY_BYTES,
  HttpTransportError,
  UnreadableReplyError,
  UploadCancelledError,
  type HttpBytesReply,
  type HttpClient,
  type HttpReply,
  type HttpUploadRequest,
} from "./http_client";

/**
 * HTTP of a browser page over `fetch`, with redirects never followed ("manual"): a redirect
 * comes back as an answer of status 0 and no body. A page can stream a request body only over
 * HTTP/2, so the file goes as one blob that the browser reads from disk itself: the upload
 * reports 0 bytes as it starts and nothing more until the answer. That is this platform's limit.
 */
export class BrowserHttpClient implements HttpClient {
  async upload(upload: HttpUploadRequest): Promise<HttpReply> {
    let url: string;
    try {
      url = checkHttpAddress(upload.url).href;
    } catch (error) {
      // Nothing goes out: the file is closed here, as a finished upload closes it.
      await upload.file.close().catch(() => undefined);
      throw error;
    }
    const controller = new AbortController();
    let cancelled = false;
    upload.onCancel(() => {
      cancelled = true;
      controller.abort();
    });
    try {
      const body = upload.file instanceof BrowserReadableFile ? upload.file.blob : await wholeBlob(upload.file);
      upload.onSent(0);
      return await send(url, upload.headers, body, controller.signal);
    } catch (error) {
      if (cancelled) throw new UploadCancelledError();
      throw error;
    } finally {
      // The file was only read; the request's own outcome is what the caller hears of.
      await upload.file.close().catch(() => undefined);
    }
  }

  post(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpReply> {
    return send(checkHttpAddress(url).href, headers, null, signal);
  }

  async getBytes(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBytes: number): Promise<HttpBytesReply> {
    let response: Response;
    try {
      response = await fetch(checkHttpAddress(url).href, { headers: { ...headers }, redirect: "manual", signal, credentials: "omit" });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") throw error;
      throw new HttpTransportError({ cause: error });
    }
    return { status: response.status, contentType: response.headers.get("content-type"), bytes: await boundedBytes(response, maxBytes) };
  }
}

/** The answer's body, given up as soon as it grows past `maxBytes`. */
async function boundedBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new UnreadableReplyError();
      }
      pieces.push(value);
    }
  } catch (error) {
    if (error instanceof UnreadableReplyError || (error as { name?: unknown } | null)?.name === "AbortError") throw error;
    throw new HttpTransportError({ cause: error });
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

async function wholeBlob(file: HttpUploadRequest["file"]): Promise<Blob> {
  const parts: BlobPart[] = [];
  for await (const chunk of file.chunks(1 << 20)) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts);
}

async function send(url: string, headers: Readonly<Record<string, string>>, body: Blob | null, signal: AbortSignal): Promise<HttpReply> {
  let response: Response;
  try {
    response = await fetch(url, { method: "POST", headers: { ...headers }, body, redirect: "manual", signal, credentials: "omit" });
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === "AbortError") throw error;
    throw new HttpTransportError({ cause: error });
  }
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > HTTP_MAX_REPLY_BYTES) {
    // The body is given up either way; a stream that refuses to cancel is dropped with the reply.
    await response.body?.cancel().catch(() => undefined);
    throw new UnreadableReplyError();
  }
  return { status: response.status, body: await boundedText(response) };
}

/**
 * The answer's body as UTF-8 text, read piece by piece: a body that grows past the limit (one
 * sent without a length, or longer than it declared) is given up there, never held whole.
 */
async function boundedText(response: Response): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > HTTP_MAX_REPLY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new UnreadableReplyError();
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    if (error instanceof UnreadableReplyError || (error as { name?: unknown } | null)?.name === "AbortError") throw error;
    throw new HttpTransportError({ cause: error });
  }
  return text + decoder.decode();
}
