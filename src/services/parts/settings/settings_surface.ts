/** What other groups use of the settings: the app's sounds, the microphone test and the users' volumes. */
export interface SettingsSurface {
  playAppSound(asset: string, volume: number): void;
  /** Plays the app's message sound when the settings allow it. */
  playAppMessageSound(): void;
  stopMicTest(): Promise<void>;
  userVolume(key: string): number;
}
