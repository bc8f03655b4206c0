/*
 * Checks that a disposable store owns timers, teardowns and cancellable steps, and releases them
 * together on dispose. Disposal is final: later timers do not fire, later teardowns run at once
 * and later steps receive an aborted signal. Fake timers make the firing order exact and let the
 * tests count timers that are still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../../../src/base/disposable_store";
import { systemTimers } from "../../../src/platform/clock";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers return after each test, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("DisposableStore", () => {
  it("fires its timers until it is disposed, and none after", () => {
    const store = new DisposableStore(systemTimers);
    const fired: string[] = [];
    store.timeout(1_000, () => fired.push("once"));
    store.interval(400, () => fired.push("tick"));
    const late = store.timeout(5_000, () => fired.push("late"));
    vi.advanceTimersByTime(1_000);
    // In the first 1,000 ms the 400 ms interval fires at 400 and 800, and then the single timeout
    // fires at 1,000.
    expect(fired).toEqual(["tick", "tick", "once"]);
    expect(late.active).toBe(true);

    store.dispose();
    expect(late.active).toBe(false);
    store.timeout(10, () => fired.push("after dispose"));
    store.interval(10, () => fired.push("after dispose"));
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(["tick", "tick", "once"]);
    // A silent callback is not enough: the count shows that no timer is left pending, including
    // those requested after disposal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets one timer be cancelled on its own", () => {
    const store = new DisposableStore(systemTimers);
    const fired: string[] = [];
    const cancelled = store.timeout(100, () => fired.push("cancelled"));
    store.timeout(100, () => fired.push("kept"));
    cancelled.cancel();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["kept"]);
    const teardown = vi.fn();
    store.add(teardown);
    store.dispose();
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it("runs each teardown once, the last added first, and frees at once what comes after disposal", () => {
    const store = new DisposableStore(systemTimers);
    const freed: string[] = [];
    store.add(() => freed.push("subscription"));
    store.add({ dispose: () => freed.push("player") });
    const early = store.add(() => freed.push("early"));
    // The function returned by add runs its teardown early and takes it out of the store; neither
    // the second call nor the later dispose runs it again.
    early();
    early();
    expect(freed).toEqual(["early"]);

    store.dispose();
    store.dispose();
    // Reverse order lets something added later be freed while what it was built on still exists.
    expect(freed).toEqual(["early", "player", "subscription"]);
    expect(store.disposed).toBe(true);
    store.add(() => freed.push("late"));
    expect(freed).toEqual(["early", "player", "subscription", "late"]);
  });

  it("frees everything even when teardowns fail, then reports the failures", () => {
    const freed: string[] = [];
    const failing = (label: string) => () => {
      throw new Error(label);
    };
    const thrower = new DisposableStore(systemTimers);
    thrower.add(() => freed.push("first"));
    thrower.add(failing("one"));
    thrower.add(() => freed.push("last"));
    expect(() => thrower.dispose()).toThrow("one");
    // The failing teardown sits between these two, so "first" shows that the loop went on after
    // the throw.
    expect(freed).toEqual(["last", "first"]);

    const reported: unknown[] = [];
    // With an error callback each failure goes there and dispose returns normally; without one,
    // dispose throws after finishing its work.
    const reporter = new DisposableStore(systemTimers, (error) => reported.push(error));
    reporter.add(failing("a"));
    reporter.add(failing("b"));
    expect(() => reporter.dispose()).not.toThrow();
    expect(reported.map((error) => (error as Error).message)).toEqual(["b", "a"]);

    const several = new DisposableStore(systemTimers);
    several.add(failing("x"));
    several.add(failing("y"));
    // Two failures cannot be thrown as one plain error, so they are gathered in an AggregateError.
    expect(() => several.dispose()).toThrow(AggregateError);
  });

  it("aborts the cancellable steps in flight when disposed, and only those", async () => {
    const store = new DisposableStore(systemTimers);
    const finished = await store.run(async (signal) => signal);
    const waited = store.run(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => resolve("answer"), 10_000);
          signal.addEventListener("abort", () => {
            // The step must clear its own timer on abort; otherwise the 10-second timer would
            // still be pending in the final count.
            clearTimeout(timer);
            reject(signal.reason as Error);
          });
        }),
    );
    const failed = store.run(async () => {
      throw new Error("step failed");
    });
    await expect(failed).rejects.toThrow("step failed");

    store.dispose();
    await expect(waited).rejects.toMatchObject({ name: "AbortError" });
    // This step had already settled, so its signal is released from the store and disposal leaves
    // it alone.
    expect(finished.aborted).toBe(false);
    // The callback still runs after disposal, so a step has to look at its signal to learn that it
    // should stop.
    const afterwards = await store.run(async (signal) => signal.aborted);
    expect(afterwards).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
