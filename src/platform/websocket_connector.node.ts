import { readFile } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import {
  SocketEventBuffer,
  closeGracefully,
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
    const socket = new WebSocket(url, {
      ca: ca ? [...ca] : undefined,
      handshakeTimeout: options.timeoutMs,
      perMessageDeflate: false,
      followRedirects: false,
    });
    // Frames can arrive together with the handshake's answer: buffer from the first moment.
    const channel = new NodeSocketChannel(socket);
    channel.startBuffering();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new WebSocketConnectError(`connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.terminate();
        reject(error);
      });
      socket.once("unexpected-response", (_request, response) => {
        clearTimeout(timer);
        socket.terminate();
        reject(new WebSocketConnectError(`server answered ${response.statusCode ?? "?"}`));
      });
    });
    return channel;
  }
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
    this.socket.on("error", (error) => this.events.error(error));
    this.socket.on("close", () => this.events.done());
  }

  listen(listener: SocketListener): SocketSubscription {
    return this.events.listen(listener);
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new WebSocketConnectError("socket is not open");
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
