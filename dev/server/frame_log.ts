/** The frames clients sent, in arrival order, with waiters for frames still to come. */
import type { DevConnection } from "./connection";
import type { JsonObject } from "./json";

export interface ReceivedFrame {
  readonly connection: DevConnection;
  readonly type: string;
  readonly frame: JsonObject;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
}

export type FramePredicate = (frame: JsonObject, connection: DevConnection) => boolean;

interface Waiter {
  readonly type: string;
  readonly predicate: FramePredicate;
  readonly resolve: (entry: ReceivedFrame) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class FrameLog {
  private readonly entries: ReceivedFrame[] = [];
  /** Entries already handed out by `wait`. */
  private readonly taken = new Set<ReceivedFrame>();
  private waiters: Waiter[] = [];

  add(entry: ReceivedFrame): void {
    this.entries.push(entry);
    const waiter = this.waiters.find((w) => w.type === entry.type && safeMatch(w.predicate, entry));
    if (waiter !== undefined) this.hand(waiter, entry);
  }

  all(): readonly ReceivedFrame[] {
    return this.entries;
  }

  /**
   * The first matching frame that no earlier `wait` returned: one already received, or else the
   * next one to arrive within `timeoutMs`.
   */
  wait(type: string, predicate: FramePredicate, timeoutMs: number): Promise<ReceivedFrame> {
    const existing = this.entries.find((e) => !this.taken.has(e) && e.type === type && safeMatch(predicate, e));
    if (existing !== undefined) {
      this.taken.add(existing);
      return Promise.resolve(existing);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        type,
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`no "${type}" frame arrived within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Fails every pending wait (the server stopped). */
  cancelWaits(reason: string): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(new Error(reason));
    }
  }

  private hand(waiter: Waiter, entry: ReceivedFrame): void {
    clearTimeout(waiter.timer);
    this.waiters = this.waiters.filter((w) => w !== waiter);
    this.taken.add(entry);
    waiter.resolve(entry);
  }
}

function safeMatch(predicate: FramePredicate, entry: ReceivedFrame): boolean {
  try {
    return predicate(entry.frame, entry.connection);
  } catch {
    return false;
  }
}
