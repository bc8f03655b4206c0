import type { JsonMap } from "../../../models/json_readers";
import type { TimerHandle } from "../../../platform/clock";
import { Deferred } from "../../../base/deferred";
import { DisposableStore } from "../../../base/disposable_store";
import type { ClientCore } from "../../client_core";
import { RECOVERY_ROUND_FAILED_TEXT, recordVoiceFailure } from "./voice_failures";
import { VOICE_STATUS_CONNECTED, VOICE_STATUS_REBUILT, VOICE_STATUS_RECONNECTING } from "./voice_status";
import { answerRemoteDescription, applyCandidateSignal, peerSignalKind } from "./peer_signalling";
import { offersFirst, releasePeerRecord, sendVoiceOffer, voiceSignalSink, type PeerAudio } from "./voice_peer";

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

/** The part of a voice signal that is honoured: the first of these keys whose value is a JSON object. */
export const signalKind = peerSignalKind;

/** What the signalling reads and asks of the rest of voice. */
export interface SignallingHost {
  /** The mesh: client id to its peer. */
  readonly peers: Map<string, PeerAudio>;
  readonly peerCreations: ReadonlyMap<string, Promise<PeerAudio>>;
  readonly localStream: unknown;
  /** The desktop form's audio step of this voice session has run. */
  voiceHookDone: boolean;
  /** The client ids the mesh should hold a connection to. */
  wantedPeerIds(): Set<string>;
  makePeer(clientId: string): Promise<PeerAudio>;
  receiveMediaKind(from: string, map: JsonMap): Promise<void>;
  ensureFreshIceServers(): Promise<void>;
  recoverPeerConnection(clientId: string): Promise<void>;
  rebuildPeerConnection(clientId: string, peer: PeerAudio): Promise<void>;
  receiveSignal(from: string, data: JsonMap): Promise<void>;
}

/** The voice mesh's peer signalling: the signal chains, the held senders, lost peers and recovery. */
export class VoiceSignalling {
  /** Client id to the tail of its chain of incoming signals. */
  readonly voiceSignalChains = new Map<string, Promise<void>>();
  /** Senders outside the voice channel whose signals wait for a roster naming them. */
  readonly heldVoiceSenders = new Map<string, HeldSender>();
  /** Peers whose connection is failed or disconnected. */
  readonly downVoicePeerIds = new Set<string>();
  connectionEventMessage = "";
  connectionEventSerial = 0;
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly host: SignallingHost,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Drops every held signal and stops the hold and recovery timers: nothing of it fires any more. */
  dispose(): void {
    this.releaseHeldSignals(null);
    this.owned.dispose();
    this.voiceSignalChains.clear();
  }

  // The chain of each sender.

  queueVoiceSignal(from: string, data: JsonMap): void {
    if (from === "") return;
    const host = this.host;
    const chains = this.voiceSignalChains;
    const previous = chains.get(from) ?? Promise.resolve();
    const step = previous
      .then(() => host.receiveSignal(from, data))
      .catch((error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? "") : "";
        console.debug(`CORVANTA voice signal ignored peer=${from} error=${String(error)}\n${stack}`);
        if (host.peers.has(from) && this.core.state.voiceChannelId !== null) void this.recoverPeerConnectionSafely(from);
      });
    chains.set(from, step);
    void step.then(() => {
      if (chains.get(from) !== step) return;
      chains.delete(from);
      const held = this.heldVoiceSenders.get(from);
      if (held !== undefined && held.admitted.isCompleted) this.heldVoiceSenders.delete(from);
    });
  }

  /**
   * Waits until a roster names the sender as a member of the voice channel, at most
   * {@link SIGNAL_HOLD_MS} from its first held signal. Later signals of the sender wait on their
   * chain behind it, so one hold covers them all; once it has run out they are dropped until the
   * sender's chain is empty again.
   */
  private awaitMembership(from: string): Promise<boolean> {
    let held = this.heldVoiceSenders.get(from);
    if (held === undefined) {
      const admitted = new Deferred<boolean>();
      const entry: HeldSender = { admitted, timer: null };
      entry.timer = this.owned.timeout(SIGNAL_HOLD_MS, () => {
        entry.timer = null;
        admitted.complete(false);
      });
      this.heldVoiceSenders.set(from, entry);
      held = entry;
    }
    return held.admitted.promise;
  }

  /**
   * Lets the held signals of the senders in `members` go on; with no set (the voice session
   * ended) every held signal is dropped.
   */
  releaseHeldSignals(members: ReadonlySet<string> | null): void {
    const held = this.heldVoiceSenders;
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

  async receiveSignal(from: string, data: JsonMap): Promise<void> {
    const host = this.host;
    if (host.localStream === null) return;
    let peer = host.peers.get(from);
    if (peer === undefined) {
      // Only members of the voice channel get a connection (and with it the microphone).
      if (!host.peerCreations.has(from) && !host.wantedPeerIds().has(from)) {
        if (!(await this.awaitMembership(from))) {
          console.debug(`CORVANTA voice signal dropped peer=${from}: not a member of the voice channel`);
          return;
        }
        if (host.localStream === null) return;
      }
      peer = host.peers.get(from) ?? (await host.makePeer(from));
    }

    switch (signalKind(data)) {
      case "mediaKind":
        await host.receiveMediaKind(from, data.mediaKind as JsonMap);
        return;
      case "description":
        await answerRemoteDescription(peer, data.description as JsonMap, `voice peer=${from}`, voiceSignalSink(this.core, from));
        return;
      case "candidate":
        await applyCandidateSignal(peer, data.candidate as JsonMap);
        return;
      default:
        return;
    }
  }

  // Connection state, lost peers and recovery.

  /** The connection state of a voice peer changed. A record that left the mesh changes nothing more. */
  onPeerConnectionState(clientId: string, peer: PeerAudio, state: string): void {
    const core = this.core;
    const host = this.host;
    if (core.disposed || host.peers.get(clientId) !== peer) return;
    if (state === "connected") {
      peer.recovering = false;
      peer.iceRestartAttempts = 0;
      peer.nonConnectedSamples = 0;
      // The desktop form runs its audio step at the first connected peer of a session; the phone has none.
      if (!host.voiceHookDone) host.voiceHookDone = true;
      core.updateState({ voiceStatus: VOICE_STATUS_CONNECTED });
      this.markPeerDown(clientId, false);
      core.notifyListeners();
    } else if (state === "failed" || state === "disconnected") {
      core.updateState({ voiceStatus: VOICE_STATUS_RECONNECTING });
      this.markPeerDown(clientId, true);
      core.notifyListeners();
      void this.recoverPeerConnectionSafely(clientId);
    }
  }

  markPeerDown(clientId: string, down: boolean): void {
    const ids = this.downVoicePeerIds;
    const wasDown = ids.size > 0;
    if (down) ids.add(clientId);
    else ids.delete(clientId);
    const isDown = ids.size > 0;
    if (wasDown === isDown) return;
    this.connectionEventMessage = isDown ? LOST_TEXT : RESTORED_TEXT;
    this.connectionEventSerial += 1;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.owned.timeout(ms, resolve);
    });
  }

  /** Up to three ICE restarts, three seconds apart, then a rebuild of the connection. */
  async recoverPeerConnection(clientId: string): Promise<void> {
    const core = this.core;
    const host = this.host;
    const peer = host.peers.get(clientId);
    if (peer === undefined || peer.recovering || core.state.voiceChannelId === null) return;
    peer.recovering = true;
    try {
      while (peer.iceRestartAttempts < ICE_RESTART_ROUNDS) {
        if (host.peers.get(clientId) !== peer || core.state.voiceChannelId === null) break;
        peer.iceRestartAttempts += 1;
        try {
          await host.ensureFreshIceServers();
          await peer.pc.setConfiguration({ iceServers: core.state.iceServers });
          await peer.pc.restartIce();
          await sendVoiceOffer(core, clientId, peer.pc, { iceRestart: true });
        } catch (error) {
          // The round still waits and checks the connection; a peer that left meanwhile is no fault.
          if (host.peers.get(clientId) === peer) {
            const context = { peer: clientId, attempt: peer.iceRestartAttempts };
            recordVoiceFailure(core, "voice", RECOVERY_ROUND_FAILED_TEXT, context, error, "info");
          }
        }
        await this.wait(RECOVERY_ROUND_MS);
        if (core.disposed) return;
        if (peer.pc.connectionState === "connected") {
          peer.iceRestartAttempts = 0;
          peer.nonConnectedSamples = 0;
          core.updateState({ voiceStatus: VOICE_STATUS_CONNECTED });
          return;
        }
      }
      if (host.peers.get(clientId) === peer && core.state.voiceChannelId !== null) {
        await host.rebuildPeerConnection(clientId, peer);
      }
    } finally {
      if (host.peers.get(clientId) === peer) peer.recovering = false;
    }
  }

  /** The recovery, with any failure printed instead of passed on. */
  async recoverPeerConnectionSafely(clientId: string): Promise<void> {
    try {
      await this.host.recoverPeerConnection(clientId);
    } catch (error) {
      console.debug(`CORVANTA voice recovery postponed peer=${clientId} error=${String(error)}`);
    }
  }

  /** Replaces the peer's record by a new one with a new connection. */
  async rebuildPeerConnection(clientId: string, peer: PeerAudio): Promise<void> {
    const core = this.core;
    const host = this.host;
    if (host.peers.get(clientId) === peer) host.peers.delete(clientId);
    await releasePeerRecord(peer);
    if (core.disposed || core.state.voiceChannelId === null) return;
    const fresh = await host.makePeer(clientId);
    if (offersFirst(core.state.clientId, clientId)) await sendVoiceOffer(core, clientId, fresh.pc);
    core.updateState({ voiceStatus: VOICE_STATUS_REBUILT });
  }
}
