import { vi } from "vitest";

/** Fake timers and clock that leave setImmediate real, so that WebCrypto work can be waited for. */
export function fakeTimeKeepingImmediates(now = new Date("2026-12-21T10:00:00Z")): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now });
}

/** Yields to real I/O (WebCrypto, stores) until `condition` holds; fails after 10 real seconds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (performance.now() < end) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
