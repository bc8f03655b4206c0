/*
 * Runs one real client against a local service over an actual socket and checks how it resumes a
 * session, recovers from a dropped connection and retries after being turned away. For the session
 * tests a bare socket logs in to obtain a token, which goes into an in-memory store before the
 * client connects, so the client resumes instead of logging in. The service's control object then
 * plays the faults and shows which frames reached it. Service and client live in module variables,
 * so the teardown can dispose of the client before it stops the service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer, SEED } from "../../dev/server/dev_server";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import { RawClient } from "./support/raw_ws_client";
import { waitFor } from "./support/real_clients";

let server: DevServer;
let client: CorvantaClient | null = null;

beforeEach(async () => {
  server = await DevServer.start();
});

afterEach(async () => {
  client?.dispose();
  client = null;
  await server.stop();
});

/** Logs the seeded account in over a bare socket and gives the session token. */
async function seededToken(): Promise<string> {
  const raw = await RawClient.connect(server.wsUrl);
  raw.socket.send(JSON.stringify({ type: "login", username: SEED.username, password: SEED.password }));
  const auth = await waitFor(() => raw.received.find((f) => f["type"] === "authSuccess"), "the login");
  raw.socket.close();
  return String(auth["token"]);
}


function makeRealClient(secure: MemorySecureStore): CorvantaClient {
  // The later property wins over the spread, so the given store is the one used and a test can put
  // a token in it beforehand.
  return new CorvantaClient({ serverEndpoint: server.wsUrl, platform: { ...nodePlatform(), secureStore: secure } });
}

describe("the client over a real socket", () => {
  it("connects, is welcomed and resumes the stored session", async () => {
    const secure = new MemorySecureStore();
    secure.entries.set("corvanta_session", await seededToken());
    client = makeRealClient(secure);
    await client.connect();
    await waitFor(() => client?.state.user);
    const c = client;
    expect(c.state.connected).toBe(true);
    expect(c.state.clientId).not.toBeNull();
    expect(c.state.user?.username).toBe(SEED.username);
    const resume = await server.control.waitForFrame("resume");
    expect(resume).toMatchObject({ deviceInfo: "Android • CORVANTA 5.0.83", appVersion: "5.0.83", platform: "android" });
    expect(resume).not.toHaveProperty("deviceId");
    expect(resume["capabilities"]).toEqual({ screenSubscriptionReceiver: true });
  });

  it("reconnects after the server resets the connection and reopens the room it had open", async () => {
    const secure = new MemorySecureStore();
    secure.entries.set("corvanta_session", await seededToken());
    client = makeRealClient(secure);
    await client.connect();
    await waitFor(() => client?.state.user);
    const c = client;
    // The open room is written straight into the state without sending openRoom, so the frame
    // awaited further down has to come from the reconnect.
    c.state = c.state.copyWith({ currentRoomId: SEED.room.id, selectedChannelId: SEED.room.textChannel.id });

    const [first] = server.control.openConnections();
    server.control.resetConnection(first);
    await waitFor(() => !c.state.connected);
    // Either status is accepted, so the check does not depend on how far the retry has got when
    // the drop is noticed.
    expect(["Sunucuya ulaşılamıyor.", "Bağlantı koptu. Yeniden deneniyor…"]).toContain(c.state.status);

    const open = await server.control.waitForFrame("openRoom", () => true, 8000);
    expect(open["roomId"]).toBe(SEED.room.id);
    expect(c.state.connected).toBe(true);
    expect(c.state.user?.id).toBe(SEED.userId);
  });

  it("keeps trying while the server refuses connections and gets in once it takes them again", async () => {
    client = makeRealClient(new MemorySecureStore());
    server.control.refuseConnections(true);
    // A refused connection does not make connect() reject: the failure shows only in the status,
    // and the client goes on retrying by itself.
    await client.connect();
    const c = client;
    expect(c.state.status).toBe("Bağlantı kurulamadı: Sunucu bağlantıyı kabul etmedi (HTTP 503).");
    server.control.refuseConnections(false);
    await waitFor(() => c.state.connected);
    expect(c.reconnectAttempt).toBe(1);
  });
});
