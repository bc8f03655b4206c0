/**
 * Time-based one-time passwords for authenticator apps: HMAC-SHA-1 over the number of 30-second
 * steps since the epoch, six digits. Secrets travel as unpadded base32 (the form authenticator
 * apps read from an "otpauth://" address).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;
/** Codes of this many steps before and after the current one are still accepted (clock drift). */
export const TOTP_DRIFT_STEPS = 1;
const SECRET_BYTES = 20;
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

/** Reads base32 in any case, ignoring blanks and "=" padding; null for any other character. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = BASE32.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  return Buffer.from(out);
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(SECRET_BYTES));
}

/** The step number of a moment (milliseconds since the epoch). */
export function totpStep(timeMs: number): number {
  return Math.floor(timeMs / 1000 / TOTP_STEP_SECONDS);
}

function codeForStep(key: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac("sha1", key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, "0");
}

/** The code an authenticator app shows for this base32 secret at `timeMs` (default: now). */
export function totpCode(secret: string, timeMs: number = Date.now()): string {
  const key = base32Decode(secret);
  if (key === null || key.length === 0) throw new Error("the secret is not base32");
  return codeForStep(key, totpStep(timeMs));
}

/**
 * The step whose code equals `code` within the allowed drift and after `lastUsedStep` (a code
 * is good once), or null. Every candidate is compared in constant time.
 */
export function matchTotp(secret: string, code: string, timeMs: number, lastUsedStep: number): number | null {
  const key = base32Decode(secret);
  if (key === null || key.length === 0 || !/^\d{6}$/.test(code)) return null;
  const given = Buffer.from(code, "ascii");
  const current = totpStep(timeMs);
  let found: number | null = null;
  for (let step = current - TOTP_DRIFT_STEPS; step <= current + TOTP_DRIFT_STEPS; step += 1) {
    const same = timingSafeEqual(Buffer.from(codeForStep(key, step), "ascii"), given);
    if (same && step > lastUsedStep && found === null) found = step;
  }
  return found;
}

/** The address an authenticator app reads from the set-up QR code. */
export function totpUri(secret: string, accountName: string, issuer = "CORVANTA"): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(accountName)}`;
  const query = new URLSearchParams({
    secret,
    issuer,
    algorithm: "SHA1",
    digits: String(TOTP_DIGITS),
    period: String(TOTP_STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${query.toString()}`;
}
