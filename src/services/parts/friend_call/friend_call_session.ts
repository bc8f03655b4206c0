import { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, PeerConnectionHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { CorvantaClient } from "../../corvanta_client";
import { errorText } from "../../../base/error_text";
import { disposeRenderer } from "../../media_release";
import { MobileVoiceSession } from "../../mobile_voice_session";
import type { CorvantaClientFriendCall } from "../corvanta_client_friend_call";
import { PeerAudio, releasePeerRecord } from "../voice/voice_peer";
import {
  CALL_ENDED_TEXT,
  CALL_REJECTED_TEXT,
  CALL_START_FAILED_PREFIX,
  CALL_STATUS_CONNECTING,
  CALL_STATUS_RINGING_IN,
  CALL_STATUS_RINGING_OUT,
  INCOMING_CALL_NOTICE,
  sessionIsCurrent,
} from "./friend_call_common";
import {
  CALL_STOP_CAMERA_FAILED_TEXT,
  CALL_STOP_SCREEN_SHARE_FAILED_TEXT,
  CALL_VOICE_SESSION_STOP_FAILED_TEXT,
  recordCallFailure,
} from "./friend_call_failures";
import { installCallPeerEvents, sendCallOffer } from "./friend_call_signals";

/*
 * Ringing, the start of an accepted call's media session and its close. The start runs while
 * the dispatcher goes on with later messages, so after every wait it checks that its session
 * is still the current one and otherwise gives up, releasing only what no close took over.
 */

/** A signal kept until the peer of its session exists. */
export interface PendingFriendCallSignal {
  readonly callId: string;
  readonly from: string;
  readonly data: JsonMap;
}

/** An accepted call whose session waits for the previous session to close. */
export interface NextFriendCall {
  readonly callId: string;
  readonly peerClientId: string;
  /** Its signals that arrived meanwhile, in arrival order. */
  readonly signals: PendingFriendCallSignal[];
}

// Ringing.

function callUser(client: CorvantaClient, record: JsonMap): RoomUser {
  return RoomUser.fromJson(client.protocol.withCachedProfile(record));
}

export function handleIncoming(client: CorvantaClient, message: ServerMessageOf<"friendCallIncoming">): void {
  const from = callUser(client, message.from);
  client.state = client.state.copyWith({ incomingCallId: message.callId, incomingCallFrom: from, callStatus: CALL_STATUS_RINGING_IN });
  if (client.push.notificationPreferences.allows("calls", { senderId: from.userId })) {
    // The phone shows its incoming-call notification from the state; only the desktop form shows this notice.
    client.platform.desktopHooks.showNotice(from.name + INCOMING_CALL_NOTICE, "");
    client.settings.playAppSound("sounds/call_incoming.wav", 0.62);
  }
}

export function handleOutgoing(client: CorvantaClient, message: ServerMessageOf<"friendCallOutgoing">): void {
  client.state = client.state.copyWith({
    outgoingCallId: message.callId,
    outgoingCallTarget: callUser(client, message.target),
    callStatus: CALL_STATUS_RINGING_OUT,
  });
  client.settings.playAppSound("sounds/call_outgoing.wav", 0.48);
}

export function handleRejected(client: CorvantaClient): void {
  client.state = client.state.copyWith({
    status: CALL_REJECTED_TEXT,
    callStatus: CALL_REJECTED_TEXT,
    clearIncomingCall: true,
    clearOutgoingCall: true,
  });
}

// Ending.

export async function endFriendCall(call: CorvantaClientFriendCall, client: CorvantaClient): Promise<void> {
  const state = client.state;
  const callId = state.activeCallId ?? state.outgoingCallId ?? state.incomingCallId;
  if (callId === null || callId === "") return;
  if (state.activeCallId !== null || call.friendCallId !== null) {
    await call.closeFriendCallSession(true);
    return;
  }
  // Only a ringing call: an incoming one is declined this way too.
  client.send({ type: "friendCallEnd", callId });
  client.state = client.state.copyWith({ clearIncomingCall: true, clearOutgoingCall: true, callStatus: "" });
  client.notifyListeners();
}

// The session start.

/** What one start made that a close may not have taken over yet. */
interface StartResources {
  stream: MediaStreamHandle | null;
  pc: PeerConnectionHandle | null;
  renderer: VideoRendererHandle | null;
  /** The record went into `_callPeer`: from then on the close owns the connection and the renderer. */
  handedOver: boolean;
}

/** Thrown inside the start when its session ended or was replaced meanwhile. */
class SessionGone extends Error {
  constructor() {
    super("call session ended");
    this.name = "SessionGone";
  }
}

/**
 * Waits until the previous session has closed (closing it when it still runs), keeping the new
 * session's early signals. False when the new session was ended or replaced meanwhile.
 */
async function replacePreviousSession(call: CorvantaClientFriendCall, client: CorvantaClient, next: NextFriendCall): Promise<boolean> {
  call.nextFriendCall = next;
  if (call.friendCallId !== null && !call.friendCallClosing) await call.closeFriendCallSession(false, { keepNext: true });
  while (call.friendCallCloses.size > 0) await Promise.all([...call.friendCallCloses]);
  if (client.disposed || call.nextFriendCall !== next) return false;
  call.nextFriendCall = null;
  return true;
}

export async function startFriendCallSession(
  call: CorvantaClientFriendCall,
  client: CorvantaClient,
  callId: string,
  initiator: boolean,
  peer: RoomUser,
): Promise<void> {
  if (client.disposed || callId === "" || peer.id === "") return;
  // The session of this call runs, starts, closes or waits: a repeated acceptance changes nothing.
  if (call.friendCallId === callId || call.nextFriendCall?.callId === callId) return;

  let early: PendingFriendCallSignal[] = [];
  if (call.friendCallId !== null || call.friendCallCloses.size > 0) {
    const next: NextFriendCall = { callId, peerClientId: peer.id, signals: [] };
    if (!(await replacePreviousSession(call, client, next))) return;
    early = next.signals;
  }

  call.friendCallClosing = false;
  call.friendCallId = callId;
  call.friendCallPeerClientId = peer.id;
  call.friendCallEverConnected = false;
  call.pendingFriendCallSignals.length = 0;
  call.pendingFriendCallSignals.push(...early);
  client.state = client.state.copyWith({
    activeCallId: callId,
    activeCallPeer: peer,
    callConnected: false,
    callStatus: CALL_STATUS_CONNECTING,
    clearIncomingCall: true,
    clearOutgoingCall: true,
  });
  client.notifyListeners();

  const made: StartResources = { stream: null, pc: null, renderer: null, handedOver: false };
  const check = (): void => {
    if (!sessionIsCurrent(call, client, callId)) throw new SessionGone();
  };
  try {
    const voice = client.voice;
    if (client.state.voiceChannelId !== null) {
      await voice.stopVoiceLocal(true);
      check();
    }
    // Also a test that is still starting.
    await client.settings.stopMicTest();
    check();
    await setUpSession(call, client, callId, initiator, made, check);
  } catch (error) {
    if (error instanceof SessionGone || !sessionIsCurrent(call, client, callId)) {
      await releaseUnclaimed(call, client, callId, made);
      return;
    }
    const message = CALL_START_FAILED_PREFIX + errorText(error);
    client.recordDiagnostic("friend-call", message, { callId, peerClientId: peer.id }, "error");
    if (!made.handedOver) await releaseUnclaimed(call, client, callId, made);
    await call.closeFriendCallSession(true, { status: message });
  }
}

/** Steps 6 to 13 of the start: microphone, meter, connection, renderer, tracks, early signals, offer. */
async function setUpSession(
  call: CorvantaClientFriendCall,
  client: CorvantaClient,
  callId: string,
  initiator: boolean,
  made: StartResources,
  check: () => void,
): Promise<void> {
  const voice = client.voice;
  const facility = client.platform.webrtc;
  if (voice.localStream === null) {
    const stream = await voice.createAudioStream();
    made.stream = stream;
    check();
    if (voice.localStream === null) voice.localStream = stream;
    else made.stream = null;
    if (made.stream === null) for (const track of stream.getTracks()) track.stop();
  }

  const state = client.state;
  const localMuted = state.muted || state.voiceMode === "ptt";
  voice.setLocalMuted(localMuted);
  voice.startLevelMeterTimer();

  await voice.ensureFreshIceServers();
  check();
  made.pc = await facility.createPeerConnection({ iceServers: client.state.iceServers });
  check();

  made.renderer = facility.createVideoRenderer();
  await made.renderer.initialize();
  check();
  await voice.applyOutputDevice(made.renderer);
  check();
  const record = new PeerAudio(made.pc, made.renderer, client.platform.clock.now());
  call.callPeer = record;
  made.handedOver = true;

  const microphone = voice.localStream;
  if (microphone !== null) {
    for (const track of microphone.getAudioTracks()) {
      await record.pc.addTrack(track, microphone);
      check();
    }
  }
  call.sendFriendCallMicState(localMuted);

  installCallPeerEvents(call, client, callId, record);

  const early = [...call.pendingFriendCallSignals];
  call.pendingFriendCallSignals.length = 0;
  for (const entry of early) {
    await call.receiveFriendCallSignal(entry.callId, entry.from, entry.data);
    check();
  }
  // The side that is not the initiator never offers first: it answers.
  if (initiator) await sendCallOffer(call, record);
}

/**
 * Releases what a start made that no close took over: the connection and renderer it never
 * handed over, and a microphone it opened that nothing uses any more.
 */
async function releaseUnclaimed(call: CorvantaClientFriendCall, client: CorvantaClient, callId: string, made: StartResources): Promise<void> {
  if (!made.handedOver) {
    if (made.pc !== null) {
      try {
        await made.pc.close();
      } catch {
        // Nothing refers to the connection any more; it is never used again.
      }
    }
    if (made.renderer !== null) await disposeRenderer(made.renderer);
  }
  const stream = made.stream;
  const voice = client.voice;
  if (stream === null) return;
  // Voice, a newer session or a running close own the microphone and the phone's voice session now.
  const state = client.state;
  const taken =
    state.voiceChannelId !== null || state.joiningVoice || call.friendCallId !== null || call.nextFriendCall !== null || call.friendCallCloses.size > 0;
  const shared = voice.localStream === stream;
  if (shared && taken) return;
  if (shared) voice.localStream = null;
  // Not shared: it was opened after the session had ended, and its capture started the phone's session.
  for (const track of stream.getTracks()) track.stop();
  if (taken || voice.localStream !== null) return;
  try {
    await MobileVoiceSession.stop();
  } catch (error) {
    recordCallFailure(client, CALL_VOICE_SESSION_STOP_FAILED_TEXT, { callId, step: "start" }, error);
  }
}

// The close.

export function closeFriendCallSession(
  call: CorvantaClientFriendCall,
  client: CorvantaClient,
  sendEnd: boolean,
  options: { status?: string; keepNext?: boolean },
): Promise<void> {
  const run = performClose(call, client, sendEnd, options.status ?? CALL_ENDED_TEXT, options.keepNext === true);
  const tracked = run.finally(() => call.friendCallCloses.delete(tracked));
  call.friendCallCloses.add(tracked);
  return tracked;
}

async function performClose(call: CorvantaClientFriendCall, client: CorvantaClient, sendEnd: boolean, status: string, keepNext: boolean): Promise<void> {
  const next = call.nextFriendCall;
  if (!keepNext && next !== null) {
    // A close asked for by anyone else than the next session's start ends that session too.
    call.nextFriendCall = null;
    if (sendEnd) client.send({ type: "friendCallEnd", callId: next.callId });
  }
  const callId = call.friendCallId ?? client.state.activeCallId;
  if (sendEnd && callId !== null && callId !== "" && callId !== next?.callId) client.send({ type: "friendCallEnd", callId });

  if (call.callPeer === null && callId === null) {
    client.state = client.state.copyWith({ clearIncomingCall: true, clearOutgoingCall: true, clearActiveCall: true, callStatus: "" });
    client.notifyListeners();
    return;
  }

  call.friendCallClosing = true;
  const voice = client.voice;
  voice.levelMeterTimer?.cancel();
  voice.levelMeterTimer = null;
  voice.localVoiceActive = false;
  voice.localVoiceLoudAt = null;
  voice.speakingUpdateRunning = false;
  voice.lastSpeakingSentAt = null;

  const ids = { callId: callId ?? "", peerClientId: call.friendCallPeerClientId ?? "" };
  try {
    await client.camera.stopCamera();
  } catch (error) {
    recordCallFailure(client, CALL_STOP_CAMERA_FAILED_TEXT, ids, error);
  }
  try {
    await client.screenShare.stopScreenShare();
  } catch (error) {
    recordCallFailure(client, CALL_STOP_SCREEN_SHARE_FAILED_TEXT, ids, error);
  }

  const peer = call.callPeer;
  call.callPeer = null;
  call.friendCallId = null;
  call.friendCallPeerClientId = null;
  call.pendingFriendCallSignals.length = 0;
  if (peer !== null) await releasePeerRecord(peer);

  if (client.state.voiceChannelId === null) {
    const stream = voice.localStream;
    voice.localStream = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
    try {
      await MobileVoiceSession.stop();
    } catch (error) {
      recordCallFailure(client, CALL_VOICE_SESSION_STOP_FAILED_TEXT, { ...ids, step: "close" }, error);
    }
    await voice.stopVoiceLevelMeter();
  }

  // Another close that still runs keeps the mark until it ends.
  if (call.friendCallCloses.size <= 1) call.friendCallClosing = false;
  client.state = client.state.copyWith({
    status,
    clearIncomingCall: true,
    clearOutgoingCall: true,
    clearActiveCall: true,
    callStatus: "",
    muted: false,
    deafened: false,
    cameraEnabled: false,
    screenSharing: false,
    micLevel: 0.0,
    speakingClientIds: new Set<string>(),
  });
  client.notifyListeners();
}
