/**
 * Cryptographic core of direct messages: the account key pair and its key id, the conversation
 * key two parties share, and the "e2e1." envelope that replaces a direct message's content on
 * the wire. Everything here is stateless; the primitives come from ./e2e_primitives.
 */
import { isJsonObject, readDate, textOf } from "../../models/json_readers";
import { DIRECT_MESSAGE_LABEL } from "./e2e_labels";
import { DIRECT_ENVELOPE_PREFIX, isE2eEnvelope } from "./envelopes";
import {
  E2eArgumentError,
  E2eFormatError,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  b64uDecode,
  b64uEncode,
  generateX25519KeyPair,
  hkdfSha256,
  randomBytes,
  randomNonce,
  sha256,
  utf8DecodeStrict,
  utf8Encode,
  x25519SharedSecret,
} from "./e2e_primitives";

export { E2eArgumentError, E2eFormatError, b64uDecode, b64uEncode, isE2eEnvelope };

/** Secure random bytes; the one random source of the end-to-end code. */
export function _randomBytes(count: number): Uint8Array {
  return randomBytes(count);
}

/** Longest plaintext of a direct message, in UTF-16 code units. */
export const E2E_MAX_PLAINTEXT_LENGTH = 2000;
/** Longest direct-message envelope text, in UTF-16 code units. */
export const E2E_MAX_ENVELOPE_LENGTH = 12000;
export const E2E_PLAINTEXT_TOO_LONG_TEXT = "Düz metin 2000 karakteri aşıyor.";

/** HKDF salt of the conversation key. */
const CONVERSATION_SALT = "talvo-ringe-pux-k4";
/** Creation time of a stored key whose own time is missing or unreadable. */
const EPOCH_START = 0;

// ---------------------------------------------------------------------------------------------
// Keys

/** JSON form of a key; the members are written in this order. */
export interface E2eKeyJson {
  id: string;
  priv: string;
  pub: string;
  created: string;
}

/** One key pair of the account's keyring. `id` is always the key id of `pub`. */
export class E2eKey {
  readonly id: string;
  readonly priv: Uint8Array;
  readonly pub: Uint8Array;
  readonly created: Date;

  /** Use `generateE2eKey` or `tryFromJson`; the fields are taken as given (key bytes copied). */
  constructor(id: string, priv: Uint8Array, pub: Uint8Array, created: Date) {
    this.id = id;
    this.priv = priv.slice();
    this.pub = pub.slice();
    this.created = new Date(created.getTime());
  }

  toJson(): E2eKeyJson {
    return {
      id: this.id,
      priv: b64uEncode(this.priv),
      pub: b64uEncode(this.pub),
      // JavaScript dates carry milliseconds only, so the microsecond digits never appear.
      created: this.created.toISOString(),
    };
  }

  /**
   * Reads a stored key: both key fields must decode to 32 bytes and the id must be the key id of
   * the public key. A missing or unreadable "created" becomes 1970-01-01T00:00:00.000Z. Any other
   * shortcoming gives null; this never raises.
   */
  static async tryFromJson(value: unknown): Promise<E2eKey | null> {
    try {
      if (!isJsonObject(value)) return null;
      const priv = b64uDecode(textOf(value["priv"]));
      const pub = b64uDecode(textOf(value["pub"]));
      if (priv.length !== 32 || pub.length !== 32) return null;
      const id = textOf(value["id"]);
      if (id !== (await e2eKeyId(pub))) return null;
      const created = readDate(value["created"]);
      const time = created?.getTime();
      return new E2eKey(id, priv, pub, new Date(time === undefined || Number.isNaN(time) ? EPOCH_START : time));
    } catch {
      return null;
    }
  }
}

/** A new key pair from 32 secure random bytes, created now. */
export async function generateE2eKey(): Promise<E2eKey> {
  const { priv, pub } = await generateX25519KeyPair();
  return new E2eKey(await e2eKeyId(pub), priv, pub, new Date());
}

/** The key with the latest `created`; on a tie the earlier one in the list. None for an empty list. */
export function currentKeyOf(keys: readonly E2eKey[]): E2eKey | null {
  let current: E2eKey | null = null;
  for (const key of keys) {
    if (current === null || key.created.getTime() > current.created.getTime()) current = key;
  }
  return current;
}

/** Key id: the first 9 bytes of SHA-256 of the 32 public-key bytes, b64u (12 characters). */
export async function e2eKeyId(publicKey: Uint8Array): Promise<string> {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) {
    throw new E2eArgumentError("a public key must be exactly 32 bytes");
  }
  return b64uEncode((await sha256(publicKey)).subarray(0, 9));
}

/**
 * The 32-byte key both parties of a conversation derive: HKDF-SHA-256 over the X25519 shared
 * secret, with the two (user id, key id) pairs in the info ordered by user id, so that either
 * side computes the same bytes.
 */
export async function e2eConversationKey(
  myKeyId: string,
  myPrivateKey: Uint8Array,
  myUserId: string,
  peerKeyId: string,
  peerPublicKey: Uint8Array,
  peerUserId: string,
): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(myPrivateKey, peerPublicKey);
  const own = `${myUserId}|${myKeyId}`;
  const peer = `${peerUserId}|${peerKeyId}`;
  // Plain `<` and `>` compare texts by UTF-16 code units.
  const info = myUserId > peerUserId ? `${peer}|${own}` : `${own}|${peer}`;
  return hkdfSha256(shared, utf8Encode(CONVERSATION_SALT), utf8Encode(info), 32);
}

// ---------------------------------------------------------------------------------------------
// Envelopes

/** A parsed direct-message envelope. */
export interface E2eEnvelope {
  readonly senderKeyId: string;
  readonly recipientKeyId: string;
  /** 12 bytes. */
  readonly nonce: Uint8Array;
  /** Ciphertext with the 16-byte tag appended (at least 16 bytes). */
  readonly ciphertext: Uint8Array;
}

function directAad(senderUserId: string, recipientUserId: string): Uint8Array {
  return utf8Encode(`${DIRECT_MESSAGE_LABEL}${senderUserId}|${recipientUserId}`);
}

/**
 * Seals a plaintext of at most 2000 UTF-16 code units for one recipient. Raises
 * `E2eArgumentError` with "Düz metin 2000 karakteri aşıyor." for a longer one.
 */
export async function encryptE2eEnvelope(
  key: Uint8Array,
  plaintext: string,
  recipientKeyId: string,
  recipientUserId: string,
  senderKeyId: string,
  senderUserId: string,
): Promise<string> {
  if (plaintext.length > E2E_MAX_PLAINTEXT_LENGTH) throw new E2eArgumentError(E2E_PLAINTEXT_TOO_LONG_TEXT);
  const nonce = randomNonce();
  const sealed = await aesGcmSeal(key, nonce, utf8Encode(plaintext), directAad(senderUserId, recipientUserId));
  return `${DIRECT_ENVELOPE_PREFIX}${senderKeyId}.${recipientKeyId}.${b64uEncode(nonce)}.${b64uEncode(sealed)}`;
}

let envelopePattern: RegExp | null = null;

/** Reads an envelope text; anything that is not a well-formed envelope gives null. */
export function parseE2eEnvelope(text: string): E2eEnvelope | null {
  if (typeof text !== "string" || text.length > E2E_MAX_ENVELOPE_LENGTH) return null;
  envelopePattern ??= /^e2e1\.[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22,11000}$/;
  if (!envelopePattern.test(text)) return null;
  const fields = text.split(".");
  try {
    const nonce = b64uDecode(fields[3]);
    const ciphertext = b64uDecode(fields[4]);
    if (nonce.length !== GCM_NONCE_BYTES || ciphertext.length < GCM_TAG_BYTES) return null;
    return { senderKeyId: fields[1], recipientKeyId: fields[2], nonce, ciphertext };
  } catch {
    return null;
  }
}

/**
 * Opens a parsed envelope with the conversation key and the ids of the message's actual sender
 * and recipient. Wrong key, wrong ids, altered bytes and malformed UTF-8 all give null; this
 * never raises.
 */
export async function decryptE2eEnvelope(
  envelope: E2eEnvelope,
  key: Uint8Array,
  recipientUserId: string,
  senderUserId: string,
): Promise<string | null> {
  try {
    const plain = await aesGcmOpen(key, envelope.nonce, envelope.ciphertext, directAad(senderUserId, recipientUserId));
    return plain === null ? null : utf8DecodeStrict(plain);
  } catch {
    return null;
  }
}
