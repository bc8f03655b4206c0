/**
 * The WebSocket facility: opens one text-frame connection to the server.
 */
export interface SocketSubscription {
  cancel(): void;
}

export interface SocketListener {
  onData(frame: string): void;
  onError(error: unknown): void;
  /** The stream ended (closed by either side). Called at most once. */
  onDone(): void;
}

export interface SocketChannel {
  /** Writes one text frame; throws when the connection can no longer take it. */
  send(text: string): void;
  /** Closes the connection; resolves when the close has been handled. Never rejects. */
  close(code?: number, reason?: string): Promise<void>;
  /** Starts delivering frames and events; only one listener at a time. */
  listen(listener: SocketListener): SocketSubscription;
}

export interface WebSocketConnector {
  /**
   * Opens the socket and resolves once it is ready; rejects when it cannot be opened within
   * `timeoutMs` or the handshake fails (certificate checks included).
   */
  connect(url: string, options: { timeoutMs: number }): Promise<SocketChannel>;
}

/**
 * A socket failure as the user reads it: the message is Turkish (it becomes part of the status
 * line), the platform's own error, when there is one, is the cause.
 */
export class WebSocketConnectError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "WebSocketConnectError";
  }
}

/** The texts the socket adapters give their failures. */
export const SOCKET_FAILURE_TEXTS = {
  unavailable: "Bu platformda sunucu bağlantısı kurulamıyor.",
  notOpened: "Sunucuyla bağlantı açılamadı.",
  refused: "Sunucu bağlantıyı kabul etmedi.",
  hostNotFound: "Sunucunun adresi bulunamadı.",
  unreachable: "Sunucuya ağ üzerinden ulaşılamıyor.",
  reset: "Bağlantı sunucu tarafından kesildi.",
  certificate: "Sunucunun güvenlik sertifikası doğrulanamadı.",
  socketError: "Sunucu bağlantısında hata oluştu.",
  notOpen: "Sunucu bağlantısı açık değil.",
  badAddress: "Sunucu adresi geçersiz.",
} as const;

const secondsFormat = new Intl.NumberFormat("tr-TR", { maximumFractionDigits: 1 });

export function connectTimeoutError(timeoutMs: number): WebSocketConnectError {
  return new WebSocketConnectError(`Sunucu ${secondsFormat.format(timeoutMs / 1000)} saniye içinde yanıt vermedi.`);
}

/** The server answered the upgrade with an HTTP status instead of switching protocols. */
export function upgradeRefusedError(statusCode: number | undefined): WebSocketConnectError {
  return new WebSocketConnectError(`Sunucu bağlantıyı kabul etmedi (HTTP ${statusCode ?? "?"}).`);
}

/** A form without a socket facility: every attempt fails. */
export const absentWebSocketConnector: WebSocketConnector = {
  connect: () => Promise.reject(new WebSocketConnectError(SOCKET_FAILURE_TEXTS.unavailable)),
};

/** Plain ws:// is accepted only for loopback hosts; everything else must be wss://. */
export function checkEndpointSecurity(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new WebSocketConnectError(SOCKET_FAILURE_TEXTS.badAddress, { cause: error });
  }
  if (parsed.protocol === "wss:") return parsed;
  if (parsed.protocol === "ws:") {
    if (isLoopbackHost(parsed.hostname)) return parsed;
    throw new WebSocketConnectError(`Şifresiz ws:// bağlantısı yalnızca bu cihazdaki sunucuya kurulabilir: ${parsed.host}`);
  }
  throw new WebSocketConnectError(`Desteklenmeyen sunucu adresi türü: ${parsed.protocol}`);
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

type SocketEvent = { kind: "data"; frame: string } | { kind: "error"; error: unknown } | { kind: "done" };

/**
 * Holds a socket's events until a listener takes them, so that nothing that arrives between the
 * open and the subscription is lost. The end of the stream is delivered once; nothing after it.
 */
export class SocketEventBuffer {
  private listener: SocketListener | null = null;
  private readonly pending: SocketEvent[] = [];
  private ended = false;

  data(frame: string): void {
    this.emit({ kind: "data", frame });
  }

  error(error: unknown): void {
    this.emit({ kind: "error", error });
  }

  done(): void {
    this.emit({ kind: "done" });
  }

  listen(listener: SocketListener): SocketSubscription {
    this.listener = listener;
    for (const event of this.pending.splice(0)) dispatch(listener, event);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  private emit(event: SocketEvent): void {
    if (this.ended) return;
    if (event.kind === "done") this.ended = true;
    if (this.listener) dispatch(this.listener, event);
    else this.pending.push(event);
  }
}

function dispatch(listener: SocketListener, event: SocketEvent): void {
  if (event.kind === "data") listener.onData(event.frame);
  else if (event.kind === "error") listener.onError(event.error);
  else listener.onDone();
}

/** The few operations a graceful close needs of either platform's socket. */
export interface ClosableSocket {
  isClosed(): boolean;
  requestClose(code: number, reason?: string): void;
  onClosed(callback: () => void): void;
  /** Drops the connection without the closing handshake (where the platform can). */
  forceClose(): void;
}

/**
 * Closes a socket and resolves once it reports the close, or after `graceMs` with the
 * connection dropped. Never rejects.
 */
export function closeGracefully(socket: ClosableSocket, code = 1000, reason?: string, graceMs = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (socket.isClosed()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      socket.forceClose();
      resolve();
    }, graceMs);
    socket.onClosed(() => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.requestClose(code, reason);
    } catch {
      clearTimeout(timer);
      socket.forceClose();
      resolve();
    }
  });
}
