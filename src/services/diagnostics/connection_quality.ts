import { decimalNumberOf, isJsonObject, textOf } from "../../models/json_readers";
import type { StatsReport } from "../../platform/webrtc";

/** The counters of one statistics report in the previous sample, by counter name. */
export type QualityCounters = ReadonlyMap<string, number>;

/** The route of a connection: through a relay server, or direct. */
export type QualityRoute = "TURN" | "P2P";

/** One peer's metrics from one sample; a metric the statistics could not give is null. */
export interface QualityMetrics {
  /** The sample time in UTC, ISO-8601. */
  readonly sampledAt: string;
  /** Highest current round-trip time of the chosen candidate pairs, ms. */
  readonly rttMs: number | null;
  /** Highest jitter of the inbound audio streams, ms. */
  readonly jitterMs: number | null;
  readonly route: QualityRoute | null;
  /** Inbound audio packets lost and received since the previous sample. */
  readonly intervalLost: number | null;
  readonly intervalReceived: number | null;
  readonly packetLossPercent: number | null;
  /** Inbound audio bitrate since the previous sample, kbit/s. */
  readonly bitrateKbps: number | null;
  /** Highest frame rate of the inbound or outbound video streams. */
  readonly videoFps: number | null;
}

/** A statistics report as the sampler reads it: a report without values counts as empty. */
type Values = Readonly<Record<string, unknown>>;

const NO_VALUES: Values = Object.freeze({});

function valuesOf(report: StatsReport): Values {
  const values: unknown = (report as { values?: unknown }).values;
  return isJsonObject(values) ? values : NO_VALUES;
}

/** A statistic as a number: a finite number, or text that reads as one; anything else is absent. */
function numberOf(values: Values, key: string): number | null {
  return decimalNumberOf(values[key]);
}

/** The report's media kind: "kind", or "mediaType" when there is no "kind". */
export function mediaKindOf(values: Values): string {
  const kind = values["kind"];
  return textOf(kind === undefined || kind === null ? values["mediaType"] : kind);
}

function raise(current: number | null, value: number): number {
  return Math.max(current ?? 0, value);
}

/** The rise of a counter since the previous sample; null when it is missing on either side or went down. */
function rise(now: ReadonlyMap<string, number>, before: QualityCounters, key: string): number | null {
  const current = now.get(key);
  const previous = before.get(key);
  if (current === undefined || previous === undefined || current < previous) return null;
  return current - previous;
}

/** The chosen candidate pairs: those the transports name, else the succeeded ones that were nominated or selected. */
function chosenPairs(reports: readonly StatsReport[]): StatsReport[] {
  const chosenIds = new Set<string>();
  for (const report of reports) {
    if (report.type !== "transport") continue;
    const id = valuesOf(report)["selectedCandidatePairId"];
    if (typeof id === "string") chosenIds.add(id);
  }
  const pairs = reports.filter((report) => report.type === "candidate-pair");
  if (chosenIds.size > 0) return pairs.filter((pair) => chosenIds.has(textOf(pair.id)));
  return pairs.filter((pair) => {
    const values = valuesOf(pair);
    return values["state"] === "succeeded" && (values["nominated"] === true || values["selected"] === true);
  });
}

const COUNTERS = ["packetsReceived", "bytesReceived", "framesDecoded", "framesEncoded"] as const;

function countersOf(values: Values): Map<string, number> {
  const counters = new Map<string, number>();
  // A lost-packet counter may be negative (duplicates); the others count only from 0 up.
  const lost = numberOf(values, "packetsLost");
  if (lost !== null) counters.set("packetsLost", lost);
  for (const key of COUNTERS) {
    const value = numberOf(values, key);
    if (value !== null && value >= 0) counters.set(key, value);
  }
  return counters;
}

/**
 * Turns a peer connection's statistics into the peer's quality metrics (round-trip time,
 * jitter, interval loss, inbound audio bitrate, video frame rate and route). One sampler per
 * peer keeps the counters of the previous sample to compare against. Malformed statistics
 * never make it fail: what cannot be read counts as absent.
 */
export class ConnectionQualitySampler {
  _previousCounters: ReadonlyMap<string, QualityCounters>;
  _previousSampleAt: Date | null = null;

  constructor(previousCounters: ReadonlyMap<string, QualityCounters> = new Map()) {
    this._previousCounters = previousCounters;
  }

  /** The metrics of one sample taken at `now` (local time); replaces the previous counters. */
  sample(reports: readonly StatsReport[], now: Date): QualityMetrics {
    const byId = new Map<string, StatsReport>();
    for (const report of reports) byId.set(textOf(report.id), report);

    let route: QualityRoute | null = null;
    let rttMs: number | null = null;
    const isRelay = (candidateId: unknown): boolean => {
      const candidate = byId.get(textOf(candidateId));
      return candidate !== undefined && valuesOf(candidate)["candidateType"] === "relay";
    };
    for (const pair of chosenPairs(reports)) {
      const values = valuesOf(pair);
      route = route === "TURN" || isRelay(values["localCandidateId"]) || isRelay(values["remoteCandidateId"]) ? "TURN" : "P2P";
      const rtt = numberOf(values, "currentRoundTripTime");
      if (rtt !== null && rtt >= 0) rttMs = raise(rttMs, rtt * 1000);
    }

    const previousAt = this._previousSampleAt;
    const intervalSeconds = previousAt === null ? 0 : (now.getTime() - previousAt.getTime()) / 1000;
    const counters = new Map<string, QualityCounters>();
    let jitterMs: number | null = null;
    let videoFps: number | null = null;
    let lost = 0;
    let received = 0;
    let bytes = 0;
    let lossMeasured = false;
    let bytesMeasured = false;

    for (const report of reports) {
      const values = valuesOf(report);
      const id = textOf(report.id);
      const current = countersOf(values);
      if (current.size > 0) counters.set(id, current);
      const before = intervalSeconds > 0 ? this._previousCounters.get(id) : undefined;
      const kind = mediaKindOf(values);

      if (report.type === "inbound-rtp" && kind === "audio") {
        const jitter = numberOf(values, "jitter");
        if (jitter !== null && jitter >= 0) jitterMs = raise(jitterMs, jitter * 1000);
        if (before !== undefined) {
          const receivedRise = rise(current, before, "packetsReceived");
          const lostNow = current.get("packetsLost");
          const lostBefore = before.get("packetsLost");
          if (receivedRise !== null && lostNow !== undefined && lostBefore !== undefined) {
            received += receivedRise;
            lost += Math.max(0, lostNow - lostBefore);
            lossMeasured = true;
          }
          const bytesRise = rise(current, before, "bytesReceived");
          if (bytesRise !== null) {
            bytes += bytesRise;
            bytesMeasured = true;
          }
        }
      } else if (kind === "video" && (report.type === "inbound-rtp" || report.type === "outbound-rtp")) {
        let fps = numberOf(values, "framesPerSecond");
        if (fps === null && before !== undefined) {
          const frames = rise(current, before, report.type === "inbound-rtp" ? "framesDecoded" : "framesEncoded");
          if (frames !== null) fps = frames / intervalSeconds;
        }
        if (fps !== null && fps >= 0) videoFps = raise(videoFps, fps);
      }
    }

    this._previousCounters = counters;
    this._previousSampleAt = now;
    return {
      sampledAt: now.toISOString(),
      rttMs,
      jitterMs,
      route,
      intervalLost: lossMeasured ? lost : null,
      intervalReceived: lossMeasured ? received : null,
      packetLossPercent: lossMeasured && lost + received > 0 ? (lost / (lost + received)) * 100 : null,
      bitrateKbps: bytesMeasured ? (bytes * 8) / intervalSeconds / 1000 : null,
      videoFps,
    };
  }
}
