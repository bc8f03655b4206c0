/**
 * Fixed inputs for the direct-message crypto tests, and their expected outputs computed with
 * independent implementations (noble for X25519, SHA-256 and HKDF; Node's crypto for AES-GCM).
 * Used by the Node unit test and, through the Node side of the browser test, by Chromium.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";

export const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));
export const b64u = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");
export const fromB64u = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "base64url"));

/** The key pairs of RFC 7748 section 6.1 and two user ids that sort "alice" < "bob". */
export const ALICE = {
  userId: "u-alice",
  priv: "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
  pub: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
};
export const BOB = {
  userId: "u-bob",
  priv: "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb",
  pub: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
};
export const RFC7748_SHARED = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
export const NONCE = "000102030405060708090a0b";
export const PLAINTEXT = "héllo ✓ 👋 \u0000 end";

export const DM_LABEL = "cvdm1";
export const DM_SALT = "talvo-ringe-pux-k4";

export function expectedKeyId(pubHex: string): string {
  return b64u(sha256(hex(pubHex)).subarray(0, 9));
}

/** Conversation key as computed by an independent implementation. */
export function expectedConversationKey(
  own: { userId: string; priv: string },
  ownKeyId: string,
  peer: { userId: string; pub: string },
  peerKeyId: string,
): Uint8Array {
  const shared = x25519.getSharedSecret(hex(own.priv), hex(peer.pub));
  const pairs = [`${own.userId}|${ownKeyId}`, `${peer.userId}|${peerKeyId}`];
  if (own.userId > peer.userId) pairs.reverse();
  const te = new TextEncoder();
  return hkdf(sha256, shared, te.encode(DM_SALT), te.encode(pairs.join("|")), 32);
}

function aad(senderUserId: string, recipientUserId: string): Buffer {
  return Buffer.from(`${DM_LABEL}${senderUserId}|${recipientUserId}`, "utf8");
}

/** An envelope sealed with Node's AES-256-GCM; `plainBytes` may be any bytes (also bad UTF-8). */
export function sealEnvelopeIndependently(options: {
  key: Uint8Array;
  nonce: Uint8Array;
  plainBytes: Uint8Array;
  senderKeyId: string;
  recipientKeyId: string;
  senderUserId: string;
  recipientUserId: string;
  /** Another AES key size, to show that only 32-byte keys are used. */
  algorithm?: "aes-256-gcm" | "aes-128-gcm";
}): string {
  const cipher = createCipheriv(options.algorithm ?? "aes-256-gcm", options.key, options.nonce);
  cipher.setAAD(aad(options.senderUserId, options.recipientUserId));
  const body = Buffer.concat([cipher.update(options.plainBytes), cipher.final(), cipher.getAuthTag()]);
  return `e2e1.${options.senderKeyId}.${options.recipientKeyId}.${b64u(options.nonce)}.${b64u(body)}`;
}

/** Opens an envelope text with Node's AES-256-GCM; null when it does not authenticate. */
export function openEnvelopeIndependently(
  text: string,
  key: Uint8Array,
  senderUserId: string,
  recipientUserId: string,
): { senderKeyId: string; recipientKeyId: string; plaintext: string } | null {
  const [, senderKeyId, recipientKeyId, nonce, body] = text.split(".");
  const bytes = fromB64u(body);
  const decipher = createDecipheriv("aes-256-gcm", key, fromB64u(nonce));
  decipher.setAAD(aad(senderUserId, recipientUserId));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  try {
    const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
    return { senderKeyId, recipientKeyId, plaintext: plain.toString("utf8") };
  } catch {
    return null;
  }
}

/** Everything the known-answer tests compare, computed independently. */
export function expectedVectors() {
  const aliceKeyId = expectedKeyId(ALICE.pub);
  const bobKeyId = expectedKeyId(BOB.pub);
  const conversationKey = expectedConversationKey(ALICE, aliceKeyId, BOB, bobKeyId);
  const envelope = sealEnvelopeIndependently({
    key: conversationKey,
    nonce: hex(NONCE),
    plainBytes: new TextEncoder().encode(PLAINTEXT),
    senderKeyId: aliceKeyId,
    recipientKeyId: bobKeyId,
    senderUserId: ALICE.userId,
    recipientUserId: BOB.userId,
  });
  return { aliceKeyId, bobKeyId, conversationKey: b64u(conversationKey), envelope };
}
