/**
 * The one deadline-bound wait of the tests. It imports nothing, so the browser test pages use it
 * too. The deadline and the pause between probes run on the real clock, taken when this module
 * loads: fake timers installed later neither stop a wait nor make it endless.
 */

const realNow = performance.now.bind(performance);
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export interface WaitOptions {
  /** Real milliseconds before the wait fails; 10 000 unless given. */
  timeoutMs?: number;
  /** Real milliseconds between two probes; 10 unless given. */
  intervalMs?: number;
  /** Replaces the pause between probes: yielding to I/O, moving a fake clock on, … */
  pause?: () => Promise<unknown>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_INTERVAL_MS = 10;

function shown(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Reads a value again and again until `reached` holds for it and gives that value. Fails after
 * the deadline with an error that names `what` and the last value read; an error thrown by `read`
 * ends the wait at once.
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  reached: (value: T) => boolean,
  what: string | (() => string),
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const pause = options.pause ?? (() => new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs)));
  const deadline = realNow() + timeoutMs;
  for (;;) {
    const value = await read();
    if (reached(value)) return value;
    if (realNow() > deadline) {
      const name = typeof what === "string" ? what : what();
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${name}; last value ${shown(value)}`);
    }
    await pause();
  }
}

type Unset = undefined | null | false | 0 | "";

/** Waits until `probe` gives a value that is set (not undefined, null, false, 0 or "") and gives it. */
export function waitFor<T>(probe: () => T | Promise<T>, what: string | (() => string), options: WaitOptions = {}): Promise<Exclude<T, Unset>> {
  return pollUntil(probe, (value) => Boolean(value), what, options) as Promise<Exclude<T, Unset>>;
}
