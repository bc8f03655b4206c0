import { isJsonObject, plainText, type JsonMap } from "../../../models/json_readers";
import { parseCandidate } from "../../../protocol/ice_candidate";
import type { IceCandidate, OfferOptions, PeerConnectionHandle, SessionDescription } from "../../../platform/webrtc";

/*
 * The peer signalling the voice mesh and the one-to-one call share: the offer, the answer and
 * the ICE candidates of one connection, with the candidates that come before a remote
 * description kept until it is set. Where a signal goes ("signal" to a voice peer,
 * "friendSignal" to the call peer) is the caller's: it hands a sink for the signal's data.
 */

/** A connection with the remote candidates that came before its remote description. */
export interface SignalledPeer {
  readonly pc: PeerConnectionHandle;
  pendingCandidates: IceCandidate[];
}

/** Sends the data of one signal to the peer of the connection. */
export type SignalSink = (data: JsonMap) => void;

/** The parts of a peer signal both connections act on, in the order they are looked for. */
export type PeerSignalKind = "mediaKind" | "description" | "candidate";

/** The part of a signal that is honoured: the first of these keys whose value is a JSON object. */
export function peerSignalKind(data: JsonMap): PeerSignalKind | null {
  if (isJsonObject(data.mediaKind)) return "mediaKind";
  if (isJsonObject(data.description)) return "description";
  if (isJsonObject(data.candidate)) return "candidate";
  return null;
}

/** The data of a signal carrying a session description. */
export function descriptionSignal(description: SessionDescription): JsonMap {
  return { description: { sdp: description.sdp, type: description.type } };
}

/** The data of a signal carrying one local ICE candidate. */
export function candidateSignal(candidate: IceCandidate): JsonMap {
  return { candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex } };
}

/** Sends a local candidate; the empty one that ends the gathering is not sent. */
export function sendLocalCandidate(candidate: IceCandidate, send: SignalSink): void {
  if (candidate.candidate === "") return;
  send(candidateSignal(candidate));
}

/** Creates an offer, makes it the local description and sends it. */
export async function sendOffer(pc: PeerConnectionHandle, send: SignalSink, options?: OfferOptions): Promise<void> {
  const offer = await pc.createOffer(options);
  await pc.setLocalDescription(offer);
  send(descriptionSignal(offer));
}

/**
 * Sets the remote description of a signal's "description" map, then adds the candidates that
 * came before it in their order (one refused candidate, a stale one of an earlier negotiation,
 * is skipped and printed with `label`) and, for an offer, makes an answer the local
 * description. Gives that answer for the caller to send, or none.
 */
export async function applyRemoteDescription(peer: SignalledPeer, map: JsonMap, label: string): Promise<SessionDescription | null> {
  const pc = peer.pc;
  const description: SessionDescription = { sdp: plainText(map, "sdp"), type: plainText(map, "type") };
  await pc.setRemoteDescription(description);
  const queued = peer.pendingCandidates;
  peer.pendingCandidates = [];
  for (const candidate of queued) {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.debug(`CORVANTA ${label} candidate ignored error=${String(error)}`);
    }
  }
  if (description.type !== "offer") return null;
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  return answer;
}

/** Applies a received description (see {@link applyRemoteDescription}) and sends the answer an offer needs. */
export async function answerRemoteDescription(peer: SignalledPeer, map: JsonMap, label: string, reply: SignalSink): Promise<void> {
  const answer = await applyRemoteDescription(peer, map, label);
  if (answer !== null) reply(descriptionSignal(answer));
}

/** Adds a remote candidate, or keeps it for later while the connection has no remote description. */
export async function applyRemoteCandidate(peer: SignalledPeer, candidate: IceCandidate): Promise<void> {
  let remote: SessionDescription | null;
  try {
    remote = await peer.pc.getRemoteDescription();
  } catch {
    remote = null;
  }
  if (remote === null) {
    peer.pendingCandidates.push(candidate);
    return;
  }
  await peer.pc.addIceCandidate(candidate);
}

/** Applies the "candidate" map of a received signal. */
export function applyCandidateSignal(peer: SignalledPeer, map: JsonMap): Promise<void> {
  return applyRemoteCandidate(peer, parseCandidate(map));
}
