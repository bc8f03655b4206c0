import type { VideoRendererHandle } from "../../../platform/webrtc";

/** What other groups call on the settings. */
export interface SettingsSurface {
  readonly bluetoothHeadsetMic: boolean;
  readonly notificationVoiceMembers: boolean;
  readonly micTestRenderer: VideoRendererHandle | null;
  voiceRosterNames: ReadonlyMap<string, string>;
  voiceRosterChannelId: string | null;
  userVolume(key: string): number;
  stopMicTest(): Promise<void>;
}
