/*
 * Runs AppShellController without a React view: the hooks given to attach record what the view was
 * asked to show. setUp builds the parts, attach starts the start-up sequence, and the fake clock
 * carries it on. Tests then alter the client, usually followed by notifyListeners so that the
 * controller reacts, and read getSnapshot, the recorded entries or the mocks. Limits are checked
 * to the millisecond, so the order of altering, notifying and advancing matters. The last group
 * calls the rules for screens, layers and the patch key directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { ManualAppLifecycle, type AppLifecycleState } from "../../../src/platform/app_lifecycle";
import { systemClock, systemTimers } from "../../../src/platform/clock";
import { MemoryPreferences } from "../../../src/platform/preferences_memory";
import {
  AppShellController,
  REQUIRED_UPDATE_DOWNLOADING,
  REQUIRED_UPDATE_NOT_READY,
  SPLASH_CHECKING_UPDATES,
  SPLASH_CONNECTING,
  SPLASH_PREPARING,
  STORE_NOT_OPENED,
  type ShellOptions,
  type ShellServices,
  type ShellViewHooks,
} from "../../../src/screens/app_shell/app_shell_controller";
import { ONBOARDING_COMPLETED_PREFERENCE } from "../../../src/screens/onboarding_dialog/onboarding_preference";
import { runtimePatchKey, shellLayers, topLevelScreen } from "../../../src/screens/app_shell/shell_rules";
import type { AppUpdateInfo } from "../../../src/services/app_update_service";
import { BroadcastStream } from "../../../src/base/change_notifier";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { Deferred } from "../../../src/base/deferred";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import type { SnackBarOptions } from "../../../src/widgets/overlay_host";
import { makeClient } from "../../support/client_fixture";
import { FakeConnector, connectedOverSocket } from "../../support/fake_connector";

const ME = CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" });
const CALLER = RoomUser.fromJson({ id: "c-ayse", userId: "u-ayse", name: "Ayşe" });
const UPDATE: AppUpdateInfo = { version: "5.1.0", notes: "Yenilikler", apkUrl: "https://corvanta.test/assets/corvanta.apk" };

/** The phone's incoming-call notification as the shell sees it, recording what it is asked. */
class RecordingCallNotifications {
  /**
   * One log for all four methods, so a test can compare the whole history at once. That catches a
   * call too many or a wrong order as well as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * A test adds a call id here to play the user opening the notification of that call.
   */
  readonly openedCalls = new BroadcastStream<string>();
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  showIncoming(callId: string, name: string): void {
    this.calls.push(`show ${callId} ${name}`);
  }
  clear(): void {
    this.calls.push("clear");
  }
  dispose(): void {
    this.calls.push("dispose");
  }
}

/**
 * What a test may drive or inspect. setUp makes a new one each time, so tests share no client,
 * clock position or log through it.
 */
interface Fixture {
  client: CorvantaClient;
  controller: AppShellController;
  services: ShellServices;
  hooks: ShellViewHooks;
  lifecycle: ManualAppLifecycle;
  notifications: RecordingCallNotifications;
  /**
   * Empty at first, which counts as a guide not yet completed. Tests about other prompts set the
   * flag before the start.
   */
  preferences: MemoryPreferences;
  /** What the view was asked to show, in order. */
  shown: string[];
  /**
   * Kept apart from shown, so that a test can compare shown as a whole without the snack bars
   * getting in between.
   */
  snackBars: Array<{ text: string; options?: SnackBarOptions }>;
  options: ShellOptions;
  /** The answer of the next optional update dialogs. */
  promptAnswer: Deferred<boolean>;
  install: ReturnType<typeof vi.fn<(update: AppUpdateInfo) => Promise<void>>>;
  check: ReturnType<typeof vi.fn<() => Promise<AppUpdateInfo | null>>>;
  syncPatch: ReturnType<typeof vi.fn<ShellServices["syncRuntimePatch"]>>;
  /**
   * Plays the store reporting a finished download, by calling the callback the controller
   * registered last.
   */
  storeDownloaded: () => void;
  /** The services' mocks. */
  mocks: {
    setAvatarsPaused: ReturnType<typeof vi.fn<(paused: boolean) => void>>;
    requestPermission: ReturnType<typeof vi.fn<() => Promise<void>>>;
    openStore: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
    completeStore: ReturnType<typeof vi.fn<() => Promise<void>>>;
  };
}

function setUp(
  overrides: {
    overlayMode?: boolean;
    lifecycle?: AppLifecycleState;
    check?: () => Promise<AppUpdateInfo | null>;
    ensureConnected?: () => Promise<void>;
    privacyAnswer?: string | null;
    updatesThroughStore?: boolean;
    openStore?: () => Promise<boolean>;
    splashShownForMs?: number;
  } = {},
): Fixture {
  // Building is kept apart from starting: setUp does not call attach. A test can therefore store
  // preferences or put a connect in flight first, and both have to be there when the start-up
  // sequence runs.
  const { client } = makeClient();
  const lifecycle = new ManualAppLifecycle(overrides.lifecycle ?? "resumed");
  const notifications = new RecordingCallNotifications();
  const preferences = new MemoryPreferences();
  const shown: string[] = [];
  const snackBars: Fixture["snackBars"] = [];
  // The controller hands its callback over when it registers, which is after this line. The
  // variable starts as a function that does nothing and is replaced then.
  let storeDownloaded: () => void = () => {};
  const check = vi.fn(overrides.check ?? (() => Promise.resolve(null)));
  const syncPatch = vi.fn<ShellServices["syncRuntimePatch"]>(() => Promise.resolve());
  const mocks: Fixture["mocks"] = {
    setAvatarsPaused: vi.fn<(paused: boolean) => void>(),
    requestPermission: vi.fn(() => Promise.resolve()),
    openStore: vi.fn(overrides.openStore ?? (() => Promise.resolve(false))),
    completeStore: vi.fn(() => Promise.resolve()),
  };
  const services: ShellServices = {
    clock: systemClock,
    timers: systemTimers,
    lifecycle,
    updatesThroughStore: overrides.updatesThroughStore ?? false,
    createCallNotifications: () => notifications,
    requestNotificationsOnFirstLaunch: mocks.requestPermission,
    onStoreUpdateDownloaded: (callback) => {
      storeDownloaded = callback;
    },
    completeStoreUpdate: mocks.completeStore,
    recordPreviousExit: vi.fn(() => Promise.resolve()),
    checkForUpdate: check,
    openStorePage: mocks.openStore,
    syncRuntimePatch: syncPatch,
    loadPreferences: () => Promise.resolve(preferences),
    splashShownForMs: () => overrides.splashShownForMs ?? 0,
    setAvatarsPaused: mocks.setAvatarsPaused,
    createMusicSessions: () => [],
  };
  // Begins with the one field the hooks below need, because they refer to the fixture before it is
  // complete. The cast hides that the other fields are undefined until Object.assign fills them,
  // so nothing may read them before that.
  const fixture = { promptAnswer: new Deferred<boolean>() } as Fixture;
  const install = vi.fn((_update: AppUpdateInfo) => Promise.resolve());
  const hooks: ShellViewHooks = {
    // The end of a frame is played by a zero-delay timer. What the controller puts off until after
    // the frame therefore waits until the test advances the clock, and a test can look at the
    // state before and after.
    afterFrame: (callback) => void systemTimers.timeout(0, callback),
    closeAllDialogs: () => shown.push("close-dialogs"),
    showAnnouncement: (text) => shown.push(`announcement ${text}`),
    showSnackBar: (text, options) => snackBars.push({ text, options }),
    // The promise is read from the fixture when the dialog is asked for. A test may complete it
    // later, as a user who takes time, or beforehand, which answers the dialog as soon as it
    // opens.
    showOptionalUpdate: (update) => {
      shown.push(`optional ${update.version}`);
      return fixture.promptAnswer.promise;
    },
    installUpdate: install,
    // Counts as closed straight away, so the next prompt in the queue can follow. Tests about the
    // order of prompts replace this hook with one that stays open.
    showOnboarding: async () => {
      shown.push("onboarding");
    },
    showPrivacyNotice: async (origin) => {
      shown.push(`privacy ${origin}`);
      // Null plays a notice closed unread; a string is the version the user has read.
      return overrides.privacyAnswer ?? null;
    },
    showRecoveryCode: async (code) => {
      shown.push(`recovery ${code}`);
    },
  };
  // The options are passed to the controller by reference and kept in the fixture. Tests that
  // change the mode give update a copy with another overlayMode, so the mocks in it stay the same
  // and keep counting.
  const options: ShellOptions = {
    overlayMode: overrides.overlayMode ?? false,
    onEnsureConnected: vi.fn(overrides.ensureConnected ?? (() => Promise.resolve())),
    onPrepareMainWindow: vi.fn(() => Promise.resolve()),
    onOpenMainWindow: vi.fn(() => Promise.resolve()),
    onCloseOverlay: vi.fn(),
  };
  const controller = new AppShellController(client, options, services);
  Object.assign(fixture, {
    client,
    controller,
    services,
    hooks,
    lifecycle,
    notifications,
    preferences,
    shown,
    snackBars,
    options,
    install,
    check,
    syncPatch,
    // Wrapped in a function so that the variable is read at the call. Passing its value here would
    // fix whichever callback was known when the fixture was filled.
    storeDownloaded: () => storeDownloaded(),
    mocks,
  });
  return fixture;
}

/** A connect that stays in flight until the test ends it: the connector holds the attempt. */
function connectInFlight(client: CorvantaClient): void {
  // With manual set, the connector leaves an attempt open until a test calls open. The promise of
  // connect is not awaited, since it could not settle before that. Call this before attach: the
  // start-up sequence waits for a login just when a connect is in flight.
  const connector = new FakeConnector();
  connector.manual = true;
  client.platform.webSocket = connector;
  void client.connect();
}

/** The connect in flight (if any) gets its socket, and the user is logged in. */
function logIn(client: CorvantaClient): void {
  const connector = client.platform.webSocket;
  // Opens the socket only when an attempt is still unfinished, so the same helper works in tests
  // that never started a connect. The login itself is written straight into the state; no server
  // answer is played.
  if (connector instanceof FakeConnector && connector.attempts.some((attempt) => !attempt.result.isCompleted)) connector.open();
  client.state = client.state.copyWith({ user: ME, connected: true });
  client.notifyListeners();
}

/** Starts the shell and lets the start-up sequence run to its end. */
async function startedPastSplash(f: Fixture): Promise<void> {
  // Fits a start in which the connect and the check answer at once: the minimum of 1500 ms then
  // decides, with 100 ms to spare. The assertion stops a test early if a slower setup left the
  // splash up.
  f.controller.attach(f.hooks);
  await vi.advanceTimersByTimeAsync(1600);
  expect(f.controller.getSnapshot().splashVisible).toBe(false);
}

beforeEach(() => {
  // The clock starts at a fixed moment, so no test depends on the time of day at which it is run.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the start-up sequence", () => {
  // The splash ends at the later of two times: what is left of the 1500 ms minimum, and the sum of
  // the steps. The steps are the connect start, then the update check for at most 2400 ms, then,
  // with a connect in flight, up to 900 ms for the login. A check that never answers gives 2400 +
  // 900 = 3300, and one of 1000 ms gives 1000 + 900 = 1900.
  const cases: Array<{
    name: string;
    /**
     * How long onEnsureConnected takes. The case with 2000 shows that the sequence waits for it
     * beyond the minimum.
     */
    ensureMs?: number;
    /**
     * Null is a check that never answers; left out, it answers at once with no update.
     */
    checkMs?: number | null;
    /**
     * Counted from the start of the shell. Null or left out, no login comes.
     */
    loginAtMs?: number | null;
    /**
     * Decides whether there is a login to wait for at all. Without a connect in flight the 900 ms
     * step falls away.
     */
    inFlight?: boolean;
    /** How long the page's own splash was up before the shell started. */
    shownForMs?: number;
    /**
     * In milliseconds after attach, and exact: the test looks 1 ms before it and at it.
     */
    splashEndsAt: number;
  }> = [
    { name: "the server does not answer: 900 ms for the login, 1.5 s in all", inFlight: true, loginAtMs: null, splashEndsAt: 1500 },
    { name: "no connect in flight: only the 1.5 s minimum", inFlight: false, splashEndsAt: 1500 },
    { name: "the login completes early: the minimum still holds", inFlight: true, loginAtMs: 300, splashEndsAt: 1500 },
    { name: "an update check that never answers: 2400 ms, then the login wait", inFlight: true, checkMs: null, loginAtMs: null, splashEndsAt: 3300 },
    { name: "a slow check: the login wait follows it", inFlight: true, checkMs: 1000, loginAtMs: null, splashEndsAt: 1900 },
    { name: "a slow connect start with the login already done", inFlight: false, ensureMs: 2000, splashEndsAt: 2000 },
    { name: "a login during the wait ends it at the next 60 ms poll", inFlight: true, checkMs: 1600, loginAtMs: 1700, splashEndsAt: 1720 },
    { name: "the minimum counts from the page's own splash", shownForMs: 1200, splashEndsAt: 300 },
    { name: "a page splash up longer than the minimum: only the steps", shownForMs: 2000, checkMs: 100, splashEndsAt: 100 },
    { name: "a page splash does not shorten the login wait", shownForMs: 1400, inFlight: true, loginAtMs: null, splashEndsAt: 900 },
  ];
  // The less obvious numbers: a check of 1600 ms starts the login wait there, with polls at 1660
  // and 1720, so a login at 1700 is seen at 1720. A page splash of 1200 ms leaves 1500 - 1200 =
  // 300. One of 2000 ms leaves nothing, so the 100 ms check decides. One of 1400 ms leaves 100,
  // but the login wait still takes its full 900.
  it.each(cases)("$name", async ({ ensureMs = 0, checkMs = 0, loginAtMs, inFlight = false, shownForMs = 0, splashEndsAt }) => {
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const f = setUp({
      splashShownForMs: shownForMs,
      ensureConnected: () => (ensureMs > 0 ? wait(ensureMs) : Promise.resolve()),
      check: () => (checkMs === null ? new Promise<null>(() => {}) : checkMs > 0 ? wait(checkMs).then(() => null) : Promise.resolve(null)),
    });
    if (inFlight) connectInFlight(f.client);
    // Set before attach with no time passing in between, so the login time and the end of the
    // splash count from the same moment.
    if (loginAtMs !== null && loginAtMs !== undefined) setTimeout(() => logIn(f.client), loginAtMs);
    expect(f.controller.getSnapshot().splashVisible).toBe(true);
    f.controller.attach(f.hooks);
    // One millisecond early the splash must still be up. Together with the next step this fails
    // for a wait that is too short as well as for one that is too long.
    await vi.advanceTimersByTimeAsync(splashEndsAt - 1);
    expect(f.controller.getSnapshot().splashVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.getSnapshot().splashVisible).toBe(false);
    expect(f.options.onPrepareMainWindow).toHaveBeenCalledTimes(1);
    // The main window opens after the frame that removes the splash, so its timer needs one more
    // step of the clock. The preparation is done by the time the splash goes and is checked before
    // it.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.options.onOpenMainWindow).toHaveBeenCalledTimes(1);
  });

  it("shows its steps in the splash's status line", async () => {
    // Two promises the test completes by hand, so the sequence stops at each step long enough to
    // read the status line.
    const check = new Deferred<AppUpdateInfo | null>();
    const ensure = new Deferred<void>();
    const f = setUp({ ensureConnected: () => ensure.promise, check: () => check.promise });
    connectInFlight(f.client);
    // The page's own splash reads the first line already.
    expect(f.controller.getSnapshot().splashStatus).toBe(SPLASH_PREPARING);
    f.controller.attach(f.hooks);
    expect(f.controller.getSnapshot().splashStatus).toBe(SPLASH_PREPARING);
    ensure.complete();
    // Advancing by 0 moves no time but lets the code waiting on the promise continue, which takes
    // the sequence to its next step.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.getSnapshot().splashStatus).toBe(SPLASH_CHECKING_UPDATES);
    check.complete(UPDATE);
    await vi.advanceTimersByTimeAsync(0);
    // The line can be read because the splash is still up: no time has passed, so the minimum has
    // not run out, and the connect is still in flight.
    expect(f.controller.getSnapshot().splashStatus).toBe("Yeni sürüm hazır (5.1.0)…");
  });

  it("ignores a failing connect start and a failing check", async () => {
    const f = setUp({ ensureConnected: () => Promise.reject(new Error("yok")), check: () => Promise.reject(new Error("ağ yok")) });
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(0);
    // Both failures are swallowed, and the sequence goes on as if there were no update. The status
    // is already the one for connecting, and the splash ends after the usual minimum.
    expect(f.controller.getSnapshot().splashStatus).toBe(SPLASH_CONNECTING);
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.controller.getSnapshot().splashVisible).toBe(false);
  });

  it("offers a found update 260 ms after the splash, once", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.controller.getSnapshot().splashVisible).toBe(false);
    // The frame that takes the splash away ends, the main window opens, then 260 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.options.onOpenMainWindow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(259);
    // The offer is due at 1500 + 1 + 260 = 1761 ms, and this is 1760. No user is logged in here,
    // so the offer does not depend on a login.
    expect(f.shown).not.toContain("optional 5.1.0");
    await vi.advanceTimersByTimeAsync(1);
    // A long stretch after the dialog has opened, during which no second one may follow. The count
    // would show it, while a plain contains check would not.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.shown.filter((entry) => entry === "optional 5.1.0")).toHaveLength(1);
  });

  it("drops the answer of a check that came after its time limit", async () => {
    const late = new Deferred<AppUpdateInfo | null>();
    const f = setUp({ check: () => late.promise });
    f.controller.attach(f.hooks);
    // Exactly the limit of the check. The sequence has moved on to connecting although the promise
    // is still open.
    await vi.advanceTimersByTimeAsync(2400);
    expect(f.controller.getSnapshot().splashStatus).toBe(SPLASH_CONNECTING);
    // The update does arrive, but after the limit. The five seconds that follow cover the splash's
    // end and the 260 ms delay, so a kept answer would have shown up in the log.
    late.complete(UPDATE);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.shown).toEqual([]);
  });

  it("offers no optional update once the server forces one", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(0);
    // Comes when the check has already found the update but the splash is still up. The offer
    // would have been due at 1761 ms, well within the 3000 ms that follow.
    f.client.updateState({ updatePolicy: { forceUpdateRequired: true } });
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.shown).not.toContain("optional 5.1.0");
  });

  it("stops at once when the shell goes away during the start", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(700);
    // At 700 ms the sequence is waiting for the minimum to pass. Every later step, from preparing
    // the window to the offer, has to notice that the shell is gone.
    f.controller.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.options.onPrepareMainWindow).not.toHaveBeenCalled();
    expect(f.shown).toEqual([]);
    // Disposal first clears a notification that may be showing and then gives the object up, in
    // this order.
    expect(f.notifications.calls).toEqual(["initialize", "clear", "dispose"]);
  });

  it("in overlay mode shows no splash and only starts the connect", async () => {
    const f = setUp({ overlayMode: true });
    expect(f.controller.getSnapshot().splashVisible).toBe(false);
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.options.onEnsureConnected).toHaveBeenCalledTimes(1);
    // The overlay window leaves the update check out at start. It is made later if the shell
    // changes from overlay mode to the normal one.
    expect(f.check).not.toHaveBeenCalled();
    expect(f.controller.getSnapshot().splashVisible).toBe(false);
  });
});

describe("reactions to the client's change notifications", () => {
  it("shows one announcement toast for each new serial, after the frame", async () => {
    const f = setUp();
    await startedPastSplash(f);
    // Writes the text before the serial goes up and notifies once at the end, so the controller
    // never sees a new serial with the old text.
    const announce = (title: string, body: string) => {
      f.client.updateState({ notices: { adminAnnouncementTitle: title, adminAnnouncementMessage: body } });
      f.client.updateState({ notices: { adminAnnouncementSerial: f.client.adminAnnouncementSerial + 1 } });
      f.client.notifyListeners();
    };
    announce("Bakım", "Sunucu 22:00’de yeniden başlatılacak.");
    // Nothing yet: the toast is put off until the frame has ended, and the clock has not moved
    // since the notification.
    expect(f.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // Notifies without a new serial, which must not repeat the first announcement.
    f.client.notifyListeners();
    announce("Etkinlik", "<b>Turnuva</b> başlıyor");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown).toEqual(["announcement Bakım: Sunucu 22:00’de yeniden başlatılacak.", "announcement Etkinlik: <b>Turnuva</b> başlıyor"]);
  });

  it("closes every dialog after the frame when a message notification was opened", async () => {
    const f = setUp();
    await startedPastSplash(f);
    // The serial goes up once but two notifications follow. The controller must react to the
    // change of the number and not to each notification, so the dialogs are closed once.
    f.client.push.notificationOpenSerial += 1;
    f.client.notifyListeners();
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown).toEqual(["close-dialogs"]);
  });

  it("hands the patch service each new runtime patch policy once", async () => {
    const f = setUp();
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(0);
    // The policy is handed over at the start too, even when it is off and empty. The arguments are
    // enabled, id, target version and URL, which is not the order the fields have in
    // runtimePatchKey.
    expect(f.syncPatch.mock.calls).toEqual([[false, "", "", ""]]);
    const policy = () => {
      f.client.updateState({ updatePolicy: { runtimePatchEnabled: true, runtimePatchId: "yama-7", runtimePatchUrl: "https://corvanta.test/assets/patch.json", runtimePatchTargetVersion: "5.0.83" } });
      f.client.notifyListeners();
    };
    policy();
    // The same policy for the second time. Its four fields have not changed, so the service is not
    // called again.
    policy();
    expect(f.syncPatch.mock.calls).toEqual([
      [false, "", "", ""],
      [true, "yama-7", "5.0.83", "https://corvanta.test/assets/patch.json"],
    ]);
  });

  it("shows the privacy notice once per announced version and acknowledges what was read", async () => {
    const f = setUp({ privacyAnswer: "2026-09" });
    // The notice comes after the guide in the queue. With the guide already completed, it can open
    // on the next frame.
    await f.preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true);
    await startedPastSplash(f);
    const announce = (version: string) => {
      f.client.updateState({ notices: { privacyNoticeStatusKnown: true, privacyNoticeVersion: version } });
      f.client.notifyListeners();
    };
    // Set without a notification of its own; the first announce below notifies and makes the user
    // and the notice known together.
    f.client.state = f.client.state.copyWith({ user: ME });
    // Replaced by an empty function, so the acknowledgement is recorded and not sent.
    const acknowledge = vi.spyOn(f.client.commands, "acknowledgePrivacyNotice").mockImplementation(() => {});
    announce("2026-09");
    announce("2026-09");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown.filter((entry) => entry.startsWith("privacy"))).toEqual([`privacy ${f.client.httpOrigin}`]);
    // The version acknowledged is the one the dialog returned, which is what the user has read.
    expect(acknowledge).toHaveBeenCalledWith("2026-09");
    // Another version counts as a new notice, even though the one before was read and
    // acknowledged.
    announce("2026-10");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown.filter((entry) => entry.startsWith("privacy"))).toHaveLength(2);
  });

  it("shows a new account's recovery code once in a dialog of its own, after the frame", async () => {
    const f = setUp();
    await startedPastSplash(f);
    f.client.state = f.client.state.copyWith({ user: ME, recoveryCode: "KURTAR-1234-5678" });
    f.client.notifyListeners();
    f.client.notifyListeners();
    // Two notifications have come, but the dialog waits for the end of the frame. One more
    // notification follows after it has been shown, and the total must still be one.
    expect(f.shown.filter((entry) => entry.startsWith("recovery"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown.filter((entry) => entry.startsWith("recovery"))).toEqual(["recovery KURTAR-1234-5678"]);
  });

  it("does not show a notice closed unread again for the same version", async () => {
    const f = setUp({ privacyAnswer: null });
    await f.preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true);
    await startedPastSplash(f);
    f.client.state = f.client.state.copyWith({ user: ME });
    f.client.updateState({ notices: { privacyNoticeStatusKnown: true, privacyNoticeVersion: "2026-09" } });
    // Each round gives a full chance to show the notice again: a notification and the end of a
    // frame. Being unread does not matter; having been shown for this version does.
    for (let i = 0; i < 3; i += 1) {
      f.client.notifyListeners();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(f.shown.filter((entry) => entry.startsWith("privacy"))).toHaveLength(1);
  });

  it.each([
    { name: "not yet completed: shown once, 450 ms after the login", stored: null, shows: true },
    { name: "completed before: not shown", stored: true, shows: false },
  ])("the first-run guide, $name", async ({ stored, shows }) => {
    const f = setUp();
    // For null nothing is written, so the test has a store without the entry and not one that
    // holds false.
    if (stored !== null) await f.preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, stored);
    await startedPastSplash(f);
    logIn(f.client);
    // One millisecond before the guide is due. The next step reaches 450, and the notification
    // after it must not start a second guide.
    await vi.advanceTimersByTimeAsync(449);
    expect(f.shown).not.toContain("onboarding");
    await vi.advanceTimersByTimeAsync(1);
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.shown.filter((entry) => entry === "onboarding")).toHaveLength(shows ? 1 : 0);
  });

  it("offers the guide only after the splash", async () => {
    const f = setUp();
    connectInFlight(f.client);
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(100);
    logIn(f.client);
    // The login at 100 ms would make the guide due at 550, but the splash stays until 1500. At
    // 1100 nothing may be open; at 2100 the splash has gone and the guide has followed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.shown).not.toContain("onboarding");
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.shown).toEqual(["onboarding"]);
  });
});

describe("the shell's prompts, one at a time", () => {
  /** Hooks whose dialogs stay open until the test closes them; closing every dialog closes them all. */
  function heldPrompts(f: Fixture) {
    // A Map keeps the order of insertion, so open lists the dialogs in the order they came up. Two
    // names in that list would mean that two dialogs overlap.
    const open = new Map<string, Deferred<unknown>>();
    // Enters the dialog as open, logs its name and returns a promise that settles when the dialog
    // is closed. The type parameter lets one helper serve hooks with different kinds of answer.
    const hold = <T,>(name: string): Promise<T> => {
      const closed = new Deferred<unknown>();
      open.set(name, closed);
      f.shown.push(name);
      return closed.promise as Promise<T>;
    };
    // Changes the hooks object in place, so the controller gets these versions through the same
    // object. Call it before the first prompt can open.
    Object.assign(f.hooks, {
      showRecoveryCode: () => hold<void>("recovery"),
      showOnboarding: () => hold<void>("guide"),
      showPrivacyNotice: () => hold<string | null>("privacy"),
      showOptionalUpdate: () => hold<boolean>("update"),
      closeAllDialogs: () => {
        f.shown.push("close-dialogs");
        // Deleting entries while a Map is being walked is allowed, and the rest are still visited.
        // Each entry goes before its promise completes, so open is already right when the waiting
        // code continues. The undefined answer plays a dialog closed without a choice.
        for (const [name, closed] of open) {
          open.delete(name);
          closed.complete(undefined);
        }
      },
    } satisfies Partial<ShellViewHooks>);
    return {
      /** The dialogs open now. */
      open: () => [...open.keys()],
      // Plays the user closing one dialog, with value as the answer. The step of 1 ms at the end
      // gives the controller time to open the next prompt, so the caller can read open directly
      // afterwards.
      async close(name: string, value?: unknown) {
        const closed = open.get(name);
        expect(closed, `${name} is open`).toBeDefined();
        open.delete(name);
        closed!.complete(value);
        await vi.advanceTimersByTimeAsync(1);
      },
    };
  }

  /** A new account's login during the splash: its recovery code, an invite and a notice to read. */
  function newAccountDuringSplash(f: Fixture): void {
    // Puts the notice, the recovery code and the invite into the client before the one
    // notification. The controller learns of all of them at the same time, and the order in which
    // they open has to come from its own ranking.
    f.client.updateState({ notices: { privacyNoticeStatusKnown: true, privacyNoticeVersion: "2026-09" } });
    f.client.state = f.client.state.copyWith({ user: ME, recoveryCode: "KURTAR-1234-5678", pendingInviteRoomId: "DAVET12" });
    f.client.notifyListeners();
  }

  it("opens them in one order, each after the one before has closed", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    const prompts = heldPrompts(f);
    f.controller.attach(f.hooks);
    newAccountDuringSplash(f);
    await vi.advanceTimersByTimeAsync(1000);
    // The splash is still up at 1000 ms, and no prompt may open over it although several are
    // waiting.
    expect(prompts.open()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // By now, at 3000 ms, the offer of the update would have been due at 1761, yet the recovery
    // code has to be the one dialog open.
    const sequence: string[][] = [prompts.open()];
    // The values are the answers on closing: null leaves the notice unread, and false declines the
    // update. Neither may stop the queue.
    for (const [name, value] of [["recovery"], ["guide"], ["privacy", null], ["update", false]] as const) {
      // However long it stays open, the next one waits.
      await vi.advanceTimersByTimeAsync(5000);
      expect(prompts.open()).toEqual([name]);
      await prompts.close(name, value);
      sequence.push(prompts.open());
    }
    expect(sequence).toEqual([["recovery"], ["guide"], ["privacy"], ["update"], []]);
    // The invite comes last and is a panel in the shell, not a dialog of the hooks. So it shows up
    // in the snapshot and not in the list of open dialogs.
    expect(f.controller.getSnapshot().openPrompt).toBe("invite");
    // The panel's turn ends when the invite leaves the client's state; nothing tells the
    // controller to close it.
    f.client.commands.clearPendingInvite();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.getSnapshot().openPrompt).toBeNull();
  });

  it("keeps the order when the later prompts are asked first", async () => {
    const f = setUp();
    const prompts = heldPrompts(f);
    // No user is logged in yet, so neither the guide nor the notice and the invite set below can
    // open at this point.
    await startedPastSplash(f);
    // The invite and the notice are known before the user: they still come after the guide.
    f.client.updateState({ notices: { privacyNoticeStatusKnown: true, privacyNoticeVersion: "2026-09" } });
    f.client.state = f.client.state.copyWith({ pendingInviteRoomId: "DAVET12" });
    f.client.notifyListeners();
    logIn(f.client);
    await vi.advanceTimersByTimeAsync(449);
    // Nothing is open, yet the invite panel waits for the guide's turn.
    expect(prompts.open()).toEqual([]);
    expect(f.controller.getSnapshot().openPrompt).toBeNull();
    // Goes from 449 to 451 ms after the login, past the 450 ms delay of the guide, so its dialog
    // is open when the list is read.
    await vi.advanceTimersByTimeAsync(2);
    expect(prompts.open()).toEqual(["guide"]);
    await prompts.close("guide");
    expect(prompts.open()).toEqual(["privacy"]);
    await prompts.close("privacy", "2026-09");
    expect(f.controller.getSnapshot().openPrompt).toBe("invite");
  });

  it("lets a forced update stand over them: the open one closes, the rest wait, the recovery code comes back", async () => {
    const f = setUp();
    const prompts = heldPrompts(f);
    f.controller.attach(f.hooks);
    newAccountDuringSplash(f);
    await vi.advanceTimersByTimeAsync(1600);
    expect(prompts.open()).toEqual(["recovery"]);
    f.client.updateState({ updatePolicy: { forceUpdateRequired: true } });
    f.client.notifyListeners();
    // Five seconds in which a waiting prompt could slip through. The forced update has to hold
    // back the guide, the notice and the invite for as long as it lasts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(prompts.open()).toEqual([]);
    expect(f.shown).toContain("close-dialogs");
    expect(f.controller.getSnapshot().openPrompt).toBeNull();
    // Were the update no longer forced, the code the user had not closed is shown again first.
    f.client.updateState({ updatePolicy: { forceUpdateRequired: false } });
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts.open()).toEqual(["recovery"]);
    // The forced update closed the dialog, not the user, so the code does not count as seen. It is
    // shown a second time, and again before the others that wait.
    expect(f.shown.filter((entry) => entry === "recovery")).toHaveLength(2);
  });

  it("hides an open invite panel behind a forced update, and a later login takes the invite up again", async () => {
    const f = setUp();
    // With the guide out of the way the invite is the first prompt in the queue and opens soon
    // after the login.
    await f.preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true);
    await startedPastSplash(f);
    f.client.state = f.client.state.copyWith({ user: ME, pendingInviteRoomId: "DAVET12" });
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.getSnapshot().openPrompt).toBe("invite");
    f.client.updateState({ updatePolicy: { forceUpdateRequired: true } });
    f.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.getSnapshot().openPrompt).toBeNull();
    // The rule for the layers hides the invite on its own account as well, apart from the
    // controller's openPrompt. Both have to agree, or the panel could lie over the update screen.
    expect(shellLayers(f.client, false).inviteRoomId).toBeNull();
    // The logout and the end of the forced update reach the controller in one notification. There
    // is no user at that moment, so the invite can come back through the next login and in no
    // other way.
    f.client.state = f.client.state.copyWith({ clearUser: true });
    f.client.updateState({ updatePolicy: { forceUpdateRequired: false } });
    f.client.notifyListeners();
    logIn(f.client);
    await vi.advanceTimersByTimeAsync(1);
    // The invite is still pending in the client: the new login takes it up again.
    expect(f.controller.getSnapshot().openPrompt).toBe("invite");
  });
});

describe("the incoming-call notification and the app's lifecycle", () => {
  // Puts a ringing call into the state and notifies. Calling it again with the same id plays a
  // repeated update for the same call, not a new ring.
  function ring(client: CorvantaClient, callId: string, caller: RoomUser | null = CALLER): void {
    client.state = client.state.copyWith({ incomingCallId: callId, incomingCallFrom: caller });
    client.notifyListeners();
  }

  function hangUp(client: CorvantaClient): void {
    client.state = client.state.copyWith({ clearIncomingCall: true });
    client.notifyListeners();
  }

  it("shows the ringing call once while in the background and clears it in the foreground", async () => {
    const f = setUp();
    await startedPastSplash(f);
    // Moves to the background before the call comes in, so the notification is due as soon as it
    // rings.
    f.lifecycle.set("hidden");
    ring(f.client, "call-1");
    ring(f.client, "call-1");
    f.client.notifyListeners();
    f.lifecycle.set("resumed");
    // The two repeated updates add no second notification. Coming back clears it although the call
    // is still ringing.
    expect(f.notifications.calls).toEqual(["initialize", "show call-1 Ayşe", "clear"]);
  });

  it("shows nothing in the foreground, and a ring that ends in the background is cleared", async () => {
    const f = setUp();
    await startedPastSplash(f);
    ring(f.client, "call-1");
    // The call came in while the app was in front, so nothing was shown. Leaving the foreground
    // with the call still ringing shows the notification now, and the hang-up then clears it.
    f.lifecycle.set("paused");
    hangUp(f.client);
    expect(f.notifications.calls).toEqual(["initialize", "show call-1 Ayşe", "clear"]);
  });

  it.each([
    { name: "calls off", json: { calls: false } },
    { name: "the caller's calls off", json: { people: { "u-ayse": { calls: false } } } },
    { name: "notifications off", json: { enabled: false } },
  ])("shows no notification with $name", async ({ json }) => {
    const f = setUp({ lifecycle: "hidden" });
    await startedPastSplash(f);
    // Set before the call, since the choice whether to show it is made when it rings. The second
    // case switches off a single person by user id and leaves calls in general on.
    f.client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences(json) } });
    ring(f.client, "call-1");
    // Not even a clear follows, because no notification was put up.
    expect(f.notifications.calls).toEqual(["initialize"]);
  });

  it("names a caller without a name \"Kullanıcı\"", async () => {
    const f = setUp({ lifecycle: "hidden" });
    await startedPastSplash(f);
    // The JSON has no name for this caller, so the notification falls back to a general word and
    // does not show an empty title.
    ring(f.client, "call-2", RoomUser.fromJson({ id: "c-x", userId: "u-x" }));
    expect(f.notifications.calls).toContain("show call-2 Kullanıcı");
  });

  it("makes the call panel visible when its notification is opened", async () => {
    const f = setUp();
    await startedPastSplash(f);
    ring(f.client, "call-1");
    // An id that is not the ringing call, for example from an old notification, must do nothing.
    // Just the second id closes the dialogs that could cover the panel, hence one entry in the
    // log.
    f.notifications.openedCalls.add("call-0");
    f.notifications.openedCalls.add("call-1");
    expect(f.shown).toEqual(["close-dialogs"]);
  });

  // For paused, null means that the setter must not be called at all, which is not the same as
  // false. In the inactive state the app still counts as being in the foreground and the avatars
  // are left as they are.
  const lifecycleCases: Array<{ state: AppLifecycleState; foreground: boolean; paused: boolean | null; resumeCheck: boolean }> = [
    { state: "resumed", foreground: true, paused: false, resumeCheck: true },
    { state: "hidden", foreground: false, paused: true, resumeCheck: false },
    { state: "paused", foreground: false, paused: true, resumeCheck: false },
    { state: "inactive", foreground: true, paused: null, resumeCheck: false },
  ];
  it.each(lifecycleCases)("reacts to \"$state\"", async ({ state, foreground, paused, resumeCheck }) => {
    const f = setUp();
    await startedPastSplash(f);
    logIn(f.client);
    // These spies are set after the start and the login, so they count the reaction to the state
    // alone. The avatar mock is there from the beginning, so the inactive case also shows that the
    // start leaves it untouched.
    const push = vi.spyOn(f.client.push, "setPushForeground");
    const resume = vi.spyOn(f.client, "checkMobileConnectionOnResume").mockResolvedValue();
    // The fixture is already in the state "resumed", so that case shows that the controller reacts
    // to the report itself, even when the state is the same as before.
    f.lifecycle.set(state);
    expect(push).toHaveBeenCalledWith(foreground);
    if (paused === null) expect(f.mocks.setAvatarsPaused).not.toHaveBeenCalled();
    else expect(f.mocks.setAvatarsPaused).toHaveBeenCalledWith(paused);
    expect(resume).toHaveBeenCalledTimes(resumeCheck ? 1 : 0);
  });

  it("checks the connection on return only after the splash and with a user", async () => {
    const f = setUp();
    const resume = vi.spyOn(f.client, "checkMobileConnectionOnResume").mockResolvedValue();
    f.controller.attach(f.hooks);
    logIn(f.client);
    // A user is logged in but the splash is still up, so the first condition fails. Further down
    // it is the other way round: the splash has gone, but there is no user.
    f.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(1600);
    expect(resume).not.toHaveBeenCalled();
    // No notification follows: the controller has to look at the client's user when the lifecycle
    // changes.
    f.client.state = f.client.state.copyWith({ clearUser: true });
    f.lifecycle.set("resumed");
    expect(resume).not.toHaveBeenCalled();
  });

  it("asks for the notification permission once, after the first frame in the foreground", async () => {
    const f = setUp({ lifecycle: "hidden" });
    f.controller.attach(f.hooks);
    // The first frame has ended, but the app is hidden, so the question waits for the foreground.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.mocks.requestPermission).not.toHaveBeenCalled();
    f.lifecycle.set("resumed");
    f.lifecycle.set("hidden");
    // A second return to the foreground. The permission was asked for on the first one and must
    // not be asked for again.
    f.lifecycle.set("resumed");
    expect(f.mocks.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("never asks for the permission in overlay mode", async () => {
    const f = setUp({ overlayMode: true });
    f.controller.attach(f.hooks);
    f.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.mocks.requestPermission).not.toHaveBeenCalled();
  });
});

describe("the optional update", () => {
  it("installs after \"APK’yı indir\" and says so; one prompt at a time", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    f.controller.attach(f.hooks);
    // Past 1761 ms, when the offer is due, so the dialog is open and stays open until promptAnswer
    // completes.
    await vi.advanceTimersByTimeAsync(1800);
    expect(f.shown).toEqual(["optional 5.1.0"]);
    f.controller.update(f.client, { ...f.options, overlayMode: true });
    // Leaving overlay mode starts another check 2 s later, which would find the same update. The
    // first dialog is still open then, so no second one may be added.
    f.controller.update(f.client, { ...f.options, overlayMode: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.shown).toEqual(["optional 5.1.0"]);
    f.promptAnswer.complete(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.install).toHaveBeenCalledWith(UPDATE);
    expect(f.snackBars).toEqual([{ text: "Güncelleme başlatıldı.", options: { durationMs: 4000 } }]);
  });

  it("reports a failed install in a snack bar", async () => {
    const f = setUp({ check: () => Promise.resolve(UPDATE) });
    f.install.mockRejectedValue(new Error("APK indirme sayfası açılamadı."));
    // Completed before the start, so the dialog is accepted the moment it opens and the install
    // fails within the same stretch of time.
    f.promptAnswer.complete(true);
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(1800);
    // The snack bar carries the message of the error after a fixed opening, without the word
    // "Error" that converting the whole object to text would add.
    expect(f.snackBars.map((bar) => bar.text)).toEqual(["Güncelleme tamamlanamadı: APK indirme sayfası açılamadı."]);
  });

  it("checks again 2 s after the overlay window closed, without a time limit", async () => {
    const f = setUp({ overlayMode: true });
    f.controller.attach(f.hooks);
    await vi.advanceTimersByTimeAsync(0);
    const slow = new Deferred<AppUpdateInfo | null>();
    // Answers only when the test completes it, long after the 2400 ms limit that applies to the
    // check during the start.
    f.check.mockImplementation(() => slow.promise);
    f.controller.update(f.client, { ...f.options, overlayMode: false });
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.check).toHaveBeenCalledTimes(1);
    // With the start-up limit this answer would have been dropped. No splash is waiting for this
    // check, so a late result is still offered.
    await vi.advanceTimersByTimeAsync(10_000);
    slow.complete(UPDATE);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.shown).toEqual(["optional 5.1.0"]);
  });
});

describe("the required update", () => {
  function force(client: CorvantaClient): void {
    client.updateState({ updatePolicy: { forceUpdateRequired: true } });
    client.notifyListeners();
  }

  it("looks for the package once, and says when there is none", async () => {
    const check = new Deferred<AppUpdateInfo | null>();
    const f = setUp();
    await startedPastSplash(f);
    // The check made during the start is forgotten here, so the count below covers the required
    // update alone.
    f.check.mockClear();
    f.check.mockImplementation(() => check.promise);
    force(f.client);
    force(f.client);
    // The third request while the first is still open: two notifications and a direct call. All of
    // them have to share the one check in flight.
    void f.controller.loadRequiredUpdate();
    expect(f.check).toHaveBeenCalledTimes(1);
    expect(f.controller.getSnapshot()).toMatchObject({ requiredUpdateLoading: true, requiredUpdateMessage: "" });
    check.complete(null);
    await vi.advanceTimersByTimeAsync(0);
    // Null is a check that worked but found no package. Loading ends, and the user gets a message
    // instead of an empty screen.
    expect(f.controller.getSnapshot()).toMatchObject({ requiredUpdateLoading: false, requiredUpdate: null, requiredUpdateMessage: REQUIRED_UPDATE_NOT_READY });
  });

  it("shows a failed check's text, and installs a found package", async () => {
    const f = setUp();
    await startedPastSplash(f);
    // Rejects once, and the check started by the forced update uses that up. The one-time answer
    // set further down then belongs to the retry.
    f.check.mockRejectedValueOnce(new Error("Güncelleme imzası doğrulanamadı."));
    force(f.client);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.getSnapshot().requiredUpdateMessage).toBe("Güncelleme imzası doğrulanamadı.");
    f.check.mockResolvedValueOnce(UPDATE);
    // The earlier check has ended, so this call starts a new one and is not taken as a repeat. The
    // error text has to disappear with its success.
    await f.controller.loadRequiredUpdate();
    expect(f.controller.getSnapshot()).toMatchObject({ requiredUpdate: UPDATE, requiredUpdateMessage: "" });
    const install = new Deferred<void>();
    f.install.mockImplementation(() => install.promise);
    // Not awaited, so that the busy state can be seen while the install is open. The second call
    // on the next line must be ignored, which the count of one confirms.
    const installing = f.controller.installRequiredUpdate();
    void f.controller.installRequiredUpdate();
    expect(f.controller.getSnapshot().requiredUpdateBusy).toBe(true);
    install.complete();
    await installing;
    expect(f.install).toHaveBeenCalledTimes(1);
    expect(f.controller.getSnapshot()).toMatchObject({ requiredUpdateBusy: false, requiredUpdateMessage: REQUIRED_UPDATE_DOWNLOADING });
  });

  // The version to meet is the minimum if one is named, otherwise the latest, and with neither any
  // update will do. So 5.1.0 is enough for the minimum 5.1.0 although the latest is 5.1.2, but
  // without a minimum the same 5.1.0 is refused.
  it.each([
    { name: "an older update than the minimum", minimum: "5.1.0", latest: "5.1.2", offered: "5.0.84", shown: false },
    { name: "an older update than the latest, without a minimum", minimum: "", latest: "5.1.2", offered: "5.1.0", shown: false },
    { name: "the minimum itself", minimum: "5.1.0", latest: "5.1.2", offered: "5.1.0", shown: true },
    { name: "a newer one", minimum: "5.1.0", latest: "", offered: "5.10.1", shown: true },
    { name: "any update when no version is named", minimum: "", latest: "", offered: "5.0.84", shown: true },
  ])("offers only an update that meets the requirement: $name", async ({ minimum, latest, offered, shown }) => {
    const f = setUp();
    await startedPastSplash(f);
    const update = { ...UPDATE, version: offered };
    f.check.mockResolvedValue(update);
    // Set before force, because the package is judged by these versions when the check answers.
    // force adds its own field and leaves them as they are.
    f.client.updateState({ updatePolicy: { minimumVersion: minimum, latestVersion: latest } });
    force(f.client);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.getSnapshot()).toMatchObject(
      shown
        ? { requiredUpdate: update, requiredUpdateMessage: "" }
        : { requiredUpdate: null, requiredUpdateMessage: `CORVANTA ${minimum || latest} henüz indirilmeye hazır değil; şu an yalnızca ${offered} sunuluyor. Biraz sonra yeniden deneyin.` },
    );
    // With a refused package there is nothing to install, so the call has to end without reaching
    // the hook.
    await f.controller.installRequiredUpdate();
    expect(f.install).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it("closes the overlay window when the update is forced in overlay mode", async () => {
    const f = setUp({ overlayMode: true });
    f.controller.attach(f.hooks);
    force(f.client);
    // Read right after the notification, without advancing the clock: the overlay window is closed
    // at once and not after a frame.
    expect(f.options.onCloseOverlay).toHaveBeenCalled();
  });

  it("in a store build opens the store page once by itself", async () => {
    const f = setUp({ updatesThroughStore: true, openStore: () => Promise.resolve(false) });
    await startedPastSplash(f);
    f.check.mockClear();
    force(f.client);
    await vi.advanceTimersByTimeAsync(0);
    // The policy is reported again after the first attempt has ended without opening the store.
    // Even so the page is not opened by itself a second time.
    force(f.client);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.mocks.openStore).toHaveBeenCalledTimes(1);
    // The update comes from the store in such a build, so no package of our own is looked up.
    expect(f.check).not.toHaveBeenCalled();
    // openStore answered false, which means the page did not open, so the user is told.
    expect(f.controller.getSnapshot().requiredUpdateMessage).toBe(STORE_NOT_OPENED);
  });
});

describe("the shell's life", () => {
  it("offers the store's downloaded update with a restart action while shown", async () => {
    const f = setUp();
    await startedPastSplash(f);
    f.storeDownloaded();
    expect(f.snackBars).toHaveLength(1);
    // The action is pressed through its own callback, as the snack bar would do it. That, and not
    // the arrival of the download, is what completes the update.
    const [{ text, options }] = f.snackBars;
    expect(text).toBe("Google Play güncellemesi hazır.");
    expect(options?.durationMs).toBe(30_000);
    expect(options?.action?.label).toBe("Yeniden başlat");
    options?.action?.onPressed();
    expect(f.mocks.completeStore).toHaveBeenCalledTimes(1);
    f.controller.dispose();
    // The callback is still held by the fixture after the disposal. A late report from the store
    // must then show nothing, so the count stays at one.
    f.storeDownloaded();
    expect(f.snackBars).toHaveLength(1);
  });

  it("redraws on every change notification, and stops listening when it goes", async () => {
    const f = setUp();
    f.controller.attach(f.hooks);
    // Read after attach, so whatever the start adds to the counter is left out. From here each
    // notification adds exactly one.
    const before = f.controller.getSnapshot().clientRevision;
    f.client.notifyListeners();
    f.client.notifyListeners();
    expect(f.controller.getSnapshot().clientRevision).toBe(before + 2);
    f.controller.dispose();
    f.client.notifyListeners();
    expect(f.controller.getSnapshot().clientRevision).toBe(before + 2);
    // The controller listens to the lifecycle as well as to the client, and a listener left behind
    // would keep reacting for a shell that has gone.
    expect(f.lifecycle.listenerCount).toBe(0);
  });
});

describe("the top-level screen and the layers over it", () => {
  // Fields left out take the defaults in the test's parameters: no user, no room, home visible,
  // not forced and no overlay.
  type Case = {
    name: string;
    user?: boolean;
    room?: string | null;
    home?: boolean;
    forced?: boolean;
    overlay?: boolean;
    screen: string;
  };
  // The rows follow the order of precedence: forced update, overlay, no user, home, room. The
  // first sets everything at once to show what wins. The third has a room and no wish for the
  // home, and still leads to the login because there is no user.
  const cases: Case[] = [
    { name: "a forced update wins over everything", forced: true, overlay: true, user: true, room: "ABC1234", home: false, screen: "required-update" },
    { name: "overlay mode", overlay: true, user: false, screen: "overlay" },
    { name: "no user", user: false, room: "ABC1234", home: false, screen: "auth" },
    { name: "a user without a room", user: true, room: null, home: false, screen: "home" },
    { name: "a user in a room who asked for the home", user: true, room: "ABC1234", home: true, screen: "home" },
    { name: "a user in a room", user: true, room: "ABC1234", home: false, screen: "room" },
  ];
  it.each(cases)("$name: $screen", ({ user = false, room = null, home = true, forced = false, overlay = false, screen }) => {
    const { client } = makeClient();
    client.state = client.state.copyWith({ user: user ? ME : null, currentRoomId: room, homeVisible: home });
    client.updateState({ updatePolicy: { forceUpdateRequired: forced } });
    expect(topLevelScreen(client, overlay)).toBe(screen);
  });

  // The rows differ in what survives. Logged out, the call layers stay while the invite and the
  // profile link go. In overlay mode the calls go as well, and a lost connection is the one thing
  // still shown.
  it.each([
    { name: "logged out: no invite or profile-link panel", user: false, overlay: false, lost: false, expected: { friendCallId: "call-1", callPanel: true, inviteRoomId: null, profileLinkUsername: null, connectionLost: false } },
    { name: "logged in", user: true, overlay: false, lost: true, expected: { friendCallId: "call-1", callPanel: true, inviteRoomId: "ABC1234", profileLinkUsername: "ayse.k", connectionLost: true } },
    { name: "overlay mode: only the connection-lost overlay", user: true, overlay: true, lost: true, expected: { friendCallId: null, callPanel: false, inviteRoomId: null, profileLinkUsername: null, connectionLost: true } },
  ])("layers, $name", async ({ user, overlay, lost, expected }) => {
    const fixture = makeClient();
    const { client } = fixture;
    // The server ends the connection.
    if (lost) (await connectedOverSocket(fixture)).socket.end();
    // The state is filled the same way for every row, with an invite, a call and a profile link.
    // What is missing from a result was therefore held back by the rule and not by missing data.
    client.state = client.state.copyWith({
      user: user ? ME : null,
      pendingInviteRoomId: "ABC1234",
      activeCallId: "call-1",
      activeCallPeer: CALLER,
      profileLink: { pendingUsername: "ayse.k" },
    });
    expect(shellLayers(client, overlay)).toEqual(expected);
    client.dispose();
  });

  it("hides the connection-lost overlay during a forced update, and the call screen without a peer", async () => {
    const fixture = makeClient();
    const { client } = fixture;
    (await connectedOverSocket(fixture)).socket.end();
    // An active call without activeCallPeer. The call screen needs both, so friendCallId has to be
    // null.
    client.state = client.state.copyWith({ user: ME, activeCallId: "call-1" });
    // Shows first that the overlay is due. Otherwise the false after the forced update could
    // simply mean that the connection was never lost.
    expect(shellLayers(client, false)).toMatchObject({ connectionLost: true });
    client.updateState({ updatePolicy: { forceUpdateRequired: true } });
    expect(shellLayers(client, false)).toMatchObject({ connectionLost: false, friendCallId: null });
    client.dispose();
  });

  it("keys the runtime patch policy by its four fields in order", () => {
    // The key joins enabled, id, URL and target version with a bar. Empty fields keep their
    // separators, as in "false|||", so each value keeps its place and a change in any of the four
    // gives another key.
    expect(runtimePatchKey({ runtimePatchEnabled: true, runtimePatchId: "p", runtimePatchUrl: "u", runtimePatchTargetVersion: "5.0.83" })).toBe("true|p|u|5.0.83");
    expect(runtimePatchKey({ runtimePatchEnabled: false, runtimePatchId: "", runtimePatchUrl: "", runtimePatchTargetVersion: "" })).toBe("false|||");
  });
});
