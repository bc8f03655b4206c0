/*
 * Feeds hand-made WebRTC statistics to the connection quality sampler and checks the figures it
 * derives. Round-trip time, jitter, route and reported frame rate come from a single sample; loss,
 * bitrate and frame rates from counters need the difference to the previous sample. The sampler
 * therefore keeps state between calls, and the order and times of the samples matter. Figures that
 * cannot be measured are null, which keeps them apart from a measured zero.
 */
import { describe, expect, it } from "vitest";
import type { StatsReport } from "../../../src/platform/webrtc";
import { ConnectionQualitySampler, type QualityMetrics } from "../../../src/services/diagnostics/connection_quality";

const T0 = new Date("2026-12-21T10:00:00.000Z");
/**
 * Offsets count from T0 and not from the preceding sample, so 1500 and 2500 lie one second apart.
 */
const later = (ms: number) => new Date(T0.getTime() + ms);

function report(id: string, type: string, values: Record<string, unknown>): StatsReport {
  return { id, type, values };
}

/** The reports of one direct connection as Chromium gives them, with a chosen pair "CP". */
function direct(rttSeconds: unknown = 0.0416, extra: StatsReport[] = []): StatsReport[] {
  // The reports form a chain by id: the transport names the pair, and the pair names its two
  // candidates, whose types decide the route. The rate is in seconds, so 0.0416 becomes 41.6 ms.
  return [
    report("T", "transport", { selectedCandidatePairId: "CP" }),
    report("CP", "candidate-pair", { localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: rttSeconds, state: "succeeded" }),
    report("L", "local-candidate", { candidateType: "host" }),
    report("R", "remote-candidate", { candidateType: "host" }),
    ...extra,
  ];
}

/**
 * The values are spread after kind, so a case could override it.
 */
function inboundAudio(id: string, values: Record<string, unknown>): StatsReport {
  return report(id, "inbound-rtp", { kind: "audio", ...values });
}

/**
 * Each case lists just the fields that differ from this base; everything it leaves out is thereby
 * required to be null.
 */
const NONE: QualityMetrics = {
  sampledAt: T0.toISOString(),
  rttMs: null,
  jitterMs: null,
  route: null,
  intervalLost: null,
  intervalReceived: null,
  packetLossPercent: null,
  bitrateKbps: null,
  videoFps: null,
};

// The transport's chosen pair takes precedence over other succeeded pairs. Without a transport, a
// pair must have succeeded and be nominated or selected: CP1 failed and CP2 carries the text
// "true" instead of a boolean, so CP3 gives 20 ms. With several chosen pairs the worst round-trip
// time counts, here 250 ms, and one relay candidate on either side is enough for TURN. A chosen
// pair whose candidate reports are absent still gives P2P.
describe("one sample without a previous one", () => {
  // Numbers may arrive as text, even with blanks around them, but empty text, booleans, objects,
  // negative and non-finite values are treated as absent for the round-trip time; the route does
  // not depend on it. Jitter is the highest over inbound audio, which may be marked by kind or by
  // mediaType: 0.002, "0.009" and 0.011 seconds give 11 ms, while the larger video and outbound
  // values are ignored.
  it.each<[string, StatsReport[], Partial<QualityMetrics>]>([
    ["a direct connection: round-trip time and route, no interval figures yet", direct(0.0416, [inboundAudio("IA", { jitter: 0.004, packetsReceived: 50, packetsLost: 1, bytesReceived: 4000 })]), { rttMs: 41.6, jitterMs: 4, route: "P2P" }],
    ["no candidate pair chosen", [report("CP", "candidate-pair", { currentRoundTripTime: 0.1, state: "in-progress", nominated: true })], {}],
    [
      "no transport names a pair: the succeeded pair that is nominated or selected",
      [
        report("CP1", "candidate-pair", { currentRoundTripTime: 0.5, state: "failed", nominated: true }),
        report("CP2", "candidate-pair", { currentRoundTripTime: 0.03, state: "succeeded", nominated: "true" }),
        report("CP3", "candidate-pair", { currentRoundTripTime: 0.02, state: "succeeded", selected: true }),
      ],
      { rttMs: 20, route: "P2P" },
    ],
    [
      "a transport's pair is the only one counted, even when others succeeded",
      [...direct(0.01), report("CP9", "candidate-pair", { currentRoundTripTime: 0.9, state: "succeeded", nominated: true })],
      { rttMs: 10, route: "P2P" },
    ],
    [
      "two chosen pairs, one through a relay: TURN, and the higher round-trip time",
      [
        report("T1", "transport", { selectedCandidatePairId: "A" }),
        report("T2", "transport", { selectedCandidatePairId: "B" }),
        report("A", "candidate-pair", { localCandidateId: "LA", remoteCandidateId: "RA", currentRoundTripTime: 0.25 }),
        report("B", "candidate-pair", { localCandidateId: "LB", remoteCandidateId: "RB", currentRoundTripTime: 0.05 }),
        report("LA", "local-candidate", { candidateType: "host" }),
        report("RA", "remote-candidate", { candidateType: "relay" }),
        report("LB", "local-candidate", { candidateType: "srflx" }),
        report("RB", "remote-candidate", { candidateType: "host" }),
      ],
      { rttMs: 250, route: "TURN" },
    ],
    ["a round-trip time as text with blanks", direct(" 0.05 "), { rttMs: 50, route: "P2P" }],
    ...(["NaN", "Infinity", "", " ", true, -0.1, { value: 1 }] as unknown[]).map(
      (bad): [string, StatsReport[], Partial<QualityMetrics>] => [`a round-trip time of ${JSON.stringify(bad)} counts as absent`, direct(bad), { route: "P2P" }],
    ),
    [
      "jitter of several inbound audio streams: the highest; video and outbound jitter do not count",
      [
        inboundAudio("A1", { jitter: 0.002 }),
        inboundAudio("A2", { jitter: "0.009" }),
        report("V", "inbound-rtp", { kind: "video", jitter: 0.5 }),
        report("O", "outbound-rtp", { kind: "audio", jitter: 0.7 }),
        report("M", "inbound-rtp", { mediaType: "audio", jitter: 0.011 }),
      ],
      { jitterMs: 11 },
    ],
    [
      "a report without values counts as empty",
      [{ id: "X", type: "transport" } as unknown as StatsReport, report("CP", "candidate-pair", { state: "succeeded", selected: true })],
      { route: "P2P" },
    ],
    [
      "video frame rates of received and sent video: the highest",
      [report("VI", "inbound-rtp", { kind: "video", framesPerSecond: 24 }), report("VO", "outbound-rtp", { kind: "video", framesPerSecond: "29.5" })],
      { videoFps: 29.5 },
    ],
  ])("%s", (_label, reports, expected) => {
    // A new sampler has no stored counters, so packet and byte totals in these reports yield no
    // interval figures.
    const metrics = new ConnectionQualitySampler().sample(reports, T0);
    expect(metrics).toEqual({ ...NONE, ...expected });
    // toEqual ignores key order and undefined fields; comparing the key lists also pins the field
    // set and its order.
    expect(Object.keys(metrics)).toEqual(Object.keys(NONE));
  });
});

// Loss percentage is lost / (lost + received): 5 lost and 95 received give 5%. Bitrate is bytes ×
// 8 / milliseconds, which comes out in kbit/s: 5,000 bytes over 2,000 ms give 20. Streams are
// summed before dividing, so 30 + 29 received and 1 lost give 1/60, and 375 bytes over 3,000 ms
// give 1.
describe("a sample after a previous one", () => {
  // Each counter is judged on its own. A received count that falls marks a restart and removes the
  // loss figures, yet bytes rising by 3,000 in one second still give 24 kbit/s. A falling lost
  // count adds 0 instead of a negative loss. With nothing lost or received the percentage would be
  // 0 / 0, so it is null. Frame counters give (148 − 100) / 2 = 24 and (70 − 10) / 2 = 30 per
  // second, and the higher one is reported.
  it.each<[string, StatsReport[], StatsReport[], number, Partial<QualityMetrics>]>([
    [
      "loss and bitrate of the interval",
      [inboundAudio("IA", { packetsReceived: 100, packetsLost: 2, bytesReceived: 1000 })],
      [inboundAudio("IA", { packetsReceived: 195, packetsLost: 7, bytesReceived: 6000 })],
      2000,
      { intervalLost: 5, intervalReceived: 95, packetLossPercent: 5, bitrateKbps: 20 },
    ],
    [
      "two inbound audio streams add up",
      [inboundAudio("A", { packetsReceived: 10, packetsLost: 0, bytesReceived: 100 }), inboundAudio("B", { packetsReceived: 10, packetsLost: 0, bytesReceived: 100 })],
      [inboundAudio("A", { packetsReceived: 40, packetsLost: 0, bytesReceived: 475 }), inboundAudio("B", { packetsReceived: 39, packetsLost: 1, bytesReceived: 100 })],
      3000,
      { intervalLost: 1, intervalReceived: 59, packetLossPercent: (1 / 60) * 100, bitrateKbps: 1 },
    ],
    [
      "a restarted stream whose received count fell gives no loss for the interval",
      [inboundAudio("IA", { packetsReceived: 500, packetsLost: 9, bytesReceived: 9000 })],
      [inboundAudio("IA", { packetsReceived: 20, packetsLost: 0, bytesReceived: 12000 })],
      1000,
      { bitrateKbps: 24 },
    ],
    [
      "a lost count that fell adds nothing, but loss is measured",
      [inboundAudio("IA", { packetsReceived: 10, packetsLost: 4 })],
      [inboundAudio("IA", { packetsReceived: 30, packetsLost: 3 })],
      1000,
      { intervalLost: 0, intervalReceived: 20, packetLossPercent: 0 },
    ],
    [
      "nothing arrived in the interval: loss is measured but its percentage is absent",
      [inboundAudio("IA", { packetsReceived: 10, packetsLost: -1 })],
      [inboundAudio("IA", { packetsReceived: 10, packetsLost: -1 })],
      1000,
      { intervalLost: 0, intervalReceived: 0 },
    ],
    [
      "a counter missing before is not compared",
      [inboundAudio("IA", { packetsReceived: 10 })],
      [inboundAudio("IA", { packetsReceived: 20, packetsLost: 0, bytesReceived: 500 })],
      1000,
      {},
    ],
    [
      "sent audio and video bytes are not inbound audio",
      [report("OA", "outbound-rtp", { kind: "audio", bytesSent: 0, bytesReceived: 0 }), report("VI", "inbound-rtp", { kind: "video", bytesReceived: 0 })],
      [report("OA", "outbound-rtp", { kind: "audio", bytesSent: 9000, bytesReceived: 9000 }), report("VI", "inbound-rtp", { kind: "video", bytesReceived: 9000 })],
      1000,
      {},
    ],
    [
      "frame rates from frame counters when the rate itself is missing",
      [report("VI", "inbound-rtp", { kind: "video", framesDecoded: 100 }), report("VO", "outbound-rtp", { kind: "video", framesEncoded: 10 })],
      [report("VI", "inbound-rtp", { kind: "video", framesDecoded: 148 }), report("VO", "outbound-rtp", { kind: "video", framesEncoded: 70 })],
      2000,
      { videoFps: 30 },
    ],
    [
      "a report that changed its id is not compared with the old one",
      [inboundAudio("IA-1", { packetsReceived: 10, packetsLost: 0, bytesReceived: 100 })],
      [inboundAudio("IA-2", { packetsReceived: 20, packetsLost: 0, bytesReceived: 200 })],
      1000,
      {},
    ],
  ])("%s", (_label, first, second, ms, expected) => {
    const sampler = new ConnectionQualitySampler();
    // The result is dropped on purpose; this call merely stores the counters that the second
    // sample is compared with.
    sampler.sample(first, T0);
    const metrics = sampler.sample(second, later(ms));
    expect(metrics).toEqual({ ...NONE, sampledAt: later(ms).toISOString(), ...expected });
  });

  it("compares with the counters of the last sample only, under each report's id, over the time since that sample", () => {
    const sampler = new ConnectionQualitySampler();
    // A lost count may start below zero, and the difference still works: from −2 to 0 means 2
    // lost. Bytes have no valid earlier value, so the bitrate stays null although the new sample
    // has one.
    sampler.sample([inboundAudio("IA", { packetsReceived: 1, packetsLost: -2, bytesReceived: -5, jitter: 0 }), report("CP", "candidate-pair", { state: "succeeded" })], T0);
    // The loss counter kept its value below zero; the negative byte count was not kept.
    expect(sampler.sample([inboundAudio("IA", { packetsReceived: 11, packetsLost: 0, bytesReceived: 100 })], later(1000))).toMatchObject({
      intervalLost: 2,
      intervalReceived: 10,
      bitrateKbps: null,
    });
    // The video stream is new here, so its rate is null, but its counter is stored. This sample
    // has no audio report, which is what breaks the audio comparison in the next one.
    expect(sampler.sample([report("VO", "outbound-rtp", { kind: "video", framesEncoded: "7" })], later(1500)).videoFps).toBeNull();
    // The audio counters of two samples ago are gone; the frames count over the 1 s since the last sample.
    const metrics = sampler.sample(
      [inboundAudio("IA", { packetsReceived: 21, packetsLost: 0, bytesReceived: 200 }), report("VO", "outbound-rtp", { kind: "video", framesEncoded: "17" })],
      later(2500),
    );
    // Text counters are converted before subtracting: 17 − 7 frames over one second give 10.
    // Measuring from the first sample instead would divide by 2.5 seconds.
    expect(metrics).toMatchObject({ intervalLost: null, intervalReceived: null, bitrateKbps: null, videoFps: 10 });
  });

  it("reads sample times in local time and writes them in UTC", () => {
    const sampler = new ConnectionQualitySampler();
    // Months count from 0, so 11 is December. These parts are read in the process's time zone, and
    // 13:00 matches the expected 10:00 UTC where that zone is three hours ahead, so the test
    // depends on running under such a zone.
    const local = new Date(2026, 11, 21, 13, 0, 0);
    expect(sampler.sample([], local).sampledAt).toBe("2026-12-21T10:00:00.000Z");
  });
});
