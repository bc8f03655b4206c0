import type { RoomUser } from "../../../models/corvanta_models";

/** What other groups call of the settings group. */
export interface SettingsSurface {
  handleVoiceRosterNotification(members: readonly RoomUser[]): void;
  playAppMessageSound(): void;
  playAppSound(asset: string, volume: number): void;
}
