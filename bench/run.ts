// Speed and memory figures of the client core. Prints numbers; asserts nothing.
//   npm run bench
import { ChatMessage, ChannelInfo, CorvantaUser, FriendInfo, FriendMessage, LiveFileOffer, RoomSummary, RoomUser } from "../src/models/corvanta_models";
import { CorvantaClient } from "../src/services/corvanta_client";
import { installPlatform } from "../src/platform/environment";
import { memoryPlatform } from "../src/platform/memory_platform";
// Node-only modules are imported with ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { CorvantaState } from "../src/services/corvanta_state";
import { E2eKey, generateE2eKey } from "../src/services/e2e/e2e_crypto";
import { unwrapKeyring, wrapKeyring } from "../src/services/e2e/e2e_keyring_backup";
import { decryptRoomEnvelope, encryptRoomEnvelope, generateChannelKey, parseRoomEnvelope } from "../src/services/e2e/e2e_room_crypto";
import { medianOf, voiceMeshFigures } from "./voice_mesh";
import { levelMeterFigures } from "./level_meter";
import { liveTransferFigures } from "./live_file_transfer";
import { qualityPassFigures } from "./quality_pass";
import { outboxFigures, type OutboxFigures, type ServicePlacement } from "./outbox";
import { SPLASH_MINIMUM_MS, appStartFigures } from "./app_start";
import { printRoomChatFigures, roomChatFigures } from "./room_chat";

// The clients below run without a device: the bench installs the memory platform itself.
installPlatform(memoryPlatform());

// The outbox against the local service comes first, on a heap that holds none of the fixtures
// below: every collection during its rounds would otherwise also walk them.
const outboxRuns: Array<{ placement: ServicePlacement; figures: OutboxFigures | null }> = [];
// The two placements run one after the other, so neither takes processor time from the other. A
// null result is kept as well, and the report further down prints it as not measured.
for (const placement of ["own thread", "shared thread"] as const) outboxRuns.push({ placement, figures: await outboxFigures(placement) });

/**
 * One printed row, with all three numbers in `unit`. For a duration the smallest value is the best
 * round, while for a rate such as frames/s it is the slowest.
 */
interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
}

/**
 * Times whole rounds rather than single calls, since one call can be shorter than the clock
 * resolves. Each sample is the round's average per call, so `min` and `max` are the extremes of
 * round averages, not of individual calls.
 */
function measure(name: string, unit: string, iterations: number, rounds: number, run: () => void): Figure {
  // Untimed warm-up of a tenth of a round, but at least one call: 20,000 iterations give 2,000
  // calls, and a single iteration still gives one instead of none.
  for (let i = 0; i < Math.max(1, iterations / 10); i += 1) run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    for (let i = 0; i < iterations; i += 1) run();
    // Milliseconds to microseconds per call: a round of 40 ms over 20,000 iterations is 40 * 1000
    // / 20,000 = 2 µs.
    samples.push(((performance.now() - start) * 1000) / iterations);
  }
  samples.sort((a, b) => a - b);
  // With 7 rounds the median is index 3 of the sorted samples. An even number of rounds would
  // yield the upper of the two middle samples, not their mean.
  return { name, unit, median: samples[Math.floor(samples.length / 2)], min: samples[0], max: samples[samples.length - 1] };
}

/**
 * Builds the same message for the same index, so runs are comparable. Index 35, for example, is
 * sent by u35, replies to m34 and carries reactions, being divisible by both 7 and 5. The time
 * wraps each minute, so index 61 has the same `createdAt` as index 1.
 */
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

/**
 * Shared input of several figures: the first 500 fill the base state, the first 5,000 make the
 * room history, and all 10,000 are read in the parsing and heap figures. It must not be changed by
 * any of them.
 */
const messagesJson = Array.from({ length: 10_000 }, (_, i) => messageJson(i));
/**
 * The base that the other states are derived from with `copyWith`. Its selected channel is
 * "genel", the channel of the generated messages, so the message bursts go to the channel that is
 * open.
 */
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

/**
 * Rows print in the order they are pushed, which is also the order in which they are measured.
 */
const figures: Figure[] = [];
/**
 * Every measured result feeds this sum, so the engine cannot drop the work as unused. Only lengths
 * and counts are added, so it never reaches the -1 tested on the last line.
 */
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
// The unit is a whole batch: 5,000 µs per batch would be 0.5 µs per record. The warm-up reads two
// batches.
figures.push(
  measure("read 10,000 ChatMessage records", "µs/batch", 20, 7, () => {
    for (const json of messagesJson) sink += ChatMessage.fromJson(json).content.length;
  }),
);

// A flood of live file offers from one member: each is kept, found and dropped by its id.
const FLOOD_OFFERS = 60_000;
// One iteration per round and five rounds, plus one warm-up call, so six clients are built in all.
// Building and disposing of the client is part of the time.
figures.push(
  measure(`take in and acknowledge ${FLOOD_OFFERS.toLocaleString("en-US")} live file offers of one member`, "µs/batch", 1, 5, () => {
    const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
    const transfers = client.fileTransfer;
    for (let i = 0; i < FLOOD_OFFERS; i += 1) {
      transfers.receiveLiveFileOffer(LiveFileOffer.fromJson({ type: "fileOffer", transferId: `t${i}`, fromClientId: "c2", fromName: "Ece", fileName: "rapor.txt", size: 1000 }));
    }
    sink += transfers.pendingLiveFileOffers.length;
    // Acknowledges in order of arrival, from t0 on, so each call comes while the later offers have
    // not been acknowledged yet. A cost per call that grows with the number of pending offers
    // would show here.
    for (let i = 0; i < FLOOD_OFFERS; i += 1) transfers.acknowledgeLiveFileOffer(`t${i}`);
    client.dispose();
  }),
);

/** Frames per second through the client's receive path (decode, route, handle, notify). */
function dispatchThroughput(name: string, frames: readonly string[], prepare: (client: CorvantaClient) => void): Figure {
  // Each sample is a rate, so after sorting the first entry is the slowest round. A new client per
  // round keeps one burst's messages out of the next.
  const rounds: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
    // The state is set before the listener is added and the clock starts, so preparation is
    // neither timed nor counted as a notification.
    prepare(client);
    let notifications = 0;
    client.addListener(() => {
      notifications += 1;
    });
    const start = performance.now();
    // The call is not awaited: only what happens before it returns counts towards the rate.
    for (const frame of frames) client._receiveFrame(frame);
    const seconds = (performance.now() - start) / 1000;
    rounds.push(frames.length / seconds);
    sink += notifications;
    client.dispose();
  }
  rounds.sort((a, b) => a - b);
  // The fixed indexes 2 and 4 belong to exactly five rounds; change them together with the loop
  // above.
  return { name, unit: "frames/s", median: rounds[2], min: rounds[0], max: rounds[4] };
}

/**
 * Frames are turned into text ahead of time, so the timed loops pay for decoding them but not for
 * building them.
 */
const messageFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({ type: "message", message: { ...messageJson(20_000 + i), channelId: "genel" } }),
);
/**
 * 7919 shares no factor with 500, so the ids m0 to m499 are each visited once, in scattered order,
 * before any repeats: m0, m419, m338, m257 and so on. Over 10,000 frames each message is changed
 * 20 times, and its position in the list varies from frame to frame.
 */
const reactionFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({ type: "messageReactions", message: { id: `m${(i * 7919) % 500}`, reactions: { "👍": [`u${i % 40}`] } } }),
);
/**
 * The outer `userId` stays "f1", the key under which the prepared history is held, while the
 * message itself alternates: even indexes come from f1, odd ones from the own user.
 */
const friendFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({
    type: "friendMessage",
    userId: "f1",
    message: { id: `d${20_000 + i}`, userId: i % 2 === 0 ? "f1" : "me", receiverId: i % 2 === 0 ? "me" : "f1", content: `Özel mesaj ${i}` },
  }),
);
/**
 * Even-numbered clients report speaking and odd ones silence; index 104 is c4 with true, just as
 * index 4 was.
 */
const speakingFrames = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({ type: "speaking", clientId: `c${i % 100}`, userId: `u${i % 100}`, channelId: "ses", speaking: i % 2 === 0 }),
);
/**
 * The message has neither id nor channel, which leaves little beyond decoding and routing. Its
 * rate serves as the reference for the "speaking" frames.
 */
const emptyMessageFrames = Array.from({ length: 10_000 }, () => JSON.stringify({ type: "message", message: {} }));

/** A state whose channel already shows `count` messages (the ones the reactions name among them). */
const channelHolding = (count: number) => (client: CorvantaClient) => {
  // The list is built anew on each call, so every round starts from its own records. The voice
  // channel "ses" is the one that the "speaking" frames name.
  client.state = populated.copyWith({ messages: Array.from({ length: count }, (_, i) => ChatMessage.fromJson(messageJson(i))), voiceChannelId: "ses" });
};
/** A state whose conversation with f1 already holds `count` messages. */
const conversationHolding = (count: number) => (client: CorvantaClient) => {
  // The whole history goes from f1 to the own user and sits under the key "f1", so the burst lands
  // in this conversation and not in a new one.
  const history = Array.from({ length: count }, (_, i) => FriendMessage.fromJson({ id: `d${i}`, userId: "f1", receiverId: "me", content: `Eski ${i}` }));
  client.state = populated.copyWith({ friendMessages: new Map([["f1", history]]) });
};

/**
 * `rates[i]` belongs to `labels[i]`, and the report uses index 0 as the reference for the others.
 */
interface Comparison {
  name: string;
  /** Frames per second, median of the rounds, for each variant in order. */
  rates: number[];
  labels: string[];
}

/**
 * The same burst into several starting states, in rounds that take the variants in turn so
 * that a slower stretch of the machine falls on all of them alike.
 */
function compareBursts(name: string, frames: readonly string[], variants: Array<[string, (client: CorvantaClient) => void]>, rounds = 7): Comparison {
  // One list of samples per variant, in the order of `variants`; the index `v` ties them together.
  const samples: number[][] = variants.map(() => []);
  for (let r = 0; r < rounds; r++) {
    variants.forEach(([, prepare], v) => {
      // A client of its own for each variant and round, so no variant inherits the messages or
      // listeners of the one before it.
      const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
      prepare(client);
      client.addListener(() => {
        sink += 1;
      });
      const start = performance.now();
      for (const frame of frames) client._receiveFrame(frame);
      // Frames divided by seconds: 10,000 frames in 50 ms are 200,000 per second.
      samples[v].push(frames.length / ((performance.now() - start) / 1000));
      client.dispose();
    });
  }
  return { name, rates: samples.map((s) => medianOf(s)), labels: variants.map(([label]) => label) };
}

/**
 * The empty channel comes first because the printed ratios divide by the first variant: they tell
 * how much longer the same burst takes once messages are there.
 */
const channelBurst = compareBursts("10,000 \"message\" into a channel", messageFrames, [
  ["empty", channelHolding(0)],
  ["5,000", channelHolding(5_000)],
  ["50,000", channelHolding(50_000)],
]);
/**
 * The reference is 500 messages rather than an empty channel: the reactions name m0 to m499, and
 * these must exist for a change in place.
 */
const reactionBurst = compareBursts("10,000 \"messageReactions\" (changes in place)", reactionFrames, [
  ["500", channelHolding(500)],
  ["50,000", channelHolding(50_000)],
]);
const conversationBurst = compareBursts("10,000 \"friendMessage\" into a conversation", friendFrames, [
  ["empty", conversationHolding(0)],
  ["5,000", conversationHolding(5_000)],
  ["50,000", conversationHolding(50_000)],
]);
/**
 * The two single-variant bursts run one after the other, not in turn, so a slower stretch of the
 * machine can fall on one of them alone and shift their ratio.
 */
const speakingBurst = compareBursts("dispatch 10,000 \"speaking\" / empty \"message\"", speakingFrames, [["speaking", channelHolding(0)]]);
const emptyRoute = compareBursts("empty \"message\" route", emptyMessageFrames, [["empty message", channelHolding(0)]]);

/** Milliseconds to open a room: its entry message, then a history of 5,000 messages. */
function roomOpening(): Figure {
  // The first of the 20 channels is "genel", the channel that the history below is addressed to;
  // the rest are ch1 to ch19.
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
    // Clearing happens before the clock starts, so the time covers only the two frames.
    client.state = populated.copyWith({ clearRoom: true });
    const start = performance.now();
    // The entry message goes first because it brings the channel list that contains the history's
    // channel.
    client._receiveFrame(joined);
    client._receiveFrame(history);
    rounds.push(performance.now() - start);
    sink += client.state.messages.length;
    client.dispose();
  }
  rounds.sort((a, b) => a - b);
  // Indexes 3 and 6 are the median and the maximum of exactly seven rounds.
  return { name: "open a room with 5,000 messages of history", unit: "ms", median: rounds[3], min: rounds[0], max: rounds[6] };
}

/**
 * `variant` shifts who is in voice, muted and speaking, so that successive rosters differ. Member
 * c0 is all three in variant 0, and none of them in variant 1, where 1 is divisible by neither 3,
 * 5 nor 7.
 */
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
/**
 * On the wrap from variant 15 to 0 the voice and muted patterns coincide, since 15 is a multiple
 * of 3 and 5, but the speaking pattern still changes, as it repeats every 7.
 */
const rosterFrames = Array.from({ length: 16 }, (_, v) => rosterFrame(v));
/**
 * The 10,000 entries refer to the same 16 strings, so the long burst needs little memory.
 */
const rosterBurst = Array.from({ length: 10_000 }, (_, i) => rosterFrames[i % rosterFrames.length]);
/**
 * Holds the same ids c0 to c199 as the frames, so a roster changes known members instead of adding
 * new ones.
 */
const roomOf200 = (client: CorvantaClient) => {
  client.state = populated.copyWith({
    currentRoomId: "ROOM1",
    users: Array.from({ length: 200 }, (_, i) => RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}` })),
  });
};
figures.push(roomOpening());
figures.push(dispatchThroughput("dispatch 10,000 \"roster\" (200 members)", rosterBurst, roomOf200));

/**
 * Node defines `gc` only when started with --expose-gc. Without it both collections are skipped,
 * and the heap difference may include garbage or miss memory freed in between.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
/**
 * The records must stay referenced until the second reading, or the collection before it could
 * free them. The JSON they are read from exists at both readings and cancels out.
 */
const kept = messagesJson.map((m) => ChatMessage.fromJson(m));
gc?.();
const heapAfter = process.memoryUsage().heapUsed;


const ENVELOPES = 10_000;
/**
 * Must divide `ENVELOPES` evenly, here into 20 pairs of batches; otherwise the last batch would
 * run past the total named in the report.
 */
const BATCH = 500;
const HISTORY_ENVELOPES = 2000;
const CHANNEL_ID = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";
/**
 * Has to match what the envelope functions put in front of the channel id. AES-GCM authenticates
 * the additional data, so a different label makes the direct decryption of the history reject.
 */
const CHANNEL_AAD_LABEL = "cvch1";

/**
 * Both times are totals over all envelopes, not per envelope. `opened` counts those that came back
 * as the original text, 10,000 when all did.
 */
interface ChannelCryptoFigures {
  envelopeMs: number;
  rawMs: number;
  opened: number;
}

/** The additional data of a channel message, as the envelope builds it. */
function channelAad(channelId: string, epoch: number, sender: string): Uint8Array<ArrayBuffer> {
  // Nothing separates the label from the channel id; bars separate only the rest, so epoch 3 and
  // sender u-bench end in "|3|u-bench".
  return new TextEncoder().encode(`${CHANNEL_AAD_LABEL}${channelId}|${epoch}|${sender}`);
}

/**
 * Seals and opens 10,000 channel envelopes of 200 characters one after another, against bare
 * AES-256-GCM in WebCrypto on the same UTF-8 bytes and additional data with a key imported
 * beforehand (fresh nonce each time), in alternating batches of 500. The difference is the
 * envelope's own work: finding the imported key, the text encoding, Base64url, the pattern
 * check and strict decoding.
 */
async function channelEnvelopes(): Promise<ChannelCryptoFigures> {
  const epoch = 3;
  const sender = "u-bench";
  const key = generateChannelKey();
  // Cut to 200 characters of the JavaScript string. The Turkish letters take two bytes each in
  // UTF-8, so the encrypted text is somewhat longer than 200 bytes.
  const plaintext = "Akşam 21:00'de baskın var, herkes sesli kanala gelsin; ışıklar, iksirler ve yedek silahlar hazır olsun. ".repeat(3).slice(0, 200);
  const bytes = new TextEncoder().encode(plaintext);
  const additionalData = channelAad(CHANNEL_ID, epoch, sender);
  const rawKey = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, ["encrypt", "decrypt"]);
  let opened = 0;
  let envelopeMs = 0;
  let rawMs = 0;
  for (let done = 0; done < ENVELOPES; done += BATCH) {
    const start = performance.now();
    for (let i = 0; i < BATCH; i += 1) {
      const envelope = await encryptRoomEnvelope(CHANNEL_ID, key, epoch, plaintext, sender);
      const parsed = parseRoomEnvelope(envelope);
      // An envelope that does not parse or yields another text only leaves the count short; the
      // report shows the count beside the time.
      if (parsed !== null && (await decryptRoomEnvelope(key, parsed, CHANNEL_ID, epoch, sender)) === plaintext) opened += 1;
    }
    // This reading ends the envelope batch and starts the raw one, so no time falls between the
    // two.
    const middle = performance.now();
    for (let i = 0; i < BATCH; i += 1) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, rawKey, bytes);
      // Decryption rejects when the tag does not match, which would end the whole bench, so
      // reaching the sum means the bytes were authentic.
      sink += (await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, rawKey, sealed)).byteLength;
    }
    envelopeMs += middle - start;
    rawMs += performance.now() - middle;
  }
  return { envelopeMs, rawMs, opened };
}

/** One backup sealed and opened at the default 310,000 iterations, in ms each. */
async function backupRoundTrip(): Promise<{ sealMs: number; openMs: number; restored: number }> {
  const keys: E2eKey[] = [await generateE2eKey(), await generateE2eKey()];
  const sealStart = performance.now();
  const backup = await wrapKeyring(keys, "bench parolası ✓", "u-bench");
  // One reading closes the seal time and opens the unwrap time. The passphrase and the last
  // argument repeat those of the seal.
  const openStart = performance.now();
  const restored = await unwrapKeyring(backup, "bench parolası ✓", "u-bench");
  const end = performance.now();
  // A backup that cannot be opened to a keyring is reported as 0 keys; a full round trip gives 2.
  return { sealMs: openStart - sealStart, openMs: end - openStart, restored: restored?.length ?? 0 };
}

/**
 * A history of 2,000 channel envelopes delivered as one "messageList" to a client that holds the
 * epoch key: milliseconds until every message shows its plain text, against opening the same
 * envelopes one by one with the key imported beforehand (parse, decrypt, decode) in the same run.
 */
async function encryptedHistoryOpening(): Promise<{ clientMs: number; rawMs: number; plain: number }> {
  const channelId = CHANNEL_ID;
  const key = generateChannelKey();
  const envelopes: string[] = [];
  for (let i = 0; i < HISTORY_ENVELOPES; i += 1) {
    // Sealing happens outside both timed parts. The sender is one of u0 to u7 and is bound into
    // the envelope, so both ways of opening must name the same `i % 8`.
    envelopes.push(await encryptRoomEnvelope(channelId, key, 1, `Geçmiş mesaj ${i}: akşam baskını için hazır mısınız?`, `u${i % 8}`));
  }
  // One by one with the key imported beforehand: parse, decrypt, decode.
  const rawKey = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, ["decrypt"]);
  // In fatal mode, bytes that are not valid UTF-8 throw instead of turning into replacement
  // characters.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const rawStart = performance.now();
  for (let i = 0; i < HISTORY_ENVELOPES; i += 1) {
    const parsed = parseRoomEnvelope(envelopes[i]);
    if (parsed === null) continue;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(parsed.nonce), additionalData: channelAad(channelId, 1, `u${i % 8}`) },
      rawKey,
      new Uint8Array(parsed.ciphertext),
    );
    sink += decoder.decode(plain).length;
  }
  const rawMs = performance.now() - rawStart;

  const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
  // The room and channel are set in a second `copyWith`, after the clearing one, so they stand
  // whatever the clearing did to them.
  client.state = populated.copyWith({ clearRoom: true }).copyWith({ connected: true, selectedChannelId: channelId, currentRoomId: "ROOM1" });
  client.e2e.e2eSessionStarted = true;
  // Stored under the channel and epoch 1 that the envelopes were sealed with, and before the frame
  // arrives, so that the client has the key when it starts opening the history.
  client.roomE2e.roomKeyStore.markEpochCreated(channelId, 1, key);
  // The fields after the spread replace the generated ones. The sender has to be replaced too:
  // message 9 would otherwise come from u9, while its envelope was sealed for u1.
  const history = JSON.stringify({
    type: "messageList",
    channelId,
    messages: envelopes.map((content, i) => ({ ...messageJson(i), channelId, userId: `u${i % 8}`, content })),
  });
  const start = performance.now();
  client._receiveFrame(history);
  // The opening continues after `_receiveFrame` has returned. Without waiting for the queue, both
  // the time and the count below would be taken too early.
  await client.roomE2e._roomE2eQueue.idle();
  const clientMs = performance.now() - start;
  // Counts by the beginning of the sealed texts, so a message still showing its envelope is left
  // out; 2,000 means all were opened.
  const plain = client.state.messages.filter((m) => m.content.startsWith("Geçmiş mesaj")).length;
  client.dispose();
  return { clientMs, rawMs, plain };
}

/**
 * Awaited one by one, so that the three crypto figures do not compete for the processor.
 */
const channelFigures = await channelEnvelopes();
const historyFigures = await encryptedHistoryOpening();
const backupFigures = await backupRoundTrip();

console.log("CORVANTA client core benchmark");
for (const f of figures) {
  console.log(`  ${f.name.padEnd(48)} median ${f.median.toFixed(2).padStart(12)} ${f.unit}  (min ${f.min.toFixed(2)}, max ${f.max.toFixed(2)})`);
}
// The growth of the heap spread over the records: 5,000,000 bytes for 10,000 would print as 500.
console.log(`  ${"heap per ChatMessage (10,000 kept)".padEnd(48)} ~${Math.round((heapAfter - heapBefore) / kept.length)} bytes`);
const line = (name: string, value: string): void => console.log(`  ${name.padEnd(52)} ${value}`);
for (const c of [channelBurst, conversationBurst, reactionBurst]) {
  line(c.name, c.labels.map((label, i) => `${label}: ${c.rates[i].toFixed(0)}/s`).join(", "));
  // Starts at 1 because entry 0 is the reference. Times are the inverse of rates, so the division
  // is reversed: 100,000/s against 80,000/s prints 1.25 x, a quarter more time.
  for (let i = 1; i < c.rates.length; i++) {
    line(`  burst into ${c.labels[i]} / into ${c.labels[0]} (time)`, `${(c.rates[0] / c.rates[i]).toFixed(2)} x`);
  }
}
line("dispatch 10,000 \"speaking\"", `${speakingBurst.rates[0].toFixed(0)} frames/s`);
line("dispatch 10,000 empty \"message\" (the bare route)", `${emptyRoute.rates[0].toFixed(0)} frames/s`);
// A ratio of rates, unlike the time ratios above: below 1 means that "speaking" frames are slower
// than the empty ones.
line("  \"speaking\" / empty \"message\" (rate)", `${(speakingBurst.rates[0] / emptyRoute.rates[0]).toFixed(2)} x`);
for (const { placement, figures: outbox } of outboxRuns) {
  const where = placement === "own thread" ? "the service on a thread of its own" : "the service on the bench's thread";
  if (outbox === null) {
    line(`outbox (${where}): 1,000 messages to the local service`, "not measured (no login, key or room)");
    continue;
  }
  line(`outbox (${where}): 1,000 channel messages, client`, `${outbox.clientPerSecond.toFixed(0)} messages/s  (median of ${outbox.rounds} warm rounds; ${outbox.delivered} stored by the service)`);
  line(
    "outbox: the same frames, bare socket with the room open, one in flight",
    `${outbox.barePerSecond.toFixed(0)} messages/s  (median of ${outbox.rounds} warm rounds, taken in turn with the client; at least ${outbox.bareEchoes} echoes received per round)`,
  );
  // The goal is only printed beside the ratio; missing it stops nothing.
  line("  client / bare with the room open (rate)", `${(outbox.clientPerSecond / outbox.barePerSecond).toFixed(2)} x  (goal: at least 0.50)`);
  line("outbox: writes of the queue for the 1,000", `${outbox.storeWrites}  (queued in bursts of up to 100)`);
  line("outbox: queue to acceptance, idle (median)", `${outbox.idleLatencyMs.toFixed(2)} ms`);
  line("outbox: queue to acceptance, during a walk (median)", `${outbox.walkLatencyMs.toFixed(2)} ms`);
  line("  during a walk / idle", `${(outbox.walkLatencyMs / outbox.idleLatencyMs).toFixed(2)} x`);
}
// The block keeps the short names to itself.
{
  const c = channelFigures;
  console.log(`  ${"10,000 channel envelopes (200 chars) seal+open".padEnd(48)} ${c.envelopeMs.toFixed(0).padStart(12)} ms  (${c.opened} opened)`);
  console.log(`  ${"10,000 raw AES-256-GCM seal+open, key imported once".padEnd(48)} ${c.rawMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"channel envelope / raw AES-256-GCM".padEnd(48)} ${(c.envelopeMs / c.rawMs).toFixed(2).padStart(12)} x`);
  const h = historyFigures;
  console.log(`  ${"open a history of 2,000 channel envelopes".padEnd(48)} ${h.clientMs.toFixed(0).padStart(12)} ms  (${h.plain} in plain text)`);
  console.log(`  ${"2,000 envelopes opened one by one, key imported".padEnd(48)} ${h.rawMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"history opening / direct opening".padEnd(48)} ${(h.clientMs / h.rawMs).toFixed(2).padStart(12)} x`);
  const b = backupFigures;
  console.log(`  ${"backup seal at 310,000 iterations".padEnd(48)} ${b.sealMs.toFixed(0).padStart(12)} ms`);
  console.log(`  ${"backup open at 310,000 iterations".padEnd(48)} ${b.openMs.toFixed(0).padStart(12)} ms  (${b.restored} keys restored)`);
}
/**
 * The browser stages are awaited between the printed rows, so the report pauses here. A null
 * result becomes a single row, and the remaining stages still run.
 */
const voiceFigures = await voiceMeshFigures();
if (voiceFigures === null) {
  console.log(`  ${"voice mesh in Chromium".padEnd(48)} not measured (no Chromium, or the run failed)`);
} else {
  for (const j of voiceFigures.joins) {
    const name = `voice mesh of ${j.pages}: joinChannel to all connected`;
    console.log(`  ${name.padEnd(48)} median ${j.median.toFixed(0).padStart(12)} ms  (min ${j.min.toFixed(0)}, max ${j.max.toFixed(0)}, ${j.rounds} joins)`);
  }
  const pages = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
  for (const c of voiceFigures.cpu) {
    const cpuLine = (name: string, values: number[]) =>
      `  ${name.padEnd(48)} median ${medianOf(values).toFixed(1).padStart(12)} ms/s  (pages ${pages(values)}; ${c.windowMs / 1000} s each)`;
    console.log(cpuLine(`voice mesh of ${c.pages}: main-thread CPU per page`, c.inVoice));
    console.log(cpuLine("  of which script", c.inVoiceScript));
    console.log(cpuLine("  the same tasks in thread time", c.inVoiceCpu));
    console.log(cpuLine(`the same ${c.pages} pages out of voice`, c.outOfVoice));
  }
  // Relies on the CPU figures being ordered from the smallest mesh to the largest and on there
  // being at least one.
  const smallest = voiceFigures.cpu[0];
  const largest = voiceFigures.cpu[voiceFigures.cpu.length - 1];
  // Compares the median page of each mesh: 30 ms/s in the large one against 24 ms/s in the small
  // one gives 1.25 x.
  const ratio = medianOf(largest.inVoice) / medianOf(smallest.inVoice);
  console.log(`  ${`CPU per page, mesh of ${largest.pages} / mesh of ${smallest.pages}`.padEnd(48)} ${ratio.toFixed(2).padStart(12)} x  (goal at most 1.5 x)`);
  const threadRatio = medianOf(largest.inVoiceCpu) / medianOf(smallest.inVoiceCpu);
  console.log(`  ${"  the same in thread time".padEnd(48)} ${threadRatio.toFixed(2).padStart(12)} x  (the tasks' wall time counts waits for a core)`);
}
printRoomChatFigures(await roomChatFigures());
const live = await liveTransferFigures();
if (live === null) {
  console.log(`  ${"live file transfer in Chromium".padEnd(48)} not measured (no Chromium, or the run failed)`);
} else {
  const megabytes = live.bytes / (1024 * 1024);
  // Takes milliseconds and returns megabytes of 1024 * 1024 bytes per second: 64 MB in 800 ms is
  // 80 MB/s.
  const rate = (ms: number) => `${((megabytes * 1000) / ms).toFixed(1).padStart(12)} MB/s`;
  console.log(`  ${`live transfer of ${megabytes} MB, page to page`.padEnd(48)} ${rate(live.liveMs)}  (${live.liveMs.toFixed(0)} ms, ${live.credits} credits, ${live.progressEvents} progress events)`);
  console.log(`  ${`raw data channel, same ${megabytes} MB`.padEnd(48)} ${rate(live.rawMs)}  (${live.rawMs.toFixed(0)} ms)`);
  console.log(`  ${"live transfer time / raw channel time".padEnd(48)} ${(live.liveMs / live.rawMs).toFixed(2).padStart(12)} x`);
}
const start = await appStartFigures();
if (start === null) {
  console.log(`  ${"app start in Chromium".padEnd(48)} not measured (no Chromium, or the run failed)`);
} else {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`  ${"initial JavaScript of the production build".padEnd(48)} ${kb(start.initialBytes).padStart(12)} raw, ${kb(start.initialGzipBytes)} gzip  (${start.initialFiles} files; ${start.lazyFiles} more on demand)`);
  const f = start.firstScreen;
  console.log(`  ${"navigation to the first screen after the splash".padEnd(48)} median ${f.median.toFixed(0).padStart(12)} ms  (min ${f.min.toFixed(0)}, max ${f.max.toFixed(0)}, ${f.rounds} loads)`);
  // The splash's fixed minimum is taken off, leaving the part of the start that faster loading
  // could shorten.
  console.log(`  ${`  beyond the splash's ${SPLASH_MINIMUM_MS} ms minimum`.padEnd(48)} median ${(f.median - SPLASH_MINIMUM_MS).toFixed(0).padStart(12)} ms`);
  console.log(`  ${"  login form / the splash's minimum".padEnd(48)} median ${(f.median / SPLASH_MINIMUM_MS).toFixed(2).padStart(12)} x  (goal at most 1.15 x)`);
  const p = start.splashPaint;
  console.log(`  ${"navigation to the splash's first paint".padEnd(48)} median ${p.median.toFixed(0).padStart(12)} ms  (min ${p.min.toFixed(0)}, max ${p.max.toFixed(0)})`);
  console.log(`  ${"  login form after the splash's first paint".padEnd(48)} median ${start.afterSplashPaint.toFixed(0).padStart(12)} ms  (the minimum counts from there)`);
}
const meter = await levelMeterFigures();
// A mean has no min and max beside it. The number is padded to 14 instead of 12 because "mean" is
// two letters shorter than "median", which keeps the columns aligned.
console.log(`  ${`level meter pass, ${meter.peers} peers (fake stats)`.padEnd(48)} mean ${meter.passUs.toFixed(1).padStart(14)} µs/pass  (${meter.pollingPassUs.toFixed(1)} µs with the peers' levels)`);
const quality = await qualityPassFigures();
console.log(
  `  ${`quality pass, ${quality.peers} peers (fake stats)`.padEnd(48)} mean ${quality.statsPassUs.toFixed(1).padStart(14)} µs/pass  (${quality.reportsPerPeer} reports per peer sampled; ${quality.statesPassUs.toFixed(1)} µs with states only)`,
);
// Reading the sum here, after the last stage, makes it an observable result without adding a row
// to the report.
if (sink === -1) console.log(sink);
