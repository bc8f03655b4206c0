import type { RoomUser } from "../../../models/corvanta_models";
import type { VideoRendererHandle } from "../../../platform/webrtc";

/** What other groups use of the settings: the app's sounds, the microphone test, the users' volumes, the roster notice and the voice roster names. */
export interface SettingsSurface {
  readonly bluetoothHeadsetMic: boolean;
  readonly notificationVoiceMembers: boolean;
  readonly micTestRenderer: VideoRendererHandle | null;
  voiceRosterNames: ReadonlyMap<string, string>;
  voiceRosterChannelId: string | null;
  playAppSound(asset: string, volume: number): void;
  /** Plays the app's message sound when the settings allow it. */
  playAppMessageSound(): void;
  stopMicTest(): Promise<void>;
  userVolume(key: string): number;
  handleVoiceRosterNotification(members: readonly RoomUser[]): void;
}
