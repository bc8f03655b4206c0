/** What test/browser/pages/socket.html offers to the tests, as `window.__socketTests`. */

/** One event a channel delivered to its listener, in order. */
export type SocketEventRecord = { kind: "data"; frame: string } | { kind: "error"; message: string } | { kind: "done" };

export type ConnectOutcome = { ok: true } | { ok: false; name: string; message: string };

export interface SocketTests {
  /**
   * Opens a channel with the browser adapter (when another one is open it is dropped first) and
   * starts recording its events.
   */
  connect(url: string, timeoutMs: number): Promise<ConnectOutcome>;
  /** The events recorded since the channel was opened. */
  events(): SocketEventRecord[];
  /** Sends one text frame; the error's message when the channel refuses it. */
  send(text: string): string | null;
  /** Closes the channel and resolves when the adapter reports it closed. */
  close(): Promise<void>;
}

declare global {
  interface Window {
    __socketTests?: SocketTests;
  }
}
