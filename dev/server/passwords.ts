/**
 * Password hashing with scrypt. Only the salt and the derived key are kept; the password itself
 * is never stored. Each account gets its own random salt.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export interface PasswordHash {
  readonly algorithm: "scrypt";
  /** CPU/memory cost, block size and parallelisation of scrypt. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
  /** Base64 of the random salt. */
  readonly salt: string;
  /** Base64 of the derived key. */
  readonly hash: string;
}

/** The work factors of scrypt: N (a power of two), the block size r and the parallelisation p. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const DEFAULT_SCRYPT_COST: ScryptCost = Object.freeze({ N: 16384, r: 8, p: 1 });

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost);
  return { algorithm: "scrypt", N: cost.N, r: cost.r, p: cost.p, salt: salt.toString("base64"), hash: key.toString("base64") };
}

/** Compares in constant time; a malformed record never matches. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  if (stored.algorithm !== "scrypt" || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(stored.salt, "base64"), stored);
  return timingSafeEqual(key, expected);
}
