/**
 * Attempt budgets against guessing. Each subject (the login of a user name, the second factor of
 * an account, the e-mail codes of one purpose for an address or an account) may fail a few
 * times; after that it is locked for a while, and each further failure doubles the wait. A
 * success gives every try back. Issuing a new code or opening a new challenge does not: the
 * budget belongs to the subject, not to the code. Each connection also has a budget of wrong
 * codes of its own, whatever subjects they were for, so that guesses spread over many subjects
 * are slowed down too.
 */

/** Failures a subject may have before it is locked. */
export const FREE_FAILURES = 5;
/** The first lock; each further failure doubles it, up to `MAX_LOCK_MS`. */
export const FIRST_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 60 * 60_000;
/** A subject without a failure for this long (and not locked) starts over. */
export const FORGIVE_AFTER_MS = 24 * 60 * 60_000;
/** Subjects below the lock tracked at most; past this the one whose last failure is oldest is forgotten. */
export const MAX_SUBJECTS = 100_000;
/** Wrong codes one connection may send, over all subjects, before it is made to wait like a locked subject. */
export const CONNECTION_FREE_CODE_FAILURES = 20;

/** The failures of one subject (or one connection) and the lock they earned. */
export class Budget {
  private failures = 0;
  private lockedUntil = 0;
  private lastFailureAt = 0;

  constructor(private readonly freeFailures = FREE_FAILURES) {}

  /** Whether tries are refused at `now`. */
  locked(now: number): boolean {
    return this.lockedUntil > now;
  }

  /** Whether the failures have reached the lock once (such a budget is never forgotten for room). */
  get reachedLock(): boolean {
    return this.failures >= this.freeFailures;
  }

  /** Whether, unlocked and without a failure for a day, the budget may start over. */
  forgiven(now: number): boolean {
    return this.lockedUntil <= now && now - this.lastFailureAt >= FORGIVE_AFTER_MS;
  }

  /** Counts a failed try; from the free failures on, locks, each time twice as long. */
  fail(now: number): void {
    if (this.forgiven(now)) this.failures = 0;
    this.failures += 1;
    this.lastFailureAt = now;
    const beyond = this.failures - this.freeFailures;
    if (beyond >= 0) this.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(beyond, 16));
  }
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
  /**
   * Subjects with failures below the lock, in the order of their last failure, oldest first. When
   * there are too many, the oldest is forgotten: it had at most a few wrong tries.
   */
  private readonly watched = new Map<string, Budget>();
  /**
   * Subjects that reached the lock. They are kept until forgiven, however many other subjects
   * fail: a flood of wrong tries elsewhere must never lift a lock.
   */
  private readonly held = new Map<string, Budget>();

  constructor(
    private readonly now: () => number,
    private readonly maxSubjects = MAX_SUBJECTS,
  ) {}

  /** Whether tries for `subject` are refused now (a right one too). */
  locked(subject: string): boolean {
    return this.current(subject)?.locked(this.now()) ?? false;
  }

  /** Counts a failed try; from the `FREE_FAILURES`-th on, the subject is locked. */
  fail(subject: string): void {
    const now = this.now();
    const budget = this.current(subject) ?? new Budget();
    budget.fail(now);
    this.watched.delete(subject);
    if (budget.reachedLock) {
      this.held.set(subject, budget);
      if (this.held.size > this.maxSubjects) this.dropForgiven(now);
      return;
    }
    this.watched.set(subject, budget);
    if (this.watched.size > this.maxSubjects) {
      const oldest = this.watched.keys().next();
      if (oldest.done !== true) this.watched.delete(oldest.value);
    }
  }

  /** A right try: the subject's tries are all back. */
  succeed(subject: string): void {
    this.watched.delete(subject);
    this.held.delete(subject);
  }

  /** How many subjects are tracked (below the lock, and at it). */
  get size(): { watched: number; held: number } {
    return { watched: this.watched.size, held: this.held.size };
  }

  private current(subject: string): Budget | null {
    const budget = this.watched.get(subject) ?? this.held.get(subject);
    if (budget === undefined) return null;
    if (budget.forgiven(this.now())) {
      this.succeed(subject);
      return null;
    }
    return budget;
  }

  private dropForgiven(now: number): void {
    for (const [subject, budget] of this.held) if (budget.forgiven(now)) this.held.delete(subject);
  }
}
