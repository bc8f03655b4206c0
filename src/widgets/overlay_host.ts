import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { currentPlatform } from "../platform/environment";
import type { BackNavigation } from "../platform/back_navigation";
import type { TimerHandle, TimerSource } from "../platform/clock";
import { lookMotion, type Argb, type CorvantaTheme } from "./electric_trial_theme";
import type { MediaInfo } from "./look_scope";
import { ViewController } from "./view_controller";

/**
 * A place in the view tree: the theme and media in effect there, the overlay host that opens
 * dialogs and notices over it, and whether the view that holds it is still shown. Every opener
 * (`showCorvantaDialog`, `showCorvantaToast`, …) takes one; views get theirs from `useViewPlace`.
 */
export interface ViewPlace {
  readonly theme: CorvantaTheme;
  readonly media: MediaInfo;
  readonly overlays: OverlayHost | null;
  isShown(): boolean;
}

export interface DialogOptions {
  /** Whether a tap on the barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  /** The barrier's colour (default the toolkit's). */
  readonly barrierColor?: Argb;
  /** Centred in the window (the default), or as a sheet along its bottom edge. */
  readonly placement?: DialogPlacement;
  /** The dialog's accessible name when its content has no title heading. */
  readonly label?: string;
}

export type DialogPlacement = "centre" | "bottom";

/** What the dialog's builder gets: the way to close it with a value. */
export interface DialogHandle<T> {
  close(value?: T): void;
  /**
   * While a handler is set, the back action (Escape, the system's back) asks it first; when it
   * answers true it has handled the back action and the dialog stays.
   */
  setBackHandler(handler: (() => boolean) | null): void;
}

export interface DialogEntry {
  readonly id: number;
  readonly theme: CorvantaTheme;
  readonly media: MediaInfo;
  readonly barrierDismissible: boolean;
  readonly barrierColor: Argb | null;
  readonly placement: DialogPlacement;
  readonly label: string | undefined;
  readonly content: ReactNode;
  /** Set once the dialog has been closed; the view plays the way out and then removes it. */
  readonly closing: boolean;
}

export interface ToastEntry {
  readonly id: number;
  readonly theme: CorvantaTheme;
  readonly media: MediaInfo;
  readonly text: string;
  readonly icon: LucideIcon;
  /** Set when its time is up; the view plays the way out and then removes it. */
  readonly leaving: boolean;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly theme: CorvantaTheme;
  readonly media: MediaInfo;
  readonly text: string;
  readonly action: SnackBarAction | null;
  readonly icon: SnackBarIcon | null;
  /** Set when its time is up or its action was taken; the view plays the way out and removes it. */
  readonly leaving: boolean;
}

export interface SnackBarOptions {
  /** How long it stays, in milliseconds (4 seconds unless told). */
  readonly durationMs?: number;
  /** A button that runs the action and closes the bar. */
  readonly action?: SnackBarAction;
  /** An icon before the text. */
  readonly icon?: SnackBarIcon;
}

/** An icon before a snack bar's text, in the colour of its tone. */
export interface SnackBarIcon {
  readonly icon: LucideIcon;
  readonly tone: "success" | "error";
}

export interface OverlaySnapshot {
  /** Bottom to top. */
  readonly dialogs: readonly DialogEntry[];
  /** The notice and the snack bar share the bottom of the screen: one replaces the other. */
  readonly toast: ToastEntry | null;
  readonly snackBar: SnackBarEntry | null;
}

/** How long a snack bar stays unless its opener says otherwise. */
export const snackBarDefaultMs = 4000;

interface OpenDialog {
  entry: DialogEntry;
  resolve: (value: unknown) => void;
  backHandler: (() => boolean) | null;
  done: boolean;
}

/**
 * The stack of dialogs and the one notice or snack bar shown over the app. The view
 * (`OverlayHostView`) draws it; this class holds the rules: results, barrier and back action,
 * the notice's and the snack bar's time. It is the one navigator of the system's back: each open
 * dialog is an entry of the back navigation's history, and a system back is the back action on
 * the top dialog, as Escape is.
 */
export class OverlayHost extends ViewController<OverlaySnapshot> {
  private open: OpenDialog[] = [];
  private toastEntry: ToastEntry | null = null;
  private toastTimer: TimerHandle | null = null;
  private nextId = 1;
  private snackBarEntry: SnackBarEntry | null = null;
  private snackBarTimer: TimerHandle | null = null;
  private disposed = false;
  /** The system's back reaches this host only while it has a dialog open or a page holds it. */
  private stopBackListening: (() => void) | null = null;
  /** Pages that answer the system's back themselves, the latest last. */
  private backHolders: Array<() => void> = [];
  private toldDepth = 0;

  constructor(
    private readonly timers: TimerSource = currentPlatform().timers,
    private readonly navigation: BackNavigation = currentPlatform().backNavigation,
  ) {
    super({ dialogs: [], toast: null, snackBar: null });
  }

  /** Opens a dialog; resolves with the value it is closed with, or undefined when dismissed. */
  showDialog<T>(
    place: ViewPlace,
    build: (dialog: DialogHandle<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const record: OpenDialog = {
        entry: null as unknown as DialogEntry,
        resolve: resolve as (value: unknown) => void,
        backHandler: null,
        done: false,
      };
      const handle: DialogHandle<T> = {
        close: (value?: T) => this.finish(record, value),
        setBackHandler: (handler) => {
          record.backHandler = handler;
        },
      };
      record.entry = {
        id,
        theme: place.theme,
        media: place.media,
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? null,
        placement: options.placement ?? "centre",
        label: options.label,
        content: build(handle),
        closing: false,
      };
      this.open.push(record);
      this.show();
    });
  }

  /** A tap on the barrier of the dialog. */
  barrierTapped(id: number): void {
    const record = this.find(id);
    if (record && record.entry.barrierDismissible) this.finish(record, undefined);
  }

  /**
   * Keeps the system's back from leaving the app while a page is shown that answers it itself
   * (closing its own layers, going to another screen): with no dialog open, each back goes to
   * the latest such page. Returns the release.
   */
  holdBack(onBack: () => void): () => void {
    const holder = () => onBack();
    this.backHolders.push(holder);
    this.followOpenDialogs();
    return () => {
      this.backHolders = this.backHolders.filter((held) => held !== holder);
      this.followOpenDialogs();
    };
  }

  /**
   * The back action (Escape, the system's back) on the top dialog, or else on the page that
   * holds the back; false when neither is there.
   */
  back(): boolean {
    const top = [...this.open].reverse().find((record) => !record.done);
    if (!top) {
      const holder = this.backHolders.at(-1);
      if (holder === undefined) return false;
      holder();
      return true;
    }
    if (top.backHandler?.() === true) return true;
    this.finish(top, undefined);
    return true;
  }

  /** The view has played the dialog's way out. */
  removeDialog(id: number): void {
    const before = this.open.length;
    this.open = this.open.filter((record) => record.entry.id !== id || !record.done);
    if (this.open.length !== before) this.show();
  }

  /** Shows the notice, replacing the one shown (and any snack bar), for its time. */
  showToast(place: ViewPlace, text: string, icon: LucideIcon): void {
    if (this.disposed) return;
    this.hideSnackBarNow();
    this.toastTimer?.cancel();
    const entry: ToastEntry = { id: this.nextId++, theme: place.theme, media: place.media, text, icon, leaving: false };
    this.toastEntry = entry;
    this.toastTimer = this.timers.timeout(lookMotion.toastShown, () => {
      this.toastTimer = null;
      if (this.toastEntry?.id !== entry.id) return;
      this.toastEntry = { ...entry, leaving: true };
      this.show();
    });
    this.show();
  }

  /** The view has played the notice's way out. */
  removeToast(id: number): void {
    if (this.toastEntry?.id !== id || !this.toastEntry.leaving) return;
    this.toastEntry = null;
    this.show();
  }

  /**
   * Shows a snack bar at the bottom, replacing the notice or snack bar shown, for its time or
   * until its action is taken.
   */
  showSnackBar(place: ViewPlace, text: string, options: SnackBarOptions = {}): void {
    if (this.disposed) return;
    this.hideToastNow();
    this.snackBarTimer?.cancel();
    const entry: SnackBarEntry = { id: this.nextId++, theme: place.theme, media: place.media, text, action: options.action ?? null, icon: options.icon ?? null, leaving: false };
    this.snackBarEntry = entry;
    this.snackBarTimer = this.timers.timeout(options.durationMs ?? snackBarDefaultMs, () => {
      this.snackBarTimer = null;
      this.leaveSnackBar(entry.id);
    });
    this.show();
  }

  /** The snack bar's action was taken: it runs, and the bar goes. */
  snackBarActionTaken(id: number): void {
    const entry = this.snackBarEntry;
    if (entry?.id !== id || entry.leaving || entry.action === null) return;
    this.snackBarTimer?.cancel();
    this.snackBarTimer = null;
    this.leaveSnackBar(id);
    entry.action.onPressed();
  }

  /** The view has played the snack bar's way out. */
  removeSnackBar(id: number): void {
    if (this.snackBarEntry?.id !== id || !this.snackBarEntry.leaving) return;
    this.snackBarEntry = null;
    this.show();
  }

  /**
   * Closes every open dialog at once, whatever its back handler says (their openers get
   * undefined), so that what lies under them is seen.
   */
  closeAllDialogs(): void {
    const open = this.open.filter((record) => !record.done);
    for (const record of open) this.finish(record, undefined);
  }

  /** Closes every dialog (their openers get undefined) and the notice; opens nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.toastTimer?.cancel();
    this.toastTimer = null;
    this.snackBarTimer?.cancel();
    this.snackBarTimer = null;
    this.snackBarEntry = null;
    const open = this.open;
    this.open = [];
    this.toastEntry = null;
    for (const record of open) {
      if (!record.done) {
        record.done = true;
        record.resolve(undefined);
      }
    }
    this.show();
    this.silence();
  }

  /** Tells the back navigation how many dialogs are open, and listens to it while any is. */
  private followOpenDialogs(): void {
    const held = this.backHolders.length > 0 && !this.disposed ? 1 : 0;
    const depth = this.open.reduce((count, record) => (record.done ? count : count + 1), held);
    if (depth === this.toldDepth) return;
    this.toldDepth = depth;
    if (depth > 0 && this.stopBackListening === null) this.stopBackListening = this.navigation.onBack(() => this.back());
    this.navigation.setDepth(depth);
    if (depth === 0 && this.stopBackListening !== null) {
      this.stopBackListening();
      this.stopBackListening = null;
    }
  }

  private leaveSnackBar(id: number): void {
    if (this.snackBarEntry?.id !== id || this.snackBarEntry.leaving) return;
    this.snackBarEntry = { ...this.snackBarEntry, leaving: true };
    this.show();
  }

  /** A snack bar that gives way to a notice goes at once. */
  private hideSnackBarNow(): void {
    this.snackBarTimer?.cancel();
    this.snackBarTimer = null;
    this.snackBarEntry = null;
  }

  private hideToastNow(): void {
    this.toastTimer?.cancel();
    this.toastTimer = null;
    this.toastEntry = null;
  }

  private find(id: number): OpenDialog | undefined {
    return this.open.find((record) => record.entry.id === id && !record.done);
  }

  private finish(record: OpenDialog, value: unknown): void {
    if (record.done) return;
    record.done = true;
    record.entry = { ...record.entry, closing: true };
    record.resolve(value);
    this.show();
  }

  private show(): void {
    this.followOpenDialogs();
    this.publish({ dialogs: this.open.map((record) => record.entry), toast: this.toastEntry, snackBar: this.snackBarEntry });
  }
}
