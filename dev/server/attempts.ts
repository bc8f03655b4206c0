/**
 * Attempt budgets against guessing. Each subject (the login of a user name, the second factor of
 * an account, the e-mail codes of one purpose for an address or an account) may fail a few
 * times; after that it is locked for a while, and each further failure doubles the wait. A
 * success gives every try back. Issuing a new code or opening a new challenge does not: the
 * budget belongs to the subject, not to the code.
 */

/** Failures a subject may have before it is locked. */
export const FREE_FAILURES = 5;
/** The first lock; each further failure doubles it, up to `MAX_LOCK_MS`. */
export const FIRST_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 60 * 60_000;
/** A subject without a failure for this long (and not locked) starts over. */
export const FORGIVE_AFTER_MS = 24 * 60 * 60_000;
/** Subjects tracked at most; past this the one whose last failure is oldest is forgotten. */
const MAX_SUBJECTS = 100_000;

interface Budget {
  failures: number;
  lockedUntil: number;
  lastFailureAt: number;
}

/** The budget key of password logins to a user name (as typed, known or not). */
export function loginSubject(usernameKey: string): string {
  return `login:${usernameKey}`;
}

/** The budget key of an account's second factor (authenticator, mailed and recovery codes). */
export function secondFactorSubject(accountId: string): string {
  return `second-factor:${accountId}`;
}

export class AttemptBudgets {
  /** In the order of their last failure, oldest first. */
  private readonly budgets = new Map<string, Budget>();

  constructor(private readonly now: () => number) {}

  /** Whether tries for `subject` are refused now (a right one too). */
  locked(subject: string): boolean {
    const budget = this.current(subject);
    return budget !== null && budget.lockedUntil > this.now();
  }

  /** Counts a failed try; from the `FREE_FAILURES`-th on, the subject is locked. */
  fail(subject: string): void {
    const now = this.now();
    const budget = this.current(subject) ?? { failures: 0, lockedUntil: 0, lastFailureAt: now };
    budget.failures += 1;
    budget.lastFailureAt = now;
    const beyond = budget.failures - FREE_FAILURES;
    if (beyond >= 0) budget.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(beyond, 16));
    this.budgets.delete(subject);
    this.budgets.set(subject, budget);
    if (this.budgets.size > MAX_SUBJECTS) {
      const oldest = this.budgets.keys().next();
      if (oldest.done !== true) this.budgets.delete(oldest.value);
    }
  }

  /** A right try: the subject's tries are all back. */
  succeed(subject: string): void {
    this.budgets.delete(subject);
  }

  private current(subject: string): Budget | null {
    const budget = this.budgets.get(subject);
    if (budget === undefined) return null;
    const now = this.now();
    if (budget.lockedUntil <= now && now - budget.lastFailureAt >= FORGIVE_AFTER_MS) {
      this.budgets.delete(subject);
      return null;
    }
    return budget;
  }
}
