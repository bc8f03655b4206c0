import { RoomUser } from "../../models/corvanta_models";
import { readText, type JsonMap } from "../../models/json_readers";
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

  /**
   * Ends, cancels or declines whatever call exists: a running call through its session, a call
   * that only rings by telling the server ("friendCallEnd").
   */
  async endFriendCall(): Promise<void> {
    const client = this.client;
    const state = client.state;
    const callId = state.activeCallId ?? state.outgoingCallId ?? state.incomingCallId;
    if (callId === null || callId === "") return;
    if (state.activeCallId !== null || this._friendCallId !== null) {
      await this._closeFriendCallSession(true);
      return;
    }
    client._send({ type: "friendCallEnd", callId });
    client.state = client.state.copyWith({ clearIncomingCall: true, clearOutgoingCall: true, callStatus: "" });
    client.notifyListeners();
  }

  /** Starts the media session of an accepted call. */
  async _startFriendCallSession(_callId: string, _initiator: boolean, _peer: RoomUser): Promise<void> {}

  /** Applies one signal of the call peer. */
  async _receiveFriendCallSignal(_callId: string, _from: string, _data: JsonMap): Promise<void> {}

  /**
   * A friend is calling ("friendCallIncoming"): the call rings in. When the caller may call
   * (the notification rules for calls), the desktop notice is formed and the ring plays.
   */
  _handleFriendCallIncoming(message: JsonMap): void {
    const client = this.client;
    const protocol = client.protocol;
    const from = RoomUser.fromJson(protocol._withCachedProfile(protocol._map(message.from)));
    client.state = client.state.copyWith({ incomingCallId: readText(message, "callId"), incomingCallFrom: from, callStatus: "Gelen arama" });
    if (!client.push.notificationPreferences.allows("calls", { senderId: from.userId })) return;
    client._platform.desktopHooks.showNotice("CORVANTA", `${from.name} sizi ariyor.`);
    client.settings._playAppSound("sounds/call_incoming.wav", 0.62);
  }

  /** The server rings the called friend ("friendCallOutgoing"). */
  _handleFriendCallOutgoing(message: JsonMap): void {
    const client = this.client;
    const protocol = client.protocol;
    const target = RoomUser.fromJson(protocol._withCachedProfile(protocol._map(message.target)));
    client.state = client.state.copyWith({ outgoingCallId: readText(message, "callId"), outgoingCallTarget: target, callStatus: "Aranıyor…" });
    client.settings._playAppSound("sounds/call_outgoing.wav", 0.48);
  }

  /** The called friend declined ("friendCallRejected"): whatever rings ends. */
  _handleFriendCallRejected(_message: JsonMap): void {
    const client = this.client;
    client.state = client.state.copyWith({
      status: "Arama reddedildi.",
      callStatus: "Arama reddedildi.",
      clearIncomingCall: true,
      clearOutgoingCall: true,
    });
  }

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
