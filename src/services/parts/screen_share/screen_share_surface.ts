import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, MediaTrackHandle, RtpSenderHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { PeerAudio } from "../voice/voice_peer";

/** What the client, the dispatcher, voice and the call use of the screen shares. */
export interface ScreenShareSurface {
  /** Members announcing a screen share, by session client id (never the own one). */
  readonly screenShareAnnouncements: Map<string, RoomUser>;
  /** The viewers of each broadcaster as the server last sent them, by broadcaster client id. */
  readonly screenShareViewers: Map<string, readonly JsonMap[]>;
  /** Voice peers that are to receive the own screen (selective delivery). */
  readonly screenDeliveryPeerIds: Set<string>;
  /** The view token of the current watch of each broadcaster. */
  readonly screenViewTokens: Map<string, string>;
  readonly watchedScreenShares: Set<string>;
  /** The own screen-share stream (the phone form never has one). */
  readonly screenStream: MediaStreamHandle | null;
  readonly screenShareStarting: boolean;
  readonly screenShareStopping: boolean;
  handleScreenShareStarted(message: ServerMessageOf<"screenShareStarted">): void;
  screenShareViewersFor(clientId: string): readonly JsonMap[];
  shouldSendScreenTo(peerClientId: string): boolean;
  configureScreenSender(sender: RtpSenderHandle, quality: string): Promise<void>;
  queueScreenSubscriberSync(): void;
  /** Adds tracks of the own screen to a voice peer; false when the share stopped meanwhile. */
  addScreenTracks(peer: PeerAudio, screen: MediaStreamHandle, tracks: readonly MediaTrackHandle[]): Promise<boolean>;
  stopScreenShare(): Promise<void>;
}
