/**
 * Pending one-time codes (registration, password reset, two-factor e-mail codes) and the
 * two-factor challenges of logins that passed the password. Both expire, both are used up by
 * one success, and both are dropped after a few wrong tries. The wrong tries also count against
 * the subject's attempt budget, which a fresh code does not refill, so a code cannot be guessed
 * by asking for new ones.
 */
import type { AttemptBudgets, Budget } from "./attempts";
import { matchesDigest, newChallengeId, newEmailCode, secretDigest } from "./codes";
import type { DeviceDetails } from "./device_details";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CHALLENGE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries a code or a challenge survives; the next wrong one drops it. */
export const MAX_WRONG_TRIES = 5;

/** What a code is for; one pending code per purpose and subject. */
export type CodePurpose = "register" | "reset" | "login" | "enable" | "disable";

interface PendingCode {
  readonly digest: string;
  readonly expiresAt: number;
  /** Facts fixed when the code was issued, such as the user name a registration asked for. */
  readonly data: Readonly<Record<string, string>>;
  wrongTries: number;
}

export type CodeCheck = { ok: true; data: Readonly<Record<string, string>> } | { ok: false };

export class CodeBook {
  private readonly pending = new Map<string, PendingCode>();

  constructor(
    private readonly now: () => number,
    private readonly attempts: AttemptBudgets,
  ) {}

  /** Issues a fresh code (replacing an older one of the same purpose and subject). */
  issue(purpose: CodePurpose, subject: string, data: Record<string, string> = {}, ttlMs = CODE_TTL_MS): string {
    const code = newEmailCode();
    this.pending.set(keyOf(purpose, subject), {
      digest: secretDigest(code),
      expiresAt: this.now() + ttlMs,
      data: { ...data },
      wrongTries: 0,
    });
    return code;
  }

  /**
   * Checks a code; a right one is used up, too many wrong ones drop the pending code. While the
   * subject's budget, or the budget of the connection that guesses (`guesser`), is locked every
   * code is refused, unchecked.
   */
  check(purpose: CodePurpose, subject: string, code: string, guesser: Budget | null): CodeCheck {
    const key = keyOf(purpose, subject);
    const budget = `code:${key}`;
    if (this.attempts.locked(budget) || guesser?.locked(this.now()) === true) return { ok: false };
    const entry = this.pending.get(key);
    if (entry !== undefined && entry.expiresAt > this.now() && matchesDigest(code.trim(), entry.digest)) {
      this.pending.delete(key);
      this.attempts.succeed(budget);
      return { ok: true, data: entry.data };
    }
    this.attempts.fail(budget);
    guesser?.fail(this.now());
    if (entry === undefined) return { ok: false };
    entry.wrongTries += 1;
    if (entry.expiresAt <= this.now() || entry.wrongTries >= MAX_WRONG_TRIES) this.pending.delete(key);
    return { ok: false };
  }

  has(purpose: CodePurpose, subject: string): boolean {
    const entry = this.pending.get(keyOf(purpose, subject));
    return entry !== undefined && entry.expiresAt > this.now();
  }

  drop(purpose: CodePurpose, subject: string): void {
    this.pending.delete(keyOf(purpose, subject));
  }

  /** Drops every pending code of one subject (an account id or an address). */
  dropSubject(subject: string): void {
    for (const key of [...this.pending.keys()]) {
      if (key.slice(key.indexOf(":") + 1) === subject) this.pending.delete(key);
    }
  }
}

function keyOf(purpose: CodePurpose, subject: string): string {
  return `${purpose}:${subject}`;
}

/** A login that passed the password and waits for its second factor, on one connection. */
export interface LoginChallenge {
  /** Digest of the challenge id; also the subject of its e-mail code. */
  readonly key: string;
  readonly accountId: string;
  readonly connectionId: string;
  readonly device: DeviceDetails;
  readonly expiresAt: number;
  wrongTries: number;
}

export class ChallengeBook {
  private readonly challenges = new Map<string, LoginChallenge>();

  constructor(private readonly now: () => number) {}

  /** Opens a challenge and gives its id; any older challenge of the connection ends. */
  open(accountId: string, connectionId: string, device: DeviceDetails): { challengeId: string; challenge: LoginChallenge } {
    this.dropConnection(connectionId);
    const challengeId = newChallengeId();
    const challenge: LoginChallenge = {
      key: secretDigest(challengeId),
      accountId,
      connectionId,
      device: { ...device },
      expiresAt: this.now() + CHALLENGE_TTL_MS,
      wrongTries: 0,
    };
    this.challenges.set(challenge.key, challenge);
    return { challengeId, challenge };
  }

  /** The live challenge of this id opened by this connection, else null. */
  find(challengeId: string, connectionId: string): LoginChallenge | null {
    if (challengeId === "") return null;
    const challenge = this.challenges.get(secretDigest(challengeId));
    if (challenge === undefined || challenge.connectionId !== connectionId) return null;
    if (challenge.expiresAt <= this.now()) {
      this.challenges.delete(challenge.key);
      return null;
    }
    return challenge;
  }

  /** Counts a wrong code; false when that was one too many and the challenge is gone. */
  wrongCode(challenge: LoginChallenge): boolean {
    challenge.wrongTries += 1;
    if (challenge.wrongTries < MAX_WRONG_TRIES) return true;
    this.challenges.delete(challenge.key);
    return false;
  }

  close(challenge: LoginChallenge): void {
    this.challenges.delete(challenge.key);
  }

  dropConnection(connectionId: string): void {
    for (const [key, challenge] of this.challenges) {
      if (challenge.connectionId === connectionId) this.challenges.delete(key);
    }
  }

  dropAccount(accountId: string): void {
    for (const [key, challenge] of this.challenges) {
      if (challenge.accountId === accountId) this.challenges.delete(key);
    }
  }
}
