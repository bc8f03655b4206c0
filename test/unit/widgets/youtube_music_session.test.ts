/*
 * Drives the music session controller with playback reports and checks what it merges, what it
 * announces and when it hides its controls. Most report cases are tables of steps fed in order to
 * one controller, as each result depends on the reports before it. Two notifications are told
 * apart: a change, and a lighter position tick that also accompanies a change. Fake timers move
 * both the controller's timers and the clock handed to it, so deadlines and idle times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../../../src/platform/clock";
import {
  MUSIC_CONTROLS_IDLE_MS,
  YoutubeMusicSessionController,
  type PlaybackReport,
} from "../../../src/widgets/youtube_music_session";

/**
 * Both readings go through Date, which the fake timers replace, so advancing the timers advances
 * this clock too.
 */
const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };

interface Step {
  playing?: boolean;
  ready?: boolean;
  report: PlaybackReport;
  /** What the controller reads after the step. */
  expect: Partial<Pick<YoutubeMusicSessionController, "title" | "artist" | "position" | "duration" | "volume">>;
  /** What the step raised: the change notification (which also ticks), the tick only, or nothing. */
  raises: "change" | "tick" | "nothing";
}

/**
 * The returned object is live: the listeners keep raising its counts after this function returns.
 */
function watch(controller: YoutubeMusicSessionController) {
  const counts = { change: 0, tick: 0 };
  controller.addListener(() => counts.change++);
  controller.positionTick.addListener(() => counts.tick++);
  return counts;
}

function run(controller: YoutubeMusicSessionController, steps: Step[]): void {
  const counts = watch(controller);
  steps.forEach((step, index) => {
    // A copy is needed, since the listeners change the counts object in place during the update.
    const before = { ...counts };
    controller.updatePlayback(step.playing ?? true, step.ready ?? true, step.report);
    // The change count is looked at first: a change also ticks, so testing the tick first would
    // report every change as a tick.
    const raised =
      counts.change > before.change ? "change" : counts.tick > before.tick ? "tick" : "nothing";
    // The index is put on both sides so that a failure shows which step of the sequence went
    // wrong.
    expect({ index, raised }).toEqual({ index, raised: step.raises });
    if (raised === "change") expect(counts.tick - before.tick, `step ${index} ticks once`).toBe(1);
    for (const [key, value] of Object.entries(step.expect)) {
      expect({ index, [key]: controller[key as keyof typeof step.expect] }).toEqual({ index, [key]: value });
    }
  });
}

describe("YoutubeMusicSessionController report merging", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time lets the activity test compare whole timestamps.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the track change case, B arrives at 130 s and reads 0, so 130 becomes the offset and a
  // report of 140 reads 10. A report of 4 lies below the offset, which shows that the player has
  // begun counting anew: the offset is dropped and 4 is read as it is.
  const sequences: Array<{ name: string; steps: Step[] }> = [
    {
      name: "a new title under equal track keys is no track change but is a change",
      steps: [
        { report: { title: "A", trackKey: "k1", position: 100, duration: 200 }, expect: { position: 100 }, raises: "change" },
        { report: { title: " B ", trackKey: "k1", position: 101, duration: 200 }, expect: { title: "B", position: 101 }, raises: "change" },
      ],
    },
    {
      name: "a restart from 95 % of 200 s to 3 s",
      steps: [
        { report: { title: "A", position: 190, duration: 200 }, expect: { position: 190 }, raises: "change" },
        { report: { title: "A", position: 3, duration: 200 }, expect: { position: 3 }, raises: "tick" },
      ],
    },
    {
      name: "a track change at 130 s starts an offset that a report at 4 s clears",
      steps: [
        { report: { title: "A", artist: "X", position: 60, duration: 200 }, expect: { position: 60 }, raises: "change" },
        { report: { title: "B", artist: "X", position: 130, duration: 180 }, expect: { title: "B", position: 0 }, raises: "change" },
        { report: { title: "B", artist: "X", position: 140, duration: 180 }, expect: { position: 10 }, raises: "tick" },
        { report: { title: "B", artist: "X", position: 4, duration: 180 }, expect: { position: 4 }, raises: "tick" },
      ],
    },
    {
      name: "0.3 s of movement announces nothing, 0.5 s only the tick",
      steps: [
        { report: { title: "A", position: 10, duration: 200 }, expect: {}, raises: "change" },
        { report: { title: "A", position: 10.3, duration: 200 }, expect: { position: 10.3 }, raises: "nothing" },
        { report: { title: "A", position: 10.8, duration: 200 }, expect: { position: 10.8 }, raises: "tick" },
      ],
    },
    {
      name: "a volume above 1 is brought to 1 and a volume that is not finite is not given",
      steps: [
        { report: { title: "A", playbackVolume: 0.5 }, expect: { volume: 0.5 }, raises: "change" },
        { report: { title: "A", playbackVolume: 1.4 }, expect: { volume: 1 }, raises: "change" },
        { report: { title: "A", playbackVolume: Number.NaN }, expect: { volume: 1 }, raises: "nothing" },
        { report: { title: "A", playbackVolume: Number.POSITIVE_INFINITY }, expect: { volume: 1 }, raises: "nothing" },
        { report: { title: "A", playbackVolume: 0.995 }, expect: { volume: 0.995 }, raises: "nothing" },
      ],
    },
    {
      name: "bad positions and durations read 0",
      steps: [
        { report: { title: "A", position: Number.NaN, duration: -3 }, expect: { position: 0, duration: 0 }, raises: "change" },
        { report: { title: "A", position: -1, duration: Number.POSITIVE_INFINITY }, expect: { position: 0, duration: 0 }, raises: "nothing" },
      ],
    },
  ];

  it.each(sequences)("$name", ({ steps }) => {
    // Every sequence gets its own controller, so offsets, volume and text do not carry over from
    // the one before.
    run(new YoutubeMusicSessionController({ clock }), steps);
  });

  it("holds a pending volume until a report confirms it within 0.015 or its deadline passes", () => {
    const confirmed = new YoutubeMusicSessionController({ clock });
    confirmed.setPendingVolume(0.3, Date.now() + 2000);
    // 0.8 is too far from the pending 0.3 to confirm it, so the old level does not show while the
    // player catches up.
    confirmed.updatePlayback(true, true, { playbackVolume: 0.8 });
    expect(confirmed.volume).toBe(0.3);
    // 0.31 is 0.01 away, inside the tolerance. The reported value is taken, not the requested one,
    // and the pending volume is cleared, so the next 0.8 counts.
    confirmed.updatePlayback(true, true, { playbackVolume: 0.31 });
    expect([confirmed.volume, confirmed.pending]).toEqual([0.31, null]);
    confirmed.updatePlayback(true, true, { playbackVolume: 0.8 });
    expect(confirmed.volume).toBe(0.8);

    const expired = new YoutubeMusicSessionController({ clock });
    expired.setPendingVolume(0.3, Date.now() + 2000);
    expired.updatePlayback(true, true, {});
    expect(expired.volume).toBe(0.3);
    // This goes 1 ms past the deadline of 2,000 ms, after which the report wins even though it
    // never came near 0.3.
    vi.advanceTimersByTime(2001);
    expired.updatePlayback(true, true, { playbackVolume: 0.8 });
    expect([expired.volume, expired.pending]).toEqual([0.8, null]);
  });

  it("records the last activity on the injected clock only for starts, stops and track or text changes", () => {
    const controller = new YoutubeMusicSessionController({ clock });
    controller.updatePlayback(true, true, { title: "A", position: 1 });
    expect(controller.lastActivityMs).toBe(1_000_000);
    vi.advanceTimersByTime(5000);
    // Five seconds pass and the position moves along by as much, yet plain progress does not count
    // as activity. The stop at the same moment does, hence 1,005,000.
    controller.updatePlayback(true, true, { title: "A", position: 6 });
    expect(controller.lastActivityMs).toBe(1_000_000);
    controller.updatePlayback(false, true, { title: "A", position: 6 });
    expect(controller.lastActivityMs).toBe(1_005_000);
  });
});

describe("YoutubeMusicSessionController controls", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hides the controls after 300 s paused and shows them at once when playback resumes", () => {
    const controller = new YoutubeMusicSessionController({ clock });
    const counts = watch(controller);
    const onShared = vi.fn();
    controller.open({ onOpenSharedListening: onShared });
    // Opening again without a handler leaves the one from the first call in place.
    controller.open();
    expect([controller.active, controller.isOpen, controller.onOpenSharedListening]).toEqual([true, true, onShared]);
    controller.updatePlayback(true, true, { title: "A" });
    controller.updatePlayback(false, true, { title: "A" });
    // The count is taken after the pause, so the check below sees just the one change raised by
    // hiding.
    const changesWhilePaused = counts.change;
    vi.advanceTimersByTime(MUSIC_CONTROLS_IDLE_MS - 1);
    expect(controller.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect([controller.controlsVisible, counts.change]).toEqual([false, changesWhilePaused + 1]);
    controller.updatePlayback(true, true, { title: "A" });
    expect(controller.controlsVisible).toBe(true);
    // Twice the idle time passes during playback, which shows that no timer from the pause is left
    // to hide the controls.
    vi.advanceTimersByTime(MUSIC_CONTROLS_IDLE_MS * 2);
    expect(controller.controlsVisible).toBe(true);
  });

  it("keeps the controls of a session that was never opened and stops its timer on dispose", () => {
    const idle = new YoutubeMusicSessionController({ clock });
    // Paused but never opened: the idle time alone does not hide the controls.
    idle.updatePlayback(false, true, {});
    vi.advanceTimersByTime(MUSIC_CONTROLS_IDLE_MS);
    expect(idle.controlsVisible).toBe(true);

    const disposed = new YoutubeMusicSessionController({ clock });
    disposed.open();
    disposed.dispose();
    // No timer may outlive the controller, or it would fire on a disposed session.
    expect(vi.getTimerCount()).toBe(0);
    expect(disposed.positionTick.disposed).toBe(true);
  });

  it("replaces the transport with the last one attached", () => {
    const controller = new YoutubeMusicSessionController();
    const first = vi.fn();
    const second = vi.fn();
    // One mock fills all five slots, so a call to any handler of the replaced transport would be
    // counted.
    controller.attachTransport(first, first, first, first, first);
    controller.attachTransport(second, vi.fn(), vi.fn(), vi.fn(), vi.fn());
    controller.transport?.toggle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
