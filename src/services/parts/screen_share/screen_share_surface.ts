import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, MediaTrackHandle } from "../../../platform/webrtc";
import type { PeerAudio } from "../voice/voice_peer";

/** What other groups call on the screen share. */
export interface ScreenShareSurface {
  readonly screenShareAnnouncements: Map<string, RoomUser>;
  readonly screenShareViewers: Map<string, readonly JsonMap[]>;
  readonly screenDeliveryPeerIds: Set<string>;
  readonly screenViewTokens: Map<string, string>;
  readonly watchedScreenShares: Set<string>;
  readonly screenStream: MediaStreamHandle | null;
  readonly screenShareStarting: boolean;
  readonly screenShareStopping: boolean;
  screenShareViewersFor(clientId: string): readonly JsonMap[];
  shouldSendScreenTo(peerClientId: string): boolean;
  /** Adds tracks of the own screen to a voice peer; false when the share stopped meanwhile. */
  addScreenTracks(peer: PeerAudio, screen: MediaStreamHandle, tracks: readonly MediaTrackHandle[]): Promise<boolean>;
  stopScreenShare(): Promise<void>;
}
