/*
 * Runs the local camera on fake WebRTC through opening, sending to voice peers or to the call
 * peer, stopping and disposal. A test joins voice or a call, drives the camera, and then reads the
 * senders on the fake connections, the signals on the fake socket and the client's state.
 * Interrupted starts are staged with gates in a fixed order: begin the start without awaiting it,
 * settle, interrupt, open the gate, then await the start. The client in f and the list of statuses
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { MediaPermissionError } from "../../../src/platform/webrtc";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { CameraCapture } from "../../../src/services/camera_capture";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { cameraCaptureRequest } from "../../../src/services/parts/corvanta_client_camera";
import { callPc, callSignalsSent, gate, inCall, makeCallClient, type CallFixture } from "./friend_call_fixture";
import { holdTracksOfNewPeers, joinWith, pcOf, peerOf, roster, session, settle, signalKindsTo, signalsTo } from "./voice_fixture";

let f: CallFixture;
let crashes: MockInstance<typeof DiagnosticsService.instance.recordCrash>;
let statuses: string[];

beforeEach(() => {
  // Faked before the client exists, so timers it sets from its creation on use the fake clock and
  // a test can pass a minute without waiting.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  crashes = vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue(undefined);
  f = makeCallClient();
  statuses = [];
  // The listener may also run for changes that leave the status alone. Comparing with the last
  // entry keeps one entry for each change of text, so slice(-2) gives the last two messages.
  f.client.addListener(() => {
    if (statuses.at(-1) !== f.client.state.status) statuses.push(f.client.state.status);
  });
});

afterEach(() => {
  // Disposal comes first, while the fake clock and the stubs are still in place, so what the
  // client cancels or reports on its way out still meets them.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A preview as the camera preview hands it over: an open camera shown in an initialised renderer. */
async function preview(stream = FakeMediaStream.video("preview")): Promise<{ capture: CameraCapture; stream: FakeMediaStream; renderer: FakeVideoRenderer }> {
  const renderer = new FakeVideoRenderer();
  await renderer.initialize();
  await renderer.setSource(stream);
  return { capture: new CameraCapture(stream, renderer), stream, renderer };
}

function released(stream: FakeMediaStream): boolean {
  // Stopping the tracks and disposing the stream are separate steps, and both must have happened.
  // A stream without tracks passes the first half at once, because every() is true for an empty
  // list.
  return stream.tracks.every((t) => t.stopped) && stream.disposed;
}

/**
 * Looked up through f on each call, since beforeEach replaces f; a camera object kept from an
 * earlier test would belong to a disposed client.
 */
const camera = () => f.client.camera;

/** The camera's announcements to a voice peer (voice's own signals, such as its recovery offers, left out). */
function cameraAnnouncements(peer: string): unknown[] {
  return signalsTo(f.socket, peer).filter((data) => (data["mediaKind"] as Record<string, unknown> | undefined)?.["kind"] === "camera");
}

describe("the camera capture of the preview", () => {
  it("is claimed once and released once", async () => {
    const { capture, stream, renderer } = await preview();
    const dispose = vi.spyOn(renderer, "dispose");
    expect([capture.claim(), capture.claim()]).toEqual([true, false]);
    await capture.dispose();
    await capture.dispose();
    // The spy calls through, so one call together with the emptied source shows that the first
    // disposal did the work and the second did nothing. The claim stays spent afterwards.
    expect([dispose.mock.calls.length, renderer.source, released(stream), capture.claim()]).toEqual([1, null, true, false]);
  });

  // Without a chosen device the request falls back to the user-facing camera. A chosen one is
  // asked for as exact, so the browser fails the request rather than opening a different camera.
  it.each([
    [null, { facingMode: "user" }],
    ["", { facingMode: "user" }],
    ["cam-2", { deviceId: { exact: "cam-2" } }],
  ])("opening a camera of its own with device %j asks for %j", (deviceId, choice) => {
    expect(cameraCaptureRequest(deviceId)).toEqual({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, ...choice },
      audio: false,
    });
  });
});

describe("starting the camera", () => {
  it("outside voice and a call releases the capture and says why", async () => {
    const { capture, stream } = await preview();
    // The start takes over the capture it is given, so even a refused start has to release it;
    // otherwise the device would stay on. The refusal also comes before any camera is requested.
    await camera().startCamera(null, capture);
    expect(released(stream)).toBe(true);
    expect(f.client.state.status).toBe("Kamerayı açmak için önce bir ses kanalına veya özel görüşmeye katıl.");
    expect(f.rtc.cameraRequests).toEqual([]);
  });

  it("with a capture someone already claimed changes nothing", async () => {
    await joinWith(f, ["c2"]);
    const { capture, stream } = await preview();
    // This claim stands for another owner. The start may then neither release the stream nor open
    // a camera in its place, so state and sent frames are compared with their earlier values.
    capture.claim();
    const before = f.client.state;
    const frames = f.socket.frames.length;
    await camera().startCamera(null, capture);
    expect([released(stream), f.client.state, f.rtc.cameraRequests.length, f.socket.frames.length]).toEqual([false, before, 0, frames]);
  });

  it("in voice sends the preview's camera to every peer, shows it, announces it and renegotiates", async () => {
    await joinWith(f, ["c2", "c3"]);
    const { capture, stream, renderer } = await preview();
    await camera().startCamera("cam-1", capture);
    for (const id of ["c2", "c3"]) {
      expect(pcOf(f.client, id).senders.filter((s) => s.track?.kind === "video").map((s) => s.track)).toEqual(stream.getVideoTracks());
      expect(signalsTo(f.socket, id).find((d) => d["mediaKind"] !== undefined)).toEqual({ mediaKind: { streamId: "preview", kind: "camera", active: true } });
      // The offer has to come last, since it can describe the track only once the track has been
      // added. The announcement goes ahead of it, so the peer can already tell what the stream is.
      expect(signalKindsTo(f.socket, id).at(-1)).toBe("offer");
    }
    expect([camera().cameraStream, camera().localCameraRenderer, f.client.state.cameraEnabled]).toEqual([stream, renderer, true]);
    expect(statuses.slice(-2)).toEqual(["Kamera hazırlanıyor…", "Kamera açıldı."]);
    expect(f.rtc.cameraRequests).toEqual([]);

    // A second start keeps the running camera and releases the new capture.
    const second = await preview(FakeMediaStream.video("other"));
    await camera().startCamera(null, second.capture);
    expect([released(second.stream), camera().cameraStream]).toEqual([true, stream]);
  });

  it("in a call opens a camera of its own, sends it to the call peer and offers to it", async () => {
    await inCall(f);
    await camera().startCamera(null);
    const opened = f.rtc.cameraCaptures[0];
    expect(callPc(f.client).senders.filter((s) => s.track?.kind === "video").map((s) => s.track)).toEqual(opened.getVideoTracks());
    const sent = callSignalsSent(f.socket);
    expect(sent.find((d) => d["mediaKind"] !== undefined)).toEqual({ mediaKind: { streamId: opened.id, kind: "camera", active: true } });
    expect(Object.keys(sent.at(-1) ?? {})).toEqual(["description"]);
    expect((camera().localCameraRenderer as FakeVideoRenderer).source).toBe(opened);
    expect(f.client.state.status).toBe("Kamera açıldı.");
  });

  it.each([
    ["a stop", () => camera().stopCamera()],
    ["leaving voice", () => f.client.voice.leaveVoice()],
  ])("%s while the camera opens makes the start release it without turning the camera on", async (_what, interrupt) => {
    await joinWith(f, ["c2"]);
    const opening = gate();
    const stream = FakeMediaStream.video("late");
    // The stream appears only after the interruption, so the stop or the leaving has nothing to
    // release yet. The start has to notice on resuming that it was cancelled and release what it
    // received.
    f.rtc.cameraSource = async () => {
      await opening.promise;
      return stream;
    };
    const pc = pcOf(f.client, "c2");
    const starting = camera().startCamera(null);
    await settle();
    await interrupt();
    opening.open();
    await starting;
    expect([released(stream), f.client.state.cameraEnabled, camera().cameraStream, camera().cameraStarting]).toEqual([true, false, null, false]);
    expect(pc.senders.filter((s) => s.track?.kind === "video")).toEqual([]);
    expect(statuses).not.toContain("Kamera açıldı.");
    // Neither interruption writes a status here. The camera was never on, so there is no closing
    // message, and the text from the beginning of the start remains.
    expect(f.client.state.status).toBe("Kamera hazırlanıyor…");
  });

  it("a stop while the preview renderer is made ready releases the camera and the start gives up", async () => {
    await joinWith(f, ["c2"]);
    const ready = gate();
    const stream = FakeMediaStream.video("own");
    f.rtc.cameraSource = () => stream;
    const original = f.rtc.createVideoRenderer.bind(f.rtc);
    let made: FakeVideoRenderer | null = null;
    f.rtc.createVideoRenderer = () => {
      made = original();
      // By now the camera is open and the start waits for the renderer's initialisation, so two
      // things have to go: the stream and the unfinished renderer.
      made.initializeGate = ready.promise;
      return made;
    };
    const starting = camera().startCamera(null);
    await settle();
    await camera().stopCamera();
    ready.open();
    await starting;
    expect([released(stream), made!.disposed, f.client.state.cameraEnabled, camera().localCameraRenderer]).toEqual([true, true, false, null]);
  });

  it.each([
    ["a voice peer", async () => (await joinWith(f, ["c2"]), { pc: pcOf(f.client, "c2"), sent: () => signalsTo(f.socket, "c2") })],
    ["the call peer", async () => ({ pc: await inCall(f), sent: () => callSignalsSent(f.socket) })],
  ])("a stop while %s takes the camera's track leaves it neither the track nor an announcement of the camera", async (_who, arrange) => {
    const { pc, sent } = await arrange();
    const adding = gate();
    const addTrack = pc.addTrack.bind(pc);
    // The sender comes into being only after stopCamera() has returned, so the stop cannot have
    // removed it. The resumed start has to take it out itself. addTrack was bound beforehand so
    // that this replacement does not call itself.
    pc.addTrack = async (track, stream) => {
      await adding.promise;
      return addTrack(track, stream);
    };
    const starting = camera().startCamera(null);
    await settle();
    await camera().stopCamera();
    adding.open();
    await starting;
    const stream = f.rtc.cameraCaptures[0];
    expect([released(stream), f.client.state.cameraEnabled, camera().cameraStream]).toEqual([true, false, null]);
    expect(pc.senders.filter((s) => s.track?.kind === "video")).toEqual([]);
    const announced = sent().filter((d) => d["mediaKind"] !== undefined).map((d) => (d["mediaKind"] as { active: boolean }).active);
    // Two histories pass. No announcement at all gives undefined and then false; one that was
    // taken back gives [true, false], whose last entry is false. A lone [true] fails, because the
    // peer would go on expecting a camera.
    expect(announced.at(-1) ?? false).toBe(false);
  });

  it("a stop while a voice peer that joins takes the camera's track leaves it neither the track nor an announcement of the camera", async () => {
    await joinWith(f, ["c2"]);
    await camera().startCamera(null);
    const stream = f.rtc.cameraCaptures[0];
    const held = gate();
    holdTracksOfNewPeers(f.rtc, stream, held.promise);
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    await camera().stopCamera();
    held.open();
    // There is no start promise to await this time. The roster change set the adding in motion, so
    // settling is what lets the held work finish.
    await settle();
    expect(pcOf(f.client, "c3").senders.filter((s) => s.stream === stream)).toEqual([]);
    // The peer's own list of camera senders has to agree with the connection; an entry left here
    // would name a sender that is already gone.
    expect(peerOf(f.client, "c3").cameraSenders).toEqual([]);
    const announced = signalsTo(f.socket, "c3").filter((d) => d["mediaKind"] !== undefined).map((d) => (d["mediaKind"] as { active: boolean }).active);
    expect(announced.at(-1) ?? false).toBe(false);
  });

  // A refused permission can appear as a denied request or as a MediaPermissionError while
  // opening, and both end in the same text. An error of another kind is shown with its own
  // message.
  it.each([
    ["the permission is refused", (fx: CallFixture) => void (fx.rtc.cameraPermissionGranted = false), "Kamera izni verilmedi."],
    ["the browser refuses the camera", (fx: CallFixture) => void fx.rtc.cameraFailures.push(new MediaPermissionError()), "Kamera izni verilmedi."],
    ["the camera has no video", (fx: CallFixture) => void (fx.rtc.cameraSource = () => new FakeMediaStream([])), "Kullanılabilir kamera bulunamadı."],
    ["the camera cannot be opened", (fx: CallFixture) => void fx.rtc.cameraFailures.push(new Error("Could not start video source")), "Could not start video source"],
  ])("a start that fails because %s says so, records it and leaves the camera off", async (_what, arrange, reason) => {
    await joinWith(f, ["c2"]);
    arrange(f);
    await camera().startCamera(null);
    expect(f.client.state.status).toBe(`Kamera açılamadı: ${reason}`);
    expect(crashes).toHaveBeenCalledWith(expect.objectContaining({ message: reason }), expect.any(String), "camera", { fatal: false });
    expect([f.client.state.cameraEnabled, camera().cameraStream, camera().cameraStarting]).toEqual([false, null, false]);
    for (const stream of f.rtc.cameraCaptures) expect(stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it("a peer refusing the camera's track stops the camera again and releases the capture", async () => {
    await joinWith(f, ["c2", "c3"]);
    // The refusal comes from one peer while the other has already taken the track. The start
    // therefore has to undo its success too: c2 loses its sender and is told true, then false.
    pcOf(f.client, "c3").fail("addTrack", new Error("addTrack refused"));
    const { capture, stream, renderer } = await preview();
    await camera().startCamera(null, capture);
    expect(f.client.state.status).toBe("Kamera açılamadı: addTrack refused");
    expect([released(stream), renderer.disposed, pcOf(f.client, "c2").senders.filter((s) => s.track?.kind === "video")]).toEqual([true, true, []]);
    expect(signalsTo(f.socket, "c2").filter((d) => d["mediaKind"] !== undefined).map((d) => (d["mediaKind"] as { active: boolean }).active)).toEqual([
      true,
      false,
    ]);
  });
});

describe("stopping the camera", () => {
  it("takes it from every peer with an announcement, releases it and renegotiates", async () => {
    await joinWith(f, ["c2"]);
    await camera().startCamera(null);
    const stream = f.rtc.cameraCaptures[0];
    const renderer = camera().localCameraRenderer as FakeVideoRenderer;
    // Not awaited, so the second stop runs into the first. The removed senders checked below match
    // the stream's video tracks one for one, which shows that the track was taken out once.
    const stopping = camera().stopCamera();
    await camera().stopCamera();
    await stopping;
    expect([released(stream), renderer.disposed, f.client.state.cameraEnabled, f.client.state.status]).toEqual([true, true, false, "Kamera kapatıldı."]);
    expect(pcOf(f.client, "c2").removedSenders.map((s) => s.track)).toEqual(stream.getVideoTracks());
    expect(signalsTo(f.socket, "c2").filter((d) => d["mediaKind"] !== undefined).at(-1)).toEqual({
      mediaKind: { streamId: stream.id, kind: "camera", active: false },
    });
    expect(signalKindsTo(f.socket, "c2").at(-1)).toBe("offer");
  });

  it("while the camera is off sends nothing and keeps the status; a start after it still runs", async () => {
    await joinWith(f, ["c2"]);
    const before = f.socket.frames.length;
    f.client.state = f.client.state.copyWith({ status: "Durum" });
    await camera().stopCamera();
    expect([f.socket.frames.length, f.client.state.status]).toEqual([before, "Durum"]);
    // A stop cancels a start that is under way. An idle stop must leave no such cancellation
    // behind, or this start would give up without reason.
    await camera().startCamera(null);
    expect([f.client.state.cameraEnabled, signalKindsTo(f.socket, "c2").at(-1)]).toEqual([true, "offer"]);
  });

  it("ends with voice: the senders go and are announced, without a status or a renegotiation", async () => {
    await joinWith(f, ["c2"]);
    await camera().startCamera(null);
    const pc = pcOf(f.client, "c2");
    // Counted beforehand, because starting the camera already sent an offer. Leaving voice closes
    // the connection, so there is nothing left to renegotiate and the number has to stay the same.
    const offers = signalKindsTo(f.socket, "c2").filter((k) => k === "offer").length;
    f.client.state = f.client.state.copyWith({ status: "Durum" });
    await f.client.voice.leaveVoice();
    expect([f.client.state.cameraEnabled, f.client.state.status, camera().cameraStream]).toEqual([false, "Durum", null]);
    expect(pc.closed).toBe(true);
    expect(signalKindsTo(f.socket, "c2").filter((k) => k === "offer").length).toBe(offers);
    expect(released(f.rtc.cameraCaptures[0])).toBe(true);
  });
});

describe("the group's dispose()", () => {
  it("releases a camera being sent without announcing it; a later start opens nothing", async () => {
    await joinWith(f, ["c2"]);
    await camera().startCamera(null);
    const stream = f.rtc.cameraCaptures[0];
    const renderer = camera().localCameraRenderer as FakeVideoRenderer;
    const announced = cameraAnnouncements("c2").length;
    camera().dispose();
    camera().dispose();
    await settle();
    // Read after disposal, so the comparison covers just the start that follows, which has to
    // return without writing even its opening text.
    const status = f.client.state.status;
    await camera().startCamera(null);
    expect(f.client.state.status).toBe(status);
    // A minute of fake time lets delayed work come due, so a late camera announcement would still
    // be counted below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([released(stream), renderer.disposed, camera().cameraStream, f.rtc.cameraRequests.length]).toEqual([true, true, null, 1]);
    expect(cameraAnnouncements("c2").length).toBe(announced);
  });

  it("makes a start waiting for the camera give up: the camera is released, nothing is announced or offered", async () => {
    await joinWith(f, ["c2"]);
    const opened = gate<FakeMediaStream>();
    // The gate delivers the stream itself, and the test creates it only after dispose(). Disposal
    // therefore cannot have released it, and the waiting start must.
    f.rtc.cameraSource = () => opened.promise;
    const starting = camera().startCamera(null);
    await settle();
    camera().dispose();
    const stream = FakeMediaStream.video("late");
    opened.open(stream);
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([released(stream), f.client.state.cameraEnabled, camera().cameraStream]).toEqual([true, false, null]);
    expect(pcOf(f.client, "c2").senders.filter((s) => s.track?.kind === "video")).toEqual([]);
    // Not even an inactive announcement is expected, since the peer was never told of the camera
    // and nothing has to be taken back.
    expect(cameraAnnouncements("c2")).toEqual([]);
  });
});
