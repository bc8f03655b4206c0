import type { RoomUser } from "../../../models/corvanta_models";
import type { VideoRendererHandle } from "../../../platform/webrtc";

/** What other groups use of the settings: the app's sounds, the microphone test, the users' volumes and the roster notice. */
export interface SettingsSurface {
  playAppSound(asset: string, volume: number): void;
  /** Plays the app's message sound when the settings allow it. */
  playAppMessageSound(): void;
  stopMicTest(): Promise<void>;
  userVolume(key: string): number;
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
  handleVoiceRosterNotification(members: readonly RoomUser[]): void;
}
