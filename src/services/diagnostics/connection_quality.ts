import type { StatsReport } from "../../platform/webrtc";

/** The counters of one statistics report in the previous sample, by counter name. */
export type QualityCounters = ReadonlyMap<string, number>;

/**
 * Turns a peer connection's statistics into the peer's quality metrics (round-trip time,
 * jitter, interval loss, inbound audio bitrate, video frame rate and route). One sampler per
 * peer keeps the counters of the previous sample to compare against.
 */
export class ConnectionQualitySampler {
  _previousCounters: ReadonlyMap<string, QualityCounters>;
  _previousSampleAt: Date | null = null;

  constructor(previousCounters: ReadonlyMap<string, QualityCounters> = new Map()) {
    this._previousCounters = previousCounters;
  }

  /** The metrics of one sample taken at `now`; replaces the previous counters. */
  sample(_reports: readonly StatsReport[], _now: Date): Record<string, unknown> {
    return {};
  }
}
