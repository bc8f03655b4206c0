/**
 * Test page that runs the end-to-end crypto on fixed inputs in the browser. The Node side passes
 * hex inputs through `window.__e2eVectors.run` and compares the b64u results; the other entries
 * seal and open keyring backups, channel envelopes and key shares so that each platform opens
 * what the other sealed. Keys cross the page boundary as their stored JSON, bytes as b64u.
 */
import {
  b64uDecode,
  b64uEncode,
  decryptE2eEnvelope,
  e2eConversationKey,
  e2eKeyId,
  encryptE2eEnvelope,
  parseE2eEnvelope,
  E2eKey,
  type E2eKeyJson,
} from "../../../src/services/e2e/e2e_crypto";
import { unwrapKeyring, wrapKeyring } from "../../../src/services/e2e/e2e_keyring_backup";
import { x25519PublicKeyOf, x25519SharedSecret } from "../../../src/services/e2e/e2e_primitives";
import {
  decryptRoomEnvelope,
  encryptRoomEnvelope,
  parseRoomEnvelope,
  unwrapChannelKey,
  wrapChannelKey,
} from "../../../src/services/e2e/e2e_room_crypto";

/**
 * Keys are hex text; the user ids, the envelope and the plaintext are plain text. Each entry of
 * `refused` is a text that goes through the envelope parser on its own.
 */
export interface VectorInput {
  alice: { userId: string; priv: string; pub: string };
  bob: { userId: string; priv: string; pub: string };
  envelope: string;
  plaintext: string;
  refused: string[];
}

/**
 * Byte values are b64u. `fromAlice` and `fromBob` are derived from opposite private keys, so the
 * caller can check that both sides reach one conversation key.
 */
export interface VectorOutput {
  alicePub: string;
  shared: string;
  aliceKeyId: string;
  bobKeyId: string;
  fromAlice: string;
  fromBob: string;
  opened: string | null;
  openedSwapped: string | null;
  sealed: string;
  keyRoundTrip: boolean;
  refusedParses: boolean[];
  badB64uThrows: boolean;
}

/**
 * Reads two digits per byte: "0aff" gives 10 and 255. An empty text has no match and throws, and a
 * last odd digit is dropped.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));

async function run(input: VectorInput): Promise<VectorOutput> {
  // The names on the left follow the order of the list on the right; swapping two entries would
  // mix up private and public halves without a type error.
  const [aPriv, aPub, bPriv, bPub] = [input.alice.priv, input.alice.pub, input.bob.priv, input.bob.pub].map(fromHex);
  const aliceKeyId = await e2eKeyId(aPub);
  const bobKeyId = await e2eKeyId(bPub);
  const fromAlice = await e2eConversationKey(aliceKeyId, aPriv, input.alice.userId, bobKeyId, bPub, input.bob.userId);
  const fromBob = await e2eConversationKey(bobKeyId, bPriv, input.bob.userId, aliceKeyId, aPub, input.alice.userId);
  const parsed = parseE2eEnvelope(input.envelope);
  // The key goes through real JSON text, not just through `toJson`, so a value that JSON cannot
  // carry would show in `keyRoundTrip`.
  const key = new E2eKey(aliceKeyId, aPriv, aPub, new Date("2025-01-02T03:04:05.600Z"));
  const back = await E2eKey.tryFromJson(JSON.parse(JSON.stringify(key.toJson())));
  let badB64uThrows = false;
  try {
    // Four characters is a valid b64u length, so what makes this text invalid is the "!", which is
    // outside the alphabet.
    b64uDecode("ab!c");
  } catch {
    badB64uThrows = true;
  }
  // Opening uses the key derived on Bob's side and sealing the one from Alice's. The two openings
  // differ only in the order of the user ids, which shows whether the ids are bound to the
  // envelope. An envelope that does not parse gives null for both.
  return {
    alicePub: b64uEncode(await x25519PublicKeyOf(aPriv)),
    shared: b64uEncode(await x25519SharedSecret(aPriv, bPub)),
    aliceKeyId,
    bobKeyId,
    fromAlice: b64uEncode(fromAlice),
    fromBob: b64uEncode(fromBob),
    opened: parsed && (await decryptE2eEnvelope(parsed, fromBob, input.bob.userId, input.alice.userId)),
    openedSwapped: parsed && (await decryptE2eEnvelope(parsed, fromBob, input.alice.userId, input.bob.userId)),
    sealed: await encryptE2eEnvelope(fromAlice, input.plaintext, bobKeyId, input.bob.userId, aliceKeyId, input.alice.userId),
    keyRoundTrip: back !== null && back.id === aliceKeyId && b64uEncode(back.priv) === b64uEncode(aPriv),
    refusedParses: input.refused.map((text) => parseE2eEnvelope(text) === null),
    badB64uThrows,
  };
}

/**
 * Turns an unreadable key into an error that names its id, so that bad test input is not mistaken
 * for a null result of the operation under test.
 */
async function keyFromJson(json: E2eKeyJson): Promise<E2eKey> {
  const key = await E2eKey.tryFromJson(json);
  if (key === null) throw new Error(`unreadable key ${json.id}`);
  return key;
}

/**
 * `iterations` goes to the sealing side only; `openBackup` takes the backup, the password and the
 * user id.
 */
export interface BackupSealInput {
  keys: E2eKeyJson[];
  password: string;
  userId: string;
  iterations: number;
}

/**
 * The keys keep their input order, and one unreadable key rejects the call before anything is
 * wrapped.
 */
async function sealBackup(input: BackupSealInput): Promise<string> {
  return wrapKeyring(await Promise.all(input.keys.map(keyFromJson)), input.password, input.userId, input.iterations);
}

/** The restored keys as JSON, or null when the backup does not open. */
async function openBackup(input: { backup: string; password: string; userId: string }): Promise<E2eKeyJson[] | null> {
  const keys = await unwrapKeyring(input.backup, input.password, input.userId);
  return keys && keys.map((key) => key.toJson());
}

/**
 * Sealing and opening take the same four values, so a test can change one of them between the two
 * calls to see whether opening refuses.
 */
export interface ChannelMessageInput {
  channelId: string;
  /** b64u channel key. */
  key: string;
  epoch: number;
  senderUserId: string;
}

async function sealChannelMessage(input: ChannelMessageInput & { plaintext: string }): Promise<string> {
  return encryptRoomEnvelope(input.channelId, b64uDecode(input.key), input.epoch, input.plaintext, input.senderUserId);
}

/**
 * An envelope that does not parse gives null before the key is even decoded.
 */
async function openChannelMessage(input: ChannelMessageInput & { envelope: string }): Promise<string | null> {
  const parsed = parseRoomEnvelope(input.envelope);
  return parsed && decryptRoomEnvelope(b64uDecode(input.key), parsed, input.channelId, input.epoch, input.senderUserId);
}

/**
 * Both parties come as full key JSON, but each function builds an `E2eKey` only for its own side
 * and reads just `id` and `pub` from the other.
 */
export interface ShareParties {
  channelId: string;
  epoch: number;
  sharer: E2eKeyJson;
  sharerUserId: string;
  recipient: E2eKeyJson;
  recipientUserId: string;
}

/** The sharer's side: only the recipient's public half is used. */
async function wrapShare(input: ShareParties & { channelKey: string }): Promise<string> {
  const sharer = await keyFromJson(input.sharer);
  const recipientPub = b64uDecode(input.recipient.pub);
  return wrapChannelKey(input.channelId, b64uDecode(input.channelKey), input.epoch, input.recipient.id, recipientPub, input.recipientUserId, sharer, input.sharerUserId);
}

/** The recipient's side: the b64u channel key, or null. Only the sharer's public half is used. */
async function unwrapShare(input: ShareParties & { share: string }): Promise<string | null> {
  const own = await keyFromJson(input.recipient);
  const key = await unwrapChannelKey(
    input.channelId,
    input.epoch,
    own,
    input.recipientUserId,
    input.sharer.id,
    b64uDecode(input.sharer.pub),
    input.sharerUserId,
    input.share,
  );
  return key && b64uEncode(key);
}

/**
 * The Window declaration takes its type from this object, so an entry added here is typed for the
 * tests as well.
 */
const entries = { run, sealBackup, openBackup, sealChannelMessage, openChannelMessage, wrapShare, unwrapShare };

declare global {
  interface Window {
    __e2eVectors?: typeof entries;
  }
}

// Set as the last statement, so its presence shows that the module has loaded.
window.__e2eVectors = entries;
