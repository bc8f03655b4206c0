/*
 * Describes what code outside voice may read, set and call on the voice session. Everything here
 * is a type, so importing it adds no runtime dependency on the voice implementation. VoiceSteps
 * extends this contract with the members voice's own modules need, so one object serves both
 * views. The maps and sets are shared live objects: their references are readonly but their
 * contents are not, while the plain fields can be reassigned by any holder.
 */
import type { RevisionCounter } from "../../../base/change_notifier";
import type { JsonMap } from "../../../models/json_readers";
import type { TimerHandle } from "../../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { QualityMetrics } from "../../diagnostics/connection_quality";
import type { SpeakingIdSet } from "./speaking_id_set";
import type { PeerAudio } from "./voice_peer";

/** What the screens, the protocol handlers and the other groups call on voice. */
export interface VoiceSurface {
  /** Client id to its peer; iteration follows insertion order. */
  readonly peers: Map<string, PeerAudio>;
  /** Members hidden from the voice list who still take part in the mesh. */
  readonly hiddenVoicePeerIds: Set<string>;
  /** Peers whose connection is failed or disconnected. */
  readonly downVoicePeerIds: Set<string>;
  /** The microphone stream of voice or of the call. */
  localStream: MediaStreamHandle | null;
  readonly peerAppVersions: Map<string, string>;
  mobileAudioRoute: string;
  /**
   * The array is readonly through this type, so changing the list means assigning a new array.
   */
  mobileAudioRoutes: readonly string[];
  readonly voiceLevelRevision: RevisionCounter;
  readonly speakingRevision: RevisionCounter;
  levelMeterTimer: TimerHandle | null;
  /** Client ids and user ids that the server reports as speaking. */
  readonly serverSpeakingIds: SpeakingIdSet;
  localVoiceActive: boolean;
  /**
   * Test against null rather than truthiness, since 0 is a valid number here.
   */
  localVoiceLoudAt: number | null;
  lastSpeakingSentAt: number | null;
  speakingUpdateRunning: boolean;
  qualityTimer: TimerHandle | null;
  readonly qualityByPeer: Map<string, QualityMetrics>;
  qualityWatchers: number;

  joinVoice(channelId: string, options?: { roomId?: string | null }): Promise<void>;
  leaveVoice(): Promise<void>;
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void;
  syncPeers(): Promise<void>;
  /**
   * Each local stop raises voiceStopSerial, which makes asynchronous voice steps still waiting
   * give up once they see the change.
   */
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
  /**
   * Returns no promise, so a caller can neither wait for the volume nor catch its failure. Volume
   * keys have the form volumeKey builds: user id "42" gives "42", a guest with client id "c7"
   * gives "client:c7".
   */
  startUserVolume(key: string): void;
  syncLocalMicTransmission(): void;
  queueVoiceSignal(from: string, data: JsonMap): void;
  syncTournamentAudioSenders(): Promise<void>;
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void;
  renegotiateAll(): Promise<void>;
  applyScreenAudioVolume(clientId: string): Promise<void>;
  completeIceRefresh(): void;
  applyFreshIceConfiguration(): Promise<void>;
  /**
   * Takes both ids because serverSpeakingIds holds client ids as well as user ids.
   */
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void;
  publishSpeakingState(options?: { micLevel?: number }): void;
  /**
   * The gain rule multiplies volume by the team's listen level: 150 percent at level 80 gives 1.2,
   * while 200 at 150 gives 3 and is capped at 2.
   */
  startPeerVolume(clientId: string): void;
  readonly remoteAudioRenderers: readonly VideoRendererHandle[];
  readonly hasActiveScreenShare: boolean;
  readonly videoFps: number | null;
  readonly connectedPeerVersions: readonly string[];
  readonly windowsAudioPolicy: Readonly<Record<string, unknown>>;
  diagnosticSnapshot(): JsonMap;
  syncVoiceNotification(): void;
}
