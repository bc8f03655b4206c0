/**
 * The keyring as a text: the merge of two keyrings, and the password backup the server keeps for
 * the account (the whole keyring sealed with AES-256-GCM under a PBKDF2-HMAC-SHA-256 key).
 *
 * PBKDF2 runs inside WebCrypto, which works off the JavaScript thread in Node and in the browser,
 * so the 310000 iterations never block the event loop.
 */
import { isJsonObject, textOf } from "../../models/json_readers";
import { E2eKey } from "./e2e_crypto";
import { KEYRING_BACKUP_LABEL } from "./e2e_labels";
import {
  E2eArgumentError,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  b64uDecode,
  b64uEncode,
  pbkdf2Sha256AesKey,
  randomBytes,
  utf8DecodeStrict,
  utf8Encode,
} from "./e2e_primitives";

/** Iteration count every new backup is sealed with. */
export const BACKUP_ITERATIONS = 310_000;
/** Iteration counts a backup may carry to be opened (inclusive). */
export const BACKUP_MIN_ITERATIONS = 100_000;
export const BACKUP_MAX_ITERATIONS = 2_000_000;
export const BACKUP_VERSION = 1;
export const BACKUP_KDF = "pbkdf2-sha256";
const BACKUP_SALT_BYTES = 16;

/** Backup text members, in the order they are written. */
export interface KeyringBackupJson {
  v: number;
  kdf: string;
  iter: number;
  salt: string;
  nonce: string;
  ct: string;
}

/** The keyring text {"keys":[…]} holding each key's JSON in keyring order. */
export function keyringText(keys: readonly E2eKey[]): string {
  return JSON.stringify({ keys: keys.map((key) => key.toJson()) });
}

/**
 * Reads a keyring text. Null when the text is not JSON or not an object whose "keys" member is an
 * array; otherwise the valid keys in order and the number of elements that were not valid keys.
 * Never raises.
 */
export async function readKeyringText(text: string): Promise<{ keys: E2eKey[]; skipped: number } | null> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !Array.isArray(value["keys"])) return null;
  const elements: readonly unknown[] = value["keys"];
  const read = await Promise.all(elements.map((element) => E2eKey.tryFromJson(element)));
  const keys = read.filter((key): key is E2eKey => key !== null);
  return { keys, skipped: elements.length - keys.length };
}

/**
 * Union of two keyrings by key id: the incoming ids first in incoming order, then the ids only
 * the existing keyring has. For an id both hold, the existing key wins (at the incoming position).
 */
export function mergeKeyrings(existing: readonly E2eKey[], incoming: readonly E2eKey[]): E2eKey[] {
  const byId = new Map<string, E2eKey>();
  // A Map keeps an id's first position when its value is replaced.
  for (const key of incoming) byId.set(key.id, key);
  for (const key of existing) byId.set(key.id, key);
  return [...byId.values()];
}

function backupAad(userId: string): Uint8Array {
  return utf8Encode(`${KEYRING_BACKUP_LABEL}${userId}`);
}

/** The backup key, derived straight into a non-extractable AES-256-GCM key (it is used once). */
function deriveBackupKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  return pbkdf2Sha256AesKey(utf8Encode(password), salt, iterations);
}

/**
 * Seals the keyring under the password for one account and returns the backup text. New backups
 * always use 310000 iterations; `iterations` exists for tests and must lie in the range that
 * `unwrapKeyring` accepts.
 */
export async function wrapKeyring(
  keys: readonly E2eKey[],
  password: string,
  userId: string,
  iterations: number = BACKUP_ITERATIONS,
): Promise<string> {
  if (!isAcceptedIterationCount(iterations)) throw new E2eArgumentError("backup iteration count out of range");
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const key = await deriveBackupKey(password, salt, iterations);
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const sealed = await aesGcmSeal(key, nonce, utf8Encode(keyringText(keys)), backupAad(userId));
  const backup: KeyringBackupJson = {
    v: BACKUP_VERSION,
    kdf: BACKUP_KDF,
    iter: iterations,
    salt: b64uEncode(salt),
    nonce: b64uEncode(nonce),
    ct: b64uEncode(sealed),
  };
  return JSON.stringify(backup);
}

function isAcceptedIterationCount(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= BACKUP_MIN_ITERATIONS &&
    value <= BACKUP_MAX_ITERATIONS
  );
}

/**
 * Opens a backup text for one account. The restored keys (possibly none) or null: for anything
 * that is not a well-formed backup, an iteration count out of range (refused before any
 * derivation), a wrong password, another account's backup or altered bytes. Never raises.
 */
export async function unwrapKeyring(backupText: string, password: string, userId: string): Promise<E2eKey[] | null> {
  try {
    if (typeof backupText !== "string") return null;
    const backup: unknown = JSON.parse(backupText);
    if (!isJsonObject(backup)) return null;
    if (backup["v"] !== BACKUP_VERSION || backup["kdf"] !== BACKUP_KDF) return null;
    const iterations = backup["iter"];
    if (!isAcceptedIterationCount(iterations)) return null;
    const salt = b64uDecode(textOf(backup["salt"]));
    const nonce = b64uDecode(textOf(backup["nonce"]));
    const sealed = b64uDecode(textOf(backup["ct"]));
    if (nonce.length !== GCM_NONCE_BYTES || sealed.length < GCM_TAG_BYTES) return null;
    const key = await deriveBackupKey(password, salt, iterations);
    const plain = await aesGcmOpen(key, nonce, sealed, backupAad(userId));
    if (plain === null) return null;
    const text = utf8DecodeStrict(plain);
    if (text === null) return null;
    return (await readKeyringText(text))?.keys ?? null;
  } catch {
    return null;
  }
}

function copyKey(key: E2eKey): E2eKey {
  return new E2eKey(key.id, key.priv, key.pub, key.created);
}

/**
 * Background entry of `wrapKeyring`: takes one record and works on copies of it, so the caller's
 * keys can change meanwhile without affecting the backup.
 */
export function _e2eWrap(request: { keys: readonly E2eKey[]; password: string; userId: string }): Promise<string> {
  return wrapKeyring(request.keys.map(copyKey), request.password, request.userId);
}

/** Background entry of `unwrapKeyring`; the restored keys are fresh objects owned by the caller. */
export function _e2eUnwrap(request: { backup: string; password: string; userId: string }): Promise<E2eKey[] | null> {
  return unwrapKeyring(request.backup, request.password, request.userId);
}
