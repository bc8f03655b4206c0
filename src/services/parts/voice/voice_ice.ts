import type { TimerHandle } from "../../../platform/clock";
import type { PeerConnectionConfiguration } from "../../../platform/webrtc";
import type { CorvantaClient } from "../../corvanta_client";
import { Deferred } from "../../deferred";
import type { CorvantaClientVoice } from "../corvanta_client_voice";

/*
 * Freshness of the ICE servers for every peer connection of the client (voice peers, the call
 * peer, live file transfers). A server with ICE refresh gives servers that expire; before a new
 * connection or an ICE restart the client asks for new ones when fewer than 60 seconds are
 * left. One request serves every caller that asks while it is pending.
 */

export const ICE_REFRESH_WAIT_MS = 15_000;
export const ICE_REFRESH_MARGIN_MS = 60_000;

/** No fresh ICE servers arrived within the wait of one caller. */
export class IceRefreshTimeout extends Error {
  constructor() {
    super("ICE sunucuları zamanında yenilenmedi.");
    this.name = "IceRefreshTimeout";
  }
}

export async function ensureFreshIceServers(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  if (!client._iceRefreshSupported) return;
  if (client._platform.clock.nowMs() + ICE_REFRESH_MARGIN_MS < client._iceExpiresAt) return;
  const pending = voice._iceRefreshCompleter;
  if (pending !== null) {
    await awaitRefresh(voice, client, pending);
    return;
  }
  const completer = new Deferred<boolean>();
  voice._iceRefreshCompleter = completer;
  client._send({ type: "refreshIceServers" });
  try {
    await awaitRefresh(voice, client, completer);
  } finally {
    if (voice._iceRefreshCompleter === completer) voice._iceRefreshCompleter = null;
  }
}

/**
 * Waits for `completer` at most {@link ICE_REFRESH_WAIT_MS} from this caller's own start. While
 * anyone waits, the completer stays known, so that an answer after the first caller gave up
 * still ends the wait of those who came later.
 */
async function awaitRefresh(voice: CorvantaClientVoice, client: CorvantaClient, completer: Deferred<boolean>): Promise<void> {
  const waits = voice._iceRefreshWaits;
  waits.set(completer, (waits.get(completer) ?? 0) + 1);
  const timer: { handle: TimerHandle | null } = { handle: null };
  try {
    const arrived = await Promise.race([
      completer.promise.then(() => true),
      new Promise<boolean>((resolve) => {
        timer.handle = client._platform.timers.timeout(ICE_REFRESH_WAIT_MS, () => resolve(false));
      }),
    ]);
    if (!arrived) throw new IceRefreshTimeout();
  } finally {
    timer.handle?.cancel();
    const left = (waits.get(completer) ?? 1) - 1;
    if (left > 0) waits.set(completer, left);
    else waits.delete(completer);
  }
}

/** Fresh ICE servers arrived: every caller still waiting for a refresh may go on. */
export function completeIceRefresh(voice: CorvantaClientVoice): void {
  const current = voice._iceRefreshCompleter;
  if (current !== null && !current.isCompleted) current.complete(true);
  for (const completer of [...voice._iceRefreshWaits.keys()]) completer.complete(true);
}

/** A connection whose configuration can be replaced. */
interface Configurable {
  setConfiguration(configuration: PeerConnectionConfiguration): unknown;
}

/** Gives the current ICE servers to every open connection, one after another; failures skip a connection. */
export async function applyFreshIceConfiguration(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  const connections: Configurable[] = [];
  for (const peer of voice._peers.values()) connections.push(peer.pc);
  const callPeer = client.friendCall._callPeer;
  if (callPeer !== null) connections.push(callPeer.pc);
  for (const session of client.fileTransfer._liveFileSessions.values()) {
    if (session.peerConnection !== null) connections.push(session.peerConnection);
  }
  for (const connection of connections) {
    try {
      await Promise.resolve(connection.setConfiguration({ iceServers: client.state.iceServers }));
    } catch {}
  }
}
