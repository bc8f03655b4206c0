import { vi } from "vitest";
import { waitFor } from "./wait_for";

/** Fake timers and clock that leave setImmediate real, so that WebCrypto work can be waited for. */
export function fakeTimeKeepingImmediates(now = new Date("2026-12-21T10:00:00Z")): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now });
}

/**
 * Yields to real I/O (WebCrypto, stores) until `condition` holds; fails after 10 real seconds.
 * Works under `fakeTimeKeepingImmediates`: it pauses with setImmediate, not with a timer.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  await waitFor(condition, what, { pause: () => new Promise<void>((resolve) => setImmediate(resolve)) });
}
