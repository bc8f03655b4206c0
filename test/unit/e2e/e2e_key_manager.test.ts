import { createCipheriv, createDecipheriv, pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { E2eKey, e2eKeyId, generateE2eKey } from "../../../src/services/e2e/e2e_crypto";
import {
  E2eKeyManager,
  _e2eUnwrap,
  _e2eWrap,
  mergeKeyrings,
  unwrapKeyring,
  wrapKeyring,
} from "../../../src/services/e2e/e2e_key_manager";
import * as primitives from "../../../src/services/e2e/e2e_primitives";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { ALICE, BOB, b64u, expectedConversationKey, hex } from "../../support/e2e_vectors";

// Counts every key derivation, so refusals can be shown to happen before any.
vi.mock("../../../src/services/e2e/e2e_primitives", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../../src/services/e2e/e2e_primitives")>();
  return { ...actual, pbkdf2Sha256AesKey: vi.fn(actual.pbkdf2Sha256AesKey) };
});

const LABEL = "corvanta-keyring-backup";
const ITER = 100_000;
const PASSWORD = "şifre-İyi ✓";
const USER = "u-alice";
const SALT = hex("00112233445566778899aabbccddeeff");
const NONCE = hex("0102030405060708090a0b0c");
const CREATED = "2026-03-01T10:00:00.000Z";

async function fixedKey(pair: { priv: string; pub: string }, created = CREATED): Promise<E2eKey> {
  const pub = hex(pair.pub);
  return new E2eKey(await e2eKeyId(pub), hex(pair.priv), pub, new Date(created));
}

async function keyJson(pair: { priv: string; pub: string }, created = CREATED) {
  return { id: await e2eKeyId(hex(pair.pub)), priv: b64u(hex(pair.priv)), pub: b64u(hex(pair.pub)), created };
}

/** A backup sealed with Node's crypto alone; every member can be overridden. */
function sealIndependently(options: {
  plain: Uint8Array | string;
  password?: string;
  userId?: string;
  iter?: number;
  override?: Record<string, unknown>;
}): string {
  const iter = options.iter ?? ITER;
  const key = pbkdf2Sync(Buffer.from(options.password ?? PASSWORD, "utf8"), SALT, iter, 32, "sha256");
  const cipher = createCipheriv("aes-256-gcm", key, NONCE);
  cipher.setAAD(Buffer.from(LABEL + (options.userId ?? USER), "utf8"));
  const plain = typeof options.plain === "string" ? Buffer.from(options.plain, "utf8") : options.plain;
  const ct = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    v: 1,
    kdf: "pbkdf2-sha256",
    iter,
    salt: b64u(SALT),
    nonce: b64u(NONCE),
    ct: b64u(ct),
    ...options.override,
  });
}

function openIndependently(backupText: string, password: string, userId: string): string {
  const backup = JSON.parse(backupText) as { iter: number; salt: string; nonce: string; ct: string };
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), Buffer.from(backup.salt, "base64url"), backup.iter, 32, "sha256");
  const ct = Buffer.from(backup.ct, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(backup.nonce, "base64url"));
  decipher.setAAD(Buffer.from(LABEL + userId, "utf8"));
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]).toString("utf8");
}

const derivations = vi.mocked(primitives.pbkdf2Sha256AesKey);

beforeEach(() => {
  derivations.mockClear();
});

describe("backup key derivation", () => {
  it("matches noble's and Node's PBKDF2-HMAC-SHA-256", async () => {
    const password = new TextEncoder().encode(PASSWORD);
    const ours = await primitives.pbkdf2Sha256(password, SALT, 2000, 32);
    expect(ours).toEqual(pbkdf2(sha256, password, SALT, { c: 2000, dkLen: 32 }));
    expect(ours).toEqual(Uint8Array.from(pbkdf2Sync(password, SALT, 2000, 32, "sha256")));
  });
});

describe("wrapKeyring / unwrapKeyring", () => {
  it("seals a backup that an independent implementation opens to the exact keyring text", async () => {
    const keys = [await fixedKey(ALICE), await fixedKey(BOB, "2026-04-01T00:00:00.000Z")];
    const text = await wrapKeyring(keys, PASSWORD, USER, ITER);
    const backup = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(backup)).toEqual(["v", "kdf", "iter", "salt", "nonce", "ct"]);
    expect(backup).toMatchObject({ v: 1, kdf: "pbkdf2-sha256", iter: ITER });
    expect(backup["salt"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(backup["nonce"]).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const plain = openIndependently(text, PASSWORD, USER);
    expect(plain).toBe(JSON.stringify({ keys: [await keyJson(ALICE), await keyJson(BOB, "2026-04-01T00:00:00.000Z")] }));
    const restored = await unwrapKeyring(text, PASSWORD, USER);
    expect(restored?.map((key) => key.toJson())).toEqual(keys.map((key) => key.toJson()));
    // Fresh salt and nonce every time.
    const again = JSON.parse(await wrapKeyring(keys, PASSWORD, USER, ITER)) as Record<string, unknown>;
    expect(again["salt"]).not.toBe(backup["salt"]);
    expect(again["nonce"]).not.toBe(backup["nonce"]);
  });

  it("opens an independently sealed backup, skipping invalid keys; no valid key gives an empty list", async () => {
    const bad = { ...(await keyJson(BOB)), id: "AAAAAAAAAAAA" };
    const restored = await unwrapKeyring(
      sealIndependently({ plain: JSON.stringify({ keys: [bad, await keyJson(ALICE), 7] }) }),
      PASSWORD,
      USER,
    );
    expect(restored?.map((key) => key.id)).toEqual([await e2eKeyId(hex(ALICE.pub))]);
    expect(restored?.[0].priv).toEqual(hex(ALICE.priv));
    expect(await unwrapKeyring(sealIndependently({ plain: '{"keys":[{"id":1}]}' }), PASSWORD, USER)).toEqual([]);
  });

  it("seals at 310000 iterations through the background entries and opens again", async () => {
    const keys = [await generateE2eKey()];
    const text = await _e2eWrap({ keys, password: PASSWORD, userId: USER });
    expect((JSON.parse(text) as { iter: number }).iter).toBe(310_000);
    const restored = await _e2eUnwrap({ backup: text, password: PASSWORD, userId: USER });
    expect(restored?.map((key) => key.toJson())).toEqual(keys.map((key) => key.toJson()));
    expect(restored?.[0]).not.toBe(keys[0]);
  }, 30_000);

  it("refuses to seal with an iteration count it would not open", async () => {
    await expect(wrapKeyring([], PASSWORD, USER, 99_999)).rejects.toThrow();
    await expect(wrapKeyring([], PASSWORD, USER, 150_000.5)).rejects.toThrow();
  });

  const plainKeys = async () => JSON.stringify({ keys: [await keyJson(ALICE)] });

  // Refused from the text alone: no key is derived.
  it.each<[string, Record<string, unknown> | string]>([
    ["iter 99999", { iter: 99_999 }],
    ["iter 2000001", { iter: 2_000_001 }],
    ["fractional iter", { iter: 150_000.5 }],
    ["iter as text", { iter: "310000" }],
    ["iter missing", { iter: undefined }],
    ["v 2", { v: 2 }],
    ["v as text", { v: "1" }],
    ["other kdf", { kdf: "pbkdf2-sha512" }],
    ["kdf in capitals", { kdf: "PBKDF2-SHA256" }],
    ["11-byte nonce", { nonce: b64u(NONCE.subarray(0, 11)) }],
    ["13-byte nonce", { nonce: b64u(new Uint8Array(13)) }],
    ["15-byte ct", { ct: b64u(new Uint8Array(15)) }],
    ["nonce not b64u", { nonce: "AQIDBAUGBwgJCgs!" }],
    ["nonce with trailing newline", { nonce: `${b64u(NONCE)}\n` }],
    ["ct not b64u", { ct: "ab!c".repeat(8) }],
    ["salt not b64u", { salt: "A" }],
    ["not JSON", "{v:1"],
    ["JSON array", "[1]"],
    ["JSON null", "null"],
    ["JSON text", '"backup"'],
    ["empty text", ""],
  ])("refuses %s before deriving a key", async (_name, change) => {
    const text = typeof change === "string" ? change : sealIndependently({ plain: await plainKeys(), override: change });
    await expect(unwrapKeyring(text, PASSWORD, USER)).resolves.toBeNull();
    expect(derivations).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<[string, string, string]>]>([
    ["the wrong password", async () => [sealIndependently({ plain: await plainKeys() }), "şifre-iyi ✓", USER]],
    ["another account's backup", async () => [sealIndependently({ plain: await plainKeys() }), PASSWORD, "u-bob"]],
    ["a user id one character longer", async () => [sealIndependently({ plain: await plainKeys() }), PASSWORD, `${USER}x`]],
    ["another iteration count than sealed", async () => [sealIndependently({ plain: await plainKeys(), override: { iter: ITER + 1 } }), PASSWORD, USER]],
    ["another salt than sealed", async () => [sealIndependently({ plain: await plainKeys(), override: { salt: b64u(new Uint8Array(16)) } }), PASSWORD, USER]],
    ["another nonce than sealed", async () => [sealIndependently({ plain: await plainKeys(), override: { nonce: b64u(new Uint8Array(12)) } }), PASSWORD, USER]],
    ["an altered ciphertext byte", async () => {
      const backup = JSON.parse(sealIndependently({ plain: await plainKeys() })) as { ct: string };
      const ct = Buffer.from(backup.ct, "base64url");
      ct[3] ^= 1;
      return [JSON.stringify({ ...backup, ct: b64u(ct) }), PASSWORD, USER];
    }],
    ["an altered tag byte", async () => {
      const backup = JSON.parse(sealIndependently({ plain: await plainKeys() })) as { ct: string };
      const ct = Buffer.from(backup.ct, "base64url");
      ct[ct.length - 1] ^= 0x80;
      return [JSON.stringify({ ...backup, ct: b64u(ct) }), PASSWORD, USER];
    }],
    ["a plaintext in bad UTF-8", async () => [sealIndependently({ plain: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]) }), PASSWORD, USER]],
    ["a plaintext that is not JSON", async () => [sealIndependently({ plain: "keys" }), PASSWORD, USER]],
    ["a plaintext whose keys is not an array", async () => [sealIndependently({ plain: '{"keys":{}}' }), PASSWORD, USER]],
    ["a plaintext that is an array", async () => [sealIndependently({ plain: "[]" }), PASSWORD, USER]],
  ])("gives none for %s", async (_name, make) => {
    const [text, password, userId] = await make();
    await expect(unwrapKeyring(text, password, userId)).resolves.toBeNull();
  });
});

describe("mergeKeyrings and merge", () => {
  it("unites by id: incoming ids first, the existing key wins a shared id", async () => {
    const a = await fixedKey(ALICE);
    const b = await fixedKey(BOB);
    const c = await generateE2eKey();
    const restoredA = new E2eKey(a.id, a.priv, a.pub, new Date(0));
    expect(mergeKeyrings([c, a], [b, restoredA, b])).toEqual([b, a, c]);
    expect(mergeKeyrings([c, a], [b, restoredA])[1]).toBe(a);

    const manager = new E2eKeyManager(new MemorySecureStore());
    await manager.load(USER);
    manager.merge([a, c]);
    const own = manager.keys;
    expect(manager.merge([new E2eKey(c.id, c.priv, c.pub, new Date(0)), restoredA])).toBe(false);
    // The restored order, but the device's own key objects.
    expect(manager.keys).toHaveLength(2);
    expect(manager.keys[0]).toBe(own[1]);
    expect(manager.keys[1]).toBe(own[0]);
    expect(manager.merge([b, restoredA])).toBe(true);
    expect(manager.keys.map((key) => key.id)).toEqual([b.id, a.id, c.id]);
    expect(manager.keys[1]).toBe(a);
  });
});

describe("keyring store", () => {
  const storageKey = E2eKeyManager.storageKey(USER);

  it("saves and loads the keyring in order, generate appends without saving", async () => {
    expect(storageKey).toBe("corvanta_e2e_keyring_u-alice");
    const store = new MemorySecureStore();
    const manager = new E2eKeyManager(store);
    await manager.load(USER);
    expect(manager.hasKeys).toBe(false);
    const first = await manager.generate();
    const second = await manager.generate();
    expect(store.entries.size).toBe(0);
    await manager.save();
    expect(JSON.parse(store.entries.get(storageKey) ?? "")).toEqual({ keys: [first.toJson(), second.toJson()] });

    const reloaded = new E2eKeyManager(store);
    await reloaded.load(USER);
    expect(reloaded.keys.map((key) => key.toJson())).toEqual([first.toJson(), second.toJson()]);
    expect(reloaded.userId).toBe(USER);
    expect(reloaded.keyById(first.id)?.toJson()).toEqual(first.toJson());
    expect(reloaded.keyById("nope")).toBeNull();
  });

  it("loads the valid keys of a partly damaged keyring in their order", async () => {
    const store = new MemorySecureStore();
    const a = await keyJson(ALICE);
    const b = await keyJson(BOB, "2027-01-01T00:00:00.000Z");
    store.entries.set(storageKey, JSON.stringify({ keys: [a, { ...b, pub: a.pub }, b] }));
    const manager = new E2eKeyManager(store);
    await manager.load(USER);
    expect(manager.keys.map((key) => key.id)).toEqual([a.id, b.id]);
    expect(manager.currentKeyId).toBe(b.id);
    expect(manager.current?.id).toBe(b.id);
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not JSON", "{keys"],
    ["an array", "[]"],
    ["keys not an array", '{"keys":"x"}'],
  ])("loads an entry that is %s as an empty keyring", async (_name, text) => {
    const store = new MemorySecureStore();
    if (text !== undefined) store.entries.set(storageKey, text);
    const manager = new E2eKeyManager(store);
    manager.merge([await fixedKey(ALICE)]);
    await manager.load(USER);
    expect(manager.keys).toEqual([]);
    expect(manager.userId).toBe(USER);
  });

  it("survives store failures: load stays empty, save raises, deleteStored ignores", async () => {
    const store = new MemorySecureStore();
    const manager = new E2eKeyManager(store);
    await manager.save(); // no user: nothing
    expect(store.log).toEqual([]);
    store.failing.add("read");
    await expect(manager.load(USER)).resolves.toBeUndefined();
    expect(manager.keys).toEqual([]);
    store.failing.clear();
    store.failing.add("write");
    await manager.generate();
    await expect(manager.save()).rejects.toThrow("Güvenli depoya yazılamadı.");
    store.failing.add("delete");
    await expect(manager.deleteStored(USER)).resolves.toBe(false);
    store.failing.clear();
    store.entries.set(storageKey, "x");
    await manager.deleteStored(USER);
    expect(store.entries.has(storageKey)).toBe(false);
  });

  it("drops a load that a reset or a newer load overtook", async () => {
    const store = new MemorySecureStore();
    store.entries.set(storageKey, JSON.stringify({ keys: [await keyJson(ALICE)] }));
    const manager = new E2eKeyManager(store);
    const pending = manager.load(USER);
    manager.reset();
    await pending;
    expect(manager.userId).toBeNull();
    expect(manager.keys).toEqual([]);
  });
});

describe("an unreadable stored keyring is kept before a save", () => {
  const storageKey = E2eKeyManager.storageKey(USER);

  it.each([
    ["not JSON", "{\"keys\":[{\"id\""],
    ["not a keyring", '{"ring":[]}'],
    ["holding a key that does not read", null],
  ])("copies an entry that is %s to the side key, once", async (_name, given) => {
    const text = given ?? JSON.stringify({ keys: [{ ...(await keyJson(ALICE)), priv: "short" }, await keyJson(BOB)] });
    const store = new MemorySecureStore();
    store.entries.set(storageKey, text);
    const manager = new E2eKeyManager(store);
    await manager.load(USER);
    await manager.generate();
    await manager.save();
    expect(store.entries.get(`${storageKey}.damaged`)).toBe(text);
    expect(JSON.parse(store.entries.get(storageKey) ?? "")).toEqual({ keys: manager.keys.map((key) => key.toJson()) });
    const writes = store.log.filter((entry) => entry.op === "write").length;
    await manager.generate();
    await manager.save();
    expect(store.log.filter((entry) => entry.op === "write").length).toBe(writes + 1);
    expect(store.entries.get(`${storageKey}.damaged`)).toBe(text);
  });

  it("keeps an earlier side copy and uses the next free side key", async () => {
    const store = new MemorySecureStore();
    store.entries.set(storageKey, "second damage");
    store.entries.set(`${storageKey}.damaged`, "first damage");
    const manager = new E2eKeyManager(store);
    await manager.load(USER);
    await manager.generate();
    await manager.save();
    expect(store.entries.get(`${storageKey}.damaged`)).toBe("first damage");
    expect(store.entries.get(`${storageKey}.damaged.2`)).toBe("second damage");
  });

  it("after a failed read, copies the entry when it reads at save time and refuses to save while it does not", async () => {
    const store = new MemorySecureStore();
    const stored = JSON.stringify({ keys: [await keyJson(ALICE)] });
    store.entries.set(storageKey, stored);
    const manager = new E2eKeyManager(store);
    store.failing.add("read");
    await manager.load(USER);
    expect(manager.hasKeys).toBe(false);
    await manager.generate();
    await expect(manager.save()).rejects.toThrow();
    expect(store.entries.get(storageKey)).toBe(stored);
    store.failing.clear();
    await manager.save();
    expect(store.entries.get(`${storageKey}.damaged`)).toBe(stored);
    expect(store.entries.get(storageKey)).not.toBe(stored);
  });

  it("writes no side copy after a clean load, nor when the copy cannot be written", async () => {
    const store = new MemorySecureStore();
    const manager = new E2eKeyManager(store);
    await manager.load(USER);
    await manager.generate();
    await manager.save();
    expect([...store.entries.keys()]).toEqual([storageKey]);

    const broken = new MemorySecureStore();
    broken.entries.set(storageKey, "garbage");
    const other = new E2eKeyManager(broken);
    await other.load(USER);
    broken.failing.add("write");
    await expect(other.save()).rejects.toThrow();
    expect(broken.entries.get(storageKey)).toBe("garbage");
  });
});

describe("peer keys and conversation keys", () => {
  const aliceId = async () => e2eKeyId(hex(ALICE.pub));
  const bobId = async () => e2eKeyId(hex(BOB.pub));

  it("stores only valid published keys and reports changes", async () => {
    const manager = new E2eKeyManager(new MemorySecureStore());
    const a = await aliceId();
    const b = await bobId();
    const keys = { [a]: b64u(hex(ALICE.pub)), [b]: b64u(hex(BOB.pub)) };
    expect(await manager.setPeerKeys("p", "not an object")).toBe(false);
    expect(manager.peers.has("p")).toBe(false);
    // "current" names a key that fails validation: valid keys kept, no current key.
    expect(await manager.setPeerKeys("p", { current: "AAAAAAAAAAAA", keys: { ...keys, AAAAAAAAAAAA: b64u(hex(ALICE.pub)), x: "!!" } })).toBe(true);
    expect(manager.peerCurrentId("p")).toBeNull();
    expect([...(manager.peers.get("p")?.keys.keys() ?? [])]).toEqual([a, b]);
    expect(await manager.setPeerKeys("p", { current: a, keys })).toBe(true);
    expect(await manager.setPeerKeys("p", { current: a, keys })).toBe(false);
    expect(await manager.setPeerKeys("p", { current: a, keys: { [a]: keys[a] } })).toBe(true);
    expect(manager.peerPublicKey("p", b)).toEqual(hex(BOB.pub));
    expect(manager.peerCurrentId("p")).toBe(a);
    const copy = manager.peerPublicKey("p", a);
    copy?.fill(0);
    expect(manager.peerPublicKey("p", a)).toEqual(hex(ALICE.pub));
  });

  it("takes an announced key only when its id matches", async () => {
    const manager = new E2eKeyManager(new MemorySecureStore());
    const a = await aliceId();
    expect(await manager.peerKeyChanged("p", a, b64u(hex(BOB.pub)))).toBe(false);
    expect(await manager.peerKeyChanged("p", a, "not b64u!")).toBe(false);
    expect(manager.peers.has("p")).toBe(false);
    expect(await manager.peerKeyChanged("p", a, b64u(hex(ALICE.pub)))).toBe(true);
    expect(await manager.peerKeyChanged("p", a, b64u(hex(ALICE.pub)))).toBe(false);
    expect(manager.peerCurrentId("p")).toBe(a);
  });

  it("derives the conversation key both sides agree on, caches it and forgets it on reset", async () => {
    const manager = new E2eKeyManager(new MemorySecureStore());
    const a = await aliceId();
    const b = await bobId();
    expect(await manager.conversationKey(BOB.userId, a, b)).toBeNull(); // no user yet
    await manager.load(ALICE.userId);
    manager.merge([await fixedKey(ALICE)]);
    expect(await manager.currentConversation(BOB.userId)).toBeNull();
    await manager.setPeerKeys(BOB.userId, { current: b, keys: { [b]: b64u(hex(BOB.pub)) } });
    const expected = expectedConversationKey(ALICE, a, BOB, b);
    expect(await manager.conversationKey(BOB.userId, a, b)).toEqual(expected);
    expect(await manager.conversationKey(BOB.userId, b, b)).toBeNull();
    expect(await manager.conversationKey(BOB.userId, a, a)).toBeNull();
    expect([...manager.conversationKeys.keys()]).toEqual([`${BOB.userId}|${a}|${b}`]);
    expect(await manager.currentConversation(BOB.userId)).toEqual({ key: expected, myKeyId: a, peerKeyId: b });
    expect(manager.conversationKeys.size).toBe(1);
    manager.reset();
    expect(manager.userId).toBeNull();
    expect(manager.hasKeys).toBe(false);
    expect(manager.peers.size).toBe(0);
    expect(manager.conversationKeys.size).toBe(0);
  });
});
