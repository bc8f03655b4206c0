import type { JsonMap } from "../../../models/json_readers";
import type { TimerHandle } from "../../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { QualityMetrics } from "../../diagnostics/connection_quality";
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
  readonly hiddenVoicePeerIds: Set<string>;
  readonly peerAppVersions: Map<string, string>;
  readonly qualityByPeer: Map<string, QualityMetrics>;
  /** Sessions and users the server reports speaking. */
  readonly serverSpeakingIds: { clear(): void; add(id: string): unknown };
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
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void;
  applyFreshIceConfiguration(): Promise<void>;
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void;
  completeIceRefresh(): void;
  joinVoice(channelId: string, options?: { roomId?: string | null }): Promise<void>;
  publishSpeakingState(options?: { micLevel?: number }): void;
  queueVoiceSignal(from: string, data: JsonMap): void;
  startPeerVolume(clientId: string): void;
  syncPeers(): Promise<void>;
  syncTournamentAudioSenders(): Promise<void>;
}
