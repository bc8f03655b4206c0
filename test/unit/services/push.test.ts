/*
 * Exercises push registration, the opening of tapped notifications, the phone's permission
 * requests and the incoming-call notification without a device or a server. Fake platform channels
 * play the native side: `respond` sets an answer, the calls made are recorded, and `deliver` plays
 * a call coming from the native side. The client fixture's socket collects the frames meant for
 * the server, so the tests can compare both records with exact lists, order included. A new
 * client, logged in as `u1` with push on offer, is made before each test. The groups for
 * permissions and incoming calls set up channels of their own instead of using that client's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser } from "../../../src/models/corvanta_models";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannels, type FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { FakeRuntimePermissions } from "../../../src/platform/runtime_permissions";
import { MobileCallNotifications } from "../../../src/services/mobile_call_notifications";
import { MobilePermissions, NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE } from "../../../src/services/mobile_permissions";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { frames } from "../../support/frames";
import { deliver } from "../../support/handler_fixture";

/**
 * The account that `recipientId: "u1"` refers to in the notifications below. One addressed to
 * another id is not opened.
 */
const ME = CorvantaUser.fromJson({ id: "u1", username: "ben" });

/**
 * Both are replaced before each test. `push` belongs to the channels of that same client, so
 * neither answers nor recorded calls carry over.
 */
let f: ClientFixture;
let push: FakePlatformChannel;

beforeEach(() => {
  // The endpoint has a port and a path so that the push-key test can show what becomes of them
  // when the origin is derived.
  f = makeClient({ serverEndpoint: "wss://chat.corvanta.test:8443/ws" });
  f.client.updateState({ serverFeatures: { pushSupported: true } });
  // Push on offer and a logged-in user are both needed for a registration. Setting them straight
  // into the state avoids a login exchange and leaves the socket without frames.
  f.client.state = f.client.state.copyWith({ connected: true, user: ME, clientId: "c1" });
  push = f.channels.channel("corvanta/mobile_push");
});

afterEach(() => {
  f.client.dispose();
  // `usePlatform` sets the platform on the class itself, which outlives a test, so it has to be
  // taken back here.
  MobilePermissions.reset();
  vi.restoreAllMocks();
});

/** A native push side that knows the user, gives `token` and (once asked) the launching notification. */
function nativeSide(token: unknown, initial: unknown = null): void {
  // An answer may also be a function, which runs when the call arrives. Tests use this to change
  // the client in the middle of a registration.
  push.respond("setUser", null).respond("getToken", token).respond("getInitialNotification", initial);
}

describe("registering for push", () => {
  it("asks for the preferences and a waiting call, hands the native side the user and registers its token", async () => {
    nativeSide("tok-1");
    f.client.push.setPushForeground(false);
    // Drops any frame that the change of foreground sent, so that the list below holds the
    // registration alone.
    f.socket.frames.length = 0;
    await f.client.push.syncMobilePush();
    // The two requests go out before the token is read; the device itself is registered once the
    // token is there. `foreground: false` shows that the earlier change was remembered.
    expect(frames(f.socket)).toEqual([
      { type: "getNotificationPreferences" },
      { type: "getPendingFriendCall" },
      { type: "registerPushDevice", token: "tok-1", foreground: false },
    ]);
    // The native side learns the user before it is asked for a token, and the launching
    // notification is fetched last.
    expect(push.calls.map((c) => [c.method, c.args])).toEqual([
      ["setUser", { userId: "u1" }],
      ["getToken", null],
      ["getInitialNotification", null],
    ]);
  });

  it.each([
    ["push is not offered", () => f.client.updateState({ serverFeatures: { pushSupported: false } })],
    ["nobody is logged in", () => void (f.client.state = f.client.state.copyWith({ clearUser: true }))],
  ])("does nothing when %s", async (_what, arrange) => {
    // The native side is ready to answer, so nothing but the missing condition can hold the
    // registration back.
    nativeSide("tok-1");
    arrange();
    await f.client.push.syncMobilePush();
    expect([frames(f.socket), push.calls]).toEqual([[], []]);
  });

  it.each([
    ["no token", null],
    ["an empty token", ""],
    ["a token that is no text", 42],
  ])("with %s registers nothing but still opens the launching notification", async (_what, token) => {
    nativeSide(token, { recipientId: "u1", kind: "call" });
    await f.client.push.syncMobilePush();
    // The first `getPendingFriendCall` belongs to the registration, the second to the opened
    // notification, which is a call. An unusable token therefore skips `registerPushDevice` but
    // not the step after it.
    expect(frames(f.socket).map((m) => m["type"])).toEqual(["getNotificationPreferences", "getPendingFriendCall", "getPendingFriendCall"]);
  });

  it("stops when the user changed or the connection went while the token was read", async () => {
    // This answer runs while the registration waits for its token, so the user changes from `u1`
    // to `u2` halfway. Going on would send a registration begun for one account under another.
    push.respond("setUser", null).respond("getToken", () => {
      f.client.state = f.client.state.copyWith({ user: CorvantaUser.fromJson({ id: "u2" }) });
      return "tok-1";
    });
    await f.client.push.syncMobilePush();
    expect(frames(f.socket).map((m) => m["type"])).not.toContain("registerPushDevice");
    expect(push.methods()).not.toContain("getInitialNotification");
  });

  it("opens the notification that launched the app once, not again at every later registration", async () => {
    nativeSide("tok-1", { recipientId: "u1", kind: "message", senderId: "u7" });
    await f.client.push.syncMobilePush();
    await f.client.push.syncMobilePush();
    // The fake would give the same notification again at the second registration, so a serial of 1
    // shows that the client itself keeps from opening it twice.
    expect([f.client.push.notificationOpenSerial, f.client.push.notificationFriendId]).toEqual([1, "u7"]);
  });

  it("after its dispose() the native side's handler is gone, a registration in flight sends nothing more, and no command sends a frame", async () => {
    // Disposal falls into the wait for the token. The token still arrives, but by then the object
    // must neither register it nor ask for the launching notification.
    nativeSide(() => {
      f.client.push.dispose();
      return "tok-1";
    }, { recipientId: "u1", kind: "message", senderId: "u7" });
    await f.client.push.syncMobilePush();
    expect(frames(f.socket).map((m) => m["type"])).toEqual(["getNotificationPreferences", "getPendingFriendCall"]);
    expect(push.methods()).toEqual(["setUser", "getToken"]);
    expect(push.handler).toBeNull();
    expect(f.client.push.notificationOpenSerial).toBe(0);

    // Each command is tried once more after disposal. The unchanged lists below show that they
    // return without sending, and the handler staying null shows that a new registration doesn't
    // install it again.
    await f.client.push.syncMobilePush();
    f.client.push.setPushForeground(false);
    f.client.push.requestNotificationPreferences();
    await f.client.push.saveNotificationPreferences(new NotificationPreferences());
    f.client.push.openPushNotification({ recipientId: "u1", kind: "call" });
    expect(frames(f.socket).map((m) => m["type"])).toEqual(["getNotificationPreferences", "getPendingFriendCall"]);
    expect(push.methods()).toEqual(["setUser", "getToken"]);
    expect(push.handler).toBeNull();
  });

  it("a failing native side shows in the push status; a missing one changes nothing", async () => {
    push.respond("setUser", () => {
      throw new PlatformError("SERVICE_NOT_AVAILABLE");
    });
    const before = f.notifications();
    await f.client.push.syncMobilePush();
    expect(f.client.push.pushStatus).toBe("Bildirim bağlantısı kurulamadı. İnternet bağlantısını ve Google Play hizmetlerini kontrol et.");
    // The promise resolves in spite of the failure, and listeners are told of it exactly once.
    expect(f.notifications()).toBe(before + 1);

    // A channel for which no answers are set counts as a missing native side.
    const absent = new FakePlatformChannels().channel("corvanta/mobile_push");
    f.client.platform.channels = { channel: () => absent };
    // Empties the status first, so that the text left by the failure above can't be confused with
    // a new one.
    f.client.updateState({ pushNotifications: { pushStatus: "" } });
    await expect(f.client.push.syncMobilePush()).resolves.toBeUndefined();
    expect(f.client.push.pushStatus).toBe("");
  });

  it("listens to the native side: a new token registers again, a tapped notification is opened", async () => {
    nativeSide("tok-1");
    await f.client.push.syncMobilePush();
    // `tokenChanged` is delivered without a token, so the client has to read the new one through
    // `getToken`.
    push.respond("getToken", "tok-2");
    await push.deliver("tokenChanged");
    // The registration may still be running when `deliver` returns, so its frame is waited for.
    await vi.waitFor(() => expect(frames(f.socket).filter((m) => m["type"] === "registerPushDevice").map((m) => m["token"])).toEqual(["tok-1", "tok-2"]));
    await push.deliver("notificationOpened", { recipientId: "u1", kind: "call" });
    await push.deliver("notificationOpened", "not a map");
    // Three in all: one from each of the two registrations and one from the tapped call. The
    // payload that is no map adds none.
    expect(frames(f.socket).filter((m) => m["type"] === "getPendingFriendCall")).toHaveLength(3);
  });

  it("hands the native side the push key with the server's origin; notifications switched off take it back", async () => {
    push.respond("setPushKey", null);
    await f.client.push.storePushKey("key-1");
    nativeSide("tok-1");
    await f.client.push.saveNotificationPreferences(new NotificationPreferences({ enabled: false, calls: false }));
    // The origin comes from the server endpoint: `wss` becomes `https`, the port 8443 stays and
    // the path `/ws` is dropped.
    expect(push.calls.filter((c) => c.method === "setPushKey").map((c) => c.args)).toEqual([
      { pushKey: "key-1", origin: "https://chat.corvanta.test:8443" },
      { pushKey: "", origin: "https://chat.corvanta.test:8443" },
    ]);
    // Preferences that switch notifications off still go to the server, but no registration
    // follows, although a token is ready. `messages` stays true because only the other two
    // settings were given.
    expect(frames(f.socket)).toEqual([
      {
        type: "setNotificationPreferences",
        settings: { enabled: false, messages: true, calls: false, channels: {}, people: {} },
      },
    ]);
  });

  it("saving enabled preferences registers again; nothing is saved without push or a user", async () => {
    nativeSide("tok-1");
    await f.client.push.saveNotificationPreferences(new NotificationPreferences());
    // The preferences are sent first, and the complete registration follows.
    expect(frames(f.socket).map((m) => m["type"])).toEqual(["setNotificationPreferences", "getNotificationPreferences", "getPendingFriendCall", "registerPushDevice"]);
    f.client.updateState({ serverFeatures: { pushSupported: false } });
    f.socket.frames.length = 0;
    await f.client.push.saveNotificationPreferences(new NotificationPreferences());
    f.client.push.setPushForeground(false);
    expect(frames(f.socket)).toEqual([]);
    f.client.updateState({ serverFeatures: { pushSupported: true } });
    // The background was taken note of without push: the next registration says so.
    await f.client.push.syncMobilePush();
    expect(frames(f.socket, "registerPushDevice")).toEqual([{ type: "registerPushDevice", token: "tok-1", foreground: false }]);
    f.socket.frames.length = 0;
    f.client.push.setPushForeground(true);
    // Once push is on offer, a change of foreground goes out at once as a frame of its own,
    // without registering the device again.
    expect(frames(f.socket)).toEqual([{ type: "pushForeground", foreground: true }]);
  });
});

describe("clearing the registration at logout", () => {
  // Planted in the messages of the thrown errors, so that a diagnostic that copies a message can
  // be caught.
  const SECRET = "key-material-9c1e";
  /** What the native side answers to both calls ("missing": there is none), and the steps recorded with the error's kind. */
  const cases: ReadonlyArray<[string, (() => unknown) | "missing", ReadonlyArray<readonly [string, string]>]> = [
    ["a native side that clears both", () => null, []],
    ["no native side", "missing", []],
    [
      "a native side that fails",
      () => {
        throw new PlatformError("CLEAR_FAILED", `keys ${SECRET} kept`);
      },
      [
        ["clearUser", "PlatformError"],
        ["clearE2eKeys", "PlatformError"],
      ],
    ],
    [
      "a native side that breaks",
      () => {
        throw new TypeError(`cannot read ${SECRET}`);
      },
      [
        ["clearUser", "TypeError"],
        ["clearE2eKeys", "TypeError"],
      ],
    ],
  ];
  it.each(cases)("%s: the rules are forgotten, both steps run, and each failure is recorded without its message", async (_what, answer, failed) => {
    // With "missing" no answers are set. The attempted calls are recorded all the same, which is
    // why one expectation about them fits all the rows.
    if (answer !== "missing") push.respond("clearUser", answer).respond("clearE2eKeys", answer);
    const record = vi.spyOn(f.client, "recordDiagnostic");
    // Starts from a value other than the default; otherwise finding `enabled` true afterwards
    // would prove nothing.
    f.client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences({ enabled: false }) } });
    await expect(f.client.push.clearMobilePush()).resolves.toBeUndefined();
    expect(f.client.push.notificationPreferences.enabled).toBe(true);
    // `clearE2eKeys` must run even if `clearUser` has failed, so each step needs its own handling
    // of errors.
    expect(push.calls.map((c) => c.method)).toEqual(["clearUser", "clearE2eKeys"]);
    // There is one warning for each failed step, holding the step's name and the error's kind. A
    // missing native side isn't a failure and leaves no record.
    expect(record.mock.calls).toEqual(failed.map(([step, reason]) => ["push", "Bildirim kaydı bu cihazda temizlenemedi.", { step, reason }, "warning"]));
    expect(JSON.stringify(record.mock.calls)).not.toContain(SECRET);
  });
});

describe("a tapped notification", () => {
  beforeEach(() => {
    // The client sits in `ODA1234`, whose one channel is not selected yet, so a selection seen
    // later comes from the notification.
    f.client.state = f.client.state.copyWith({
      currentRoomId: "ODA1234",
      channels: [ChannelInfo.fromJson({ id: "ch-1", name: "genel" })],
    });
  });

  // After the notification's data, each row lists the frame types sent, the friend remembered, the
  // room and channel remembered, and the channel selected. Room ids are compared without regard to
  // letter case: `oda1234` is the current room, so `ch-1` is selected at once. `BASKA12` is not,
  // so it is kept together with `ch-9` while `openRoom` is sent.
  it.each([
    ["of another account", { recipientId: "u9", kind: "message", roomId: "ODA1234", channelId: "ch-1" }, [], null, null, null],
    ["of an unknown kind", { recipientId: "u1", kind: "sale" }, [], null, null, null],
    ["of a call", { recipientId: "u1", kind: "call" }, ["getPendingFriendCall"], null, null, null],
    ["of a direct message", { recipientId: "u1", kind: "message", senderId: "u5" }, ["listRooms", "listFriends"], "u5", null, null],
    [
      "of the current room's channel, its id in other letters",
      { recipientId: "u1", kind: "message", roomId: "oda1234", channelId: "ch-1" },
      ["getMessages", "listChannelFileShares"],
      null,
      null,
      "ch-1",
    ],
    ["of another room", { recipientId: "u1", kind: "message", roomId: "BASKA12", channelId: "ch-9" }, ["openRoom"], null, ["BASKA12", "ch-9"], null],
  ] as const)("%s", (_what, data, types, friendId, remembered, selected) => {
    const serial = f.client.push.notificationOpenSerial;
    f.client.push.openPushNotification(data);
    const group = f.client.push;
    expect(frames(f.socket).map((m) => m["type"])).toEqual(types);
    expect(group.notificationFriendId).toBe(friendId);
    expect([group.notificationRoomId, group.notificationChannelId]).toEqual(remembered ?? [null, null]);
    expect(f.client.state.selectedChannelId).toBe(selected);
    // The serial grows by one for a message addressed to the current user. Calls, unknown kinds
    // and other accounts leave it alone.
    expect(group.notificationOpenSerial).toBe(serial + (data.kind === "message" && data.recipientId === "u1" ? 1 : 0));
  });

  it("a channel of another room is selected once that room has been joined", () => {
    f.client.push.openPushNotification({ recipientId: "u1", kind: "message", roomId: "BASKA12", channelId: "ch-9" });
    // `ch-9` is second in the list, so simply taking the room's first channel would fail the test.
    deliver(f.client, { type: "roomJoined", roomId: "BASKA12", roomName: "Başka", channels: [{ id: "ch-0", name: "genel" }, { id: "ch-9", name: "oyun" }] });
    expect(f.client.state.selectedChannelId).toBe("ch-9");
    // The remembered pair is used up by the join, so it can't steer a later one.
    expect([f.client.push.notificationRoomId, f.client.push.notificationChannelId]).toEqual([null, null]);
  });
});

describe("the phone's permissions", () => {
  let permissions: FakeRuntimePermissions;
  let notifications: FakePlatformChannel;
  let prefs: MemoryPreferences;

  beforeEach(() => {
    permissions = new FakeRuntimePermissions();
    const channels = new FakePlatformChannels();
    notifications = channels.channel("corvanta/mobile_notifications");
    prefs = new MemoryPreferences();
    // The channels here are separate from the client's, and `prefs` is kept at hand so that a test
    // can read what was stored.
    MobilePermissions.usePlatform({ permissions, channels, preferences: new MemoryPreferencesProvider(prefs) });
  });

  // Android asks for the Bluetooth connect permission at run time from SDK 31 on; at 30 not even
  // the status is read. From there only a plain `denied` leads to a request, and the other
  // statuses end after the status check.
  it.each([
    [30, "denied", []],
    [31, "denied", ["status:bluetoothConnect", "request:bluetoothConnect"]],
    [34, "granted", ["status:bluetoothConnect"]],
    [34, "permanentlyDenied", ["status:bluetoothConnect"]],
    [34, "restricted", ["status:bluetoothConnect"]],
  ] as const)("Bluetooth before audio on SDK %i with status %s", async (sdk, status, calls) => {
    notifications.respond("androidSdkInt", sdk);
    permissions.statuses.set("bluetoothConnect", status);
    await MobilePermissions.requestBluetoothForAudio();
    expect(permissions.calls).toEqual(calls);
  });

  // Android 13, SDK 33, made notifications a runtime permission. The steps run in the order
  // status, rationale, request, and each can be the last. The attempt is noted even where no
  // request was made, but on Android 12 nothing is noted, so the attempt isn't used up there.
  it.each([
    ["Android 12", 32, "denied", false, [], null],
    ["Android 13", 33, "denied", false, ["status:notifications", "rationale:notifications", "request:notifications"], true],
    ["Android 13, granted already", 33, "granted", false, ["status:notifications", "rationale:notifications"], true],
    ["Android 13, refused for good", 33, "permanentlyDenied", false, ["status:notifications"], true],
    ["Android 13, a rationale advised", 33, "denied", true, ["status:notifications", "rationale:notifications"], true],
  ] as const)("the first-launch request on %s", async (_what, sdk, status, rationale, calls, noted) => {
    notifications.respond("androidSdkInt", sdk);
    permissions.statuses.set("notifications", status);
    if (rationale) permissions.rationale.add("notifications");
    // Two calls started together must end in one run: the expected lists name each step once.
    await Promise.all([MobilePermissions.requestNotificationsOnFirstLaunch(), MobilePermissions.requestNotificationsOnFirstLaunch()]);
    expect(permissions.calls).toEqual(calls);
    expect(prefs.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE)).toBe(noted);
    // Once noted, a later launch asks nothing.
    permissions.calls.length = 0;
    await MobilePermissions.requestNotificationsOnFirstLaunch();
    if (noted === true) expect(permissions.calls).toEqual([]);
  });

  it("a request from the settings notes the attempt and tells whether it was granted; a missing native side is ignored", async () => {
    permissions.requestResults.set("notifications", "denied");
    expect(await MobilePermissions.notificationRequestAttempted()).toBe(false);
    expect(await MobilePermissions.requestNotifications()).toBe(false);
    // The attempt counts although the user refused, so it tells that the question was asked, not
    // how it was answered.
    expect(await MobilePermissions.notificationRequestAttempted()).toBe(true);
    // No native side at all: the SDK reads 0 and nothing is asked.
    await expect(MobilePermissions.requestBluetoothForAudio()).resolves.toBeUndefined();
    // Zero lies below both thresholds, 31 for Bluetooth and 33 for notifications, so an unknown
    // SDK is treated like an old one.
    expect(await MobilePermissions.sdk()).toBe(0);
  });
});

describe("the incoming-call notification", () => {
  it("reports the call that launched the app and the calls opened later, until disposed", async () => {
    const channels = new FakePlatformChannels();
    const native = channels.channel("corvanta/mobile_notifications").respond("getInitialCall", "k0").respond("showIncoming", true).respond("clearIncoming", null);
    const calls = new MobileCallNotifications(channels);
    const opened: string[] = [];
    // Listening starts before `initialize()`, because that is where the launching call `k0` is
    // fetched and announced.
    calls.openedCalls.listen((id) => opened.push(id));
    await calls.initialize();
    await native.deliver("incomingCallOpened", "k1");
    // A call id has to be text, so this number is dropped and doesn't appear among the opened
    // calls.
    await native.deliver("incomingCallOpened", 5);
    await calls.showIncoming("k2", "Ece");
    await calls.clear();
    calls.dispose();
    // After disposal this must not reach the native side, so `k3` is absent from the recorded
    // calls.
    await calls.showIncoming("k3", "Ece");
    expect(opened).toEqual(["k0", "k1"]);
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ["getInitialCall", null],
      ["showIncoming", { callId: "k2", name: "Ece" }],
      ["clearIncoming", null],
    ]);
    expect(native.handler).toBeNull();
  });

  it("ignores a missing native side", async () => {
    // No method has an answer here, as on a platform without the native part. Both calls must
    // still resolve, so callers needn't check for it first.
    const calls = new MobileCallNotifications(new FakePlatformChannels());
    await expect(calls.initialize()).resolves.toBeUndefined();
    await expect(calls.showIncoming("k1", "Ece")).resolves.toBeUndefined();
    calls.dispose();
  });
});
