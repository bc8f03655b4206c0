/*
 * Checks how the previous exit reported by Android reaches the diagnostics log. A fake platform
 * channel plays the native side, and an in-memory store, installed as part of the platform,
 * receives the log. The tests set the channel's answer, call recordPreviousAndroidExit and look at
 * the recorded events. An absent answer or a platform error ends without an event, while other
 * failures reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDiagnosticsStore } from "../../../src/platform/diagnostics_store_memory";
import { installPlatform } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { DiagnosticsService, REDACTED } from "../../../src/services/diagnostics/diagnostics_service";
import { recordPreviousAndroidExit } from "../../../src/services/mobile_crash_diagnostics";

let channels: FakePlatformChannels;
let store: MemoryDiagnosticsStore;

beforeEach(() => {
  channels = new FakePlatformChannels();
  store = new MemoryDiagnosticsStore();
  // The platform is installed before the service is reset without arguments, so that the service
  // works with this test's store.
  installPlatform({ ...memoryPlatform(), channels, diagnosticsStore: store });
  DiagnosticsService.resetForTests();
});

afterEach(() => {
  // Puts back a plain memory platform and a new service, so that later tests do not see this
  // test's channels or events.
  installPlatform(memoryPlatform());
  DiagnosticsService.resetForTests();
});

/**
 * A function and not a constant, because beforeEach replaces the channels and a stored channel
 * would belong to an earlier test.
 */
const channel = () => channels.channel("corvanta/mobile_diagnostics");
const exitEvents = () => DiagnosticsService.instance.recentEvents.filter((e) => e.category === "android-previous-exit");

describe("recordPreviousAndroidExit", () => {
  it("records the native answer as cleaned details", async () => {
    const answer = {
      model: "Pixel 8",
      androidSdk: 34,
      previousProcessExit: { reason: 6, memoryKb: 1024, timeMs: 1_700_000_000_000 },
      javaCrash: { timeMs: 1_700_000_000_500, exception: "java.lang.IllegalStateException", frames: "at a\nat b" },
      pushToken: "secret-looking",
    };
    channel().respond("previousExit", answer);
    await recordPreviousAndroidExit();

    expect(channel().calls).toEqual([{ channel: "corvanta/mobile_diagnostics", method: "previousExit", args: null }]);
    const [event] = exitEvents();
    expect([event.message, event.level]).toEqual(["Android cihazı ve önceki oturumun kapanma bilgisi.", "info"]);
    // The native map is stored as it came, nested maps included, except that the key "pushToken"
    // is sensitive and loses its value.
    expect(event.details).toEqual({ ...answer, pushToken: REDACTED });
    const line = store.readText(DiagnosticsService.instance.sessionFile!).trim().split("\n").at(-1)!;
    expect(JSON.parse(line)["category"]).toBe("android-previous-exit");
  });

  it.each([
    ["no answer", (c: ReturnType<typeof channel>) => c.respond("previousExit", null)],
    ["no native side", () => undefined],
    ["a native error", (c: ReturnType<typeof channel>) => c.respond("previousExit", () => {
      throw new PlatformError("unavailable", "no exit info");
    })],
  ])("ends quietly with %s", async (_label, arrange) => {
    // In the "no native side" case this sets no answer at all. The call is still noted by the
    // fake, so the check below holds for all three cases.
    arrange(channel());
    await expect(recordPreviousAndroidExit()).resolves.toBeUndefined();
    expect(channel().methods()).toEqual(["previousExit"]);
    expect(exitEvents()).toEqual([]);
  });

  it.each([
    ["another failure", () => {
      throw new Error("decoder broke");
    }, "decoder broke"],
    ["an answer that is not a map", () => "text", "not a map"],
  ])("passes %s to the caller", async (_label, responder, message) => {
    channel().respond("previousExit", responder);
    // Only an absent answer and a PlatformError are swallowed. A plain Error or an answer of the
    // wrong shape rejects, and no event is recorded in either case.
    await expect(recordPreviousAndroidExit()).rejects.toThrow(message);
    expect(exitEvents()).toEqual([]);
  });
});
