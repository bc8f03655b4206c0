/*
 * Drives SettingsDialogController directly, with no rendering, against a client from screenClient
 * and a hand-made dialog handle. A test prepares the client's state, gets a controller from
 * `opened`, acts on it, then checks its snapshot, the spied service calls or the `closes` counter.
 * The client and the counter are module variables replaced before each test, and `opened` reads
 * them, so state meant for the working copy has to be set before that call. Promises from `held`
 * stop a save or an update check halfway, which lets a test look at the controller, press again or
 * dispose it in the meantime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentPlatform } from "../../../src/platform/environment";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { StateError } from "../../../src/base/error_text";
import { SettingsDialogController, type SettingsDialogOptions } from "../../../src/screens/settings_dialog/settings_controller";
import type { DialogHandle } from "../../../src/widgets/overlay_host";
import { screenClient, user, type ScreenClient } from "./support/screen_client";

let setup: ScreenClient;
let client: CorvantaClient;
/**
 * Counts calls of the handle's `close` only. A test that calls `controller.dispose()` itself
 * leaves it unchanged, so the two ways of ending a dialog stay distinguishable.
 */
let closes: number;

/**
 * Called before `opened()`, this shapes what the working copy starts from; called afterwards, it
 * stands for a change made elsewhere while the dialog is open.
 */
function setState(changes: CorvantaStateCopyArgs): void {
  client.state = client.state.copyWith(changes);
}

/**
 * Opens the controller before attaching the handle, because the handle's `close` needs the
 * controller to dispose it. Nothing done in `open()` can therefore count on a dialog being
 * attached.
 */
function opened(options: SettingsDialogOptions = {}): SettingsDialogController {
  const controller = new SettingsDialogController(client, options);
  controller.open();
  const dialog: DialogHandle<void> = {
    // Closing also disposes the controller, so the effects of dispose show up in tests that end in
    // a close. Counting first makes a second close visible even if a repeated dispose does
    // nothing.
    close: () => {
      closes += 1;
      controller.dispose();
    },
    // The back handler is dropped; tests that need the system's back call `systemBack()` on the
    // controller themselves.
    setBackHandler: () => {},
  };
  controller.attach(dialog);
  return controller;
}

/** A deferred step: the returned promise waits until `release` or `fail` is called. */
function held<T = void>() {
  // The empty functions are only placeholders that let the variables be returned. A Promise runs
  // its executor synchronously, so both have been replaced by the real resolve and reject before
  // `held` returns.
  let release: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

beforeEach(() => {
  setup = screenClient();
  client = setup.client;
  closes = 0;
});

afterEach(() => {
  client.dispose();
});

describe("the working copy", () => {
  // Each row sets client state, opens, and reads one field of the copy. For last seen, the user's
  // own `false` wins over the state's `true`; the state's flag counts when there is no user. An
  // overlay scale of 3 is cut to the upper bound, 1.5.
  it.each([
    { name: "a noise engine the phone does not know becomes the standard one", state: { noiseEngine: "rnnoise" }, field: "noiseEngine", value: "webrtc" },
    { name: "the noise engine switched off stays off", state: { noiseEngine: "off" }, field: "noiseEngine", value: "off" },
    { name: "last seen from the user's own flag", state: { showLastSeen: true, user: user({ showLastSeen: false }) }, field: "showLastSeen", value: false },
    { name: "last seen from the state without a user", state: { showLastSeen: false }, field: "showLastSeen", value: false },
    { name: "the overlay scale within 0.7 to 1.5", state: { overlayScale: 3 }, field: "overlayScale", value: 1.5 },
  ])("$name", ({ state, field, value }) => {
    setState(state);
    // The field name comes from the table as a plain string, so the typed copy is widened to a
    // record before indexing.
    const copy = opened().getSnapshot().copy as unknown as Record<string, unknown>;
    expect(copy[field]).toBe(value);
  });

  it("opens on the menu with the calibration note and reads the devices without waiting", () => {
    // This promise never settles, so the values checked below have to be in place without the
    // device list having arrived.
    const refresh = vi.spyOn(client.settings, "refreshAudioDevices").mockReturnValue(new Promise(() => {}));
    const view = opened().getSnapshot();
    // A null page is the menu, and an empty set means that no category starts expanded.
    expect([view.page, view.saved, view.calibrationNote, view.expandedCategories.size]).toEqual([
      null,
      false,
      "Kalibrasyon için önce ortam sesi, sonra konuşma seviyesi ölçülür.",
      0,
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("the save step", () => {
  it("hands the copy over with the phone's fixed values and the client's current overlay scale", async () => {
    // These values are the opposite of what the save must hand over, for example "push" against
    // "continuous". A save that merely passed the state through would fail.
    setState({ voiceMode: "push", overlayEnabled: true, startOnBoot: true, desktopNotifications: true, remoteGameControlEnabled: true, overlayScale: 1.2 });
    const saves = vi.spyOn(client.settings, "saveAudioSettings").mockResolvedValue();
    const controller = opened();
    controller.edit({ micVolume: 145, appSounds: false, invisible: true, noiseEngine: "off", overlayScale: 0.8 });
    // Three different scales tell the sources apart: 1.2 at opening, 0.8 in the edited copy and
    // 1.3 in the client at save time. Only the last may reach the service.
    setState({ overlayScale: 1.3 });
    expect(await controller.save()).toBeNull();
    const given = saves.mock.calls[0][0];
    // `toMatchObject` ignores extra fields and says nothing of those it does not list, so the
    // count is what notices a field added to or dropped from the arguments.
    expect(Object.keys(given)).toHaveLength(24);
    expect(given).toMatchObject({
      voiceMode: "continuous",
      overlayEnabled: false,
      startOnBoot: false,
      desktopNotifications: false,
      remoteGameControlEnabled: false,
      overlayScale: 1.3,
      micVolume: 145,
      appSounds: false,
      invisible: true,
      noiseEngine: "off",
      pttKey: "F2",
    });
  });

  it("runs its steps in order, waits for the microphone test to stop, then closes once", async () => {
    const order: string[] = [];
    // `push` returns the new length; `void` discards it so that the mock resolves to nothing, like
    // the real step.
    vi.spyOn(client.settings, "saveAudioSettings").mockImplementation(async () => void order.push("save"));
    vi.spyOn(client.appActivity, "setShareAppActivity").mockImplementation(async () => void order.push("share"));
    vi.spyOn(client.settings, "setGlobalInputCapture").mockImplementation((on) => void order.push(`capture ${on}`));
    const stop = held();
    vi.spyOn(client.settings, "stopMicTest").mockImplementation(async () => {
      order.push("stop mic");
      await stop.promise;
    });
    const folders: Array<string | null> = [];
    const controller = opened({ saveDownloadDirectory: async (folder) => void folders.push(folder) });
    const saving = controller.save();
    // The steps before the microphone stop are asynchronous, so the test polls until that one is
    // reached. It then hangs on `stop`, and a close count still at 0 shows that closing waits for
    // it.
    await vi.waitFor(() => expect(order).toContain("stop mic"));
    expect(closes).toBe(0);
    stop.release();
    await saving;
    // The first "capture false" belongs to the save itself. The second comes after the close,
    // because the handle's `close` disposes the controller and dispose switches the capture off
    // too.
    expect(order).toEqual(["save", "share", "capture false", "stop mic", "capture false"]);
    // The download folder is stored only after the desktop row changed it.
    expect(folders).toEqual([]);
    expect(closes).toBe(1);
  });

  it("ignores a press while a save runs", async () => {
    const first = held();
    const saves = vi.spyOn(client.settings, "saveAudioSettings").mockReturnValue(first.promise);
    const controller = opened();
    const saving = controller.save();
    // Read without awaiting anything, so the flag has to be set synchronously inside `save()`.
    // Otherwise a quick second press could slip in before it.
    expect(controller.getSnapshot().saving).toBe(true);
    // An ignored press resolves to null just as a successful save does, so only the call count
    // below shows that it did nothing.
    expect(await controller.save()).toBeNull();
    first.release();
    await saving;
    expect(saves).toHaveBeenCalledTimes(1);
    expect(closes).toBe(1);
  });

  // `save()` resolves to the notice text on failure and to null otherwise; it does not reject. A
  // StateError already carries a complete sentence, so it gets no prefix.
  it.each([
    { name: "any error is prefixed", error: new Error("depo kilitli"), notice: "Ayarlar kaydedilemedi: depo kilitli" },
    { name: "a state error says its own message alone", error: new StateError("İndirme klasörü kaydedilemedi."), notice: "İndirme klasörü kaydedilemedi." },
  ])("a failed save keeps the dialog open: $name; a second press tries the same copy again", async ({ error, notice }) => {
    setState({ startOnBoot: true });
    // One rejection followed by one success, so that the second press on the same controller can
    // go through.
    const saves = vi.spyOn(client.settings, "saveAudioSettings").mockRejectedValueOnce(error).mockResolvedValueOnce();
    const controller = opened();
    controller.edit({ micVolume: 60, startOnBoot: false });
    expect(await controller.save()).toBe(notice);
    const view = controller.getSnapshot();
    // The edited `micVolume` of 60 survives the failure, while `startOnBoot` reads true, the
    // client's value, although the edit said false.
    expect([closes, view.saved, view.saving, view.copy.startOnBoot, view.copy.micVolume]).toEqual([0, false, false, true, 60]);
    expect(await controller.save()).toBeNull();
    expect(saves.mock.calls.map((call) => call[0].micVolume)).toEqual([60, 60]);
    expect(closes).toBe(1);
  });

  it("stores a changed download folder; its failure after the settings were stored leaves them stored", async () => {
    const saves = vi.spyOn(client.settings, "saveAudioSettings").mockResolvedValue();
    const share = vi.spyOn(client.appActivity, "setShareAppActivity");
    const controller = opened({ saveDownloadDirectory: async () => Promise.reject(new StateError("İndirme klasörü kaydedilemedi.")) });
    controller.setDownloadFolder("/indirilenler");
    expect(await controller.save()).toBe("İndirme klasörü kaydedilemedi.");
    // The settings were stored once, but the app activity step was never reached: the folder is
    // stored between the two, and its failure ends the save with the dialog open.
    expect([saves.mock.calls.length, share.mock.calls.length, closes]).toEqual([1, 0, 0]);

    const folders: Array<string | null> = [];
    const again = opened({ saveDownloadDirectory: async (folder) => void folders.push(folder) });
    // Null is a folder value of its own here. Setting it counts as a change and is passed on,
    // unlike a folder that was never touched, for which the callback is not called.
    again.setDownloadFolder(null);
    expect(await again.save()).toBeNull();
    expect(folders).toEqual([null]);
  });

  it("says nothing when the dialog went while the save ran", async () => {
    const first = held();
    vi.spyOn(client.settings, "saveAudioSettings").mockReturnValue(first.promise);
    const controller = opened();
    const saving = controller.save();
    // Disposing before the failure arrives leaves no dialog to show a notice in, so the late error
    // is swallowed and the result is null.
    controller.dispose();
    first.fail(new Error("geç"));
    expect(await saving).toBeNull();
  });

  it("tells the service that the phone shares no app activity", async () => {
    client.updateState({ serverFeatures: { appActivityServerSupported: true } });
    setState({ connected: true, user: user() });
    vi.spyOn(client.settings, "saveAudioSettings").mockResolvedValue();
    await opened().save();
    // The exact list requires a single message, and the null `appId` is sent explicitly rather
    // than left out.
    expect(setup.socket.sent("setAppActivity")).toEqual([{ type: "setAppActivity", appId: null, capabilities: { screenSubscriptionReceiver: true } }]);
  });
});

describe("going", () => {
  // The scale at opening is 1. A preview of 1.3 differs by 0.3 and is reset to 1 unless saved. For
  // 1.0001 the floating-point difference comes out just under 0.0001, so nothing is reset.
  it.each([
    { name: "an unsaved change larger than 0.0001 is taken back", scale: 1.3, save: false, restored: [1] },
    { name: "a change of 0.0001 or less stays", scale: 1.0001, save: false, restored: [] },
    { name: "a saved change stays", scale: 1.3, save: true, restored: [] },
  ])("the overlay preview: $name", async ({ scale, save, restored }) => {
    vi.spyOn(client.settings, "saveAudioSettings").mockResolvedValue();
    const controller = opened();
    const previews = vi.spyOn(client.settings, "setOverlayScale");
    controller.previewOverlayScale(scale);
    if (save) await controller.save();
    controller.dispose();
    // The first recorded call is the preview itself; `slice(1)` leaves only what saving and
    // disposing added.
    expect(previews.mock.calls.slice(1).map((call) => call[0])).toEqual(restored);
  });

  it("switches the global capture off and stops listening to it, once", () => {
    const captures = vi.spyOn(client.settings, "setGlobalInputCapture");
    const events = client.globalInputEvents;
    // The real `listen` is bound before the spy replaces it; calling `events.listen` from inside
    // the mock would recurse endlessly.
    const listen = events.listen.bind(events);
    const unsubscribes: Array<ReturnType<typeof vi.fn>> = [];
    vi.spyOn(events, "listen").mockImplementation((onEvent, onDone) => {
      // Wrapping the real unsubscribe keeps it working while counting its calls.
      const unsubscribe = vi.fn(listen(onEvent, onDone));
      unsubscribes.push(unsubscribe);
      return unsubscribe;
    });
    const controller = opened();
    expect(unsubscribes).toHaveLength(1);
    controller.dispose();
    // The second dispose must have no effect: one unsubscribe and one capture call in total. As
    // the capture spy was set before opening, this also shows that opening leaves the capture
    // alone.
    controller.dispose();
    expect(unsubscribes[0]).toHaveBeenCalledTimes(1);
    expect(captures.mock.calls).toEqual([[false]]);
  });
});

describe("back and cancel", () => {
  // On the menu, `systemBack()` returns false and does not call `close`, leaving the closing to
  // its caller, yet it still stops the microphone test. Returning true means the back was used up
  // by going to the menu. Only the "system" rows carry `taken`, hence the `in` check below.
  it.each([
    { name: "the back arrow on a page shows the menu", act: "arrow", page: 1, closes: 0, menu: true, stops: 0 },
    { name: "the back arrow on the menu closes and stops the microphone test", act: "arrow", page: null, closes: 1, menu: true, stops: 1 },
    { name: "the system back on a page is taken and shows the menu", act: "system", page: 2, closes: 0, menu: true, stops: 0, taken: true },
    { name: "the system back on the menu lets the dialog go and stops the test", act: "system", page: null, closes: 0, menu: true, stops: 1, taken: false },
    { name: "cancel closes from any page and stops the test", act: "cancel", page: 2, closes: 1, menu: false, stops: 1 },
  ] as const)("$name", ({ act, page, closes: closed, menu, stops, ...rest }) => {
    const stop = vi.spyOn(client.settings, "stopMicTest");
    const saves = vi.spyOn(client.settings, "saveAudioSettings");
    const controller = opened();
    if (page !== null) controller.openPage(page);
    // An unsaved edit is pending in every case, so the last two checks prove that leaving neither
    // saves it nor lets it reach the client's state.
    controller.edit({ appSounds: false });
    const taken = act === "arrow" ? controller.backArrow() : act === "system" ? controller.systemBack() : controller.cancel();
    if ("taken" in rest) expect(taken).toBe(rest.taken);
    expect(closes).toBe(closed);
    if (menu) expect(controller.getSnapshot().page).toBeNull();
    expect(stop).toHaveBeenCalledTimes(stops);
    expect(saves).not.toHaveBeenCalled();
    expect(client.state.appSounds).toBe(true);
  });
});

describe("the update check", () => {
  const offered = { version: "5.1.0", notes: "Yeni ses motoru", apkUrl: "https://guncelleme.corvanta.test/assets/corvanta.apk" };

  /** The view's side of the check: what it was asked to confirm and the notices it showed. */
  function checkView(answer: boolean) {
    const confirmed: string[] = [];
    const notices: string[] = [];
    return {
      confirmed,
      notices,
      view: {
        confirm: async (update: { version: string }) => {
          confirmed.push(update.version);
          return answer;
        },
        notify: (text: string) => void notices.push(text),
      },
    };
  }

  it.each([
    { name: "no update", found: null, answer: false, installs: 0, notices: ["CORVANTA güncel."] },
    { name: "an update declined", found: offered, answer: false, installs: 0, notices: [] },
    { name: "an update taken", found: offered, answer: true, installs: 1, notices: [] },
  ])("$name", async ({ found, answer, installs, notices }) => {
    const install = vi.fn(async () => {});
    const controller = opened({ updates: { checkAndroidApk: async () => found, install } });
    const side = checkView(answer);
    await controller.checkForUpdates(side.view);
    // With no update there is nothing to confirm; a found one is confirmed by its version before
    // any install. Declining it produces neither an install nor a notice.
    expect(side.confirmed).toEqual(found === null ? [] : ["5.1.0"]);
    expect(install).toHaveBeenCalledTimes(installs);
    expect(side.notices).toEqual(notices);
    expect(controller.getSnapshot().updateCheckRunning).toBe(false);
  });

  it.each([
    { step: "the check", checkFails: true },
    { step: "the install", checkFails: false },
  ])("a failure of $step is the notice 'Güncelleme denetlenemedi: '", async ({ checkFails }) => {
    const controller = opened({
      updates: {
        checkAndroidApk: async () => (checkFails ? Promise.reject(new Error("İmza geçersiz.")) : offered),
        install: async () => Promise.reject(new Error("İmza geçersiz.")),
      },
    });
    // The answer has to be yes, or the failing install would never be called. When the check
    // itself fails, the question is not reached.
    const side = checkView(true);
    await controller.checkForUpdates(side.view);
    expect(side.notices).toEqual(["Güncelleme denetlenemedi: İmza geçersiz."]);
  });

  it("runs one at a time, shows that it runs, and says nothing once the dialog has gone", async () => {
    const check = held<null>();
    const checks = vi.fn(() => check.promise);
    const controller = opened({ updates: { checkAndroidApk: checks, install: async () => {} } });
    const side = checkView(false);
    const running = controller.checkForUpdates(side.view);
    expect(controller.getSnapshot().updateCheckRunning).toBe(true);
    await controller.checkForUpdates(side.view);
    expect(checks).toHaveBeenCalledTimes(1);
    // The order matters: dispose first, then let the check finish. A null result would otherwise
    // give the "CORVANTA güncel." notice, so an empty list shows that it was suppressed.
    controller.dispose();
    check.release(null);
    await running;
    expect(side.notices).toEqual([]);
  });
});

describe("the page's own steps", () => {
  it("the categories open and close, and stay so while the dialog is open", () => {
    const controller = opened();
    controller.setCategoryExpanded("privacy", true);
    controller.setCategoryExpanded("help", true);
    controller.setCategoryExpanded("privacy", false);
    controller.openPage(2);
    controller.backArrow();
    // "privacy" was opened and closed again, so only "help" remains, and it outlives the trip to
    // another page and back.
    expect([...controller.getSnapshot().expandedCategories]).toEqual(["help"]);
  });

  it("a confirmed deletion closes the settings; a prompt closed otherwise does not", async () => {
    const controller = opened();
    await controller.deleteAccount(async () => false);
    expect(closes).toBe(0);
    // The controller closes on the callback's result alone: true means the account was deleted,
    // false that the prompt ended some other way.
    await controller.deleteAccount(async () => true);
    expect(closes).toBe(1);
  });

  it("stores the download folder through the received-file downloads unless told otherwise", async () => {
    const prefs = await currentPlatform().preferences.load();
    vi.spyOn(client.settings, "saveAudioSettings").mockResolvedValue();
    // No `saveDownloadDirectory` is passed, so the controller's default runs, and the stored
    // preference is the evidence of it.
    const controller = opened();
    controller.setDownloadFolder("/indirilenler");
    expect(await controller.save()).toBeNull();
    expect(prefs.getString("receivedFileDownloadDirectory")).toBe("/indirilenler");
  });
});
