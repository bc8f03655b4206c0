/**
 * The system's back action (the browser's Back, a phone's back gesture) as the app's history.
 * Each layer the app has open over its bare screen (a dialog, a sheet, a full-screen page) is one
 * entry. A system back that leaves one of these entries is told to the app, which decides what
 * it closes; when the app keeps its layers open, the entry comes back. On the bare screen the
 * system's back is the system's own (a browser leaves the page).
 */
export interface BackNavigation {
  /**
   * The number of layers open now. Entries are added or dropped to match; dropping them tells
   * no back.
   */
  setDepth(depth: number): void;
  /** Calls the listener once for each system back that leaves an entry of the app; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}

/** A whole number of layers, at least 0. */
export function layerCount(depth: number): number {
  return Number.isFinite(depth) ? Math.max(0, Math.floor(depth)) : 0;
}

/**
 * A history kept in memory, for processes without a browser and for tests: `systemBack()` is the
 * user's back action, `exits` counts the backs on the bare screen (where the system would leave
 * the app).
 */
export class MemoryBackNavigation implements BackNavigation {
  private entries = 0;
  private wanted = 0;
  private telling = false;
  private exitCount = 0;
  private readonly listeners = new Set<() => void>();

  /** The entries above the bare screen. */
  get depth(): number {
    return this.entries;
  }

  get exits(): number {
    return this.exitCount;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setDepth(depth: number): void {
    this.wanted = layerCount(depth);
    if (!this.telling) this.entries = this.wanted;
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's back action. */
  systemBack(): void {
    if (this.entries === 0) {
      this.exitCount += 1;
      return;
    }
    this.entries -= 1;
    this.telling = true;
    try {
      for (const listener of [...this.listeners]) listener();
    } finally {
      this.telling = false;
    }
    this.entries = this.wanted;
  }
}
