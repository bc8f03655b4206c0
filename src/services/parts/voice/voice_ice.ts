import type { TimerHandle } from "../../../platform/clock";
import type { PeerConnectionConfiguration } from "../../../platform/webrtc";
import type { VoiceCore, VoicePeers } from "./voice_context";
import { Deferred } from "../../../base/deferred";
import { DisposableStore } from "../../../base/disposable_store";
import type { PeerAudio } from "./voice_peer";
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

/** A connection whose configuration can be replaced. */
interface Configurable {
  setConfiguration(configuration: PeerConnectionConfiguration): unknown;
}

/** One connection to configure, with the ids a failure record names it by. */
interface ConfigurableEntry {
  readonly connection: Configurable;
  readonly context: VoiceFailureContext;
}

/** What the ICE freshness reads of the rest of voice: the connections that take new servers. */
export interface IceHost {
  readonly peers: ReadonlyMap<string, PeerAudio>;
  readonly groups: Pick<VoicePeers, "friendCall" | "fileTransfer">;
}

/** The pending refresh of the ICE servers, the callers that wait for it, and their timers. */
export class VoiceIce {
  /** The request sent and not answered yet; callers that come meanwhile share it. */
  refreshCompleter: Deferred<boolean> | null = null;
  /** Refresh requests with callers still waiting, with the number of those callers. */
  readonly refreshWaits = new Map<Deferred<boolean>, number>();
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: VoiceCore,
    private readonly host: IceHost,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Cancels the waits' timers: no wait ends by its timeout any more. */
  dispose(): void {
    this.owned.dispose();
  }

  /** Makes sure the ICE servers do not expire within a minute; fails when no answer comes in time. */
  async ensureFresh(): Promise<void> {
    const core = this.core;
    if (!core.iceRefreshSupported) return;
    if (core.platform.clock.nowMs() + ICE_REFRESH_MARGIN_MS < core.iceExpiresAt) return;
    const pending = this.refreshCompleter;
    if (pending !== null) {
      await this.awaitRefresh(pending);
      return;
    }
    const completer = new Deferred<boolean>();
    this.refreshCompleter = completer;
    core.send({ type: "refreshIceServers" });
    try {
      await this.awaitRefresh(completer);
    } finally {
      if (this.refreshCompleter === completer) this.refreshCompleter = null;
    }
  }

  /**
   * Waits for `completer` at most {@link ICE_REFRESH_WAIT_MS} from this caller's own start. While
   * anyone waits, the completer stays known, so that an answer after the first caller gave up
   * still ends the wait of those who came later.
   */
  private async awaitRefresh(completer: Deferred<boolean>): Promise<void> {
    const waits = this.refreshWaits;
    waits.set(completer, (waits.get(completer) ?? 0) + 1);
    const timer: { handle: TimerHandle | null } = { handle: null };
    try {
      const arrived = await Promise.race([
        completer.promise.then(() => true),
        new Promise<boolean>((resolve) => {
          timer.handle = this.owned.timeout(ICE_REFRESH_WAIT_MS, () => resolve(false));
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
  complete(): void {
    const current = this.refreshCompleter;
    if (current !== null && !current.isCompleted) current.complete(true);
    for (const completer of [...this.refreshWaits.keys()]) completer.complete(true);
  }

  /**
   * Gives the current ICE servers to every open connection, one after another; a failure skips
   * the connection (it keeps the servers it had) and is recorded.
   */
  async applyConfiguration(): Promise<void> {
    const { peers, groups } = this.host;
    const entries: ConfigurableEntry[] = [];
    for (const [id, peer] of peers) entries.push({ connection: peer.pc, context: { connection: "voice", id } });
    const callPeer = groups.friendCall.callPeer;
    if (callPeer !== null) entries.push({ connection: callPeer.pc, context: { connection: "call" } });
    for (const [id, session] of groups.fileTransfer.liveFileSessions) {
      if (session.peerConnection !== null) entries.push({ connection: session.peerConnection, context: { connection: "file", id } });
    }
    for (const { connection, context } of entries) {
      try {
        await Promise.resolve(connection.setConfiguration({ iceServers: this.core.state.iceServers }));
      } catch (error) {
        recordVoiceFailure(this.core, "voice", ICE_CONFIGURATION_FAILED_TEXT, context, error);
      }
    }
  }
}
