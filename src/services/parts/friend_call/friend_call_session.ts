import { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, PeerConnectionHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import { errorText } from "../../../base/error_text";
import { disposeRenderer } from "../../media_release";
import { MobileVoiceSession } from "../../mobile_voice_session";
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
  type CallGroup,
  type NextFriendCall,
  type PendingFriendCallSignal,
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

// Ringing.

function callUser(call: CallGroup, record: JsonMap): RoomUser {
  return RoomUser.fromJson(call.peers.protocol.withCachedProfile(record));
}

export function handleIncoming(call: CallGroup, message: ServerMessageOf<"friendCallIncoming">): void {
  if (call.disposed) return;
  const from = callUser(call, message.from);
  call.core.updateState({ incomingCallId: message.callId, incomingCallFrom: from, callStatus: CALL_STATUS_RINGING_IN });
  if (call.peers.push.notificationPreferences.allows("calls", { senderId: from.userId })) {
    // The phone shows its incoming-call notification from the state; only the desktop form shows this notice.
    call.core.platform.desktopHooks.showNotice(from.name + INCOMING_CALL_NOTICE, "");
    call.peers.settings.playAppSound("sounds/call_incoming.wav", 0.62);
  }
}

export function handleOutgoing(call: CallGroup, message: ServerMessageOf<"friendCallOutgoing">): void {
  if (call.disposed) return;
  call.core.updateState({
    outgoingCallId: message.callId,
    outgoingCallTarget: callUser(call, message.target),
    callStatus: CALL_STATUS_RINGING_OUT,
  });
  call.peers.settings.playAppSound("sounds/call_outgoing.wav", 0.48);
}

export function handleRejected(call: CallGroup): void {
  if (call.disposed) return;
  call.core.updateState({
    status: CALL_REJECTED_TEXT,
    callStatus: CALL_REJECTED_TEXT,
    clearIncomingCall: true,
    clearOutgoingCall: true,
  });
}

// Ending.

export async function endFriendCall(call: CallGroup): Promise<void> {
  if (call.disposed) return;
  const state = call.core.state;
  const callId = state.activeCallId ?? state.outgoingCallId ?? state.incomingCallId;
  if (callId === null || callId === "") return;
  if (state.activeCallId !== null || call.friendCallId !== null) {
    await call.closeFriendCallSession(true);
    return;
  }
  // Only a ringing call: an incoming one is declined this way too.
  call.core.send({ type: "friendCallEnd", callId });
  call.core.updateState({ clearIncomingCall: true, clearOutgoingCall: true, callStatus: "" });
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
async function replacePreviousSession(call: CallGroup, next: NextFriendCall): Promise<boolean> {
  call.nextFriendCall = next;
  if (call.friendCallId !== null && !call.friendCallClosing) await call.closeFriendCallSession(false, { keepNext: true });
  while (call.friendCallCloses.size > 0) await Promise.all([...call.friendCallCloses]);
  if (call.disposed || call.core.disposed || call.nextFriendCall !== next) return false;
  call.nextFriendCall = null;
  return true;
}

export async function startFriendCallSession(
  call: CallGroup,
  callId: string,
  initiator: boolean,
  peer: RoomUser,
): Promise<void> {
  if (call.disposed || call.core.disposed || callId === "" || peer.id === "") return;
  // The session of this call runs, starts, closes or waits: a repeated acceptance changes nothing.
  if (call.friendCallId === callId || call.nextFriendCall?.callId === callId) return;

  let early: PendingFriendCallSignal[] = [];
  if (call.friendCallId !== null || call.friendCallCloses.size > 0) {
    const next: NextFriendCall = { callId, peerClientId: peer.id, signals: [] };
    if (!(await replacePreviousSession(call, next))) return;
    early = next.signals;
  }

  call.friendCallClosing = false;
  call.friendCallId = callId;
  call.friendCallPeerClientId = peer.id;
  call.friendCallEverConnected = false;
  call.pendingFriendCallSignals.length = 0;
  call.pendingFriendCallSignals.push(...early);
  call.core.updateState({
    activeCallId: callId,
    activeCallPeer: peer,
    callConnected: false,
    callStatus: CALL_STATUS_CONNECTING,
    clearIncomingCall: true,
    clearOutgoingCall: true,
  });

  const made: StartResources = { stream: null, pc: null, renderer: null, handedOver: false };
  const check = (): void => {
    if (!sessionIsCurrent(call, callId)) throw new SessionGone();
  };
  try {
    const voice = call.peers.voice;
    if (call.core.state.voiceChannelId !== null) {
      await voice.stopVoiceLocal(true);
      check();
    }
    // Also a test that is still starting.
    await call.peers.settings.stopMicTest();
    check();
    await setUpSession(call, callId, initiator, made, check);
  } catch (error) {
    if (error instanceof SessionGone || !sessionIsCurrent(call, callId)) {
      await releaseUnclaimed(call, callId, made);
      return;
    }
    const message = CALL_START_FAILED_PREFIX + errorText(error);
    call.core.recordDiagnostic("friend-call", message, { callId, peerClientId: peer.id }, "error");
    if (!made.handedOver) await releaseUnclaimed(call, callId, made);
    await call.closeFriendCallSession(true, { status: message });
  }
}

/** Steps 6 to 13 of the start: microphone, meter, connection, renderer, tracks, early signals, offer. */
async function setUpSession(
  call: CallGroup,
  callId: string,
  initiator: boolean,
  made: StartResources,
  check: () => void,
): Promise<void> {
  const voice = call.peers.voice;
  const facility = call.core.platform.webrtc;
  if (voice.localStream === null) {
    const stream = await voice.createAudioStream();
    made.stream = stream;
    check();
    if (voice.localStream === null) voice.localStream = stream;
    else made.stream = null;
    if (made.stream === null) for (const track of stream.getTracks()) track.stop();
  }

  const state = call.core.state;
  const localMuted = state.muted || state.voiceMode === "ptt";
  voice.setLocalMuted(localMuted);
  voice.startLevelMeterTimer();

  await voice.ensureFreshIceServers();
  check();
  made.pc = await facility.createPeerConnection({ iceServers: call.core.state.iceServers });
  check();

  made.renderer = facility.createVideoRenderer();
  await made.renderer.initialize();
  check();
  await voice.applyOutputDevice(made.renderer);
  check();
  const record = new PeerAudio(made.pc, made.renderer, call.core.platform.clock.now());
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

  installCallPeerEvents(call, callId, record);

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
async function releaseUnclaimed(call: CallGroup, callId: string, made: StartResources): Promise<void> {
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
  const voice = call.peers.voice;
  if (stream === null) return;
  // Voice, a newer session or a running close own the microphone and the phone's voice session now.
  const state = call.core.state;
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
    recordCallFailure(call.core, CALL_VOICE_SESSION_STOP_FAILED_TEXT, { callId, step: "start" }, error);
  }
}

// The close.

export function closeFriendCallSession(
  call: CallGroup,
  sendEnd: boolean,
  options: { status?: string; keepNext?: boolean },
): Promise<void> {
  const run = performClose(call, sendEnd, options.status ?? CALL_ENDED_TEXT, options.keepNext === true);
  const tracked = run.finally(() => call.friendCallCloses.delete(tracked));
  call.friendCallCloses.add(tracked);
  return tracked;
}

async function performClose(call: CallGroup, wantsEnd: boolean, status: string, keepNext: boolean): Promise<void> {
  // After the group's disposal the close is local only.
  const sendEnd = wantsEnd && !call.disposed;
  const next = call.nextFriendCall;
  if (!keepNext && next !== null) {
    // A close asked for by anyone else than the next session's start ends that session too.
    call.nextFriendCall = null;
    if (sendEnd) call.core.send({ type: "friendCallEnd", callId: next.callId });
  }
  const callId = call.friendCallId ?? call.core.state.activeCallId;
  if (sendEnd && callId !== null && callId !== "" && callId !== next?.callId) call.core.send({ type: "friendCallEnd", callId });

  if (call.callPeer === null && callId === null) {
    call.core.updateState({ clearIncomingCall: true, clearOutgoingCall: true, clearActiveCall: true, callStatus: "" });
    return;
  }

  call.friendCallClosing = true;
  const voice = call.peers.voice;
  voice.levelMeterTimer?.cancel();
  voice.levelMeterTimer = null;
  voice.localVoiceActive = false;
  voice.localVoiceLoudAt = null;
  voice.speakingUpdateRunning = false;
  voice.lastSpeakingSentAt = null;

  const ids = { callId: callId ?? "", peerClientId: call.friendCallPeerClientId ?? "" };
  try {
    await call.peers.camera.stopCamera();
  } catch (error) {
    recordCallFailure(call.core, CALL_STOP_CAMERA_FAILED_TEXT, ids, error);
  }
  try {
    await call.peers.screenShare.stopScreenShare();
  } catch (error) {
    recordCallFailure(call.core, CALL_STOP_SCREEN_SHARE_FAILED_TEXT, ids, error);
  }

  const peer = call.callPeer;
  call.callPeer = null;
  call.friendCallId = null;
  call.friendCallPeerClientId = null;
  call.pendingFriendCallSignals.length = 0;
  if (peer !== null) await releasePeerRecord(peer);

  if (call.core.state.voiceChannelId === null) {
    const stream = voice.localStream;
    voice.localStream = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
    try {
      await MobileVoiceSession.stop();
    } catch (error) {
      recordCallFailure(call.core, CALL_VOICE_SESSION_STOP_FAILED_TEXT, { ...ids, step: "close" }, error);
    }
    await voice.stopVoiceLevelMeter();
  }

  // Another close that still runs keeps the mark until it ends.
  if (call.friendCallCloses.size <= 1) call.friendCallClosing = false;
  call.core.updateState({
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
}
