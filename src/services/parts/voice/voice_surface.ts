import type { TimerHandle } from "../../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { PeerAudio } from "./voice_peer";

/** What the call, the camera and the screen share use of voice: the mesh, the microphone and the level meter. */
export interface VoiceSurface {
  /** The voice peers by session client id. */
  readonly peers: Map<string, PeerAudio>;
  /** The own microphone stream, shared by voice and the call. */
  localStream: MediaStreamHandle | null;
  levelMeterTimer: TimerHandle | null;
  localVoiceActive: boolean;
  localVoiceLoudAt: number | null;
  lastSpeakingSentAt: number | null;
  speakingUpdateRunning: boolean;
  stopVoiceLocal(tellServer: boolean, options?: { preserveMobileSession?: boolean }): Promise<void>;
  createAudioStream(options?: { micTest?: boolean; rawTest?: boolean }): Promise<MediaStreamHandle>;
  setLocalMuted(muted: boolean): void;
  startLevelMeterTimer(): void;
  startVoiceLevelMeter(): Promise<void>;
  stopVoiceLevelMeter(): Promise<void>;
  ensureFreshIceServers(): Promise<void>;
  applyOutputDevice(renderer: VideoRendererHandle): Promise<void>;
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void;
  renegotiateAll(): Promise<void>;
  applyScreenAudioVolume(clientId: string): Promise<void>;
}
