import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";

/** What other groups use of the voice session. */
export interface VoiceSurface {
  /** The captured microphone of the voice session, or null outside voice. */
  readonly localStream: MediaStreamHandle | null;
  createAudioStream(options?: { micTest?: boolean; rawTest?: boolean }): Promise<MediaStreamHandle>;
  replaceLocalAudioTrack(): Promise<void>;
  applyOutputDevice(renderer: VideoRendererHandle): Promise<void>;
  applyOutputDeviceToAll(): Promise<void>;
  reportActivityLevel(key: string, values: Readonly<Record<string, unknown>>): number;
  startUserVolume(key: string): void;
  syncLocalMicTransmission(): void;
  syncTournamentAudioSenders(): Promise<void>;
}
