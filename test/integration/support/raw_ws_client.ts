/** A bare WebSocket client for driving the local service frame by frame. */
import WebSocket from "ws";

export type Frame = Record<string, unknown>;

export interface CloseInfo {
  code: number;
  reason: string;
}

/** A frame that is not JSON is kept as {"raw": its text}. */
function parseOrRaw(text: string): Frame {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Frame;
  } catch {}
  return { raw: text };
}

export class RawClient {
  /** Every frame received, parsed, in order. */
  readonly received: Frame[] = [];
  readonly closed: Promise<CloseInfo>;
  /** Socket errors seen (an abrupt reset shows up here). */
  readonly errors: Error[] = [];
  private cursor = 0;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: WebSocket.RawData) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as Buffer).toString("utf8");
      this.received.push(parseOrRaw(text));
      this.wake();
    });
    socket.on("error", (error) => {
      this.errors.push(error);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString("utf8") });
        this.wake();
      });
    });
  }

  /**
   * Opens a socket and waits until it is open (the greeting may still be on its way). Like every
   * Node client it sends no Origin unless one is given.
   */
  static connect(url: string, options: { origin?: string } = {}): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options.origin === undefined ? {} : { origin: options.origin });
      const client = new RawClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) => {
        reject(new Error(`upgrade refused with ${response.statusCode}`));
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** Connects and reads the greeting. */
  static async welcomed(url: string): Promise<{ client: RawClient; welcome: Frame }> {
    const client = await RawClient.connect(url);
    return { client, welcome: await client.next("welcome") };
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: Frame | string | Buffer): void {
    this.socket.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /**
   * The next frame not yet read by `next` (of `type`, when given; frames of other types before it
   * are skipped). Rejects when the socket closes first, or after `timeoutMs` when one is given.
   * Without one it waits for the frame itself, however loaded the machine, and the test's own
   * time-out bounds the wait: a deadline on the wall clock fails a slow answer, not a missing one.
   */
  next(type?: string, timeoutMs?: number): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              finish();
              reject(new Error(`no ${type ?? "frame"} within ${timeoutMs} ms; got ${JSON.stringify(this.types())}`));
            }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      const check = (): void => {
        while (this.cursor < this.received.length) {
          const frame = this.received[this.cursor];
          this.cursor += 1;
          if (type === undefined || frame["type"] === type) {
            finish();
            resolve(frame);
            return;
          }
        }
        if (this.socket.readyState === WebSocket.CLOSED) {
          finish();
          reject(new Error(`socket closed before ${type ?? "a frame"}; got ${JSON.stringify(this.types())}`));
        }
      };
      this.waiters.push(check);
      check();
    });
  }

  /** Sends a frame and reads the next frame that arrives after it. */
  async request(frame: Frame, timeoutMs?: number): Promise<Frame> {
    this.cursor = this.received.length;
    this.send(frame);
    return this.next(undefined, timeoutMs);
  }

  /**
   * Sends a frame and reads the next frame of `type` that arrives after it, skipping frames of
   * other types (pushes caused by other clients, say).
   */
  async ask(frame: Frame, type: string, timeoutMs?: number): Promise<Frame> {
    this.cursor = this.received.length;
    this.send(frame);
    return this.next(type, timeoutMs);
  }

  /** Like `next(type)`, for the next frame of `type` that also matches `predicate`. */
  async nextMatching(type: string, predicate: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame> {
    const deadline = timeoutMs === undefined ? undefined : Date.now() + timeoutMs;
    for (;;) {
      const frame = await this.next(type, deadline === undefined ? undefined : Math.max(1, deadline - Date.now()));
      if (predicate(frame)) return frame;
    }
  }

  /** Types of all frames received so far. */
  types(): unknown[] {
    return this.received.map((f) => f["type"]);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
