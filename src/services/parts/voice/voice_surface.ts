import type { TimerHandle } from "../../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { PeerAudio } from "./voice_peer";

/** What the other groups use of voice: the mesh, the microphone, the output device, the volumes and the level meter. */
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
  replaceLocalAudioTrack(): Promise<void>;
  applyOutputDevice(renderer: VideoRendererHandle): Promise<void>;
  applyOutputDeviceToAll(): Promise<void>;
  reportActivityLevel(key: string, values: Readonly<Record<string, unknown>>): number;
  startUserVolume(key: string): void;
  syncLocalMicTransmission(): void;
  syncTournamentAudioSenders(): Promise<void>;
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void;
  renegotiateAll(): Promise<void>;
  applyScreenAudioVolume(clientId: string): Promise<void>;
}
