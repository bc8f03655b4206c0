import type { JsonMap } from "../../../models/json_readers";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { QualityMetrics } from "../../diagnostics/connection_quality";

/** What other groups call of the voice group. */
export interface VoiceSurface {
  /** The voice peers, by session id. */
  readonly peers: ReadonlyMap<string, unknown>;
  readonly hiddenVoicePeerIds: Set<string>;
  readonly peerAppVersions: Map<string, string>;
  readonly qualityByPeer: Map<string, QualityMetrics>;
  /** Sessions and users the server reports speaking. */
  readonly serverSpeakingIds: { clear(): void; add(id: string): unknown };
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void;
  applyFreshIceConfiguration(): Promise<void>;
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void;
  completeIceRefresh(): void;
  joinVoice(channelId: string, options?: { roomId?: string | null }): Promise<void>;
  publishSpeakingState(options?: { micLevel?: number }): void;
  queueVoiceSignal(from: string, data: JsonMap): void;
  setLocalMuted(muted: boolean): void;
  startPeerVolume(clientId: string): void;
  stopVoiceLocal(tellServer: boolean, options?: { preserveMobileSession?: boolean }): Promise<void>;
  syncPeers(): Promise<void>;
  syncTournamentAudioSenders(): Promise<void>;
}
