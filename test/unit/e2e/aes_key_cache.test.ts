/*
 * Checks that imported AES keys are reused while in use and released when their owner lets go of
 * them, and that sealing and opening work on the bytes given at the call. The cache is observed
 * from outside in two ways: by counting WebCrypto's key imports and by reading the number of
 * cached keys. It is shared by the whole module and not emptied between tests, so tests compare
 * with a count taken beforehand or forget the keys they used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { E2eKey, decryptE2eEnvelope, e2eKeyId, encryptE2eEnvelope, parseE2eEnvelope } from "../../../src/services/e2e/e2e_crypto";
import { E2eKeyManager } from "../../../src/services/e2e/e2e_key_manager";
import { unwrapKeyring, wrapKeyring } from "../../../src/services/e2e/e2e_keyring_backup";
import { aesGcmOpen, aesGcmSeal, cachedAesKeyCount, forgetAesKeys, randomNonce } from "../../../src/services/e2e/e2e_primitives";
import {
  decryptRoomEnvelope,
  encryptRoomEnvelope,
  generateChannelKey,
  parseRoomEnvelope,
  unwrapChannelKey,
  wrapChannelKey,
} from "../../../src/services/e2e/e2e_room_crypto";
import { E2eRoomKeyStore } from "../../../src/services/e2e/e2e_room_key_store";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { ALICE, BOB, b64u, hex } from "../../support/e2e_vectors";

const CHANNEL = "0f8e2c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
const NONCE = new Uint8Array(12).fill(7);
const te = new TextEncoder();

async function keyOf(party: { priv: string; pub: string }): Promise<E2eKey> {
  const pub = hex(party.pub);
  // The id is computed from the public key, so both sides of an exchange arrive at the same id.
  return new E2eKey(await e2eKeyId(pub), hex(party.priv), pub, new Date(0));
}

/** Counts the raw AES-GCM key imports WebCrypto is asked for. */
function countAesImports(): () => number {
  // The spy lets the calls through to WebCrypto and sees only imports made after this point. The
  // returned function counts anew at each call. Stringifying the algorithm covers both the plain
  // name and the object form, and leaves out raw imports for other algorithms.
  const importKey = vi.spyOn(globalThis.crypto.subtle, "importKey");
  return () => importKey.mock.calls.filter(([format, , algorithm]) => format === "raw" && JSON.stringify(algorithm).includes("AES-GCM")).length;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("imported AES keys", () => {
  it("imports a channel key once for any number of seals and opens, and again after it was forgotten", async () => {
    const key = generateChannelKey();
    const imports = countAesImports();
    for (let i = 0; i < 20; i++) {
      const envelope = await encryptRoomEnvelope(CHANNEL, key, 2, `mesaj ${i}`, "u1");
      // A copy of the bytes (as the key store hands out) finds the same imported key.
      expect(await decryptRoomEnvelope(key.slice(), parseRoomEnvelope(envelope)!, CHANNEL, 2, "u1")).toBe(`mesaj ${i}`);
    }
    // Twenty seals and twenty opens share a single import.
    expect(imports()).toBe(1);
    forgetAesKeys([key]);
    await encryptRoomEnvelope(CHANNEL, key, 2, "yine", "u1");
    expect(imports()).toBe(2);
    forgetAesKeys([key]);
  });

  it("never confuses two keys, also when a caller reuses its array for other bytes", async () => {
    const bytes = new Uint8Array(32).fill(1);
    const sealed = await aesGcmSeal(bytes, NONCE, te.encode("bir"), te.encode("aad"));
    // The same array object now holds another key. A cache that looked keys up by array identity
    // would still find the old one and open the text, whereas the expected result is null.
    bytes.fill(2);
    expect(await aesGcmOpen(bytes, NONCE, sealed, te.encode("aad"))).toBeNull();
    bytes.fill(1);
    expect(new TextDecoder().decode((await aesGcmOpen(bytes, NONCE, sealed, te.encode("aad")))!)).toBe("bir");
    // Fresh arrays with equal content are enough to remove the entries, since keys are matched by
    // their bytes.
    forgetAesKeys([new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)]);
  });

  it("forgets the keys of a channel the store drops or clears, and the conversation keys at a reset", async () => {
    const store = new E2eRoomKeyStore();
    const keys = [generateChannelKey(), generateChannelKey(), generateChannelKey()];
    store.markEpochCreated(CHANNEL, 1, keys[0]);
    store.markEpochCreated(CHANNEL, 2, keys[1]);
    store.markEpochCreated("kanal-2", 1, keys[2]);
    // Read after the keys were handed to the store, so the rise of three below comes from using
    // them, not from storing them.
    const before = cachedAesKeyCount();
    for (const [channel, epoch] of [[CHANNEL, 1], [CHANNEL, 2], ["kanal-2", 1]] as const) {
      await encryptRoomEnvelope(CHANNEL, store.keyFor(channel, epoch)!, 1, "x", "u1");
    }
    expect(cachedAesKeyCount()).toBe(before + 3);
    store.drop(CHANNEL);
    // Two of the three keys belonged to epochs of the dropped channel, so one is left.
    expect(cachedAesKeyCount()).toBe(before + 1);
    store.clear();
    expect(cachedAesKeyCount()).toBe(before);

    const manager = new E2eKeyManager(new MemorySecureStore());
    await manager.load(ALICE.userId);
    const own = await keyOf(ALICE);
    const bob = await keyOf(BOB);
    manager.merge([own]);
    await manager.setPeerKeys(BOB.userId, { current: bob.id, keys: { [bob.id]: b64u(bob.pub) } });
    const conversation = (await manager.currentConversation(BOB.userId))!;
    const envelope = await encryptE2eEnvelope(conversation.key, "selam", bob.id, BOB.userId, own.id, ALICE.userId);
    expect(await decryptE2eEnvelope(parseE2eEnvelope(envelope)!, conversation.key, BOB.userId, ALICE.userId)).toBe("selam");
    // Encrypting and decrypting use the same conversation key and therefore add one entry, which
    // the reset removes.
    expect(cachedAesKeyCount()).toBe(before + 1);
    manager.reset();
    expect(cachedAesKeyCount()).toBe(before);
  });

  it("wraps and opens key shares and the backup without importing or keeping an AES key", async () => {
    const alice = await keyOf(ALICE);
    const bob = await keyOf(BOB);
    const channelKey = generateChannelKey();
    const before = cachedAesKeyCount();
    const imports = countAesImports();
    const share = await wrapChannelKey(CHANNEL, channelKey, 4, bob.id, bob.pub, BOB.userId, alice, ALICE.userId);
    expect(await unwrapChannelKey(CHANNEL, 4, bob, BOB.userId, alice.id, alice.pub, ALICE.userId, share)).toEqual(channelKey);
    const backup = await wrapKeyring([alice], "parola ✓", ALICE.userId, 100_000);
    expect((await unwrapKeyring(backup, "parola ✓", ALICE.userId))?.map((k) => k.id)).toEqual([alice.id]);
    // The round trips above prove that wrapping works; this proves that it left no trace, with no
    // raw AES-GCM import and an unchanged cache.
    expect([imports(), cachedAesKeyCount()]).toEqual([0, before]);
  });
});

describe("AES-GCM inputs and nonces", () => {
  // The two rows differ in timing: without a cached key the operation must first wait for the
  // import, which gives the caller more time to change its arrays.
  it.each([
    ["a key still being imported", false],
    ["a key imported before", true],
  ])("seals and opens the bytes as they were at the call with %s, whatever the caller does with them after", async (_name, imported) => {
    const key = generateChannelKey();
    if (imported) await aesGcmSeal(key, NONCE, te.encode("önce"), te.encode("aad"));
    // A copy, because the array is zeroed below and NONCE is shared with other tests.
    const nonce = NONCE.slice();
    const plaintext = te.encode("gizli metin");
    const aad = te.encode("kanal|2|u1");
    const sealing = aesGcmSeal(key, nonce, plaintext, aad);
    // The seal is still pending here. If it read its inputs later, it would seal zeros, and
    // opening with the original nonce and additional data would fail.
    for (const bytes of [nonce, plaintext, aad]) bytes.fill(0);
    const sealed = await sealing;
    const copy = sealed.slice();
    const opening = aesGcmOpen(key, NONCE, sealed, te.encode("kanal|2|u1"));
    // The same check for opening: the ciphertext is wiped while the operation runs. The copy made
    // before shows that the sealed bytes can still be opened with the cached key.
    sealed.fill(0);
    expect(new TextDecoder().decode((await opening)!)).toBe("gizli metin");
    expect(await aesGcmOpen(key, NONCE, copy, te.encode("kanal|2|u1"))).not.toBeNull();
    forgetAesKeys([key]);
  });

  it("draws 12-byte nonces that never repeat, across the blocks they are drawn in", () => {
    const nonces = Array.from({ length: 1000 }, () => randomNonce());
    expect(new Set(nonces.map((n) => n.length))).toEqual(new Set([12]));
    // Compared as hex text because a Set tells arrays apart by identity and would count 1000 even
    // if their bytes repeated.
    expect(new Set(nonces.map((n) => Buffer.from(n).toString("hex"))).size).toBe(1000);
    // Each is a copy of its own: changing one changes no other.
    const next = randomNonce();
    const before = Buffer.from(next).toString("hex");
    // This is the nonce drawn immediately before next.
    nonces[999].fill(0);
    expect(Buffer.from(next).toString("hex")).toBe(before);
  });
});

