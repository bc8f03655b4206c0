import { layerCount, type BackNavigation } from "./back_navigation";

/** The key of the page's history state that holds how many layers an entry stands for. */
const LAYER_KEY = "corvantaLayer";

function layerOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const value = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof value === "number" ? layerCount(value) : 0;
}

/**
 * The page's session history as the app's back action. Each open layer is an entry pushed over
 * the page's own; the browser's Back leaves one, which is told to the app (`popstate`). Entries
 * the app no longer needs (a dialog closed by its button) are left by going back over them
 * without telling. One traversal of the app's own at a time: the history moves asynchronously,
 * so the next change waits for its `popstate`.
 */
export class BrowserBackNavigation implements BackNavigation {
  /** The layer of the entry shown, as far as the page knows. */
  private current: number;
  private wanted = 0;
  /** A traversal of the app's own is under way. */
  private traversing = false;
  private telling = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly page: Window = window) {
    this.current = layerOf(page.history.state);
    page.addEventListener("popstate", this.onPopState);
    // After a reload the entries of the layers that were open lead nowhere: leave them.
    this.settle();
  }

  setDepth(depth: number): void {
    this.wanted = layerCount(depth);
    if (!this.telling) this.settle();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const reached = layerOf(event.state);
    const before = this.current;
    this.current = reached;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back (one entry or several at once) or forward over old entries.
      const left = Math.min(before, this.wanted) - reached;
      this.telling = true;
      try {
        for (let i = 0; i < left; i++) for (const listener of [...this.listeners]) listener();
      } finally {
        this.telling = false;
      }
    }
    this.settle();
  };

  /** Brings the history to the wanted number of layers. */
  private settle(): void {
    if (this.traversing) return;
    if (this.current > this.wanted) {
      this.traversing = true;
      this.goBack(this.current - this.wanted);
      return;
    }
    while (this.current < this.wanted) {
      this.current += 1;
      this.page.history.pushState({ [LAYER_KEY]: this.current }, "");
    }
  }

  /**
   * Goes back over `steps` of the page's own entries. A frame inside the page (a stored file's
   * preview following a link) adds entries of its own to the session history; `history.go`
   * counts those too and would stop on one, where the page hears no `popstate`. The navigation
   * API lists only the page's own entries, so where it exists the page goes straight to its
   * entry.
   */
  private goBack(steps: number): void {
    const navigation = (this.page as unknown as { navigation?: PageNavigation }).navigation;
    const index = navigation?.currentEntry?.index ?? -1;
    const target = navigation !== undefined && index >= steps ? navigation.entries()[index - steps] : undefined;
    if (navigation !== undefined && target !== undefined) {
      navigation.traverseTo(target.key).finished.catch(() => {
        // An interrupted traversal still ends in a popstate of whatever entry is reached.
      });
    } else {
      this.page.history.go(-steps);
    }
  }
}

/** The part of the navigation API the back action uses. */
interface PageNavigation {
  readonly currentEntry: { readonly index: number } | null;
  entries(): ReadonlyArray<{ readonly key: string }>;
  traverseTo(key: string): { readonly finished: Promise<unknown> };
}
