import type { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { MediaStreamHandle } from "../../platform/webrtc";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import { DisposableStore } from "../../base/disposable_store";
import type { ClientCore } from "../client_core";
import type { PeerAudio } from "./voice/voice_peer";
import type { FriendCallSurface } from "./friend_call/friend_call_surface";
import * as media from "./friend_call/friend_call_media";
import * as session from "./friend_call/friend_call_session";
import * as signals from "./friend_call/friend_call_signals";
import type { CallGroup, FriendCallPeers, NextFriendCall, PendingFriendCallSignal } from "./friend_call/friend_call_common";

export { CALL_ENDED_TEXT, CALL_LOST_TEXT } from "./friend_call/friend_call_common";
export type { FriendCallPeers } from "./friend_call/friend_call_common";

/**
 * One-to-one calls with a friend: ringing, the media session of an accepted call over one
 * direct peer connection, its signals, remote media, volumes and the local camera and screen
 * in the call. The steps live in the friend_call/ files.
 */
export class CorvantaClientFriendCall implements CallGroup {
  /** The call peer's record; the call view and the full-screen viewer read its renderers. */
  callPeer: PeerAudio | null = null;
  /** Call id of the session being set up or running. */
  friendCallId: string | null = null;
  /** The peer's session client id for that session. */
  friendCallPeerClientId: string | null = null;
  /** A close of the session runs. */
  friendCallClosing = false;
  /** Signals of the session that came before its peer existed, in arrival order. */
  readonly pendingFriendCallSignals: PendingFriendCallSignal[] = [];
  /** An accepted call whose session waits for the previous one to close, with its early signals. */
  nextFriendCall: NextFriendCall | null = null;
  /** The closes that run now; a new session starts only once none runs. */
  readonly friendCallCloses = new Set<Promise<void>>();
  /** The session's connection was connected at least once. */
  friendCallEverConnected = false;
  /** Marks the group's end; the session's steps check it after each wait. */
  private readonly owned: DisposableStore;
  private disposal: Promise<void> | null = null;

  /**
   * @param core what the call writes to and sends through.
   * @param peers the groups the call stops, asks or plays through.
   */
  constructor(
    readonly core: ClientCore,
    readonly peers: FriendCallPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  get disposed(): boolean {
    return this.owned.disposed;
  }

  /**
   * Ends the call's session here without telling the server: a start in flight gives up at its
   * next step, a session that waits for the previous one never starts, and the running one is
   * closed (its connection, renderers and the microphone it opened). Gives that close; later
   * calls give the same one.
   */
  dispose(): Promise<void> {
    if (this.disposal !== null) return this.disposal;
    this.owned.dispose();
    this.nextFriendCall = null;
    this.disposal = this.closeFriendCallSession(false);
    return this.disposal;
  }

  // Ending.

  /** Ends, cancels or declines whatever call exists. */
  async endFriendCall(): Promise<void> {
    await session.endFriendCall(this);
  }

  // Received call messages.

  /** A friend is calling ("friendCallIncoming"). */
  handleFriendCallIncoming(message: ServerMessageOf<"friendCallIncoming">): void {
    session.handleIncoming(this, message);
  }

  /** The server rings the called friend ("friendCallOutgoing"). */
  handleFriendCallOutgoing(message: ServerMessageOf<"friendCallOutgoing">): void {
    session.handleOutgoing(this, message);
  }

  /** The called friend declined ("friendCallRejected"). */
  handleFriendCallRejected(_message: ServerMessageOf<"friendCallRejected">): void {
    session.handleRejected(this);
  }

  // The session.

  /** Starts the media session of an accepted call. */
  async startFriendCallSession(callId: string, initiator: boolean, peer: RoomUser): Promise<void> {
    await session.startFriendCallSession(this, callId, initiator, peer);
  }

  /** Ends the call session locally, telling the server only when `sendEnd` is set. */
  async closeFriendCallSession(sendEnd: boolean, options: { status?: string; keepNext?: boolean } = {}): Promise<void> {
    await session.closeFriendCallSession(this, sendEnd, options);
  }

  // Signals.

  /** Applies one signal of the call peer (or keeps it until the peer exists). */
  async receiveFriendCallSignal(callId: string, from: string, data: JsonMap): Promise<void> {
    await signals.receiveFriendCallSignal(this, callId, from, data);
  }

  /** Sends one signal to the call peer; nothing without a session. */
  sendFriendCallSignal(data: JsonMap): void {
    signals.sendFriendCallSignal(this, data);
  }

  /** Tells the call peer whether the own microphone is muted. */
  sendFriendCallMicState(muted: boolean): void {
    this.sendFriendCallSignal({ micState: { muted } });
  }

  /** Tells the call peer whether the user speaks. */
  sendFriendCallSpeaking(speaking: boolean): void {
    this.sendFriendCallSignal({ speaking });
  }

  sendFriendCallMediaKind(stream: MediaStreamHandle, kind: string, active: boolean): void {
    this.sendFriendCallSignal({ mediaKind: { streamId: stream.id, kind, active } });
  }

  /** Offers again to the call peer after a local media change; failures are ignored. */
  async renegotiateFriendCall(): Promise<void> {
    await signals.renegotiateFriendCall(this);
  }

  // Local media in the call.

  /** Sends the own camera to the call peer, while `current` holds (see `addCameraTracks`). */
  async addCameraToFriendCall(stream: MediaStreamHandle, current: () => boolean = () => true): Promise<void> {
    await media.addCameraToFriendCall(this, stream, current);
  }

  async removeCameraFromFriendCall(stream: MediaStreamHandle): Promise<void> {
    await media.removeCameraFromFriendCall(this, stream);
  }

  async removeScreenFromFriendCall(stream: MediaStreamHandle): Promise<void> {
    await media.removeScreenFromFriendCall(this, stream);
  }

  // Remote media of the call.

  async attachFriendCallRemoteVideo(stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteVideo(this, stream);
  }

  async attachFriendCallRemoteScreen(stream: MediaStreamHandle, secondary = false): Promise<void> {
    await media.attachRemoteScreen(this, stream, secondary);
  }

  async attachFriendCallRemoteCamera(stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteCamera(this, stream);
  }

  async detachFriendCallRemoteVideo(streamId: string): Promise<void> {
    await media.detachRemoteVideo(this, streamId);
  }

  async detachFriendCallRemoteScreen(options: { secondary?: boolean } = {}): Promise<void> {
    await media.detachRenderer(this, options.secondary === true ? "secondaryScreenRenderer" : "screenRenderer");
  }

  async detachFriendCallRemoteCamera(): Promise<void> {
    await media.detachRenderer(this, "cameraRenderer");
  }

  // Volumes.

  /** Applies the call peer's volume and the deafen switch to its audio; requests coalesce. */
  async applyFriendCallVolume(): Promise<void> {
    await media.applyFriendCallVolume(this);
  }

  /** Applies the mute of the call peer's screen audio and the deafen switch to it. */
  async applyFriendCallScreenAudioVolume(): Promise<void> {
    await media.applyFriendCallScreenAudioVolume(this);
  }

  /** The user muted the call peer's screen audio. */
  get friendCallScreenAudioMuted(): boolean {
    const peerId = this.friendCallPeerClientId;
    return peerId !== null && this.core.state.mutedScreenAudioIds.has(peerId);
  }

  async setFriendCallScreenAudioMuted(muted: boolean): Promise<void> {
    await media.setFriendCallScreenAudioMuted(this, muted);
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const friendCallRoutes: Routes<
  Pick<ServerMessages, "friendCallIncoming" | "friendCallOutgoing" | "friendCallRejected">,
  { readonly friendCall: FriendCallSurface }
> = {
  friendCallIncoming: (c, m) => c.friendCall.handleFriendCallIncoming(m),
  friendCallOutgoing: (c, m) => c.friendCall.handleFriendCallOutgoing(m),
  friendCallRejected: (c, m) => c.friendCall.handleFriendCallRejected(m),
};
