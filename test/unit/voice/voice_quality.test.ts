/*
 * Checks how the statistics of voice peers become the quality line, level and route in the client
 * state, and when stuck peers are handed to recovery. A test joins with fake connections, puts
 * reports on them, lets a pass run through pass() or by moving the fake clock with settle(), and
 * compares the quality fields of the state. Whole statistics are read only while something needs
 * them, so tests that expect figures first register a watcher or set the voice-health flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatsReport } from "../../../src/platform/webrtc";
import { FakeMediaStream, type FakePeerConnection } from "../../../src/platform/webrtc_fake";
import type { CorvantaState } from "../../../src/services/corvanta_state";
import { QUALITY_FIELDS, qualityLabel, qualityLevelOf, qualityText } from "../../../src/services/parts/voice/voice_quality";
import { joinWith, makeVoiceClient, pcOf, peerOf, settle, signalsTo, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  // The fake clock goes in before the client is made, because the 3-second passes, the 2-second
  // read limit and the age of a peer are all tested by moving it.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Quality = Record<(typeof QUALITY_FIELDS)[number], string | number>;

/**
 * Picks just the fields in QUALITY_FIELDS, so toEqual covers the whole quality part of the state
 * and ignores the rest of it.
 */
function quality(state: CorvantaState = f.client.state): Quality {
  return Object.fromEntries(QUALITY_FIELDS.map((key) => [key, state[key]])) as Quality;
}

const DEFAULTS: Quality = {
  qualityText: "Ses bağlantısı kapalı",
  qualityLevel: "idle",
  qualityRttMs: 0,
  qualityPacketLoss: 0,
  qualityJitterMs: 0,
  qualityBitrateKbps: 0,
  qualityConcealedSamples: 0,
  qualityRoute: "—",
  connectedPeerCount: 0,
};

/** What one peer's connection reports: a chosen pair and one inbound audio stream. */
function stats(options: { rtt?: number; relay?: boolean; received?: number; lost?: number; bytes?: number; jitter?: number; concealed?: unknown } = {}): StatsReport[] {
  // Times are in seconds: 0.0416 becomes 41.6 ms in the state. The packet and byte counters are
  // running totals, so a test produces a loss or a bitrate by giving a later sample higher
  // numbers.
  const { rtt = 0.0416, relay = false, received = 100, lost = 0, bytes = 10_000, jitter = 0.003, concealed = 0 } = options;
  // The reports are linked by id: the transport names the pair CP, and CP names the candidates L
  // and R. Changing the local candidate to "relay" is enough to turn the route from P2P to TURN.
  return [
    { id: "T", type: "transport", values: { selectedCandidatePairId: "CP" } },
    { id: "CP", type: "candidate-pair", values: { localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: rtt } },
    { id: "L", type: "local-candidate", values: { candidateType: relay ? "relay" : "host" } },
    { id: "R", type: "remote-candidate", values: { candidateType: "host" } },
    { id: "IA", type: "inbound-rtp", values: { kind: "audio", packetsReceived: received, packetsLost: lost, bytesReceived: bytes, jitter, concealedSamples: concealed } },
  ];
}

/** Joins with these peers, each connected unless listed in `waiting`. */
async function inVoiceWith(peers: readonly string[], waiting: readonly string[] = []): Promise<FakePeerConnection[]> {
  await joinWith(f, peers);
  return peers.map((id) => {
    const pc = pcOf(f.client, id);
    if (!waiting.includes(id)) pc.connectionState = "connected";
    return pc;
  });
}

/** Holds the connection's whole statistics reads (not the level meter's per-track ones) until released. */
function holdStats(pc: FakePeerConnection, reports: () => StatsReport[] = () => stats()): () => void {
  const waiting: Array<() => void> = [];
  // Per-track reads get an empty answer at once, so the level meter is not held up. The reports
  // are built at release time, not when the read was asked for.
  pc.statsSource = (track) => (track !== null ? [] : new Promise((resolve) => waiting.push(() => resolve(reports()))));
  return () => {
    // The entries are taken out as they are released. Reads that come later are held again, since
    // the source stays in place.
    for (const release of waiting.splice(0)) release();
  };
}

/** How often the connection's whole statistics were asked for (the level meter asks per track). */
function passReads(pc: FakePeerConnection): number {
  return pc.statsRequests.filter((track) => track === null).length;
}

async function pass(): Promise<void> {
  await f.client.voice.updateQuality();
}

describe("the quality line and level", () => {
  // The limits are inclusive: good up to 3 percent and 120 ms, warn up to 8 percent and 220 ms,
  // bad beyond either. Values are compared unrounded, so 3.04 is already "Orta" although it prints
  // as 3.0. With no peer counted the label is "Bağlanıyor" even if something was measured.
  it.each<[number, boolean, number, number, string, string]>([
    [0, true, 0, 0, "Bağlanıyor", "idle"],
    [1, false, 0, 0, "Ölçülüyor", "idle"],
    [1, true, 8, 220, "Orta", "warn"],
    [1, true, 8.01, 0, "Zayıf", "bad"],
    [1, true, 0, 220.1, "Zayıf", "bad"],
    [1, true, 3, 120, "İyi", "good"],
    [1, true, 3.04, 0, "Orta", "warn"],
    [1, true, 0, 120.4, "Orta", "warn"],
  ])("%d peers counted, measured %s, loss %d, round trip %d: %s", (counted, measured, loss, rtt, label, level) => {
    expect(qualityLabel(counted, measured, loss, rtt)).toBe(label);
    expect(qualityLevelOf(label)).toBe(level);
  });

  // Null means not measured and prints as a dash, while a measured loss of 0 prints as 0.0. Round
  // trips are rounded to whole milliseconds and losses to one decimal, halves going up: 40.5 gives
  // 41 and 1.25 gives 1.3.
  it.each<[string, number | null, number | null, string, string]>([
    ["İyi", 41.6, 0, "P2P", "Kalite: İyi • 42 ms • %0.0 kayıp • P2P"],
    ["Orta", 120.4, 3.04, "TURN", "Kalite: Orta • 120 ms • %3.0 kayıp • TURN"],
    ["İyi", 40.5, 1.25, "P2P", "Kalite: İyi • 41 ms • %1.3 kayıp • P2P"],
    ["İyi", 12, null, "P2P", "Kalite: İyi • 12 ms • %— kayıp • P2P"],
    ["Ölçülüyor", null, null, "Ölçülüyor", "Kalite: Ölçülüyor • — ms • %— kayıp • Ölçülüyor"],
  ])("the line of %s with %j ms, %j percent loss and %s", (label, rtt, loss, route, text) => {
    expect(qualityText(label, rtt, loss, route)).toBe(text);
  });
});

describe("a pass without statistics", () => {
  it("out of voice sets the defaults, and raises no notification when the visible fields already held them", async () => {
    // Jitter, bitrate and concealed samples are not among the fields that notify, so the pass
    // resets 7, 30 and 9 silently.
    f.client.state = f.client.state.copyWith({ qualityJitterMs: 7, qualityBitrateKbps: 30, qualityConcealedSamples: 9 });
    const before = f.notifications();
    await pass();
    expect(quality()).toEqual(DEFAULTS);
    expect(f.notifications()).toBe(before);
    f.client.state = f.client.state.copyWith({ qualityRttMs: 5 });
    await pass();
    expect(f.notifications()).toBe(before + 1);
  });

  it("alone in the channel: a single user, good, local", async () => {
    await inVoiceWith([]);
    expect(quality()).toEqual({ ...DEFAULTS, qualityText: "Kalite: tek kullanıcı", qualityLevel: "good", qualityRoute: "Yerel" });
  });

  it("connecting peers, then a connected one; a pass that changes nothing visible notifies nobody", async () => {
    // Nobody watches in this test, so the text speaks of connecting or connected and shows no
    // figures. One connected peer is enough for the second text, even while c3 is still waiting.
    const [c2] = await inVoiceWith(["c2", "c3"], ["c2", "c3"]);
    await pass();
    expect(quality()).toEqual({ ...DEFAULTS, qualityText: "Ses bağlantısı kuruluyor…", qualityRoute: "Bağlanıyor" });
    c2.connectionState = "connected";
    await pass();
    expect(quality()).toEqual({ ...DEFAULTS, qualityText: "Ses bağlantısı kurulu", connectedPeerCount: 1 });
    const before = f.notifications();
    await pass();
    expect(f.notifications()).toBe(before);
    expect(passReads(c2)).toBe(0);
    expect(f.client.voice.qualityByPeer.size).toBe(0);
  });

  it("runs every 3 seconds from the join, and a pass asked for while one runs is dropped", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    const stop = f.client.watchConnectionQuality();
    await settle();
    const reads = passReads(c2);
    const release = holdStats(c2);
    await settle(3_000);
    expect(passReads(c2)).toBe(reads + 1);
    // Both calls ask for a pass while the held one is still running. If they were queued instead
    // of dropped, the count after the release would end up above reads + 2.
    void f.client.voice.updateQuality();
    f.client.watchConnectionQuality();
    await settle(1_000);
    expect(passReads(c2)).toBe(reads + 1);
    release();
    await settle(2_000);
    expect(passReads(c2)).toBe(reads + 2);
    stop();
  });
});

describe("a pass with statistics", () => {
  it("shows the round-trip time at once and the loss from the second sample on, summing the peers", async () => {
    const [c2, c3] = await inVoiceWith(["c2", "c3"]);
    // The worst peer decides round trip and jitter: 41.6 over 20 ms, 9 over 4 ms. Concealed
    // samples are added up, and 2.5 with the text "4.4" gives 7, so numeric strings count too.
    c2.stats = stats({ rtt: 0.0416, jitter: 0.004, concealed: 2.5 });
    c3.stats = stats({ rtt: 0.02, jitter: 0.009, concealed: "4.4" });
    f.client.watchConnectionQuality();
    await settle();
    expect(quality()).toEqual({
      qualityText: "Kalite: İyi • 42 ms • %— kayıp • P2P",
      qualityLevel: "good",
      qualityRttMs: 41.6,
      qualityPacketLoss: 0,
      qualityJitterMs: 9,
      qualityBitrateKbps: 0,
      qualityConcealedSamples: 7,
      qualityRoute: "P2P",
      connectedPeerCount: 2,
    });
    // The state holds 0 for a loss that is not measured yet; this query tells it apart from a
    // measured 0.
    expect(f.client.hasQualityMetric("rttMs")).toBe(true);
    expect(f.client.hasQualityMetric("packetLossPercent")).toBe(false);

    // Since the last sample c2 received 92 packets and lost 8, and c3 received 100 and lost none:
    // 8 of 200 is 4 percent. c2 also got 3000 more bytes, which is 24 kilobits over 3 seconds, or
    // 8 kbps.
    c2.stats = stats({ received: 192, lost: 8, bytes: 13_000 });
    c3.stats = stats({ rtt: 0.02, received: 200, lost: 0, bytes: 10_000 });
    await settle(3_000);
    expect(quality()).toMatchObject({
      qualityText: "Kalite: Orta • 42 ms • %4.0 kayıp • P2P",
      qualityLevel: "warn",
      qualityPacketLoss: 4,
      qualityBitrateKbps: 8,
      connectedPeerCount: 2,
    });
    expect(Object.keys(f.client.voice.qualityByPeer.get("c2")!)).toEqual([
      "sampledAt",
      "rttMs",
      "jitterMs",
      "route",
      "intervalLost",
      "intervalReceived",
      "packetLossPercent",
      "bitrateKbps",
      "videoFps",
    ]);
  });

  it("one peer through a relay and one direct: TURN; a pass that moves the figures notifies once; counters that did not move give no loss", async () => {
    const [c2, c3] = await inVoiceWith(["c2", "c3"]);
    c2.stats = stats({ relay: true, rtt: 0.29 });
    c3.stats = stats();
    f.client.state = f.client.state.copyWith({ voiceHealthEnabled: true });
    await pass();
    await Promise.resolve();
    const before = f.notifications();
    // Only the round trip moves, from 290 to 300 ms. With no new packets in the interval there is
    // no share to work out, so the loss stays a dash instead of becoming 0.
    c2.stats = stats({ relay: true, rtt: 0.3 });
    await pass();
    await Promise.resolve();
    expect([f.client.state.qualityText, f.client.state.qualityLevel, f.notifications() - before]).toEqual(["Kalite: Zayıf • 300 ms • %— kayıp • TURN", "bad", 1]);
  });

  it("a peer whose statistics give no route yet is still measuring", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    c2.stats = [];
    f.client.watchConnectionQuality();
    await settle();
    expect([f.client.state.qualityText, f.client.state.qualityRoute, f.client.state.connectedPeerCount]).toEqual([
      "Kalite: Ölçülüyor • — ms • %— kayıp • Ölçülüyor",
      "Ölçülüyor",
      1,
    ]);
  });

  it("a statistics read that does not answer in 2 seconds drops that peer's metrics, not the pass", async () => {
    const [c2, c3] = await inVoiceWith(["c2", "c3"]);
    c2.stats = stats();
    c3.stats = stats({ rtt: 0.08 });
    f.client.watchConnectionQuality();
    await settle();
    expect(f.client.state.qualityRttMs).toBe(80);
    holdStats(c3);
    await settle(3_000);
    // The pass is still waiting for c3, so the line shown is that of the previous pass.
    expect(f.client.state.qualityText).toBe("Kalite: İyi • 80 ms • %— kayıp • P2P");
    await settle(2_000);
    expect([...f.client.voice.qualityByPeer.keys()]).toEqual(["c2"]);
    // Without c3's 80 ms the worst round trip is c2's 41.6. c3 still counts, because a connected
    // state is enough and no metrics are required.
    expect([f.client.state.qualityRttMs, f.client.state.connectedPeerCount]).toEqual([41.6, 2]);
  });

  it("a connection state that cannot be read: not counted without statistics, counted when they give a route", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    Object.defineProperty(c2, "connectionState", {
      get() {
        throw new Error("gone");
      },
    });
    await pass();
    expect([f.client.state.qualityText, f.client.state.connectedPeerCount]).toEqual(["Ses bağlantısı kuruluyor…", 0]);
    // Reading the state still throws here; a known route is taken as proof that the peer is
    // connected.
    c2.stats = stats();
    f.client.watchConnectionQuality();
    await settle();
    expect([f.client.state.qualityRoute, f.client.state.connectedPeerCount]).toEqual(["P2P", 1]);
  });

  it("a pass overtaken by leaving voice writes nothing", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    const release = holdStats(c2);
    f.client.watchConnectionQuality();
    await settle();
    // Voice ends while the pass waits for c2's report. The late answer must not put metrics or
    // text over the defaults set on leaving.
    await f.client.voice.leaveVoice();
    release();
    await settle();
    expect(quality()).toEqual(DEFAULTS);
    expect(f.client.voice.qualityByPeer.size).toBe(0);
  });

  it("a peer replaced while its statistics are read is skipped", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    const release = holdStats(c2);
    f.client.watchConnectionQuality();
    await settle();
    // The id stays the same but the record behind it is new. A check by id alone would credit the
    // old connection's route to the new one, which has not connected yet.
    await f.client.voice.rebuildPeerConnection("c2", peerOf(f.client, "c2"));
    release();
    await settle();
    expect(f.client.voice.qualityByPeer.has("c2")).toBe(false);
    expect(f.client.state.connectedPeerCount).toBe(0);
  });
});

describe("who needs statistics", () => {
  it("watchers, the voice-health card and the own screen share on automatic quality", async () => {
    const client = f.client;
    expect(client.qualityNeeded).toBe(false);
    const stop = client.watchConnectionQuality();
    const other = client.watchConnectionQuality();
    // Calling the same stop function twice takes away one watcher only; otherwise the count would
    // reach 0 while the other watcher still needs figures.
    stop();
    stop();
    expect([client.voice.qualityWatchers, client.qualityNeeded]).toEqual([1, true]);
    other();
    expect([client.voice.qualityWatchers, client.qualityNeeded]).toEqual([0, false]);

    client.state = client.state.copyWith({ voiceHealthEnabled: true });
    expect(client.qualityNeeded).toBe(true);
    // Automatic quality alone is no need: it takes an own screen stream as well, and the fixed
    // quality "balanced" needs no statistics even while sharing.
    client.state = client.state.copyWith({ voiceHealthEnabled: false, screenShareQuality: "auto" });
    expect(client.qualityNeeded).toBe(false);
    client.screenShare.screenStream = FakeMediaStream.video("screen-1");
    expect(client.qualityNeeded).toBe(true);
    client.state = client.state.copyWith({ screenShareQuality: "balanced" });
    expect(client.qualityNeeded).toBe(false);
  });

  it("without a need the metrics are forgotten at the next pass", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    c2.stats = stats();
    const stop = f.client.watchConnectionQuality();
    await settle();
    expect(f.client.voice.qualityByPeer.size).toBe(1);
    stop();
    await settle(3_000);
    expect([f.client.voice.qualityByPeer.size, f.client.state.qualityText]).toEqual([0, "Ses bağlantısı kurulu"]);
  });
});

describe("recovery of peers that do not connect", () => {
  /** The times (seconds since the join) of the passes that asked for a recovery of "c2". */
  async function recoveryTimes(seconds: number): Promise<number[]> {
    const joinedAt = Date.now();
    const times: number[] = [];
    // The mock leaves the peer as it is, so each later pass that still finds it stuck asks again.
    // That is why a result can list several times, such as 12 and 15.
    vi.spyOn(f.client.voice, "recoverPeerConnection").mockImplementation(async () => {
      times.push((Date.now() - joinedAt) / 1000);
    });
    await settle(seconds * 1000);
    return times;
  }

  it("a peer stuck before its first connection is recovered once seen 4 times and older than 10 seconds", async () => {
    f = makeVoiceClient();
    await inVoiceWith(["c2"], ["c2"]);
    // Passes at 0 (after the mesh changed), 3, 6 and 9 seconds see it 4 times, but it is only 9 seconds old.
    expect(await recoveryTimes(15)).toEqual([12, 15]);
  });

  it("a peer that was connected and is stuck connecting is recovered at the fourth pass", async () => {
    const [c2] = await inVoiceWith(["c2"]);
    // The passes that see the peer connected must not count towards the four. The count starts
    // once it turns to connecting, with passes at 3, 6, 9 and 12 seconds from then, when the age
    // limit is long past.
    await settle(30_000);
    c2.connectionState = "connecting";
    expect(await recoveryTimes(12)).toEqual([12]);
  });

  it("a failed or disconnected peer is recovered at the next pass", async () => {
    const [c2, c3] = await inVoiceWith(["c2", "c3"]);
    c2.connectionState = "failed";
    c3.connectionState = "disconnected";
    const recovered: string[] = [];
    vi.spyOn(f.client.voice, "recoverPeerConnection").mockImplementation(async (id) => {
      recovered.push(id);
    });
    await settle(3_000);
    expect(recovered).toEqual(["c2", "c3"]);
  });

  it("gets three ICE restarts, 3 seconds apart, and then a new connection", async () => {
    f = makeVoiceClient({ clientId: "c1" });
    const [c2] = await inVoiceWith(["c2"], ["c2"]);
    const first = peerOf(f.client, "c2");
    // The first restart comes at 12 seconds, the first pass at which the peer is both seen often
    // enough and old enough. The others follow at 15 and 18, and the rebuild at 21.
    await settle(12_000);
    expect([c2.restarts, first.recovering]).toEqual([1, true]);
    await settle(6_000);
    expect(c2.restarts).toBe(3);
    await settle(3_000);
    const rebuilt = peerOf(f.client, "c2");
    expect(rebuilt).not.toBe(first);
    expect([c2.closed, f.client.state.voiceStatus]).toEqual([true, "Ses bağlantısı yeniden kuruldu."]);
    const offers = signalsTo(f.socket, "c2").map((data) => (data["description"] as { sdp: string }).sdp);
    // The number counts the offers of one connection, so the last one, made by the new connection,
    // starts at 1 again and carries no restart mark.
    expect(offers).toEqual(["offer-sdp-1", "offer-sdp-2-restart", "offer-sdp-3-restart", "offer-sdp-4-restart", "offer-sdp-1"]);
  });
});
