import {
  SOCKET_FAILURE_TEXTS,
  SocketEventBuffer,
  closeGracefully,
  connectTimeoutError,
  WebSocketConnectError,
  checkEndpointSecurity,
  type SocketChannel,
  type SocketListener,
  type SocketSubscription,
  type WebSocketConnector,
} from "./websocket_connector";

/**
 * Connections over the browser's WebSocket. The browser decides which roots it trusts; the
 * app's extra root certificate cannot be added here.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  async connect(url: string, options: { timeoutMs: number }): Promise<SocketChannel> {
    checkEndpointSecurity(url);
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      throw new WebSocketConnectError(SOCKET_FAILURE_TEXTS.badAddress, { cause: error });
    }
    const channel = new BrowserSocketChannel(socket);
    channel.startBuffering();
    await new Promise<void>((resolve, reject) => {
      const timer = window.setTimeout(() => {
        fail(connectTimeoutError(options.timeoutMs));
      }, options.timeoutMs);
      const cleanup = () => {
        window.clearTimeout(timer);
        socket.removeEventListener("open", onOpen);
        socket.removeEventListener("error", onError);
        socket.removeEventListener("close", onError);
      };
      const fail = (error: Error) => {
        cleanup();
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened can only throw for a bad code; nothing to undo.
        }
        reject(error);
      };
      const onOpen = () => {
        cleanup();
        resolve();
      };
      // The browser tells nothing more about why a socket did not open.
      const onError = () => fail(new WebSocketConnectError(SOCKET_FAILURE_TEXTS.notOpened));
      socket.addEventListener("open", onOpen);
      socket.addEventListener("error", onError);
      socket.addEventListener("close", onError);
    });
    return channel;
  }
}

/** Binary frames are read as UTF-8 text, invalid sequences replaced, as the Node adapter does. */
const utf8 = new TextDecoder("utf-8");

function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  return String(data);
}

class BrowserSocketChannel implements SocketChannel {
  private readonly events = new SocketEventBuffer();
  private closed: Promise<void> | null = null;

  constructor(private readonly socket: WebSocket) {}

  startBuffering(): void {
    // A Blob could only be read asynchronously, and frames would then overtake each other.
    this.socket.binaryType = "arraybuffer";
    this.socket.addEventListener("message", (event: MessageEvent) => {
      this.events.data(frameText(event.data));
    });
    this.socket.addEventListener("error", () => this.events.error(new WebSocketConnectError(SOCKET_FAILURE_TEXTS.socketError)));
    this.socket.addEventListener("close", () => this.events.done());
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
        onClosed: (callback) => socket.addEventListener("close", callback, { once: true }),
        // The browser's socket has no way to drop a connection without the handshake.
        forceClose: () => {},
      },
      code,
      reason,
    );
    return this.closed;
  }
}
