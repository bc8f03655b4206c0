import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer, Script } from "../../dev/server/dev_server";
import { systemTimers, type Clock, type TimerSource } from "../../src/platform/clock";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import type { WebSocketConnector } from "../../src/platform/websocket_connector";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { decryptRoomEnvelope, parseRoomEnvelope } from "../../src/services/e2e/e2e_room_crypto";
import { RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, settle, sharedRoom, type Person, type SharedRoom } from "./support/room_flows";
import { tappedConnector, waitFor } from "./support/real_clients";

/**
 * The client runs on a clock and timers ten times faster than real time, so the 10-second answer
 * wait, the 15-second back-off and the 3-second pump take a tenth of that over a real socket.
 */
const SPEED = 10;
const origin = Date.now();
const fastClock: Clock = {
  nowMs: () => origin + (Date.now() - origin) * SPEED,
  now: () => new Date(fastClock.nowMs()),
};
const fastTimers: TimerSource = {
  timeout: (ms, callback) => systemTimers.timeout(ms / SPEED, callback),
  periodic: (ms, callback) => systemTimers.periodic(ms / SPEED, callback),
};

let server: DevServer;
const raws: RawClient[] = [];
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  // Copies sent on a connection that dropped still count: keep their frames.
  server = await DevServer.start({ passwordCost: FAST_HASHES, keepClosedFrames: true });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.close();
  await server.stop();
});


interface Stores {
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
}

function newStores(): Stores {
  return { prefs: new MemoryPreferences(), secure: new MemorySecureStore() };
}

interface RealClient {
  client: CorvantaClient;
  /** Every frame the client took in. */
  received: Array<Record<string, unknown>>;
  /** Decides for each frame from the service whether the client gets it; all pass unless set. */
  passes: (frame: string) => boolean;
}

/**
 * The platform's sockets with a tap on what comes in: each frame that `real.passes` lets through
 * reaches the client and is kept in `real.received`.
 */
function tappedSockets(real: RealClient): WebSocketConnector {
  return tappedConnector(nodePlatform().webSocket, (frame) => {
    if (!real.passes(frame)) return false;
    real.received.push(JSON.parse(frame) as Record<string, unknown>);
    return true;
  });
}

/** A real client on the given stores, on tapped sockets. */
function realClient(stores: Stores): RealClient {
  const real: RealClient = { client: null as unknown as CorvantaClient, received: [], passes: () => true };
  real.client = new CorvantaClient({
    serverEndpoint: server.wsUrl,
    platform: {
      ...nodePlatform(),
      preferences: new MemoryPreferencesProvider(stores.prefs),
      secureStore: stores.secure,
      clock: fastClock,
      timers: fastTimers,
      webSocket: tappedSockets(real),
    },
  });
  clients.push(real.client);
  return real;
}

interface Scene {
  /** The other member, on a bare socket. */
  bora: Person;
  room: SharedRoom;
  stores: Stores;
  username: string;
  password: string;
}

/** Bora owns a room; Deniz's account is a member of it. */
async function scene(): Promise<Scene> {
  const bora = await person(server, raws, "bora");
  const room = await sharedRoom([bora]);
  const username = "deniz";
  const password = "deniz-parola-1";
  const account = await server.store.createAccount({ username, password, displayName: "Deniz" });
  server.store.addMember(room.roomId, account.id);
  return { bora, room, stores: newStores(), username, password };
}

/** Connects a client for Deniz, logs in with the password or the stored token, and opens the room. */
async function denizIn(s: Scene, options: { login?: boolean } = {}) {
  const real = realClient(s.stores);
  const { client } = real;
  await client.connect();
  await waitFor(() => client.state.connected, "greeting");
  if (options.login !== false) client.commands.login(s.username, s.password);
  await waitFor(() => client.state.user, "login");
  client.commands.openRoom(s.room.roomId);
  await waitFor(() => client.state.currentRoomId === s.room.roomId && client.state.selectedChannelId, "room open");
  return real;
}

/** The channel messages Bora has received so far, by content (sealed: Bora holds no key). */
function seenByBora(s: Scene): unknown[] {
  return s.bora.client.received.filter((f) => f["type"] === "message").map((f) => (f["message"] as Record<string, unknown>)["content"]);
}

/** Contents as Deniz's client reads them: envelopes opened with the channel keys it holds. */
async function opened(client: CorvantaClient, contents: readonly unknown[]): Promise<string[]> {
  const user = client.state.user?.id ?? "";
  return Promise.all(
    contents.map(async (content) => {
      const envelope = parseRoomEnvelope(String(content));
      if (envelope === null) return `plain: ${String(content)}`;
      const key = client.roomE2e.roomKeyStore.keyFor(envelope.channelId, envelope.epoch);
      return (key && (await decryptRoomEnvelope(key, envelope, envelope.channelId, envelope.epoch, user))) ?? "(unreadable)";
    }),
  );
}

function sendMessagesReceived(): Array<Record<string, unknown>> {
  return server.control.framesOfType("sendMessage");
}

describe("the outbox against the local service", () => {
  it("sends a message, which the other member receives once and the outbox forgets", async () => {
    const s = await scene();
    const { client } = await denizIn(s);
    expect(await client.commands.sendMessage("  Selam takım  ")).toBe(true);
    await waitFor(() => client.outbox.messageOutbox.items.length === 0, "acceptance");
    await waitFor(() => seenByBora(s).length === 1, "delivery");
    expect(await opened(client, seenByBora(s))).toEqual(["Selam takım"]);
  });

  it("sends again after a withheld answer; the service keeps one copy", async () => {
    const s = await scene();
    const { client, received } = await denizIn(s);
    // The first copy is handled only after the client has given up waiting and sent again.
    server.control.onNext("sendMessage", { kind: "delay", ms: 3000 });
    expect(await client.commands.sendMessage("Bir kez")).toBe(true);
    await waitFor(() => sendMessagesReceived().length === 2, "the resend", 6000);
    const [first, second] = sendMessagesReceived();
    expect(second["clientMessageId"]).toBe(first["clientMessageId"]);
    await waitFor(() => client.outbox.messageOutbox.items.length === 0, "acceptance");
    // The delayed first copy is answered too, once the service gets to it.
    const acceptances = () => received.filter((f) => f["type"] === "messageAccepted" && f["clientMessageId"] === first["clientMessageId"]);
    await waitFor(() => acceptances().length === 2, "the answer to the delayed first copy", 6000);
    // Whatever handling that copy sent Bora went out before that answer; a probe lets it arrive.
    await settle(s.bora.client);
    expect(await opened(client, seenByBora(s))).toEqual(["Bir kez"]);
    expect(client.outbox.messageOutbox.items).toEqual([]);
  });

  it("resends after the connection dropped before the acceptance arrived; the other member sees it once", async () => {
    const s = await scene();
    const real = await denizIn(s);
    const { client } = real;
    let dropped = false;
    real.passes = (frame) => {
      if (dropped || !frame.includes('"messageAccepted"')) return true;
      // The service stored the message and answered; the answer is lost with the connection.
      dropped = true;
      server.control.resetConnection(server.control.openConnections().find((c) => c.accountId !== s.bora.id)!);
      return false;
    };
    expect(await client.commands.sendMessage("Koptu mu?")).toBe(true);
    await waitFor(() => dropped, "the first answer");
    await waitFor(() => client.outbox.messageOutbox.items.length === 0, "acceptance after reconnect", 8000);
    const copies = sendMessagesReceived();
    expect(copies.length).toBeGreaterThanOrEqual(2);
    expect(new Set(copies.map((f) => f["clientMessageId"])).size).toBe(1);
    expect(await opened(client, seenByBora(s))).toEqual(["Koptu mu?"]);
  });

  it("delivers a full outbox queued while the service is unreachable, once each and in order; the 101st is refused", async () => {
    const s = await scene();
    const { client } = await denizIn(s);
    server.control.refuseConnections(true);
    server.control.resetConnection(server.control.openConnections().find((c) => c.accountId !== s.bora.id)!);
    await waitFor(() => !client.state.connected, "connection loss");
    const texts = Array.from({ length: 100 }, (_, i) => `mesaj ${i + 1}`);
    for (const text of texts) expect(await client.commands.sendMessage(text)).toBe(true);
    expect(client.outbox.messageOutbox.items).toHaveLength(100);
    // The outbox holds 100 entries: the next message stays with the composer.
    expect(await client.commands.sendMessage("mesaj 101")).toBe(false);
    expect(client.state.status).toBe("Mesaj kaydedilemedi veya bekleyen mesaj sınırı doldu. Metin korundu.");
    expect(client.outbox.messageOutbox.items).toHaveLength(100);
    server.control.refuseConnections(false);
    await waitFor(() => seenByBora(s).length === 100, "all deliveries", 20_000);
    await waitFor(() => client.outbox.messageOutbox.items.length === 0, "empty outbox");
    expect(await opened(client, seenByBora(s))).toEqual(texts);
    // Stored once each, whatever was sent again on the way.
    const stored = server.store.messagesOf(s.room.textId).map((m) => m.content);
    expect(await opened(client, stored)).toEqual(texts);
  }, 30_000);

  it("loses nothing and stores nothing twice when the app stops in the middle of a burst", async () => {
    const s = await scene();
    const first = await denizIn(s);
    const texts = Array.from({ length: 30 }, (_, i) => `patlama ${i + 1}`);
    // The service takes a third and then holds its answers, so the burst is surely still under
    // way when the app stops, however fast the machine is.
    server.control.onNext("sendMessage", Script.answer(), { times: 10 });
    server.control.onNext("sendMessage", Script.withhold(), { times: Infinity });
    // Queued in one go, as a paste of many lines would be.
    expect(await Promise.all(texts.map((text) => first.client.commands.sendMessage(text)))).toEqual(texts.map(() => true));
    const accepted = () => first.received.filter((f) => f["type"] === "messageAccepted");
    // The app stops once the client heard of that third: the stores keep what they hold then.
    let left: Stores | null = null;
    await waitFor(() => {
      if (accepted().length < 10) return false;
      left = { prefs: new MemoryPreferences(Object.fromEntries(s.stores.prefs.values)), secure: s.stores.secure };
      first.client.dispose();
      return true;
    }, "a third of the burst accepted");
    expect(server.store.messagesOf(s.room.textId)).toHaveLength(10);
    const acceptedBefore = new Set(accepted().map((f) => f["clientMessageId"]));
    server.control.clearScripts();

    const second = await denizIn({ ...s, stores: left! }, { login: false });
    await waitFor(() => server.store.messagesOf(s.room.textId).length === 30 && second.client.outbox.messageOutbox.items.length === 0, "the rest", 20_000);
    const stored = server.store.messagesOf(s.room.textId).map((m) => m.content);
    expect(await opened(second.client, stored)).toEqual(texts);
    // What the stores still held of the accepted messages went out again and was only confirmed.
    const resent = second.received.filter((f) => f["type"] === "messageAccepted" && acceptedBefore.has(f["clientMessageId"]));
    expect(resent.length).toBeGreaterThan(0);
  }, 30_000);

  it("sends, after login, what a disposed client of the same account left queued on the same stores", async () => {
    const s = await scene();
    const first = await denizIn(s);
    server.control.refuseConnections(true);
    server.control.resetConnection(server.control.openConnections().find((c) => c.accountId !== s.bora.id)!);
    await waitFor(() => !first.client.state.connected, "connection loss");
    for (const text of ["bir", "iki", "üç"]) expect(await first.client.commands.sendMessage(text)).toBe(true);
    first.client.dispose();
    server.control.refuseConnections(false);

    const second = await denizIn(s, { login: false });
    await waitFor(() => seenByBora(s).length === 3, "deliveries");
    expect(await opened(second.client, seenByBora(s))).toEqual(["bir", "iki", "üç"]);
    await waitFor(() => second.client.outbox.messageOutbox.items.length === 0, "empty outbox");
  });
});
