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

/**
 * Waits for `waiter` at most `ms` milliseconds on the given timers. The waiter itself is left as
 * it is when the time runs out; the caller decides what a late answer may still do.
 */
export async function awaitWithin<T>(
  timers: { timeout(ms: number, callback: () => void): { cancel(): void } },
  waiter: Deferred<T>,
  ms: number,
): Promise<Within<T>> {
  let timer: { cancel(): void } | null = null;
  const expired = new Promise<Within<T>>((resolve) => {
    timer = timers.timeout(ms, () => resolve({ done: false }));
  });
  try {
    return await Promise.race([waiter.promise.then((value): Within<T> => ({ done: true, value })), expired]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}
