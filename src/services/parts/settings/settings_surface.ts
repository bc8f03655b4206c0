/** What other groups use of the settings: the app's sounds, the microphone test and the users' volumes. */
export interface SettingsSurface {
  playAppSound(asset: string, volume: number): void;
  stopMicTest(): Promise<void>;
  userVolume(key: string): number;
}
