import { readFile } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import {
  SOCKET_FAILURE_TEXTS,
  SocketEventBuffer,
  closeGracefully,
  connectTimeoutError,
  upgradeRefusedError,
  WebSocketConnectError,
  checkEndpointSecurity,
  type SocketChannel,
  type SocketListener,
  type SocketSubscription,
  type WebSocketConnector,
} from "./websocket_connector";

/** The root certificate shipped with the app, trusted in addition to the platform's roots. */
export const ROOT_CERTIFICATE_ASSET = fileURLToPath(new URL("../../assets/certificates/isrg-root-x1.pem", import.meta.url));

let defaultContext: Promise<readonly string[]> | null = null;

/**
 * The trust list of every TLS connection to the server: the platform's built-in roots plus the
 * asset's certificate. Built once per process.
 */
export function _securityContext(): Promise<readonly string[]> {
  defaultContext ??= trustList(readFile(ROOT_CERTIFICATE_ASSET, "utf8"));
  return defaultContext;
}

async function trustList(extraRoot: Promise<string>): Promise<readonly string[]> {
  return Object.freeze([...rootCertificates, await extraRoot]);
}

/** The trust list with `extraRootPem` as the additional root, or the asset's when none is given. */
export function securityContextWith(extraRootPem: string | undefined): Promise<readonly string[]> {
  return extraRootPem === undefined ? _securityContext() : trustList(Promise.resolve(extraRootPem));
}

export interface NodeWebSocketConnectorOptions {
  /** PEM text of the additional root; the app's asset when not given. */
  extraRootPem?: string;
}

/** Connections over the `ws` package, with certificate checks always on. */
export class NodeWebSocketConnector implements WebSocketConnector {
  private readonly context: Promise<readonly string[]>;

  constructor(options: NodeWebSocketConnectorOptions = {}) {
    this.context = securityContextWith(options.extraRootPem);
  }

  async connect(url: string, options: { timeoutMs: number }): Promise<SocketChannel> {
    const endpoint = checkEndpointSecurity(url);
    const ca = endpoint.protocol === "wss:" ? await this.context : undefined;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { ca: ca ? [...ca] : undefined, perMessageDeflate: false, followRedirects: false });
    } catch (error) {
      throw new WebSocketConnectError(SOCKET_FAILURE_TEXTS.badAddress, { cause: error });
    }
    // Frames can arrive together with the handshake's answer: buffer from the first moment.
    const channel = new NodeSocketChannel(socket);
    channel.startBuffering();
    // The one time-out of the whole opening (TCP, TLS and the upgrade) is this timer's.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(connectTimeoutError(options.timeoutMs));
      }, options.timeoutMs);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.terminate();
        reject(socketFailure(error, SOCKET_FAILURE_TEXTS.notOpened));
      });
      socket.once("unexpected-response", (_request, response) => {
        clearTimeout(timer);
        socket.terminate();
        reject(upgradeRefusedError(response.statusCode));
      });
    });
    return channel;
  }
}

const FAILURES_BY_CODE: ReadonlyMap<string, string> = new Map([
  ["ECONNREFUSED", SOCKET_FAILURE_TEXTS.refused],
  ["ENOTFOUND", SOCKET_FAILURE_TEXTS.hostNotFound],
  ["EAI_AGAIN", SOCKET_FAILURE_TEXTS.hostNotFound],
  ["EHOSTUNREACH", SOCKET_FAILURE_TEXTS.unreachable],
  ["ENETUNREACH", SOCKET_FAILURE_TEXTS.unreachable],
  ["ENETDOWN", SOCKET_FAILURE_TEXTS.unreachable],
  ["ETIMEDOUT", SOCKET_FAILURE_TEXTS.unreachable],
  ["ECONNRESET", SOCKET_FAILURE_TEXTS.reset],
  ["EPIPE", SOCKET_FAILURE_TEXTS.reset],
]);

/** Node's and OpenSSL's names of a certificate that does not check out. */
function isCertificateCode(code: string): boolean {
  return code.includes("CERT") || code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE" || code.startsWith("UNABLE_TO_GET_ISSUER");
}

/**
 * The Turkish text of a socket failure; the platform's code follows in brackets (it is what a
 * support request needs), the original error is the cause.
 */
function socketFailure(error: Error, fallback: string): WebSocketConnectError {
  const raw = (error as { code?: unknown }).code;
  const code = typeof raw === "string" ? raw : "";
  if (code === "") return new WebSocketConnectError(fallback, { cause: error });
  const text = FAILURES_BY_CODE.get(code) ?? (isCertificateCode(code) ? SOCKET_FAILURE_TEXTS.certificate : fallback);
  return new WebSocketConnectError(`${text.replace(/\.$/, "")} (${code}).`, { cause: error });
}

class NodeSocketChannel implements SocketChannel {
  private readonly events = new SocketEventBuffer();
  private closed: Promise<void> | null = null;

  constructor(private readonly socket: WebSocket) {}

  /** Events wait for the listener so none is lost. */
  startBuffering(): void {
    this.socket.on("message", (data, isBinary) => {
      const frame = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      this.events.data(frame);
    });
    this.socket.on("error", (error) => this.events.error(socketFailure(error, SOCKET_FAILURE_TEXTS.socketError)));
    this.socket.on("close", () => this.events.done());
  }

  listen(listener: SocketListener): SocketSubscription {
    return this.events.listen(listener);
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new WebSocketConnectError(SOCKET_FAILURE_TEXTS.notOpen);
    this.socket.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    const socket = this.socket;
    this.closed ??= closeGracefully(
      {
        isClosed: () => socket.readyState === WebSocket.CLOSED,
        requestClose: (c, r) => socket.close(c, r),
        onClosed: (callback) => socket.once("close", callback),
        forceClose: () => socket.terminate(),
      },
      code,
      reason,
    );
    return this.closed;
  }
}
