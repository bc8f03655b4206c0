/*
 * Tests the encrypted room messages, the wrapped channel keys and the in-memory key store of the
 * e2e services against a second implementation of the same formats. The helpers at the top seal,
 * open and wrap with noble and Node's crypto, so the code under test and the helpers must agree
 * byte for byte in both directions. The fixed people, channel, key and nonce are shared by the
 * suites, which copy them before altering anything. The suites build on each other: message
 * envelopes first, then shares that wrap a channel key for one recipient, then member records and
 * share lists, and last the store that opens such shares and keeps the keys by channel and epoch.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { E2eArgumentError, E2eKey } from "../../../src/services/e2e/e2e_crypto";
import {
  ChannelKeyMember,
  buildChannelEpochShares,
  decryptRoomEnvelope,
  deriveChannelWrapKey,
  encryptRoomEnvelope,
  generateChannelKey,
  isRoomEnvelope,
  parseRoomEnvelope,
  unwrapChannelKey,
  wrapChannelKey,
  type E2eRoomEnvelope,
} from "../../../src/services/e2e/e2e_room_crypto";
import { E2eRoomKeyStore, type RoomKeyring } from "../../../src/services/e2e/e2e_room_key_store";
import * as envelopes from "../../../src/services/e2e/envelopes";
import { ALICE, BOB, b64u, fromB64u, hex } from "../../support/e2e_vectors";

// Independent implementation of the formats: noble for X25519, SHA-256 and HKDF, Node's crypto
// for AES-256-GCM. The labels and salt are written out here on purpose.
const CH_LABEL = "cvch1";
const SHARE_LABEL = "cvshare-v1";
/**
 * Goes into HKDF as the salt, so a change of one character gives another wrapping key, and both
 * the key comparison and the opening of independent shares would fail.
 */
const WRAP_SALT = "mosberan-tulvip-quad-r8";
const te = new TextEncoder();

const CHANNEL = "0f8e2c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
/**
 * Differs from CHANNEL in the last hex digit alone and sorts after it; the androidKeys test relies
 * on that order.
 */
const OTHER_CHANNEL = "0f8e2c3a-1b2c-4d5e-8f90-a1b2c3d4e5f7";
const CHANNEL_KEY = hex("a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf");
/**
 * Twelve bytes, which b64u turns into 16 characters. Being fixed, it makes the independent
 * envelopes and shares the same on every run, so the tables below can edit them at known
 * positions.
 */
const NONCE = hex("0c0d0e0f1011121314151617");
/**
 * Mixes characters of one to four UTF-8 bytes (plain letters, Turkish letters, the dash and
 * quotes, the emoji), so an error in text encoding shows up as a different ciphertext.
 */
const PLAINTEXT = "Selam 👋 İyi oyunlar – ısınma “başladı”";

/**
 * The id follows from the public key: the first 9 bytes of its SHA-256, which make 12 characters
 * without padding. Tests that pair an id with a different key therefore build a record that
 * contradicts itself.
 */
const keyIdOf = (pub: Uint8Array): string => b64u(sha256(pub).subarray(0, 9));
const CAROL_PRIV = hex("0101010101010101010101010101010101010101010101010101010101010101");
const CAROL_PUB = x25519.getPublicKey(CAROL_PRIV);

const keyOf = (priv: Uint8Array, pub: Uint8Array, created = 0): E2eKey => new E2eKey(keyIdOf(pub), priv, pub, new Date(created));
const aliceKey = keyOf(hex(ALICE.priv), hex(ALICE.pub));
const bobKey = keyOf(hex(BOB.priv), hex(BOB.pub));
const carolKey = keyOf(CAROL_PRIV, CAROL_PUB);

/**
 * Returns the ciphertext with the 16-byte tag appended. The array is evaluated from left to right,
 * which matters because Node gives out the tag only after final() has run.
 */
function gcmSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: string): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(te.encode(aad));
  return Uint8Array.from(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
}

/**
 * Undoes gcmSeal by taking the last 16 bytes as the tag. A tag mismatch surfaces when final()
 * throws and becomes null; the set-up calls stand outside the try, so a key or nonce of the wrong
 * length still throws.
 */
function gcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: string): Uint8Array | null {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(te.encode(aad));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  try {
    return Uint8Array.from(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
  } catch {
    return null;
  }
}

/**
 * Builds a full envelope, by default for CHANNEL, epoch 3 and Alice as sender. The sender and the
 * label go into the additional data but not into the text, so varying them gives an envelope that
 * parses normally and fails only when opened.
 */
function sealIndependently(plain: Uint8Array, options: { channel?: string; epoch?: number; sender?: string; label?: string; key?: Uint8Array } = {}): string {
  const channel = options.channel ?? CHANNEL;
  const epoch = options.epoch ?? 3;
  // The label runs straight into the channel id with no separator, while the epoch and the sender
  // are set off by bars: cvch1, the id, then |3| and the sender's user id.
  const aad = `${options.label ?? CH_LABEL}${channel}|${epoch}|${options.sender ?? ALICE.userId}`;
  return `e2g1.${channel}.${epoch}.${b64u(NONCE)}.${b64u(gcmSeal(options.key ?? CHANNEL_KEY, NONCE, plain, aad))}`;
}

/**
 * X25519 gives the same secret from either private key with the other public key, so this serves
 * the sharer and the recipient alike as long as both pass the same info string. The 32 bytes are
 * the AES-256 key.
 */
function wrapKeyIndependently(ownPriv: Uint8Array, otherPub: Uint8Array, info: string): Uint8Array {
  return hkdf(sha256, x25519.getSharedSecret(ownPriv, otherPub), te.encode(WRAP_SALT), te.encode(info), 32);
}

/** A share from Alice for Bob made independently; the ids may be varied to build bad shares. */
function shareIndependently(options: { recipientUserId?: string; channel?: string; epoch?: number; label?: string } = {}): string {
  const channel = options.channel ?? CHANNEL;
  const epoch = options.epoch ?? 3;
  const recipient = options.recipientUserId ?? BOB.userId;
  // The sharer's user id and key id come before the recipient's, whichever side does the deriving.
  // With recipientUserId varied, Bob's key pair still does the agreement and only the ids change.
  const info = `${channel}|${epoch}|${ALICE.userId}|${aliceKey.id}|${recipient}|${bobKey.id}`;
  const wrapKey = wrapKeyIndependently(hex(ALICE.priv), hex(BOB.pub), info);
  // The additional data names the recipient but not the sharer; the sharer's ids are bound through
  // the info string that produced the wrapping key.
  const sealed = gcmSeal(wrapKey, NONCE, CHANNEL_KEY, `${options.label ?? SHARE_LABEL}${channel}|${epoch}|${recipient}`);
  // 12 nonce bytes, 32 key bytes and 16 tag bytes make 60, which is exactly 80 Base64 characters
  // with no unused bits.
  return b64u(Uint8Array.from([...NONCE, ...sealed]));
}

/**
 * Swaps in "B" where an "A" stands and "A" elsewhere, so the text really changes yet stays within
 * the alphabet and keeps its length. In an 80-character share even the last character carries six
 * real bits, so altering index 79 alters the tag.
 */
function flipChar(text: string, index: number): string {
  const c = text[index] === "A" ? "B" : "A";
  return text.slice(0, index) + c + text.slice(index + 1);
}

/**
 * Hands back whatever the call threw or rejected with, so a test can check both class and message.
 * The final throw stands outside the try; inside it, a call that wrongly succeeded would be
 * returned as if it were the expected error.
 */
async function rejection(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("did not raise");
}

describe("channel envelopes", () => {
  it("seal to the documented layout and open independently, and the reverse", async () => {
    // The channel id goes in as upper case. The text must carry it in lower case, and so must the
    // additional data, or the independent ciphertext below would not match.
    const text = await encryptRoomEnvelope(CHANNEL.toUpperCase(), CHANNEL_KEY, 3, PLAINTEXT, ALICE.userId);
    expect(isRoomEnvelope(text)).toBe(true);
    // Both modules must export the very same function, not two copies that could drift apart.
    expect(isRoomEnvelope).toBe(envelopes.isRoomEnvelope);
    const [prefix, channel, epoch, nonce, body] = text.split(".");
    expect([prefix, channel, epoch, nonce.length]).toEqual(["e2g1", CHANNEL, "3", 16]);
    // Same nonce, same key, same additional data: the independent ciphertext must be identical.
    const aad = `${CH_LABEL}${CHANNEL}|3|${ALICE.userId}`;
    expect(body).toBe(b64u(gcmSeal(CHANNEL_KEY, fromB64u(nonce), te.encode(PLAINTEXT), aad)));
    expect(new TextDecoder().decode(gcmOpen(CHANNEL_KEY, fromB64u(nonce), fromB64u(body), aad)!)).toBe(PLAINTEXT);

    const independent = sealIndependently(te.encode(PLAINTEXT));
    const parsed = parseRoomEnvelope(independent)!;
    expect(parsed.channelId).toBe(CHANNEL);
    expect(parsed.epoch).toBe(3);
    expect(b64u(parsed.nonce)).toBe(b64u(NONCE));
    // Opening accepts the caller's channel id in upper case although the envelope holds it in
    // lower case.
    expect(await decryptRoomEnvelope(CHANNEL_KEY, parsed, CHANNEL.toUpperCase(), 3, ALICE.userId)).toBe(PLAINTEXT);
  });

  it("use a fresh nonce per message and accept the empty and the 2000-unit plaintext", async () => {
    const a = await encryptRoomEnvelope(CHANNEL, CHANNEL_KEY, 1, "x", "u");
    const b = await encryptRoomEnvelope(CHANNEL, CHANNEL_KEY, 1, "x", "u");
    // Field 3 is the nonce. Key, epoch, text and sender are equal in both calls, so only a new
    // nonce can tell them apart; repeating one under the same key would break AES-GCM.
    expect(a.split(".")[3]).not.toBe(b.split(".")[3]);
    // The limit counts UTF-16 units, not characters or bytes: the emoji takes two units, so 1000
    // of them reach exactly 2000, and they fill 4000 bytes in UTF-8.
    for (const plain of ["", "é".repeat(2000), "👋".repeat(1000)]) {
      const text = await encryptRoomEnvelope(CHANNEL, CHANNEL_KEY, 999999999, plain, "u");
      expect(await decryptRoomEnvelope(CHANNEL_KEY, parseRoomEnvelope(text)!, CHANNEL, 999999999, "u")).toBe(plain);
    }
  });

  // The rows fix the order of the checks as well as their messages: key length, then epoch, then
  // text length. The first row breaks all three and must report the key; the second has a valid
  // key and must report the epoch.
  it.each([
    ["33-byte key checked first", new Uint8Array(33), 0, "x".repeat(2001), "Kanal anahtarı 32 bayt olmalıdır."],
    ["epoch 0 before the plaintext", CHANNEL_KEY, 0, "x".repeat(2001), "Dönem numarası en az 1 olmalıdır."],
    ["negative epoch", CHANNEL_KEY, -1, "x", "Dönem numarası en az 1 olmalıdır."],
    ["plaintext of 2001 units", CHANNEL_KEY, 1, "👋".repeat(1000) + "x", "Düz metin 2000 karakteri aşıyor."],
  ])("sealing refuses a %s", async (_name, key, epoch, plain, message) => {
    const error = await rejection(() => encryptRoomEnvelope(CHANNEL, key, epoch, plain, "u"));
    expect(error).toBeInstanceOf(E2eArgumentError);
    expect((error as Error).message).toBe(message);
  });

  const good = sealIndependently(te.encode(PLAINTEXT));
  const [, , , goodNonce, goodBody] = good.split(".");
  // Each row edits a sound envelope in one place. The replacement of ".3." hits the epoch because
  // the channel id contains no dots. The body of 22 "A" and a "B" is 23 characters, or 138 bits:
  // 17 bytes and two spare bits, which the "B" sets to 01, so a second spelling of the same bytes
  // is refused.
  const parseCases: Array<[string, string]> = [
    ["upper-case hex in the channel id", good.replace(CHANNEL, CHANNEL.toUpperCase())],
    ["a 35-character channel id", good.replace(CHANNEL, CHANNEL.slice(1))],
    ["epoch 0", good.replace(".3.", ".0.")],
    ["epoch 01", good.replace(".3.", ".01.")],
    ["a 10-digit epoch", good.replace(".3.", ".1000000000.")],
    ["a negative epoch", good.replace(".3.", ".-3.")],
    ["a 15-character nonce", good.replace(goodNonce, goodNonce.slice(1))],
    ["a 17-character nonce", good.replace(goodNonce, goodNonce + "A")],
    ["a body of 21 characters (under 16 bytes)", good.replace(goodBody, goodBody.slice(0, 21))],
    ["a body with non-zero unused bits", good.replace(goodBody, "A".repeat(22) + "B")],
    ["a body of 11001 characters", good.replace(goodBody, "A".repeat(11001))],
    ["a trailing newline", good + "\n"],
    ["a leading space", " " + good],
    ["padding in the body", good.replace(goodBody, goodBody.slice(0, 22) + "==")],
    ["a standard-Base64 character", good.replace(goodBody, "+" + goodBody.slice(1))],
    ["a sixth field", good + ".AAAA"],
    ["a missing field", `e2g1.${CHANNEL}.3.${goodBody}`],
    ["the direct-message prefix", "e2e1" + good.slice(4)],
    ["a text over 12000 characters", good + "A".repeat(12001 - good.length)],
    ["the empty text", ""],
  ];
  // Bad text gives null and not an exception, so callers can test for it without a try.
  it.each(parseCases)("parsing refuses %s", (_name, text) => {
    expect(parseRoomEnvelope(text)).toBeNull();
  });

  it("parsing accepts the longest epoch and body", () => {
    // Both values sit on their limits: nine epoch digits, and 11000 body characters that decode to
    // 11000 × 3 / 4 = 8250 bytes. The table above refuses one digit or one character more.
    const text = `e2g1.${CHANNEL}.999999999.${goodNonce}.${"A".repeat(11000)}`;
    expect(parseRoomEnvelope(text)?.epoch).toBe(999999999);
    expect(parseRoomEnvelope(text)?.ciphertext.length).toBe(8250);
  });

  // Shared by the rows below, which is why altered spreads it into a new object and flipped works
  // on a copy of the bytes.
  const parsed = parseRoomEnvelope(good)!;
  const altered = (patch: Partial<E2eRoomEnvelope>): E2eRoomEnvelope => ({ ...parsed, ...patch });
  const flipped = (bytes: Uint8Array, at: number): Uint8Array => {
    const copy = bytes.slice();
    copy[at] ^= 1;
    return copy;
  };
  // After the name come the key, the envelope, and then the channel, epoch and sender the caller
  // expects. Where the written epoch or channel is altered, the expected value is altered to
  // match, so comparing the two finds nothing wrong and the refusal has to come from the
  // additional data, which was sealed with epoch 3 and CHANNEL. The two rows with bad bytes are
  // sealed correctly, so their tag passes and the strict UTF-8 decoding must refuse them.
  const openCases: Array<[string, Uint8Array, E2eRoomEnvelope, string, number, string]> = [
    ["for another epoch", CHANNEL_KEY, parsed, CHANNEL, 4, ALICE.userId],
    ["for another channel", CHANNEL_KEY, parsed, OTHER_CHANNEL, 3, ALICE.userId],
    ["for another sender", CHANNEL_KEY, parsed, CHANNEL, 3, BOB.userId],
    ["with another key", flipped(CHANNEL_KEY, 0), parsed, CHANNEL, 3, ALICE.userId],
    ["with a 31-byte key", CHANNEL_KEY.slice(0, 31), parsed, CHANNEL, 3, ALICE.userId],
    ["with a 33-byte key", Uint8Array.from([...CHANNEL_KEY, 0]), parsed, CHANNEL, 3, ALICE.userId],
    ["with an altered ciphertext byte", CHANNEL_KEY, altered({ ciphertext: flipped(parsed.ciphertext, 2) }), CHANNEL, 3, ALICE.userId],
    ["with an altered tag byte", CHANNEL_KEY, altered({ ciphertext: flipped(parsed.ciphertext, parsed.ciphertext.length - 1) }), CHANNEL, 3, ALICE.userId],
    ["with an altered nonce", CHANNEL_KEY, altered({ nonce: flipped(parsed.nonce, 11) }), CHANNEL, 3, ALICE.userId],
    ["with an 11-byte nonce", CHANNEL_KEY, altered({ nonce: parsed.nonce.slice(0, 11) }), CHANNEL, 3, ALICE.userId],
    ["with a 15-byte body", CHANNEL_KEY, altered({ ciphertext: parsed.ciphertext.slice(0, 15) }), CHANNEL, 3, ALICE.userId],
    ["whose written epoch differs from its sealed one", CHANNEL_KEY, altered({ epoch: 4 }), CHANNEL, 4, ALICE.userId],
    ["whose written channel differs from its sealed one", CHANNEL_KEY, altered({ channelId: OTHER_CHANNEL }), OTHER_CHANNEL, 3, ALICE.userId],
    ["sealed under another label", CHANNEL_KEY, parseRoomEnvelope(sealIndependently(te.encode("x"), { label: "cvdm1" }))!, CHANNEL, 3, ALICE.userId],
    ["holding bad UTF-8", CHANNEL_KEY, parseRoomEnvelope(sealIndependently(Uint8Array.from([0x68, 0xc3, 0x28])))!, CHANNEL, 3, ALICE.userId],
    ["holding a lone surrogate's bytes", CHANNEL_KEY, parseRoomEnvelope(sealIndependently(Uint8Array.from([0xed, 0xa0, 0x80])))!, CHANNEL, 3, ALICE.userId],
  ];
  it.each(openCases)("opening gives none %s", async (_name, key, envelope, channel, epoch, sender) => {
    await expect(decryptRoomEnvelope(key, envelope, channel, epoch, sender)).resolves.toBeNull();
  });

  it("opening never raises on a malformed envelope object", async () => {
    // Channel and epoch match what the caller asks for, so a mismatch there cannot explain the
    // null; the missing byte arrays must be handled. The double cast is needed to get such an
    // object past the type checker.
    const broken = { channelId: CHANNEL, epoch: 3, nonce: null, ciphertext: undefined } as unknown as E2eRoomEnvelope;
    await expect(decryptRoomEnvelope(CHANNEL_KEY, broken, CHANNEL, 3, "u")).resolves.toBeNull();
  });
});

describe("channel key shares", () => {
  const info = `${CHANNEL}|3|${ALICE.userId}|${aliceKey.id}|${BOB.userId}|${bobKey.id}`;

  it("derive the same wrapping key on both sides, equal to the independent one", async () => {
    const expected = b64u(wrapKeyIndependently(hex(ALICE.priv), hex(BOB.pub), info));
    // Both sides pass the ids in the same order, sharer first and recipient second. Only the key
    // arguments change: each side gives its own private key and the other's public key.
    const sharer = await deriveChannelWrapKey(CHANNEL.toUpperCase(), 3, aliceKey.priv, bobKey.pub, ALICE.userId, aliceKey.id, BOB.userId, bobKey.id);
    const recipient = await deriveChannelWrapKey(CHANNEL, 3, bobKey.priv, aliceKey.pub, ALICE.userId, aliceKey.id, BOB.userId, bobKey.id);
    expect([b64u(sharer), b64u(recipient)]).toEqual([expected, expected]);
  });

  it("wrap to 80 characters that open independently, and unwrap an independent share", async () => {
    const share = await wrapChannelKey(CHANNEL.toUpperCase(), CHANNEL_KEY, 3, bobKey.id, bobKey.pub, BOB.userId, aliceKey, ALICE.userId);
    expect(share).toMatch(/^[A-Za-z0-9_-]{80}$/);
    const bytes = fromB64u(share);
    // Opens from Bob's side, with his private key and Alice's public key, although the share was
    // made with Alice's private key.
    const wrapKey = wrapKeyIndependently(hex(BOB.priv), hex(ALICE.pub), info);
    const opened = gcmOpen(wrapKey, bytes.subarray(0, 12), bytes.subarray(12), `${SHARE_LABEL}${CHANNEL}|3|${BOB.userId}`);
    expect(b64u(opened!)).toBe(b64u(CHANNEL_KEY));

    const key = await unwrapChannelKey(CHANNEL, 3, bobKey, BOB.userId, aliceKey.id, aliceKey.pub, ALICE.userId, shareIndependently());
    expect(b64u(key!)).toBe(b64u(CHANNEL_KEY));
    // Closes the loop with a share made by wrapChannelKey itself; the call before it used one made
    // by the helper.
    const own = await unwrapChannelKey(CHANNEL, 3, bobKey, BOB.userId, aliceKey.id, aliceKey.pub, ALICE.userId, share);
    expect(b64u(own!)).toBe(b64u(CHANNEL_KEY));
  });

  // Checks run in the order channel key, epoch, recipient key. The second and third rows also
  // carry a 31-byte recipient key, which must not be the fault reported.
  it.each([
    ["31-byte recipient key", CHANNEL_KEY, 1, new Uint8Array(31), "Alıcı açık anahtarı 32 bayt olmalıdır."],
    ["33-byte channel key before the 31-byte recipient key", new Uint8Array(33), 1, new Uint8Array(31), "Kanal anahtarı 32 bayt olmalıdır."],
    ["epoch 0 before the 31-byte recipient key", CHANNEL_KEY, 0, new Uint8Array(31), "Dönem numarası en az 1 olmalıdır."],
  ])("wrapping refuses a %s", async (_name, channelKey, epoch, recipientPub, message) => {
    const error = await rejection(() => wrapChannelKey(CHANNEL, channelKey, epoch, "k", recipientPub, BOB.userId, aliceKey, ALICE.userId));
    expect(error).toBeInstanceOf(E2eArgumentError);
    expect((error as Error).message).toBe(message);
  });

  const share = shareIndependently();
  // Mirrors the parameters of unwrapChannelKey by position: 0 channel, 1 epoch, 2 own key, 3 own
  // user id, 4 sharer key id, 5 sharer public key, 6 sharer user id, 7 share.
  type UnwrapArgs = [string, number, E2eKey, string, string, Uint8Array, string, string];
  const base: UnwrapArgs = [CHANNEL, 3, bobKey, BOB.userId, aliceKey.id, aliceKey.pub, ALICE.userId, share];
  // Copies the base arguments and replaces one by position, so the rows stay independent. The cast
  // switches off type checking, so the indexes used below must be kept in step with UnwrapArgs by
  // hand.
  const change = (index: number, value: unknown): UnwrapArgs => {
    const args = [...base] as UnwrapArgs;
    (args as unknown[])[index] = value;
    return args;
  };
  // Several rows keep the length at 80 so that a length check alone cannot refuse them: the padded
  // one is 78 characters plus two signs, and the "+" replaces the first character. The row with
  // another label derives the right wrapping key and fails on the additional data alone.
  const unwrapCases: Array<[string, UnwrapArgs]> = [
    ["epoch 0", change(1, 0)],
    ["another epoch", change(1, 4)],
    ["another channel", change(0, OTHER_CHANNEL)],
    ["79 characters", change(7, share.slice(1))],
    ["81 characters", change(7, share + "A")],
    ["a trailing newline", change(7, share + "\n")],
    ["padding", change(7, share.slice(0, 78) + "==")],
    ["a character outside the alphabet", change(7, "+" + share.slice(1))],
    ["an altered nonce", change(7, flipChar(share, 3))],
    ["an altered tag", change(7, flipChar(share, 79))],
    ["a 31-byte sharer key", change(5, aliceKey.pub.slice(0, 31))],
    ["a sharer key id that is not the key's", change(4, carolKey.id)],
    ["another sharer key with its own id", change(5, carolKey.pub)],
    ["the wrong own key", change(2, carolKey)],
    ["another own user id", change(3, "u-carol")],
    ["another sharer user id", change(6, "u-carol")],
    ["swapped user ids", change(6, BOB.userId)],
    ["a share made for another recipient user id", change(7, shareIndependently({ recipientUserId: "u-carol" }))],
    ["a share under another label", change(7, shareIndependently({ label: "cvshare-v2" }))],
    ["the empty text", change(7, "")],
  ];
  it.each(unwrapCases)("unwrapping gives none for %s", async (_name, args) => {
    await expect(unwrapChannelKey(...args)).resolves.toBeNull();
  });

  it("swapping the ids on both sides does not open either", async () => {
    // The keys stay where they belong and only the two user ids trade places, which shows that the
    // info string depends on who is sharer and who is recipient.
    const swapped = await unwrapChannelKey(CHANNEL, 3, bobKey, ALICE.userId, aliceKey.id, aliceKey.pub, BOB.userId, share);
    expect(swapped).toBeNull();
  });

  it("generateChannelKey draws 32 fresh bytes", () => {
    const [a, b] = [generateChannelKey(), generateChannelKey()];
    expect([a.length, b.length]).toEqual([32, 32]);
    expect(b64u(a)).not.toBe(b64u(b));
  });
});

describe("ChannelKeyMember.tryFromJson", () => {
  const json = { userId: BOB.userId, keyId: bobKey.id, publicKey: b64u(bobKey.pub) };

  it("reads a valid record, key padding optional", async () => {
    const member = await ChannelKeyMember.tryFromJson({ ...json, extra: 1 });
    expect(member).toBeInstanceOf(ChannelKeyMember);
    expect([member!.userId, member!.keyId, b64u(member!.publicKey)]).toEqual([BOB.userId, bobKey.id, b64u(bobKey.pub)]);
    // A 32-byte key takes 43 characters, so standard padding adds a single "=", which is accepted
    // here. The share and envelope parsers above refuse padding.
    expect((await ChannelKeyMember.tryFromJson({ ...json, publicKey: b64u(bobKey.pub) + "=" }))?.keyId).toBe(bobKey.id);
  });

  // The rows show that a record needs a non-empty user id and key id, a strictly encoded 32-byte
  // key, and a key id that belongs to that key. The row ending in "!" keeps the length of 43, so
  // the alphabet has to be checked.
  it.each([
    ["not an object", [json]],
    ["null", null],
    ["a text", "x"],
    ["a missing userId", { keyId: json.keyId, publicKey: json.publicKey }],
    ["an empty keyId", { ...json, keyId: "" }],
    ["a missing publicKey", { userId: json.userId, keyId: json.keyId }],
    ["a key id of another key", { ...json, keyId: carolKey.id }],
    ["a 31-byte key", { ...json, publicKey: b64u(bobKey.pub.slice(0, 31)) }],
    ["a key that is not b64u", { ...json, publicKey: json.publicKey.slice(0, 42) + "!" }],
    ["a trailing newline in the key", { ...json, publicKey: json.publicKey + "\n" }],
  ])("refuses %s", async (_name, value) => {
    await expect(ChannelKeyMember.tryFromJson(value)).resolves.toBeNull();
  });
});

describe("buildChannelEpochShares", () => {
  // Carol's key pair stands in as an earlier key of Bob's, and Dave holds the same one. Duplicates
  // are thus judged by user id: Bob's two entries merge, while Dave keeps a share of his own.
  const bobOld = new ChannelKeyMember(BOB.userId, carolKey.id, carolKey.pub);
  const bob = new ChannelKeyMember(BOB.userId, bobKey.id, bobKey.pub);
  const dave = new ChannelKeyMember("u-dave", carolKey.id, carolKey.pub);

  // True only when the share opens for the user id written in it and yields CHANNEL_KEY. The
  // default epoch must equal the one the shares were built for, as it is part of what is sealed.
  async function opens(share: { userId: string; recipientKeyId: string; wrapped: string }, key: E2eKey, epoch = 2): Promise<boolean> {
    const opened = await unwrapChannelKey(CHANNEL, epoch, key, share.userId, aliceKey.id, aliceKey.pub, ALICE.userId, share.wrapped);
    return opened !== null && b64u(opened) === b64u(CHANNEL_KEY);
  }

  it("one share per user for the later key at the first position; the own user last when not listed", async () => {
    // Three entries to be dropped without failing the whole call: no user id, a key id that
    // belongs to a different key, and a public key of 31 bytes.
    const invalid = [
      new ChannelKeyMember("", bobKey.id, bobKey.pub),
      new ChannelKeyMember("u-eve", bobKey.id, carolKey.pub),
      new ChannelKeyMember("u-frank", "k", new Uint8Array(31)),
    ];
    // Bob's old entry holds the first position, the three invalid ones vanish, Dave follows, and
    // Bob's later entry replaces the key at the first position. Alice is not in the list, so her
    // own share is added at the end.
    const shares = await buildChannelEpochShares(CHANNEL, CHANNEL_KEY, 2, [bobOld, ...invalid, dave, bob], aliceKey, ALICE.userId);
    expect(shares.map((s) => [s.userId, s.recipientKeyId])).toEqual([
      [BOB.userId, bobKey.id],
      ["u-dave", carolKey.id],
      [ALICE.userId, aliceKey.id],
    ]);
    // Fixes the property names and their order, and also that nothing else, such as a public key,
    // is carried along.
    expect(Object.keys(shares[0])).toEqual(["userId", "recipientKeyId", "wrapped"]);
    expect(await Promise.all([opens(shares[0], bobKey), opens(shares[1], carolKey), opens(shares[2], aliceKey)])).toEqual([true, true, true]);
  });

  it("replaces a listed own entry in place with the own current key", async () => {
    // Alice is listed with a key she no longer uses. Her share must be made for the key she is
    // sharing with, or she could not open it with that key.
    const staleOwn = new ChannelKeyMember(ALICE.userId, carolKey.id, carolKey.pub);
    const shares = await buildChannelEpochShares(CHANNEL, CHANNEL_KEY, 2, [staleOwn, bob], aliceKey, ALICE.userId);
    expect(shares.map((s) => [s.userId, s.recipientKeyId])).toEqual([
      [ALICE.userId, aliceKey.id],
      [BOB.userId, bobKey.id],
    ]);
    expect(await opens(shares[0], aliceKey)).toBe(true);
  });
});

describe("E2eRoomKeyStore", () => {
  // Bob's view of his own keys: the current one and Carol's pair, which plays his older key.
  // Passing extra overrides single fields, such as a null user id or published peer keys.
  const bobKeyring = (extra: Partial<RoomKeyring> = {}): RoomKeyring => ({
    userId: BOB.userId,
    keyById: (id) => [bobKey, carolKey].find((k) => k.id === id) ?? null,
    ...extra,
  });
  // A share from Alice to Bob's user id; the recipient argument picks which of his keys it is
  // wrapped for, and the recipient key id follows from that choice.
  const shareFor = async (epoch: number, key: Uint8Array = CHANNEL_KEY, recipient: E2eKey = bobKey) => ({
    channelId: CHANNEL,
    epoch,
    sharerUserId: ALICE.userId,
    sharerKeyId: aliceKey.id,
    sharerPublicKey: b64u(aliceKey.pub),
    recipientKeyId: recipient.id,
    wrapped: await wrapChannelKey(CHANNEL, key, epoch, recipient.id, recipient.pub, BOB.userId, aliceKey, ALICE.userId),
  });
  const otherKey = hex("b0".repeat(32));
  /** A store whose channel lists Alice (the sharer) with her key. */
  const storeWithAlice = (warn?: (message: string, details: Record<string, unknown>) => void) => {
    const store = new E2eRoomKeyStore(warn);
    // The members have to be set before unwrapShares is called, since the store takes no share
    // from a user who is not listed.
    store.channel(CHANNEL).members = [new ChannelKeyMember(ALICE.userId, aliceKey.id, aliceKey.pub)];
    return store;
  };

  it("markEpochCreated stores a copy, moves the current epoch only forward and normalises ids", () => {
    const store = new E2eRoomKeyStore();
    const key = CHANNEL_KEY.slice();
    store.markEpochCreated(` ${CHANNEL.toUpperCase()} `, 5, key);
    // Alters the caller's array after the call; the stored key must not follow. The same is done
    // below to the array that keyFor returns, so neither side of the store shares its bytes.
    key[0] ^= 1;
    const state = store.stateFor(CHANNEL)!;
    expect([state.currentEpoch, state.loaded, state.rotateRequired]).toEqual([5, true, false]);
    expect(b64u(store.keyFor(CHANNEL.toUpperCase(), 5)!)).toBe(b64u(CHANNEL_KEY));
    store.keyFor(CHANNEL, 5)![0] ^= 1;
    expect(b64u(store.keyFor(CHANNEL, 5)!)).toBe(b64u(CHANNEL_KEY));

    state.rotateRequired = true;
    // Epoch 2 is below the current 5: its key is kept for reading older messages, but the current
    // epoch and the pending rotation stay as they were. Marking epoch 5 again, which is not lower,
    // clears the flag.
    store.markEpochCreated(CHANNEL, 2, otherKey);
    expect([state.currentEpoch, state.rotateRequired, store.hasKey(CHANNEL, 2)]).toEqual([5, true, true]);
    store.markEpochCreated(CHANNEL, 5, otherKey);
    expect([state.currentEpoch, state.rotateRequired]).toEqual([5, false]);
    // Two names for one object, so a key added through either is seen through both.
    expect(state.keys).toBe(state.epochKeys);
    expect([store.stateFor(OTHER_CHANNEL), store.keyFor(CHANNEL, 9), store.hasKey(OTHER_CHANNEL, 5)]).toEqual([null, null, false]);
  });

  it("applyChannelKeysResponse takes the server's epoch as given, keeps valid members and opens shares", async () => {
    const store = new E2eRoomKeyStore();
    // Puts the store ahead at epoch 7 so that the answer with epoch 4 has to move it back. Unlike
    // markEpochCreated, an answer from the server may lower the current epoch, and the key of
    // epoch 7 is still kept.
    store.markEpochCreated(CHANNEL, 7, otherKey);
    const members = [
      { userId: ALICE.userId, keyId: aliceKey.id, publicKey: b64u(aliceKey.pub) },
      { userId: "u-eve", keyId: aliceKey.id, publicKey: b64u(bobKey.pub) },
      "junk",
      { userId: BOB.userId, keyId: bobKey.id, publicKey: b64u(bobKey.pub) },
    ];
    const added = await store.applyChannelKeysResponse(CHANNEL.toUpperCase(), 4, bobKeyring(), members, [await shareFor(4)], true);
    const state = store.stateFor(CHANNEL)!;
    expect(added).toBe(true);
    expect([state.currentEpoch, state.rotateRequired, state.loaded]).toEqual([4, true, true]);
    expect(state.members.map((m) => m.userId)).toEqual([ALICE.userId, BOB.userId]);
    expect(b64u(store.keyFor(CHANNEL, 4)!)).toBe(b64u(CHANNEL_KEY));
    expect(store.hasKey(CHANNEL, 7)).toBe(true);

    // A missing epoch becomes null and a member value that is not a list becomes an empty one. The
    // result is false because no key was added, and the key already held for epoch 4 is not
    // replaced by the other one.
    expect(await store.applyChannelKeysResponse(CHANNEL, undefined, bobKeyring(), "no list", [await shareFor(4, otherKey)], false)).toBe(false);
    expect([state.currentEpoch, state.rotateRequired, state.members]).toEqual([null, false, []]);
    expect(b64u(store.keyFor(CHANNEL, 4)!)).toBe(b64u(CHANNEL_KEY));

    const fresh = new E2eRoomKeyStore();
    expect(fresh.hasLoaded(CHANNEL)).toBe(false);
    // Even an answer without members or shares marks the channel as loaded, which separates
    // "asked, nothing there" from "not asked yet".
    await fresh.applyChannelKeysResponse(CHANNEL, 1, bobKeyring(), [], [], false);
    expect(fresh.hasLoaded(CHANNEL)).toBe(true);
  });

  it("unwrapShares skips every share that fails a check and still opens the rest", async () => {
    const good = await shareFor(2);
    // Each row spoils one field of a share that otherwise opens. An epoch of 0.9 is refused
    // because its whole part is 0, which is below the lowest epoch.
    const cases: Array<[string, Record<string, unknown> | unknown]> = [
      ["epoch as a numeric text", { ...good, epoch: "2" }],
      ["epoch 0.9", { ...good, epoch: 0.9 }],
      ["epoch missing", { ...good, epoch: undefined }],
      ["empty sharerUserId", { ...good, sharerUserId: "" }],
      ["missing sharerKeyId", { ...good, sharerKeyId: undefined }],
      ["empty sharerPublicKey", { ...good, sharerPublicKey: "" }],
      ["missing recipientKeyId", { ...good, recipientKeyId: null }],
      ["empty wrapped", { ...good, wrapped: "" }],
      ["a recipient key the keyring lacks", { ...good, recipientKeyId: aliceKey.id }],
      ["a sharer key that is not b64u", { ...good, sharerPublicKey: good.sharerPublicKey.slice(0, 42) + "*" }],
      ["a share that does not open", { ...good, wrapped: flipChar(good.wrapped, 79) }],
      ["not an object", [good]],
      ["null", null],
    ];
    for (const [name, share] of cases) {
      // Every row gets a new store, so a key taken by mistake in one cannot hide or cause a result
      // in the next.
      const store = storeWithAlice();
      expect(await store.unwrapShares(CHANNEL, bobKeyring(), [share]), name).toBe(false);
      expect(store.hasKey(CHANNEL, 2), name).toBe(false);
    }
    const store = storeWithAlice();
    // The epoch 2.7 counts as 2, the one the share was wrapped for, and the padded public key is
    // accepted. Standing last in the list, this share also proves that the bad ones before it do
    // not end the loop.
    const padded = { ...good, epoch: 2.7, sharerPublicKey: good.sharerPublicKey + "=" };
    expect(await store.unwrapShares(CHANNEL, bobKeyring(), [...cases.map(([, s]) => s), padded])).toBe(true);
    expect(b64u(store.keyFor(CHANNEL, 2)!)).toBe(b64u(CHANNEL_KEY));
  });

  it("unwrapShares opens shares for an older own key, never replaces a held key and needs a user id", async () => {
    const store = storeWithAlice();
    expect(await store.unwrapShares(CHANNEL, bobKeyring({ userId: null }), [await shareFor(1)])).toBe(false);
    expect(await store.unwrapShares(CHANNEL, bobKeyring({ userId: "" }), [await shareFor(1)])).toBe(false);
    // The share is wrapped for the older key, which keyById finds by the recipient key id, so
    // shares made before a key change can still be read.
    expect(await store.unwrapShares(CHANNEL, bobKeyring(), [await shareFor(1, CHANNEL_KEY, carolKey)])).toBe(true);
    // Epoch 1 is already held, so its share is passed over. Of the two shares for epoch 2 the
    // first wins, which leaves otherKey there, and the result is true because at least one key was
    // added.
    expect(await store.unwrapShares(CHANNEL, bobKeyring(), [await shareFor(1, otherKey), await shareFor(2, otherKey), await shareFor(2)])).toBe(true);
    expect([b64u(store.keyFor(CHANNEL, 1)!), b64u(store.keyFor(CHANNEL, 2)!)]).toEqual([b64u(CHANNEL_KEY), b64u(otherKey)]);
    expect(await store.unwrapShares(CHANNEL, bobKeyring(), [await shareFor(1, otherKey)])).toBe(false);
    expect(await store.unwrapShares(CHANNEL, bobKeyring(), "not a list")).toBe(false);
  });

  it("unwrapShares takes shares only from a listed member with a key published for it", async () => {
    const warnings: Array<[string, Record<string, unknown>]> = [];
    const share = await shareFor(3);
    const aliceAs = (keyId: string, pub: Uint8Array) => new ChannelKeyMember(ALICE.userId, keyId, pub);
    // Published keys by user id, then by key id, with the public key in its encoded form.
    const publishedAlice = new Map([[ALICE.userId, { keys: new Map([[aliceKey.id, b64u(aliceKey.pub)]]) }]]);
    // Two conditions are tested together: the sharer must be in the member list, and the key must
    // be either the one listed there or one published for that user. A published key does not make
    // up for missing membership, as the second and third rows show.
    const cases: Array<[string, ChannelKeyMember[], RoomKeyring, boolean]> = [
      ["no member list", [], bobKeyring(), false],
      ["no member list, key published", [], bobKeyring({ peers: publishedAlice }), false],
      ["sharer not a member", [new ChannelKeyMember(BOB.userId, bobKey.id, bobKey.pub)], bobKeyring({ peers: publishedAlice }), false],
      ["member under another key", [aliceAs(carolKey.id, carolKey.pub)], bobKeyring(), false],
      ["member under another key, this one published", [aliceAs(carolKey.id, carolKey.pub)], bobKeyring({ peers: publishedAlice }), true],
      ["member with this key", [aliceAs(aliceKey.id, aliceKey.pub)], bobKeyring(), true],
    ];
    for (const [name, members, keyring, opens] of cases) {
      // The array is shared by all rows and must be emptied first, or the count of one warning per
      // refused share would add up.
      warnings.length = 0;
      const store = new E2eRoomKeyStore((message, details) => warnings.push([message, details]));
      store.channel(CHANNEL).members = members;
      expect(await store.unwrapShares(CHANNEL, keyring, [share]), name).toBe(opens);
      expect(warnings.length, name).toBe(opens ? 0 : 1);
      if (!opens) expect(warnings[0][1], name).toMatchObject({ channelId: CHANNEL, epoch: 3, sharerUserId: ALICE.userId, sharerKeyId: aliceKey.id });
    }

    // The member list of the answer itself decides.
    const store = new E2eRoomKeyStore();
    const members = [{ userId: ALICE.userId, keyId: aliceKey.id, publicKey: b64u(aliceKey.pub) }];
    // This store had no members before the call, so the share can open only if the new member list
    // is put in place before the shares are looked at.
    expect(await store.applyChannelKeysResponse(CHANNEL, 3, bobKeyring(), members, [share], false)).toBe(true);
  });

  it("androidKeys gives the three newest keys per channel, channels in ascending order", () => {
    const store = new E2eRoomKeyStore();
    // The epochs are added out of order, and 10 must rank above 5 as a number; compared as text it
    // would come last. This channel is also filled first although it sorts second, so insertion
    // order cannot pass for sorting.
    for (const epoch of [2, 10, 1, 5, 3]) store.markEpochCreated(OTHER_CHANNEL, epoch, Uint8Array.from({ length: 32 }, () => epoch));
    for (let epoch = 1; epoch <= 5; epoch++) store.markEpochCreated(CHANNEL, epoch, Uint8Array.from({ length: 32 }, () => epoch));
    // Creates a channel without any key, which must add nothing to the result.
    store.channel("ffffffff-0000-0000-0000-000000000000");
    const keys = store.androidKeys();
    expect(Object.keys(keys)).toEqual([
      `g.${CHANNEL}.5`,
      `g.${CHANNEL}.4`,
      `g.${CHANNEL}.3`,
      `g.${OTHER_CHANNEL}.10`,
      `g.${OTHER_CHANNEL}.5`,
      `g.${OTHER_CHANNEL}.3`,
    ]);
    expect(keys[`g.${CHANNEL}.4`]).toBe(b64u(new Uint8Array(32).fill(4)));
  });

  it("drop, clear and reset forget channels", () => {
    const store = new E2eRoomKeyStore();
    store.markEpochCreated(CHANNEL, 1, CHANNEL_KEY);
    store.markEpochCreated(OTHER_CHANNEL, 1, CHANNEL_KEY);
    // The elements are evaluated in order: two channels, a drop that finds one despite the
    // upper-case id, a second drop that finds nothing and gives false, and one channel left.
    expect([store.size, store.drop(CHANNEL.toUpperCase()), store.drop(CHANNEL), store.size]).toEqual([2, true, false, 1]);
    store.clear();
    // Peeking gives undefined for an unknown channel and does not create it, unlike channel().
    expect([store.size, store.hasLoaded(OTHER_CHANNEL), store.peek(OTHER_CHANNEL)]).toEqual([0, false, undefined]);
    store.channel(CHANNEL);
    store.reset();
    expect(store.size).toBe(0);
  });
});
