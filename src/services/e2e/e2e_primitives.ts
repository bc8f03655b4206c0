/**
 * The one door to the platform's cryptography (WebCrypto `crypto.subtle` and
 * `crypto.getRandomValues`, present in Node 20 and in the browser), plus the strict text codecs
 * the end-to-end formats rely on. Nothing here implements a cipher itself.
 *
 * A caller changing its buffer while an operation is pending cannot affect the result: WebCrypto
 * takes its own copy of every input when it is called, and an input that has to wait for
 * something first (a key still being imported) is copied before the wait. Outputs are fresh
 * arrays owned by the caller.
 */

/** Raised by the strict decoders on text that is not in their format. */
export class E2eFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "E2eFormatError";
  }
}

/** Raised for arguments a primitive cannot work with (wrong key or nonce length, …). */
export class E2eArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "E2eArgumentError";
  }
}

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** A private copy, typed as WebCrypto wants it. */
function copy(bytes: Uint8Array): Bytes {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

/**
 * The bytes as WebCrypto takes them, for a call made right away (WebCrypto copies them itself):
 * the array itself, or a copy when it lies in shared memory, which WebCrypto does not accept.
 */
function direct(bytes: Uint8Array): Bytes {
  return typeof SharedArrayBuffer !== "undefined" && bytes.buffer instanceof SharedArrayBuffer ? copy(bytes) : (bytes as Bytes);
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new E2eArgumentError(`${what} must be exactly ${length} bytes`);
  }
}

// ---------------------------------------------------------------------------------------------
// Random source

/** Largest request `crypto.getRandomValues` serves in one call. */
const RANDOM_CHUNK = 65_536;

/** `count` bytes from the platform's cryptographically secure generator. */
export function randomBytes(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 0) throw new E2eArgumentError("byte count must be a whole number ≥ 0");
  const out = new Uint8Array(count);
  if (count <= RANDOM_CHUNK) return globalThis.crypto.getRandomValues(out);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// b64u: Base64 with the URL-safe alphabet, "=" stripped on encode.

const B64U_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64U_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < B64U_ALPHABET.length; i++) table[B64U_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** The alphabet's character codes, by value. */
const B64U_CODES: Uint8Array = Uint8Array.from(B64U_ALPHABET, (c) => c.charCodeAt(0));
/** Characters turned into a string at a time (well below any engine's argument limit). */
const B64U_CHUNK = 8192;

export function b64uEncode(bytes: Uint8Array): string {
  const codes = new Array<number>(Math.ceil((bytes.length * 4) / 3));
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  let i = 0;
  for (; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[o++] = B64U_CODES[n >> 18];
    codes[o++] = B64U_CODES[(n >> 12) & 63];
    codes[o++] = B64U_CODES[(n >> 6) & 63];
    codes[o++] = B64U_CODES[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | (i + 1 < bytes.length ? bytes[i + 1] << 8 : 0);
    codes[o] = B64U_CODES[n >> 18];
    codes[o + 1] = B64U_CODES[(n >> 12) & 63];
    if (i + 1 < bytes.length) codes[o + 2] = B64U_CODES[(n >> 6) & 63];
  }
  if (codes.length <= B64U_CHUNK) return String.fromCharCode(...codes);
  let out = "";
  for (let start = 0; start < codes.length; start += B64U_CHUNK) out += String.fromCharCode(...codes.slice(start, start + B64U_CHUNK));
  return out;
}

/**
 * Strict b64u decoder. Accepts the URL-safe alphabet only, with the "=" padding either absent or
 * complete and correct. Raises `E2eFormatError` on any other character, on a misplaced or wrong
 * padding, on a length that leaves a single character over, and on unused low bits that are not
 * zero (so every byte sequence has exactly one accepted text, without or with its padding).
 */
export function b64uDecode(text: string): Uint8Array {
  if (typeof text !== "string") throw new E2eFormatError("b64u: not a text");
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    if (end % 4 !== 0) throw new E2eFormatError("b64u: incorrect padding");
    end--;
    if (text.charCodeAt(end - 1) === 61) end--;
    const kept = end % 4;
    // One "=" completes 3 characters, two complete 2; anything else is not a padding.
    if (kept === 0 || kept === 1 || text.length - end !== 4 - kept) throw new E2eFormatError("b64u: incorrect padding");
  }
  const tail = end % 4;
  if (tail === 1) throw new E2eFormatError("b64u: invalid length");
  const out = new Uint8Array(Math.floor(end / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let bits = 0;
  let count = 0;
  let pos = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? B64U_VALUES[code] : -1;
    if (value < 0) throw new E2eFormatError(`b64u: invalid character at ${i}`);
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[pos++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  if (bits !== 0) throw new E2eFormatError("b64u: non-zero trailing bits");
  return out;
}

// ---------------------------------------------------------------------------------------------
// UTF-8

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed sequences give null instead of replacement characters. */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Hashes and key derivation

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest("SHA-256", copy(data)));
}

/** The 64 lower-case hexadecimal digits of the SHA-256 of the bytes, or of a text's UTF-8 bytes. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest("SHA-256", direct(typeof data === "string" ? utf8Encode(data) : data)));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** HKDF with HMAC-SHA-256 (extract and expand), `length` output bytes. */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", copy(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits({ name: "HKDF", hash: "SHA-256", salt: copy(salt), info: copy(info) }, key, length * 8);
  return new Uint8Array(bits);
}

/** Input keying material imported once as a non-extractable HKDF key, to derive many keys from. */
export async function hkdfInputKey(ikm: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", copy(ikm), "HKDF", false, ["deriveKey"]);
}

/**
 * The same 32 bytes as `hkdfSha256(ikm, salt, info, 32)` for the `hkdfInputKey` of ikm, delivered
 * as a non-extractable AES-256-GCM key: for a key that is used once, this saves the import of its
 * bytes.
 */
export async function hkdfSha256AesKey(input: CryptoKey, salt: Uint8Array, info: Uint8Array): Promise<CryptoKey> {
  return subtle().deriveKey({ name: "HKDF", hash: "SHA-256", salt: copy(salt), info: copy(info) }, input, AES_GCM_256, false, AES_USAGES);
}

function requireIterations(iterations: number): void {
  if (!Number.isInteger(iterations) || iterations < 1) throw new E2eArgumentError("iteration count must be a whole number ≥ 1");
}

/** PBKDF2 with HMAC-SHA-256; WebCrypto runs it off the JavaScript thread. */
export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  requireIterations(iterations);
  const key = await subtle().importKey("raw", copy(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: copy(salt), iterations }, key, length * 8);
  return new Uint8Array(bits);
}

/**
 * The same 256 bits as `pbkdf2Sha256(password, salt, iterations, 32)`, delivered as a
 * non-extractable AES-256-GCM key (the backup key is used once and never leaves WebCrypto).
 */
export async function pbkdf2Sha256AesKey(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  requireIterations(iterations);
  const key = await subtle().importKey("raw", copy(password), "PBKDF2", false, ["deriveKey"]);
  return subtle().deriveKey({ name: "PBKDF2", hash: "SHA-256", salt: copy(salt), iterations }, key, AES_GCM_256, false, AES_USAGES);
}

// ---------------------------------------------------------------------------------------------
// X25519

/**
 * PKCS#8 prefix of an X25519 private key (RFC 8410): WebCrypto imports a private key only in
 * PKCS#8 or JWK form, so the raw 32 bytes are wrapped in this fixed header.
 */
const X25519_PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

export function importX25519PrivateKey(priv: Uint8Array, extractable = false): Promise<CryptoKey> {
  requireLength(priv, 32, "X25519 private key");
  const der = new Uint8Array(X25519_PKCS8_PREFIX.length + 32);
  der.set(X25519_PKCS8_PREFIX);
  der.set(priv, X25519_PKCS8_PREFIX.length);
  return subtle().importKey("pkcs8", der, { name: "X25519" }, extractable, ["deriveBits"]);
}

export function importX25519PublicKey(pub: Uint8Array): Promise<CryptoKey> {
  requireLength(pub, 32, "X25519 public key");
  return subtle().importKey("raw", copy(pub), { name: "X25519" }, true, []);
}

export async function exportX25519PublicKey(key: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().exportKey("raw", key));
}

/** The 32 public-key bytes belonging to a raw 32-byte private key. */
export async function x25519PublicKeyOf(priv: Uint8Array): Promise<Uint8Array> {
  const key = await importX25519PrivateKey(priv, true);
  const jwk = await subtle().exportKey("jwk", key);
  if (typeof jwk.x !== "string") throw new E2eFormatError("X25519: the platform exported no public key");
  const pub = b64uDecode(jwk.x);
  requireLength(pub, 32, "exported X25519 public key");
  return pub;
}

/** A key pair made from 32 secure random bytes: the raw private bytes and the raw public key. */
export async function generateX25519KeyPair(): Promise<{ priv: Uint8Array; pub: Uint8Array }> {
  const priv = randomBytes(32);
  return { priv, pub: await x25519PublicKeyOf(priv) };
}

/**
 * X25519 shared secret (32 bytes) of a raw private key and a raw public key. The platform refuses
 * public keys of small order (an all-zero secret) with an error.
 */
export async function x25519SharedSecret(priv: Uint8Array, pub: Uint8Array): Promise<Uint8Array> {
  const [privateKey, publicKey] = await Promise.all([importX25519PrivateKey(priv), importX25519PublicKey(pub)]);
  return new Uint8Array(await subtle().deriveBits({ name: "X25519", public: publicKey }, privateKey, 256));
}

// ---------------------------------------------------------------------------------------------
// AES-256-GCM (12-byte nonce, 16-byte tag appended to the ciphertext)

export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
const AES_GCM_256: AesKeyGenParams = { name: "AES-GCM", length: 256 };
const AES_USAGES: KeyUsage[] = ["encrypt", "decrypt"];

/** Nonces drawn from the generator at a time. */
const NONCE_POOL_BYTES = GCM_NONCE_BYTES * 256;
let noncePool: Uint8Array = new Uint8Array(0);
let nonceOffset = 0;

/**
 * A fresh 12-byte AES-GCM nonce from the platform's secure generator. Nonces are public and only
 * have to be unique, so they are drawn in blocks: one call of the generator serves 256 of them,
 * and no byte of a block is handed out twice.
 */
export function randomNonce(): Uint8Array {
  if (nonceOffset + GCM_NONCE_BYTES > noncePool.length) {
    noncePool = randomBytes(NONCE_POOL_BYTES);
    nonceOffset = 0;
  }
  const nonce = noncePool.slice(nonceOffset, nonceOffset + GCM_NONCE_BYTES);
  nonceOffset += GCM_NONCE_BYTES;
  return nonce;
}

/**
 * Imported AES-256-GCM keys, so that the same raw key (a channel's epoch key, a conversation
 * key) is imported once and not on every seal and open. Looked up by a hash of the key bytes
 * and confirmed against a private copy of them; the owners of the raw keys drop theirs
 * (`forgetAesKeys`) when they forget the keys, and the oldest entries give way beyond the limit.
 */
const AES_KEY_CACHE_LIMIT = 256;

interface CachedAesKey {
  readonly bytes: Uint8Array;
  readonly key: Promise<CryptoKey>;
  /** The imported key once the import has finished. */
  ready: CryptoKey | null;
}

/** Hash of the key bytes → the keys with that hash, in import order. */
const aesKeyCache = new Map<number, CachedAesKey[]>();
let aesKeyCacheSize = 0;

/** FNV-1a over the 32 key bytes: only a lookup hint, every hit is confirmed byte by byte. */
function keyHash(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash >>> 0;
}

/** Whether two byte arrays hold the same bytes (not constant-time: for keys already held). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function removeCached(hash: number, entry: CachedAesKey): void {
  const bucket = aesKeyCache.get(hash);
  const at = bucket?.indexOf(entry) ?? -1;
  if (bucket === undefined || at < 0) return;
  bucket.splice(at, 1);
  if (bucket.length === 0) aesKeyCache.delete(hash);
  entry.bytes.fill(0);
  aesKeyCacheSize -= 1;
}

/** The cache entry of the AES-256-GCM key of 32 raw bytes, imported on first use. */
function aesKeyOf(raw: Uint8Array): CachedAesKey {
  requireLength(raw, 32, "AES-256-GCM key");
  const hash = keyHash(raw);
  const bucket = aesKeyCache.get(hash);
  if (bucket !== undefined) {
    for (const entry of bucket) if (sameBytes(entry.bytes, raw)) return entry;
  }
  if (aesKeyCacheSize >= AES_KEY_CACHE_LIMIT) {
    const [oldestHash, oldestBucket] = aesKeyCache.entries().next().value as [number, CachedAesKey[]];
    removeCached(oldestHash, oldestBucket[0]);
  }
  const entry: CachedAesKey = { bytes: copy(raw), key: subtle().importKey("raw", copy(raw), AES_GCM_256, false, AES_USAGES), ready: null };
  entry.key.then(
    (key) => {
      entry.ready = key;
    },
    // A failed import is not kept, so the next use tries again.
    () => removeCached(hash, entry),
  );
  const current = aesKeyCache.get(hash);
  if (current === undefined) aesKeyCache.set(hash, [entry]);
  else current.push(entry);
  aesKeyCacheSize += 1;
  return entry;
}

/** Drops the imported forms of these raw keys; their owner has forgotten them. */
export function forgetAesKeys(keys: Iterable<Uint8Array>): void {
  for (const raw of keys) {
    if (!(raw instanceof Uint8Array)) continue;
    const hash = keyHash(raw);
    const entry = aesKeyCache.get(hash)?.find((cached) => sameBytes(cached.bytes, raw));
    if (entry !== undefined) removeCached(hash, entry);
  }
}

/** How many imported keys the cache holds (for tests and figures). */
export function cachedAesKeyCount(): number {
  return aesKeyCacheSize;
}

/** A key given as raw bytes (imported once, see `aesKeyOf`) or as an AES-GCM key already. */
export type AesKeyInput = Uint8Array | CryptoKey;

/** The key at once when it is at hand, or the wait for its import. */
function aesKey(key: AesKeyInput): CryptoKey | Promise<CryptoKey> {
  if (!(key instanceof Uint8Array)) return key;
  const entry = aesKeyOf(key);
  return entry.ready ?? entry.key;
}

/**
 * One AES-GCM call of WebCrypto (16-byte tag, the algorithm's default length). With the key at
 * hand the call is made at once; otherwise the inputs are copied and the call follows the import.
 */
function gcmCall(
  operation: "encrypt" | "decrypt",
  key: AesKeyInput,
  nonce: Uint8Array,
  data: Uint8Array,
  aad: Uint8Array,
): Promise<ArrayBuffer> {
  const cryptoKey = aesKey(key);
  if (!(cryptoKey instanceof Promise)) {
    return subtle()[operation]({ name: "AES-GCM", iv: direct(nonce), additionalData: direct(aad) }, cryptoKey, direct(data));
  }
  const iv = copy(nonce);
  const additionalData = copy(aad);
  const input = copy(data);
  return cryptoKey.then((imported) => subtle()[operation]({ name: "AES-GCM", iv, additionalData }, imported, input));
}

/** Ciphertext followed by the 16-byte tag. */
export async function aesGcmSeal(key: AesKeyInput, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  requireLength(nonce, GCM_NONCE_BYTES, "AES-GCM nonce");
  return new Uint8Array(await gcmCall("encrypt", key, nonce, plaintext, aad));
}

/**
 * Opens ciphertext-with-tag. Any failure (wrong key or nonce length, text shorter than the tag,
 * failed authentication) gives null; it never raises.
 */
export async function aesGcmOpen(key: AesKeyInput, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array | null> {
  try {
    if (!(sealed instanceof Uint8Array) || sealed.length < GCM_TAG_BYTES) return null;
    requireLength(nonce, GCM_NONCE_BYTES, "AES-GCM nonce");
    return new Uint8Array(await gcmCall("decrypt", key, nonce, sealed, aad));
  } catch {
    return null;
  }
}
