/*
 * Tests the trim controller without a view, against a fake preview player. Each test attaches a
 * controller, lets the fake finish or fail loading, reports playback by hand, and compares the
 * controller's snapshot with the commands the player received. Much of this is about order and
 * late answers: work that finishes after detaching must change nothing, and closing must release
 * the player exactly once.
 */
import { describe, expect, it } from "vitest";
import { SoundTrimController } from "../../../../src/widgets/sound_stage/sound_trim_controller";
import { FakePreviewPlayer } from "./fake_preview_player";

const SOURCE = { path: "picked:1/alkis.mp3" };

async function loaded(duration: number | null, editing = false) {
  const player = new FakePreviewPlayer();
  const controller = new SoundTrimController(player, SOURCE, editing);
  controller.attach();
  player.load(duration);
  // Settling the promise only queues the controller's continuation; these two microtask turns let
  // it run before a test looks at the state.
  await Promise.resolve();
  await Promise.resolve();
  return { player, controller };
}

describe("the clip dialog's preview", () => {
  it.each<[string, number | null, boolean, { saves: boolean; tooLong: boolean; error: string }]>([
    ["a new clip of 60,000 ms", 60_000, false, { saves: true, tooLong: false, error: "" }],
    ["a new clip of 60,001 ms", 60_001, false, { saves: false, tooLong: true, error: "" }],
    ["an edited clip of 90 s", 90_000, true, { saves: true, tooLong: false, error: "" }],
    ["a file without a duration", null, false, { saves: false, tooLong: false, error: "Ses süresi okunamadı; farklı bir dosya deneyin." }],
  ])("%s", async (_what, duration, editing, expected) => {
    const { controller, player } = await loaded(duration, editing);
    expect(player.sources).toEqual([SOURCE]);
    // A missing duration blocks saving with an error but does not count as too long, so the two
    // causes stay distinct.
    expect({ saves: controller.canSave(" Alkış "), tooLong: controller.tooLong, error: controller.getSnapshot().error }).toEqual(expected);
    expect(controller.canSave("   ")).toBe(false);
    // Without any trimming the range covers the whole clip, from 0 to its duration, and the name
    // loses its blanks.
    if (expected.saves) expect(controller.selection(" Alkış ")).toEqual({ name: "Alkış", rangeStart: 0, rangeEnd: duration });
  });

  it("shows a file that cannot be read, and leaves a dialog that went away untouched by the late answer", async () => {
    const broken = new FakePreviewPlayer();
    const controller = new SoundTrimController(broken, SOURCE, false);
    controller.attach();
    broken.failToLoad();
    // A timer fires only after the pending microtasks, so the rejection has been handled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: "Ses dosyasının önizlemesi açılamadı." });

    const late = new FakePreviewPlayer();
    const gone = new SoundTrimController(late, SOURCE, false);
    gone.attach();
    gone.detach();
    expect(late.calls).toEqual(["setSource", "release"]);
    expect(late.subscriberCount).toBe(0);
    late.load(5000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The 5000 ms arrived after detaching, so the snapshot keeps its initial loading state and
    // zero duration.
    expect(gone.getSnapshot()).toMatchObject({ loading: true, duration: 0 });
  });

  it("plays from the start once past the end, stops and rewinds at the end, and pauses while playing", async () => {
    const { controller, player } = await loaded(10_000);
    await controller.togglePreview();
    // slice(1) skips the setSource call made on attaching.
    expect(player.calls.slice(1)).toEqual(["seek 0", "resume"]);
    // The fake does not report playing on resume, so the test does; the next toggle pauses because
    // of this report.
    player.reportPlaying(true);
    player.reportPosition(4000);
    expect(controller.getSnapshot()).toMatchObject({ playing: true, position: 4000 });
    await controller.togglePreview();
    expect(player.calls.at(-1)).toBe("pause");
    // The position equals the 10,000 ms duration, which already counts as the end.
    player.reportPosition(10_000);
    // The rewind starts from a listener that gives the test nothing to await, hence the timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.calls.slice(-2)).toEqual(["stop", "seek 0"]);
    expect(controller.getSnapshot()).toMatchObject({ playing: false, position: 0 });
  });

  it("closes once: the subscriptions end and the player goes before the dialog closes", async () => {
    const { controller, player } = await loaded(10_000);
    const closed: string[] = [];
    // The callback copies the call log at the moment it runs, which proves that stop and release
    // came before it.
    const first = controller.close(() => closed.push(`closed after ${player.calls.join(", ")}`));
    // Asked while the first close is still under way: its promise resolves too, but its callback
    // is never called.
    const second = controller.close(() => closed.push("again"));
    await Promise.all([first, second]);
    expect(closed).toEqual(["closed after setSource, stop, release"]);
    expect(player.subscriberCount).toBe(0);
    expect(controller.canSave("Alkış")).toBe(false);
    // Going away after closing lets nothing go twice.
    controller.detach();
    expect(player.calls.filter((c) => c === "release")).toHaveLength(1);
    await controller.togglePreview();
    // The log still ends with release, so toggling after closing sends the player nothing.
    expect(player.calls.at(-1)).toBe("release");
  });
});
