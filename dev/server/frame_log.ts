/**
 * The frames clients sent, in arrival order, with waiters for frames still to come; and the
 * bounded list that keeps them (and each connection's sent frames) from growing without end.
 */
import type { DevConnection } from "./connection";
import type { JsonObject } from "./json";

/** How many frames, and how many bytes of them, a list of frames keeps at most. */
export interface FrameLimits {
  readonly frames: number;
  readonly bytes: number;
}

export const DEFAULT_FRAME_LIMITS: FrameLimits = { frames: 10_000, bytes: 64 * 1024 * 1024 };

interface Entry<T> {
  readonly item: T;
  readonly bytes: number;
  readonly owner: BoundedList<T>;
  live: boolean;
  /** Whether the shared budget counts it. */
  counted: boolean;
}

/**
 * One budget over several bounded lists (the frames sent to each connection): when the lists
 * together pass its limits, the oldest item of any of them goes.
 */
export class SharedBudget<T> {
  private queue: Array<Entry<T>> = [];
  private head = 0;
  private frames = 0;
  private bytes = 0;

  constructor(private readonly limits: FrameLimits) {}

  /** The items and bytes the lists hold together. */
  get held(): { frames: number; bytes: number } {
    return { frames: this.frames, bytes: this.bytes };
  }

  /** @internal */
  added(entry: Entry<T>): void {
    entry.counted = true;
    this.queue.push(entry);
    this.frames += 1;
    this.bytes += entry.bytes;
    while (this.frames > this.limits.frames || this.bytes > this.limits.bytes) {
      const oldest = this.queue[this.head];
      if (oldest === undefined) break;
      this.head += 1;
      if (oldest.live) oldest.owner.dropOldest();
    }
    this.compact();
  }

  /** @internal An item left its list. */
  released(entry: Entry<T>): void {
    this.frames -= 1;
    this.bytes -= entry.bytes;
    this.compact();
  }

  /** Forgets the places of items that are gone, once they outnumber the live ones. */
  private compact(): void {
    const places = this.queue.length - this.head;
    if (places < 1024 || places < 2 * this.frames) return;
    this.queue = this.queue.slice(this.head).filter((e) => e.live);
    this.head = 0;
  }
}

/**
 * Items with their sizes, oldest first; the oldest go first when the limits are passed, or when
 * the shared budget the list belongs to (if any) is passed.
 */
export class BoundedList<T> {
  private entries: Array<Entry<T>> = [];
  private bytes = 0;

  constructor(
    private readonly limits: FrameLimits,
    private readonly dropped: (item: T) => void = () => {},
    private readonly shared: SharedBudget<T> | null = null,
  ) {}

  push(item: T, bytes: number): void {
    const entry: Entry<T> = { item, bytes, owner: this, live: true, counted: false };
    this.entries.push(entry);
    this.bytes += bytes;
    while (this.entries.length > 0 && (this.entries.length > this.limits.frames || this.bytes > this.limits.bytes)) {
      this.dropOldest();
    }
    if (entry.live) this.shared?.added(entry);
  }

  /** @internal Drops the oldest item. */
  dropOldest(): void {
    const oldest = this.entries.shift();
    if (oldest !== undefined) this.release(oldest);
  }

  items(): T[] {
    return this.entries.map((e) => e.item);
  }

  find(predicate: (item: T) => boolean): T | undefined {
    return this.entries.find((e) => predicate(e.item))?.item;
  }

  /** Forgets the items `predicate` picks. */
  remove(predicate: (item: T) => boolean): void {
    const kept: Array<Entry<T>> = [];
    for (const e of this.entries) {
      if (predicate(e.item)) this.release(e);
      else kept.push(e);
    }
    this.entries = kept;
  }

  clear(): void {
    this.remove(() => true);
  }

  private release(entry: Entry<T>): void {
    entry.live = false;
    this.bytes -= entry.bytes;
    if (entry.counted) this.shared?.released(entry);
    this.dropped(entry.item);
  }
}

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
