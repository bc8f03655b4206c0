import { UnreadableReplyError, UploadCancelledError, type HttpBytesReply, type HttpClient, type HttpReply, type HttpUploadRequest } from "./http_client";

/** A request the fake took, with the body it read. */
export interface RecordedHttpRequest {
  readonly kind: "upload" | "post" | "get";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The bytes of an upload's body, as read so far. */
  readonly body: Uint8Array[];
}

/**
 * A scriptable HTTP client for tests: it reads an upload's file piece by piece (reporting each
 * piece as sent), then answers with `answer`, which may wait. Cancelling or aborting fails the
 * request at once, as a closed connection does.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedHttpRequest[] = [];
  /** Pieces an upload reads its file in. */
  chunkBytes = 4;
  answer: (request: RecordedHttpRequest) => HttpReply | Promise<HttpReply> = (request) =>
    request.kind === "upload" ? { status: 201, body: '{"ok":true}' } : { status: 404, body: "{}" };

  async upload(upload: HttpUploadRequest): Promise<HttpReply> {
    const recorded: RecordedHttpRequest = { kind: "upload", url: upload.url, headers: { ...upload.headers }, body: [] };
    this.requests.push(recorded);
    let fail!: (error: Error) => void;
    const cancelled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    let stopped = false;
    upload.onCancel(() => {
      stopped = true;
      fail(new UploadCancelledError());
    });
    const send = async (): Promise<HttpReply> => {
      let sent = 0;
      for await (const piece of upload.file.chunks(this.chunkBytes)) {
        if (stopped) break;
        recorded.body.push(piece);
        sent += piece.length;
        upload.onSent(sent);
      }
      await upload.file.close();
      return this.answer(recorded);
    };
    return Promise.race([send(), cancelled]);
  }

  /** The answer of a GET, which may wait. */
  answerBytes: (request: RecordedHttpRequest) => HttpBytesReply | Promise<HttpBytesReply> = () => ({
    status: 404,
    contentType: null,
    bytes: new Uint8Array(0),
  });

  async getBytes(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBytes: number): Promise<HttpBytesReply> {
    const recorded: RecordedHttpRequest = { kind: "get", url, headers: { ...headers }, body: [] };
    this.requests.push(recorded);
    const reply = await Promise.race([Promise.resolve(this.answerBytes(recorded)), abortedBy(signal)]);
    if (reply.bytes.length > maxBytes) throw new UnreadableReplyError();
    return reply;
  }

  async post(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpReply> {
    const recorded: RecordedHttpRequest = { kind: "post", url, headers: { ...headers }, body: [] };
    this.requests.push(recorded);
    return Promise.race([Promise.resolve(this.answer(recorded)), abortedBy(signal)]);
  }
}

/** Fails as an aborted request does once the signal aborts. */
function abortedBy(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    const abort = (): void => {
      const error = new Error("aborted");
      error.name = "AbortError";
      reject(error);
    };
    if (signal.aborted) abort();
    else signal.addEventListener("abort", abort, { once: true });
  });
}
