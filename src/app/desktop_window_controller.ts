import type { DesktopWindowEvent, DesktopWindowHost, DesktopWindowLayout, TrayMenuItem } from "../platform/desktop_window_host";

/** The status line when the overlay is refused because a screen share is shown. */
export const OVERLAY_REFUSED_DURING_SCREEN_SHARE = "Ekran paylaşımı izlenirken overlay açılamaz. Yayını kapatınca açabilirsin.";

/** What the window controller uses of the client. */
export interface DesktopWindowClient {
  releaseRemoteInputCapture(): void;
  readonly hasActiveScreenShare: boolean;
  setStatusMessage(text: string): void;
  /** Stores the overlay setting. */
  setOverlayEnabled(enabled: boolean): Promise<void>;
}

/** The global pause of animated avatars. */
export interface AvatarPause {
  setPaused(paused: boolean): void;
}

export const overlayWindowLayout: DesktopWindowLayout = Object.freeze({
  ignoreMouseEvents: true,
  frameless: true,
  background: null,
  shadow: false,
  resizable: false,
  alwaysOnTop: true,
  minimumSize: { width: 210, height: 80 },
  size: { width: 270, height: 220 },
  placement: "overlay",
  titleBar: "hidden",
});

export const mainWindowLayout: DesktopWindowLayout = Object.freeze({
  ignoreMouseEvents: false,
  frameless: false,
  background: 0xff070913,
  shadow: true,
  resizable: true,
  alwaysOnTop: false,
  minimumSize: { width: 860, height: 620 },
  size: { width: 1280, height: 820 },
  placement: "centre",
  titleBar: "normal",
});

const RELEASING_EVENTS: ReadonlySet<DesktopWindowEvent> = new Set(["minimize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]);

/**
 * The desktop form's main window, tray icon and overlay window switch. Closing the window hides
 * it to the tray; only the tray's "Çıkış" ends the program. The phone form creates none.
 */
export class DesktopWindowController {
  private _overlayOpen = false;
  private _exiting = false;
  private installed = false;

  constructor(
    private readonly host: DesktopWindowHost,
    private readonly client: DesktopWindowClient,
    private readonly avatars: AvatarPause,
    /** Told each time the overlay opens or closes, so that the shell follows. */
    private readonly onOverlayChange: (open: boolean) => void,
  ) {}

  get overlayOpen(): boolean {
    return this._overlayOpen;
  }

  get exiting(): boolean {
    return this._exiting;
  }

  async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    this.host.setEventHandler((event) => this.onWindowEvent(event));
    this.host.setTrayHandler((key) => this.onTrayClick(key));
    await this.host.setPreventClose(true);
    await this.refreshTray();
  }

  dispose(): void {
    this.host.setEventHandler(null);
    this.host.setTrayHandler(null);
  }

  onWindowEvent(event: DesktopWindowEvent): void {
    if (RELEASING_EVENTS.has(event)) {
      this.client.releaseRemoteInputCapture();
      return;
    }
    if (event === "close" && !this._exiting) void this.hideWindow();
  }

  onTrayClick(key: string): void {
    if (key === "toggle-window") void this.toggleMainWindow();
    else if (key === "overlay") void this.toggleOverlay();
    else if (key === "exit") void this.exit();
  }

  async hideWindow(): Promise<void> {
    this.client.releaseRemoteInputCapture();
    this.avatars.setPaused(true);
    await this.host.hide();
    await this.refreshTray();
  }

  async showWindow(): Promise<void> {
    if (this._overlayOpen) await this.toggleOverlay(false);
    this.avatars.setPaused(false);
    await this.host.show();
    await this.host.focus();
    await this.refreshTray();
  }

  async toggleMainWindow(): Promise<void> {
    if (this._overlayOpen) {
      await this.showWindow();
      return;
    }
    if (await this.host.isVisible()) await this.hideWindow();
    else await this.showWindow();
  }

  /** Opens (`force` true), closes (false) or flips the overlay window. */
  async toggleOverlay(force?: boolean): Promise<void> {
    const target = force ?? !this._overlayOpen;
    if (target === this._overlayOpen) return;
    if (target && this.client.hasActiveScreenShare) {
      this.client.setStatusMessage(OVERLAY_REFUSED_DURING_SCREEN_SHARE);
      await this.client.setOverlayEnabled(false);
      await this.refreshTray();
      return;
    }
    this._overlayOpen = target;
    this.onOverlayChange(target);
    await this.client.setOverlayEnabled(target);
    await this.host.applyLayout(target ? overlayWindowLayout : mainWindowLayout);
    this.avatars.setPaused(false);
    await this.host.show();
    if (!target) await this.host.focus();
    await this.refreshTray();
  }

  /** The tray's "Çıkış": once only; the window closes, which ends the program. */
  async exit(): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    await this.host.setPreventClose(false);
    await this.host.destroyTray();
    await this.host.close();
  }

  async refreshTray(): Promise<void> {
    const visible = await this.host.isVisible();
    await this.host.setTrayMenu(trayMenu(visible, this._overlayOpen));
  }
}

/** The tray menu, in its order. */
export function trayMenu(windowVisible: boolean, overlayOpen: boolean): TrayMenuItem[] {
  return [
    { key: "toggle-window", type: "normal", label: windowVisible ? "CORVANTA’i Gizle" : "CORVANTA’i Göster", disabled: false },
    { key: "overlay", type: "normal", label: overlayOpen ? "Overlay’i Kapat" : "Overlay’i Aç", disabled: false },
    { key: null, type: "separator", label: null, disabled: true },
    { key: "exit", type: "normal", label: "Çıkış", disabled: false },
  ];
}
