/*
 * Checks how the avatar motion mode is read from preferences, set, stored and announced, and how
 * GIF data is recognised by its first bytes. The mode and the memory of having read it live on the
 * gate itself, so they outlast a test and are reset before each one. Tests install a preference
 * store first and then call loadMode or setMode. A provider that holds back its store makes it
 * possible to overlap the two calls in a known order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import type { Preferences, PreferencesProvider } from "../../../src/platform/preferences";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { AvatarAnimationGate } from "../../../src/widgets/avatar_animation";

const key = "corvanta_avatar_motion_mode";

/**
 * Replaces only the preferences; the rest of the platform is a new in-memory one on each call.
 */
function usePreferences(provider: PreferencesProvider): void {
  installPlatform({ ...memoryPlatform(), preferences: provider });
}

/** A store whose opening waits until the test lets it. */
class HeldProvider implements PreferencesProvider {
  private waiting: Array<() => void> = [];
  loads = 0;
  constructor(readonly preferences: MemoryPreferences) {}
  load(): Promise<Preferences> {
    this.loads += 1;
    return new Promise((resolve) => this.waiting.push(() => resolve(this.preferences)));
  }
  release(): void {
    // splice empties the queue before the resolvers run, so each load is resolved once. A load
    // requested after this call waits for the next release.
    for (const open of this.waiting.splice(0)) open();
  }
}

beforeEach(() => {
  AvatarAnimationGate.resetForTests();
});

describe("the stored motion mode", () => {
  // Only the three exact lower-case words are accepted. Other text, an empty string, a number or a
  // missing entry reads as "always".
  const cases: Array<{ stored: string | number | null; mode: string }> = [
    { stored: "always", mode: "always" },
    { stored: "hover", mode: "hover" },
    { stored: "never", mode: "never" },
    { stored: "NEVER", mode: "always" },
    { stored: "1", mode: "always" },
    { stored: "", mode: "always" },
    { stored: 2, mode: "always" },
    { stored: null, mode: "always" },
  ];
  it.each(cases)("stored $stored reads as $mode", async ({ stored, mode }) => {
    // Set to something other than the fallback, so a row that expects "always" shows that loading
    // really assigned the mode.
    AvatarAnimationGate.mode.value = "hover";
    usePreferences(new MemoryPreferencesProvider(new MemoryPreferences(stored === null ? {} : { [key]: stored })));
    await AvatarAnimationGate.loadMode();
    expect(AvatarAnimationGate.mode.value).toBe(mode);
  });

  // The second call starts while the first is still waiting, and the third comes after both are
  // done. One load in total shows that the pending read is shared and the finished one is
  // remembered.
  it("is read once per run, also by calls that overlap", async () => {
    const provider = new HeldProvider(new MemoryPreferences({ [key]: "never" }));
    usePreferences(provider);
    const first = AvatarAnimationGate.loadMode();
    const second = AvatarAnimationGate.loadMode();
    provider.release();
    await Promise.all([first, second]);
    await AvatarAnimationGate.loadMode();
    expect(provider.loads).toBe(1);
    expect(AvatarAnimationGate.mode.value).toBe("never");
  });

  // The read starts first and would deliver "hover", but the choice made while it waits must not
  // be overwritten when the store finally opens.
  it("a mode set while the stored one is being read wins, and is stored", async () => {
    const preferences = new MemoryPreferences({ [key]: "hover" });
    const provider = new HeldProvider(preferences);
    usePreferences(provider);
    const reading = AvatarAnimationGate.loadMode();
    const setting = AvatarAnimationGate.setMode("never");
    expect(AvatarAnimationGate.mode.value).toBe("never");
    provider.release();
    await Promise.all([reading, setting]);
    expect(AvatarAnimationGate.mode.value).toBe("never");
    expect(preferences.getString(key)).toBe("never");
  });

  it("setting tells listeners at once and makes a later read do nothing", async () => {
    const preferences = new MemoryPreferences({ [key]: "hover" });
    usePreferences(new MemoryPreferencesProvider(preferences));
    const heard: string[] = [];
    const listener = () => heard.push(AvatarAnimationGate.mode.value);
    AvatarAnimationGate.mode.addListener(listener);
    const setting = AvatarAnimationGate.setMode("never");
    // Checked before the write is awaited: listeners hear the new mode without waiting for
    // storage.
    expect(heard).toEqual(["never"]);
    await setting;
    await AvatarAnimationGate.loadMode();
    // The gate outlives this test, so the listener is taken off again.
    AvatarAnimationGate.mode.removeListener(listener);
    // Still one entry, so the later loadMode neither changed the mode nor announced it again.
    expect(heard).toEqual(["never"]);
    expect(preferences.writeLog).toEqual([{ op: "set", key, value: "never" }]);
  });

  // Both calls resolve even when storage fails. A failed read leaves the default "always", and a
  // failed write still leaves the chosen mode in force for this run.
  it("a store that cannot be read or written changes nothing visible", async () => {
    const failing = new MemoryPreferencesProvider();
    failing.failLoad = true;
    usePreferences(failing);
    await expect(AvatarAnimationGate.loadMode()).resolves.toBeUndefined();
    expect(AvatarAnimationGate.mode.value).toBe("always");
    await expect(AvatarAnimationGate.setMode("hover")).resolves.toBeUndefined();
    expect(AvatarAnimationGate.mode.value).toBe("hover");

    // The second half uses a store that opens but rejects writes, a different point of failure
    // from the one above.
    const readOnly = new MemoryPreferences();
    readOnly.failWrites = true;
    usePreferences(new MemoryPreferencesProvider(readOnly));
    await expect(AvatarAnimationGate.setMode("never")).resolves.toBeUndefined();
    expect(AvatarAnimationGate.mode.value).toBe("never");
  });
});

describe("isGif", () => {
  // Turns each character into one byte, which is enough for the ASCII and control characters used
  // here.
  const bytes = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  // Recognition needs at least six bytes that begin with upper-case "GIF8"; the two bytes after it
  // are not compared. So "GIF8xy" passes, while "GIF89" is one byte too short.
  it.each([
    { name: "a GIF89a header", bytes: bytes("GIF89a\u0001\u0000"), gif: true },
    { name: "a GIF87a header", bytes: bytes("GIF87a\u0001"), gif: true },
    { name: "six bytes starting GIF8", bytes: bytes("GIF8xy"), gif: true },
    { name: "five bytes starting GIF8", bytes: bytes("GIF89"), gif: false },
    { name: "a PNG", bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), gif: false },
    { name: "lower-case gif8", bytes: bytes("gif89a"), gif: false },
  ])("$name", ({ bytes: value, gif }) => {
    expect(AvatarAnimationGate.isGif(value)).toBe(gif);
  });
});
