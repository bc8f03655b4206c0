import { PHONE_HEIGHT, PHONE_WIDTH, type Display, type DisplayMetrics } from "./display";

/**
 * The browser's display: `devicePixelRatio` (it follows page zoom), the default font size the
 * user chose (the root element's font size, as no style sheet of the app sets it),
 * `prefers-reduced-motion`, the window's inner size, and the part of it the visual viewport
 * leaves out at the bottom (the on-screen keyboard).
 */
export class BrowserDisplay implements Display {
  private current: DisplayMetrics = BrowserDisplay.read();
  private readonly listeners = new Set<() => void>();
  private resolutionQuery: MediaQueryList | null = null;
  private readonly motionQuery = window.matchMedia("(prefers-reduced-motion: reduce)");
  private readonly onChange = () => this.refresh();

  metrics(): DisplayMetrics {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0) this.listen();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unlisten();
    };
  }

  private static read(): DisplayMetrics {
    const rootSize = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
    return {
      devicePixelRatio: window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
      textScaleFactor: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : null,
      reducedMotion: window.matchMedia("(prefers-reduced-motion: reduce)").matches,
      width: window.innerWidth > 0 ? window.innerWidth : PHONE_WIDTH,
      height: window.innerHeight > 0 ? window.innerHeight : PHONE_HEIGHT,
      keyboardInset: BrowserDisplay.keyboardInset(),
    };
  }

  private static keyboardInset(): number {
    const visible = window.visualViewport;
    if (!visible || window.innerHeight <= 0) return 0;
    const covered = Math.round(window.innerHeight - visible.height);
    return covered > 0 ? covered : 0;
  }

  private listen(): void {
    // Nothing followed the display while no one listened: take what changed meanwhile.
    this.refresh();
    this.motionQuery.addEventListener("change", this.onChange);
    window.addEventListener("resize", this.onChange);
    window.visualViewport?.addEventListener("resize", this.onChange);
    this.watchResolution();
  }

  private unlisten(): void {
    this.motionQuery.removeEventListener("change", this.onChange);
    window.removeEventListener("resize", this.onChange);
    window.visualViewport?.removeEventListener("resize", this.onChange);
    this.resolutionQuery?.removeEventListener("change", this.onChange);
    this.resolutionQuery = null;
  }

  /** A resolution query matches only the current ratio, so it is renewed after each change. */
  private watchResolution(): void {
    this.resolutionQuery?.removeEventListener("change", this.onChange);
    this.resolutionQuery = window.matchMedia(`(resolution: ${this.current.devicePixelRatio}dppx)`);
    this.resolutionQuery.addEventListener("change", this.onChange);
  }

  private refresh(): void {
    const next = BrowserDisplay.read();
    const previous = this.current;
    if (
      next.devicePixelRatio === previous.devicePixelRatio &&
      next.textScaleFactor === previous.textScaleFactor &&
      next.reducedMotion === previous.reducedMotion &&
      next.width === previous.width &&
      next.height === previous.height &&
      next.keyboardInset === previous.keyboardInset
    ) {
      return;
    }
    this.current = next;
    if (next.devicePixelRatio !== previous.devicePixelRatio) this.watchResolution();
    for (const listener of [...this.listeners]) listener();
  }
}
