/** What the other groups use of the settings. */
export interface SettingsSurface {
  /** Plays the app's message sound when the settings allow it. */
  playAppMessageSound(): void;
}
