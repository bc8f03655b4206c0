/**
 * Calls into the desktop form (tray, overlay window, desktop notices). The phone form has none of
 * these: every hook does nothing.
 */
export interface DesktopHooks {
  /** Redraws the overlay window after the voice channel changed. */
  refreshOverlay(): void;
  /** Shows a desktop notice (incoming call, friend request, announcement). */
  showNotice(title: string, body: string): void;
  /** Updates the tray icon's tooltip. */
  setTrayStatus(text: string): void;
  /** Whether the program starts with the computer; null where the form has no such setting. */
  startOnBootEnabled(): Promise<boolean | null>;
  /** Sets up the global hotkeys of the desktop form. */
  configureGlobalInput(): Promise<void>;
  /**
   * Registers the "corvanta" link scheme with the operating system, so that invite and profile
   * links start or reach the app. The phone's links come through its host instead.
   */
  registerLinkScheme(): Promise<void>;
}

export const phoneDesktopHooks: DesktopHooks = Object.freeze({
  refreshOverlay() {},
  showNotice() {},
  setTrayStatus() {},
  startOnBootEnabled: () => Promise.resolve(null),
  configureGlobalInput: () => Promise.resolve(),
  registerLinkScheme: () => Promise.resolve(),
});
