/*
 * Runs a real client against a local service that is started anew for each test, with a second
 * user driven over a raw connection. The raw user announces, withdraws and replaces an activity,
 * and the test reads what the client shows for that user's id. Then the direction turns: the
 * client saves its own sharing setting, and the frame it sends is read back through the server's
 * control object. The steps build on each other in one session, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { SHARE_APP_ACTIVITY_PREFERENCE } from "../../src/services/parts/corvanta_client_app_activity";
import type { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, settle, sharedRoom } from "./support/room_flows";
import { waitFor } from "./support/real_clients";

let server: DevServer;
const raws: RawClient[] = [];
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none of these clients. Both ends of the connections go before the server stops.
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.close();
  await server.stop();
});


/**
 * The kind decides the wording of the label: this frame is shown as "Kart Yarışı oynuyor", while
 * the later one with kind "app" and name "Ofis" gives "Ofis kullanıyor".
 */
const GAME = { type: "setAppActivity", appId: "kart_yarisi", name: "Kart Yarışı", kind: "game" };

describe("app activity between a client and the local service", () => {
  it("shows a room member's game from the roster and from changes, and forgets it when withdrawn", async () => {
    const bora = await person(server, raws, "bora", "Bora");
    const room = await sharedRoom([bora]);
    const account = await server.store.createAccount({ username: "deniz", password: "deniz-parola-1", displayName: "Deniz" });
    // Membership is written straight into the store, so the client can open the room later without
    // an invitation or a join step.
    server.store.addMember(room.roomId, account.id);
    // Bora plays before Deniz arrives: the room's lists carry the activity.
    bora.client.send(GAME);
    await settle(bora.client);

    // Kept in a variable because the test later reads the stored preference directly, beside the
    // value the client reports.
    const prefs = new MemoryPreferences();
    const client = new CorvantaClient({
      serverEndpoint: server.wsUrl,
      platform: { ...nodePlatform(), preferences: new MemoryPreferencesProvider(prefs), secureStore: new MemorySecureStore() },
    });
    clients.push(client);
    await client.connect();
    await waitFor(() => client.state.connected, "greeting");
    expect(client.appActivityServerSupported).toBe(true);
    client.commands.login("deniz", "deniz-parola-1");
    await waitFor(() => client.state.user, "login");
    // Logging in alone reveals nothing about Bora; this null ties the activity found below to
    // opening the room.
    expect(client.appActivity.appActivityFor(bora.id)).toBeNull();
    client.commands.openRoom(room.roomId);
    const shown = await waitFor(() => client.appActivity.appActivityFor(bora.id), "the activity from the room's lists");
    expect(shown.label).toBe("Kart Yarışı oynuyor");

    bora.client.send({ type: "setAppActivity", appId: null });
    // The comparison is what is waited for: the bare null would never count as a result.
    await waitFor(() => client.appActivity.appActivityFor(bora.id) === null, "the withdrawal");
    bora.client.send({ ...GAME, appId: "ofis", name: "Ofis", kind: "app" });
    const app = await waitFor(() => client.appActivity.appActivityFor(bora.id), "a new activity");
    expect(app.label).toBe("Ofis kullanıyor");

    // The own setting stays off: saving it only withdraws, which the service takes without a word.
    const sentBefore = server.control.framesOfType("setAppActivity").length;
    await client.appActivity.setShareAppActivity(true);
    // Counting from sentBefore keeps setAppActivity frames recorded earlier in the test out of the
    // result.
    await waitFor(() => server.control.framesOfType("setAppActivity").length === sentBefore + 1, "the withdrawal frame");
    expect(server.control.framesOfType("setAppActivity").at(-1)).toMatchObject({ appId: null });
    // True was requested, yet both the running value and the stored preference must read false.
    expect(client.appActivity.shareAppActivity).toBe(false);
    expect(prefs.getBool(SHARE_APP_ACTIVITY_PREFERENCE)).toBe(false);
    expect(client.appActivity.appActivityFor(account.id)).toBeNull();
    // The withdrawal must not cost the client its connection or its login.
    expect(client.state.connected && client.state.user).toBeTruthy();

    // Bora leaves: the lists that follow carry no activity for him.
    bora.client.socket.terminate();
    await waitFor(() => client.appActivity.appActivityFor(bora.id) === null, "the activity gone with its user");
  });
});
