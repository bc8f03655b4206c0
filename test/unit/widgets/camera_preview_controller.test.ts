/*
 * Tests the camera preview's controller without a dialog, using fake devices whose camera openings
 * stay pending until the test answers them. A start asks for permission, opens a camera and
 * publishes a snapshot; choosing another camera repeats the opening, and confirming, cancelling or
 * removing ends the preview. Holding an opening back lets the tests put a newer choice, a cancel
 * or a removal in the middle of it. What they guard throughout is ownership: a stream is either
 * shown, handed over to the caller or stopped.
 */
import { describe, expect, it } from "vitest";
import { FakeCameraDevices } from "../../../src/platform/camera_devices_fake";
import { MediaPermissionError } from "../../../src/platform/webrtc";
import type { FakeMediaStream } from "../../../src/platform/webrtc_fake";
import {
  CameraPreviewController,
  cameraEntryLabel,
  previewErrorText,
  type CameraPreviewSelection,
} from "../../../src/widgets/camera_preview_dialog/camera_preview_controller";

/** Lets every pending promise step run. */
const settle = async (): Promise<void> => {
  // Twenty turns of the microtask queue, with no timers involved. A longer chain of awaits in the
  // controller would need a higher number.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Looks at all tracks, so one that is still running makes it false; a stream without tracks counts
 * as stopped.
 */
const stopped = (stream: FakeMediaStream): boolean => stream.getTracks().every((track) => track.stopped);

/**
 * The callback's results are collected in closes: a selection after confirming, null after
 * cancelling, and no entry while nothing has closed. The renderer is taken from the devices
 * because the controller creates it there on construction.
 */
function preview(devices = FakeCameraDevices.withCameras(["front", "Ön kamera"], ["back", "Arka kamera"])) {
  const closes: Array<CameraPreviewSelection | null> = [];
  const controller = new CameraPreviewController(devices, (selection) => closes.push(selection));
  return { devices, controller, closes, renderer: devices.renderers[0] };
}

/** A preview whose front camera has opened. */
async function showing() {
  const made = preview();
  // Not awaited yet: start finishes only after the opening below is answered, so awaiting it here
  // would hang.
  const started = made.controller.start();
  // The opening is requested only after earlier asynchronous steps, so lastOpening must not be
  // read before this.
  await settle();
  const front = made.devices.lastOpening.open("front");
  await started;
  return { ...made, front };
}

describe("the camera preview's start", () => {
  it("opens the front camera with the preview's constraints, lists only cameras and selects the one the track came from", async () => {
    // The empty label makes the list fall back to a numbered name, "Kamera 1" for the first entry,
    // while the second keeps its own.
    const devices = FakeCameraDevices.withCameras(["front", ""], ["back", "Arka kamera"]);
    // A microphone among the devices shows that the list is filtered by kind.
    devices.devices.push({ deviceId: "mic", label: "Mikrofon", kind: "audioinput" });
    const { controller, renderer } = preview(devices);
    const started = controller.start();
    await settle();
    expect(controller.getSnapshot().loading).toBe(true);
    expect(devices.openings.map((opening) => opening.request)).toEqual([
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, facingMode: "user" }, audio: false },
    ]);
    const front = devices.lastOpening.open("front");
    await started;
    const shown = controller.getSnapshot();
    expect([shown.cameras.map((camera) => camera.deviceId), shown.selectedDeviceId, shown.loading, shown.previewing]).toEqual([["front", "back"], "front", false, true]);
    expect(renderer.source).toBe(front);
    expect(shown.cameras.map(cameraEntryLabel)).toEqual(["Kamera 1", "Arka kamera"]);
  });

  // The selection follows the id that the opened track reports. If that id is unknown or missing,
  // nothing is marked as selected instead of guessing the front camera.
  it.each([
    ["a track from a camera the list does not hold", "elsewhere"],
    ["a track that names no camera", null],
  ])("selects no camera for %s", async (_case, deviceId) => {
    const { controller, devices } = preview();
    const started = controller.start();
    await settle();
    devices.lastOpening.open(deviceId);
    await started;
    expect(controller.getSnapshot().selectedDeviceId).toBeNull();
  });

  // Both cases end before any opening is requested. A refusal has its own fixed text, while a
  // failed request shows its message without the leading "Bad state: ".
  it.each([
    ["a refused permission", (devices: FakeCameraDevices) => void (devices.permissionGranted = false), "Kamera izni verilmedi."],
    ["a failed permission request", (devices: FakeCameraDevices) => void (devices.failPermission = new Error("Bad state: izin sorulamadı")), "izin sorulamadı"],
  ])("shows %s and opens no camera", async (_case, arrange, text) => {
    const { controller, devices } = preview();
    arrange(devices);
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ error: text, loading: false, previewing: false });
    expect(devices.openings).toEqual([]);
  });

  // Here the permission step succeeds and the capture itself is refused, yet the user reads the
  // same text as for a refusal up front.
  it("shows a capture refused by the browser as the refused permission", async () => {
    const { controller, devices } = preview();
    const started = controller.start();
    await settle();
    devices.lastOpening.fail(new MediaPermissionError("Kamera izni verilmedi."));
    await started;
    expect(controller.getSnapshot()).toMatchObject({ error: "Kamera izni verilmedi.", loading: false, previewing: false });
  });

  it("says a camera without a picture gave none, stops that stream, and choosing another camera clears the error", async () => {
    const { controller, devices } = preview();
    const started = controller.start();
    await settle();
    const silent = devices.lastOpening.openWithoutVideo();
    await started;
    expect(controller.getSnapshot()).toMatchObject({ error: "Seçilen kameradan görüntü alınamadı.", loading: false });
    // The stream did open, so it has to be stopped even though there is nothing to show.
    expect(stopped(silent)).toBe(true);

    controller.chooseCamera("back");
    // Read before any settle: the old error disappears in the same step in which loading starts.
    expect(controller.getSnapshot()).toMatchObject({ error: null, loading: true });
    await settle();
    devices.lastOpening.open("back");
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ error: null, loading: false, previewing: true, selectedDeviceId: "back" });
  });
});

describe("choosing a camera", () => {
  // The second opening is still unanswered at the checks, so the front stream was stopped
  // beforehand and not when its replacement arrived. A chosen camera is asked for by exact id,
  // without the facing mode used on the first start.
  it("stops the shown stream before the next camera is asked for, with that camera's exact id", async () => {
    const { controller, devices, front } = await showing();
    controller.chooseCamera("back");
    await settle();
    expect(devices.openings).toHaveLength(2);
    expect(stopped(front)).toBe(true);
    expect(devices.lastOpening.request.video).toMatchObject({ deviceId: { exact: "back" } });
    expect(devices.lastOpening.request.video.facingMode).toBeUndefined();
  });

  it("does nothing when the camera shown is chosen again", async () => {
    const { controller, devices, front } = await showing();
    controller.chooseCamera("front");
    await settle();
    // One opening in total and a running stream: the repeated choice neither restarts nor
    // interrupts the preview.
    expect([devices.openings.length, stopped(front)]).toEqual([1, false]);
  });

  it("an opening overtaken by a newer one stops the stream it gets, and the newer one stays", async () => {
    const { controller, devices } = await showing();
    controller.chooseCamera("back");
    await settle();
    // Kept because lastOpening moves on to the next request as soon as another camera is chosen.
    const slow = devices.lastOpening;
    controller.chooseCamera("third");
    await settle();
    const third = devices.lastOpening.open("third");
    await settle();
    // The older opening succeeds last. Its stream must be stopped without touching the newer one,
    // or two cameras would run and the wrong one could be shown.
    const late = slow.open("back");
    await settle();
    expect([stopped(late), stopped(third)]).toEqual([true, false]);
    expect(controller.getSnapshot()).toMatchObject({ selectedDeviceId: "third", previewing: true, loading: false });
  });

  // The counterpart with a failure: the older opening's error must not cover the picture of the
  // newer camera.
  it("an overtaken opening's failure shows nothing", async () => {
    const { controller, devices } = await showing();
    controller.chooseCamera("back");
    await settle();
    const slow = devices.lastOpening;
    controller.chooseCamera("third");
    await settle();
    devices.lastOpening.open("third");
    slow.fail(new Error("kamera meşgul"));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ error: null, selectedDeviceId: "third" });
  });
});

describe("finishing the preview", () => {
  // After confirmation the receiver owns both the stream and the renderer. The capture is claimed
  // first and the controller removed afterwards, and the removal must leave the track running and
  // the renderer attached.
  it("hands the open stream and the renderer over on confirmation, and the dialog's removal releases neither", async () => {
    const { controller, closes, renderer, front } = await showing();
    controller.confirm();
    await settle();
    expect(closes).toHaveLength(1);
    const selection = closes[0]!;
    expect([selection.deviceId, selection.capture?.stream, selection.capture?.renderer]).toEqual(["front", front, renderer]);
    expect(selection.capture?.claim()).toBe(true);

    await controller.remove();
    expect([stopped(front), renderer.disposed, renderer.source]).toEqual([false, false, front]);
  });

  // The first ending wins: the cancel and the second confirm add no entry, and the one entry is a
  // selection rather than null.
  it("finishes at most once", async () => {
    const { controller, closes } = await showing();
    controller.confirm();
    controller.cancel();
    controller.confirm();
    await settle();
    expect(closes).toHaveLength(1);
    expect(closes[0]).not.toBeNull();
  });

  it("cancelling while the first preview still opens closes after the opening ended and leaves no camera running", async () => {
    const { controller, devices, closes, renderer } = preview();
    const started = controller.start();
    await settle();
    controller.cancel();
    await settle();
    // The cancel is accepted, but closing waits for the pending opening, because its stream can be
    // stopped only once it exists. The preview keeps showing as loading meanwhile.
    expect(closes).toEqual([]);
    expect(controller.getSnapshot().loading).toBe(true);

    const late = devices.lastOpening.open("front");
    await started;
    await settle();
    expect(closes).toEqual([null]);
    expect(stopped(late)).toBe(true);
    expect(renderer.source).toBeNull();

    await controller.remove();
    // Cancelling detaches the stream from the renderer; the renderer itself is disposed by the
    // controller's removal.
    expect(renderer.disposed).toBe(true);
  });

  it("cancelling a shown preview stops its stream and detaches it before closing", async () => {
    const { controller, closes, renderer, front } = await showing();
    controller.cancel();
    await settle();
    expect([closes, stopped(front), renderer.source]).toEqual([[null], true, null]);
  });

  it("the dialog's removal during an opening releases the stream that comes and the renderer, and closes nothing", async () => {
    const { controller, devices, closes, renderer } = preview();
    const started = controller.start();
    await settle();
    // Left pending on purpose so that the stream arrives after the removal has begun. Unlike a
    // cancel, a removal does not call the close callback, so closes stays empty.
    const removed = controller.remove();
    const late = devices.lastOpening.open("front");
    await Promise.all([started, removed]);
    expect([stopped(late), renderer.disposed, closes]).toEqual([true, true, []]);
  });
});

describe("the preview's error text", () => {
  // At most one leading "Bad state: " and then one leading "Exception: " are cut. So "Bad state:
  // Exception: kamera yok" loses both, a doubled "Exception: " loses only the first, and a prefix
  // in the middle of the text stays.
  it.each([
    ["Bad state: Exception: kamera yok", "kamera yok"],
    ["Exception: Exception: kamera yok", "Exception: kamera yok"],
    ["Kamera izni verilmedi.", "Kamera izni verilmedi."],
    ["Bad state: a Bad state: b", "a Bad state: b"],
  ])("%j reads %j", (message, text) => {
    expect(previewErrorText(new Error(message))).toBe(text);
  });
});
