/**
 * Short secrets: e-mail codes, recovery codes and two-factor challenge ids. They are kept only
 * as keyed digests (HMAC-SHA-256 with a key made at start and never stored), so a copy of the
 * state does not let anyone try the six-digit codes offline. Every comparison is constant-time.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

const DIGEST_KEY = randomBytes(32);
/** Letters and digits that cannot be mistaken for each other (no 0/O, 1/I/L). */
const RECOVERY_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const RECOVERY_CODE_COUNT = 10;

export function secretDigest(secret: string): string {
  return createHmac("sha256", DIGEST_KEY).update(secret, "utf8").digest("hex");
}

/** Whether `candidate` is the secret behind `digest`. */
export function matchesDigest(candidate: string, digest: string): boolean {
  const expected = Buffer.from(digest, "hex");
  const actual = Buffer.from(secretDigest(candidate), "hex");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Six random digits. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

function recoveryCode(): string {
  let text = "";
  for (let i = 0; i < 10; i += 1) text += RECOVERY_ALPHABET[randomInt(0, RECOVERY_ALPHABET.length)];
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

/** Fresh recovery codes ("ABCDE-FGHJK"), all different. */
export function newRecoveryCodes(count = RECOVERY_CODE_COUNT): string[] {
  const codes = new Set<string>();
  while (codes.size < count) codes.add(recoveryCode());
  return [...codes];
}

/** The form a recovery code is hashed in: capitals, without blanks and hyphens. */
export function normalizeRecoveryCode(text: string): string {
  return text.replace(/[\s-]/g, "").toUpperCase();
}

/** The random id of a login's two-factor challenge. */
export function newChallengeId(): string {
  return randomBytes(24).toString("base64url");
}

/** "deneme@example.com" → "d*****@example.com": enough to recognise, not to read. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "";
  const local = email.slice(0, at);
  return `${local[0]}${"*".repeat(Math.max(3, local.length - 1))}${email.slice(at)}`;
}
