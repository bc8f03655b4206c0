/**
 * Bounded HTTP downloads: a limit on the wait for the response, a limit on every pause between
 * two chunks of the body and a cap on the body's size, checked after every chunk, so that no
 * answer can hold more than the cap plus one chunk in memory or keep a caller waiting forever.
 */
import type { TimerHandle, TimerSource } from "../platform/clock";

/** What the downloads need of the platform's `fetch`. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The platform's own `fetch`, looked up at call time (so that a test's stand-in applies). */
export const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

/**
 * The work's result, or the error of `timedOut` after `ms` milliseconds; running out of time
 * also aborts the request behind `controller`.
 */
export async function withinTime<T>(
  work: Promise<T>,
  ms: number,
  timers: TimerSource,
  controller: AbortController,
  timedOut: () => Error,
): Promise<T> {
  let timer: TimerHandle | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = timers.timeout(ms, () => {
      reject(timedOut());
      controller.abort();
    });
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

export interface BodyLimits {
  maxBytes: number;
  /** Longest pause before the next chunk (or the end) of the body. */
  chunkTimeoutMs: number;
  timers: TimerSource;
  /** Aborted when a pause runs out. */
  controller: AbortController;
  timedOut: () => Error;
  tooLarge: () => Error;
  /** Checked after every chunk: false stops reading and gives null. */
  keepGoing?: () => boolean;
}

/**
 * Reads a body to its end. Fails with `tooLarge` as soon as the received total exceeds the cap
 * and with `timedOut` when a pause runs out; the rest of the body is then cancelled.
 */
export async function readBoundedBody(body: ReadableStream<Uint8Array>, limits: BodyLimits): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let complete = false;
  try {
    for (;;) {
      const chunk = await withinTime(reader.read(), limits.chunkTimeoutMs, limits.timers, limits.controller, limits.timedOut);
      if (chunk.done) break;
      received += chunk.value.length;
      if (received > limits.maxBytes) throw limits.tooLarge();
      if (limits.keepGoing !== undefined && !limits.keepGoing()) return null;
      chunks.push(chunk.value);
    }
    complete = true;
  } finally {
    // The rest of the body is given up; a stream that refuses to cancel goes with its request.
    if (!complete) void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** A declared body length; an unknown or unreadable one counts as 0. */
export function declaredLength(header: string | null): number {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return 0;
  return Number(header);
}
