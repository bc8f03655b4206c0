/**
 * What the screen tells the views: its pixel density, the user's text size setting, whether
 * the user asked for less motion, the size the app has and how much of its bottom the
 * on-screen keyboard covers.
 */
export interface DisplayMetrics {
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
  /** The system's linear text scale (1 = 100 %), or null when the platform names none. */
  readonly textScaleFactor: number | null;
  readonly reducedMotion: boolean;
  /** The width of the app's window in logical pixels. */
  readonly width: number;
  /** The height of the app's window in logical pixels. */
  readonly height: number;
  /** How much of the window's bottom the on-screen keyboard covers, in logical pixels; 0 without one. */
  readonly keyboardInset: number;
}

/** The width a display reports when nothing else is known: a phone held upright. */
export const PHONE_WIDTH = 360;
/** The height a display reports when nothing else is known. */
export const PHONE_HEIGHT = 780;

export interface Display {
  /** The current metrics; the same object until something changes. */
  metrics(): DisplayMetrics;
  /** Calls the listener after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A display whose metrics a test sets. */
export class FixedDisplay implements Display {
  private current: DisplayMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(metrics: Partial<DisplayMetrics> = {}) {
    this.current = { devicePixelRatio: 1, textScaleFactor: null, reducedMotion: false, width: PHONE_WIDTH, height: PHONE_HEIGHT, keyboardInset: 0, ...metrics };
  }

  metrics(): DisplayMetrics {
    return this.current;
  }

  set(metrics: Partial<DisplayMetrics>): void {
    this.current = { ...this.current, ...metrics };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
