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
}

export const phoneDesktopHooks: DesktopHooks = Object.freeze({
  refreshOverlay() {},
  showNotice() {},
  setTrayStatus() {},
});
