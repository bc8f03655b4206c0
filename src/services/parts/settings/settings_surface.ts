import type { RoomUser } from "../../../models/corvanta_models";

/** What other groups use of the settings: the app's sounds, the microphone test, the users' volumes and the roster notice. */
export interface SettingsSurface {
  playAppSound(asset: string, volume: number): void;
  /** Plays the app's message sound when the settings allow it. */
  playAppMessageSound(): void;
  stopMicTest(): Promise<void>;
  userVolume(key: string): number;
  handleVoiceRosterNotification(members: readonly RoomUser[]): void;
}
