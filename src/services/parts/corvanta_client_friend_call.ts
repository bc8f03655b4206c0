import type { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { PeerAudio } from "./corvanta_client_voice";
import { ClientPart } from "../client_part";

/** One-to-one calls with a friend. */
export class CorvantaClientFriendCall extends ClientPart {
  _callPeer: PeerAudio | null = null;
  _friendCallId: string | null = null;
  _friendCallPeerClientId: string | null = null;
  _friendCallClosing = false;
  readonly _pendingFriendCallSignals: unknown[] = [];

  /** Ends the call session locally, telling the server only when `sendEnd` is set. */
  async _closeFriendCallSession(_sendEnd: boolean, _options: { status?: string } = {}): Promise<void> {}

  /** Ends the active call and tells the peer. */
  async endFriendCall(): Promise<void> {
    await this._closeFriendCallSession(true);
  }

  /** Starts the media session of an accepted call. */
  async _startFriendCallSession(_callId: string, _initiator: boolean, _peer: RoomUser): Promise<void> {}

  /** Applies one signal of the call peer. */
  async _receiveFriendCallSignal(_callId: string, _from: string, _data: JsonMap): Promise<void> {}

  /** A friend is calling ("friendCallIncoming"). */
  _handleFriendCallIncoming(_message: JsonMap): void {}

  /** The server rings the called friend ("friendCallOutgoing"). */
  _handleFriendCallOutgoing(_message: JsonMap): void {}

  /** The called friend declined ("friendCallRejected"). */
  _handleFriendCallRejected(_message: JsonMap): void {}

  /** Offers again to the call peer after a local media change. */
  async _renegotiateFriendCall(): Promise<void> {}

  /** Applies the call peer's volume and the deafen switch to its audio. */
  async _applyFriendCallVolume(): Promise<void> {}

  /** Applies the mute of the call peer's screen audio and the deafen switch to it. */
  async _applyFriendCallScreenAudioVolume(): Promise<void> {}

  /** Tells the call peer whether the own microphone is muted. */
  _sendFriendCallMicState(_muted: boolean): void {}

  /** Tells the call peer whether the user speaks. */
  _sendFriendCallSpeaking(_speaking: boolean): void {}
}
