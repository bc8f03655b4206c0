/**
 * The desktop form's main window and tray icon. The phone form has neither: it never creates a
 * host, and the root view registers no window or tray handler.
 */
export type DesktopWindowEvent = "minimize" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen" | "close";

export interface TrayMenuItem {
  /** What a click reports; none for a separator. */
  readonly key: string | null;
  readonly type: "normal" | "separator";
  readonly label: string | null;
  readonly disabled: boolean;
}

/** How the window looks and sits: the small overlay over a game, or the normal main window. */
export interface DesktopWindowLayout {
  /** Mouse events pass through to what lies below. */
  readonly ignoreMouseEvents: boolean;
  readonly frameless: boolean;
  /** The window's background colour as 0xAARRGGBB; null for a transparent one. */
  readonly background: number | null;
  readonly shadow: boolean;
  readonly resizable: boolean;
  readonly alwaysOnTop: boolean;
  readonly minimumSize: { readonly width: number; readonly height: number };
  readonly size: { readonly width: number; readonly height: number };
  /** Centred on the screen, or placed at the overlay's spot. */
  readonly placement: "centre" | "overlay";
  readonly titleBar: "hidden" | "normal";
}

export interface DesktopWindowHost {
  /** Window events go to the handler (null removes it). */
  setEventHandler(handler: ((event: DesktopWindowEvent) => void) | null): void;
  /** Clicks on tray menu items go to the handler with the item's key (null removes it). */
  setTrayHandler(handler: ((key: string) => void) | null): void;
  isVisible(): Promise<boolean>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** While set, a close request is reported as an event instead of closing the window. */
  setPreventClose(prevent: boolean): Promise<void>;
  applyLayout(layout: DesktopWindowLayout): Promise<void>;
  setTrayMenu(items: readonly TrayMenuItem[]): Promise<void>;
  destroyTray(): Promise<void>;
  /** Closes the window, which ends the program. */
  close(): Promise<void>;
}
