/**
 * Time and timers. Code never captures the global timer functions at import time, so that fake
 * timers installed by a test (or a scheduler given explicitly) take effect.
 */
import type { TimerHandle, TimerSource } from "../base/timers";

export type { TimerHandle, TimerSource };

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  now(): Date;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  now: () => new Date(),
};

export const systemTimers: TimerSource = {
  timeout(ms, callback) {
    let active = true;
    const id = globalThis.setTimeout(() => {
      active = false;
      callback();
    }, Math.max(0, ms));
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  },
  periodic(ms, callback) {
    let active = true;
    const id = globalThis.setInterval(callback, Math.max(1, ms));
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  },
};
