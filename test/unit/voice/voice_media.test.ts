/*
 * Checks where the media of a remote peer ends up: track and stream events go in through the fake
 * connection, and the tests read which renderer then shows which stream. The kind a peer announces
 * for a stream id picks the renderer; video without an announcement counts as a screen. Attaching
 * is asynchronous, so what is shown is read after a settle. Each test starts already joined with
 * one peer, "c2". The last group covers the outgoing side, new offers and announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { joinWith, makeVoiceClient, pcOf, peerOf, settle, signal, signalKindsTo, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;
let debug: MockInstance<typeof console.debug>;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
  await joinWith(f, ["c2"]);
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function announce(streamId: string, kind: string, active = true): void {
  signal(f.client, "c2", { mediaKind: { streamId, kind, active } });
}

/** Which renderer of peer "c2" shows which stream id. */
function shown(): Record<string, string | null> {
  // Looked up anew at each call, so it reads the current record after a rebuild; it throws once
  // "c2" has left the mesh.
  const peer = peerOf(f.client, "c2");
  return {
    audio: peer.audioRenderer.source?.id ?? null,
    screen: peer.screenRenderer?.source?.id ?? null,
    screen2: peer.secondaryScreenRenderer?.source?.id ?? null,
    camera: peer.cameraRenderer?.source?.id ?? null,
  };
}

/**
 * Spread under an expected result, so the test also proves that the stream shows up in no other
 * renderer.
 */
const NOTHING = { audio: null, screen: null, screen2: null, camera: null };

describe("remote media", () => {
  it("plays remote audio, silenced for a deafened user, and re-applies the peer's volume", async () => {
    // The volume step itself enables the tracks again at gain 0 (tested with the volumes).
    const volume = vi.spyOn(f.client.voice, "applyPeerVolume").mockResolvedValue(undefined);
    const audio = FakeMediaStream.microphone("mic-of-c2");
    f.client.state = f.client.state.copyWith({ deafened: true });
    pcOf(f.client, "c2").receiveTrack(audio.tracks[0], [audio]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, audio: "mic-of-c2" });
    expect(audio.tracks[0].enabled).toBe(false);
    expect(volume).toHaveBeenCalledWith("c2");
  });

  it("shows unannounced video as a screen whose audio starts muted unless the user watches it", async () => {
    const screen = FakeMediaStream.video("scr-1", true);
    // Only the video track is reported, yet the mute below reaches tracks[1], the audio of the
    // same stream.
    pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
    await settle();
    const renderer = peerOf(f.client, "c2").screenRenderer as FakeVideoRenderer;
    expect(shown()).toEqual({ ...NOTHING, screen: "scr-1" });
    expect([...f.client.state.mutedScreenAudioIds]).toEqual(["c2"]);
    expect([renderer.volume, screen.tracks[1].enabled]).toEqual([0, false]);
    expect(f.client.state.status).toBe("Ekran yayını alındı.");
    expect(debug).toHaveBeenCalledWith("CORVANTA remote screen attached from=c2 tracks=1");
  });

  it("a watched share plays its audio, except while deafened", async () => {
    // The set is filled before the stream arrives, which is what turns the muted start of the
    // previous test into volume 1.
    f.client.screenShare.watchedScreenShares.add("c2");
    const screen = FakeMediaStream.video("scr-1", true);
    pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
    await settle();
    const renderer = peerOf(f.client, "c2").screenRenderer as FakeVideoRenderer;
    expect([renderer.volume, screen.tracks[1].enabled, f.client.state.mutedScreenAudioIds.size]).toEqual([1, true, 0]);
    // Deafening has to reach a renderer that is already attached, not just streams that arrive
    // later.
    f.client.voice.toggleDeafen();
    await settle();
    expect([renderer.volume, screen.tracks[1].enabled]).toEqual([0, false]);
  });

  it.each([
    ["camera", { camera: "s-1" }, "Kamera görüntüsü alındı."],
    ["screen2", { screen2: "s-1" }, "Odaya girildi."],
    ["screen", { screen: "s-1" }, "Ekran yayını alındı."],
  ])("a stream announced as %s goes to its renderer", async (kind, where, status) => {
    // Gives the "screen2" row a known text to keep: a second screen attaches without touching the
    // status.
    f.client.state = f.client.state.copyWith({ status: "Odaya girildi." });
    announce("s-1", kind);
    await settle();
    const stream = FakeMediaStream.video("s-1");
    pcOf(f.client, "c2").receiveTrack(stream.tracks[0], [stream]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, ...where });
    expect(f.client.state.status).toBe(status);
  });

  it("a stream shown as a screen before its announcement moves to the camera", async () => {
    const stream = FakeMediaStream.video("cam-9");
    pcOf(f.client, "c2").receiveTrack(stream.tracks[0], [stream]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, screen: "cam-9" });
    announce("cam-9", "camera");
    await settle();
    expect(shown()).toEqual({ ...NOTHING, camera: "cam-9" });
    expect(f.client.state.status).toBe("Kamera görüntüsü alındı.");
    // The move also takes back the mute entry made while the stream passed for a screen.
    expect(f.client.state.mutedScreenAudioIds.size).toBe(0);
  });

  it("an inactive announcement releases the renderer of its kind, whichever stream it shows", async () => {
    announce("cam-1", "camera");
    await settle();
    const stream = FakeMediaStream.video("cam-1");
    pcOf(f.client, "c2").receiveTrack(stream.tracks[0], [stream]);
    await settle();
    const renderer = peerOf(f.client, "c2").cameraRenderer as FakeVideoRenderer;
    // A different id from the stream on show: the kind alone decides which renderer is released.
    announce("cam-other", "camera", false);
    await settle();
    expect([shown(), renderer.disposed, f.client.state.status]).toEqual([NOTHING, true, "Kamera kapatıldı."]);
    expect(peerOf(f.client, "c2").streamKinds.size).toBe(1);

    // Without such a renderer it only forgets the kind.
    announce("scr-5", "screen2");
    announce("scr-5", "screen2", false);
    await settle();
    expect(peerOf(f.client, "c2").streamKinds.has("scr-5")).toBe(false);
  });

  // An unknown kind, an empty stream id and a missing one: each is dropped without a kind being
  // recorded.
  it.each([
    [{ streamId: "s-1", kind: "video", active: true }],
    [{ streamId: "", kind: "camera", active: true }],
    [{ kind: "camera", active: true }],
  ])("an announcement %j changes nothing", async (mediaKind) => {
    signal(f.client, "c2", { mediaKind });
    await settle();
    expect(peerOf(f.client, "c2").streamKinds.size).toBe(0);
  });

  it("a removed video track releases what shows its stream", async () => {
    const screen = FakeMediaStream.video("scr-1");
    const pc = pcOf(f.client, "c2");
    pc.receiveTrack(screen.tracks[0], [screen]);
    await settle();
    // Kept in a variable because tracks[0] is gone after the removal, which comes before the event
    // so that the stream no longer holds the track by then.
    const track = screen.tracks[0];
    screen.removeTrack(track);
    pc.loseTrack(screen, track);
    await settle();
    expect(shown()).toEqual(NOTHING);
    expect(f.client.state.status).toBe("Ekran paylaşımı kapandı.");
  });

  it("the older stream events attach as the track event does", async () => {
    const pc = pcOf(f.client, "c2");
    const audio = FakeMediaStream.microphone("mic-2");
    const camera = FakeMediaStream.video("cam-2");
    // Announced first, or the video would go to the screen renderer; the microphone needs no
    // announcement.
    announce("cam-2", "camera");
    await settle();
    pc.receiveStream(audio);
    pc.receiveAddedTrack(camera, camera.tracks[0]);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, audio: "mic-2", camera: "cam-2" });
    pc.loseStream(camera);
    await settle();
    expect(shown()).toEqual({ ...NOTHING, audio: "mic-2" });
  });

  it("ignores a track without streams, and media of a record that left the mesh", async () => {
    const pc = pcOf(f.client, "c2");
    const video = FakeMediaStream.video("v-1");
    pc.receiveTrack(video.tracks[0], []);
    expect(debug).toHaveBeenCalledWith("CORVANTA onTrack ignored: stream list is empty");
    // The rebuild replaces the record of "c2" while pc still points at the old connection, so the
    // next event comes from a connection out of use.
    await f.client.voice.rebuildPeerConnection("c2", peerOf(f.client, "c2"));
    pc.receiveTrack(video.tracks[0], [video]);
    await settle();
    expect(shown()).toEqual(NOTHING);
    // Looks at every renderer made, including those of the replaced record, which shown() cannot
    // see.
    expect(f.rtc.renderers.filter((r) => r.source !== null)).toEqual([]);
  });

  it("a renderer made for a peer that left meanwhile is disposed at once", async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Bound before the spy goes in, so the mock reaches the real factory and not itself.
    const createRenderer = f.rtc.createVideoRenderer.bind(f.rtc);
    // Just the next renderer is held in its initialization; the one for the peer's audio exists
    // already.
    vi.spyOn(f.rtc, "createVideoRenderer").mockImplementationOnce(() => {
      const renderer = createRenderer();
      renderer.initializeGate = gate;
      return renderer;
    });
    const screen = FakeMediaStream.video("scr-1");
    pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
    await settle();
    // The peer goes while its renderer is still initializing; opening the gate afterwards lets the
    // attach resume for a record that is no longer wanted.
    await f.client.voice.leaveVoice();
    open();
    await settle();
    expect(f.rtc.renderers.at(-1)?.disposed).toBe(true);
    expect(f.client.state.status).not.toBe("Ekran yayını alındı.");
  });
});

describe("announcements and renegotiation", () => {
  it("offers again to every peer, skipping one that fails, then renegotiates the call", async () => {
    // "c9" is higher than both peers, so the join itself sends no offers and any seen below come
    // from renegotiateAll.
    f = makeVoiceClient({ clientId: "c9" });
    await joinWith(f, ["c2", "c3"]);
    pcOf(f.client, "c2").fail("createOffer");
    const call = vi.spyOn(f.client.friendCall, "renegotiateFriendCall");
    await f.client.voice.renegotiateAll();
    expect([signalKindsTo(f.socket, "c2"), signalKindsTo(f.socket, "c3")]).toEqual([[], ["offer"]]);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it("announces a local stream to one peer", () => {
    f.client.voice.sendMediaKind("c2", FakeMediaStream.video("cam-1"), "camera", false);
    // Takes the last signal because the join has already sent an offer to "c2".
    expect(f.socket.sent("signal").at(-1)).toMatchObject({ target: "c2", data: { mediaKind: { streamId: "cam-1", kind: "camera", active: false } } });
  });
});
