/*
 * Checks the polling helpers that other tests wait with: what they resolve to, how they time out
 * and how they pass on a failing read. Short intervals and deadlines keep the cases quick.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pollUntil, waitFor } from "../../support/wait_for";

afterEach(() => {
  // One test installs fake timers; restoring them here keeps the next test on the real clock even
  // after a failure.
  vi.useRealTimers();
});

describe("the tests' wait", () => {
  it("gives the first set value and the value for which the condition holds", async () => {
    let reads = 0;
    // Reads 1 and 2 give null and are waited past; read 3 gives the text.
    await expect(waitFor(() => (++reads >= 3 ? `okundu ${reads}` : null), "the third read", { intervalMs: 1 })).resolves.toBe("okundu 3");
    // The counter stands at 3, so the reads give 4 and then 5, the first multiple of 5.
    await expect(pollUntil(async () => ++reads, (n) => n % 5 === 0, "a fifth read", { intervalMs: 1 })).resolves.toBe(5);
  });

  it("fails after its deadline naming what it waited for and the last value, also under fake timers", async () => {
    vi.useFakeTimers();
    await expect(pollUntil(() => ({ left: 2 }), () => false, "the folder to empty", { timeoutMs: 30, intervalMs: 5 })).rejects.toThrow(
      'timed out after 30 ms waiting for the folder to empty; last value {"left":2}',
    );
    // A read of 0 counts as not yet set, so this wait runs into its deadline.
    await expect(waitFor(() => 0, () => "a lazily named thing", { timeoutMs: 5 })).rejects.toThrow("waiting for a lazily named thing; last value 0");
  });

  it("ends at once with the error of a failing read and runs the given pause between reads", async () => {
    const pause = vi.fn(async () => {});
    let reads = 0;
    const failing = pollUntil(
      () => {
        reads += 1;
        if (reads === 3) throw new Error("the peer went away");
        return reads;
      },
      () => false,
      "packets",
      { pause },
    );
    await expect(failing).rejects.toThrow("the peer went away");
    // Pauses follow reads 1 and 2; read 3 throws, so no third pause runs.
    expect(pause).toHaveBeenCalledTimes(2);
  });
});
