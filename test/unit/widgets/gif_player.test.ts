/*
 * Runs animated avatars against a fake image decoder and a fake clock. A test registers a picture
 * under a new buffer, starts a binding on that buffer, lets the pending answers run, then moves
 * the clock and compares the labels of the frames drawn. The gate's mode and pause switch are
 * shared by all players, so they are reset before each test. Decoder calls, open images and
 * waiting timers are checked too, because a leaked frame or a second timer would not show in what
 * is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import { FakeImageDecoding, type FakeFrameImage, type FakePicture } from "../../../src/platform/image_decoding_fake";
import { AvatarImageBinding } from "../../../src/widgets/avatar_animation/avatar_image_binding";
import { AvatarAnimationGate, type AvatarMotionMode } from "../../../src/widgets/avatar_animation/gate";
import type { SharedFrame } from "../../../src/widgets/avatar_animation/shared_frame";
import { gifHeader } from "./support/pictures";

let decoding: FakeImageDecoding;

// The clock is faked before a player exists, so the timers players start land where
// vi.getTimerCount() can count them. A new decoder per test lets decoders[0] mean the first one
// that this test opened.
beforeEach(() => {
  vi.useFakeTimers();
  decoding = new FakeImageDecoding();
  installPlatform({ ...memoryPlatform(), imageDecoding: decoding });
  AvatarAnimationGate.resetForTests();
});

const bindings: AvatarImageBinding[] = [];

// splice(0) hands the loop the whole list and leaves the array empty. The bindings end while the
// fake clock is still installed, since their timers belong to it. A view the test has already
// ended is ended a second time here.
afterEach(() => {
  // Players of one test must not run on into the next.
  for (const binding of bindings.splice(0)) binding.end();
  vi.useRealTimers();
});

/** A GIF buffer the fake decodes as the picture; each call gives a new buffer. */
function gif(picture: Partial<FakePicture> & { frameDurationsUs: number[] }): Uint8Array {
  const width = picture.width ?? 96;
  const height = picture.height ?? 96;
  return decoding.add(gifHeader(width, height), { width, height, ...picture });
}

/**
 * Durations are in microseconds while the fake clock moves in milliseconds: frames(4, 100_000) is
 * four frames of 100 ms.
 */
const frames = (count: number, durationUs: number) => Array.from({ length: count }, () => durationUs);

/** One shown avatar: the binding and what it drew. */
function viewer(bytes: Uint8Array, decodeSize = 64, options: { enabled?: boolean } = {}) {
  const drawn: string[] = [];
  const failed: boolean[] = [];
  let holding: SharedFrame | null = null;
  const binding = new AvatarImageBinding({
    draw: (frame) => {
      drawn.push((frame.image as FakeFrameImage).label);
      holding = frame;
    },
    failedChanged: (value) => failed.push(value),
  });
  // This call may draw before it returns, because joining a running player shows its current frame
  // at once.
  binding.start(bytes, decodeSize, options.enabled ?? true);
  bindings.push(binding);
  return { binding, drawn, failed, holding: () => holding };
}

/** Lets pending decoder answers run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the frame player's timing", () => {
  it("a GIF with a single frame shows it and never starts a timer", async () => {
    const view = viewer(gif({ frameDurationsUs: [100_000] }));
    await settle();
    expect(view.drawn).toEqual(["frame 0 (#0)"]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(view.drawn).toEqual(["frame 0 (#0)"]);
  });

  // Each wait is checked on both sides of its limit: nothing new at 99 ms, frame 1 at 100 ms,
  // nothing 249 ms later, frame 2 at 250. The longer middle duration shows that the wait follows
  // the frame on screen.
  it("advances after each frame's duration", async () => {
    const view = viewer(gif({ frameDurationsUs: [100_000, 250_000, 100_000] }));
    await settle();
    await vi.advanceTimersByTimeAsync(99);
    expect(view.drawn).toEqual(["frame 0 (#0)"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.drawn).toEqual(["frame 0 (#0)", "frame 1 (#1)"]);
    await vi.advanceTimersByTimeAsync(249);
    expect(view.drawn).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.drawn.at(-1)).toBe("frame 2 (#2)");
  });

  // The tick is at least 66666 µs (67 ms in whole milliseconds). When the shown frame was shorter
  // than that, the frames that would have ended in the extra time are skipped, at most 6 per
  // tick, and the frame after the skipped ones is shown.
  const tickCases: Array<{ name: string; durationUs: number; shown: string[] }> = [
    { name: "10 ms frames", durationUs: 10_000, shown: ["frame 6 (#6)", "frame 12 (#12)"] },
    { name: "1 ms frames (the skip limit)", durationUs: 1_000, shown: ["frame 7 (#7)", "frame 14 (#14)"] },
    { name: "frames without a duration", durationUs: 0, shown: ["frame 7 (#7)", "frame 14 (#14)"] },
    { name: "40 ms frames", durationUs: 40_000, shown: ["frame 1 (#1)", "frame 2 (#2)"] },
    { name: "frames of exactly 66666 µs", durationUs: 66_666, shown: ["frame 1 (#1)", "frame 2 (#2)"] },
  ];
  // With 10 ms frames the tick leaves 66666 − 10000 = 56666 µs over, in which five more frames
  // would have ended, so frames 1 to 5 are skipped and frame 6 is drawn. With 1 ms frames 65 would
  // fit, the limit cuts that to 6, and frame 7 is drawn. Two ticks reach frame 14 at most, so
  // forty frames never wrap round.
  it.each(tickCases)("$name", async ({ durationUs, shown }) => {
    const view = viewer(gif({ frameDurationsUs: frames(40, durationUs) }));
    await settle();
    await vi.advanceTimersByTimeAsync(66);
    expect(view.drawn).toEqual(["frame 0 (#0)"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.drawn.slice(1)).toEqual(shown.slice(0, 1));
    await vi.advanceTimersByTimeAsync(67);
    expect(view.drawn.slice(1)).toEqual(shown);
    // The skipped frames were released at once.
    expect(decoding.images.filter((image) => !image.closed).map((image) => image.label)).toEqual([shown[1]]);
  });

  // Frames 0 and 1 both last longer than the smallest tick, so no extra time arises and nothing is
  // skipped: the draws come at 1000 and 1100 ms.
  it("a short frame after a long one is shown, not skipped", async () => {
    const view = viewer(gif({ frameDurationsUs: [1_000_000, 100_000, 100_000, 100_000] }));
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.drawn).toEqual(["frame 0 (#0)", "frame 1 (#1)", "frame 2 (#2)"]);
  });

  // The fetch at 100 ms fails and frame 0 stays on screen. The timer is set again all the same,
  // and the fetch at 200 ms brings frame 2: the failed frame is passed over, not repeated.
  it("an error while advancing is ignored and the next tick tries again", async () => {
    const view = viewer(gif({ frameDurationsUs: frames(4, 100_000), failingFetches: new Set([1]) }));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(view.drawn).toEqual(["frame 0 (#0)"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.drawn).toEqual(["frame 0 (#0)", "frame 2 (#2)"]);
  });

  it("runs one step at a time: no timer starts while a fetch is pending", async () => {
    const bytes = gif({ frameDurationsUs: frames(4, 100_000) });
    const view = viewer(bytes);
    await settle();
    const decoder = decoding.decoders[0];
    // Set only after the first frame has arrived, so the fetch that stays open is the one made by
    // the first tick.
    decoder.held = true;
    await vi.advanceTimersByTimeAsync(100);
    // Changes that reschedule while the step is busy start nothing.
    AvatarAnimationGate.paused.value = true;
    AvatarAnimationGate.paused.value = false;
    view.binding.setHovered(true);
    expect(vi.getTimerCount()).toBe(0);
    // Two fetches are the first frame and the one still waiting. A third would mean that a second
    // step had begun beside the open one.
    expect(decoder.fetched).toBe(2);
    decoder.release();
    await settle();
    expect(view.drawn.at(-1)).toBe("frame 1 (#1)");
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("when the player runs", () => {
  // Motion needs animations enabled, no pause, and a mode that allows it: always, or hover with
  // the pointer over the avatar.
  const cases: Array<{ mode: AvatarMotionMode; hovered: boolean; enabled: boolean; paused: boolean; runs: boolean }> = [
    { mode: "always", hovered: false, enabled: true, paused: false, runs: true },
    { mode: "always", hovered: false, enabled: false, paused: false, runs: false },
    { mode: "always", hovered: false, enabled: true, paused: true, runs: false },
    { mode: "hover", hovered: false, enabled: true, paused: false, runs: false },
    { mode: "hover", hovered: true, enabled: true, paused: false, runs: true },
    { mode: "hover", hovered: true, enabled: false, paused: false, runs: false },
    { mode: "never", hovered: true, enabled: true, paused: false, runs: false },
  ];
  it.each(cases)("mode $mode, hovered $hovered, animations on $enabled, paused $paused", async ({ mode, hovered, enabled, paused, runs }) => {
    await AvatarAnimationGate.setMode(mode);
    AvatarAnimationGate.paused.value = paused;
    const view = viewer(gif({ frameDurationsUs: frames(4, 100_000) }), 64, { enabled });
    view.binding.setHovered(hovered);
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    // 300 ms at 100 ms a frame adds three draws to the first, four in all. A player that may not
    // run still draws its first frame, hence one.
    expect(view.drawn).toHaveLength(runs ? 4 : 1);
    expect(vi.getTimerCount()).toBe(runs ? 1 : 0);
  });

  it("the pause switch stops every player at its frame and clearing it resumes them", async () => {
    const first = viewer(gif({ frameDurationsUs: frames(4, 100_000) }));
    const second = viewer(gif({ frameDurationsUs: frames(4, 100_000) }));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    AvatarAnimationGate.paused.value = true;
    // Read with no await in between: setting the switch clears the timers at once, not at their
    // next tick.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([first.drawn, second.drawn]).toEqual([
      ["frame 0 (#0)", "frame 1 (#1)"],
      ["frame 0 (#0)", "frame 1 (#1)"],
    ]);
    AvatarAnimationGate.paused.value = false;
    // The paused second is not caught up: 100 ms after resuming, each player moves on by one
    // frame.
    await vi.advanceTimersByTimeAsync(100);
    expect([first.drawn.at(-1), second.drawn.at(-1)]).toEqual(["frame 2 (#2)", "frame 2 (#2)"]);
  });

  it("hover mode moves an avatar while the pointer is over it", async () => {
    await AvatarAnimationGate.setMode("hover");
    const view = viewer(gif({ frameDurationsUs: frames(4, 100_000) }));
    await settle();
    view.binding.setHovered(true);
    await vi.advanceTimersByTimeAsync(200);
    // When the pointer leaves, the avatar stops at the frame it has reached and does not go back
    // to frame 0.
    view.binding.setHovered(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(view.drawn).toEqual(["frame 0 (#0)", "frame 1 (#1)", "frame 2 (#2)"]);
  });

  it("a mode change acts at once on a running player", async () => {
    const view = viewer(gif({ frameDurationsUs: frames(4, 100_000) }));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    // The timer for frame 2 is already waiting here, yet it must not draw once more after the
    // change.
    AvatarAnimationGate.mode.value = "never";
    await vi.advanceTimersByTimeAsync(1_000);
    expect(view.drawn).toHaveLength(2);
    AvatarAnimationGate.mode.value = "always";
    await vi.advanceTimersByTimeAsync(100);
    expect(view.drawn).toHaveLength(3);
  });
});

describe("sharing and releasing", () => {
  it("twenty views of one buffer at one decode size use one decoder and one timer", async () => {
    const bytes = gif({ frameDurationsUs: frames(4, 100_000) });
    const views = Array.from({ length: 20 }, () => viewer(bytes));
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(decoding.decoders).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(new Set(views.map((view) => view.drawn.join()))).toEqual(new Set(["frame 0 (#0),frame 1 (#1),frame 2 (#2)"]));
    // Each view holds its own copy of the shown frame; only that frame is still open.
    expect(decoding.openImages.map((image) => image.label)).toEqual(["frame 2 (#2)"]);

    // The player lives as long as one view holds it. After nineteen have left the decoder is still
    // open; the twentieth to leave closes the decoder and the last image and stops the timer.
    for (const view of views.slice(0, 19)) view.binding.end();
    expect(decoding.decoders[0].closed).toBe(false);
    views[19].binding.end();
    expect(decoding.decoders[0].closed).toBe(true);
    expect(decoding.openImages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // A view that comes later starts a new player.
    viewer(bytes);
    await settle();
    expect(decoding.decoders).toHaveLength(2);
  });

  it("a view that comes to a running player shows its current frame at once", async () => {
    const bytes = gif({ frameDurationsUs: frames(4, 100_000) });
    viewer(bytes);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    // Read without settling, so the draw has to happen inside start(). The view begins at frame 1;
    // frame 0 is not replayed for it.
    expect(viewer(bytes).drawn).toEqual(["frame 1 (#1)"]);
  });

  // Players are shared by buffer identity and decode size together. slice() makes another buffer
  // with the same content, registered under the same picture so that it can be decoded, and it
  // still gets its own player.
  const keyCases: Array<{ name: string; other: (bytes: Uint8Array) => [Uint8Array, number]; players: number }> = [
    { name: "the same buffer at the same size", other: (bytes) => [bytes, 64], players: 1 },
    { name: "the same buffer at another size", other: (bytes) => [bytes, 128], players: 2 },
    { name: "an equal copy of the buffer", other: (bytes) => [decoding.add(bytes.slice(), decoding.pictures.get(bytes)!), 64], players: 2 },
  ];
  it.each(keyCases)("$name: $players player(s)", async ({ other, players }) => {
    const bytes = gif({ frameDurationsUs: frames(2, 100_000) });
    viewer(bytes, 64);
    const [otherBytes, otherSize] = other(bytes);
    viewer(otherBytes, otherSize);
    await settle();
    expect(decoding.decoders).toHaveLength(players);
  });

  it("a view given other bytes lets go of the old player", async () => {
    const first = gif({ frameDurationsUs: frames(2, 100_000) });
    const second = gif({ frameDurationsUs: frames(2, 100_000) });
    const view = viewer(first);
    await settle();
    view.binding.update(second, 64);
    await settle();
    expect(decoding.decoders.map((decoder) => decoder.closed)).toEqual([true, false]);
    expect(view.drawn).toEqual(["frame 0 (#0)", "frame 0 (#0)"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(decoding.decoders[1].fetched).toBe(2);
  });

  // The view leaves while the opening is held, so the decoder arrives when nobody wants it. It
  // must be closed without a fetch, or it would stay open without an owner.
  it("a player released while its decoder opens closes the decoder and shows nothing", async () => {
    decoding.holdOpens = true;
    const view = viewer(gif({ frameDurationsUs: frames(2, 100_000) }));
    await settle();
    view.binding.end();
    decoding.releaseOpens();
    await settle();
    expect(decoding.decoders[0].closed).toBe(true);
    expect(decoding.decoders[0].fetched).toBe(0);
    expect(view.drawn).toEqual([]);
  });
});

describe("decoding", () => {
  // The decode size is the length asked for the shorter side, and the other side keeps the
  // proportion: 400 × 200 at 128 scales by 128 / 200 = 0.64 to 256 × 128. No size is asked when
  // the shorter side is not longer than the decode size, as with 200 or 512 against 200, or when
  // the decode size is 0.
  const sizeCases: Array<{ width: number; height: number; decodeSize: number; asked: { width: number; height: number } | null }> = [
    { width: 400, height: 200, decodeSize: 128, asked: { width: 256, height: 128 } },
    { width: 200, height: 400, decodeSize: 64, asked: { width: 64, height: 128 } },
    { width: 300, height: 301, decodeSize: 1, asked: { width: 1, height: 1 } },
    { width: 400, height: 200, decodeSize: 200, asked: null },
    { width: 400, height: 200, decodeSize: 512, asked: null },
    { width: 400, height: 200, decodeSize: 0, asked: null },
  ];
  it.each(sizeCases)("a $width × $height picture at decode size $decodeSize", async ({ width, height, decodeSize, asked }) => {
    viewer(gif({ width, height, frameDurationsUs: [100_000] }), decodeSize);
    await settle();
    expect(decoding.opened[0].size).toEqual(asked);
  });

  it("frames larger than the decode size are redrawn smaller and the large one released", async () => {
    // ignoresSize makes the fake return the frame unscaled, so the player has to shrink it: the
    // shorter side goes from 100 to 64, and 200 × 0.64 gives 128.
    const view = viewer(gif({ width: 200, height: 100, frameDurationsUs: [100_000], ignoresSize: true }), 64);
    await settle();
    expect(view.drawn).toEqual(["frame 0 (#0) at 128×64"]);
    expect(decoding.openImages.map((image) => image.label)).toEqual(["frame 0 (#0) at 128×64"]);
  });

  it("a picture that cannot be decoded marks the player failed and starts nothing", async () => {
    const view = viewer(gif({ frameDurationsUs: [100_000, 100_000], openError: new Error("bad picture") }));
    await settle();
    // false is reported first and true once opening fails. The picture has two frames, so the
    // missing timer comes from the failure and not from having nothing to advance to.
    expect(view.failed).toEqual([false, true]);
    expect(view.binding.failed).toBe(true);
    expect(view.drawn).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("bytes that are not a GIF get no player", async () => {
    // The bytes are registered with the fake, so an attempt to open them would be recorded. failed
    // stays empty, unlike the [false, true] of a player that fails.
    const view = viewer(decoding.add(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39]), { width: 1, height: 1, frameDurationsUs: [1] }));
    await settle();
    expect(decoding.opened).toEqual([]);
    expect(view.failed).toEqual([]);
  });
});
