/**
 * Push with real clients against the local service over real sockets. The phone's native push
 * side is a recording fake of its channel: it knows the user, gives a token and keeps the push
 * key handed to it. Registration, the push status texts, saved notification preferences and
 * a tapped call notification that fetches the ringing call are checked end to end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer, type DevServerOptions } from "../../dev/server/dev_server";
import { FakePlatformChannels, type FakePlatformChannel } from "../../src/platform/platform_channel_fake";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { NotificationPreferences } from "../../src/services/notification_preferences";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { loggedInMember, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

let server: DevServer | null = null;
const clients: CorvantaClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await server?.stop();
  server = null;
  RemoteReports.resetForTests();
});

async function start(capabilities: DevServerOptions["capabilities"]): Promise<DevServer> {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, capabilities });
  return server;
}

/** A logged-in member whose native push side gives `token`; gives the member and that channel. */
async function withPush(service: DevServer, username: string, token: string): Promise<{ member: Member; native: FakePlatformChannel }> {
  const channels = new FakePlatformChannels();
  const native = channels.channel("corvanta/mobile_push").respond("setUser", null).respond("getToken", token).respond("getInitialNotification", null).respond("setPushKey", null);
  const member = await loggedInMember(service, clients, username, username, { channels });
  return { member, native };
}

describe("push with the local service", () => {
  it("registers the device after login, hands the native side the service's key and origin and says it is ready", async () => {
    const service = await start({ pushNotifications: true, fcmConfigured: true });
    const { member, native } = await withPush(service, "telefon", "tok-telefon");
    await waitFor(() => member.client.push.pushStatus === "Bu cihaz bildirimler için kaydedildi.", "the registration");
    expect(service.control.pushDevices()).toEqual([{ accountId: member.id, token: "tok-telefon", foreground: true }]);
    const stored = await waitFor(() => native.calls.find((c) => c.method === "setPushKey"), "the push key");
    expect(stored.args).toEqual({ pushKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), origin: `http://127.0.0.1:${service.port}` });
    expect(native.calls.find((c) => c.method === "setUser")?.args).toEqual({ userId: member.id });

    member.client.push.setPushForeground(false);
    await waitFor(() => service.control.pushDevices()[0]?.foreground === false, "the background flag");
  });

  it("a service without a configured key says the device waits for it", async () => {
    const service = await start({ pushNotifications: true, fcmConfigured: false });
    const { member } = await withPush(service, "telefon", "tok-telefon");
    await waitFor(() => member.client.push.pushStatus === "Cihaz kaydedildi; sunucu FCM anahtarını bekliyor.", "the registration");
  });

  it("saved preferences come back from the service and rule the client's notifications", async () => {
    const service = await start({ pushNotifications: true, fcmConfigured: true });
    const { member } = await withPush(service, "telefon", "tok-telefon");
    const preferences = new NotificationPreferences(member.client.push.notificationPreferences.toJson());
    preferences.channels.set("ch-sessiz", { messages: false });
    preferences.people.set("u-arayan", { calls: false });
    await member.client.push.saveNotificationPreferences(preferences);
    await waitFor(() => !member.client.push.notificationPreferences.allows("messages", { channelId: "ch-sessiz" }), "the saved rules");
    const rules = member.client.push.notificationPreferences;
    expect([rules.allows("calls", { channelId: "ch-sessiz" }), rules.allows("calls", { senderId: "u-arayan" }), rules.allows("messages")]).toEqual([true, false, true]);
    expect(service.control.notificationPreferencesOf("telefon")).toMatchObject({ channels: { "ch-sessiz": { messages: false } } });
  });

  it("a tapped call notification asks for the waiting call, which rings again", async () => {
    const service = await start({ pushNotifications: true, fcmConfigured: true });
    const { member: callee } = await withPush(service, "aranan", "tok-aranan");
    // The login's own question for a waiting call (handled before the device's registration) finds none, so only the tap can ring again.
    await waitFor(() => service.control.pushDevices().length === 1, "the login's push registration");
    const asked = (): number => service.control.framesOfType("getPendingFriendCall", callee.connectionId).length;
    expect(asked()).toBe(1);
    const caller = await loggedInMember(service, clients, "arayan");
    service.store.addFriendship(caller.id, callee.id);
    caller.client.commands.startFriendCall(callee.id);
    const callId = await waitFor(() => callee.client.state.incomingCallId, "the ringing");
    // The phone showed the notification and the app lost the ringing meanwhile.
    callee.client.state = callee.client.state.copyWith({ clearIncomingCall: true });
    callee.client.push.openPushNotification({ recipientId: callee.id, kind: "call" });
    expect(await waitFor(() => callee.client.state.incomingCallId, "the call ringing again")).toBe(callId);
    expect(asked()).toBe(2);
    expect(callee.client.state.incomingCallFrom?.userId).toBe(caller.id);
  });
});
