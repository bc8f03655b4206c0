/**
 * A timer source for one client whose time moves only when the test says so, while sockets,
 * the server and every other timer of the process keep real time.
 */
import type { TimerHandle, TimerSource } from "../../../src/platform/clock";

interface Entry {
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
  active: boolean;
}

export class ManualTimers implements TimerSource {
  private now = 0;
  private readonly entries: Entry[] = [];

  timeout(ms: number, callback: () => void): TimerHandle {
    return this.add(Math.max(0, ms), null, callback);
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    const every = Math.max(1, ms);
    return this.add(every, every, callback);
  }

  /** Moves time on by `ms`, running every timer that falls due, in due order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.entries.filter((e) => e.active && e.due <= end).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.now = next.due;
      if (next.every === null) next.active = false;
      else next.due += next.every;
      next.callback();
    }
    this.now = end;
  }

  /** When the timers still waiting fall due, in order. */
  dueTimes(): number[] {
    return this.entries.filter((e) => e.active).map((e) => e.due).sort((a, b) => a - b);
  }

  private add(delay: number, every: number | null, callback: () => void): TimerHandle {
    const entry: Entry = { due: this.now + delay, every, callback, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
      },
      get active() {
        return entry.active;
      },
    };
  }
}
