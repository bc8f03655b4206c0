import type { JsonMap } from "../../../models/json_readers";
import type { RoomUser } from "../../../models/corvanta_models";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { PeerAudio } from "../voice/voice_peer";

/** What the client, the dispatcher, voice, the camera and the screen share use of the one-to-one call. */
export interface FriendCallSurface {
  /** The call peer's record, or none. */
  readonly callPeer: PeerAudio | null;
  /** Call id of the session being set up or running. */
  readonly friendCallId: string | null;
  /** A close of the session runs. */
  readonly friendCallClosing: boolean;
  handleFriendCallIncoming(message: ServerMessageOf<"friendCallIncoming">): void;
  handleFriendCallOutgoing(message: ServerMessageOf<"friendCallOutgoing">): void;
  handleFriendCallRejected(message: ServerMessageOf<"friendCallRejected">): void;
  endFriendCall(): Promise<void>;
  startFriendCallSession(callId: string, initiator: boolean, peer: RoomUser): Promise<void>;
  closeFriendCallSession(sendEnd: boolean, options?: { status?: string; keepNext?: boolean }): Promise<void>;
  receiveFriendCallSignal(callId: string, from: string, data: JsonMap): Promise<void>;
  sendFriendCallMicState(muted: boolean): void;
  sendFriendCallSpeaking(speaking: boolean): void;
  renegotiateFriendCall(): Promise<void>;
  applyFriendCallVolume(): Promise<void>;
  applyFriendCallScreenAudioVolume(): Promise<void>;
  addCameraToFriendCall(stream: MediaStreamHandle, current?: () => boolean): Promise<void>;
  removeCameraFromFriendCall(stream: MediaStreamHandle): Promise<void>;
  removeScreenFromFriendCall(stream: MediaStreamHandle): Promise<void>;
}
