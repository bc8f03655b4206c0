/**
 * The open connection to the server as the client core sees it: text frames out, a
 * subscription for frames in, and a sink that can be closed.
 */
export interface SocketChannel {
  send(text: string): void;
  /** Closes the connection; resolves when the close has been handled. Never rejects. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface SocketSubscription {
  cancel(): void;
}
