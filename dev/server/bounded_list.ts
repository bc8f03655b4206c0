/**
 * The bounded lists that keep the frames clients sent (and each connection's sent frames) from
 * growing without end, and the budget several of them share.
 */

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
