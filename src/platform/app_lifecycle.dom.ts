import type { AppLifecycle, AppLifecycleState } from "./app_lifecycle";

/**
 * The page's lifecycle: "resumed" while the page is visible, "hidden" while it is not (another
 * tab, a minimised window, the phone's home screen) and "paused" when the page is being left
 * or put into the back-forward cache.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = document.visibilityState === "hidden" ? "hidden" : "resumed";
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly onVisibility = () => this.move(document.visibilityState === "hidden" ? "hidden" : "resumed");
  private readonly onPageHide = () => this.move("paused");
  private readonly onPageShow = () => this.move(document.visibilityState === "hidden" ? "hidden" : "resumed");

  state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (this.listeners.size === 0) {
      document.addEventListener("visibilitychange", this.onVisibility);
      window.addEventListener("pagehide", this.onPageHide);
      window.addEventListener("pageshow", this.onPageShow);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      document.removeEventListener("visibilitychange", this.onVisibility);
      window.removeEventListener("pagehide", this.onPageHide);
      window.removeEventListener("pageshow", this.onPageShow);
    };
  }

  private move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
