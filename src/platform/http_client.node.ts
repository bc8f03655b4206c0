import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  checkHttpAddress,
  HTTP_MAX_REPLY_BYTES,
  HTTP_UPLOAD_CHUNK_BYTES,
  HttpTransportError,
  UnreadableReplyError,
  UploadCancelledError,
  type HttpBytesReply,
  type HttpClient,
  type HttpReply,
  type HttpUploadRequest,
} from "./http_client";
// ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { securityContextWith } from "./websocket_connector.node.js";

/**
 * HTTP over Node's own client: the body is written piece by piece with its declared length,
 * waiting whenever the socket is full, so progress follows what went out. Certificates are
 * checked against the platform's roots and the app's root, as for the WebSocket.
 */
export class NodeHttpClient implements HttpClient {
  private readonly context: Promise<readonly string[]>;

  constructor(options: { extraRootPem?: string } = {}) {
    this.context = securityContextWith(options.extraRootPem);
  }

  async upload(upload: HttpUploadRequest): Promise<HttpReply> {
    const headers = { ...upload.headers, "content-length": String(upload.file.size) };
    let cancelled = false;
    let req: ClientRequest;
    try {
      req = await this.open(upload.url, headers, null);
    } catch (error) {
      // Nothing goes out: the file is closed here, as a finished upload closes it.
      await upload.file.close().catch(() => undefined);
      throw error;
    }
    upload.onCancel(() => {
      cancelled = true;
      req.destroy(new UploadCancelledError());
    });
    const reply = replyOf(req, () => cancelled);
    void this.feed(req, upload).catch((error: unknown) => req.destroy(error instanceof Error ? error : new Error(String(error))));
    return reply;
  }

  async post(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpReply> {
    const req = await this.open(url, { ...headers, "content-length": "0" }, signal);
    const reply = replyOf(req, () => false);
    req.end();
    return reply;
  }

  async getBytes(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBytes: number): Promise<HttpBytesReply> {
    const req = await this.open(url, { ...headers }, signal, "GET");
    const reply = answerOf(req, () => false, maxBytes).then(({ response, body }) => ({
      status: response.statusCode ?? 0,
      contentType: response.headers["content-type"] ?? null,
      bytes: new Uint8Array(body),
    }));
    req.end();
    return reply;
  }

  private async open(url: string, headers: Record<string, string>, signal: AbortSignal | null, method = "POST"): Promise<ClientRequest> {
    const address = checkHttpAddress(url);
    const secure = address.protocol === "https:";
    const ca = secure ? [...(await this.context)] : undefined;
    const options = { method, headers, ...(signal === null ? {} : { signal }), ...(secure ? { ca } : {}) };
    return secure ? httpsRequest(address, options) : httpRequest(address, options);
  }

  /** Writes the file into the body in order, then ends it. */
  private async feed(req: ClientRequest, upload: HttpUploadRequest): Promise<void> {
    let sent = 0;
    try {
      for await (const chunk of upload.file.chunks(HTTP_UPLOAD_CHUNK_BYTES)) {
        if (req.destroyed) return;
        if (!req.write(chunk)) {
          await new Promise<void>((resolve) => {
            req.once("drain", resolve);
            req.once("close", resolve);
          });
          if (req.destroyed) return;
        }
        sent += chunk.length;
        upload.onSent(sent);
      }
    } finally {
      // The file was only read; the request's own outcome is what the caller hears of.
      await upload.file.close().catch(() => undefined);
    }
    if (!req.destroyed) req.end();
  }
}

/** The whole answer of a request; its failure as a Turkish error. */
function replyOf(req: ClientRequest, cancelled: () => boolean): Promise<HttpReply> {
  return answerOf(req, cancelled, HTTP_MAX_REPLY_BYTES).then(({ response, body }) => ({
    status: response.statusCode ?? 0,
    body: body.toString("utf8"),
  }));
}

/** The answer and its whole body, given up once it grows past `maxBytes`. */
function answerOf(req: ClientRequest, cancelled: () => boolean, maxBytes: number): Promise<{ response: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => {
      if (cancelled()) reject(new UploadCancelledError());
      else if ((error as { name?: unknown } | null)?.name === "AbortError") reject(error);
      else reject(new HttpTransportError({ cause: error }));
    };
    req.on("error", fail);
    req.on("response", (response: IncomingMessage) => {
      const pieces: Buffer[] = [];
      let length = 0;
      response.on("data", (piece: Buffer) => {
        length += piece.length;
        if (length > maxBytes) {
          response.destroy();
          req.destroy();
          reject(new UnreadableReplyError());
          return;
        }
        pieces.push(piece);
      });
      response.on("error", fail);
      response.on("end", () => resolve({ response, body: Buffer.concat(pieces) }));
    });
  });
}
