import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, memoryPlatform } from "../../../src/platform/environment";
import { MOBILE_NOTIFICATIONS_CHANNEL } from "../../../src/platform/mobile_notifications_channel";
import type { NotificationPermissionStatus } from "../../../src/platform/notification_permission";
import { FakeNotificationPermission } from "../../../src/platform/notification_permission_fake";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannels, type FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { MobileCallNotifications } from "../../../src/services/mobile_call_notifications";
import { MobilePermissions, NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE } from "../../../src/services/mobile_permissions";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { makeClient } from "../../support/client_fixture";

let channel: FakePlatformChannel;
let permission: FakeNotificationPermission;
let preferences: MemoryPreferences;

beforeEach(() => {
  const channels = new FakePlatformChannels();
  channel = channels.channel(MOBILE_NOTIFICATIONS_CHANNEL);
  permission = new FakeNotificationPermission();
  preferences = new MemoryPreferences();
  installPlatform({ ...memoryPlatform(), channels, notificationPermission: permission, preferences: new MemoryPreferencesProvider(preferences) });
});

afterEach(() => {
  installPlatform(memoryPlatform());
});

describe("the first-launch notification permission request", () => {
  const cases: Array<{ name: string; sdk: number | null; status: NotificationPermissionStatus; rationale?: boolean; asks: boolean; stores: boolean }> = [
    { name: "Android 13, not decided yet: asks", sdk: 33, status: "denied", asks: true, stores: true },
    { name: "Android 12: nothing to ask", sdk: 32, status: "denied", asks: false, stores: false },
    { name: "no Android level (no host): nothing to ask", sdk: null, status: "denied", asks: false, stores: false },
    { name: "already granted: stored, not asked", sdk: 34, status: "granted", asks: false, stores: true },
    { name: "refused for good: stored, not asked", sdk: 34, status: "permanentlyDenied", asks: false, stores: true },
    { name: "restricted: stored, not asked", sdk: 34, status: "restricted", asks: false, stores: true },
    { name: "an explanation should come first: stored, not asked", sdk: 34, status: "denied", rationale: true, asks: false, stores: true },
  ];
  it.each(cases)("$name", async ({ sdk, status, rationale = false, asks, stores }) => {
    if (sdk !== null) channel.respond("androidSdkInt", sdk);
    permission.current = status;
    permission.rationale = rationale;
    await MobilePermissions.requestNotificationsOnFirstLaunch();
    expect(permission.requests).toBe(asks ? 1 : 0);
    expect(preferences.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE)).toBe(stores ? true : null);
  });

  it("asks the system at most once per installation, and calls made meanwhile share the request", async () => {
    channel.respond("androidSdkInt", 34);
    let release!: () => void;
    permission.hold = new Promise<void>((resolve) => (release = resolve));
    const first = MobilePermissions.requestNotificationsOnFirstLaunch();
    const second = MobilePermissions.requestNotificationsOnFirstLaunch();
    expect(second).toBe(first);
    release();
    await first;
    await MobilePermissions.requestNotificationsOnFirstLaunch();
    expect(permission.requests).toBe(1);
    expect(await MobilePermissions.notificationRequestAttempted()).toBe(true);
  });

  it("never fails when the permission system does", async () => {
    channel.respond("androidSdkInt", 34);
    permission.failure = new PlatformError("permission_error");
    await expect(MobilePermissions.requestNotificationsOnFirstLaunch()).resolves.toBeUndefined();
  });

  it("the explicit request stores the attempt and tells whether it was granted", async () => {
    permission.afterRequest = "granted";
    await expect(new MobileCallNotifications().requestPermission()).resolves.toBe(true);
    expect(preferences.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE)).toBe(true);
    permission.afterRequest = "denied";
    await expect(MobilePermissions.requestNotifications()).resolves.toBe(false);
  });
});

describe("the incoming-call notification", () => {
  it("passes on opened calls, the initial one first, until disposed", async () => {
    channel.respond("getInitialCall", "call-0");
    const notifications = new MobileCallNotifications();
    const opened: string[] = [];
    notifications.openedCalls.listen((id) => opened.push(id));
    await notifications.initialize();
    await channel.deliver("incomingCallOpened", "call-1");
    await channel.deliver("incomingCallOpened", 7);
    await channel.deliver("somethingElse", "call-2");
    notifications.dispose();
    expect(opened).toEqual(["call-0", "call-1"]);
    expect(channel.handler).toBeNull();
    expect(notifications.openedCalls.isClosed).toBe(true);
  });

  it("shows and clears through the host, ignores its errors, and does nothing once disposed", async () => {
    channel.respond("showIncoming", () => Promise.reject(new PlatformError("no_channel")));
    channel.respond("clearIncoming", null);
    const notifications = new MobileCallNotifications();
    await notifications.initialize();
    notifications.showIncoming("call-1", "Ayşe");
    notifications.clear();
    notifications.dispose();
    notifications.showIncoming("call-2", "Ali");
    notifications.clear();
    await Promise.resolve();
    expect(channel.calls.map(({ method, args }) => [method, args])).toEqual([
      ["getInitialCall", null],
      ["showIncoming", { callId: "call-1", name: "Ayşe" }],
      ["clearIncoming", null],
    ]);
  });
});

describe("the phone's call state from the server", () => {
  const from = { id: "c-ayse", userId: "u-ayse", name: "Ayşe" };

  it.each([
    { name: "a call rings in", frame: { type: "friendCallIncoming", callId: "call-1", from }, incoming: "call-1", outgoing: null, callStatus: "Gelen arama", sound: "sounds/call_incoming.wav" },
    { name: "a call rings out", frame: { type: "friendCallOutgoing", callId: "call-2", target: from }, incoming: null, outgoing: "call-2", callStatus: "Aranıyor…", sound: "sounds/call_outgoing.wav" },
  ])("$name", ({ frame, incoming, outgoing, callStatus, sound }) => {
    const { client } = makeClient();
    const sounds: string[] = [];
    client.settings._playAppSound = (asset) => void sounds.push(asset);
    client._receiveFrame(JSON.stringify(frame));
    expect(client.state).toMatchObject({ incomingCallId: incoming, outgoingCallId: outgoing, callStatus });
    expect((client.state.incomingCallFrom ?? client.state.outgoingCallTarget)?.name).toBe("Ayşe");
    expect(sounds).toEqual([sound]);
  });

  it("rings in silently when the caller may not call, and a refusal ends whatever rings", () => {
    const { client } = makeClient();
    const sounds: string[] = [];
    client.settings._playAppSound = (asset) => void sounds.push(asset);
    client.push.notificationPreferences = new NotificationPreferences({ people: { "u-ayse": { calls: false } } });
    client._receiveFrame(JSON.stringify({ type: "friendCallIncoming", callId: "call-1", from }));
    expect(client.state.incomingCallId).toBe("call-1");
    expect(sounds).toEqual([]);
    client._receiveFrame(JSON.stringify({ type: "friendCallRejected", callId: "another" }));
    expect(client.state).toMatchObject({ incomingCallId: null, outgoingCallId: null, status: "Arama reddedildi.", callStatus: "Arama reddedildi." });
  });
});

describe("the push foreground flag", () => {
  it.each([
    { name: "push offered, a user logged in: told to the server", push: true, user: true, sent: [{ foreground: false }] },
    { name: "no push from the server: kept only", push: false, user: true, sent: [] },
    { name: "nobody logged in: kept only", push: true, user: false, sent: [] },
  ])("$name", ({ push, user, sent }) => {
    const { client, socket } = makeClient();
    client.pushSupported = push;
    if (user) client.state = client.state.copyWith({ user: CorvantaUser.fromJson({ id: "me", username: "ben" }) });
    client.push.setPushForeground(false);
    expect(client.push._pushForeground).toBe(false);
    expect(socket.sent("pushForeground").map(({ foreground }) => ({ foreground }))).toEqual(sent);
  });
});
