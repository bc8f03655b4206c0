/*
 * Checks how the voice client decides who is speaking, on a fake clock. A repeating meter pass
 * reads the own and the peers' levels, compares them with thresholds, holds speech briefly and
 * sends changes to the server or the call peer. What it finds is merged with the server's reports
 * into the state's speaking set, and revision counters tell listeners about it. The early groups
 * script the levels and so test timing alone, while the later ones feed fake statistics through
 * the real reading code. Scripted levels have to be in place before joining, because joining
 * already runs a first pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { StatsReport } from "../../../src/platform/webrtc";
import { FakeMediaStream, FakePeerConnection, FakeVideoRenderer, type FakeMediaTrack } from "../../../src/platform/webrtc_fake";
import { Deferred } from "../../../src/base/deferred";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { deliver, joinWith, makeVoiceClient, member, pcOf, peerOf, settle, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;
/** The own level the meter reads, unless a test reads it from statistics. */
let ownLevel = 0;
/** The incoming level of each peer, unless a test reads it from statistics. */
let peerLevels: Map<string, number>;
/** The readings of the own and the peers' levels once `scriptLevels` replaced them. */
let ownReads: MockInstance<() => Promise<number>>;
let peerReads: MockInstance<(clientId: string, peer: PeerAudio) => Promise<number>>;

beforeEach(() => {
  // The fake clock has to exist before the client does, so that the client's timers and its
  // `Date.now()` readings both follow the time the tests advance.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
  ownLevel = 0;
  peerLevels = new Map();
});

afterEach(() => {
  // Disposal runs while the fake clock is still installed, so any timer it cancels is cancelled on
  // the clock that created it.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Replaces the statistics reading by the levels of `ownLevel` and `peerLevels`. */
function scriptLevels(fixture: VoiceFixture = f): void {
  const voice = fixture.client.voice;
  // Both replacements look their variable up at call time. A test can therefore assign `ownLevel`
  // or change `peerLevels` between ticks and the next pass sees it, without mocking again.
  ownReads = vi.spyOn(voice, "readInputPeak").mockImplementation(async () => ownLevel);
  // A peer without an entry reads as 0, so tests about the own voice need not list the peers.
  peerReads = vi.spyOn(voice, "readRemotePeerPeak").mockImplementation(async (clientId) => peerLevels.get(clientId) ?? 0);
}

function speakingSent(): boolean[] {
  return f.socket.sent("setSpeaking").map((frame) => frame["speaking"] as boolean);
}

function speakingIds(): string[] {
  // Sorting a copy makes the comparisons independent of the order in which ids entered the set,
  // and leaves the set in the state untouched.
  return [...f.client.state.speakingClientIds].sort();
}

function report(id: string, type: string, values: Record<string, unknown>): StatsReport {
  return { id, type, values };
}

/** Gives the peer a remote stream with one audio track, as the track handler would. */
async function playRemoteAudio(clientId: string): Promise<FakeMediaTrack> {
  const stream = FakeMediaStream.microphone(`remote-${clientId}`);
  await peerOf(f.client, clientId).audioRenderer.setSource(stream);
  // The track is returned so that a test can check by identity which track the statistics were
  // requested for.
  return stream.tracks[0];
}

describe("own speaking", () => {
  // The own threshold is exclusive: 0.035 is still silence and 0.0351 is speech. Speaking puts two
  // ids in the set, the own client id "c1" and the own user id "me". The level itself reaches
  // `micLevel` unchanged on either side of the threshold.
  it.each([
    [0, false],
    [0.035, false],
    [0.0351, true],
    [1, true],
  ])("a level of %s speaks: %s", async (level, speaks) => {
    scriptLevels();
    // Set before joining, since the expectations below rest on the pass that joining runs, with no
    // further tick.
    ownLevel = level;
    await joinWith(f, ["c2"]);
    expect(speakingSent()).toEqual(speaks ? [true] : []);
    expect(speakingIds()).toEqual(speaks ? ["c1", "me"] : []);
    expect(f.client.state.micLevel).toBe(level);
  });

  it("holds 180 ms after the last loud pass, the 180th included, and sends false once", async () => {
    scriptLevels();
    ownLevel = 0.5;
    await joinWith(f, ["c2"]);
    // The loud pass ran at 0 ms, during the join. The quiet ticks follow at 90, 180 and 270 ms, so
    // 180 is the last tick within the hold and 270 the first beyond it. With an exclusive limit
    // the tick at 180 would already read false.
    ownLevel = 0;
    const seen: Array<[number, boolean]> = [];
    for (const at of [90, 180, 270, 360]) {
      await settle(90);
      seen.push([at, f.client.state.speakingClientIds.has("c1")]);
    }
    expect(seen).toEqual([
      [90, true],
      [180, true],
      [270, false],
      [360, false],
    ]);
    // The tick at 360 ms is silent as well but adds no frame: false goes out on the change, not on
    // each quiet pass.
    expect(speakingSent()).toEqual([true, false]);
  });

  // While speech lasts, true is repeated once 750 ms have passed since it was last sent, but only
  // a tick can send it. 720 ms is too early, so the first repeat falls on 810 (9 × 90). The next
  // is due from 1560 and falls on 1620 (18 × 90), as 1530 is only 720 ms after the previous one.
  it.each([
    // time since the first loud pass, "setSpeaking" true frames sent by then
    [0, 1],
    [720, 1],
    [810, 2],
    [1530, 2],
    [1620, 3],
  ])("continuous speech: after %i ms true was sent %i times", async (elapsed, sent) => {
    scriptLevels();
    ownLevel = 0.5;
    await joinWith(f, ["c2"]);
    await settle(elapsed);
    expect(speakingSent()).toEqual(Array<boolean>(sent).fill(true));
  });

  // A change is sent at once, however short the time since the last frame, and the 750 ms interval
  // applies to a repeated true only. A false is sent only after a true: a session that starts
  // silent sends nothing, and a second false adds nothing.
  it.each([
    // [ms since the start, speaking] handed over in turn; the frames sent
    [[[0, true], [749, true]], [true]],
    [[[0, true], [750, true]], [true, true]],
    [[[0, true], [10, false], [20, true]], [true, false, true]],
    [[[0, false], [10, false]], []],
    [[[0, true], [10, false], [20, false]], [true, false]],
  ])("hand-over %j sends %j", (steps, sent) => {
    // The channel is put into the state without joining, so the frames counted below come from the
    // direct `sendSpeaking` calls and not from meter passes.
    f.client.state = f.client.state.copyWith({ voiceChannelId: "v1" });
    const start = Date.now();
    for (const [at, speaking] of steps as Array<[number, boolean]>) {
      // Setting the system time moves `Date.now()` without firing timers, which allows steps of a
      // single millisecond such as 749 against 750.
      vi.setSystemTime(start + at);
      f.client.voice.sendSpeaking(speaking);
    }
    expect(speakingSent()).toEqual(sent);
  });

  it("in a call the speaking goes to the call peer instead of the server", () => {
    const toCall = vi.spyOn(f.client.friendCall, "sendFriendCallSpeaking");
    f.client.state = f.client.state.copyWith({ activeCallId: "call-1", activeCallPeer: member("c9", null) });
    f.client.voice.sendSpeaking(true);
    f.client.voice.sendSpeaking(false);
    expect(toCall.mock.calls).toEqual([[true], [false]]);
    expect(speakingSent()).toEqual([]);
  });

  it.each([
    ["muted", { muted: true }],
    ["in push-to-talk", { voiceMode: "ptt" }],
  ])("a closed microphone is never read or speaking (%s)", async (_label, state) => {
    // The closed microphone is part of the starting state, so the client is built again.
    // `scriptLevels` has to come after this, because it spies on the voice object of the current
    // `f`.
    f = makeVoiceClient(state);
    scriptLevels();
    ownLevel = 0.9;
    await joinWith(f, ["c2"]);
    // 900 ms span ten ticks. The level of 0.9 would count as speech on any of them if the
    // microphone were read.
    await settle(900);
    expect(ownReads).not.toHaveBeenCalled();
    expect(speakingSent()).toEqual([]);
    expect(f.client.state.micLevel).toBe(0);
  });

  it("muting ends speaking at once", async () => {
    scriptLevels();
    ownLevel = 0.5;
    await joinWith(f, ["c2"]);
    // No time passes between the toggle and the checks, so muting must send false and clear the
    // own ids synchronously. The 180 ms hold applies to a level that drops, not to a mute.
    f.client.voice.toggleMute();
    expect(speakingSent()).toEqual([true, false]);
    expect(speakingIds()).toEqual([]);
  });

  it("leaving voice resets speaking so the next session starts over", async () => {
    scriptLevels();
    ownLevel = 0.5;
    await joinWith(f, ["c2"]);
    await f.client.voice.leaveVoice();
    expect(speakingIds()).toEqual([]);
    // The meter stopped with the session: no pass reads or sends any more.
    const reads = ownReads.mock.calls.length;
    await settle(900);
    // The list still holds only the first true: leaving clears the local state without sending a
    // false frame.
    expect([speakingSent(), ownReads.mock.calls.length]).toEqual([[true], reads]);
    // The next session's first loud pass tells the server again at once.
    await joinWith(f, ["c2"]);
    expect(speakingSent()).toEqual([true, true]);
    expect(speakingIds()).toContain("c1");
  });
});

describe("the meter", () => {
  it("runs every 90 ms", async () => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const reads = ownReads;
    expect(reads).toHaveBeenCalledTimes(1);
    await settle(900);
    // One pass runs with the join and ten more follow in 900 ms.
    expect(reads).toHaveBeenCalledTimes(11);
  });

  it("drops ticks while a pass waits for statistics", async () => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    // The gate keeps a pass waiting at its read for as long as the test wants, like statistics
    // that are slow to arrive.
    const gate = new Deferred<number>();
    const reads = ownReads;
    reads.mockImplementation(() => gate.promise);
    await settle(90);
    // Five more ticks fall due while the second pass still waits. Each is dropped rather than
    // queued, so the count stays at 2 and no burst of reads follows when the gate opens.
    await settle(450);
    expect(reads).toHaveBeenCalledTimes(2);
    gate.complete(0.5);
    await settle();
    expect(speakingSent()).toEqual([true]);
    reads.mockImplementation(async () => 0.5);
    await settle(90);
    // Finishing the delayed pass must free the meter again. Otherwise this tick would be dropped
    // too, and the meter would stay stuck after one slow read.
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("never raises the change notification; it bumps the counters", async () => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const voice = f.client.voice;
    const notified = f.notifications();
    const levels: number[] = [];
    const speaking: number[] = [];
    voice.voiceLevelRevision.addListener(() => levels.push(voice.voiceLevelRevision.value));
    voice.speakingRevision.addListener(() => speaking.push(voice.speakingRevision.value));
    const levelBefore = voice.voiceLevelRevision.value;
    const speakingBefore = voice.speakingRevision.value;
    ownLevel = 0.5;
    await settle(90);
    ownLevel = 0.25;
    await settle(90);
    ownLevel = 0.25;
    await settle(90);
    expect(f.notifications()).toBe(notified);
    // Three ticks give two level changes, 0 to 0.5 and 0.5 to 0.25, while the third repeats 0.25
    // and bumps nothing. The speaking set changes once, since 0.25 is still above the own
    // threshold.
    expect(levels).toEqual([levelBefore + 1, levelBefore + 2]);
    expect(speaking).toEqual([speakingBefore + 1]);
  });

  it("a pass outside voice and calls only empties a set left behind, with a notification", async () => {
    // No channel has been joined and no call is active, so "c2" is a leftover that a pass has to
    // remove.
    f.client.state = f.client.state.copyWith({ speakingClientIds: new Set(["c2"]) });
    const before = f.notifications();
    await f.client.voice.updateSpeakingActivity();
    expect(speakingIds()).toEqual([]);
    expect(f.notifications()).toBe(before + 1);
    await f.client.voice.updateSpeakingActivity();
    // The second pass finds the set already empty and must stay quiet, or an idle client would
    // notify on every pass.
    expect(f.notifications()).toBe(before + 1);
  });

  it("a pass that outlives the voice session leaves the state alone", async () => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const gate = new Deferred<number>();
    ownReads.mockImplementation(() => gate.promise);
    await settle(90);
    await f.client.voice.leaveVoice();
    // The read answers after the session has ended. A loud 0.9 must neither mark the own voice
    // active nor send a frame, so the pass has to check after its wait that its session still
    // runs.
    gate.complete(0.9);
    await settle();
    expect(speakingIds()).toEqual([]);
    expect(f.client.voice.localVoiceActive).toBe(false);
    expect(speakingSent()).toEqual([]);
  });

  it("a pass of an ended session does not let a second pass run beside the current one", async () => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const reads = ownReads;
    const stale = new Deferred<number>();
    reads.mockImplementation(() => stale.promise);
    await settle(90);
    await f.client.voice.leaveVoice();
    const current = new Deferred<number>();
    reads.mockImplementation(() => current.promise);
    await joinWith(f, ["c2"]);
    // Two passes are waiting here: the old session's on `stale` and the new session's on
    // `current`.
    const started = reads.mock.calls.length;
    stale.complete(0);
    // The old pass ends first. If its end cleared the running mark of the new session, one of the
    // three ticks in these 270 ms would start another read while `current` is still open.
    await settle(270);
    expect(reads.mock.calls.length).toBe(started);
  });

  it("a failing pass goes to the crash log and the next tick runs", async () => {
    // The recorder is replaced so that the call can be checked without a real crash entry being
    // made.
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue(undefined);
    scriptLevels();
    await joinWith(f, ["c2"]);
    const reads = ownReads;
    const failure = new Error("stats gone");
    // Only one read is rejected. Later ones fall back to the scripted level, which lets the
    // following tick show that the meter survived the failure.
    reads.mockRejectedValueOnce(failure);
    await settle(90);
    expect(crash).toHaveBeenCalledWith(failure, expect.any(String), "root-zone");
    ownLevel = 0.5;
    await settle(90);
    expect(speakingSent()).toEqual([true]);
  });
});

describe("peers measured by statistics", () => {
  // The threshold for measured peers is 0.025, exclusive like the own one but lower. Only the
  // client id "c2" enters the set this way, whereas a server report can add a user id too.
  it.each([
    [0.025, false],
    [0.0251, true],
  ])("a peer level of %s speaks: %s", async (level, speaks) => {
    scriptLevels();
    peerLevels.set("c2", level);
    await joinWith(f, ["c2"]);
    await settle(90);
    expect(speakingIds()).toEqual(speaks ? ["c2"] : []);
  });

  it("reads the peers at most once a second", async () => {
    scriptLevels();
    await joinWith(f, ["c2", "c3"]);
    const reads = peerReads;
    const polls: number[] = [];
    for (let at = 90; at <= 2340; at += 90) {
      const before = reads.mock.calls.length;
      await settle(90);
      if (reads.mock.calls.length > before) polls.push(at);
    }
    // The first tick with peers, then the first tick at least 1000 ms after the previous read.
    expect(polls).toEqual([90, 1170, 2250]);
    expect(reads.mock.calls.map((call) => call[0])).toEqual(["c2", "c3", "c2", "c3", "c2", "c3"]);
  });

  it.each([
    [999, false],
    [1000, true],
  ])("a pass %i ms after the last read reads the peers again: %s", async (since, reads) => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const voice = f.client.voice;
    // With the timer stopped, the explicit pass below is the only one, and the age of the last
    // read can be set to the millisecond instead of in steps of 90 ms.
    voice.levelMeterTimer?.cancel();
    voice.lastPeerSpeakingPollAt = Date.now() - since;
    peerReads.mockClear();
    await voice.updateSpeakingActivity();
    expect(peerReads).toHaveBeenCalledTimes(reads ? 1 : 0);
  });

  it("a peer the server reported once is not measured again in this channel", async () => {
    scriptLevels();
    peerLevels.set("c2", 0.9).set("c3", 0.9);
    await joinWith(f, ["c2", "c3"]);
    await settle(90);
    expect(speakingIds()).toEqual(["c2", "c3"]);
    // Even a stop counts as a report and hands "c2" over to the server. Its scripted level stays
    // at 0.9, so its absence from the set below shows that measuring no longer counts for it.
    deliver(f.client, { type: "speaking", clientId: "c2", userId: "u-c2", speaking: false, channelId: "v1" });
    // 1100 ms take the clock from 90 to 1190, past the next peer read at 1170.
    await settle(1100);
    expect(peerReads.mock.calls.slice(-1)).toEqual([["c3", peerOf(f.client, "c3")]]);
    expect(speakingIds()).toEqual(["c3"]);
  });

  it.each([
    ["a muted member", 0.9, { muted: true }, false],
    ["an unmuted member", 0.03, {}, true],
  ])("%s measured at %s", async (_label, level, extra, speaks) => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    // The old entry is filtered out before the new one is added, so that "c2" appears once in the
    // list. The level 0.03 for the unmuted member lies between the peer threshold of 0.025 and the
    // own one of 0.035, so it shows which of them applies.
    f.client.state = f.client.state.copyWith({ users: [...f.client.state.users.filter((u) => u.id !== "c2"), member("c2", "v1", extra)] });
    peerLevels.set("c2", level);
    await settle(90);
    expect(speakingIds()).toEqual(speaks ? ["c2"] : []);
  });

  it.each([
    // ms of quiet after the loud reading, still speaking
    [0, true],
    [280, true],
    [281, false],
  ])("measured speaking holds 280 ms: after %i ms of quiet: %s", async (quiet, speaks) => {
    scriptLevels();
    await joinWith(f, ["c2"]);
    const voice = f.client.voice;
    voice.levelMeterTimer?.cancel();
    peerLevels.set("c2", 0.5);
    // This loud reading sets the hold, which lasts through the 280th millisecond. The second call
    // then decides with a level of 0 whether the peer is still within it.
    await voice.updatePeerSpeakingActivity();
    peerLevels.set("c2", 0);
    vi.advanceTimersByTime(quiet);
    await voice.updatePeerSpeakingActivity();
    expect(voice.speaking.statsSpeakingIds.has("c2")).toBe(speaks);
    // The id and its hold time have to go together, as a hold entry left behind would outlive the
    // speech it belongs to.
    expect(voice.speaking.statsSpeakingHoldUntil.has("c2")).toBe(speaks);
  });

  it("reads each peer's first remote audio track, and counts only audio reports of incoming types", async () => {
    await joinWith(f, ["c2"]);
    const voice = f.client.voice;
    const track = await playRemoteAudio("c2");
    const pc = pcOf(f.client, "c2");
    pc.stats = [
      report("in-a", "inbound-rtp", { kind: "audio", audioLevel: 0.05 }),
      report("in-v", "inbound-rtp", { kind: "video", audioLevel: 1 }),
      report("out", "outbound-rtp", { kind: "audio", audioLevel: 1 }),
      report("legacy", "track", { audioLevel: 0.1 }),
    ];
    // An `audioLevel` is multiplied by 6 and the loudest report wins: 0.05 gives 0.3 and 0.1 gives
    // 0.6. The "track" report counts although it names no kind. Had the video or the outgoing
    // report counted, the result would be 1.
    expect(await voice.readRemotePeerPeak("c2", peerOf(f.client, "c2"))).toBeCloseTo(0.6, 12);
    expect(pc.statsRequests).toContain(track);
  });

  it("takes the receiver's kept source levels without reading statistics, where the platform keeps them", async () => {
    await joinWith(f, ["c2"]);
    const track = await playRemoteAudio("c2");
    const pc = pcOf(f.client, "c2");
    pc.stats = [report("in-a", "inbound-rtp", { kind: "audio", audioLevel: 1 })];
    const asked: unknown[] = [];
    pc.receivedLevels = (played) => {
      asked.push(played);
      return [0.02, 0.05, 0.01];
    };
    const peer = peerOf(f.client, "c2");
    // The loudest of the kept levels is scaled like an `audioLevel`: 0.05 × 6 = 0.3. The
    // statistics set above would give 1, so a mix-up of the two sources would show.
    expect(await f.client.voice.readRemotePeerPeak("c2", peer)).toBeCloseTo(0.3, 12);
    pc.receivedLevels = () => [];
    // An empty list means silence and does not fall back to statistics, which is why
    // `statsRequests` stays empty below.
    expect(await f.client.voice.readRemotePeerPeak("c2", peer)).toBe(0);
    expect(asked).toEqual([track]);
    expect(pc.statsRequests).toEqual([]);
  });

  it.each([
    ["no remote audio", false, null],
    ["statistics that fail", true, new Error("closed")],
  ])("a peer with %s is at level 0", async (_label, withAudio, failure) => {
    await joinWith(f, ["c2"]);
    if (withAudio) await playRemoteAudio("c2");
    const pc = pcOf(f.client, "c2");
    // This report would give 0.6 if it were read, so the expected 0 comes from the missing track
    // or the failure and not from empty statistics.
    pc.stats = [report("in", "inbound-rtp", { kind: "audio", audioLevel: 0.1 })];
    if (failure) pc.fail("getStats", failure);
    expect(await f.client.voice.readRemotePeerPeak("c2", peerOf(f.client, "c2"))).toBe(0);
  });

  it("keeps the energy totals of each peer under its own key", async () => {
    await joinWith(f, ["c2"]);
    await playRemoteAudio("c2");
    pcOf(f.client, "c2").stats = [report("RI1", "inbound-rtp", { kind: "audio", totalAudioEnergy: 1, totalSamplesDuration: 2 })];
    await f.client.voice.readRemotePeerPeak("c2", peerOf(f.client, "c2"));
    // The key joins the direction, the client id and the report id. Report ids are unique only
    // within one connection, so without the client id two peers could overwrite each other's
    // totals.
    expect([...f.client.voice.speaking.audioEnergyByKey]).toEqual([["remote:c2:RI1", 1]]);
  });
});

describe("the own level from statistics", () => {
  async function joinedWithPeers(peers: readonly string[]): Promise<void> {
    await joinWith(f, peers);
    // With the meter stopped, the requests counted in this group come from the explicit
    // `readInputPeak` calls.
    f.client.voice.levelMeterTimer?.cancel();
  }

  it("asks every voice peer about the first microphone track and takes the loudest audio report", async () => {
    await joinedWithPeers(["c2", "c3"]);
    const voice = f.client.voice;
    pcOf(f.client, "c2").stats = [
      report("SA", "media-source", { kind: "audio", audioLevel: 0.05 }),
      report("SV", "media-source", { kind: "video", audioLevel: 1 }),
      report("IN", "inbound-rtp", { kind: "audio", audioLevel: 1 }),
    ];
    pcOf(f.client, "c3").stats = [report("OUT", "outbound-rtp", { mediaType: "audio", audioLevel: 0.1 }), report("NK", "media-source", { audioLevel: 1 })];
    // "SA" gives 0.05 × 6 = 0.3 and "OUT" gives 0.1 × 6 = 0.6, the latter recognised by
    // `mediaType` instead of `kind`. The other three have level 1 but do not count: one is video,
    // one is incoming, and "NK" does not say that it is audio.
    expect(await voice.readInputPeak()).toBeCloseTo(0.6, 12);
    const microphone = voice.localStream!.getAudioTracks()[0];
    expect(pcOf(f.client, "c2").statsRequests).toEqual([microphone]);
    expect(pcOf(f.client, "c3").statsRequests).toEqual([microphone]);
  });

  it("stops asking further peers once one gives more than 0.98", async () => {
    await joinedWithPeers(["c2", "c3"]);
    pcOf(f.client, "c2").stats = [report("SA", "media-source", { kind: "audio", audioLevel: 0.17 })];
    // 0.17 × 6 = 1.02 is clamped to 1. Above 0.98 a further peer could hardly raise the result, so
    // "c3" is not asked.
    expect(await f.client.voice.readInputPeak()).toBe(1);
    expect(pcOf(f.client, "c3").statsRequests).toEqual([]);
  });

  it("skips a peer whose statistics fail", async () => {
    await joinedWithPeers(["c2", "c3"]);
    pcOf(f.client, "c2").fail("getStats");
    pcOf(f.client, "c3").stats = [report("SA", "media-source", { kind: "audio", audioLevel: 0.125 })];
    expect(await f.client.voice.readInputPeak()).toBe(0.75);
  });

  it("reads the call connection too, under its own key prefix", async () => {
    await joinedWithPeers(["c2"]);
    const callPc = new FakePeerConnection({ iceServers: [] });
    callPc.stats = [report("SA", "media-source", { kind: "audio", totalAudioEnergy: 1, totalSamplesDuration: 1 })];
    pcOf(f.client, "c2").stats = [report("SA", "media-source", { kind: "audio", totalAudioEnergy: 2, totalSamplesDuration: 1 })];
    f.client.friendCall.callPeer = new PeerAudio(callPc, new FakeVideoRenderer());
    await f.client.voice.readInputPeak();
    // Both connections carry a report with the id "SA". Under one shared key the totals 2 and 1
    // would be compared with each other although they belong to different connections.
    expect([...f.client.voice.speaking.audioEnergyByKey.keys()]).toEqual(["local:SA", "friend-local:SA"]);
  });

  it("is 0 without a microphone stream", async () => {
    await joinedWithPeers(["c2"]);
    pcOf(f.client, "c2").stats = [report("SA", "media-source", { kind: "audio", audioLevel: 0.1 })];
    f.client.voice.localStream = null;
    expect(await f.client.voice.readInputPeak()).toBe(0);
  });
});

describe("the level of one report", () => {
  // A power of two keeps the sums exact in binary. With the duration growing by 1, the root of the
  // energy growth is 2 ** -6 = 0.015625, and 25 times that is the expected 0.390625.
  const E = 2 ** -12;

  it.each([
    ["audioLevel 0.1", [{ audioLevel: 0.1 }], 0.6],
    ["audioLevel 0.2, clamped", [{ audioLevel: 0.2 }], 1],
    ["audioLevel as text", [{ audioLevel: " 0.1 " }], 0.6],
    ["the first totals of a key", [{ totalAudioEnergy: 0.5, totalSamplesDuration: 10 }], 0],
    ["growing totals", [{ totalAudioEnergy: 0.5, totalSamplesDuration: 10 }, { totalAudioEnergy: 0.5 + E, totalSamplesDuration: 11 }], 0.390625],
    ["totals as text", [{ totalAudioEnergy: "0.5", totalSamplesDuration: "10" }, { totalAudioEnergy: `${0.5 + E}`, totalSamplesDuration: "11" }], 0.390625],
    ["the older duration name", [{ totalAudioEnergy: 0.5, totalAudioDuration: 10 }, { totalAudioEnergy: 0.5 + E, totalAudioDuration: 11 }], 0.390625],
    ["energy that did not grow", [{ totalAudioEnergy: 0.5, totalSamplesDuration: 10 }, { totalAudioEnergy: 0.5, totalSamplesDuration: 11 }], 0],
    ["duration that did not grow", [{ totalAudioEnergy: 0.5, totalSamplesDuration: 10 }, { totalAudioEnergy: 0.6, totalSamplesDuration: 10 }], 0],
    ["a large growth, clamped", [{ totalAudioEnergy: 0, totalSamplesDuration: 1 }, { totalAudioEnergy: 1, totalSamplesDuration: 2 }], 1],
    ["no duration", [{ totalAudioEnergy: 0.5 }], 0],
    ["unreadable numbers", [{ audioLevel: "loud", totalAudioEnergy: "x", totalSamplesDuration: 1 }], 0],
  ])("%s", (_label, reports, level) => {
    const voice = f.client.voice;
    // Starting from NaN makes a case without reports fail instead of passing by accident.
    let last = Number.NaN;
    // All reports of a case share the key "k", so the second is measured against the totals the
    // first left behind. Only the last level is checked.
    for (const values of reports) last = voice.reportActivityLevel("k", values);
    expect(last).toBeCloseTo(level, 12);
  });

  it("a duration of 0 is not kept, so the next report is again the first", () => {
    const voice = f.client.voice;
    voice.reportActivityLevel("k", { totalAudioEnergy: 0.1, totalSamplesDuration: 0 });
    // Had the totals 0.1 and 0 been kept, the energy would have grown by 0.4 over 10 and given a
    // level above 0.
    expect(voice.reportActivityLevel("k", { totalAudioEnergy: 0.5, totalSamplesDuration: 10 })).toBe(0);
    expect(voice.speaking.audioEnergyByKey.get("k")).toBe(0.5);
  });

  it("audioLevel leaves the totals alone, and keys do not share totals", () => {
    const voice = f.client.voice;
    voice.reportActivityLevel("a", { totalAudioEnergy: 0.5, totalSamplesDuration: 10 });
    voice.reportActivityLevel("a", { audioLevel: 0.1, totalAudioEnergy: 9, totalSamplesDuration: 99 });
    expect(voice.reportActivityLevel("b", { totalAudioEnergy: 0.5 + E, totalSamplesDuration: 11 })).toBe(0);
    // Had the 9 and 99 been stored, this energy would lie below the stored one and the level would
    // be 0. Measured against the first totals of "a", it is the usual 0.390625.
    expect(voice.reportActivityLevel("a", { totalAudioEnergy: 0.5 + E, totalSamplesDuration: 11 })).toBe(0.390625);
  });
});

describe("speaking reported by the server", () => {
  // Both ids of a start enter the shown set, but only a client id excludes a peer from measuring,
  // and a stop does that as well. The counter moves only if the set changed, so a stop for a
  // silent member leaves it alone.
  it.each([
    ["a start with both ids", { clientId: "c2", userId: "u2", speaking: true }, ["c2", "u2"], ["c2"]],
    ["a start with only a user id", { userId: "u2", speaking: true }, ["u2"], []],
    ["a start without ids", { speaking: true }, [], []],
    ["a stop", { clientId: "c3", userId: "u3", speaking: false }, [], ["c3"]],
  ])("%s", async (_label, fields, ids, unmeasured) => {
    await joinWith(f, []);
    const voice = f.client.voice;
    const speakingBefore = voice.speakingRevision.value;
    const notified = f.notifications();
    deliver(f.client, { type: "speaking", channelId: "v1", ...fields });
    expect(f.notifications()).toBe(notified);
    expect(speakingIds()).toEqual(ids);
    expect([...voice.speaking.serverSpeakingPeerIds]).toEqual(unmeasured);
    expect(voice.speakingRevision.value).toBe(speakingBefore + (ids.length > 0 ? 1 : 0));
  });

  it("a stop removes both ids of an earlier start", async () => {
    await joinWith(f, []);
    deliver(f.client, { type: "speaking", clientId: "c2", userId: "u2", speaking: true });
    deliver(f.client, { type: "speaking", clientId: "c2", userId: "u2", speaking: false });
    expect(speakingIds()).toEqual([]);
  });

  it("the own client id leaves the set while the own voice is silent", async () => {
    await joinWith(f, []);
    deliver(f.client, { type: "speaking", clientId: "c1", userId: "me", speaking: true });
    // Only "c1" is filtered out, as the client's own measurement decides about it. The user id
    // "me" from the same report stays.
    expect(speakingIds()).toEqual(["me"]);
  });
});

describe("publication", () => {
  // The level has to move far enough from the published one, in either direction: a step of 0.008
  // is held back and 0.009 goes through. A step of 1/128 (0.0078125) is likewise too small and
  // 1/64 (0.015625) is enough.
  it.each([
    // level in the state, new level, published, speaking counter bumped
    [0, 0.008, false],
    [0, 0.009, true],
    [0.5, 0.5078125, false],
    [0.5, 0.4921875, false],
    [0.25, 0.265625, true],
    [0.5, 0, true],
  ])("from %s to %s with the same set publishes: %s", (from, to, published) => {
    const voice = f.client.voice;
    f.client.state = f.client.state.copyWith({ micLevel: from });
    const before = f.client.state;
    voice.publishSpeakingState({ micLevel: to });
    expect(f.client.state.micLevel).toBe(published ? to : from);
    expect(voice.voiceLevelRevision.value).toBe(published ? 1 : 0);
    expect(voice.speakingRevision.value).toBe(0);
    // Identity is checked, not equality: a held-back level must not even create a new state
    // object.
    if (!published) expect(f.client.state).toBe(before);
  });

  it("a changed set publishes with an unchanged level and bumps both counters", () => {
    const voice = f.client.voice;
    voice.serverSpeakingIds.add("c2");
    voice.publishSpeakingState();
    expect(speakingIds()).toEqual(["c2"]);
    expect([voice.voiceLevelRevision.value, voice.speakingRevision.value]).toEqual([1, 1]);
  });

  it("merges the server's and the measured ids with the own ids while the own voice is active", () => {
    const voice = f.client.voice;
    voice.serverSpeakingIds.add("c2").add("u-c2");
    voice.speaking.statsSpeakingIds.add("c3");
    voice.localVoiceActive = true;
    voice.publishSpeakingState();
    expect(speakingIds()).toEqual(["c1", "c2", "c3", "me", "u-c2"]);
    voice.serverSpeakingIds.add("c1");
    f.client.state = f.client.state.copyWith({ muted: true });
    voice.publishSpeakingState();
    // Muting overrides both sources of the own id, the active own voice and the server's "c1". The
    // ids of the others stay.
    expect(speakingIds()).toEqual(["c2", "c3", "u-c2"]);
  });

  // The comparison is by content against the set now in the state. A foreign set holding "x" is
  // therefore corrected, while an equal set in another order is left in place. A null stands for
  // no publication at all.
  it.each<[string, (voice: VoiceFixture["client"]["voice"], fixture: VoiceFixture) => void, string[] | null]>([
    ["the same report again", (voice) => voice.applyServerSpeaking("c2", "u2", true), null],
    ["a stop for someone not speaking", (voice) => voice.applyServerSpeaking("c9", "u9", false), null],
    ["the same id measured again", (voice) => voice.speaking.statsSpeakingIds.add("c3"), null],
    ["another speaker", (voice) => voice.serverSpeakingIds.add("c4"), ["c2", "c3", "c4", "u2"]],
    ["a speaker gone", (voice) => voice.serverSpeakingIds.delete("u2"), ["c2", "c3"]],
    ["the own voice starting", (voice) => (voice.localVoiceActive = true), ["c1", "c2", "c3", "me", "u2"]],
    ["the shown set replaced from outside", (_voice, fixture) => (fixture.client.state = fixture.client.state.copyWith({ speakingClientIds: new Set(["x"]) })), ["c2", "c3", "u2"]],
    ["the shown set replaced by an equal one", (_voice, fixture) => (fixture.client.state = fixture.client.state.copyWith({ speakingClientIds: new Set(["u2", "c3", "c2"]) })), null],
  ])("after %s, publishes a new set only when the speakers differ", (_label, change, expected) => {
    const voice = f.client.voice;
    voice.serverSpeakingIds.add("c2").add("u2");
    voice.speaking.statsSpeakingIds.add("c3");
    voice.publishSpeakingState();
    change(voice, f);
    // Taken after the change, because some changes replace the state or may publish themselves.
    // Only the effect of the next call is measured.
    const before = f.client.state;
    const counters = [voice.voiceLevelRevision.value, voice.speakingRevision.value];
    voice.publishSpeakingState();
    if (expected === null) {
      expect(f.client.state).toBe(before);
      expect([voice.voiceLevelRevision.value, voice.speakingRevision.value]).toEqual(counters);
    } else {
      expect(speakingIds()).toEqual(expected);
      expect([voice.voiceLevelRevision.value, voice.speakingRevision.value]).toEqual([counters[0] + 1, counters[1] + 1]);
    }
  });

  it("does nothing after disposal", () => {
    const voice = f.client.voice;
    // `afterEach` disposes the same client again, so disposal has to bear a second call.
    f.client.dispose();
    const before = f.client.state;
    voice.serverSpeakingIds.add("c2");
    voice.publishSpeakingState({ micLevel: 1 });
    expect(f.client.state).toBe(before);
  });
});
