import type { SerialChain } from "../../../base/serial_chain";
import type { RoomUser } from "../../../models/corvanta_models";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { VoicePeers } from "./voice_context";
import type { PeerAudio } from "./voice_peer";
import type { VoiceQuality } from "./voice_quality";
import type { VoiceSignalling } from "./voice_signals";
import type { VoiceSpeaking } from "./voice_speaking";
import type { VoiceSurface } from "./voice_surface";

/**
 * What the mesh, the remote media and the getters (the voice_* modules of functions) reach of
 * voice beyond its public surface.
 * `CorvantaClientVoice` implements it; the modules import only this type, never the class.
 */
export interface VoiceSteps extends VoiceSurface {
  readonly groups: VoicePeers;
  readonly speaking: VoiceSpeaking;
  readonly quality: VoiceQuality;
  readonly signalling: VoiceSignalling;

  /** Creations in flight; concurrent requests for one client id share the entry. */
  readonly peerCreations: Map<string, Promise<PeerAudio>>;
  /** The local stop that runs; it never fails. */
  voiceStopInFlight: Promise<void> | null;
  /** Raised by every local stop; asynchronous voice steps that see it change give up. */
  readonly voiceStopSerial: number;
  /** The desktop form's audio step of this voice session has run. */
  voiceHookDone: boolean;
  /** The microphone swaps, one after another. */
  readonly micSwaps: SerialChain;
  requestedMobileAudioRoute: string;
  mobileAudioRouteBusy: boolean;
  readonly effectiveLocalMicOpen: boolean;

  makePeer(clientId: string): Promise<PeerAudio>;
  createPeer(clientId: string): Promise<PeerAudio>;
  closePeers(): Promise<void>;
  installPeerEvents(clientId: string, peer: PeerAudio): void;
  syncTournamentAudioSendersForPeer(clientId: string): Promise<void>;
  shouldSendMicToPeerInTournament(clientId: string): boolean;
  tournamentRoleForClientId(clientId: string): string;
  roomUserByClientId(clientId: string): RoomUser | null;
  attachRemoteVideo(clientId: string, stream: MediaStreamHandle): Promise<void>;
  attachRemoteScreen(clientId: string, stream: MediaStreamHandle): Promise<void>;
  attachRemoteSecondaryScreen(clientId: string, stream: MediaStreamHandle): Promise<void>;
  attachRemoteCamera(clientId: string, stream: MediaStreamHandle): Promise<void>;
  detachRemoteVideo(clientId: string, streamId: string): Promise<void>;
  detachRemoteScreen(clientId: string): Promise<void>;
  detachRemoteSecondaryScreen(clientId: string): Promise<void>;
  detachRemoteCamera(clientId: string): Promise<void>;
  setLocalVoiceActive(active: boolean): void;
  sendSpeaking(speaking: boolean): void;
  startQualityTimer(): void;
  startQualityPass(): void;
  volumeKey(member: RoomUser): string;
  applyPeerVolume(clientId: string): Promise<void>;
  applyPeerVolumeNow(clientId: string, peer: PeerAudio): Promise<void>;
  tournamentListenMultiplierForPeer(clientId: string): number;
  scheduleDisableWindowsAudioDucking(): void;
}
