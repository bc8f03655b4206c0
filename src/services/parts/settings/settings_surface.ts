import type { RoomUser } from "../../../models/corvanta_models";
import type { VideoRendererHandle } from "../../../platform/webrtc";

/** What other groups use of the settings: the app's sounds, the microphone test, the users' volumes and stored choices. */
export interface SettingsSurface {
  /** The Bluetooth headset's microphone is to be used. */
  readonly bluetoothHeadsetMic: boolean;
  /** The ongoing voice notification lists the channel's members. */
  readonly notificationVoiceMembers: boolean;
  /** The renderer playing the microphone test's loopback, while the test runs. */
  readonly micTestRenderer: VideoRendererHandle | null;
  /** The members of the own voice channel in the last roster, client id to name. */
  voiceRosterNames: ReadonlyMap<string, string>;
  /** The voice channel those members are of. */
  voiceRosterChannelId: string | null;
  userVolume(key: string): number;
  stopMicTest(): Promise<void>;
  playAppSound(asset: string, volume: number): void;
  playAppMessageSound(): void;
  handleVoiceRosterNotification(members: readonly RoomUser[]): void;
}
