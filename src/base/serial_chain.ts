/**
 * A chain of asynchronous jobs that run one after another. Each job starts when every job queued
 * before it has ended, whether it succeeded or failed; a failure never stops the chain.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues a job and returns its own result; only the caller sees its failure. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then<T, T>(job, job);
    // The tail only orders the jobs; the job's own caller gets its failure from `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Queues a job whose failure is swallowed (reported to `onError` when given). */
  enqueue(job: () => unknown, onError?: (error: unknown) => void): void {
    this.run(job).catch((error: unknown) => {
      try {
        onError?.(error);
      } catch {
        // A failing error handler must not stop the chain, and has nowhere further to report.
      }
    });
  }

  /** Resolves when every job queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
