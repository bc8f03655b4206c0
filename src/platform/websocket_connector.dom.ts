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

/**
 * Connections over the browser's WebSocket. The browser decides which roots it trusts; the
 * app's extra root certificate cannot be added here.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  async connect(url: string, options: { timeoutMs: number }): Promise<SocketChannel> {
    checkEndpointSecurity(url);
    const socket = new WebSocket(url);
    const channel = new BrowserSocketChannel(socket);
    channel.startBuffering();
    await new Promise<void>((resolve, reject) => {
      const timer = window.setTimeout(() => {
        fail(new WebSocketConnectError(`connection timed out after ${options.timeoutMs} ms`));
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
        } catch {}
        reject(error);
      };
      const onOpen = () => {
        cleanup();
        resolve();
      };
      const onError = () => fail(new WebSocketConnectError("WebSocket could not be opened"));
      socket.addEventListener("open", onOpen);
      socket.addEventListener("error", onError);
      socket.addEventListener("close", onError);
    });
    return channel;
  }
}

class BrowserSocketChannel implements SocketChannel {
  private readonly events = new SocketEventBuffer();
  private closed: Promise<void> | null = null;

  constructor(private readonly socket: WebSocket) {}

  startBuffering(): void {
    this.socket.addEventListener("message", (event: MessageEvent) => {
      this.events.data(typeof event.data === "string" ? event.data : String(event.data));
    });
    this.socket.addEventListener("error", () => this.events.error(new WebSocketConnectError("WebSocket error")));
    this.socket.addEventListener("close", () => this.events.done());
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
