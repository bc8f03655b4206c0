/*
 * Stands in for the desktop window and tray in tests, without touching a real window. Commands
 * from the code under test are appended to one list in call order, while `emit` and `clickTray`
 * run the installed handlers synchronously, as user actions would. Visibility is the only window
 * state simulated; layouts, menus and close prevention are merely recorded.
 */
import type { DesktopWindowEvent, DesktopWindowHost, DesktopWindowLayout, TrayMenuItem } from "./desktop_window_host";

export type RecordedWindowCall =
  | { readonly op: "show" | "hide" | "focus" | "destroyTray" | "close" }
  | { readonly op: "setPreventClose"; readonly prevent: boolean }
  | { readonly op: "applyLayout"; readonly layout: DesktopWindowLayout }
  | { readonly op: "setTrayMenu"; readonly items: readonly TrayMenuItem[] };

/** A window and tray for tests: it records every call and lets the test play the user. */
export class RecordingDesktopWindowHost implements DesktopWindowHost {
  /**
   * Installing handlers and asking `isVisible` leave no entry here.
   */
  readonly calls: RecordedWindowCall[] = [];
  visible = true;
  private eventHandler: ((event: DesktopWindowEvent) => void) | null = null;
  private trayHandler: ((key: string) => void) | null = null;

  setEventHandler(handler: ((event: DesktopWindowEvent) => void) | null): void {
    this.eventHandler = handler;
  }

  setTrayHandler(handler: ((key: string) => void) | null): void {
    this.trayHandler = handler;
  }

  async isVisible(): Promise<boolean> {
    return this.visible;
  }

  async show(): Promise<void> {
    this.visible = true;
    this.calls.push({ op: "show" });
  }

  async hide(): Promise<void> {
    this.visible = false;
    this.calls.push({ op: "hide" });
  }

  async focus(): Promise<void> {
    this.calls.push({ op: "focus" });
  }

  /**
   * Recorded only: `emit("close")` reaches the handler whatever was set here, and `visible` stays
   * as it was.
   */
  async setPreventClose(prevent: boolean): Promise<void> {
    this.calls.push({ op: "setPreventClose", prevent });
  }

  async applyLayout(layout: DesktopWindowLayout): Promise<void> {
    this.calls.push({ op: "applyLayout", layout });
  }

  /**
   * Keeps the array itself, not a copy, so changing it afterwards also changes the record.
   */
  async setTrayMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.calls.push({ op: "setTrayMenu", items });
  }

  async destroyTray(): Promise<void> {
    this.calls.push({ op: "destroyTray" });
  }

  /**
   * Hides the window but emits no "close" event; a test sends that through `emit`.
   */
  async close(): Promise<void> {
    this.visible = false;
    this.calls.push({ op: "close" });
  }

  /** The user acts on the window (minimise, close button, …). */
  emit(event: DesktopWindowEvent): void {
    this.eventHandler?.(event);
  }

  /** The user clicks a tray menu item. */
  clickTray(key: string): void {
    this.trayHandler?.(key);
  }

  /** The last tray menu set. */
  get trayMenu(): readonly TrayMenuItem[] {
    // Searches from the end: with setTrayMenu A, setTrayMenu B, show, it skips index 2 and returns
    // B from index 1. A later `destroyTray` is skipped too, so the menu set before it is still
    // returned.
    for (let i = this.calls.length - 1; i >= 0; i -= 1) {
      const call = this.calls[i];
      if (call.op === "setTrayMenu") return call.items;
    }
    return [];
  }

  /**
   * Just the operation names in call order, for checking a sequence without its arguments.
   */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}
