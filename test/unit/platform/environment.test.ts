/*
 * Checks that asking for the platform throws before one is installed and gives back the very same
 * object afterwards.
 */
import { describe, expect, it, vi } from "vitest";

describe("the installed platform", () => {
  it("is refused with a clear error until an entry point installs one, then handed out as installed", async () => {
    // With the registry cleared, the imports below evaluate the module anew, so nothing is
    // installed yet.
    vi.resetModules();
    const { currentPlatform, installPlatform } = await import("../../../src/platform/environment");
    const { memoryPlatform } = await import("../../../src/platform/memory_platform");
    expect(() => currentPlatform()).toThrow(/No platform installed: call installPlatform/);
    const platform = memoryPlatform();
    installPlatform(platform);
    expect(currentPlatform()).toBe(platform);
  });
});
