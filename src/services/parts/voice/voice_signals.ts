import { isJsonObject, type JsonMap } from "../../../models/json_readers";
import type { TimerHandle } from "../../../platform/clock";
import type { CorvantaClient } from "../../corvanta_client";
import { Deferred } from "../../../base/deferred";
import { parseCandidate } from "../../../protocol/ice_candidate";
import type { CorvantaClientVoice } from "../corvanta_client_voice";
import { RECOVERY_ROUND_FAILED_TEXT, recordVoiceFailure } from "./voice_failures";
import { receiveMediaKind } from "./voice_media";
import { VOICE_STATUS_CONNECTED, VOICE_STATUS_REBUILT, VOICE_STATUS_RECONNECTING, wantedPeerIds } from "./voice_mesh";
import { applyRemoteCandidate, applyRemoteDescription, offersFirst, releasePeerRecord, sendVoiceOffer, type PeerAudio } from "./voice_peer";

export { parseCandidate } from "../../../protocol/ice_candidate";

/*
 * Incoming voice signals, one serial chain per sender; the connection state of each peer; lost
 * peers and the voice connection notice; recovery by ICE restart and, after three rounds, by
 * rebuilding the connection.
 */

/** How long the signals of a sender that is not (yet) in the voice channel wait for a roster naming it. */
export const SIGNAL_HOLD_MS = 5_000;
export const ICE_RESTART_ROUNDS = 3;
export const RECOVERY_ROUND_MS = 3_000;

const LOST_TEXT = "Ses bağlantısı koptu, yeniden bağlanılıyor…";
const RESTORED_TEXT = "Ses bağlantısı yeniden kuruldu.";

/** The signals of a sender that is not a member of the voice channel, waiting for a roster. */
export interface HeldSender {
  /** Completes with true when a roster names the sender, with false when the hold ends. */
  readonly admitted: Deferred<boolean>;
  timer: TimerHandle | null;
}

// Reading signal data.

/** The part of a signal that is honoured: the first of these keys whose value is a JSON object. */
export function signalKind(data: JsonMap): "mediaKind" | "description" | "candidate" | null {
  if (isJsonObject(data.mediaKind)) return "mediaKind";
  if (isJsonObject(data.description)) return "description";
  if (isJsonObject(data.candidate)) return "candidate";
  return null;
}

// The chain of each sender.

export function queueVoiceSignal(voice: CorvantaClientVoice, client: CorvantaClient, from: string, data: JsonMap): void {
  if (from === "") return;
  const chains = voice.voiceSignalChains;
  const previous = chains.get(from) ?? Promise.resolve();
  const step = previous
    .then(() => voice.receiveSignal(from, data))
    .catch((error: unknown) => {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      console.debug(`CORVANTA voice signal ignored peer=${from} error=${String(error)}\n${stack}`);
      if (voice.peers.has(from) && client.state.voiceChannelId !== null) void voice.recoverPeerConnectionSafely(from);
    });
  chains.set(from, step);
  void step.then(() => {
    if (chains.get(from) !== step) return;
    chains.delete(from);
    const held = voice.heldVoiceSenders.get(from);
    if (held !== undefined && held.admitted.isCompleted) voice.heldVoiceSenders.delete(from);
  });
}

/**
 * Waits until a roster names the sender as a member of the voice channel, at most
 * {@link SIGNAL_HOLD_MS} from its first held signal. Later signals of the sender wait on their
 * chain behind it, so one hold covers them all; once it has run out they are dropped until the
 * sender's chain is empty again.
 */
function awaitMembership(voice: CorvantaClientVoice, client: CorvantaClient, from: string): Promise<boolean> {
  let held = voice.heldVoiceSenders.get(from);
  if (held === undefined) {
    const admitted = new Deferred<boolean>();
    const entry: HeldSender = { admitted, timer: null };
    entry.timer = client.platform.timers.timeout(SIGNAL_HOLD_MS, () => {
      entry.timer = null;
      admitted.complete(false);
    });
    voice.heldVoiceSenders.set(from, entry);
    held = entry;
  }
  return held.admitted.promise;
}

/**
 * Lets the held signals of the senders in `members` go on; with no set (the voice session
 * ended) every held signal is dropped.
 */
export function releaseHeldSignals(voice: CorvantaClientVoice, members: ReadonlySet<string> | null): void {
  const held = voice.heldVoiceSenders;
  if (held.size === 0) return;
  for (const [id, entry] of [...held]) {
    const admitted = members !== null && members.has(id);
    if (members !== null && !admitted) continue;
    entry.timer?.cancel();
    entry.timer = null;
    entry.admitted.complete(admitted);
    held.delete(id);
  }
}

export async function receiveSignal(voice: CorvantaClientVoice, client: CorvantaClient, from: string, data: JsonMap): Promise<void> {
  if (voice.localStream === null) return;
  let peer = voice.peers.get(from);
  if (peer === undefined) {
    // Only members of the voice channel get a connection (and with it the microphone).
    if (!voice.peerCreations.has(from) && !wantedPeerIds(voice, client).has(from)) {
      if (!(await awaitMembership(voice, client, from))) {
        console.debug(`CORVANTA voice signal dropped peer=${from}: not a member of the voice channel`);
        return;
      }
      if (voice.localStream === null) return;
    }
    peer = voice.peers.get(from) ?? (await voice.makePeer(from));
  }

  switch (signalKind(data)) {
    case "mediaKind":
      await receiveMediaKind(voice, client, from, data.mediaKind as JsonMap);
      return;
    case "description":
      await applyDescription(client, from, peer, data.description as JsonMap);
      return;
    case "candidate":
      await applyRemoteCandidate(peer, parseCandidate(data.candidate as JsonMap));
      return;
    default:
      return;
  }
}

async function applyDescription(client: CorvantaClient, from: string, peer: PeerAudio, map: JsonMap): Promise<void> {
  const answer = await applyRemoteDescription(peer, map, `voice peer=${from}`);
  if (answer !== null) client.send({ type: "signal", target: from, data: { description: { sdp: answer.sdp, type: answer.type } } });
}

// Connection state, lost peers and recovery.

/** The connection state of a voice peer changed. A record that left the mesh changes nothing more. */
export function onPeerConnectionState(
  voice: CorvantaClientVoice,
  client: CorvantaClient,
  clientId: string,
  peer: PeerAudio,
  state: string,
): void {
  if (client.disposed || voice.peers.get(clientId) !== peer) return;
  if (state === "connected") {
    peer.recovering = false;
    peer.iceRestartAttempts = 0;
    peer.nonConnectedSamples = 0;
    // The desktop form runs its audio step at the first connected peer of a session; the phone has none.
    if (!voice.voiceHookDone) voice.voiceHookDone = true;
    client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_CONNECTED });
    voice.markPeerDown(clientId, false);
    client.notifyListeners();
  } else if (state === "failed" || state === "disconnected") {
    client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_RECONNECTING });
    voice.markPeerDown(clientId, true);
    client.notifyListeners();
    void voice.recoverPeerConnectionSafely(clientId);
  }
}

export function markPeerDown(voice: CorvantaClientVoice, clientId: string, down: boolean): void {
  const ids = voice.downVoicePeerIds;
  const wasDown = ids.size > 0;
  if (down) ids.add(clientId);
  else ids.delete(clientId);
  const isDown = ids.size > 0;
  if (wasDown === isDown) return;
  voice.connectionEventMessage = isDown ? LOST_TEXT : RESTORED_TEXT;
  voice.connectionEventSerial += 1;
}

function wait(client: CorvantaClient, ms: number): Promise<void> {
  return new Promise((resolve) => {
    client.platform.timers.timeout(ms, resolve);
  });
}

export async function recoverPeerConnection(voice: CorvantaClientVoice, client: CorvantaClient, clientId: string): Promise<void> {
  const peer = voice.peers.get(clientId);
  if (peer === undefined || peer.recovering || client.state.voiceChannelId === null) return;
  peer.recovering = true;
  try {
    while (peer.iceRestartAttempts < ICE_RESTART_ROUNDS) {
      if (voice.peers.get(clientId) !== peer || client.state.voiceChannelId === null) break;
      peer.iceRestartAttempts += 1;
      try {
        await voice.ensureFreshIceServers();
        await peer.pc.setConfiguration({ iceServers: client.state.iceServers });
        await peer.pc.restartIce();
        await sendVoiceOffer(client, clientId, peer.pc, { iceRestart: true });
      } catch (error) {
        // The round still waits and checks the connection; a peer that left meanwhile is no fault.
        if (voice.peers.get(clientId) === peer) {
          const context = { peer: clientId, attempt: peer.iceRestartAttempts };
          recordVoiceFailure(client, "voice", RECOVERY_ROUND_FAILED_TEXT, context, error, "info");
        }
      }
      await wait(client, RECOVERY_ROUND_MS);
      if (client.disposed) return;
      if (peer.pc.connectionState === "connected") {
        peer.iceRestartAttempts = 0;
        peer.nonConnectedSamples = 0;
        client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_CONNECTED });
        client.notifyListeners();
        return;
      }
    }
    if (voice.peers.get(clientId) === peer && client.state.voiceChannelId !== null) {
      await voice.rebuildPeerConnection(clientId, peer);
    }
  } finally {
    if (voice.peers.get(clientId) === peer) peer.recovering = false;
  }
}

export async function recoverPeerConnectionSafely(voice: CorvantaClientVoice, clientId: string): Promise<void> {
  try {
    await voice.recoverPeerConnection(clientId);
  } catch (error) {
    console.debug(`CORVANTA voice recovery postponed peer=${clientId} error=${String(error)}`);
  }
}

export async function rebuildPeerConnection(
  voice: CorvantaClientVoice,
  client: CorvantaClient,
  clientId: string,
  peer: PeerAudio,
): Promise<void> {
  if (voice.peers.get(clientId) === peer) voice.peers.delete(clientId);
  await releasePeerRecord(peer);
  if (client.disposed || client.state.voiceChannelId === null) return;
  const fresh = await voice.makePeer(clientId);
  if (offersFirst(client.state.clientId, clientId)) await sendVoiceOffer(client, clientId, fresh.pc);
  client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_REBUILT });
  client.notifyListeners();
}
