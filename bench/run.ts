// Speed and memory figures of the client core. Prints numbers; asserts nothing.
//   npm run bench
import { DevServer } from "../dev/server/dev_server";
import { SEED } from "../dev/server/seed";
import { ChatMessage, ChannelInfo, CorvantaUser, FriendInfo, RoomSummary, RoomUser } from "../src/models/corvanta_models";
import { CorvantaClient } from "../src/services/corvanta_client";
// Node-only modules are imported with ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { nodePlatform } from "../src/platform/node_platform.node.js";
import { CorvantaState } from "../src/services/corvanta_state";
import { OUTBOX_MAX_ENTRIES } from "../src/services/message_outbox";
import { E2eKey, generateE2eKey } from "../src/services/e2e/e2e_crypto";
import { unwrapKeyring, wrapKeyring } from "../src/services/e2e/e2e_keyring_backup";
import { decryptRoomEnvelope, encryptRoomEnvelope, generateChannelKey, parseRoomEnvelope } from "../src/services/e2e/e2e_room_crypto";
import { medianOf, voiceMeshFigures } from "./voice_mesh";
import { levelMeterFigures } from "./level_meter";
import { qualityPassFigures } from "./quality_pass";

interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
}

function measure(name: string, unit: string, iterations: number, rounds: number, run: () => void): Figure {
  for (let i = 0; i < Math.max(1, iterations / 10); i += 1) run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    for (let i = 0; i < iterations; i += 1) run();
    samples.push(((performance.now() - start) * 1000) / iterations);
  }
  samples.sort((a, b) => a - b);
  return { name, unit, median: samples[Math.floor(samples.length / 2)], min: samples[0], max: samples[samples.length - 1] };
}

function messageJson(i: number): Record<string, unknown> {
  return {
    id: `m${i}`,
    channelId: "genel",
    userId: `u${i % 40}`,
    name: `Oyuncu ${i % 40}`,
    accountName: `oyuncu${i % 40}`,
    content: `Mesaj ${i}: akşam maça var mısın? 🎮`,
    createdAt: new Date(Date.UTC(2026, 11, 21, 10, 0, i % 60)).toISOString(),
    avatarColor: "#ff8800",
    nameColor: "#55e7ff",
    replyTo: i % 7 === 0 ? `m${i - 1}` : null,
    reactions: i % 5 === 0 ? { "👍": ["u1", "u2"], "😂": ["u3"] } : {},
  };
}

const messagesJson = Array.from({ length: 10_000 }, (_, i) => messageJson(i));
const populated = new CorvantaState({
  connected: true,
  status: "Bağlandı",
  clientId: "c1",
  user: CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" }),
  rooms: Array.from({ length: 30 }, (_, i) => RoomSummary.fromJson({ id: `ROOM${i}`, name: `Oda ${i}` })),
  friends: Array.from({ length: 200 }, (_, i) => FriendInfo.fromJson({ userId: `f${i}`, name: `Arkadaş ${i}`, status: "accepted" })),
  currentRoomId: "ROOM1",
  channels: Array.from({ length: 20 }, (_, i) => ChannelInfo.fromJson({ id: `ch${i}`, name: `Kanal ${i}` })),
  selectedChannelId: "genel",
  users: Array.from({ length: 100 }, (_, i) => RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}` })),
  messages: messagesJson.slice(0, 500).map((m) => ChatMessage.fromJson(m)),
  voiceChannelId: "ses",
  speakingClientIds: new Set(["c1", "c2"]),
});

const figures: Figure[] = [];
let sink = 0;
figures.push(
  measure("copyWith one field on a populated state", "µs/op", 20_000, 7, () => {
    sink += populated.copyWith({ status: "Yeni durum" }).status.length;
  }),
);
figures.push(
  measure("copyWith clearRoom on a populated state", "µs/op", 20_000, 7, () => {
    sink += populated.copyWith({ clearRoom: true }).channels.length;
  }),
);
figures.push(
  measure("read 10,000 ChatMessage records", "µs/batch", 20, 7, () => {
    for (const json of messagesJson) sink += ChatMessage.fromJson(json).content.length;
  }),
);

/** Frames per second through the client's receive path (decode, route, handle, notify). */
function dispatchThroughput(name: string, frames: readonly string[], prepare: (client: CorvantaClient) => void): Figure {
  const rounds: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
    prepare(client);
    let notifications = 0;
    client.addListener(() => {
      notifications += 1;
    });
    const start = performance.now();
    for (const frame of frames) client._receiveFrame(frame);
    const seconds = (performance.now() - start) / 1000;
    rounds.push(frames.length / seconds);
    sink += notifications;
    client.dispose();
  }
  rounds.sort((a, b) => a - b);
  return { name, unit: "frames/s", median: rounds[2], min: rounds[0], max: rounds[4] };
}

const roomState = (client: CorvantaClient) => {
  client.state = populated.copyWith({
    messages: messagesJson.slice(0, 5000).map((m) => ChatMessage.fromJson(m)),
    voiceChannelId: "ses",
  });
};
const messageFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({ type: "message", message: { ...messageJson(20_000 + i), channelId: "genel" } }),
);
const speakingFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({ type: "speaking", clientId: `c${i % 100}`, userId: `u${i % 100}`, channelId: "ses", speaking: i % 2 === 0 }),
);
figures.push(dispatchThroughput("dispatch 10,000 \"message\" (5,000 in channel)", messageFrames, roomState));
figures.push(dispatchThroughput("dispatch 10,000 \"speaking\"", speakingFrames, roomState));

/** Milliseconds to open a room: its entry message, then a history of 5,000 messages. */
function roomOpening(): Figure {
  const joined = JSON.stringify({
    type: "roomJoined",
    roomId: "ROOM1",
    roomName: "Oda 1",
    role: "member",
    channels: Array.from({ length: 20 }, (_, i) => ({ id: i === 0 ? "genel" : `ch${i}`, name: `Kanal ${i}` })),
  });
  const history = JSON.stringify({
    type: "messageList",
    channelId: "genel",
    messages: messagesJson.slice(0, 5000),
  });
  const rounds: number[] = [];
  for (let r = 0; r < 7; r += 1) {
    const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
    client.state = populated.copyWith({ clearRoom: true });
    const start = performance.now();
    client._receiveFrame(joined);
    client._receiveFrame(history);
    rounds.push(performance.now() - start);
    sink += client.state.messages.length;
    client.dispose();
  }
  rounds.sort((a, b) => a - b);
  return { name: "open a room with 5,000 messages of history", unit: "ms", median: rounds[3], min: rounds[0], max: rounds[6] };
}

function rosterFrame(variant: number): string {
  return JSON.stringify({
    type: "roster",
    roomId: "ROOM1",
    users: Array.from({ length: 200 }, (_, i) => ({
      id: `c${i}`,
      userId: `u${i}`,
      name: `Oyuncu ${i}`,
      channelId: (i + variant) % 3 === 0 ? "ses" : null,
      muted: (i + variant) % 5 === 0,
      speaking: (i + variant) % 7 === 0,
      online: true,
    })),
  });
}
const rosterFrames = Array.from({ length: 16 }, (_, v) => rosterFrame(v));
const rosterBurst = Array.from({ length: 10_000 }, (_, i) => rosterFrames[i % rosterFrames.length]);
const roomOf200 = (client: CorvantaClient) => {
  client.state = populated.copyWith({
    currentRoomId: "ROOM1",
    users: Array.from({ length: 200 }, (_, i) => RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}` })),
  });
};
figures.push(roomOpening());
figures.push(dispatchThroughput("dispatch 10,000 \"roster\" (200 members)", rosterBurst, roomOf200));

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const kept = messagesJson.map((m) => ChatMessage.fromJson(m));
gc?.();
const heapAfter = process.memoryUsage().heapUsed;



const OUTBOX_MESSAGES = 1000;

/** Waits for a condition, polling every millisecond; false when it did not hold in time. */
async function until(probe: () => boolean, timeoutMs = 120_000): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return true;
}

interface OutboxFigures {
  /** From the first message queued until the last was accepted and left the outbox. */
  totalMs: number;
  /** From the last message queued until the outbox was empty. */
  drainMs: number;
  perSecond: number;
  delivered: number;
}

/**
 * A real client against the local service on a free port: logs in with the seeded account, opens
 * the seeded room, and queues 1,000 channel messages as fast as the outbox takes them (it holds
 * 100 entries; more are queued as entries leave).
 */
async function outboxThroughput(): Promise<OutboxFigures | null> {
  const server = await DevServer.start({ passwordCost: { N: 1024, r: 8, p: 1 } });
  const client = new CorvantaClient({ serverEndpoint: server.wsUrl, platform: nodePlatform() });
  try {
    await client.connect();
    if (!(await until(() => client.state.connected, 10_000))) return null;
    client.commands.login(SEED.username, SEED.password);
    if (!(await until(() => client.state.user !== null, 10_000))) return null;
    // Messages are sealed for the channel: measure once the own key is confirmed.
    if (!(await until(() => client.e2e._e2eReady, 10_000))) return null;
    client.commands.openRoom(SEED.room.id);
    if (!(await until(() => client.state.currentRoomId === SEED.room.id && client.state.selectedChannelId !== null, 10_000))) return null;
    const channelId = SEED.room.textChannel.id;
    const before = server.store.messagesOf(channelId).length;
    const outbox = client.outbox.messageOutbox;
    const start = performance.now();
    let queued = 0;
    while (queued < OUTBOX_MESSAGES) {
      if (outbox.items.length >= OUTBOX_MAX_ENTRIES) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        continue;
      }
      if (await client.commands.sendMessage(`Kuyruk mesajı ${queued + 1}`)) queued += 1;
    }
    const lastQueued = performance.now();
    const drained = await until(() => outbox.items.length === 0);
    const end = performance.now();
    const delivered = server.store.messagesOf(channelId).length - before;
    if (!drained) return { totalMs: Number.NaN, drainMs: Number.NaN, perSecond: Number.NaN, delivered };
    return { totalMs: end - start, drainMs: end - lastQueued, perSecond: (OUTBOX_MESSAGES * 1000) / (end - start), delivered };
  } finally {
    client.dispose();
    await server.stop();
  }
}

const outboxFigures = await outboxThroughput();

const ENVELOPES = 10_000;

interface ChannelCryptoFigures {
  envelopeMs: number;
  rawMs: number;
  opened: number;
}

/**
 * Seals and opens 10,000 channel envelopes of 200 characters one after another, then does the
 * same with bare AES-256-GCM in WebCrypto on the same UTF-8 bytes (key imported once, fresh nonce
 * each time). The difference is the envelope's own work: key import per call, AAD, text
 * encoding, the pattern check and strict decoding.
 */
const HISTORY_ENVELOPES = 2000;

async function channelEnvelopes(): Promise<ChannelCryptoFigures> {
  const channelId = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";
  const epoch = 3;
  const sender = "u-bench";
  const key = generateChannelKey();
  const plaintext = "Akşam 21:00'de baskın var, herkes sesli kanala gelsin; ışıklar, iksirler ve yedek silahlar hazır olsun. ".repeat(3).slice(0, 200);
  let opened = 0;
  const start = performance.now();
  for (let i = 0; i < ENVELOPES; i += 1) {
    const envelope = await encryptRoomEnvelope(channelId, key, epoch, plaintext, sender);
    const parsed = parseRoomEnvelope(envelope);
    if (parsed !== null && (await decryptRoomEnvelope(key, parsed, channelId, epoch, sender)) === plaintext) opened += 1;
  }
  const envelopeMs = performance.now() - start;

  const bytes = new TextEncoder().encode(plaintext);
  const rawStart = performance.now();
  const rawKey = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, ["encrypt", "decrypt"]);
  for (let i = 0; i < ENVELOPES; i += 1) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, rawKey, bytes);
    sink += (await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rawKey, sealed)).byteLength;
  }
  const rawMs = performance.now() - rawStart;
  return { envelopeMs, rawMs, opened };
}

/** One backup sealed and opened at the default 310,000 iterations, in ms each. */
async function backupRoundTrip(): Promise<{ sealMs: number; openMs: number; restored: number }> {
  const keys: E2eKey[] = [await generateE2eKey(), await generateE2eKey()];
  const sealStart = performance.now();
  const backup = await wrapKeyring(keys, "bench parolası ✓", "u-bench");
  const openStart = performance.now();
  const restored = await unwrapKeyring(backup, "bench parolası ✓", "u-bench");
  const end = performance.now();
  return { sealMs: openStart - sealStart, openMs: end - openStart, restored: restored?.length ?? 0 };
}

/**
 * A history of 2,000 channel envelopes delivered as one "messageList" to a client that holds the
 * epoch key: milliseconds until every message shows its plain text, against opening the same
 * envelopes directly (parse and decrypt, one after another) in the same run.
 */
async function encryptedHistoryOpening(): Promise<{ clientMs: number; rawMs: number; plain: number }> {
  const channelId = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";
  const key = generateChannelKey();
  const envelopes: string[] = [];
  for (let i = 0; i < HISTORY_ENVELOPES; i += 1) {
    envelopes.push(await encryptRoomEnvelope(channelId, key, 1, `Geçmiş mesaj ${i}: akşam baskını için hazır mısınız?`, `u${i % 8}`));
  }
  const rawStart = performance.now();
  for (let i = 0; i < HISTORY_ENVELOPES; i += 1) {
    const parsed = parseRoomEnvelope(envelopes[i]);
    if (parsed !== null) sink += (await decryptRoomEnvelope(key, parsed, channelId, 1, `u${i % 8}`))?.length ?? 0;
  }
  const rawMs = performance.now() - rawStart;

  const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
  client.state = populated.copyWith({ clearRoom: true }).copyWith({ connected: true, selectedChannelId: channelId, currentRoomId: "ROOM1" });
  client.e2e._e2eSessionStarted = true;
  client.roomE2e._roomKeyStore.markEpochCreated(channelId, 1, key);
  const history = JSON.stringify({
    type: "messageList",
    channelId,
    messages: envelopes.map((content, i) => ({ ...messageJson(i), channelId, userId: `u${i % 8}`, content })),
  });
  const start = performance.now();
  client._receiveFrame(history);
  await client.roomE2e._roomE2eQueue.idle();
  const clientMs = performance.now() - start;
  const plain = client.state.messages.filter((m) => m.content.startsWith("Geçmiş mesaj")).length;
  client.dispose();
  return { clientMs, rawMs, plain };
}

const channelFigures = await channelEnvelopes();
const historyFigures = await encryptedHistoryOpening();
const backupFigures = await backupRoundTrip();

console.log("CORVANTA client core benchmark");
for (const f of figures) {
  console.log(`  ${f.name.padEnd(48)} median ${f.median.toFixed(2).padStart(12)} ${f.unit}  (min ${f.min.toFixed(2)}, max ${f.max.toFixed(2)})`);
}
console.log(`  ${"heap per ChatMessage (10,000 kept)".padEnd(48)} ~${Math.round((heapAfter - heapBefore) / kept.length)} bytes`);
if (outboxFigures === null) {
  console.log(`  ${"outbox: 1,000 messages to the local service".padEnd(48)} not measured (no login, key or room)`);
} else {
  const o = outboxFigures;
  console.log(`  ${"outbox: 1,000 messages to the local service".padEnd(48)} ${o.perSecond.toFixed(0).padStart(12)} messages/s`);
  console.log(`  ${"outbox: queue of 1,000 emptied after".padEnd(48)} ${o.totalMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"outbox: drained after the last was queued".padEnd(48)} ${o.drainMs.toFixed(0).padStart(12)} ms  (${o.delivered} stored by the service)`);
}
{
  const c = channelFigures;
  console.log(`  ${"10,000 channel envelopes (200 chars) seal+open".padEnd(48)} ${c.envelopeMs.toFixed(0).padStart(12)} ms  (${c.opened} opened)`);
  console.log(`  ${"10,000 raw AES-256-GCM seal+open, same bytes".padEnd(48)} ${c.rawMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"channel envelope / raw AES-256-GCM".padEnd(48)} ${(c.envelopeMs / c.rawMs).toFixed(2).padStart(12)} x`);
  const h = historyFigures;
  console.log(`  ${"open a history of 2,000 channel envelopes".padEnd(48)} ${h.clientMs.toFixed(0).padStart(12)} ms  (${h.plain} in plain text)`);
  console.log(`  ${"2,000 envelopes parsed and opened directly".padEnd(48)} ${h.rawMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"history opening / direct opening".padEnd(48)} ${(h.clientMs / h.rawMs).toFixed(2).padStart(12)} x`);
  const b = backupFigures;
  console.log(`  ${"backup seal at 310,000 iterations".padEnd(48)} ${b.sealMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"backup open at 310,000 iterations".padEnd(48)} ${b.openMs.toFixed(0).padStart(12)} ms  (${b.restored} keys restored)`);
}
const voiceFigures = await voiceMeshFigures();
if (voiceFigures === null) {
  console.log(`  ${"voice mesh in Chromium".padEnd(48)} not measured (no Chromium, or the run failed)`);
} else {
  for (const j of voiceFigures.joins) {
    const name = `voice mesh of ${j.pages}: joinChannel to all connected`;
    console.log(`  ${name.padEnd(48)} median ${j.median.toFixed(0).padStart(12)} ms  (min ${j.min.toFixed(0)}, max ${j.max.toFixed(0)}, ${j.rounds} joins)`);
  }
  const c = voiceFigures.cpu;
  const pages = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
  const cpuLine = (name: string, values: number[]) =>
    `  ${name.padEnd(48)} median ${medianOf(values).toFixed(1).padStart(12)} ms/s  (pages ${pages(values)}; ${c.windowMs / 1000} s each)`;
  console.log(cpuLine(`voice mesh of ${c.pages}: main-thread CPU per page`, c.inVoice));
  console.log(cpuLine("  of which script", c.inVoiceScript));
  console.log(cpuLine(`the same ${c.pages} pages out of voice`, c.outOfVoice));
}
const meter = await levelMeterFigures();
console.log(`  ${`level meter pass, ${meter.peers} peers (fake stats)`.padEnd(48)} mean ${meter.passUs.toFixed(1).padStart(14)} µs/pass  (${meter.pollingPassUs.toFixed(1)} µs with the peers' levels)`);
const quality = await qualityPassFigures();
console.log(
  `  ${`quality pass, ${quality.peers} peers (fake stats)`.padEnd(48)} mean ${quality.statsPassUs.toFixed(1).padStart(14)} µs/pass  (${quality.reportsPerPeer} reports per peer sampled; ${quality.statesPassUs.toFixed(1)} µs with states only)`,
);
if (sink === -1) console.log(sink);
