import type { TimerHandle, TimerSource } from "./timers";

/** Something that frees what it holds; calling `dispose()` again does nothing. */
export interface Disposable {
  dispose(): void;
}

/** What a store frees: an object with `dispose()`, or a function such as an unsubscribe. */
export type Teardown = Disposable | (() => void);

const inactive: TimerHandle = { cancel() {}, active: false };

function runTeardown(teardown: Teardown): void {
  if (typeof teardown === "function") teardown();
  else teardown.dispose();
}

/**
 * What one owner made and must free: its timers, its subscriptions, its in-flight work. The
 * owner schedules and subscribes through the store, and its `dispose()` disposes the store:
 * from then on none of its timers fires, every teardown has run (the last added first), and
 * every cancellable step in flight sees its signal aborted. Whatever is handed to a store that
 * is already disposed is freed at once.
 */
export class DisposableStore implements Disposable {
  private readonly owned = new Set<Teardown>();
  private isDisposed = false;

  /**
   * @param timers where the store's timers come from (the platform's, or a test's fake clock).
   * @param onFailure receives a teardown's error; without it `dispose()` throws after freeing
   *   everything else (the one error, or an `AggregateError` of several).
   */
  constructor(
    private readonly timers: TimerSource,
    private readonly onFailure?: (error: unknown) => void,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Takes `teardown` over. The returned function frees it early (once) and forgets it. */
  add(teardown: Teardown): () => void {
    if (this.isDisposed) {
      this.free([teardown]);
      return () => {};
    }
    this.owned.add(teardown);
    return () => {
      if (this.owned.delete(teardown)) this.free([teardown]);
    };
  }

  /** A timer that fires once unless cancelled or the store is disposed first. */
  timeout(ms: number, callback: () => void): TimerHandle {
    if (this.isDisposed) return inactive;
    const handle = this.timers.timeout(ms, () => {
      this.owned.delete(teardown);
      callback();
    });
    const teardown = (): void => handle.cancel();
    return this.ownTimer(handle, teardown);
  }

  /** A timer that fires every `ms` until cancelled or the store is disposed. */
  interval(ms: number, callback: () => void): TimerHandle {
    if (this.isDisposed) return inactive;
    const handle = this.timers.periodic(ms, callback);
    return this.ownTimer(handle, () => handle.cancel());
  }

  /**
   * Runs one cancellable asynchronous step. Its signal is aborted when the store is disposed
   * while the step runs (already aborted when the store is disposed before); the step reads it
   * between its awaits or hands it on. Its result or failure passes through unchanged.
   */
  async run<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    if (this.isDisposed) {
      controller.abort();
      return step(controller.signal);
    }
    const abort = (): void => controller.abort();
    this.owned.add(abort);
    try {
      return await step(controller.signal);
    } finally {
      // Done: a later disposal has nothing to abort here.
      this.owned.delete(abort);
    }
  }

  /** Frees everything the store holds, the last added first; later calls do nothing. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const teardowns = [...this.owned].reverse();
    this.owned.clear();
    this.free(teardowns);
  }

  private ownTimer(handle: TimerHandle, teardown: () => void): TimerHandle {
    this.owned.add(teardown);
    return {
      cancel: () => {
        handle.cancel();
        this.owned.delete(teardown);
      },
      get active() {
        return handle.active;
      },
    };
  }

  /** Runs each teardown; one that fails does not keep the others from running. */
  private free(teardowns: readonly Teardown[]): void {
    const failures: unknown[] = [];
    for (const teardown of teardowns) {
      try {
        runTeardown(teardown);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 0) return;
    if (this.onFailure) {
      for (const error of failures) this.onFailure(error);
      return;
    }
    throw failures.length === 1 ? failures[0] : new AggregateError(failures, "Some teardowns failed.");
  }
}
