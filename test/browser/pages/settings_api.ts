/** What the settings test page (settings.html) offers the browser tests on `window.__settingsPage`. */
export interface SettingsPageSnapshot {
  connected: boolean;
  username: string | null;
  status: string;
  noiseEngine: string;
  autoNormalize: boolean;
  appSounds: boolean;
  voiceHealthEnabled: boolean;
  inputDeviceId: string;
  outputDeviceId: string;
  twoFactorEnabled: boolean;
  twoFactorMethod: string;
}

export interface SettingsPageApi {
  /** Waits for the greeting, logs in and waits for the login to complete. */
  login(username: string, password: string, timeoutMs?: number): Promise<SettingsPageSnapshot>;
  /** Logs out and waits until the login screen is due. */
  logout(timeoutMs?: number): Promise<SettingsPageSnapshot>;
  /** Waits until the client is connected with a user (after a reload: resumed with the stored session). */
  waitForUser(timeoutMs?: number): Promise<SettingsPageSnapshot>;
  snapshot(): SettingsPageSnapshot;
  /** The session token the client holds, so that a test can look for it where it must not be. */
  sessionToken(): string;
  /** The diagnostics log's recent events as text, so that a test can look for what must not be there. */
  diagnosticsText(): string;
  /** Uncaught errors and rejections seen in the page, as text. */
  readonly errors: readonly string[];
}

declare global {
  interface Window {
    __settingsPage?: SettingsPageApi;
  }
}
