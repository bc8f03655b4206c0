/**
 * Cryptography of channel messages: the "e2g1." envelope sealed with a per-channel, per-epoch
 * symmetric key, and the 80-character key share that hands such a key to one member, wrapped
 * for that member's X25519 key. Stateless; the primitives come from ./e2e_primitives.
 */
import { isJsonObject, textOf } from "../../models/json_readers";
import { E2eKey, e2eKeyId } from "./e2e_crypto";
import { CHANNEL_MESSAGE_LABEL, KEY_SHARE_LABEL } from "./e2e_labels";
import { ROOM_ENVELOPE_PREFIX, isRoomEnvelope } from "./envelopes";
import {
  E2eArgumentError,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  b64uDecode,
  b64uEncode,
  hkdfSha256,
  hkdfInputKey,
  hkdfSha256AesKey,
  randomBytes,
  randomNonce,
  utf8DecodeStrict,
  utf8Encode,
  x25519SharedSecret,
} from "./e2e_primitives";

export { isRoomEnvelope };

/** Secure random bytes of the channel code (the same platform source as everywhere else). */
export function _roomRandomBytes(count: number): Uint8Array {
  return randomBytes(count);
}

export const CHANNEL_KEY_BYTES = 32;
/** Longest plaintext of a channel message, in UTF-16 code units. */
export const ROOM_MAX_PLAINTEXT_LENGTH = 2000;
/** Longest channel envelope text, in UTF-16 code units. */
export const ROOM_MAX_ENVELOPE_LENGTH = 12000;
/** Length of a wrapped key share: b64u of nonce (12) + ciphertext (32) + tag (16). */
export const KEY_SHARE_LENGTH = 80;
const KEY_SHARE_BYTES = GCM_NONCE_BYTES + CHANNEL_KEY_BYTES + GCM_TAG_BYTES;

export const CHANNEL_KEY_LENGTH_TEXT = "Kanal anahtarı 32 bayt olmalıdır.";
export const EPOCH_TOO_LOW_TEXT = "Dönem numarası en az 1 olmalıdır.";
export const ROOM_PLAINTEXT_TOO_LONG_TEXT = "Düz metin 2000 karakteri aşıyor.";
export const RECIPIENT_KEY_LENGTH_TEXT = "Alıcı açık anahtarı 32 bayt olmalıdır.";

/** HKDF salt of the share wrapping key. */
const WRAP_SALT = "mosberan-tulvip-quad-r8";

const ENVELOPE_PATTERN = /^e2g1\.[0-9a-f-]{36}\.[1-9][0-9]{0,8}\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22,11000}$/;
const SHARE_PATTERN = /^[A-Za-z0-9_-]{80}$/;

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

function isEpoch(epoch: number): boolean {
  return Number.isInteger(epoch) && epoch >= 1;
}

// ---------------------------------------------------------------------------------------------
// Channel envelopes

/** A parsed channel envelope. */
export interface E2eRoomEnvelope {
  /** As written in the envelope (lower-case). */
  readonly channelId: string;
  /** At least 1. */
  readonly epoch: number;
  /** 12 bytes. */
  readonly nonce: Uint8Array;
  /** Ciphertext with the 16-byte tag appended (at least 16 bytes). */
  readonly ciphertext: Uint8Array;
}

/** The additional data last made, for the run of envelopes of one channel, epoch and sender. */
let lastAad: { channelId: string; epoch: number; senderUserId: string; bytes: Uint8Array } | null = null;

/** The additional data of a channel message. The bytes are shared: nobody may change them. */
function messageAad(channelId: string, epoch: number, senderUserId: string): Uint8Array {
  const last = lastAad;
  if (last !== null && last.epoch === epoch && last.channelId === channelId && last.senderUserId === senderUserId) return last.bytes;
  const bytes = utf8Encode(`${CHANNEL_MESSAGE_LABEL}${channelId}|${epoch}|${senderUserId}`);
  lastAad = { channelId, epoch, senderUserId, bytes };
  return bytes;
}

/**
 * Seals a channel message under the channel key of one epoch. Raises `E2eArgumentError`, checked
 * in this order, for a key that is not 32 bytes, an epoch below 1 (or not a whole number) and a
 * plaintext over 2000 UTF-16 code units.
 */
export async function encryptRoomEnvelope(
  channelId: string,
  key: Uint8Array,
  epoch: number,
  plaintext: string,
  senderUserId: string,
): Promise<string> {
  if (!isBytes(key, CHANNEL_KEY_BYTES)) throw new E2eArgumentError(CHANNEL_KEY_LENGTH_TEXT);
  if (!isEpoch(epoch)) throw new E2eArgumentError(EPOCH_TOO_LOW_TEXT);
  if (plaintext.length > ROOM_MAX_PLAINTEXT_LENGTH) throw new E2eArgumentError(ROOM_PLAINTEXT_TOO_LONG_TEXT);
  const id = channelId.toLowerCase();
  const nonce = randomNonce();
  const sealed = await aesGcmSeal(key, nonce, utf8Encode(plaintext), messageAad(id, epoch, senderUserId));
  return `${ROOM_ENVELOPE_PREFIX}${id}.${epoch}.${b64uEncode(nonce)}.${b64uEncode(sealed)}`;
}

/** Reads a channel envelope text; anything that is not a well-formed envelope gives null. */
export function parseRoomEnvelope(text: string): E2eRoomEnvelope | null {
  if (typeof text !== "string" || text.length > ROOM_MAX_ENVELOPE_LENGTH || !ENVELOPE_PATTERN.test(text)) return null;
  // The pattern fixes the layout: prefix, 36-character channel id, epoch, 16-character nonce, body.
  const epochStart = ROOM_ENVELOPE_PREFIX.length + 37;
  const epochEnd = text.indexOf(".", epochStart);
  const epoch = Number.parseInt(text.slice(epochStart, epochEnd), 10);
  if (!isEpoch(epoch)) return null;
  try {
    const nonce = b64uDecode(text.slice(epochEnd + 1, epochEnd + 17));
    const ciphertext = b64uDecode(text.slice(epochEnd + 18));
    if (nonce.length !== GCM_NONCE_BYTES || ciphertext.length < GCM_TAG_BYTES) return null;
    return { channelId: text.slice(ROOM_ENVELOPE_PREFIX.length, epochStart - 1), epoch, nonce, ciphertext };
  } catch {
    return null;
  }
}

/**
 * Opens a parsed envelope with the key of the epoch the caller expects, for the channel it was
 * received in and the user who sent it. A mismatch of channel or epoch, a wrong key or sender,
 * altered bytes and malformed UTF-8 all give null; this never raises.
 */
export async function decryptRoomEnvelope(
  key: Uint8Array,
  envelope: E2eRoomEnvelope,
  channelId: string,
  epoch: number,
  senderUserId: string,
): Promise<string | null> {
  try {
    if (!isBytes(key, CHANNEL_KEY_BYTES)) return null;
    if (envelope.channelId !== channelId.toLowerCase() || envelope.epoch !== epoch) return null;
    if (!isBytes(envelope.nonce, GCM_NONCE_BYTES)) return null;
    if (!(envelope.ciphertext instanceof Uint8Array) || envelope.ciphertext.length < GCM_TAG_BYTES) return null;
    const plain = await aesGcmOpen(key, envelope.nonce, envelope.ciphertext, messageAad(envelope.channelId, epoch, senderUserId));
    return plain === null ? null : utf8DecodeStrict(plain);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Channel keys and key shares

/** A fresh channel key: 32 secure random bytes. */
export function generateChannelKey(): Uint8Array {
  return _roomRandomBytes(CHANNEL_KEY_BYTES);
}

function shareAad(channelId: string, epoch: number, recipientUserId: string): Uint8Array {
  return utf8Encode(`${KEY_SHARE_LABEL}${channelId}|${epoch}|${recipientUserId}`);
}

/**
 * The 32-byte key that wraps one share: HKDF-SHA-256 over the X25519 secret of the own private
 * key and the other party's public key. The sharer and the recipient pass the same ids (sharer
 * first) and obtain the same bytes.
 */
export async function deriveChannelWrapKey(
  channelId: string,
  epoch: number,
  ownPrivateKey: Uint8Array,
  otherPublicKey: Uint8Array,
  sharerUserId: string,
  sharerKeyId: string,
  recipientUserId: string,
  recipientKeyId: string,
): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(ownPrivateKey, otherPublicKey);
  const info = wrapKeyInfo(channelId, epoch, sharerUserId, sharerKeyId, recipientUserId, recipientKeyId);
  return hkdfSha256(shared, utf8Encode(WRAP_SALT), info, 32);
}

/** The HKDF info of a share's wrapping key: the lower-case channel id, the epoch and the four ids. */
function wrapKeyInfo(channelId: string, epoch: number, ...ids: readonly string[]): Uint8Array {
  return utf8Encode([channelId.toLowerCase(), epoch, ...ids].join("|"));
}

/**
 * The X25519 secret of one own private key and one other party's public key, agreed on first use
 * and kept as a non-extractable HKDF key. Every share between the same two keys (any channel, any
 * epoch) is wrapped from this one secret, so a run of shares for one member agrees it once
 * instead of once per share. A failed agreement fails every share that uses it.
 */
export type ChannelShareSecret = () => Promise<CryptoKey>;

export function channelShareSecret(ownPrivateKey: Uint8Array, otherPublicKey: Uint8Array): ChannelShareSecret {
  let secret: Promise<CryptoKey> | null = null;
  return () => (secret ??= x25519SharedSecret(ownPrivateKey, otherPublicKey).then(hkdfInputKey));
}

/**
 * The wrapping key of `deriveChannelWrapKey` as an AES-256-GCM key: each share has its own, used
 * once, so it goes straight from the derivation to the cipher without being imported.
 */
async function channelWrapAesKey(secret: ChannelShareSecret, channelId: string, epoch: number, ...ids: readonly string[]): Promise<CryptoKey> {
  return hkdfSha256AesKey(await secret(), utf8Encode(WRAP_SALT), wrapKeyInfo(channelId, epoch, ...ids));
}

/**
 * Wraps a channel key for one recipient's public key: the 80-character share. Raises
 * `E2eArgumentError`, checked in this order, for a channel key that is not 32 bytes, an epoch
 * below 1 and a recipient public key that is not 32 bytes. `secret`, when given, is the
 * `channelShareSecret` of the sharer's private key and this recipient public key, shared by the
 * shares of a run.
 */
export async function wrapChannelKey(
  channelId: string,
  channelKey: Uint8Array,
  epoch: number,
  recipientKeyId: string,
  recipientPublicKey: Uint8Array,
  recipientUserId: string,
  sharerKey: E2eKey,
  sharerUserId: string,
  secret: ChannelShareSecret = channelShareSecret(sharerKey.priv, recipientPublicKey),
): Promise<string> {
  if (!isBytes(channelKey, CHANNEL_KEY_BYTES)) throw new E2eArgumentError(CHANNEL_KEY_LENGTH_TEXT);
  if (!isEpoch(epoch)) throw new E2eArgumentError(EPOCH_TOO_LOW_TEXT);
  if (!isBytes(recipientPublicKey, 32)) throw new E2eArgumentError(RECIPIENT_KEY_LENGTH_TEXT);
  const id = channelId.toLowerCase();
  const wrapKey = await channelWrapAesKey(secret, id, epoch, sharerUserId, sharerKey.id, recipientUserId, recipientKeyId);
  const nonce = _roomRandomBytes(GCM_NONCE_BYTES);
  const sealed = await aesGcmSeal(wrapKey, nonce, channelKey, shareAad(id, epoch, recipientUserId));
  const share = new Uint8Array(KEY_SHARE_BYTES);
  share.set(nonce);
  share.set(sealed, GCM_NONCE_BYTES);
  return b64uEncode(share);
}

/**
 * Opens a share made for the own key: the 32-byte channel key, or null when anything does not
 * hold (pattern, sharer key and its id, length, authentication). Never raises. `secret`, when
 * given, is the `channelShareSecret` of the own private key and this sharer public key.
 */
export async function unwrapChannelKey(
  channelId: string,
  epoch: number,
  ownKey: E2eKey,
  ownUserId: string,
  sharerKeyId: string,
  sharerPublicKey: Uint8Array,
  sharerUserId: string,
  wrapped: string,
  secret: ChannelShareSecret = channelShareSecret(ownKey.priv, sharerPublicKey),
): Promise<Uint8Array | null> {
  try {
    if (!isEpoch(epoch) || typeof wrapped !== "string" || !SHARE_PATTERN.test(wrapped)) return null;
    if (!isBytes(sharerPublicKey, 32) || (await e2eKeyId(sharerPublicKey)) !== sharerKeyId) return null;
    const bytes = b64uDecode(wrapped);
    if (bytes.length !== KEY_SHARE_BYTES) return null;
    const id = channelId.toLowerCase();
    const wrapKey = await channelWrapAesKey(secret, id, epoch, sharerUserId, sharerKeyId, ownUserId, ownKey.id);
    const key = await aesGcmOpen(
      wrapKey,
      bytes.subarray(0, GCM_NONCE_BYTES),
      bytes.subarray(GCM_NONCE_BYTES),
      shareAad(id, epoch, ownUserId),
    );
    return key !== null && key.length === CHANNEL_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Members and the shares of a new epoch

/** One member of a channel with the published key that new epochs are wrapped for. */
export class ChannelKeyMember {
  readonly userId: string;
  readonly keyId: string;
  readonly publicKey: Uint8Array;

  constructor(userId: string, keyId: string, publicKey: Uint8Array) {
    this.userId = userId;
    this.keyId = keyId;
    this.publicKey = publicKey.slice();
  }

  /**
   * Reads a member record of the server: "userId", "keyId" and "publicKey" all non-empty, and
   * "publicKey" the b64u form of 32 bytes whose key id is "keyId". Anything else gives null.
   */
  static async tryFromJson(value: unknown): Promise<ChannelKeyMember | null> {
    try {
      if (!isJsonObject(value)) return null;
      const userId = textOf(value["userId"]);
      const keyId = textOf(value["keyId"]);
      const publicKeyText = textOf(value["publicKey"]);
      if (userId === "" || keyId === "" || publicKeyText === "") return null;
      const publicKey = b64uDecode(publicKeyText);
      if (publicKey.length !== 32 || (await e2eKeyId(publicKey)) !== keyId) return null;
      return new ChannelKeyMember(userId, keyId, publicKey);
    } catch {
      return null;
    }
  }
}

/** One share of a new epoch as "createChannelEpoch" carries it. */
export interface ChannelEpochShare {
  readonly userId: string;
  readonly recipientKeyId: string;
  readonly wrapped: string;
}

/**
 * Wraps a new epoch's key once per user: for the key listed last for that user (at the position
 * of the user's first entry), with the own entry always made of the own current key (in place,
 * or last when the list does not name the own user). Entries with an empty user id, a public key
 * that is not 32 bytes or a key id that does not belong to it are left out.
 */
export async function buildChannelEpochShares(
  channelId: string,
  channelKey: Uint8Array,
  epoch: number,
  members: readonly ChannelKeyMember[],
  ownKey: E2eKey,
  ownUserId: string,
): Promise<ChannelEpochShare[]> {
  // A Map keeps a key's first position when its value is replaced.
  const byUser = new Map<string, ChannelKeyMember>();
  for (const member of members) {
    if (member.userId === "" || !isBytes(member.publicKey, 32)) continue;
    if ((await e2eKeyId(member.publicKey)) !== member.keyId) continue;
    byUser.set(member.userId, member);
  }
  byUser.set(ownUserId, new ChannelKeyMember(ownUserId, ownKey.id, ownKey.pub));
  const shares: ChannelEpochShare[] = [];
  for (const member of byUser.values()) {
    const wrapped = await wrapChannelKey(channelId, channelKey, epoch, member.keyId, member.publicKey, member.userId, ownKey, ownUserId);
    shares.push({ userId: member.userId, recipientKeyId: member.keyId, wrapped });
  }
  return shares;
}
