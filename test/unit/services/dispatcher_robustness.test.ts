/**
 * What the client guarantees for frames a hostile or broken server sends: no prototype changes,
 * a state that stays a sound state, keys named like members of `Object.prototype` kept as data,
 * a handler that stops on a value of the wrong kind recorded as a crash without a notification,
 * and the next frame handled normally whatever came before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, CorvantaUser } from "../../../src/models/corvanta_models";
import { CORVANTA_STATE_FIELDS, CorvantaState } from "../../../src/services/corvanta_state";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RECEIVED_MESSAGE_TYPES } from "../../../src/services/parts/corvanta_client_protocol";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";

/**
 * Frames are timed against this instant. Advancing the fake timers by 0 ms runs due work without
 * moving the clock, so a receive time can be compared with NOW exactly.
 */
const NOW = Date.parse("2026-12-21T10:00:00Z");

let fixture: ClientFixture;
let client: CorvantaClient;
/**
 * Own property names of `Object.prototype`, taken afresh before each test and compared by
 * expectPrototypesUntouched.
 */
let prototypeKeys: string[];

beforeEach(() => {
  // The fake clock goes in before the client is built, so that timers and clock reads during
  // construction already use it.
  vi.useFakeTimers({ now: NOW });
  // crashes() reads the shared DiagnosticsService instance and the tests compare its result with
  // exact lists, so a crash left over from an earlier test would break them.
  DiagnosticsService.resetForTests();
  fixture = makeClient();
  client = fixture.client;
  // The ids set here are the ones many frames below refer to: message m1, channels ch1 and v1,
  // room R1, client c-me and the search query "lofi". Changing one here means changing the frames
  // and expectations that use it.
  client.state = client.state.copyWith({
    connected: true,
    clientId: "c-me",
    user: CorvantaUser.fromJson({ id: "me", username: "ben" }),
    currentRoomId: "R1",
    selectedChannelId: "ch1",
    voiceChannelId: "v1",
    youtubeSearchQuery: "lofi",
    messages: [ChatMessage.fromJson({ id: "m1", channelId: "ch1", userId: "u2", content: "selam" })],
  });
  // Sorted because the later comparison sorts too, and taken before any frame of the test is
  // delivered.
  prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
});

afterEach(() => {
  // The client is disposed while the fake timers are still installed, so timers it created under
  // them are also cleared under them.
  client.dispose();
  vi.useRealTimers();
  // Puts back the real recordCrash after the seeded run has replaced it with a spy.
  vi.restoreAllMocks();
});

/**
 * `Object.freeze` does not stop changes to the entries of a Map or Set, so `Object.isFrozen` would
 * prove nothing here. The function tries a real change instead and takes a throw as the sign of a
 * lock. An empty collection has to throw as well: a plain empty Map clears without complaint and
 * counts as unlocked.
 */
function isLockedCollection(value: Map<unknown, unknown> | Set<unknown>): boolean {
  try {
    // On a collection that is not locked this really empties it, which is acceptable only because
    // the caller's assertion then fails the test.
    value.clear();
  } catch {
    return true;
  }
  return false;
}

/** The state is a state whose lists, maps and plain objects are all still frozen or locked. */
function expectSoundState(state: CorvantaState): void {
  expect(state).toBeInstanceOf(CorvantaState);
  for (const name of CORVANTA_STATE_FIELDS) {
    // Typed as unknown because the fields hold different kinds of values, and the kind decides
    // which check applies.
    const value: unknown = state[name];
    if (Array.isArray(value)) {
      expect(Object.isFrozen(value), name).toBe(true);
    } else if (value instanceof Map || value instanceof Set) {
      expect(isLockedCollection(value), name).toBe(true);
    } else if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      // Only objects whose prototype is exactly `Object.prototype` get here. Class instances, null
      // and primitive values pass through the loop without a freeze check.
      expect(Object.isFrozen(value), name).toBe(true);
    }
  }
  // `Object.isFrozen` looks at one level only, so a frozen list may still hold objects that can be
  // changed. These three lists therefore have their elements checked too.
  for (const list of [state.iceServers, state.remoteGameDevices, state.youtubeSearchResults]) {
    for (const element of list) expect(Object.isFrozen(element)).toBe(true);
  }
}

/** No prototype was changed: nothing was added to `Object.prototype` and a new object is empty. */
function expectPrototypesUntouched(): void {
  // `getOwnPropertyNames` also lists properties that are not enumerable, so an addition made
  // through `defineProperty` shows up as well.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
  const fresh: Record<string, unknown> = {};
  // Reading from an empty object walks up to `Object.prototype`. Several of these names sit inside
  // `__proto__` members in the frames below, such as "polluted", "urls", "x" and "p", and would
  // appear here if a merge had written them to the shared prototype.
  for (const key of ["polluted", "urls", "messages", "calls", "x", "p"]) expect(fresh[key], key).toBeUndefined();
  expect(Object.getPrototypeOf(fresh)).toBe(Object.prototype);
}

/** The frame after: handled, applied and notified once. */
function expectNextFrameWorks(tag: string): void {
  // Earlier frames may already have raised the serial, so the check uses the difference and not a
  // fixed number.
  const serial = client.state.remoteGameStatusSerial;
  const before = fixture.notifications();
  // The tag becomes part of the status text, so a status left by an earlier frame with another tag
  // cannot pass for this one.
  deliver(client, { type: "remoteGameCommandResult", message: `sonraki ${tag}` });
  expect(fixture.notifications()).toBe(before + 1);
  expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual([`sonraki ${tag}`, serial + 1]);
}

/** Crash events of the diagnostics log, as the client recorded them. */
async function crashes(): Promise<Array<{ source: unknown; errorType: unknown }>> {
  // Lets pending promises and timers that are already due finish, so that a crash recorded
  // asynchronously is in the log before it is read.
  await vi.advanceTimersByTimeAsync(0);
  return DiagnosticsService.instance.recentEvents
    .filter((event) => event.category === "crash")
    .map((event) => ({ source: event.details["source"], errorType: event.details["errorType"] }));
}

describe("keys named like members of Object.prototype", () => {
  // The frames are JSON text, so "__proto__" arrives as an own key, as from the wire.
  it.each<{ name: string; frame: string; kept: () => void }>([
    {
      name: "reactions keyed __proto__, constructor and toString",
      frame: '{"type":"messageReactions","message":{"id":"m1","reactions":{"__proto__":["u1"],"constructor":["u2"],"toString":"x"}}}',
      // The pairs come out in the order of the frame. The value of "toString" is the text "x" and
      // not a list, so its entry stays but with an empty list.
      kept: () =>
        expect([...client.state.messages.at(0)!.reactions]).toEqual([
          ["__proto__", ["u1"]],
          ["constructor", ["u2"]],
          ["toString", []],
        ]),
    },
    {
      name: "notification rules keyed __proto__ and constructor",
      frame: '{"type":"notificationPreferences","settings":{"people":{"__proto__":{"messages":false}},"channels":{"constructor":{"calls":false}}}}',
      kept: () => {
        const preferences = client.push.notificationPreferences;
        // One rule is looked up by sender and the other by channel. Both must find the stored
        // false under the prototype name.
        expect([preferences.allows("messages", { senderId: "__proto__" }), preferences.allows("calls", { channelId: "constructor" })]).toEqual([false, false]);
        // The same two names with their roles swapped have no rule, so the answer falls back to
        // allowed. A lookup that picked up inherited members would find something under both
        // names.
        expect(preferences.allows("messages", { senderId: "constructor", channelId: "__proto__" })).toBe(true);
        // Compared as text because that also fixes the key order and shows `__proto__` as an own
        // key. The three general switches are absent from the frame and come out as true, and
        // channels are written before people although the frame has them the other way round.
        expect(JSON.stringify(preferences.toJson())).toBe(
          '{"enabled":true,"messages":true,"calls":true,"channels":{"constructor":{"calls":false}},"people":{"__proto__":{"messages":false}}}',
        );
      },
    },
    {
      name: "a user object with a __proto__ member",
      frame: '{"type":"profileUpdated","user":{"__proto__":{"polluted":true},"id":"me","username":"ben","displayName":"Ben Yeni"}}',
      // The new display name shows that the rest of the user object was still applied alongside
      // the `__proto__` member.
      kept: () => expect(client.state.user?.displayName).toBe("Ben Yeni"),
    },
    {
      name: "a screen share whose broadcaster is named __proto__",
      frame: '{"type":"screenShareViewers","broadcasterClientId":"__proto__","viewers":[{"id":"c2","__proto__":{"p":1}}]}',
      kept: () => {
        expect(client.screenShare.screenShareViewersFor("__proto__").map((v) => v["id"])).toEqual(["c2"]);
        // No share was announced for "constructor", so the result must be an empty list and not
        // the function every plain object inherits under that name.
        expect(client.screenShare.screenShareViewersFor("constructor")).toEqual([]);
      },
    },
    {
      name: "a listening state with a __proto__ member",
      frame: '{"type":"channelListeningState","channelId":"v1","state":{"__proto__":{"x":1},"videoId":"a"}}',
      kept: () => {
        const listening = client.state.channelListening;
        // `__proto__` is listed as an own key, and `_receivedAt`, which the frame does not carry,
        // is added last by the client.
        expect(Object.keys(listening)).toEqual(["__proto__", "videoId", "_receivedAt"]);
        expect(Object.getPrototypeOf(listening)).toBe(Object.prototype);
      },
    },
    {
      name: "devices and ICE servers with __proto__ members",
      frame: '{"type":"remoteGameDevices","devices":[{"__proto__":{"urls":"x"},"id":"d1"}]}',
      kept: () => {
        const [device] = client.state.remoteGameDevices;
        // Copying with a plain assignment to `__proto__` would make {"urls":"x"} the prototype of
        // the device, and `device["urls"]` would then read "x". Undefined shows that the member
        // stayed data.
        expect([Object.keys(device), device["urls"], Object.getPrototypeOf(device)]).toEqual([["__proto__", "id"], undefined, Object.prototype]);
      },
    },
    {
      name: "speakers whose ids are prototype names",
      frame: '{"type":"speaking","speaking":true,"channelId":"v1","clientId":"__proto__","userId":"constructor"}',
      // Both the client id and the user id of a speaker end up in the set. They are sorted so that
      // insertion order does not matter.
      kept: () => expect([...client.state.speakingClientIds].sort()).toEqual(["__proto__", "constructor"]),
    },
    {
      name: "friends whose ids are prototype names",
      frame: '{"type":"friendList","friends":[{"userId":"__proto__","username":"a","status":"accepted"},{"userId":"hasOwnProperty","username":"b","status":"accepted"}]}',
      kept: () => {
        expect(client.state.friends.map((f) => f.userId)).toEqual(["__proto__", "hasOwnProperty"]);
        // Only a user id is passed in, so the username "a" has to come from the friend list just
        // received.
        expect(client.protocol.withCachedProfile({ userId: "__proto__" })["username"]).toBe("a");
      },
    },
    {
      name: "published keys listed under prototype names",
      frame: '{"type":"e2eKeys","keys":{"__proto__":{"keys":{"__proto__":"x"},"current":"__proto__"},"constructor":{"keys":{},"current":"valueOf"}}}',
      // The entry names `__proto__` as its current key, and its only key is the text "x". The
      // expected result is null, not something found by way of a prototype.
      kept: () => expect(client.e2e.e2eKeyManager.peerCurrentId("__proto__")).toBeNull(),
    },
    {
      name: "a live file offer whose transfer id is __proto__",
      frame: '{"type":"fileOffer","transferId":"__proto__","fromClientId":"constructor","fromName":"E","fileName":"a","size":3}',
      kept: () => expect(client.fileTransfer.pendingLiveFileOffers.map((o) => [o.transferId, o.fromClientId])).toEqual([["__proto__", "constructor"]]),
    },
    {
      name: "a message type named __proto__, with a constructor member",
      frame: '{"constructor":{"prototype":{"polluted":true}},"type":"__proto__"}',
      kept: () => expect(client.state.messages.map((m) => m.id)).toEqual(["m1"]),
    },
  ])("$name: kept as data, nothing else changed", async ({ frame, kept }) => {
    deliver(client, frame);
    // Work that a handler has put off must be done before kept() reads the client.
    await vi.advanceTimersByTimeAsync(0);
    kept();
    expectPrototypesUntouched();
    expectSoundState(client.state);
    expect(await crashes()).toEqual([]);
    // This comes last because it delivers a frame of its own and so changes the state the checks
    // above look at.
    expectNextFrameWorks("prototype");
  });
});

/**
 * Number of nesting levels. The array frame is 40,000 characters long and the object frame
 * 120,001.
 */
const DEEP = 20_000;

describe("deep nesting", () => {
  it.each([
    ["a deeply nested array", "[".repeat(DEEP) + "]".repeat(DEEP)],
    ["a deeply nested object without a type", '{"a":'.repeat(DEEP) + "1" + "}".repeat(DEEP)],
  ])("%s leaves the state as it was", (_name, frame) => {
    const state = client.state;
    deliver(client, frame);
    // Compares identity: the client must keep the very same state object, not an equal copy.
    expect(client.state).toBe(state);
    expectNextFrameWorks("deep");
  });

  it("keeps a deeply nested value where a message carries one, and text where text is read", async () => {
    const deep = '{"a":'.repeat(DEEP) + "1" + "}".repeat(DEEP);
    deliver(client, `{"type":"channelListeningState","channelId":"v1","state":${deep}}`);
    // The receive time is there only if the handler accepted the deep value and went on to its
    // end.
    expect(client.state.channelListening["_receivedAt"]).toBe(NOW);
    deliver(client, `{"type":"message","message":{"id":"m2","channelId":"ch1","userId":"u2","content":${deep}}}`);
    await vi.advanceTimersByTimeAsync(0);
    // A value too deep to write as JSON reads as the text form of an object.
    expect(client.state.messages.map((m) => [m.id, m.content])).toEqual([
      ["m1", "selam"],
      ["m2", "[object Object]"],
    ]);
    // The freeze checks do not descend into nested values, so the 20,000 levels cost nothing here.
    expectSoundState(client.state);
    expect(await crashes()).toEqual([]);
    expectNextFrameWorks("deep value");
  });
});

describe("huge values", () => {
  // Each read is a function because the value exists only after delivery. The case of -0 uses
  // `Object.is`, since `===` treats 0 and -0 as equal; the stored expiry has to be plain 0.
  it.each<{ name: string; frame: unknown; read: () => unknown; expected: unknown }>([
    { name: "an ICE expiry of 1e308", frame: { type: "iceServers", iceServers: [], expiresAt: 1e308 }, read: () => client.iceExpiresAt, expected: 1e308 },
    { name: "an ICE expiry of -0", frame: { type: "iceServers", iceServers: [], expiresAt: -0 }, read: () => Object.is(client.iceExpiresAt, 0), expected: true },
    {
      name: "a voice start beyond the safe integers",
      frame: { type: "roster", roomId: "R1", users: [{ id: "c2", userId: "u2", channelId: "v1", voiceStartedAt: 2 ** 53 + 2.5 }] },
      // Above 2 ** 53 a double can hold only even whole numbers, so 2 ** 53 + 2.5 is already
      // rounded to 2 ** 53 + 2 when the frame is built. The expected value is that number
      // unchanged.
      read: () => client.state.users.map((u) => u.voiceStartedAt),
      expected: [2 ** 53 + 2],
    },
    {
      name: "a file offer of 1e999 bytes",
      frame: '{"type":"fileOffer","transferId":"t1","fromClientId":"c2","fromName":"E","fileName":"a","size":1e999}',
      // The frame is written as text because `JSON.parse` turns 1e999 into Infinity, whereas
      // `JSON.stringify` would write Infinity as null. An offer of that size must not be kept.
      read: () => client.fileTransfer.pendingLiveFileOffers.length,
      expected: 0,
    },
    {
      name: "a file offer one byte over 2 GiB",
      frame: { type: "fileOffer", transferId: "t1", fromClientId: "c2", fromName: "E", fileName: "a", size: 2147483649 },
      // 2 GiB is 2147483648 bytes, so this size is the first one past it.
      read: () => client.fileTransfer.pendingLiveFileOffers.length,
      expected: 0,
    },
    {
      name: "100,000 devices, every third an object",
      frame: { type: "remoteGameDevices", devices: Array.from({ length: 100_000 }, (_, i) => (i % 3 === 0 ? { id: `d${i}` } : i)) },
      // The indexes 0, 3, 6 up to 99,999 carry objects, which makes 33,334. The plain numbers
      // between them are dropped.
      read: () => client.state.remoteGameDevices.length,
      expected: 33_334,
    },
    {
      name: "a status text of a million characters",
      frame: { type: "remoteGameCommandResult", message: "x".repeat(1 << 20) },
      // 1 << 20 is 1,048,576 characters, and the text must be kept at full length.
      read: () => client.state.remoteGameStatus.length,
      expected: 1 << 20,
    },
  ])("$name", async ({ frame, read, expected }) => {
    deliver(client, frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(read()).toEqual(expected);
    expectSoundState(client.state);
    expect(await crashes()).toEqual([]);
    expectNextFrameWorks("huge");
  });
});

describe("values of the wrong kind", () => {
  // Most values are read leniently; a key that must hold a number, a list (or, in a few places, a text)
  // and holds something else stops its handler, which is recorded as a crash.
  it.each<{ name: string; frame: Record<string, unknown>; stops: boolean }>([
    { name: "a message list that is text", frame: { type: "messageList", channelId: "ch1", messages: "hepsi" }, stops: false },
    { name: "a room list that is an object", frame: { type: "roomList", rooms: { R1: {} } }, stops: false },
    { name: "capabilities that are a list", frame: { type: "welcome", capabilities: ["heartbeat"], clientId: 7 }, stops: false },
    { name: "search results that are text", frame: { type: "youtubeSearchResults", query: "lofi", results: "çok" }, stops: false },
    { name: "a message that is a list", frame: { type: "message", message: [{ id: "m9" }] }, stops: false },
    { name: "an ICE expiry that is text", frame: { type: "iceServers", iceServers: [], expiresAt: "yarın" }, stops: true },
    { name: "a voice start that is text", frame: { type: "roster", roomId: "R1", users: [{ id: "c2", userId: "u2", voiceStartedAt: "az önce" }] }, stops: true },
    { name: "recovery codes that are text", frame: { type: "twoFactorEnabled", method: "totp", recoveryCodes: "ABC" }, stops: true },
    { name: "a count of recovery codes that is text", frame: { type: "twoFactorStatus", enabled: true, remainingRecoveryCodes: "5" }, stops: true },
    {
      name: "allowed members that are text",
      frame: { type: "channels", roomId: "R1", channels: [{ id: "ch1", name: "genel", purpose: "text", allowedUserIds: "u2" }] },
      stops: true,
    },
  ])("$name", async ({ frame, stops }) => {
    const before = fixture.notifications();
    deliver(client, frame);
    // A handler that stops raises no notification at all; one that reads the value leniently
    // raises exactly one.
    expect(fixture.notifications() - before).toBe(stops ? 0 : 1);
    const recorded = await crashes();
    // Exactly one crash is expected for a stopped handler, so an error reported twice would fail
    // as well.
    expect(recorded).toEqual(stops ? [{ source: "root-zone", errorType: "TypeError" }] : []);
    expectSoundState(client.state);
    expectPrototypesUntouched();
    expectNextFrameWorks("kind");
  });
});

/** A small seeded generator (mulberry32), so that a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number. The returned function keeps `a` to
  // itself, so each generator has its own sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // once the result passes 2 ** 53. `| 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a value from 0 up to but not including
    // 1, so `Math.floor(random() * n)` is always a valid index into a list of n elements.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keys the handlers read, plus keys that name members of every object. */
const KEYS = [
  "type", "message", "channelId", "roomId", "clientId", "userId", "user", "users", "peer", "data", "from",
  "callId", "initiator", "speaking", "iceServers", "expiresAt", "broadcasterClientId", "viewers",
  "deliveryPeerIds", "devices", "state", "query", "results", "clips", "allowed", "capabilities",
  "token", "recoveryCode", "keys", "backup", "keyId", "epoch", "settings", "configured", "pushKey",
  "activity", "clientMessageId", "code", "transferId", "fromClientId", "size", "clipId", "mime",
  "commandId", "action", "voiceStartedAt", "allowedUserIds", "id", "name", "serverVersion", "reactions",
  "__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf",
];

/**
 * "v1" and "c-me" are ids from the fixture, so some random frames hit the current voice channel or
 * the client itself. "null", "true" and "0" are texts that look like other JSON values.
 */
const HOSTILE_TEXTS = ["__proto__", "constructor", "prototype", "toString", "", " ", "v1", "c-me", "null", "true", "0"];

function randomValue(random: () => number, depth: number): unknown {
  // Beyond depth 2 only picks 0 to 7 remain, and none of them nests, which ends the recursion. At
  // depth 2 a list may still be chosen, but its elements are made at depth 3 and are plain values.
  const pick = Math.floor(random() * (depth > 2 ? 8 : 11));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return [0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, 1767000000000][Math.floor(random() * 7)];
    case 3:
    case 4:
      return HOSTILE_TEXTS[Math.floor(random() * HOSTILE_TEXTS.length)];
    case 5:
      return `t${Math.floor(random() * 1000)}`;
    case 6:
      // Puts the name of a message type where a handler expects an ordinary value.
      return RECEIVED_MESSAGE_TYPES[Math.floor(random() * RECEIVED_MESSAGE_TYPES.length)];
    case 7:
      return "ü🎮\u0000\u2028";
    case 8: {
      const list: unknown[] = [];
      const length = Math.floor(random() * 4);
      for (let i = 0; i < length; i++) list.push(randomValue(random, depth + 1));
      return list;
    }
    default:
      // Picks 9 and 10 both land here, so an object is twice as likely as a list.
      return randomObject(random, depth + 1);
  }
}

function randomObject(random: () => number, depth: number): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  // Up to five members. A key drawn twice is defined again and keeps the later value, so the
  // object can have fewer.
  const count = Math.floor(random() * 6);
  for (let i = 0; i < count; i++) {
    // Defined as data, so that "__proto__" becomes an own key as it would from the wire.
    Object.defineProperty(object, KEYS[Math.floor(random() * KEYS.length)], {
      value: randomValue(random, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/** Well-formed messages whose values the generator spoils one at a time. */
const TEMPLATES: ReadonlyArray<Record<string, unknown>> = [
  { type: "iceServers", iceServers: [{ urls: "stun:a" }], expiresAt: 1767000000000 },
  { type: "screenShareViewers", broadcasterClientId: "c-me", viewers: [{ id: "c2" }], deliveryPeerIds: ["p1"] },
  { type: "friendCallAccepted", callId: "k1", initiator: true, peer: { id: "c2", userId: "u2", voiceStartedAt: 1, name: "Ece" } },
  { type: "friendSignal", callId: "k1", from: "c2", data: { candidate: {} } },
  { type: "signal", from: "c2", data: { description: { type: "offer", sdp: "v=0" } } },
  { type: "voicePullRequested", channelId: "v1", roomId: "R1", message: "Taşındınız" },
  { type: "channelLeft", message: "Çıkarıldınız" },
  { type: "channelListeningState", channelId: "v1", state: { videoId: "a" } },
  { type: "speaking", speaking: true, channelId: "v1", clientId: "c2", userId: "u2" },
  { type: "soundStageClips", channelId: "v1", clips: [{ id: "s1", name: "Alkış" }] },
  { type: "soundStagePlay", channelId: "v1", clipId: "s1", data: "AAAA", mime: "audio/ogg" },
  { type: "youtubeSearchResults", query: "lofi", results: [{ id: "a" }] },
  { type: "youtubeSearchError", query: "lofi", message: "Hata" },
  { type: "remoteGameDevices", devices: [{ id: "d1" }] },
  { type: "remoteGameCommand", commandId: "c1", action: "launch" },
  { type: "welcome", capabilities: { heartbeat: true, profileGifMaxBytes: 5 }, clientId: "c-me", iceServers: [] },
  { type: "authSuccess", token: "tok", user: { id: "me", username: "ben" }, recoveryCode: "RC" },
  { type: "messageRejected", clientMessageId: "m1", message: "Hayır", code: "x" },
  { type: "pushDeviceRegistered", configured: true, pushKey: "pk" },
  { type: "notificationPreferences", settings: { enabled: true, channels: { ch: { messages: false } } } },
  { type: "fileOffer", transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "a.zip", size: 5 },
  { type: "fileTransferCancelled", transferId: "t1" },
  { type: "channelFileDownloadRequest", transferId: "t2" },
  { type: "channelEpochCreated", channelId: "ch", epoch: 1 },
  { type: "channelKeysChanged", channelId: "ch" },
  { type: "e2eKeys", keys: { me: { keyId: "k" } } },
  { type: "e2eKeyBackup", backup: "b64" },
  { type: "e2eKeyPublished", keyId: "k" },
];

/** A copy of the value with one value somewhere inside replaced by a random one. */
function spoil(random: () => number, value: Record<string, unknown>): Record<string, unknown> {
  // Templates are shared by all 3000 frames, so the change goes into a copy. Nested objects are
  // copied in turn by the recursive call.
  const copy: Record<string, unknown> = { ...value };
  // The type stays, so the frame still reaches the handler it was written for. The same holds at
  // deeper levels, for example for the type inside a signal's description.
  const keys = Object.keys(copy).filter((k) => k !== "type");
  // An empty object has nothing to replace. If the walk ends in the empty candidate of
  // "friendSignal", the frame goes out exactly as the template has it.
  if (keys.length === 0) return copy;
  const key = keys[Math.floor(random() * keys.length)];
  const inner = copy[key];
  // Six times in ten the walk goes into a nested object; otherwise the whole object is replaced.
  // Lists are always replaced whole.
  if (typeof inner === "object" && inner !== null && !Array.isArray(inner) && random() < 0.6) {
    copy[key] = spoil(random, inner as Record<string, unknown>);
  } else {
    copy[key] = randomValue(random, 1);
  }
  return copy;
}

/**
 * One frame: broken text, a bare value, a well-formed message with one value spoilt, or a
 * message of a known type with random members.
 */
function randomFrame(random: () => number): string {
  // One roll chooses the kind: 5% broken text, 5% a bare value, 45% a spoilt template and 45% a
  // known type with random members.
  const roll = random();
  if (roll < 0.05) return ["", "{", "nope", "[1,2", '{"type":', "\u0000", "NaN"][Math.floor(random() * 7)];
  // Depth 3 rules out lists and objects, so this is null, a boolean, a number or a text.
  if (roll < 0.1) return JSON.stringify(randomValue(random, 3));
  if (roll < 0.55) return JSON.stringify(spoil(random, TEMPLATES[Math.floor(random() * TEMPLATES.length)]));
  const message = randomObject(random, 0);
  // Set after the random members, so it replaces any "type" they happened to include.
  message["type"] = RECEIVED_MESSAGE_TYPES[Math.floor(random() * RECEIVED_MESSAGE_TYPES.length)];
  return JSON.stringify(message);
}

describe("a seeded run of random frames", () => {
  it("drops what is not an object silently, notifies for every object it handles, and keeps the state sound", async () => {
    // The spy lets crashes be counted right after each delivery, without waiting for the log, and
    // keeps the arguments for the checks at the end.
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue();
    // All choices draw from this one sequence, so one extra call to random() anywhere changes
    // every frame after it.
    const random = generator(0x5eed);
    for (let i = 0; i < 3000; i++) {
      const frame = randomFrame(random);
      let decoded: unknown = undefined;
      try {
        decoded = JSON.parse(frame);
      } catch {
        // Not JSON: the client drops it.
      }
      // `JSON.parse` also yields null, lists and plain values, and the client has to drop these
      // just like broken text.
      const isObject = typeof decoded === "object" && decoded !== null && !Array.isArray(decoded);
      const crashesBefore = crash.mock.calls.length;
      const before = fixture.notifications();
      deliver(client, frame);
      const raised = fixture.notifications() - before;
      const stopped = crash.mock.calls.length - crashesBefore;
      // The frame number is part of both lists so that a failure shows which frame caused it.
      if (!isObject) expect([i, raised, stopped]).toEqual([i, 0, 0]);
      // An object whose handler ran to its end notifies; only an applied "speaking" does not.
      else if (stopped === 0 && (decoded as Record<string, unknown>)["type"] !== "speaking") expect(raised, `frame ${i}`).toBeGreaterThan(0);
      expect(stopped, `frame ${i}`).toBeLessThanOrEqual(1);
      // Run after every frame, so lasting damage is reported at the frame that did it and not at
      // the end of the run.
      expectNextFrameWorks(String(i));
    }
    // The loop never awaits, so work that handlers put off has been waiting until now and must
    // finish before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expectSoundState(client.state);
    expectPrototypesUntouched();
    // Handlers stop only where a value must be a number, a list or a text and is not.
    expect(crash.mock.calls.length).toBeGreaterThan(0);
    // Without the count check above, this loop would pass even if no handler had ever stopped.
    for (const [error, , source] of crash.mock.calls) {
      expect(source).toBe("root-zone");
      expect(error).toBeInstanceOf(TypeError);
      // The wording tells a deliberate check of the value's kind from an accidental TypeError,
      // such as reading a property of undefined, which must fail the test.
      expect(String((error as Error).message)).toMatch(/must be a JSON (number|array|text)/);
    }
  });
});
