/*
 * Puts a client into one accepted private call on a fake connection and checks both directions:
 * what the peer's signals and tracks do to state, renderers and volumes, and what the client sends
 * back. Signals enter through callSignal and media through the fake connection, and settle() lets
 * the asynchronous handling finish before anything is read. The call is "k1" with session "c2" of
 * account "u2", and f and pc are renewed before each test. Because the call's start already sends
 * a micState, checks of the sent signals either expect it first or skip it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../src/models/json_readers";
import { FakeMediaStream, FakeMediaTrack, type FakePeerConnection, type FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { callSignalKind } from "../../../src/services/parts/friend_call/friend_call_signals";
import { callPc, callPeer, callSignal, callSignalKinds, callSignalsSent, gate, inCall, makeCallClient, peerAudio, type CallFixture } from "./friend_call_fixture";
import { settle } from "./voice_fixture";

let f: CallFixture;
let pc: FakePeerConnection;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeCallClient();
  // As the side that did not initiate, the client sends no offer of its own at the start. The
  // tests can therefore deliver the first offer themselves and expect an answer to it.
  pc = await inCall(f, { initiator: false });
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Which renderer of the call peer shows which stream id. */
function shown(): Record<string, string | null> {
  // callPeer() throws when there is no call, so this works only during one. A renderer that does
  // not exist and one without a source both read as null.
  const peer = callPeer(f.client);
  return {
    audio: peer.audioRenderer.source?.id ?? null,
    screen: peer.screenRenderer?.source?.id ?? null,
    screen2: peer.secondaryScreenRenderer?.source?.id ?? null,
    camera: peer.cameraRenderer?.source?.id ?? null,
  };
}

/**
 * Tests spread this and override one slot, which also proves that the stream is not shown in a
 * second renderer at the same time.
 */
const NOTHING = { audio: null, screen: null, screen2: null, camera: null };

function announce(streamId: string, kind: string, active = true): void {
  callSignal(f.client, { mediaKind: { streamId, kind, active } });
}

describe("reading a call signal", () => {
  // A signal acts on one field, and a field with an unusable value is passed over. In the second
  // row micState is text, so speaking is taken, and its value false still counts. In the fourth,
  // speaking is a number, so the description is taken, ahead of the candidate beside it.
  it.each([
    [{ micState: { muted: true }, speaking: true }, "micState"],
    [{ micState: "muted", speaking: false }, "speaking"],
    [{ speaking: "yes", mediaKind: { streamId: "s" } }, "mediaKind"],
    [{ speaking: 1, description: { sdp: "x", type: "offer" }, candidate: {} }, "description"],
    [{ description: "x", candidate: { candidate: "c" } }, "candidate"],
    [{ candidate: null, other: {} }, null],
  ] as const)("%j acts on %s", (data, kind) => {
    expect(callSignalKind(data)).toBe(kind);
  });

  it("ignores a signal of another call or another sender", async () => {
    // Each signal gets one thing wrong, the call id or the sender, so both have to match before
    // anything is applied.
    callSignal(f.client, { micState: { muted: true } }, { callId: "k2" });
    callSignal(f.client, { micState: { muted: true } }, { from: "c9" });
    callSignal(f.client, { description: { sdp: "x", type: "offer" } }, { from: "c9" });
    await settle();
    expect(f.client.state.callPeerMuted).toBe(false);
    expect(pc.remoteDescriptions).toEqual([]);
  });

  it("shows the peer's mute and speaking; speaking counts only while the peer is not muted, and a later mute leaves it", async () => {
    // The steps build on each other. Speaking sent while muted is dropped, not remembered: after
    // the unmute in the third step it is still false until the peer sends it again. In the fifth
    // step the text "true" does not mute. The sixth mutes a speaking peer and leaves speaking on,
    // until the peer itself reports false.
    const steps: Array<[JsonMap, { muted: boolean; speaking: boolean }]> = [
      [{ micState: { muted: true } }, { muted: true, speaking: false }],
      [{ speaking: true }, { muted: true, speaking: false }],
      [{ micState: { muted: false } }, { muted: false, speaking: false }],
      [{ speaking: true }, { muted: false, speaking: true }],
      [{ micState: { muted: "true" } }, { muted: false, speaking: true }],
      [{ micState: { muted: true } }, { muted: true, speaking: true }],
      [{ speaking: false }, { muted: true, speaking: false }],
    ];
    for (const [data, expected] of steps) {
      callSignal(f.client, data);
      await settle();
      expect({ muted: f.client.state.callPeerMuted, speaking: f.client.state.callPeerSpeaking }, JSON.stringify(data)).toEqual(expected);
    }
  });
});

describe("descriptions and candidates", () => {
  it("queues candidates that come before the offer, adds later ones at once, and reads the line index from text", async () => {
    // A connection cannot take a candidate before it has a remote description, so this one waits
    // in pendingCandidates and is added once the offer is applied. Its line index "1" reaches the
    // connection as the number 1.
    callSignal(f.client, { candidate: { candidate: "candidate:early", sdpMid: null, sdpMLineIndex: "1" } });
    await settle();
    expect(callPeer(f.client).pendingCandidates).toHaveLength(1);
    callSignal(f.client, { description: { sdp: "offer-1", type: "offer" } });
    callSignal(f.client, { candidate: { candidate: "candidate:late", sdpMid: "audio", sdpMLineIndex: 0 } });
    await settle();
    expect(pc.candidates).toEqual([
      { candidate: "candidate:early", sdpMid: null, sdpMLineIndex: 1 },
      { candidate: "candidate:late", sdpMid: "audio", sdpMLineIndex: 0 },
    ]);
    expect(callSignalKinds(f.socket)).toEqual(["micState", "answer"]);
  });

  it("a refused queued candidate is skipped: the others are added and the offer is still answered", async () => {
    // The refused candidate sits in the middle of the queue, so finding "candidate:b" afterwards
    // shows that the queue is worked through to its end and does not stop at the refusal.
    pc.refuseCandidate = (candidate) => candidate.candidate === "candidate:stale";
    for (const name of ["candidate:a", "candidate:stale", "candidate:b"]) callSignal(f.client, { candidate: { candidate: name, sdpMLineIndex: 0 } });
    callSignal(f.client, { description: { sdp: "offer-1", type: "offer" } });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["candidate:a", "candidate:b"]);
    expect(callSignalKinds(f.socket)).toEqual(["micState", "answer"]);
    expect(f.client.state.inFriendCall).toBe(true);
  });

  it("a description that fails before the call ever connected ends the call with the start's failure text", async () => {
    // The connection has not reached "connected" yet, so the failure counts as a failed start: the
    // server is told that the call ended and the connection is closed.
    pc.fail("setRemoteDescription", new Error("bad sdp"));
    callSignal(f.client, { description: { sdp: "garbage", type: "offer" } });
    await settle();
    expect(f.client.state.status).toBe("Özel görüşme başlatılamadı: bad sdp");
    expect(f.socket.sent("friendCallEnd").map((m) => m["callId"])).toEqual(["k1"]);
    expect(f.diagnostics).toHaveBeenCalledWith("friend-call", "Özel görüşme başlatılamadı: bad sdp", expect.objectContaining({ callId: "k1" }), "error");
    expect(pc.closed).toBe(true);
  });

  it("a description that fails in a connected call is recorded by the error's kind only and the call goes on", async () => {
    pc.setConnectionState("connected");
    // Error messages can quote connection details, so the record carries the error's name, here
    // "Error", in place of its message. The last check searches the arguments of all diagnostic
    // calls, not just this one.
    pc.fail("createAnswer", new Error("glare near a=ice-pwd:geheim-7f3a"));
    callSignal(f.client, { description: { sdp: "offer-2", type: "offer" } });
    await settle();
    expect([f.client.state.inFriendCall, f.client.state.callConnected, pc.closed]).toEqual([true, true, false]);
    expect(f.socket.sent("friendCallEnd")).toEqual([]);
    expect(f.diagnostics).toHaveBeenCalledWith(
      "friend-call",
      "Özel görüşmenin bağlantı bilgisi uygulanamadı.",
      { callId: "k1", peerClientId: "c2", reason: "Error" },
      "warning",
    );
    expect(JSON.stringify(f.diagnostics.mock.calls)).not.toContain("geheim");
  });

  it("follows the connection's state; the connected state restarts the level meter from silence", async () => {
    const seen: Array<[string, boolean, string, boolean]> = [];
    for (const state of ["connecting", "connected", "disconnected", "failed", "connected"]) {
      // Set again before each state, because "connected" clears it. Without this the rows after
      // the first "connected" would read false whatever their own state did.
      f.client.voice.setLocalVoiceActive(true);
      pc.setConnectionState(state);
      seen.push([state, f.client.state.callConnected, f.client.state.callStatus, f.client.voice.localVoiceActive]);
    }
    expect(seen).toEqual([
      ["connecting", false, "Özel görüşme bağlanıyor…", true],
      ["connected", true, "Özel görüşme bağlı", false],
      ["disconnected", false, "Özel görüşme bağlantısı yenileniyor…", true],
      ["failed", false, "Özel görüşme bağlantısı yenileniyor…", true],
      ["connected", true, "Özel görüşme bağlı", false],
    ]);
  });

  it("sends its own candidates to the peer and renegotiates by offering", async () => {
    pc.gatherCandidate({ candidate: "", sdpMid: null, sdpMLineIndex: null });
    pc.gatherCandidate({ candidate: "candidate:own", sdpMid: "0", sdpMLineIndex: 0 });
    await f.client.friendCall.renegotiateFriendCall();
    // slice(1) skips the micState that the start of the call sent.
    expect(callSignalsSent(f.socket).slice(1)).toEqual([
      { candidate: { candidate: "candidate:own", sdpMid: "0", sdpMLineIndex: 0 } },
      { description: { sdp: pc.localDescription?.sdp, type: "offer" } },
    ]);
    // A failed offer is handled inside the renegotiation, so callers get a promise that resolves
    // and need no catch of their own.
    pc.fail("createOffer");
    await expect(f.client.friendCall.renegotiateFriendCall()).resolves.toBeUndefined();
  });
});

describe("remote media", () => {
  it("plays the peer's audio on the chosen output at the peer's volume", async () => {
    f.client.state = f.client.state.copyWith({ outputDeviceId: "speaker-2" });
    const audio = await peerAudio(f);
    expect(shown()).toEqual({ ...NOTHING, audio: "mic-of-c2" });
    expect((callPeer(f.client).audioRenderer as FakeVideoRenderer).outputDevice).toBe("speaker-2");
    expect(audio.tracks[0].volume).toBe(1);
  });

  it("shows unannounced video as the screen and moves it to the camera when it is announced as one", async () => {
    const stream = FakeMediaStream.video("cam-9");
    pc.receiveTrack(stream.tracks[0], [stream]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, screen: "cam-9" });
    // Kept before the announcement arrives, since the peer no longer refers to this renderer after
    // the move and its disposal could not be checked otherwise.
    const screen = callPeer(f.client).screenRenderer as FakeVideoRenderer;
    announce("cam-9", "camera");
    await settle();
    expect(shown()).toEqual({ ...NOTHING, camera: "cam-9" });
    expect(screen.disposed).toBe(true);

    // Its end releases the camera renderer and forgets the kind.
    const camera = callPeer(f.client).cameraRenderer as FakeVideoRenderer;
    announce("cam-9", "camera", false);
    await settle();
    expect([shown(), camera.disposed, callPeer(f.client).streamKinds.has("cam-9")]).toEqual([NOTHING, true, false]);
  });

  it.each([
    ["camera", { camera: "s-1" }],
    ["screen2", { screen2: "s-1" }],
    ["screen", { screen: "s-1" }],
    ["window", { screen: "s-1" }],
  ])("a stream announced as %s is shown in the renderer of that kind", async (kind, where) => {
    // The announcement comes before the track here, so the kind has to be remembered by stream id
    // until the video arrives. The unknown kind "window" is not stored, and its stream ends up as
    // the screen, like unannounced video.
    announce("s-1", kind);
    announce("", "camera");
    await settle();
    expect([...callPeer(f.client).streamKinds.keys()]).toEqual(kind === "window" ? [] : ["s-1"]);
    const stream = FakeMediaStream.video("s-1");
    pc.receiveTrack(stream.tracks[0], [stream]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, ...where });
  });

  it("a removed video track releases its renderer", async () => {
    const stream = FakeMediaStream.video("scr-1");
    pc.receiveTrack(stream.tracks[0], [stream]);
    await settle();
    // Losing the track is enough to release the renderer; no inactive announcement is sent first.
    pc.loseTrack(stream, stream.tracks[0]);
    await settle();
    expect(shown()).toEqual(NOTHING);
  });

  it("drops media that arrives once the call is closing", async () => {
    // Not awaited, so the track arrives while the call is being taken down. A renderer created for
    // it now could miss the cleanup and stay open.
    const closing = f.client.commands.endFriendCall();
    const stream = FakeMediaStream.video("late");
    pc.receiveTrack(stream.tracks[0], [stream]);
    await closing;
    await settle();
    expect(f.rtc.renderers.filter((r) => !r.disposed)).toEqual([]);
  });
});

describe("volumes", () => {
  // Stored volumes are percentages: 150 becomes 150 / 100 = 1.5, and 300 would be 3 but is limited
  // to 2. The lookup uses the account "u2", so the entry under "client:c2" has no effect and the
  // default 1 applies. Deafening wins over a stored 150 and gives 0.
  it.each([
    ["no stored volume", {}, false, 1],
    ["a stored 150", { u2: 150 }, false, 1.5],
    ["a stored 300", { u2: 300 }, false, 2],
    ["only a client-keyed volume", { "client:c2": 40 }, false, 1],
    ["deafened", { u2: 150 }, true, 0],
  ] as const)("with %s (%j, deafened %s) the peer's audio gets volume %s", async (_what, volumes, deafened, expected) => {
    f.client.state = f.client.state.copyWith({ userVolumes: new Map(Object.entries(volumes)), deafened });
    const audio = await peerAudio(f);
    expect(audio.tracks[0].volume).toBe(expected);
  });

  it("a changed volume of the call peer's account applies to the call", async () => {
    const audio = await peerAudio(f);
    f.client.settings.setUserVolume("u2", 40);
    await settle();
    expect(audio.tracks[0].volume).toBe(0.4);
  });

  it("deafening silences the call and its screen audio; undeafening restores both unless the screen audio was muted", async () => {
    const audio = await peerAudio(f);
    // The second argument adds an audio track, which is tracks[1] in the checks below. Silencing
    // the screen shows in two places: the renderer's volume and this track's enabled flag.
    const screen = FakeMediaStream.video("scr-1", true);
    pc.receiveTrack(screen.tracks[0], [screen]);
    await settle();
    const screenRenderer = callPeer(f.client).screenRenderer as FakeVideoRenderer;
    expect([screenRenderer.volume, screen.tracks[1].enabled]).toEqual([1, true]);

    f.client.voice.toggleDeafen();
    await settle();
    expect([audio.tracks[0].volume, screenRenderer.volume, screen.tracks[1].enabled]).toEqual([0, 0, false]);

    // Muted while deafened, so nothing audible changes yet, but the choice has to be remembered.
    // Undeafening then brings the voice back to 1 and leaves the screen at 0; its sound returns
    // only when neither deafening nor this mute applies.
    await f.client.friendCall.setFriendCallScreenAudioMuted(true);
    expect(f.client.friendCall.friendCallScreenAudioMuted).toBe(true);
    f.client.voice.toggleDeafen();
    await settle();
    expect([audio.tracks[0].volume, screenRenderer.volume, screen.tracks[1].enabled]).toEqual([1, 0, false]);

    await f.client.friendCall.setFriendCallScreenAudioMuted(false);
    expect([screenRenderer.volume, screen.tracks[1].enabled]).toEqual([1, true]);
  });

  it("requests during a running pass coalesce into one more pass; a failing track is printed and the others go on", async () => {
    const stream = new FakeMediaStream([new FakeMediaTrack("audio"), new FakeMediaTrack("audio")], "mic-of-c2");
    const [broken, held] = stream.tracks;
    broken.failSetVolume = new Error("no gain");
    const release = gate();
    const passes: number[] = [];
    const setVolume = held.setVolume.bind(held);
    held.setVolume = async (volume) => {
      // Recorded before the wait, so the list counts passes that have begun. Only the first pass
      // is held, which keeps it running while the later requests come in.
      passes.push(volume);
      if (passes.length === 1) await release.promise;
      await setVolume(volume);
    };
    pc.receiveTrack(broken, [stream]);
    await settle();
    f.client.state = f.client.state.copyWith({ userVolumes: new Map([["u2", 50]]) });
    const call = f.client.friendCall;
    // These three requests arrive during the held pass at volume 1. Together they lead to one
    // further pass, which reads the volume at that time, 50 / 100 = 0.5, so the held track sees
    // [1, 0.5] and not four entries.
    for (let i = 0; i < 3; i += 1) void call.applyFriendCallVolume();
    release.open();
    await settle();
    expect(passes).toEqual([1, 0.5]);
    expect(console.debug).toHaveBeenCalledWith("CORVANTA friend volume failed: Error: no gain");
    // The running mark has to be cleared even though a track failed, so that later volume changes
    // are not taken for requests during a running pass.
    expect(callPeer(f.client).volumeApplying).toBe(false);
  });
});

describe("the own camera and screen in the call", () => {
  it("adds the camera's video with an announcement and takes it out again", async () => {
    const camera = FakeMediaStream.video("own-cam", true);
    await f.client.friendCall.addCameraToFriendCall(camera);
    expect(callPeer(f.client).cameraSenders.map((s) => s.track)).toEqual(camera.getVideoTracks());
    await f.client.friendCall.removeCameraFromFriendCall(camera);
    expect([callPeer(f.client).cameraSenders, pc.removedSenders.map((s) => s.track)]).toEqual([[], camera.getVideoTracks()]);
    expect(callSignalsSent(f.socket).filter((d) => d["mediaKind"] !== undefined)).toEqual([
      { mediaKind: { streamId: "own-cam", kind: "camera", active: true } },
      { mediaKind: { streamId: "own-cam", kind: "camera", active: false } },
    ]);
  });

  it("takes out only the senders of the stopped screen", async () => {
    const screen = FakeMediaStream.video("own-screen");
    const other = FakeMediaStream.video("other");
    const peer = callPeer(f.client);
    // Senders of two streams share the list, so the removal has to pick them by the stream it is
    // given and may not simply empty the list.
    peer.screenSenders.push(await pc.addTrack(screen.tracks[0], screen), await pc.addTrack(other.tracks[0], other));
    await f.client.friendCall.removeScreenFromFriendCall(screen);
    expect(peer.screenSenders.map((s) => s.track?.id)).toEqual([other.tracks[0].id]);
    expect(callSignalsSent(f.socket).at(-1)).toEqual({ mediaKind: { streamId: "own-screen", kind: "screen", active: false } });
  });

  it("does nothing without a call", async () => {
    await f.client.commands.endFriendCall();
    // Counted after the call has ended, because ending it sends frames of its own.
    const before = f.socket.frames.length;
    const camera = FakeMediaStream.video("own-cam");
    await f.client.friendCall.addCameraToFriendCall(camera);
    await f.client.friendCall.removeScreenFromFriendCall(camera);
    expect(f.socket.frames.length).toBe(before);
  });
});

describe("speaking in a call", () => {
  it("tells the peer when the own voice starts and stops", async () => {
    f.client.voice.sendSpeaking(true);
    f.client.voice.sendSpeaking(false);
    // Tested with "in", because the value itself can be false and a check for truth would lose the
    // second signal. In a call, speaking goes to the peer as a call signal and not to the server
    // as setSpeaking.
    expect(callSignalsSent(f.socket).filter((d) => "speaking" in d)).toEqual([{ speaking: true }, { speaking: false }]);
    expect(f.socket.sent("setSpeaking")).toEqual([]);
  });

  it("tells the peer the microphone's state when the user mutes", async () => {
    f.client.voice.toggleMute();
    expect(callSignalsSent(f.socket).at(-1)).toEqual({ micState: { muted: true } });
    expect(f.socket.sent("setMicState")).toEqual([]);
    // Muting disables the microphone's track and leaves the stream in place, and the next check
    // shows that the call keeps its connection too, so unmuting needs no new capture.
    expect(f.client.voice.localStream?.getAudioTracks()[0].enabled).toBe(false);
    expect(callPc(f.client)).toBe(pc);
  });
});
