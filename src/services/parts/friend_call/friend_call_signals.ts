import { isJsonObject, type JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, MediaTrackHandle } from "../../../platform/webrtc";
import { errorKind, errorText } from "../../../base/error_text";
import { answerRemoteDescription, applyCandidateSignal, peerSignalKind, sendLocalCandidate, sendOffer, type PeerSignalKind } from "../voice/peer_signalling";
import type { PeerAudio } from "../voice/voice_peer";
import { playRemoteAudio, receiveMediaKind } from "./friend_call_media";
import {
  CALL_START_FAILED_PREFIX,
  CALL_STATUS_CONNECTED,
  CALL_STATUS_INTERRUPTED,
  sessionIsCurrent,
  type CallGroup,
} from "./friend_call_common";
import { CALL_MEDIA_FAILED_TEXT, CALL_RENEGOTIATION_FAILED_TEXT, callIds, callStillRuns, recordCallFailure } from "./friend_call_failures";

/*
 * The call's signals through the server ("friendSignal"), checked against the session's call
 * id and the peer's client id, and the handlers of the call's peer connection.
 */

/** Recorded when a description of the running call could not be applied. */
const SIGNAL_FAILED_TEXT = "Özel görüşmenin bağlantı bilgisi uygulanamadı.";

/** Which part of a call signal is acted on: the first of these, in this order, of the right type. */
export function callSignalKind(data: JsonMap): "micState" | "speaking" | PeerSignalKind | null {
  if (isJsonObject(data.micState)) return "micState";
  if (typeof data.speaking === "boolean") return "speaking";
  return peerSignalKind(data);
}

export function sendFriendCallSignal(call: CallGroup, data: JsonMap): void {
  const callId = call.friendCallId;
  const target = call.friendCallPeerClientId;
  // The group's own close after its disposal tells the peer nothing either.
  if (call.disposed || callId === null || target === null) return;
  call.core.send({ type: "friendSignal", callId, target, data });
}

/** Creates an offer, makes it the local description and sends it to the call peer. */
export async function sendCallOffer(call: CallGroup, peer: PeerAudio): Promise<void> {
  await sendOffer(peer.pc, (data) => call.sendFriendCallSignal(data));
}

/** A fresh offer after the own media changed; a failure leaves the call as it was and is recorded. */
export async function renegotiateFriendCall(call: CallGroup): Promise<void> {
  const peer = call.callPeer;
  if (peer === null || call.friendCallClosing) return;
  try {
    await sendCallOffer(call, peer);
  } catch (error) {
    // A connection the close has meanwhile released fails as expected.
    if (callStillRuns(call, peer)) recordCallFailure(call.core, CALL_RENEGOTIATION_FAILED_TEXT, callIds(call), error);
  }
}

// Receiving.

export async function receiveFriendCallSignal(
  call: CallGroup,
  callId: string,
  from: string,
  data: JsonMap,
): Promise<void> {
  // A call that waits for the previous session to close keeps its signals until it starts.
  const next = call.nextFriendCall;
  if (next !== null && callId === next.callId && from === next.peerClientId) {
    next.signals.push({ callId, from, data: structuredClone(data) });
    return;
  }
  const peer = call.callPeer;
  if (peer === null) {
    // Kept for the session being set up until its peer exists.
    if (callId === call.friendCallId && from === call.friendCallPeerClientId) {
      call.pendingFriendCallSignals.push({ callId, from, data: structuredClone(data) });
    }
    return;
  }
  if (callId !== call.friendCallId || from !== call.friendCallPeerClientId) return;

  switch (callSignalKind(data)) {
    case "micState": {
      const muted = (data.micState as JsonMap).muted === true;
      call.core.updateState({ callPeerMuted: muted });
      return;
    }
    case "speaking": {
      call.core.updateState({ callPeerSpeaking: data.speaking === true && !call.core.state.callPeerMuted });
      return;
    }
    case "mediaKind":
      await receiveMediaKind(call, data.mediaKind as JsonMap);
      return;
    case "description":
      await applyDescription(call, peer, data.description as JsonMap);
      return;
    case "candidate":
      await applyCandidate(peer, data.candidate as JsonMap);
      return;
    default:
      return;
  }
}

/** Applies a description and answers an offer; a failure is handled by {@link descriptionFailed}. */
async function applyDescription(call: CallGroup, peer: PeerAudio, map: JsonMap): Promise<void> {
  try {
    await answerRemoteDescription(peer, map, "friend call", (answer) => {
      if (call.callPeer === peer) call.sendFriendCallSignal(answer);
    });
  } catch (error) {
    await descriptionFailed(call, peer, error);
  }
}

/**
 * A description that cannot be applied: a call that never connected would wait for good, so it
 * ends with the start's failure text; a running call keeps its connection and the failure is
 * recorded.
 */
async function descriptionFailed(call: CallGroup, peer: PeerAudio, error: unknown): Promise<void> {
  const callId = call.friendCallId;
  if (call.callPeer !== peer || callId === null || !sessionIsCurrent(call, callId)) return;
  const details = { callId, peerClientId: call.friendCallPeerClientId, reason: errorKind(error) };
  if (call.friendCallEverConnected) {
    call.core.recordDiagnostic("friend-call", SIGNAL_FAILED_TEXT, details, "warning");
    return;
  }
  const message = CALL_START_FAILED_PREFIX + errorText(error);
  call.core.recordDiagnostic("friend-call", message, details, "error");
  await call.closeFriendCallSession(true, { status: message });
}

/** Adds or keeps a candidate; one the connection refuses is printed and skipped. */
async function applyCandidate(peer: PeerAudio, map: JsonMap): Promise<void> {
  try {
    await applyCandidateSignal(peer, map);
  } catch (error) {
    console.debug(`CORVANTA friend call candidate ignored error=${String(error)}`);
  }
}

// The connection's handlers.

export function installCallPeerEvents(call: CallGroup, callId: string, record: PeerAudio): void {
  /** The media handlers act only for this start's record while no close runs. */
  const current = (): boolean => callStillRuns(call, record);
  /** Runs the work of an event without waiting; a failure while the call still runs is recorded with the event. */
  const inBackground = (event: string, work: Promise<unknown>): void => {
    void work.catch((error: unknown) => {
      if (current()) recordCallFailure(call.core, CALL_MEDIA_FAILED_TEXT, { ...callIds(call), event }, error);
    });
  };
  const video = (event: string, stream: MediaStreamHandle): void => inBackground(event, call.attachFriendCallRemoteVideo(stream));
  const audio = (event: string, stream: MediaStreamHandle): void => inBackground(event, playRemoteAudio(call, record, stream));
  const hasVideo = (stream: MediaStreamHandle): boolean => stream.getVideoTracks().length > 0;

  record.pc.setEvents({
    onConnectionState: (state) => {
      if (!sessionIsCurrent(call, callId)) return;
      if (state === "connected") {
        call.friendCallEverConnected = true;
        call.core.updateState({ callConnected: true, callStatus: CALL_STATUS_CONNECTED });
        void call.peers.voice.startVoiceLevelMeter();
      } else if (state === "failed" || state === "disconnected") {
        call.core.updateState({ callConnected: false, callStatus: CALL_STATUS_INTERRUPTED });
      } else {
        return;
      }
      call.core.notifyListeners();
    },
    onIceCandidate: (candidate) => sendLocalCandidate(candidate, (data) => call.sendFriendCallSignal(data)),
    onTrack: (track: MediaTrackHandle, streams: readonly MediaStreamHandle[]) => {
      if (!current() || streams.length === 0) return;
      const stream = streams[0];
      if (track.kind === "video" || hasVideo(stream)) video("track", stream);
      else audio("track", stream);
    },
    onAddStream: (stream) => {
      if (!current()) return;
      if (hasVideo(stream)) video("addStream", stream);
      else if (stream.getAudioTracks().length > 0) audio("addStream", stream);
    },
    onAddTrack: (stream, track) => {
      if (!current()) return;
      if (track.kind === "video" || hasVideo(stream)) video("addTrack", stream);
      else if (track.kind === "audio") audio("addTrack", stream);
    },
    onRemoveTrack: (stream, track) => {
      if (track.kind === "video" || hasVideo(stream)) inBackground("removeTrack", call.detachFriendCallRemoteVideo(stream.id));
    },
    onRemoveStream: (stream) => {
      if (hasVideo(stream)) inBackground("removeStream", call.detachFriendCallRemoteVideo(stream.id));
    },
  });
}
