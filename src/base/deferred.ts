/** A wait that someone else completes. Completing twice keeps the first value. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

/** The outcome of a wait with a time limit. */
export type Within<T> = { readonly done: true; readonly value: T } | { readonly done: false };

type Timers = { timeout(ms: number, callback: () => void): { cancel(): void } };

/**
 * Waits for `waiter` at most `ms` milliseconds on the given timers. The waiter itself is left as
 * it is when the time runs out; the caller decides what a late answer may still do.
 */
export function awaitWithin<T>(timers: Timers, waiter: Deferred<T>, ms: number): Promise<Within<T>> {
  return promiseWithin(timers, waiter.promise, ms);
}

/**
 * Waits for `work` at most `ms` milliseconds on the given timers; its failure within that time
 * reaches the caller, a later failure is dropped.
 */
export async function promiseWithin<T>(timers: Timers, work: Promise<T>, ms: number): Promise<Within<T>> {
  // Marks the work's failure as handled: within the time it reaches the caller through the race below.
  void work.catch(() => undefined);
  let timer: { cancel(): void } | null = null;
  const expired = new Promise<Within<T>>((resolve) => {
    timer = timers.timeout(ms, () => resolve({ done: false }));
  });
  try {
    return await Promise.race([work.then((value): Within<T> => ({ done: true, value })), expired]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}
