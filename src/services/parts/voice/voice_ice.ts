import type { TimerHandle } from "../../../platform/clock";
import type { PeerConnectionConfiguration } from "../../../platform/webrtc";
import type { VoiceCore } from "./voice_context";
import { Deferred } from "../../../base/deferred";
import type { VoiceSteps } from "./voice_steps";
import { ICE_CONFIGURATION_FAILED_TEXT, recordVoiceFailure, type VoiceFailureContext } from "./voice_failures";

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

export async function ensureFreshIceServers(voice: VoiceSteps, client: VoiceCore): Promise<void> {
  if (!client.iceRefreshSupported) return;
  if (client.platform.clock.nowMs() + ICE_REFRESH_MARGIN_MS < client.iceExpiresAt) return;
  const pending = voice.iceRefreshCompleter;
  if (pending !== null) {
    await awaitRefresh(voice, client, pending);
    return;
  }
  const completer = new Deferred<boolean>();
  voice.iceRefreshCompleter = completer;
  client.send({ type: "refreshIceServers" });
  try {
    await awaitRefresh(voice, client, completer);
  } finally {
    if (voice.iceRefreshCompleter === completer) voice.iceRefreshCompleter = null;
  }
}

/**
 * Waits for `completer` at most {@link ICE_REFRESH_WAIT_MS} from this caller's own start. While
 * anyone waits, the completer stays known, so that an answer after the first caller gave up
 * still ends the wait of those who came later.
 */
async function awaitRefresh(voice: VoiceSteps, client: VoiceCore, completer: Deferred<boolean>): Promise<void> {
  const waits = voice.iceRefreshWaits;
  waits.set(completer, (waits.get(completer) ?? 0) + 1);
  const timer: { handle: TimerHandle | null } = { handle: null };
  try {
    const arrived = await Promise.race([
      completer.promise.then(() => true),
      new Promise<boolean>((resolve) => {
        timer.handle = voice.owned.timeout(ICE_REFRESH_WAIT_MS, () => resolve(false));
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
export function completeIceRefresh(voice: VoiceSteps): void {
  const current = voice.iceRefreshCompleter;
  if (current !== null && !current.isCompleted) current.complete(true);
  for (const completer of [...voice.iceRefreshWaits.keys()]) completer.complete(true);
}

/** A connection whose configuration can be replaced. */
interface Configurable {
  setConfiguration(configuration: PeerConnectionConfiguration): unknown;
}

/** One connection to configure, with the ids a failure record names it by. */
interface ConfigurableEntry {
  readonly connection: Configurable;
  readonly context: VoiceFailureContext;
}

/**
 * Gives the current ICE servers to every open connection, one after another; a failure skips
 * the connection (it keeps the servers it had) and is recorded.
 */
export async function applyFreshIceConfiguration(voice: VoiceSteps, client: VoiceCore): Promise<void> {
  const entries: ConfigurableEntry[] = [];
  for (const [id, peer] of voice.peers) entries.push({ connection: peer.pc, context: { connection: "voice", id } });
  const callPeer = voice.groups.friendCall.callPeer;
  if (callPeer !== null) entries.push({ connection: callPeer.pc, context: { connection: "call" } });
  for (const [id, session] of voice.groups.fileTransfer.liveFileSessions) {
    if (session.peerConnection !== null) entries.push({ connection: session.peerConnection, context: { connection: "file", id } });
  }
  for (const { connection, context } of entries) {
    try {
      await Promise.resolve(connection.setConfiguration({ iceServers: client.state.iceServers }));
    } catch (error) {
      recordVoiceFailure(client, "voice", ICE_CONFIGURATION_FAILED_TEXT, context, error);
    }
  }
}
