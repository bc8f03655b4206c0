import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { CORVANTA_STATE_FIELDS, CorvantaState } from "../../../src/services/corvanta_state";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RECEIVED_MESSAGE_TYPES } from "../../../src/services/parts/corvanta_client_protocol";
import { makeClient, type ClientFixture } from "../../support/client_fixture";

/** A small seeded generator (mulberry32), so that a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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
  "commandId", "action", "voiceStartedAt", "allowedUserIds", "id", "name", "serverVersion",
  "profileGifMaxBytes", "heartbeat", "updatePolicy",
  "__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf",
];

const HOSTILE_TEXTS = ["__proto__", "constructor", "prototype", "toString", "", " ", "v1", "c-me", "null", "true", "0"];

const HUGE_TEXT = "x".repeat(1 << 20);
const HUGE_LIST = Array.from({ length: 100_000 }, (_, i) => (i % 3 === 0 ? { id: `d${i}` } : i));
const DEEP_JSON = '{"a":'.repeat(20_000) + "1" + "}".repeat(20_000);
const DEEP_ARRAY = "[".repeat(20_000) + "]".repeat(20_000);

function randomValue(random: () => number, depth: number): unknown {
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
      return randomObject(random, depth + 1);
  }
}

function randomObject(random: () => number, depth: number): Record<string, unknown> {
  const object: Record<string, unknown> = {};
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
  const copy: Record<string, unknown> = { ...value };
  const keys = Object.keys(copy).filter((k) => k !== "type");
  if (keys.length === 0) return copy;
  const key = keys[Math.floor(random() * keys.length)];
  const inner = copy[key];
  if (typeof inner === "object" && inner !== null && !Array.isArray(inner) && random() < 0.6) {
    copy[key] = spoil(random, inner as Record<string, unknown>);
  } else {
    copy[key] = randomValue(random, 1);
  }
  return copy;
}

/** One frame a hostile or broken server might send. */
function randomFrame(random: () => number, index: number): string {
  const roll = random();
  if (roll < 0.05) return ["", "{", "nope", "[1,2", '{"type":', "\u0000", "NaN"][Math.floor(random() * 7)];
  if (roll < 0.1) return JSON.stringify(randomValue(random, 3));
  if (roll < 0.12) return random() < 0.5 ? DEEP_JSON : DEEP_ARRAY;
  if (roll < 0.14) return '{"__proto__":{"polluted":true},"type":"profileUpdated","user":{"__proto__":{"polluted":1}}}';
  if (roll < 0.16) return '{"constructor":{"prototype":{"polluted":true}},"type":"constructor"}';
  if (roll < 0.6) return JSON.stringify(spoil(random, TEMPLATES[Math.floor(random() * TEMPLATES.length)]));
  const message = randomObject(random, 0);
  message["type"] = RECEIVED_MESSAGE_TYPES[Math.floor(random() * RECEIVED_MESSAGE_TYPES.length)];
  // A few huge values, spread over the run.
  if (index % 500 === 7) message[KEYS[Math.floor(random() * KEYS.length)]] = HUGE_TEXT;
  if (index % 500 === 13) message[KEYS[Math.floor(random() * KEYS.length)]] = HUGE_LIST;
  return JSON.stringify(message);
}

function isLockedCollection(value: Map<unknown, unknown> | Set<unknown>): boolean {
  try {
    value.clear();
  } catch {
    return true;
  }
  return false;
}

/** Checks that the state is a state whose collections are all still frozen or locked. */
function expectSoundState(state: CorvantaState): void {
  expect(state).toBeInstanceOf(CorvantaState);
  for (const name of CORVANTA_STATE_FIELDS) {
    const value: unknown = state[name];
    if (Array.isArray(value)) {
      expect(Object.isFrozen(value), name).toBe(true);
    } else if (value instanceof Map || value instanceof Set) {
      expect(isLockedCollection(value), name).toBe(true);
    } else if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      expect(Object.isFrozen(value), name).toBe(true);
    }
  }
  for (const list of [state.iceServers, state.remoteGameDevices, state.youtubeSearchResults]) {
    for (const element of list) expect(Object.isFrozen(element)).toBe(true);
  }
}

let fixture: ClientFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  DiagnosticsService._resetForTests();
  fixture = makeClient();
  fixture.client.state = fixture.client.state.copyWith({
    connected: true,
    clientId: "c-me",
    user: CorvantaUser.fromJson({ id: "me" }),
    voiceChannelId: "v1",
    youtubeSearchQuery: "lofi",
  });
});

afterEach(() => {
  fixture.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the dispatcher under hostile input", () => {
  it("survives thousands of broken frames and still applies the frame after each", async () => {
    const { client } = fixture;
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue();
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const random = generator(0x5eed);
    const frames = 3000;

    for (let i = 0; i < frames; i++) {
      expect(() => client._receiveFrame(randomFrame(random, i))).not.toThrow();
      const serial = client.state.remoteGameStatusSerial;
      const before = fixture.notifications();
      client._receiveFrame(JSON.stringify({ type: "remoteGameCommandResult", message: `probe ${i}` }));
      expect(fixture.notifications()).toBe(before + 1);
      expect(client.state.remoteGameStatus).toBe(`probe ${i}`);
      expect(client.state.remoteGameStatusSerial).toBe(serial + 1);
    }
    // Asynchronous work the handlers started must not fail either.
    await vi.advanceTimersByTimeAsync(0);

    expectSoundState(client.state);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);

    // Handlers stop only where a value must be a number, a list or a text and is not.
    expect(crash.mock.calls.length).toBeGreaterThan(0);
    for (const [error, , source] of crash.mock.calls) {
      expect(source).toBe("root-zone");
      expect(error).toBeInstanceOf(TypeError);
      expect(String((error as Error).message)).toMatch(/must be a JSON (number|array|text)/);
    }
  });

  it("drops deeply nested and non-object frames without a notification", () => {
    const { client } = fixture;
    const state = client.state;
    for (const frame of [DEEP_ARRAY, "[]", "1e999", '"__proto__"']) client._receiveFrame(frame);
    expect(fixture.notifications()).toBe(0);
    expect(client.state).toBe(state);
  });

  it("takes huge values in stride", () => {
    const { client } = fixture;
    client._receiveFrame(JSON.stringify({ type: "remoteGameDevices", devices: HUGE_LIST }));
    expect(client.state.remoteGameDevices.length).toBe(Math.ceil(HUGE_LIST.length / 3));
    client._receiveFrame(JSON.stringify({ type: "remoteGameCommandResult", message: HUGE_TEXT }));
    expect(client.state.remoteGameStatus.length).toBe(HUGE_TEXT.length);
    client._receiveFrame(DEEP_JSON.replace('{"a":', '{"type":"channelListeningState","channelId":"v1","state":'));
    expect(client.state.channelListening["_receivedAt"]).toBe(Date.parse("2026-12-21T10:00:00Z"));
    expect(fixture.notifications()).toBe(3);
  });
});
