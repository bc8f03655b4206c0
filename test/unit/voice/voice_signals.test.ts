/*
 * Checks how incoming voice signals are read, ordered and applied to a peer's connection, and what
 * becomes of those whose sender is not in the channel yet. One part of each signal is chosen, and
 * the signals of a sender are then applied one after another. Candidates wait for a remote
 * description, and signals from non-members wait up to 5 seconds for a roster that names the
 * sender. Tests deliver signals through the fixture, let them run with settle(), and look at the
 * fake connection's calls and at what the socket sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { parseCandidate } from "../../../src/protocol/ice_candidate";
import { signalKind } from "../../../src/services/parts/voice/voice_signals";
import {
  joinWith,
  makeVoiceClient,
  offerFrom,
  pcOf,
  roster,
  session,
  settle,
  signal,
  signalKindsTo,
  signalsTo,
  type VoiceFixture,
} from "./voice_fixture";

let f: VoiceFixture;
/**
 * Kept in a variable because the printed lines are the only trace some tests have of an ignored or
 * dropped signal.
 */
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // The own id is the higher one: the peers offer.
  f = makeVoiceClient({ clientId: "c9" });
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DESCRIPTION = { sdp: "v=0", type: "offer" };
const CANDIDATE = { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
const MEDIA_KIND = { streamId: "s1", kind: "camera", active: true };

describe("reading signal data", () => {
  // The parts are tried in the order mediaKind, description, candidate, and only a plain object
  // counts. A string, null or an array is passed over and the next part gets its turn; with none
  // left the result is null.
  it.each([
    [{ mediaKind: MEDIA_KIND, description: DESCRIPTION, candidate: CANDIDATE }, "mediaKind"],
    [{ candidate: CANDIDATE, description: DESCRIPTION }, "description"],
    [{ mediaKind: "camera", description: DESCRIPTION }, "description"],
    [{ mediaKind: null, description: [DESCRIPTION], candidate: CANDIDATE }, "candidate"],
    [{ description: "v=0" }, null],
    [{}, null],
  ])("%j is read as %s", (data, kind) => {
    expect(signalKind(data)).toBe(kind);
  });

  // The index must be a whole number, either as such or as decimal digits with an optional minus
  // sign. "0x1" gives null, although Number() would read it as 1, and 1.5 is not rounded. A
  // missing media id becomes null, and a numeric 0 becomes the text "0".
  it.each([
    [{ candidate: "c", sdpMid: "audio", sdpMLineIndex: 1 }, { candidate: "c", sdpMid: "audio", sdpMLineIndex: 1 }],
    [{ candidate: "c", sdpMid: null, sdpMLineIndex: "0" }, { candidate: "c", sdpMid: null, sdpMLineIndex: 0 }],
    [{ candidate: "c", sdpMLineIndex: "x" }, { candidate: "c", sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: "c", sdpMid: 0, sdpMLineIndex: 1.5 }, { candidate: "c", sdpMid: "0", sdpMLineIndex: null }],
    [{ candidate: "c", sdpMLineIndex: "0x1" }, { candidate: "c", sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: "c", sdpMLineIndex: "-2" }, { candidate: "c", sdpMid: null, sdpMLineIndex: -2 }],
    [{ candidate: 7, sdpMLineIndex: null }, { candidate: "7", sdpMid: null, sdpMLineIndex: null }],
  ])("candidate %j is %j", (map, candidate) => {
    expect(parseCandidate(map)).toEqual(candidate);
  });
});

describe("applying signals", () => {
  it("honours only the first object-valued part of a signal", async () => {
    await joinWith(f, ["c2"]);
    signal(f.client, "c2", { mediaKind: MEDIA_KIND, description: DESCRIPTION, candidate: CANDIDATE });
    // Here mediaKind is a string and does not count, so the description is applied. Across both
    // signals one description arrives and no candidate.
    signal(f.client, "c2", { mediaKind: "x", description: DESCRIPTION, candidate: CANDIDATE });
    await settle();
    const pc = pcOf(f.client, "c2");
    expect(pc.remoteDescriptions).toEqual([DESCRIPTION]);
    expect(pc.candidates).toEqual([]);
    expect(f.client.voice.peers.get("c2")?.streamKinds.get("s1")).toBe("camera");
  });

  it("queues candidates that come before the description and adds them after it, in order", async () => {
    await joinWith(f, ["c2"]);
    const first = { ...CANDIDATE, candidate: "candidate:first" };
    const second = { candidate: "candidate:second", sdpMid: null, sdpMLineIndex: "1" };
    signal(f.client, "c2", { candidate: first });
    signal(f.client, "c2", { candidate: second });
    await settle();
    const pc = pcOf(f.client, "c2");
    expect(f.client.voice.peers.get("c2")?.pendingCandidates.length).toBe(2);
    expect(pc.candidates).toEqual([]);
    // The offer and the third candidate are delivered without a settle in between, so the third
    // must wait its turn behind the two queued ones.
    offerFrom(f.client, "c2");
    signal(f.client, "c2", { candidate: { ...CANDIDATE, candidate: "candidate:third" } });
    await settle();
    expect(pc.candidates.map((c) => [c.candidate, c.sdpMid, c.sdpMLineIndex])).toEqual([
      ["candidate:first", "0", 0],
      ["candidate:second", null, 1],
      ["candidate:third", "0", 0],
    ]);
    // WebRTC refuses candidates before a remote description is set, so the queue is emptied right
    // after that step and before the answer. The third candidate then finds a description in place
    // and is added directly, without the queue.
    const applied = pc.calls.slice(pc.calls.indexOf("setRemoteDescription"));
    expect(applied).toEqual([
      "setRemoteDescription",
      "addIceCandidate",
      "addIceCandidate",
      "createAnswer",
      "setLocalDescription",
      "getRemoteDescription",
      "addIceCandidate",
    ]);
    expect(signalKindsTo(f.socket, "c2")).toEqual(["answer"]);
    expect(f.client.voice.peers.get("c2")?.pendingCandidates).toEqual([]);
  });

  it("a refused queued candidate is passed over: the others are added and the offer is answered", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    // Refuses just the first of the two queued candidates, to show that its error ends neither the
    // queue nor the answer, and starts no recovery.
    pc.refuseCandidate = (c) => c.candidate === "candidate:stale";
    for (const candidate of ["candidate:stale", "candidate:good"]) signal(f.client, "c2", { candidate: { ...CANDIDATE, candidate } });
    offerFrom(f.client, "c2");
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["candidate:good"]);
    expect(signalKindsTo(f.socket, "c2")).toEqual(["answer"]);
    expect(f.client.voice.peers.get("c2")?.pendingCandidates).toEqual([]);
    expect(pc.restarts).toBe(0);
  });

  it("a description that cannot be applied is printed and answered with a recovery", async () => {
    await joinWith(f, ["c2"]);
    const recover = vi.spyOn(f.client.voice, "recoverPeerConnection").mockResolvedValue(undefined);
    // An answer fits only a connection that has made an offer. This side has the higher id and
    // made none, so setting the description fails.
    signal(f.client, "c2", { description: { sdp: "v=0", type: "answer" } });
    await settle();
    expect(debug.mock.calls.some(([line]) => String(line).startsWith("CORVANTA voice signal ignored peer=c2 error="))).toBe(true);
    expect(recover).toHaveBeenCalledWith("c2");
  });

  it("applies the signals of one sender one after another", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    let releaseRemote: () => void = () => {};
    // Bound before the spy replaces the method, so the held call can still run the fake's own
    // version once it is released.
    const setRemote = pc.setRemoteDescription.bind(pc);
    vi.spyOn(pc, "setRemoteDescription").mockImplementationOnce(async (d) => {
      await new Promise<void>((resolve) => (releaseRemote = resolve));
      await setRemote(d);
    });
    offerFrom(f.client, "c2");
    signal(f.client, "c2", { candidate: CANDIDATE });
    await settle();
    // A candidate's first step is to ask for the remote description, so the missing call shows
    // that it is still waiting behind the offer.
    expect(pc.calls).not.toContain("getRemoteDescription");
    releaseRemote();
    await settle();
    expect(pc.candidates).toEqual([CANDIDATE]);
  });

  it("drops signals while there is no microphone stream, without creating a peer", async () => {
    // There is a roster but no join, so the sender is known and only the microphone stream is
    // missing.
    roster(f.client, [session("c2")]);
    offerFrom(f.client, "c2");
    await settle();
    expect(f.rtc.peerConnections).toEqual([]);
    expect(f.socket.sent("signal")).toEqual([]);
  });

  it("sends every local candidate at once, with a missing media id as null", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    pc.gatherCandidate({ candidate: "candidate:a", sdpMid: null, sdpMLineIndex: 0 });
    // A candidate with an empty text is not sent on, so the two gathered here give one signal.
    pc.gatherCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    expect(signalsTo(f.socket, "c2")).toEqual([{ candidate: { candidate: "candidate:a", sdpMid: null, sdpMLineIndex: 0 } }]);
  });
});

describe("signals from senders outside the voice channel", () => {
  it("hold back without a connection until a roster names the sender", async () => {
    await joinWith(f, []);
    offerFrom(f.client, "c2");
    signal(f.client, "c2", { candidate: CANDIDATE });
    await settle(4_000);
    // Still inside the 5-second limit: the signals are held, but a non-member must not cause a
    // connection. Once the roster names c2, both are applied in the order they came.
    expect(f.rtc.peerConnections).toEqual([]);
    roster(f.client, [session("c2")]);
    await settle();
    const pc = pcOf(f.client, "c2");
    expect(f.rtc.peerConnections.length).toBe(1);
    expect(pc.remoteDescriptions.map((d) => d.sdp)).toEqual(["remote-offer-c2"]);
    expect(pc.candidates).toEqual([CANDIDATE]);
    expect(signalKindsTo(f.socket, "c2")).toEqual(["answer"]);
  });

  it("count hidden voice peers as members", async () => {
    // No roster names c2 here; being on the hidden list is enough for its offer to be answered at
    // once.
    await joinWith(f, [], { hiddenVoicePeerIds: ["c2"] });
    offerFrom(f.client, "c2");
    await settle();
    expect(signalKindsTo(f.socket, "c2")).toEqual(["answer"]);
  });

  it("are dropped after 5 seconds, and a later signal waits again", async () => {
    await joinWith(f, []);
    offerFrom(f.client, "c2");
    signal(f.client, "c2", { candidate: CANDIDATE });
    await settle(5_000);
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith("CORVANTA voice signal dropped peer=c2")).length).toBe(2);
    // The roster comes too late for the held signals: c2 gets a connection, but its old offer is
    // gone and nothing is applied to it.
    roster(f.client, [session("c2")]);
    await settle();
    expect(pcOf(f.client, "c2").remoteDescriptions).toEqual([]);

    // Once dropped, a new signal of someone who is still not a member waits its own five seconds.
    signal(f.client, "c3", { candidate: CANDIDATE });
    await settle(5_000);
    expect(f.rtc.peerConnections.length).toBe(1);
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith("CORVANTA voice signal dropped peer=c3")).length).toBe(1);
  });

  // The limit itself is already too late: at 4,999 ms the offer is let through, at exactly 5,000
  // ms it has been dropped.
  it.each([
    [4_999, true],
    [5_000, false],
  ])("a roster naming the sender %i ms after its first held signal lets the signal through: %s", async (after, admitted) => {
    await joinWith(f, []);
    offerFrom(f.client, "c3");
    await settle(after);
    roster(f.client, [session("c3")]);
    await settle();
    // Let through, the held offer is applied and answered; dropped, the new member's connection never sees it.
    expect([pcOf(f.client, "c3").remoteDescriptions.length, signalKindsTo(f.socket, "c3")]).toEqual(admitted ? [1, ["answer"]] : [0, []]);
  });

  it("are dropped when voice ends while they wait", async () => {
    await joinWith(f, []);
    offerFrom(f.client, "c2");
    await settle();
    // Leaves well before the 5 seconds are over, so it is the end of voice, not the time limit,
    // that drops the offer.
    await f.client.voice.leaveVoice();
    await settle();
    expect(f.rtc.peerConnections).toEqual([]);
    // A roster of the next session naming the sender does not bring the dropped offer back.
    await joinWith(f, ["c2"]);
    expect([pcOf(f.client, "c2").remoteDescriptions, signalKindsTo(f.socket, "c2")]).toEqual([[], []]);
  });
});
