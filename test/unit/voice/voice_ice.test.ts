/*
 * Checks when the voice client asks the server for fresh ICE servers before it makes a connection,
 * and what becomes of callers while the answer is out. Time runs on a fake clock that settle(ms)
 * moves on, so deadlines are hit to the millisecond. A test triggers a peer through a roster or
 * calls ensureFreshIceServers directly, then delivers the answer by hand. Callers share one open
 * request, but each has its own 15-second limit. The last group follows an answer into connections
 * that already exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { LiveFileSession } from "../../../src/services/parts/corvanta_client_file_transfer";
import { ICE_REFRESH_WAIT_MS } from "../../../src/services/parts/voice/voice_ice";
import { deliver, joinWith, makeVoiceClient, pcOf, roster, session, settle, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;
const NOW = Date.parse("2026-12-21T10:00:00Z");
const SERVERS = [{ urls: "turn:turn.corvanta.test", username: "u", credential: "p" }];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
  f.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts over the whole life of the socket, so a later expectation of 2 means one further request,
 * not two new ones.
 */
function refreshes(): number {
  return f.socket.sent("refreshIceServers").length;
}

/**
 * Null leaves expiresAt out of the message altogether instead of sending a null; the default is
 * one hour ahead.
 */
function answerRefresh(expiresAt: number | null = NOW + 3_600_000): void {
  deliver(f.client, { type: "iceServers", iceServers: SERVERS, ...(expiresAt === null ? {} : { expiresAt }) });
}

describe("ICE freshness", () => {
  it.each([
    ["59 seconds", 59_000, 1],
    ["61 seconds", 61_000, 0],
  ])("servers that expire in %s ahead get %s refresh before a new peer", async (_label, ahead, expected) => {
    f.client.iceExpiresAt = NOW + ahead;
    const waiting = f.client.voice.ensureFreshIceServers();
    await settle();
    expect(refreshes()).toBe(expected);
    // Ends the wait of the 59-second row. In the 61-second row nothing was asked, and the answer
    // is just an extra message that lets both rows share one body.
    answerRefresh();
    await waiting;
  });

  it("a server without ICE refresh is never asked", async () => {
    f.client.updateState({ serverFeatures: { iceRefreshSupported: false } });
    // No answer is delivered, so this await could not finish if the call waited for one.
    await f.client.voice.ensureFreshIceServers();
    expect(refreshes()).toBe(0);
  });

  it("two peers made at once share one request, and both get the fresh servers", async () => {
    await joinWith(f, []);
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    expect([refreshes(), f.rtc.peerConnections.length]).toEqual([1, 0]);
    answerRefresh();
    await settle();
    expect(f.rtc.peerConnections.map((pc) => pc.configuration)).toEqual([{ iceServers: SERVERS }, { iceServers: SERVERS }]);
    // Fresh for an hour: the next peer does not ask.
    roster(f.client, [session("c2"), session("c3"), session("c4")]);
    await settle();
    expect([refreshes(), f.rtc.peerConnections.length]).toEqual([1, 3]);
    // The answered request is over: servers that run out lead to a request of their own.
    answerRefresh(NOW);
    // The servers just delivered expire at this very moment, so this call asks, and does so before
    // its first pause: the count is read without a settle.
    void f.client.voice.ensureFreshIceServers();
    expect(refreshes()).toBe(2);
    answerRefresh();
  });

  it("after voice's dispose() a caller's 15-second wait no longer ends it, and nothing is asked again", async () => {
    let outcome = "pending";
    f.client.voice.ensureFreshIceServers().then(
      () => (outcome = "fresh"),
      () => (outcome = "timeout"),
    );
    await settle();
    await f.client.voice.dispose();
    await settle(ICE_REFRESH_WAIT_MS * 2);
    expect([outcome, refreshes()]).toEqual(["pending", 1]);
  });

  it("without an answer in 15 seconds the peer is not created; a later roster asks again", async () => {
    await joinWith(f, []);
    roster(f.client, [session("c2")]);
    await settle(15_000);
    expect([f.rtc.peerConnections.length, f.client.voice.peers.size]).toEqual([0, 0]);
    roster(f.client, [session("c2")]);
    await settle();
    expect(refreshes()).toBe(2);
  });

  it.each([
    [14_999, 1],
    [15_000, 0],
  ])("an answer %i ms after the request still makes the waiting peer: %i connections", async (after, made) => {
    await joinWith(f, []);
    roster(f.client, [session("c2")]);
    // At 14,999 ms the wait is still open and the answer creates the peer; at 15,000 ms the
    // time-out has already run, and the same answer comes too late for it.
    await settle(after);
    answerRefresh();
    await settle();
    expect(f.rtc.peerConnections.length).toBe(made);
  });

  it("an answer after the first caller gave up still lets the later callers go on", async () => {
    const first = f.client.voice.ensureFreshIceServers();
    // The rejection handler is attached before the clock moves; otherwise the time-out would
    // surface as an unhandled rejection.
    const firstFailed = expect(first).rejects.toThrow();
    await settle(10_000);
    const second = f.client.voice.ensureFreshIceServers();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await settle(5_000);
    await firstFailed;
    // A caller after the time-out asks anew.
    const third = f.client.voice.ensureFreshIceServers();
    expect(refreshes()).toBe(2);
    // This leads to 20 seconds: the second caller, who started at 10, has until 25, so one answer
    // frees it and the third together.
    await settle(5_000);
    expect(secondDone).toBe(false);
    answerRefresh();
    await settle();
    expect(secondDone).toBe(true);
    await Promise.all([second, third]);
    expect(f.client.voice.iceRefreshWaits.size).toBe(0);
  });

  it("each caller waits at most 15 seconds from its own start", async () => {
    const first = f.client.voice.ensureFreshIceServers();
    const firstFailed = expect(first).rejects.toThrow("ICE sunucuları zamanında yenilenmedi.");
    await settle(10_000);
    const second = f.client.voice.ensureFreshIceServers();
    const secondFailed = expect(second).rejects.toThrow();
    await settle(5_000);
    await firstFailed;
    // The second caller started at 10 seconds, so its limit is 25: at 24,999 ms it still waits,
    // and one more millisecond ends it.
    await settle(9_999);
    expect(f.client.voice.iceRefreshWaits.size).toBe(1);
    await settle(1);
    await secondFailed;
    expect(refreshes()).toBe(1);
  });

  it("an answer without an expiry makes the next peer ask again", async () => {
    const waiting = f.client.voice.ensureFreshIceServers();
    answerRefresh(null);
    await waiting;
    // A missing expiry is stored as 0, which lies in the past for the freshness check.
    expect(f.client.iceExpiresAt).toBe(0);
    const again = f.client.voice.ensureFreshIceServers();
    expect(refreshes()).toBe(2);
    answerRefresh();
    await again;
  });

  it("a recovery round goes on without fresh servers when none come", async () => {
    f.client.iceExpiresAt = NOW + 3_600_000;
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    // The servers were valid during the join, so "c2" was made without a request; they are expired
    // now, so the recovery has to ask.
    f.client.iceExpiresAt = 0;
    pc.setConnectionState("failed");
    await settle(15_000);
    expect(pc.restarts).toBe(0);
    expect(refreshes()).toBe(1);
    await settle(3_000);
    expect(refreshes()).toBe(2);
  });
});

describe("fresh servers for every connection", () => {
  it("reach the voice peers, the call peer and the live transfers, one failure skipping only its connection", async () => {
    // With refreshing off the join makes both peers without a request, yet the unasked answer
    // below is still applied.
    f.client.updateState({ serverFeatures: { iceRefreshSupported: false } });
    await joinWith(f, ["c2", "c3"]);
    // "c2" was listed first, so its failure would keep the servers from the later connections if
    // it ended the pass.
    pcOf(f.client, "c2").fail("setConfiguration");
    const callPc = new FakePeerConnection({ iceServers: [] });
    f.client.friendCall.callPeer = new PeerAudio(callPc, new FakeVideoRenderer());
    const transferPc = new FakePeerConnection({ iceServers: [] });
    const receiving = new LiveFileSession({ transferId: "t1", sender: false, peerClientId: "c4", fileName: "a.txt", peerName: "Ece", size: 1 });
    receiving.peerConnection = transferPc;
    f.client.fileTransfer.liveFileSessions.set("t1", receiving);
    // A transfer that has not prepared its connection yet is passed over.
    f.client.fileTransfer.liveFileSessions.set(
      "t2",
      new LiveFileSession({ transferId: "t2", sender: true, peerClientId: "c5", fileName: "b.txt", peerName: "Can", size: 1 }),
    );
    answerRefresh();
    await settle();
    expect([pcOf(f.client, "c3").configurations, callPc.configurations, transferPc.configurations]).toEqual([
      [{ iceServers: SERVERS }],
      [{ iceServers: SERVERS }],
      [{ iceServers: SERVERS }],
    ]);
  });
});
