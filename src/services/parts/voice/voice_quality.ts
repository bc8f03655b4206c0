import type { StatsReport } from "../../../platform/webrtc";
import type { ClientCore, ClientIdentity } from "../../client_core";
import type { TimerHandle } from "../../../platform/clock";
import { DisposableStore } from "../../../base/disposable_store";
import type { QualityMetrics } from "../../diagnostics/connection_quality";
import type { PeerAudio } from "./voice_peer";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../corvanta_state";
import { promiseWithin } from "../../../base/deferred";
import { decimalNumberOf } from "../../../models/json_readers";
import { mediaKindOf } from "../../diagnostics/connection_quality";

/*
 * The quality pass of the voice mesh, every 3 seconds while in a voice channel: it reads each
 * peer's connection state (starting the recovery of peers that are down, or stuck before
 * their first connection), and, only while someone needs the numbers, each peer's statistics,
 * and folds them into the quality fields of the state with a Turkish quality line. A pass that
 * sees the voice session end or change gives up without writing anything.
 */

export const QUALITY_INTERVAL_MS = 3_000;
/** How long one connection-state or statistics read may take. */
export const QUALITY_READ_TIMEOUT_MS = 2_000;
/** A peer seen this many passes in a row without a connection, and older than the age below, is stuck. */
export const STUCK_PEER_PASSES = 4;
export const STUCK_PEER_AGE_MS = 10_000;

const DASH = "—";

/** The quality fields of the state, as a pass writes them. */
export const QUALITY_FIELDS = [
  "qualityText",
  "qualityLevel",
  "qualityRttMs",
  "qualityPacketLoss",
  "qualityJitterMs",
  "qualityBitrateKbps",
  "qualityConcealedSamples",
  "qualityRoute",
  "connectedPeerCount",
] as const;

/** The quality fields out of voice: their values in the initial state. */
export const QUALITY_DEFAULTS: Pick<CorvantaState, (typeof QUALITY_FIELDS)[number]> = Object.freeze(
  Object.fromEntries(QUALITY_FIELDS.map((key) => [key, CorvantaState.initial[key]])) as Pick<CorvantaState, (typeof QUALITY_FIELDS)[number]>,
);

const ALONE = Object.freeze({
  ...QUALITY_DEFAULTS,
  qualityText: "Kalite: tek kullanıcı",
  qualityLevel: "good",
  qualityRoute: "Yerel",
}) satisfies CorvantaStateCopyArgs;

/** Rounds half away from zero (JavaScript's own rounding goes half up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The judgement of a pass: "İyi", "Orta", "Zayıf", or "Bağlanıyor" / "Ölçülüyor" before there is one. */
export function qualityLabel(counted: number, measured: boolean, packetLoss: number, rttMs: number): string {
  if (counted === 0) return "Bağlanıyor";
  if (!measured) return "Ölçülüyor";
  if (packetLoss > 8) return "Zayıf";
  if (rttMs > 220) return "Zayıf";
  if (packetLoss > 3 || rttMs > 120) return "Orta";
  return "İyi";
}

export function qualityLevelOf(label: string): string {
  switch (label) {
    case "İyi":
      return "good";
    case "Orta":
      return "warn";
    case "Zayıf":
      return "bad";
    default:
      return "idle";
  }
}

/** The quality line: "Kalite: İyi • 42 ms • %0.0 kayıp • P2P"; a metric no peer has reads "—". */
export function qualityText(label: string, rttMs: number | null, packetLoss: number | null, route: string): string {
  const rtt = rttMs === null ? DASH : String(roundHalfAway(rttMs));
  const loss = packetLoss === null ? DASH : packetLoss.toFixed(1);
  return `Kalite: ${label} • ${rtt} ms • %${loss} kayıp • ${route}`;
}

/** The sum of the "concealedSamples" counters of the inbound audio reports, each rounded. */
function concealedSamplesOf(reports: readonly StatsReport[]): number {
  let sum = 0;
  for (const report of reports) {
    const values = (report as { values?: unknown }).values;
    if (report.type !== "inbound-rtp" || typeof values !== "object" || values === null) continue;
    const map = values as Readonly<Record<string, unknown>>;
    if (mediaKindOf(map) !== "audio") continue;
    sum += roundHalfAway(decimalNumberOf(map["concealedSamples"]) ?? 0);
  }
  return sum;
}

/**
 * Raises the change notification unless the visible quality (text, level, peer count, route,
 * round-trip time and loss) is as it was at the start of the pass.
 */
export function publishIfChanged(client: ClientCore, before: CorvantaState): void {
  const now = client.state;
  if (
    now.qualityText === before.qualityText &&
    now.qualityLevel === before.qualityLevel &&
    now.connectedPeerCount === before.connectedPeerCount &&
    now.qualityRoute === before.qualityRoute &&
    now.qualityRttMs === before.qualityRttMs &&
    now.qualityPacketLoss === before.qualityPacketLoss
  ) {
    return;
  }
  client.notifyListeners();
}

/** What the quality pass reads and asks of the rest of voice. */
export interface QualityHost {
  readonly peers: ReadonlyMap<string, PeerAudio>;
  /** Raised by every local stop of the voice session. */
  readonly voiceStopSerial: number;
  recoverPeerConnectionSafely(clientId: string): Promise<void>;
  startLevelMeterTimer(): void;
  /** The desktop form prepares its statistics before a pass that reads them. */
  prepareQualitySampling(): Promise<void>;
  updateQualitySample(): Promise<void>;
}

/** The quality pass of the voice mesh and its 3-second timer. */
export class VoiceQuality {
  qualityTimer: TimerHandle | null = null;
  /** A voice peer's client id to its latest metrics, while statistics are read. */
  readonly qualityByPeer = new Map<string, QualityMetrics>();
  /** Views that show the quality figures now. */
  qualityWatchers = 0;
  qualityUpdating = false;
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore & ClientIdentity,
    private readonly host: QualityHost,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Stops the timer for good: no pass starts any more. */
  dispose(): void {
    this.cancelQualityTimer();
    this.owned.dispose();
  }

  /** Stops the timer; a pass that runs gives up when it sees the session end. */
  cancelQualityTimer(): void {
    this.qualityTimer?.cancel();
    this.qualityTimer = null;
  }

  /** One quality pass; a call while one runs is dropped. */
  async updateQuality(): Promise<void> {
    const core = this.core;
    if (this.qualityUpdating || core.disposed) return;
    this.qualityUpdating = true;
    try {
      if (core.qualityNeeded) await this.host.prepareQualitySampling();
      if (core.disposed) return;
      await this.host.updateQualitySample();
    } finally {
      this.qualityUpdating = false;
    }
  }

  /** A quality pass nobody waits for; a failure is printed. */
  startQualityPass(): void {
    void this.updateQuality().catch((error: unknown) => {
      console.debug(`CORVANTA quality pass failed error=${String(error)}`);
    });
  }

  /** Starts the 3-second timer and the level meter, and runs one pass of each. */
  startQualityTimer(): void {
    this.qualityTimer?.cancel();
    this.qualityTimer = this.owned.interval(QUALITY_INTERVAL_MS, () => this.startQualityPass());
    // The level meter's timer starts with it, and runs its first pass at once.
    this.host.startLevelMeterTimer();
    this.startQualityPass();
  }

  /** Reads every peer's connection state and, when someone needs them, its statistics, into the quality fields. */
  async updateQualitySample(): Promise<void> {
    const client = this.core;
    const voice = this.host;
    const start = client.state;
    const stopSerial = voice.voiceStopSerial;
    const channelId = start.voiceChannelId;
    const byPeer = this.qualityByPeer;
    if (channelId === null) {
      byPeer.clear();
      client.state = start.copyWith(QUALITY_DEFAULTS);
      publishIfChanged(client, start);
      return;
    }
    if (voice.peers.size === 0) {
      byPeer.clear();
      client.state = start.copyWith(ALONE);
      publishIfChanged(client, start);
      return;
    }

    const needed = client.qualityNeeded;
    if (!needed) byPeer.clear();
    for (const clientId of [...byPeer.keys()]) if (!voice.peers.has(clientId)) byPeer.delete(clientId);

    const { timers, clock } = client.platform;
    const stale = (): boolean => client.disposed || voice.voiceStopSerial !== stopSerial || client.state.voiceChannelId !== channelId;
    let relaySeen = false;
    let counted = 0;
    let rttMs = 0;
    let jitterMs = 0;
    let lost = 0;
    let received = 0;
    let bitrateKbps = 0;
    let concealed = 0;

    for (const [clientId, peer] of [...voice.peers]) {
      if (stale()) return;
      let connected = false;
      let stateRead = false;
      try {
        // The state is a property here; reading it can still fail where the connection is gone.
        const read = await promiseWithin(timers, Promise.resolve().then(() => peer.pc.connectionState), QUALITY_READ_TIMEOUT_MS);
        if (read.done) {
          stateRead = true;
          const state = read.value;
          if (state === "connected") {
            peer.nonConnectedSamples = 0;
            connected = true;
          } else if (state === "failed" || state === "disconnected") {
            peer.nonConnectedSamples += 1;
            void voice.recoverPeerConnectionSafely(clientId);
          } else if (state === "new" || state === "connecting") {
            peer.nonConnectedSamples += 1;
            const age = clock.nowMs() - peer.createdAt.getTime();
            if (peer.nonConnectedSamples >= STUCK_PEER_PASSES && age > STUCK_PEER_AGE_MS) void voice.recoverPeerConnectionSafely(clientId);
          }
        }
      } catch {
        // Not read: the peer counts as not connected.
      }
      if (stateRead && !connected) {
        byPeer.delete(clientId);
        continue;
      }
      if (!needed) {
        if (connected) counted += 1;
        continue;
      }

      let reports: readonly StatsReport[] | null = null;
      try {
        const read = await promiseWithin(timers, peer.pc.getStats(), QUALITY_READ_TIMEOUT_MS);
        if (read.done) reports = read.value;
      } catch {
        // Handled as a read that ran out of time: the peer's metrics are dropped for this pass.
      }
      if (voice.peers.get(clientId) !== peer || voice.voiceStopSerial !== stopSerial) continue;
      let route: string | null = null;
      if (reports === null) {
        byPeer.delete(clientId);
      } else {
        const metrics = peer.sampler.sample(reports, clock.now());
        byPeer.set(clientId, metrics);
        rttMs = Math.max(rttMs, metrics.rttMs ?? 0);
        jitterMs = Math.max(jitterMs, metrics.jitterMs ?? 0);
        lost += metrics.intervalLost ?? 0;
        received += metrics.intervalReceived ?? 0;
        bitrateKbps += metrics.bitrateKbps ?? 0;
        if (metrics.route === "TURN") relaySeen = true;
        concealed += concealedSamplesOf(reports);
        route = metrics.route;
      }
      if (connected || route !== null) counted += 1;
    }

    const packetLoss = lost + received > 0 ? (lost / (lost + received)) * 100 : 0;
    if (stale()) return;

    if (!needed) {
      client.updateState({
        ...QUALITY_DEFAULTS,
        qualityText: counted > 0 ? "Ses bağlantısı kurulu" : "Ses bağlantısı kuruluyor…",
        qualityRoute: counted > 0 ? DASH : "Bağlanıyor",
        connectedPeerCount: counted,
      });
      publishIfChanged(client, start);
      return;
    }

    const hasRtt = client.hasQualityMetric("rttMs");
    const hasLoss = client.hasQualityMetric("packetLossPercent");
    const label = qualityLabel(counted, hasRtt || hasLoss, packetLoss, rttMs);
    const anyRoute = [...byPeer.values()].some((metrics) => metrics.route !== null);
    const route = counted === 0 ? "Bağlanıyor" : anyRoute ? (relaySeen ? "TURN" : "P2P") : "Ölçülüyor";
    client.updateState({
      qualityText: counted === 0 ? "Ses bağlantısı kuruluyor…" : qualityText(label, hasRtt ? rttMs : null, hasLoss ? packetLoss : null, route),
      qualityLevel: qualityLevelOf(label),
      qualityRttMs: rttMs,
      qualityPacketLoss: packetLoss,
      qualityJitterMs: jitterMs,
      qualityBitrateKbps: bitrateKbps,
      qualityRoute: route,
      qualityConcealedSamples: concealed,
      connectedPeerCount: counted,
    });
  }
}
