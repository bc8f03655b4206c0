/** The local service's push side over bare sockets: preferences kept per account and sent to each session, device registration and its refusals. */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { loggedIn } from "./support/account_flows";
import type { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, settle } from "./support/room_flows";

const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Sockets are cut first, then the servers are stopped together.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

describe("push", () => {
  it("keeps the preferences as sent and gives them to every session of the account; refuses what is no object", async () => {
    const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
    running.push(server);
    const phone = await person(server, clients, "telefon");
    // A second login to the same account gives two sessions, which is what shows that preferences
    // belong to the account and not to the connection.
    const { client: tablet } = await loggedIn(server, clients, phone.username, phone.password);
    expect(await phone.client.ask({ type: "getNotificationPreferences" }, "notificationPreferences")).toEqual({ type: "notificationPreferences", settings: {} });
    const settings = { enabled: true, messages: false, calls: true, channels: { k: { messages: false } }, people: {} };
    phone.client.send({ type: "setNotificationPreferences", settings });
    // The tablet never asked: the change made on the phone is sent to it unprompted, with the
    // nested channel settings intact.
    expect(await tablet.next("notificationPreferences")).toEqual({ type: "notificationPreferences", settings });
    // A refused value must not touch what is stored, which the next check confirms by reading the
    // earlier settings back.
    expect(await phone.client.ask({ type: "setNotificationPreferences", settings: "off" }, "error")).toMatchObject({ code: "invalid_request" });
    expect(server.control.notificationPreferencesOf("telefon")).toEqual(settings);
  });

  it("registers a device once per session with a key of its own, and refuses an empty token", async () => {
    const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, capabilities: { pushNotifications: true } });
    running.push(server);
    const phone = await person(server, clients, "telefon");
    const first = await phone.client.ask({ type: "registerPushDevice", token: "tok-1", foreground: true }, "pushDeviceRegistered");
    // Registering again in the same session replaces the token but keeps the key, so the device
    // list below has one entry, with tok-2, instead of two.
    const again = await phone.client.ask({ type: "registerPushDevice", token: "tok-2", foreground: false }, "pushDeviceRegistered");
    expect(first).toEqual({ type: "pushDeviceRegistered", configured: false, pushKey: expect.any(String) });
    expect(again["pushKey"]).toBe(first["pushKey"]);
    // The second registration set foreground to false, so the true seen below can only come from
    // this frame. The test awaits no reply to it, hence the settle before the list is read.
    phone.client.send({ type: "pushForeground", foreground: true });
    await settle(phone.client);
    expect(server.control.pushDevices()).toEqual([{ accountId: phone.id, token: "tok-2", foreground: true }]);
    expect(await phone.client.ask({ type: "registerPushDevice", token: "" }, "error")).toMatchObject({ code: "invalid_request" });
  });
});
