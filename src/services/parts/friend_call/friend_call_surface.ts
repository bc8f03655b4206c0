import type { PeerAudio } from "../voice/voice_peer";

/** What other groups call on the one-to-one call. */
export interface FriendCallSurface {
  readonly callPeer: PeerAudio | null;
  readonly friendCallId: string | null;
  readonly friendCallClosing: boolean;
  endFriendCall(): Promise<void>;
  sendFriendCallMicState(muted: boolean): void;
  sendFriendCallSpeaking(speaking: boolean): void;
  renegotiateFriendCall(): Promise<void>;
  applyFriendCallVolume(): Promise<void>;
  applyFriendCallScreenAudioVolume(): Promise<void>;
}
