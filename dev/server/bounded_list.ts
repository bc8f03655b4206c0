/**
 * The bounded list that keeps the frames clients sent (and each connection's sent frames) from
 * growing without end.
 */

/** How many frames, and how many bytes of them, a list of frames keeps at most. */
export interface FrameLimits {
  readonly frames: number;
  readonly bytes: number;
}

export const DEFAULT_FRAME_LIMITS: FrameLimits = { frames: 10_000, bytes: 64 * 1024 * 1024 };

/** Items with their sizes, oldest first; the oldest go first when the limits are passed. */
export class BoundedList<T> {
  private entries: Array<{ readonly item: T; readonly bytes: number }> = [];
  private bytes = 0;

  constructor(
    private readonly limits: FrameLimits,
    private readonly dropped: (item: T) => void = () => {},
  ) {}

  push(item: T, bytes: number): void {
    this.entries.push({ item, bytes });
    this.bytes += bytes;
    while (this.entries.length > 0 && (this.entries.length > this.limits.frames || this.bytes > this.limits.bytes)) {
      const oldest = this.entries.shift();
      if (oldest === undefined) break;
      this.bytes -= oldest.bytes;
      this.dropped(oldest.item);
    }
  }

  items(): T[] {
    return this.entries.map((e) => e.item);
  }

  find(predicate: (item: T) => boolean): T | undefined {
    return this.entries.find((e) => predicate(e.item))?.item;
  }

  /** Forgets the items `predicate` picks. */
  remove(predicate: (item: T) => boolean): void {
    const kept = this.entries.filter((e) => !predicate(e.item));
    for (const e of this.entries) if (predicate(e.item)) this.dropped(e.item);
    this.entries = kept;
    this.bytes = kept.reduce((sum, e) => sum + e.bytes, 0);
  }

  clear(): void {
    this.remove(() => true);
  }
}
