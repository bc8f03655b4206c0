/*
 * Checks how a chosen picture becomes the chat wallpaper: it is tested for size and resolution,
 * copied into a folder of its own, and the path of the copy is kept in a preference. The tests run
 * on an in-memory file system, in-memory preferences and a clock that stands still, all made by
 * `setup`, so file names are predictable and failures can be switched on. Much of the attention
 * goes to what is left behind: a failed select must leave no copy and no changed value, and a
 * stored path that is not one of the wallpaper copies must never be deleted.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import {
  CHAT_WALLPAPER_PREFERENCE,
  ChatWallpaper,
  MAX_WALLPAPER_BYTES,
  WALLPAPER_BUSY_TEXT,
  normalisedPath,
} from "../../../src/services/chat_wallpaper";

const SUPPORT = "opfs:application_support";
const FOLDER = `${SUPPORT}/chat_wallpapers`;

/**
 * Splits a number into four bytes, highest first, as PNG stores its numbers: 2441 becomes 0, 0, 9,
 * 137, since 9 × 256 + 137 = 2441.
 */
const u32be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
/** A PNG header of the given size, padded with zeros to `length` bytes. */
function png(width: number, height: number, length = 40): Uint8Array {
  const bytes = new Uint8Array(length);
  // Width and height land at offsets 16 and 20, so the header takes 24 bytes. A smaller `length`
  // would make `set` throw.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32be(13), 0x49, 0x48, 0x44, 0x52, ...u32be(width), ...u32be(height)]);
  return bytes;
}

function setup(stored?: string, files: Record<string, Uint8Array | string> = {}) {
  const fs = new MemoryFileSystem(files);
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [CHAT_WALLPAPER_PREFERENCE]: stored });
  const provider = new MemoryPreferencesProvider(prefs);
  // Time moves only through `tick`. Without it, two selections fall into the same millisecond,
  // which one test below makes use of.
  let now = 1_700_000_000_000;
  const clock = { nowMs: () => now, now: () => new Date(now) };
  const wallpaper = new ChatWallpaper({ files: fs, preferences: provider, clock, supportDirectory: SUPPORT });
  const pick = (bytes: Uint8Array) => {
    const path = `picked:${fs.paths().length}/p.png`;
    // The picture is written in the background and the path is returned at once. A test that
    // blocks or fails writes must first let a timer turn pass, or it would hit this write instead
    // of the wallpaper's copy.
    void fs.openForWriting(path).then(async (t) => {
      await t.write(bytes);
      await t.close();
    });
    return { path };
  };
  return { fs, prefs, provider, wallpaper, pick, tick: () => (now += 1) };
}

describe("normalisedPath", () => {
  // A ".." takes away the segment before it and is dropped at the root, so "/../../etc" gives
  // "/etc". Empty segments, "." and a closing slash vanish, and a prefix such as "opfs:" is kept.
  it.each([
    ["opfs:a/b/../c", "opfs:a/c"],
    ["/x/chat_wallpapers/../y/wallpaper-1", "/x/y/wallpaper-1"],
    ["/x//./y/", "/x/y"],
    ["/../../etc", "/etc"],
  ])("%s reads as %s", (path, normal) => {
    expect(normalisedPath(path)).toBe(normal);
  });
});

describe("ChatWallpaper", () => {
  it("loads the stored path once per run; a missing file is ignored and stays in the preference", async () => {
    const present = setup(`${FOLDER}/wallpaper-1.img`, { [`${FOLDER}/wallpaper-1.img`]: png(1, 1) });
    let told = 0;
    present.wallpaper.addListener(() => (told += 1));
    // Two loads at the same time and one afterwards must share a single read: one notification to
    // the listener and one load of the preferences.
    await Promise.all([present.wallpaper.load(), present.wallpaper.load()]);
    await present.wallpaper.load();
    expect([present.wallpaper.value, told, present.provider.loads]).toEqual([`${FOLDER}/wallpaper-1.img`, 1, 1]);

    const missing = setup(`${FOLDER}/wallpaper-1.img`);
    await missing.wallpaper.load();
    expect(missing.wallpaper.value).toBeNull();
    expect(missing.prefs.getString(CHAT_WALLPAPER_PREFERENCE)).toBe(`${FOLDER}/wallpaper-1.img`);
  });

  it("a failed load is not repeated: selects and resets fail with its failure", async () => {
    const { wallpaper, provider, pick } = setup();
    provider.failLoad = true;
    await expect(wallpaper.load()).rejects.toThrow("Uygulama ayarları okunamadı.");
    // Reading would work again from here on. That the calls below still fail shows that they get
    // the remembered failure, and the load count of 1 confirms that nothing was retried.
    provider.failLoad = false;
    await expect(wallpaper.select(pick(png(2, 2)))).rejects.toThrow("Uygulama ayarları okunamadı.");
    await expect(wallpaper.reset()).rejects.toThrow("Uygulama ayarları okunamadı.");
    expect(provider.loads).toBe(1);
  });

  // The rows sit on both sides of each limit. A side may measure 16384 but not 16385. The total
  // counts too: 16384 × 2441 is 39,993,344 pixels and passes, while 8000 × 5001 is 40,008,000 and
  // is refused although both sides are short enough. `bytes` is a function so that the 20 MiB
  // arrays are made when their case runs.
  it.each([
    { name: "exactly 20 MiB", bytes: () => png(10, 10, MAX_WALLPAPER_BYTES), error: null },
    { name: "one byte over 20 MiB", bytes: () => png(10, 10, MAX_WALLPAPER_BYTES + 1), error: "En fazla 20 MB bir görsel seç." },
    { name: "16384 × 2441", bytes: () => png(16384, 2441), error: null },
    { name: "16385 × 100", bytes: () => png(16385, 100), error: "Görselin çözünürlüğü çok büyük." },
    { name: "100 × 16385", bytes: () => png(100, 16385), error: "Görselin çözünürlüğü çok büyük." },
    { name: "8000 × 5001", bytes: () => png(8000, 5001), error: "Görselin çözünürlüğü çok büyük." },
    { name: "no picture", bytes: () => new TextEncoder().encode("<svg/>"), error: "Görsel okunamadı." },
  ])("$name: $error", async ({ bytes, error }) => {
    const { wallpaper, fs, prefs, pick } = setup();
    const source = pick(bytes());
    const selecting = wallpaper.select(source);
    if (error === null) {
      await selecting;
      // The number in the name is the clock's milliseconds times 1000.
      expect(wallpaper.value).toMatch(/^opfs:application_support\/chat_wallpapers\/wallpaper-1700000000000000\.img$/);
      expect(prefs.getString(CHAT_WALLPAPER_PREFERENCE)).toBe(wallpaper.value);
      expect(fs.bytes(wallpaper.value!)?.length).toBe(bytes().length);
    } else {
      await expect(selecting).rejects.toThrow(error);
      expect(wallpaper.value).toBeNull();
      expect(fs.paths().filter((p) => p.startsWith(FOLDER))).toEqual([]);
    }
  });

  it("a second select deletes the first copy; a reset deletes the current one and the preference", async () => {
    const { wallpaper, fs, prefs, pick, tick } = setup();
    await wallpaper.select(pick(png(3, 3)));
    const first = wallpaper.value!;
    tick();
    await wallpaper.select(pick(png(4, 4)));
    const second = wallpaper.value!;
    expect(second).not.toBe(first);
    // The first copy is gone and the second has the 40 bytes that `png` makes by default.
    expect([fs.bytes(first), fs.bytes(second)?.length]).toEqual([null, 40]);
    await wallpaper.reset();
    expect([wallpaper.value, fs.bytes(second), prefs.containsKey(CHAT_WALLPAPER_PREFERENCE)]).toEqual([null, null, false]);
  });

  it("two selections in one millisecond get two copies", async () => {
    const { wallpaper, fs, pick } = setup();
    await wallpaper.select(pick(png(3, 3)));
    await wallpaper.select(pick(png(4, 4)));
    // The second copy cannot take the name of the first, which still exists while it is written,
    // so its number is one higher. The first is deleted afterwards.
    expect(fs.paths().filter((p) => p.startsWith(FOLDER))).toEqual([`${FOLDER}/wallpaper-1700000000000001.img`]);
  });

  it.each([
    { name: "outside the folder", path: `${SUPPORT}/wallpaper-1.img` },
    { name: "not named wallpaper-", path: `${FOLDER}/mine.img` },
    { name: "leaving the folder by ..", path: `${FOLDER}/../keep/wallpaper-1.img` },
    { name: "in a folder below it", path: `${FOLDER}/deeper/wallpaper-1.img` },
  ])("a stored path $name is never deleted, by a select nor by a reset", async ({ path }) => {
    // For the path with ".." the two spellings differ, and `setup` stores a file under each. A
    // deletion through either one would be noticed.
    const normal = normalisedPath(path);
    for (const operation of ["select", "reset"] as const) {
      const { wallpaper, fs, pick } = setup(path, { [path]: png(1, 1), [normal]: png(1, 1) });
      await wallpaper.load();
      if (operation === "select") await wallpaper.select(pick(png(2, 2)));
      else await wallpaper.reset();
      expect([fs.bytes(path)?.length, fs.bytes(normal)?.length]).toEqual([40, 40]);
    }
  });

  it("a select refused while one runs leaves the running one busy, so a third call is refused too", async () => {
    const { wallpaper, fs, pick } = setup();
    const [first, second] = [pick(png(2, 2)), pick(png(3, 3))];
    // Lets both pictures finish their own writing before the gate closes; otherwise they would
    // wait at the gate as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let open!: () => void;
    fs.writeGate = new Promise<void>((resolve) => (open = resolve));
    const running = wallpaper.select(first);
    await expect(wallpaper.select(second)).rejects.toThrow(WALLPAPER_BUSY_TEXT);
    await expect(wallpaper.reset()).rejects.toThrow(WALLPAPER_BUSY_TEXT);
    // This third attempt is the point of the test: a refused call must not clear the busy mark
    // that belongs to the running one.
    await expect(wallpaper.select(second)).rejects.toThrow(WALLPAPER_BUSY_TEXT);
    open();
    await running;
    await expect(wallpaper.reset()).resolves.toBeUndefined();
  });

  it("a preference that cannot be stored leaves no copy and the value as it was; a failed removal keeps the wallpaper", async () => {
    const { wallpaper, fs, prefs, pick } = setup();
    await wallpaper.select(pick(png(2, 2)));
    const kept = wallpaper.value;
    // From here the copy can still be written but the preference cannot. The select has to remove
    // its new copy again, and the earlier one must stay, because value and preference still point
    // to it.
    prefs.failWrites = true;
    await expect(wallpaper.select(pick(png(3, 3)))).rejects.toThrow("Duvar kâğıdı kaydedilemedi.");
    expect(fs.paths().filter((p) => p.startsWith(FOLDER))).toEqual([kept]);
    await expect(wallpaper.reset()).rejects.toThrow("Duvar kâğıdı sıfırlanamadı.");
    expect([wallpaper.value, prefs.getString(CHAT_WALLPAPER_PREFERENCE)]).toEqual([kept, kept]);
    prefs.failWrites = false;
    await wallpaper.reset();
    expect(wallpaper.value).toBeNull();
  });

  it("a copy that cannot be written is removed again", async () => {
    const { wallpaper, fs, pick } = setup();
    const source = pick(png(2, 2));
    // The picture has to be complete before writes are made to fail, so that the failure meets the
    // copy and not its source.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fs.fail("write");
    await expect(wallpaper.select(source)).rejects.toThrow("write failed");
    expect([wallpaper.value, fs.paths().filter((p) => p.startsWith(FOLDER))]).toEqual([null, []]);
  });
});
