/**
 * The frames clients sent, in arrival order, with waiters for frames still to come, kept in a
 * bounded list so that they do not grow without end.
 */
import { BoundedList, DEFAULT_FRAME_LIMITS, type FrameLimits } from "./bounded_list";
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
  private readonly entries: BoundedList<ReceivedFrame>;
  /** Entries already handed out by `wait`. */
  private readonly taken = new Set<ReceivedFrame>();
  private waiters: Waiter[] = [];

  constructor(limits: FrameLimits = DEFAULT_FRAME_LIMITS) {
    this.entries = new BoundedList(limits, (entry) => this.taken.delete(entry));
  }

  /** Records a frame of `bytes` bytes; a waiter for it gets it at once. */
  add(entry: ReceivedFrame, bytes: number): void {
    const waiter = this.waiters.find((w) => w.type === entry.type && safeMatch(w.predicate, entry));
    if (waiter !== undefined) this.hand(waiter, entry);
    this.entries.push(entry, bytes);
  }

  all(): readonly ReceivedFrame[] {
    return this.entries.items();
  }

  /** Forgets the frames of one connection. */
  dropConnection(connection: DevConnection): void {
    this.entries.remove((e) => e.connection === connection);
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
