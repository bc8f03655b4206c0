/*
 * Covers the notification settings twice: first through the controller, which tracks the system
 * permission and sends rule changes, then through the page drawn on top of it. Each test gets a
 * fresh client over a fake socket with push supported and a user logged in, plus fake permissions
 * and a hand-driven app lifecycle. A change travels out as a complete set of rules, and the
 * client's own rules follow when the server answers, which the tests play by hand. Order therefore
 * matters: an answer given before opening sets the starting rules, while one given later settles a
 * set already sent.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ChannelInfo, FriendInfo } from "../../../src/models/corvanta_models";
import { ManualAppLifecycle } from "../../../src/platform/app_lifecycle";
import { FakeRuntimePermissions } from "../../../src/platform/runtime_permissions";
import { showNotificationSettingsScreen } from "../../../src/screens/notification_settings_screen";
import {
  NotificationSettingsController,
  type NotificationSettingsDependencies,
} from "../../../src/screens/notification_settings_screen/notification_settings_controller";
import { installTestPlatform } from "../widgets/support/look";
import { loggedIn, screenClient, serverSays, type ScreenClient } from "./support/screen_client";
import { renderPlace, testUser } from "./support/settings_screen";

let setup: ScreenClient;
let permissions: FakeRuntimePermissions;
let lifecycle: ManualAppLifecycle;
/**
 * Stands for the stored memory of having asked the system before; requesting the permission sets
 * it.
 */
let attempted: boolean;
/**
 * What the system replies to a permission request; a test can change it before pressing the
 * button.
 */
let requestAnswer: boolean;
let deps: NotificationSettingsDependencies;
let syncs: MockInstance<() => Promise<void>>;
let pushKeys: MockInstance<(pushKey: string) => Promise<void>>;

beforeEach(() => {
  installTestPlatform();
  setup = screenClient();
  loggedIn(setup);
  // Push is supported by default because the controller asks for the rules only then; tests of the
  // other case switch it off themselves.
  setup.client.updateState({ serverFeatures: { pushSupported: true } });
  permissions = new FakeRuntimePermissions();
  lifecycle = new ManualAppLifecycle();
  attempted = false;
  requestAnswer = true;
  // The functions read attempted and requestAnswer when they are called, not when this object is
  // built, so a test may still set them after this setup has run.
  deps = {
    permissions,
    lifecycle,
    requestAttempted: async () => attempted,
    requestPermission: async () => {
      attempted = true;
      return requestAnswer;
    },
  };
  // The push registration after a change has no native side here.
  syncs = vi.spyOn(setup.client.push, "syncMobilePush").mockResolvedValue();
  pushKeys = vi.spyOn(setup.client.push, "storePushKey").mockResolvedValue();
});

afterEach(() => {
  setup.client.dispose();
});

/**
 * Opening is a separate step from construction: it starts reading the permission, follows the
 * lifecycle and asks the server for the rules.
 */
function opened(): NotificationSettingsController {
  const controller = new NotificationSettingsController(setup.client, deps);
  controller.open();
  return controller;
}

/**
 * The frames stay in sending order, so an index into the result is the number of the change,
 * counted from zero.
 */
const settingsSent = () => setup.socket.sent("setNotificationPreferences").map((frame) => frame["settings"] as Record<string, unknown>);
/**
 * Plays the server's reply, which is also how a test gives the client its starting rules.
 */
const answer = (settings: Record<string, unknown>) => serverSays(setup, { type: "notificationPreferences", settings });

describe("the permission", () => {
  it("is unknown until the system answers, and read again on every return to the foreground", async () => {
    const controller = opened();
    // Read straight after opening, before the asynchronous check can finish, so the controller
    // must not report denied too soon.
    expect(controller.getSnapshot()).toBe("unknown");
    await vi.waitFor(() => expect(controller.getSnapshot()).toBe("denied"));
    permissions.statuses.set("notifications", "granted");
    lifecycle.set("paused");
    // Gives a wrongly started read time to finish; the status is already granted, but going to the
    // background must not pick it up.
    await Promise.resolve();
    expect(controller.getSnapshot()).toBe("denied");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(controller.getSnapshot()).toBe("granted"));
    controller.close();
    // Closing has to drop the lifecycle listener, or a closed screen would go on reading the
    // permission at each return to the foreground.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("a system that cannot say counts as not granted", async () => {
    permissions.failure = new Error("yok");
    const controller = opened();
    await vi.waitFor(() => expect(controller.getSnapshot()).toBe("denied"));
  });

  it.each([
    { name: "granted: the system settings", status: "granted", before: true, answer: true, calls: ["openAppSettings"], notice: null },
    { name: "asked before: the system settings", status: "denied", before: true, answer: true, calls: ["openAppSettings"], notice: null },
    { name: "first time, granted", status: "denied", before: false, answer: true, calls: [], notice: "Bildirim izni açık." },
    { name: "first time, refused", status: "denied", before: false, answer: false, calls: [], notice: "Bildirim izni kapalı. Android uygulama ayarlarından açabilirsin." },
  ] as const)("the button, $name", async ({ status, before, answer: granted, calls, notice }) => {
    permissions.statuses.set("notifications", status);
    attempted = before;
    requestAnswer = granted;
    const controller = opened();
    // Waits for the first read to settle, so that it cannot finish after the button press and
    // overwrite its result.
    await vi.waitFor(() => expect(controller.getSnapshot()).toBe(status));
    // Forgets the calls made by opening, so the list below holds what the button press alone
    // caused.
    permissions.calls.length = 0;
    const notices: string[] = [];
    await controller.pressPermissionButton((text) => notices.push(text));
    expect(permissions.calls).toEqual(calls);
    expect(notices).toEqual(notice === null ? [] : [notice]);
    // The fake's stored status is still denied in the granted row, so the new value has to come
    // from the answer to the request itself.
    if (notice !== null) expect(controller.getSnapshot()).toBe(granted ? "granted" : "denied");
    // True in each row: either the permission had been asked for before, or the press has just
    // asked for it.
    expect(attempted).toBe(true);
  });
});

describe("a change", () => {
  it("asks for the rules when the screen opens, only with push and a user", () => {
    opened();
    expect(setup.socket.sent("getNotificationPreferences")).toHaveLength(1);
    setup.client.updateState({ serverFeatures: { pushSupported: false } });
    opened();
    // The count stays at 1 from the first opening, so the second one, without push, sent no
    // request.
    expect(setup.socket.sent("getNotificationPreferences")).toHaveLength(1);
  });

  it.each([
    {
      name: "a channel switched off holds only the message flag",
      before: { channels: { genel: { messages: true, calls: false } } },
      change: { kind: "channel", channelId: "genel", value: false },
      expected: { channels: { genel: { messages: false } } },
    },
    {
      name: "a friend's calls switched off keep the friend's message flag",
      before: { people: { "u-1": { messages: false } } },
      change: { kind: "person", userId: "u-1", flag: "calls", value: false },
      expected: { people: { "u-1": { messages: false, calls: false } } },
    },
    {
      name: "a friend without a rule gets one",
      before: {},
      change: { kind: "person", userId: "u-2", flag: "messages", value: false },
      expected: { people: { "u-2": { messages: false } } },
    },
    { name: "the global switch", before: {}, change: { kind: "enabled", value: false }, expected: { enabled: false, messages: true, calls: true } },
  ] as const)("$name", ({ before, change, expected }) => {
    // Sets the rules the change starts from. In the channel row the stored calls flag must vanish
    // from the result, while in the friend row the stored messages flag must survive beside the
    // new one.
    act(() => answer(before));
    opened().update(change);
    // The set may hold other fields, but a nested rule has to match exactly, so a leftover calls
    // flag on the channel would fail here.
    expect(settingsSent()).toEqual([expect.objectContaining(expected)]);
    // The switches show the client's rules until the server answers.
    expect(setup.client.push.notificationPreferences.toJson()).toMatchObject({ enabled: true });
  });

  it("turning notifications off takes the push key back; on registers again", async () => {
    const controller = opened();
    controller.update({ kind: "enabled", value: false });
    // The push key is stored after update has returned, hence the wait.
    await vi.waitFor(() => expect(pushKeys).toHaveBeenCalledWith(""));
    controller.update({ kind: "enabled", value: true });
    // One call in total, so switching off did not register for push as well.
    await vi.waitFor(() => expect(syncs).toHaveBeenCalledTimes(1));
  });

  it("quick changes build on the last set sent, until every set sent has been answered", () => {
    const controller = opened();
    controller.update({ kind: "messages", value: false });
    controller.update({ kind: "calls", value: false });
    controller.update({ kind: "channel", channelId: "genel", value: false });
    // No answer has come in between, so each set contains the changes before it: messages off,
    // then calls off too, then the channel rule added to both.
    const [first, second, third] = settingsSent();
    expect([first["messages"], first["calls"]]).toEqual([false, true]);
    expect([second["messages"], second["calls"]]).toEqual([false, false]);
    expect(third).toMatchObject({ messages: false, calls: false, channels: { genel: { messages: false } } });
    act(() => answer(first));
    act(() => answer(second));
    // One set is still owed an answer: the next change keeps building on it.
    controller.update({ kind: "enabled", value: false });
    // Two of three sets are answered, and the second answer knows nothing of the channel rule.
    // Building on that answer would drop the rule, so the base is still the last set sent.
    expect(settingsSent()[3]).toMatchObject({ enabled: false, messages: false, calls: false, channels: { genel: { messages: false } } });
    act(() => answer(third));
    // The server's last word differs from what was sent, with calls back on. The next change shows
    // whether that answer or the sent set became the base.
    act(() => answer({ ...settingsSent()[3], calls: true }));
    // Everything answered: the server's set decides.
    controller.update({ kind: "messages", value: true });
    // Enabled false and calls true come from the server's answer; messages true is the new change.
    expect(settingsSent()[4]).toMatchObject({ enabled: false, messages: true, calls: true });
  });

  it("a change while the connection is down is not built on", () => {
    const controller = opened();
    // The connection flag is changed directly in the state, and the listeners are told by hand, so
    // the controller sees the drop as it would see a real one.
    act(() => {
      setup.client.state = setup.client.state.copyWith({ connected: false });
      setup.client.notifyListeners();
    });
    controller.update({ kind: "messages", value: false });
    act(() => {
      setup.client.state = setup.client.state.copyWith({ connected: true });
      setup.client.notifyListeners();
    });
    controller.update({ kind: "calls", value: false });
    // Messages is still on in the last set: the change made while disconnected got no answer to
    // wait for and must not slip into a later one.
    expect(settingsSent().at(-1)).toMatchObject({ messages: true, calls: false });
  });
});

describe("the page", () => {
  async function openPage(): Promise<void> {
    const place = renderPlace();
    // The result is dropped on purpose; the page is ready when its dialog can be found, and that
    // is what the next line waits for.
    act(() => void showNotificationSettingsScreen(place, setup.client, deps));
    await screen.findByRole("dialog", { name: "Bildirimler" });
  }

  // There is no default status, so a friend without one can be built as well.
  const friend = (userId: string, name: string, fields: Record<string, unknown>) => FriendInfo.fromJson({ userId, name, username: userId, ...fields });

  it("lists the open room's channels and the accepted friends, each on without a rule", async () => {
    setup.client.state = setup.client.state.copyWith({
      channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" }), ChannelInfo.fromJson({ id: "duyuru", name: "duyuru" })],
      friends: [
        friend("u-1", "Ali", { status: "accepted" }),
        friend("u-2", "Bekleyen", { status: "pending", incoming: true }),
        friend("u-3", "Engelli", { status: "blocked" }),
        friend("u-4", "Durumsuz", {}),
      ],
    });
    // Gives one channel and one friend a rule and leaves the channel genel without any, so both
    // the stored value and the default can be seen.
    act(() => answer({ channels: { duyuru: { messages: false } }, people: { "u-1": { calls: false } } }));
    await openPage();
    expect(await screen.findByText("Android bildirim izni kapalı")).toBeTruthy();
    expect(screen.getByRole("button", { name: "İzin ver" })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "genel" }).checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "duyuru" }).checked).toBe(false);
    // The pattern matches the row of any person, so comparing the full list also proves that the
    // pending, blocked and statusless friends are left out.
    expect(screen.queryAllByTestId(/^notification-person-/).map((row) => row.dataset["testid"])).toEqual(["notification-person-u-1"]);
    const ali = within(screen.getByTestId("notification-person-u-1"));
    // The two switches of a friend are looked up after a click on the name, which opens the row.
    await testUser().click(ali.getByRole("button", { name: "Ali" }));
    expect(ali.getByRole<HTMLInputElement>("switch", { name: "Mesajlar" }).checked).toBe(true);
    expect(ali.getByRole<HTMLInputElement>("switch", { name: "Aramalar" }).checked).toBe(false);
  });

  it("a switch moves only when the server answers", async () => {
    await openPage();
    const user = testUser();
    const messages = () => screen.getByRole<HTMLInputElement>("switch", { name: "Mesaj bildirimleri" });
    await user.click(messages());
    expect(settingsSent()).toHaveLength(1);
    // The change has been sent but the switch still shows the client's rules, so a set the server
    // never confirms is not shown as if it were in force.
    expect(messages().checked).toBe(true);
    // Echoes the sent set back as the server's answer, and that is what finally moves the switch.
    act(() => answer(settingsSent()[0]));
    expect(messages().checked).toBe(false);
  });

  it("without push from the server every switch shows its value and cannot be changed", async () => {
    setup.client.updateState({ serverFeatures: { pushSupported: false } });
    await openPage();
    // These are the three general switches; without push support they must refuse input rather
    // than accept a change that cannot take effect.
    for (const name of ["Bildirimleri aç", "Mesaj bildirimleri", "Arama bildirimleri"]) {
      expect(screen.getByRole<HTMLInputElement>("switch", { name }).disabled).toBe(true);
    }
  });
});
