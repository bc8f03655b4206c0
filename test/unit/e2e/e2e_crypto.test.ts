/*
 * Checks the key and envelope cryptography for direct messages against results computed separately
 * with the noble libraries, Node's Buffer and the helpers in e2e_vectors. The cases follow the
 * path of a message: Base64 text, key ids and stored key records, the conversation key both sides
 * derive, then sealing, parsing and opening an envelope. The expected vectors and the conversation
 * key are computed once at load and shared, so no test may change those bytes. Bad input shows up
 * in two ways: b64uDecode and wrong arguments raise typed errors, while stored records and
 * received envelopes that do not hold up give null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  E2eArgumentError,
  E2eFormatError,
  E2eKey,
  b64uDecode,
  b64uEncode,
  currentKeyOf,
  decryptE2eEnvelope,
  e2eConversationKey,
  e2eKeyId,
  encryptE2eEnvelope,
  generateE2eKey,
  isE2eEnvelope,
  parseE2eEnvelope,
  type E2eEnvelope,
} from "../../../src/services/e2e/e2e_crypto";
import * as envelopes from "../../../src/services/e2e/envelopes";
import { x25519PublicKeyOf, x25519SharedSecret } from "../../../src/services/e2e/e2e_primitives";
import {
  ALICE,
  BOB,
  NONCE,
  PLAINTEXT,
  RFC7748_SHARED,
  b64u,
  expectedKeyId,
  expectedVectors,
  hex,
  openEnvelopeIndependently,
  sealEnvelopeIndependently,
} from "../../support/e2e_vectors";

const te = new TextEncoder();
const expected = expectedVectors();
/**
 * Decoded with Node's Buffer instead of b64uDecode, so a fault in the decoder under test cannot
 * hide in the key that the envelope tests rely on.
 */
const convKey = Uint8Array.from(Buffer.from(expected.conversationKey, "base64url"));

// One test below fakes the clock; restoring it here works even when an assertion in that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("b64u", () => {
  // Lengths 0 to 40 cover the three possible tails (length modulo 3). The long ones sit around the
  // piece boundary: 6143 bytes give 8191 characters, 6144 give 8192 and 6145 give 8194.
  it("encodes like standard URL-safe Base64 without padding and decodes back, for every tail length and long inputs", () => {
    // Around 8192 characters the encoder makes its text in more than one piece.
    for (const length of [...Array.from({ length: 41 }, (_, i) => i), 6143, 6144, 6145, 9001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      const text = b64uEncode(bytes);
      expect(text).toBe(b64u(bytes));
      expect(b64uDecode(text)).toEqual(bytes);
      // Padding is optional on input: the same bytes must decode from the text with its exact
      // padding as well as from the bare text.
      const padded = Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
      expect(b64uDecode(padded)).toEqual(bytes);
    }
    // The bits 11111011 11111111 split into 62, 63 and 60, so this short input hits both
    // characters in which the URL-safe alphabet differs from the standard one.
    expect(b64uEncode(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
  });

  // Decoding is strict, so that a value has one unpadded spelling. In "QR" the second character
  // carries only two useful bits and its low four are 0001; "QQ" is the accepted text for that
  // byte, 0x41. Padding must complete the last group exactly: "QUI" needs one sign, so "QUI=="
  // fails.
  it.each([
    ["invalid character", "ab!c"],
    ["one character over", "A"],
    ["five characters", "QUJDR"],
    ["standard alphabet", "+/8"],
    ["whitespace", "QU JD"],
    ["trailing newline", "QUJD\n"],
    ["partial padding", "QQ="],
    ["too much padding", "QQ==="],
    ["padding on a full group", "QUJD===="],
    ["padding of the wrong size", "QUI=="],
    ["padding in the middle", "QQ==QUJD"],
    ["three pads", "Q==="],
    ["non-zero unused bits", "QR"],
    ["non-ASCII", "QUJé"],
  ])("raises a format error on %s", (_name, text) => {
    expect(() => b64uDecode(text)).toThrow(E2eFormatError);
  });
});

describe("keys and key ids", () => {
  // Nine bytes are 72 bits, which fill 12 Base64 characters with no unused bits and no padding.
  it("computes key ids as the first 9 bytes of SHA-256, in 12 characters", async () => {
    expect(await e2eKeyId(hex(ALICE.pub))).toBe(expected.aliceKeyId);
    expect(await e2eKeyId(hex(BOB.pub))).toBe(expected.bobKeyId);
    const a = new Uint8Array(32).fill(7);
    const b = a.slice();
    // Only the last bit of the last byte differs, yet the ids must part within their first four
    // characters. This would catch an id taken from the key bytes themselves or from just a part
    // of them.
    b[31] ^= 1;
    const [ida, idb] = [await e2eKeyId(a), await e2eKeyId(b)];
    expect(ida).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(idb).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(idb).toBe(b64u(sha256(b).subarray(0, 9)));
    expect(ida.slice(0, 4)).not.toBe(idb.slice(0, 4));
    await expect(e2eKeyId(new Uint8Array(31))).rejects.toThrow(E2eArgumentError);
  });

  it("derives the public key of a raw private key as X25519 does", async () => {
    expect(await x25519PublicKeyOf(hex(ALICE.priv))).toEqual(hex(ALICE.pub));
    expect(await x25519PublicKeyOf(hex(BOB.priv))).toEqual(hex(BOB.pub));
  });

  it("generates a key pair whose id, public key and creation time fit together", async () => {
    // Only Date is faked; real timers keep running, so asynchronous key generation cannot stall on
    // a frozen clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
    const [one, two] = [await generateE2eKey(), await generateE2eKey()];
    for (const key of [one, two]) {
      expect(key.priv).toHaveLength(32);
      expect(key.pub).toEqual(x25519.getPublicKey(key.priv));
      expect(key.id).toBe(b64u(sha256(key.pub).subarray(0, 9)));
      expect(key.created.toISOString()).toBe("2026-03-04T05:06:07.089Z");
    }
    expect(one.priv).not.toEqual(two.priv);
  });

  it("writes JSON members in the order id, priv, pub, created and reads them back", async () => {
    const key = new E2eKey(expected.aliceKeyId, hex(ALICE.priv), hex(ALICE.pub), new Date("2025-01-02T03:04:05.600Z"));
    const json = key.toJson();
    // toEqual ignores member order, so the order has to be checked separately through Object.keys.
    expect(Object.keys(json)).toEqual(["id", "priv", "pub", "created"]);
    expect(json).toEqual({
      id: expected.aliceKeyId,
      priv: b64u(hex(ALICE.priv)),
      pub: b64u(hex(ALICE.pub)),
      created: "2025-01-02T03:04:05.600Z",
    });
    expect(json.priv).toHaveLength(43);
    // The trip through JSON text proves that the record holds only values that survive
    // serialisation, with the date as a string.
    const back = await E2eKey.tryFromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(key);
  });

  const valid = { id: expectedKeyId(ALICE.pub), priv: b64u(hex(ALICE.priv)), pub: b64u(hex(ALICE.pub)) };

  // An unreadable created does not cost the user the key: it falls back to the epoch, which ranks
  // the key behind any later-dated one in currentKeyOf. Digits past milliseconds are cut, and
  // 10:08:09 at +03:00 becomes 07:08:09 UTC. The rows "1" and "March 7" matter because V8's own
  // Date parser would take them as dates.
  it.each([
    ["with microseconds", "2024-05-06T07:08:09.123456Z", "2024-05-06T07:08:09.123Z"],
    ["with an offset", "2024-05-06T10:08:09.000+03:00", "2024-05-06T07:08:09.000Z"],
    ["missing", undefined, "1970-01-01T00:00:00.000Z"],
    ["a number-like text", "1", "1970-01-01T00:00:00.000Z"],
    ["a month name", "March 7", "1970-01-01T00:00:00.000Z"],
    ["a number", 1700000000000, "1970-01-01T00:00:00.000Z"],
    ["an impossible day", "2024-02-30T00:00:00Z", "1970-01-01T00:00:00.000Z"],
  ])("reads a key whose created is %s", async (_name, created, iso) => {
    const key = await E2eKey.tryFromJson({ ...valid, created });
    expect(key?.created.toISOString()).toBe(iso);
  });

  it("accepts padded b64u in stored key fields", async () => {
    const key = await E2eKey.tryFromJson({ ...valid, pub: `${valid.pub}=` });
    expect(key?.pub).toEqual(hex(ALICE.pub));
  });

  // The id must match the one computed from pub, so a record with swapped ids is refused although
  // each field is well formed. The standard-alphabet row depends on that key's text containing +
  // or /, since its padding alone would be accepted.
  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [valid]],
    ["a text", JSON.stringify(valid)],
    ["an id of the other key", { ...valid, id: expectedKeyId(BOB.pub) }],
    ["a missing id", { priv: valid.priv, pub: valid.pub }],
    ["a 31-byte priv", { ...valid, priv: b64u(hex(ALICE.priv).subarray(0, 31)) }],
    ["a 33-byte pub", { ...valid, pub: b64u(new Uint8Array([...hex(ALICE.pub), 0])) }],
    ["a priv that is not b64u", { ...valid, priv: `${valid.priv.slice(0, 42)}!` }],
    ["a pub in the standard alphabet", { ...valid, pub: Buffer.from(hex(ALICE.pub)).toString("base64") }],
    ["a missing priv", { id: valid.id, pub: valid.pub }],
  ])("refuses a key record with %s", async (_name, value) => {
    await expect(E2eKey.tryFromJson(value)).resolves.toBeNull();
  });

  it("takes the latest created as current, the earlier in the list on a tie", () => {
    // The constructor takes the id as given, without checking it against pub, which lets these
    // short names stand in for real ids; tryFromJson is where the match is enforced.
    const at = (iso: string, id: string) => new E2eKey(id, new Uint8Array(32), new Uint8Array(32), new Date(iso));
    const a = at("2024-01-01T00:00:00Z", "a");
    const b = at("2024-06-01T00:00:00Z", "b");
    const c = at("2024-06-01T00:00:00Z", "c");
    expect(currentKeyOf([])).toBeNull();
    expect(currentKeyOf([a, b, c])).toBe(b);
    expect(currentKeyOf([c, a, b])).toBe(c);
    expect(currentKeyOf([a])).toBe(a);
  });
});

describe("conversation key", () => {
  it("uses the RFC 7748 shared secret, and both sides obtain the same independently computed key", async () => {
    expect(await x25519SharedSecret(hex(ALICE.priv), hex(BOB.pub))).toEqual(hex(RFC7748_SHARED));
    // Each side passes its own key id, private key and user id first, then the peer's. The two
    // calls mirror each other, and the ordering inside the derivation is what makes the results
    // equal.
    const fromAlice = await e2eConversationKey(expected.aliceKeyId, hex(ALICE.priv), ALICE.userId, expected.bobKeyId, hex(BOB.pub), BOB.userId);
    const fromBob = await e2eConversationKey(expected.bobKeyId, hex(BOB.priv), BOB.userId, expected.aliceKeyId, hex(ALICE.pub), ALICE.userId);
    expect(fromAlice).toHaveLength(32);
    expect(b64u(fromAlice)).toBe(expected.conversationKey);
    expect(fromBob).toEqual(fromAlice);
  });

  const shared = x25519.getSharedSecret(hex(ALICE.priv), hex(BOB.pub));
  // Recomputes the key with noble's HKDF from a literal info text, so each row below pins the
  // exact info bytes. A change to the salt, the separator or the order would leave existing
  // conversations with a different key.
  const byInfo = (info: string) => hkdf(sha256, shared, te.encode("talvo-ringe-pux-k4"), te.encode(info), 32);

  // Each key id moves together with its user id: when the peer "a" sorts before "ab", the info is
  // "a|B|ab|A". The emoji is stored as D83D DE00, and D83D is below FF61, so it comes first.
  it.each([
    // U+FF61 sorts after a surrogate pair in UTF-16 order although its code point is lower.
    ["UTF-16 order, not code points", "\uff61", "\u{1f600}", "\u{1f600}|B|\uff61|A"],
    ["own id first when the ids are equal", "same", "same", "same|A|same|B"],
    ["prefixes sort first", "ab", "a", "a|B|ab|A"],
  ])("orders the info by user id: %s", async (_name, ownUser, peerUser, info) => {
    const key = await e2eConversationKey("A", hex(ALICE.priv), ownUser, "B", hex(BOB.pub), peerUser);
    expect(key).toEqual(byInfo(info));
  });
});

describe("direct-message envelopes", () => {
  // Seals from Alice to Bob. The arguments name the recipient first, whereas the envelope text
  // puts the sender's key id before the recipient's.
  const seal = (plaintext: string, key: Uint8Array = convKey) =>
    encryptE2eEnvelope(key, plaintext, expected.bobKeyId, BOB.userId, expected.aliceKeyId, ALICE.userId);

  it("seals an envelope that an independent AES-256-GCM opens with the same ids", async () => {
    const text = await seal(PLAINTEXT);
    // The fields are prefix, sender key id, recipient key id, nonce and body. A 12-byte nonce
    // takes 16 characters, and the body has at least 22 because the 16-byte tag is there even for
    // an empty plaintext.
    expect(text).toMatch(/^e2e1\.[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22,}$/);
    expect(openEnvelopeIndependently(text, convKey, ALICE.userId, BOB.userId)).toEqual({
      senderKeyId: expected.aliceKeyId,
      recipientKeyId: expected.bobKeyId,
      plaintext: PLAINTEXT,
    });
    // User ids do not appear in the envelope, but they are authenticated with it, so exchanging
    // sender and recipient makes opening fail.
    expect(openEnvelopeIndependently(text, convKey, BOB.userId, ALICE.userId)).toBeNull();
    // Field 3 is the nonce. It must be new for each seal, because AES-GCM loses its protection
    // when a nonce repeats under one key.
    expect((await seal(PLAINTEXT)).split(".")[3]).not.toBe(text.split(".")[3]);
    expect(isE2eEnvelope(text)).toBe(true);
    expect(isE2eEnvelope).toBe(envelopes.isE2eEnvelope);
  });

  it("parses and opens an independently sealed envelope", async () => {
    const parsed = parseE2eEnvelope(expected.envelope);
    expect(parsed).toEqual({
      senderKeyId: expected.aliceKeyId,
      recipientKeyId: expected.bobKeyId,
      nonce: hex(NONCE),
      ciphertext: Uint8Array.from(Buffer.from(expected.envelope.split(".")[4], "base64url")),
    });
    // GCM ciphertext is as long as the plaintext bytes, with the 16-byte tag appended.
    expect(parsed!.ciphertext).toHaveLength(te.encode(PLAINTEXT).length + 16);
    await expect(decryptE2eEnvelope(parsed!, convKey, BOB.userId, ALICE.userId)).resolves.toBe(PLAINTEXT);
  });

  it("seals and opens an empty plaintext and the longest one", async () => {
    // The limit counts UTF-16 units, not characters or bytes: 1000 emoji are 2000 units (4000
    // bytes in UTF-8) and just fit, while 1001 make 2002 and are refused below.
    for (const plaintext of ["", "x".repeat(2000), "\u{1f600}".repeat(1000)]) {
      const parsed = parseE2eEnvelope(await seal(plaintext));
      await expect(decryptE2eEnvelope(parsed!, convKey, BOB.userId, ALICE.userId)).resolves.toBe(plaintext);
    }
  });

  it.each([
    ["2001 characters", "x".repeat(2001)],
    ["1001 characters outside the BMP", "\u{1f600}".repeat(1001)],
  ])("refuses to seal %s", async (_name, plaintext) => {
    const error = await seal(plaintext).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(E2eArgumentError);
    expect((error as Error).message).toBe("Düz metin 2000 karakteri aşıyor.");
  });

  it("refuses to seal under a key that is not 32 bytes", async () => {
    await expect(seal("hi", new Uint8Array(16))).rejects.toThrow(E2eArgumentError);
  });

  const [, sk, rk, nonceField, body] = expected.envelope.split(".");
  const join = (...fields: string[]) => fields.join(".");
  const longBody = "A".repeat(11000);

  // The parser is stricter than b64uDecode, as even correct padding is refused. Sizes are checked
  // too: a 15-byte body is 20 characters, short of a tag. In the unused-bits row, 21 A's and a B
  // make 22 characters whose last one has 0001 in its four spare bits.
  it.each([
    ["a trailing newline", `${expected.envelope}\n`],
    ["a leading space", ` ${expected.envelope}`],
    ["an upper-case prefix", expected.envelope.replace("e2e1", "E2E1")],
    ["another version", expected.envelope.replace("e2e1", "e2e2")],
    ["a short sender key id", join("e2e1", sk.slice(1), rk, nonceField, body)],
    ["a long recipient key id", join("e2e1", sk, `${rk}A`, nonceField, body)],
    ["an 11-byte nonce", join("e2e1", sk, rk, b64u(new Uint8Array(11)), body)],
    ["a 13-byte nonce", join("e2e1", sk, rk, b64u(new Uint8Array(13)), body)],
    ["a 15-byte body", join("e2e1", sk, rk, nonceField, b64u(new Uint8Array(15)))],
    ["a body one character over a group", join("e2e1", sk, rk, nonceField, `${body.slice(0, 24)}A`)],
    ["a body with non-zero unused bits", join("e2e1", sk, rk, nonceField, `${"A".repeat(21)}B`)],
    ["a padded body", join("e2e1", sk, rk, b64u(hex(NONCE)), `${b64u(new Uint8Array(16))}==`)],
    ["a standard-alphabet character", join("e2e1", sk, rk, nonceField, `${body.slice(0, -1)}+`)],
    ["an extra field", `${expected.envelope}.AAAA`],
    ["a missing field", join("e2e1", sk, nonceField, body)],
    ["a body of 11001 characters", join("e2e1", sk, rk, nonceField, `${longBody}A`)],
    ["12001 characters", `${expected.envelope}${"A".repeat(12001 - expected.envelope.length)}`],
    ["an empty text", ""],
  ])("parses an envelope with %s to none", (_name, text) => {
    expect(parseE2eEnvelope(text)).toBeNull();
  });

  it("parses the longest body the format allows", () => {
    // 11000 characters are 2750 full groups, hence 8250 bytes. A plaintext of 2000 units needs at
    // most 6000 bytes plus the tag, so whatever can be sealed also fits.
    const text = join("e2e1", sk, rk, nonceField, longBody.slice(0, 10998) + "AA");
    expect(parseE2eEnvelope(text)?.ciphertext).toHaveLength(8250);
    expect(parseE2eEnvelope(42 as unknown as string)).toBeNull();
  });

  const good = parseE2eEnvelope(expected.envelope)!;
  // Works on a copy, since the inputs are shared between rows. Adding the length lets a negative
  // index count from the end: -1 reaches the last byte, which belongs to the tag.
  const flip = (bytes: Uint8Array, index: number) => {
    const out = bytes.slice();
    out[(index + out.length) % out.length] ^= 0x01;
    return out;
  };
  // Sealed correctly, so authentication succeeds and only the text decoding can fail: 0xc3 opens a
  // two-byte sequence that 0x28 cannot continue.
  const badUtf8 = parseE2eEnvelope(
    sealEnvelopeIndependently({
      key: convKey,
      nonce: hex(NONCE),
      plainBytes: new Uint8Array([0x61, 0xc3, 0x28, 0xff]),
      senderKeyId: sk,
      recipientKeyId: rk,
      senderUserId: ALICE.userId,
      recipientUserId: BOB.userId,
    }),
  )!;
  const aes128 = convKey.subarray(0, 16);
  // AES-GCM itself accepts a 16-byte key, and this envelope is valid under it. Only an explicit
  // demand for 32 bytes makes opening give null.
  const underAes128 = parseE2eEnvelope(
    sealEnvelopeIndependently({
      algorithm: "aes-128-gcm",
      key: aes128,
      nonce: hex(NONCE),
      plainBytes: te.encode("x"),
      senderKeyId: sk,
      recipientKeyId: rk,
      senderUserId: ALICE.userId,
      recipientUserId: BOB.userId,
    }),
  )!;

  // The last two columns are the recipient and then the sender, so BOB, ALICE is the correct pair
  // for these envelopes. Apart from that, each row spoils one thing, and the result is null
  // instead of an exception, whatever the cause.
  it.each<[string, E2eEnvelope, Uint8Array, string, string]>([
    ["swapped user ids", good, convKey, ALICE.userId, BOB.userId],
    ["another recipient", good, convKey, "u-carol", ALICE.userId],
    ["a wrong key", good, flip(convKey, 0), BOB.userId, ALICE.userId],
    ["a 16-byte key", underAes128, aes128, BOB.userId, ALICE.userId],
    ["a 31-byte key", good, convKey.subarray(0, 31), BOB.userId, ALICE.userId],
    ["an altered ciphertext byte", { ...good, ciphertext: flip(good.ciphertext, 0) }, convKey, BOB.userId, ALICE.userId],
    ["an altered tag byte", { ...good, ciphertext: flip(good.ciphertext, -1) }, convKey, BOB.userId, ALICE.userId],
    ["an altered nonce", { ...good, nonce: flip(good.nonce, 5) }, convKey, BOB.userId, ALICE.userId],
    ["a truncated body", { ...good, ciphertext: good.ciphertext.subarray(1) }, convKey, BOB.userId, ALICE.userId],
    ["a body shorter than the tag", { ...good, ciphertext: new Uint8Array(15) }, convKey, BOB.userId, ALICE.userId],
    ["an 11-byte nonce", { ...good, nonce: good.nonce.subarray(1) }, convKey, BOB.userId, ALICE.userId],
    ["bad UTF-8 inside", badUtf8, convKey, BOB.userId, ALICE.userId],
    ["no envelope at all", null as unknown as E2eEnvelope, convKey, BOB.userId, ALICE.userId],
  ])("opens an envelope with %s to none", async (_name, envelope, key, recipient, sender) => {
    await expect(decryptE2eEnvelope(envelope, key, recipient, sender)).resolves.toBeNull();
  });
});
