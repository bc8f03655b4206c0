// The outbox against the local service on a free port: how fast it drains 1,000 channel
// messages compared with a bare socket client on the same service (which, like the app, has the
// room open and so receives each accepted message back), how many times it writes the queue doing so, and how long a message queued during a walk takes compared with one queued
// while the outbox is idle.
//
// Both sides of the comparison are measured warm (unmeasured runs of each first, so that neither
// pays for compiling its code or the service's) and in alternating rounds, so that a slower
// stretch of a shared machine falls on both alike. Only one of them is connected at a time: the
// service sends each stored message to every viewer of the room, and a second viewer would make
// the other side's rounds do more.
//
// The service runs either on a worker thread of its own (as it does for a device: elsewhere, so a
// client's work while it waits for an answer overlaps the service's) or on the bench's own thread,
// where every step of the service and of the client takes its turn with the other.
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { DevServer } from "../dev/server/dev_server";
import { SEED } from "../dev/server/seed";
import type { PlatformServices } from "../src/platform/environment";
import { nodePlatform } from "../src/platform/node_platform.node.js";
import { MemoryPreferences, MemoryPreferencesProvider } from "../src/platform/preferences_memory";
import { CorvantaClient } from "../src/services/corvanta_client";
import { encryptRoomEnvelope } from "../src/services/e2e/e2e_room_crypto";
import { MessageOutbox, OUTBOX_MAX_ENTRIES } from "../src/services/message_outbox";
import type { ServiceThreadReply, ServiceThreadRequest } from "./service_thread";
import { medianOf } from "./voice_mesh";

const MESSAGES = 1000;
const LATENCY_ROUNDS = 40;
/** Unmeasured rounds of each side first: the client's larger share of the code takes two to be compiled. */
const WARM_ROUNDS = 2;
/** Measured rounds of each side. */
const RATE_ROUNDS = 5;

export interface OutboxFigures {
  /** The client's outbox, from the first message queued until the last left it (median of the rounds). */
  clientPerSecond: number;
  /**
   * A bare socket client sending the same kind of frame, one in flight at a time, with the room
   * open as the app has it, so that it also receives the echo of each accepted message (median
   * of the rounds).
   */
  barePerSecond: number;
  /** Echoes of its own messages the bare client received in a round (the smallest). */
  bareEchoes: number;
  /** Measured rounds of each side. */
  rounds: number;
  /** Messages the service stored from the client's rounds, per round (the smallest). */
  delivered: number;
  /** Writes of the queue to the preference store during one of the client's rounds (the largest). */
  storeWrites: number;
  /** Median milliseconds from queueing to acceptance of a message queued while the outbox is idle. */
  idleLatencyMs: number;
  /** The same for a message queued while the walk waits for the answer to another one. */
  walkLatencyMs: number;
}

/** Where the local service runs during the outbox bench. */
export type ServicePlacement = "own thread" | "shared thread";

/** The local service as the outbox bench uses it, wherever it runs. */
interface BenchService {
  readonly wsUrl: string;
  /** How many messages the service holds for the channel. */
  stored(channelId: string): Promise<number>;
  stop(): Promise<void>;
}

const SERVICE_COST = { N: 1024, r: 8, p: 1 };

async function sharedThreadService(): Promise<BenchService> {
  const server = await DevServer.start({ passwordCost: SERVICE_COST });
  return {
    wsUrl: server.wsUrl,
    stored: (channelId) => Promise.resolve(server.store.messagesOf(channelId).length),
    stop: () => server.stop(),
  };
}

async function ownThreadService(): Promise<BenchService> {
  const worker = new Worker(new URL("./service_thread_boot.mjs", import.meta.url), { workerData: { passwordCost: SERVICE_COST } });
  const waiting = new Map<number, (value: number) => void>();
  let nextId = 0;
  const wsUrl = await new Promise<string>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: ServiceThreadReply | { url: string }) => {
      if ("url" in message) return resolve(message.url);
      waiting.get(message.id)?.(message.value);
      waiting.delete(message.id);
    });
  });
  const ask = (kind: ServiceThreadRequest["kind"], channelId?: string): Promise<number> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ id, kind, channelId } satisfies ServiceThreadRequest);
    });
  return {
    wsUrl,
    stored: (channelId) => ask("stored", channelId),
    stop: async () => {
      await ask("stop");
      await worker.terminate();
    },
  };
}

/**
 * Collects garbage when the bench runs with `--expose-gc`, so that each measured round starts on
 * a collected heap and pays for no garbage of what came before it (a client's login and history).
 */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Waits for a condition, polling every millisecond; false when it did not hold in time. */
async function until(probe: () => boolean, timeoutMs = 120_000): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return true;
}

/** Resolves as soon as the outbox, on one of its changes, satisfies `probe`. */
function whenOutbox(outbox: MessageOutbox, probe: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (probe()) return resolve();
    const listener = (): void => {
      if (!probe()) return;
      outbox.removeListener(listener);
      resolve();
    };
    outbox.addListener(listener);
  });
}

/** The facilities of the bench's clients: one device, whose keys and queue outlive each client. */
function benchPlatform(prefs: MemoryPreferences): PlatformServices {
  return { ...nodePlatform(), preferences: new MemoryPreferencesProvider(prefs) };
}

/** A logged-in client of the seeded account in the seeded room, on the given device. */
async function seededClient(server: BenchService, platform: PlatformServices): Promise<CorvantaClient | null> {
  const client = new CorvantaClient({ serverEndpoint: server.wsUrl, platform });
  await client.connect();
  if (!(await until(() => client.state.connected, 10_000))) return null;
  client.commands.login(SEED.username, SEED.password);
  if (!(await until(() => client.state.user !== null, 10_000))) return null;
  // Messages are sealed for the channel: measure once the own key is confirmed.
  if (!(await until(() => client.e2e.e2eReady, 10_000))) return null;
  client.commands.openRoom(SEED.room.id);
  if (!(await until(() => client.state.currentRoomId === SEED.room.id && client.state.selectedChannelId !== null, 10_000))) return null;
  // The channel's history (the rounds before) is opened before anything is measured.
  const stored = await server.stored(SEED.room.textChannel.id);
  if (!(await until(() => client.state.messages.length >= stored, 60_000))) return null;
  await client.roomE2e._roomE2eQueue.idle();
  return client;
}

/**
 * Queues `count` messages in bursts: whenever at least half the outbox is free, as many as fit
 * are queued at once (a paste of many lines), and the time until the outbox is empty is taken.
 */
async function drain(client: CorvantaClient, count: number): Promise<number> {
  const outbox = client.outbox.messageOutbox;
  const start = performance.now();
  let queued = 0;
  while (queued < count) {
    await whenOutbox(outbox, () => outbox.size <= OUTBOX_MAX_ENTRIES / 2);
    const burst = Math.min(OUTBOX_MAX_ENTRIES - outbox.size, count - queued);
    const results = await Promise.all(Array.from({ length: burst }, (_, i) => client.commands.sendMessage(`Kuyruk mesajı ${queued + i + 1}`)));
    queued += results.filter(Boolean).length;
  }
  await whenOutbox(outbox, () => outbox.size === 0);
  return performance.now() - start;
}

/** Milliseconds from queueing one message until the outbox is empty again. */
async function queuedUntilEmpty(client: CorvantaClient, text: string): Promise<number> {
  const outbox = client.outbox.messageOutbox;
  const start = performance.now();
  if (!(await client.commands.sendMessage(text))) return Number.NaN;
  await whenOutbox(outbox, () => outbox.size === 0);
  return performance.now() - start;
}

async function latencies(client: CorvantaClient): Promise<{ idle: number; walk: number }> {
  const outbox = client.outbox.messageOutbox;
  const idle: number[] = [];
  const walk: number[] = [];
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    await until(() => !client.outbox._outboxFlushing, 10_000);
    idle.push(await queuedUntilEmpty(client, `Boşta ${round}`));
    await until(() => !client.outbox._outboxFlushing, 10_000);
    // The second message is queued while the first is in flight.
    await client.commands.sendMessage(`Önce ${round}`);
    await whenOutbox(outbox, () => outbox.items[0]?.sending === true);
    walk.push(await queuedUntilEmpty(client, `Arkasından ${round}`));
  }
  return { idle: medianOf(idle), walk: medianOf(walk) };
}

/** A bare socket logged in as the seeded account with the seeded room open; it counts the "message" frames it receives. */
async function bareSocket(url: string): Promise<{ socket: WebSocket; next: (type: string) => Promise<Record<string, unknown>>; messages: () => number }> {
  const socket = new WebSocket(url);
  const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
  let messages = 0;
  socket.on("message", (data: WebSocket.RawData) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame["type"] === "message") messages += 1;
    const resolve = waiting.get(String(frame["type"]));
    if (resolve !== undefined) {
      waiting.delete(String(frame["type"]));
      resolve(frame);
    }
  });
  const next = (type: string) => new Promise<Record<string, unknown>>((resolve) => waiting.set(type, resolve));
  const welcome = next("welcome");
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  await welcome;
  const login = next("authSuccess");
  socket.send(
    JSON.stringify({
      type: "login",
      username: SEED.username,
      password: SEED.password,
      termsAccepted: true,
      termsVersion: "2026-08-05",
      deviceInfo: "Android • CORVANTA 5.0.83",
      deviceId: "bench-bare-client",
      appVersion: "5.0.83",
      platform: "android",
    }),
  );
  await login;
  const joined = next("roomJoined");
  socket.send(JSON.stringify({ type: "openRoom", roomId: SEED.room.id }));
  await joined;
  collect();
  return { socket, next, messages: () => messages };
}

/**
 * The bare client: the same "sendMessage" frames (envelopes of the channel's current epoch,
 * sealed beforehand), each sent when the acceptance of the one before arrived. It has the room
 * open, so the service also sends it each accepted message back, as it does to the app; the
 * echoes it received by the last acceptance are counted.
 */
async function bareRate(url: string, envelopes: readonly string[]): Promise<{ perSecond: number; echoes: number }> {
  const { socket, next, messages } = await bareSocket(url);
  const channelId = SEED.room.textChannel.id;
  const start = performance.now();
  for (let i = 0; i < envelopes.length; i++) {
    const accepted = next("messageAccepted");
    socket.send(
      JSON.stringify({
        type: "sendMessage",
        roomId: SEED.room.id,
        channelId,
        content: envelopes[i],
        clientMessageId: MessageOutbox.newId(),
        capabilities: { screenSubscriptionReceiver: true },
      }),
    );
    await accepted;
  }
  const seconds = (performance.now() - start) / 1000;
  const echoes = messages();
  socket.close();
  return { perSecond: envelopes.length / seconds, echoes };
}

/** One client round: a client on the shared device drains `MESSAGES` messages and leaves. */
async function clientRound(
  server: BenchService,
  prefs: MemoryPreferences,
  platform: PlatformServices,
): Promise<{ perSecond: number; delivered: number; storeWrites: number } | null> {
  const client = await seededClient(server, platform);
  if (client === null) return null;
  try {
    const channelId = SEED.room.textChannel.id;
    const before = await server.stored(channelId);
    const writesBefore = prefs.writeLog.length;
    collect();
    const drainMs = await drain(client, MESSAGES);
    const storeWrites = prefs.writeLog.filter((w, i) => i >= writesBefore && w.key.startsWith("corvanta_outbox_v1_")).length;
    return { perSecond: (MESSAGES * 1000) / drainMs, delivered: (await server.stored(channelId)) - before, storeWrites };
  } finally {
    client.dispose();
  }
}

/** The envelopes the outbox would send under the channel's current epoch, as the bare client sends them. */
async function channelEnvelopes(server: BenchService, platform: PlatformServices): Promise<string[] | null> {
  const client = await seededClient(server, platform);
  if (client === null) return null;
  try {
    const channelId = SEED.room.textChannel.id;
    // The channel's first message makes its epoch.
    if (!(await client.commands.sendMessage("Anahtar"))) return null;
    await whenOutbox(client.outbox.messageOutbox, () => client.outbox.messageOutbox.size === 0);
    const epoch = client.roomE2e.roomKeyStore.stateFor(channelId)?.currentEpoch ?? null;
    const key = epoch === null ? null : client.roomE2e.roomKeyStore.keyFor(channelId, epoch);
    const userId = client.state.user?.id ?? "";
    if (epoch === null || key === null) return null;
    const envelopes: string[] = [];
    for (let i = 0; i < MESSAGES; i++) envelopes.push(await encryptRoomEnvelope(channelId, key, epoch, `Kuyruk mesajı ${i + 1}`, userId));
    return envelopes;
  } finally {
    client.dispose();
  }
}

/** The latencies of `latencies`, from a client of its own on the shared device. */
async function latencyRound(server: BenchService, platform: PlatformServices): Promise<{ idle: number; walk: number } | null> {
  const client = await seededClient(server, platform);
  if (client === null) return null;
  try {
    return await latencies(client);
  } finally {
    client.dispose();
  }
}

export async function outboxFigures(placement: ServicePlacement): Promise<OutboxFigures | null> {
  const server = placement === "own thread" ? await ownThreadService() : await sharedThreadService();
  try {
    const prefs = new MemoryPreferences();
    const platform = benchPlatform(prefs);
    const envelopes = await channelEnvelopes(server, platform);
    if (envelopes === null) return null;
    const clientRounds: Array<{ perSecond: number; delivered: number; storeWrites: number }> = [];
    const bareRounds: Array<{ perSecond: number; echoes: number }> = [];
    for (let round = 0; round < WARM_ROUNDS + RATE_ROUNDS; round++) {
      const measured = await clientRound(server, prefs, platform);
      if (measured === null) return null;
      const bare = await bareRate(server.wsUrl, envelopes);
      if (round < WARM_ROUNDS) continue;
      clientRounds.push(measured);
      bareRounds.push(bare);
    }
    const latency = await latencyRound(server, platform);
    if (latency === null) return null;
    return {
      clientPerSecond: medianOf(clientRounds.map((r) => r.perSecond)),
      barePerSecond: medianOf(bareRounds.map((r) => r.perSecond)),
      bareEchoes: Math.min(...bareRounds.map((r) => r.echoes)),
      rounds: RATE_ROUNDS,
      delivered: Math.min(...clientRounds.map((r) => r.delivered)),
      storeWrites: Math.max(...clientRounds.map((r) => r.storeWrites)),
      idleLatencyMs: latency.idle,
      walkLatencyMs: latency.walk,
    };
  } finally {
    await server.stop();
  }
}
