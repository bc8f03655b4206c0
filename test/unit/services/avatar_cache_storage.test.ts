/*
 * Checks the file cache for profile pictures: which keys it accepts, how it reads, writes and
 * removes, and how it trims itself to a size cap. A picture lies at scope folder plus file name
 * under one root, and its modification time serves as the time of last use, so reading refreshes
 * it and trimming deletes the oldest first. Writes run one after another through a part file that
 * is renamed at the end. Most tests use an in-memory file system that can fail or pause single
 * operations; the last one uses a real temporary folder with a symbolic link in it.
 */
import { mkdtemp, mkdir, readdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeAvatarCacheFiles } from "../../../src/platform/avatar_cache_files.node";
import { MemoryAvatarCacheFiles } from "../../../src/platform/avatar_cache_files_memory";
import { noAvatarCacheFiles } from "../../../src/platform/avatar_cache_files";
import { AvatarCacheKeyError, FileAvatarCacheStorage } from "../../../src/services/avatar_cache_storage";

const SUPPORT = "/data/application-support";
/**
 * The cache adds its own folder to the support path it gets from the platform; tests that look at
 * files directly must use the same root.
 */
const ROOT = `${SUPPORT}/profile-cache-v2`;
const SCOPE_A = "a".repeat(64);
const SCOPE_B = "b".repeat(64);
/**
 * A valid file name: 64 equal digits plus an extension, so name("1") and name("2") stand for two
 * different pictures.
 */
const name = (digit: string, ext = "png"): string => `${digit.repeat(64)}.${ext}`;
const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);

/**
 * The two clocks differ on purpose: a file just written gets 5,000 from the file system, one just
 * read gets 9,000 from the cache, so a test can tell which of them set a time.
 */
function memoryStore(options: { capBytes?: number; now?: () => number } = {}): { files: MemoryAvatarCacheFiles; storage: FileAvatarCacheStorage } {
  const files = new MemoryAvatarCacheFiles(SUPPORT, () => 5_000);
  return { files, storage: new FileAvatarCacheStorage(files, { now: () => 9_000, ...options }) };
}

describe("avatar cache keys", () => {
  // Scope and name become path parts, so anything but the strict form is refused, above all values
  // that climb out with "..". Capitals, a length of 63 and the .part ending used for unfinished
  // writes are refused as well.
  it.each([
    ["a scope with capitals", "A".repeat(64), name("1")],
    ["a short scope", "a".repeat(63), name("1")],
    ["a climbing scope", "..", name("1")],
    ["a name with a folder", SCOPE_A, `../${name("1")}`],
    ["the extension jpg", SCOPE_A, name("1", "jpg")],
    ["a part file", SCOPE_A, `${name("1")}.part`],
    ["an empty name", SCOPE_A, ""],
  ])("refuses %s on read, write and remove", async (_label, scope, fileName) => {
    const { files, storage } = memoryStore();
    await expect(storage.read(scope, fileName)).rejects.toThrow(new AvatarCacheKeyError());
    await expect(storage.write(scope, fileName, bytes(4))).rejects.toThrow("Invalid avatar cache key");
    await expect(storage.remove(scope, fileName)).rejects.toBeInstanceOf(AvatarCacheKeyError);
    // The refusal comes before any file is touched.
    expect(files.filePaths()).toEqual([]);
  });

  it("takes a bare digest as a file name", async () => {
    const { files, storage } = memoryStore();
    await storage.write(SCOPE_A, "1".repeat(64), bytes(3));
    expect(files.hasFile(`${ROOT}/${SCOPE_A}/${"1".repeat(64)}`)).toBe(true);
  });
});

describe("reading and removing stored pictures", () => {
  it("gives the bytes and marks the file as used now", async () => {
    const { files, storage } = memoryStore();
    // Placed directly with an old time of 100, so the 9,000 found below can only come from the
    // read.
    files.putFile(`${ROOT}/${SCOPE_A}/${name("1")}`, bytes(5), 100);
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toEqual(bytes(5));
    expect(files.modifiedOf(`${ROOT}/${SCOPE_A}/${name("1")}`)).toBe(9_000);
  });

  it("deletes a file above 10485760 bytes instead of reading it", async () => {
    const { files, storage } = memoryStore();
    const path = `${ROOT}/${SCOPE_A}/${name("1")}`;
    // One byte above the limit, which is 10 × 1,024 × 1,024. A file of exactly the limit is still
    // returned, as the second half shows.
    files.putFile(path, new Uint8Array(10_485_761));
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toBeNull();
    expect(files.hasFile(path)).toBe(false);
    files.putFile(path, new Uint8Array(10_485_760));
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toHaveLength(10_485_760);
  });

  // Each step of a read may fail without an error reaching the caller. Even a failing setModified
  // gives null, although the stored bytes are intact.
  it.each([["stat"], ["readBytes"], ["setModified"], ["applicationSupportPath"]] as const)(
    "gives none when %s fails",
    async (op) => {
      const { files, storage } = memoryStore();
      files.putFile(`${ROOT}/${SCOPE_A}/${name("1")}`, bytes(5));
      files.failOn(op);
      await expect(storage.read(SCOPE_A, name("1"))).resolves.toBeNull();
    },
  );

  it("gives none for a missing file and ignores a failing delete", async () => {
    const { files, storage } = memoryStore();
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toBeNull();
    await expect(storage.remove(SCOPE_A, name("1"))).resolves.toBeUndefined();
    files.putFile(`${ROOT}/${SCOPE_A}/${name("2")}`, bytes(5));
    // Given without a path, the failure applies to deletes of every file until it is cleared.
    files.failOn("delete");
    await expect(storage.remove(SCOPE_A, name("2"))).resolves.toBeUndefined();
    files.clearFailures();
    await storage.remove(SCOPE_A, name("2"));
    expect(files.filePaths()).toEqual([]);
  });

  it("keeps nothing where the device has no files for the cache", async () => {
    // Without file support, writing succeeds silently and reading finds nothing, so callers need
    // no separate case for such devices.
    const storage = new FileAvatarCacheStorage(noAvatarCacheFiles);
    await expect(storage.write(SCOPE_A, name("1"), bytes(3))).resolves.toBeUndefined();
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toBeNull();
    await expect(storage.remove(SCOPE_A, name("1"))).resolves.toBeUndefined();
  });
});

describe("writing pictures", () => {
  it("writes through a part file that takes the final name, replacing an older file", async () => {
    const { files, storage } = memoryStore();
    const final = `${ROOT}/${SCOPE_A}/${name("1")}`;
    const seen: string[] = [];
    files.beforeOperation = (op, path) => {
      // Cuts off the root, a slash, the 64 characters of the scope and another slash, 66 in all
      // after the root, which leaves the bare file name.
      if (op === "writeBytes" || op === "rename" || op === "delete") seen.push(`${op} ${path.slice(ROOT.length + 66)}`);
    };
    await storage.write(SCOPE_A, name("1"), bytes(4, 1));
    await storage.write(SCOPE_A, name("1"), bytes(6, 2));
    expect(files.fileBytes(final)).toEqual(bytes(6, 2));
    expect(files.filePaths()).toEqual([final]);
    const part = `${name("1")}.part`;
    // The first write has no older file to delete. The second deletes it only once the new bytes
    // are complete in the part file, so a failure while writing leaves the old picture in place.
    expect(seen).toEqual([`writeBytes ${part}`, `rename ${part}`, `writeBytes ${part}`, `delete ${name("1")}`, `rename ${part}`]);
  });

  it.each([
    // The older file of the name is deleted just before the rename, so only then is it gone.
    ["ensureDirectory", `${ROOT}/${SCOPE_B}`, true],
    ["writeBytes", `${ROOT}/${SCOPE_B}/${name("1")}.part`, true],
    ["delete", `${ROOT}/${SCOPE_B}/${name("1")}`, true],
    ["rename", `${ROOT}/${SCOPE_B}/${name("1")}.part`, false],
  ] as const)("raises a failing %s to its caller, leaves no part file and keeps the chain going", async (op, path, olderKept) => {
    const { files, storage } = memoryStore();
    files.putFile(`${ROOT}/${SCOPE_B}/${name("1")}`, bytes(2));
    // The failure is tied to one path. For delete that is the final name, so removing the leftover
    // part file still works.
    files.failOn(op, path);
    const failed = storage.write(SCOPE_B, name("1"), bytes(4));
    // Queued without waiting for the first, so it must run even though the write ahead of it
    // fails.
    const next = storage.write(SCOPE_A, name("2"), bytes(4));
    await expect(failed).rejects.toThrow(`${op} failed`);
    await expect(next).resolves.toBeUndefined();
    const older = `${ROOT}/${SCOPE_B}/${name("1")}`;
    expect(files.filePaths()).toEqual([`${ROOT}/${SCOPE_A}/${name("2")}`, ...(olderKept ? [older] : [])]);
    if (olderKept) expect(files.fileBytes(older)).toEqual(bytes(2));
  });

  it("runs writes one at a time in the order asked", async () => {
    const { files, storage } = memoryStore();
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    files.beforeOperation = async (op, path) => {
      if (op !== "writeBytes" && op !== "rename") return;
      order.push(`${op} ${path.includes(name("1")) ? 1 : 2}`);
      // Holds the first write at its last step, where a second write that did not wait its turn
      // would already have started.
      if (op === "rename" && path.includes(name("1"))) await held;
    };
    const first = storage.write(SCOPE_A, name("1"), bytes(4));
    const second = storage.write(SCOPE_A, name("2"), bytes(4));
    // Lets all pending promise callbacks run, so a missing second entry means that the write is
    // really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["writeBytes 1", "rename 1"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["writeBytes 1", "rename 1", "writeBytes 2", "rename 2"]);
  });

  it("writes nothing above the cap", async () => {
    const { files, storage } = memoryStore({ capBytes: 10 });
    // 11 bytes against a cap of 10: the write resolves without storing anything. The cap is
    // inclusive, so 10 bytes are kept.
    await storage.write(SCOPE_A, name("1"), bytes(11));
    await storage.write(SCOPE_A, name("2"), bytes(10));
    expect(files.filePaths()).toEqual([`${ROOT}/${SCOPE_A}/${name("2")}`]);
  });
});

describe("trimming the cache folder", () => {
  it("deletes the least recently used files of every scope until the total is within the cap", async () => {
    const { files, storage } = memoryStore({ capBytes: 1_000 });
    files.putFile(`${ROOT}/${SCOPE_B}/${name("1")}`, bytes(300), 100);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("2")}`, bytes(300), 200);
    files.putFile(`${ROOT}/${SCOPE_B}/${name("3")}`, bytes(300), 300);
    // Not pictures of the cache: neither counted nor deleted.
    files.putFile(`${ROOT}/${SCOPE_A}/notes.txt`, bytes(5_000), 1);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("4")}.part`, bytes(5_000), 1);
    // The pictures now total 300 × 3 + 450 = 1,350. Deleting "1" leaves 1,050, still above 1,000;
    // deleting "2" leaves 750, so "3" stays. The order goes by time across both scopes, not folder
    // by folder.
    await storage.write(SCOPE_A, name("5"), bytes(450));
    expect(files.filePaths()).toEqual([
      `${ROOT}/${SCOPE_A}/${name("4")}.part`,
      `${ROOT}/${SCOPE_A}/${name("5")}`,
      `${ROOT}/${SCOPE_A}/notes.txt`,
      `${ROOT}/${SCOPE_B}/${name("3")}`,
    ]);
  });

  it("never deletes the file just written, even when it is the oldest", async () => {
    // The files' clock runs behind, so the new file gets the oldest modification time.
    const files = new MemoryAvatarCacheFiles(SUPPORT, () => 1);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("1")}`, bytes(400), 100);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("2")}`, bytes(400), 200);
    // The total is 1,700. The new file has time 1 and would go first by age, but it is passed
    // over: "1" and "2" are deleted instead, leaving 900.
    await new FileAvatarCacheStorage(files, { capBytes: 1_000 }).write(SCOPE_B, name("3"), bytes(900));
    expect(files.filePaths()).toEqual([`${ROOT}/${SCOPE_B}/${name("3")}`]);
  });

  it("skips a file it cannot delete without counting it as gone", async () => {
    const { files, storage } = memoryStore({ capBytes: 1_000 });
    files.putFile(`${ROOT}/${SCOPE_A}/${name("1")}`, bytes(400), 100);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("2")}`, bytes(400), 200);
    files.putFile(`${ROOT}/${SCOPE_A}/${name("3")}`, bytes(400), 300);
    files.failOn("delete", `${ROOT}/${SCOPE_A}/${name("1")}`);
    // The total is 1,300 and "1" cannot be deleted, so its 400 bytes still count. Deleting "2"
    // brings the total to 900 and "3" stays. Had "1" been counted as gone, trimming would have
    // stopped with "2" still there.
    await storage.write(SCOPE_A, name("4"), bytes(100));
    expect(files.filePaths()).toEqual([`${ROOT}/${SCOPE_A}/${name("1")}`, `${ROOT}/${SCOPE_A}/${name("3")}`, `${ROOT}/${SCOPE_A}/${name("4")}`]);
  });
});

describe("the cache on a real disk", () => {
  let base = "";

  afterEach(async () => {
    // The empty check keeps rm from running when no folder was made.
    if (base !== "") await rm(base, { recursive: true, force: true });
    base = "";
  });

  it("stores, refreshes and trims files without following links out of the folder", async () => {
    base = await mkdtemp(join(tmpdir(), "corvanta-avatars-"));
    const outside = join(base, "outside");
    await mkdir(outside);
    await writeFile(join(outside, name("9")), bytes(5_000));
    await mkdir(join(base, "support", "profile-cache-v2"), { recursive: true });
    // The linked folder has a valid scope name and its file a valid picture name. If trimming
    // followed the link, those 5,000 bytes would exceed the cap by themselves and the outside file
    // could be deleted.
    await symlink(outside, join(base, "support", "profile-cache-v2", SCOPE_B), "dir");

    const storage = new FileAvatarCacheStorage(new NodeAvatarCacheFiles(join(base, "support")), { capBytes: 1_000 });
    await storage.write(SCOPE_A, name("1"), bytes(400, 1));
    const first = join(base, "support", "profile-cache-v2", SCOPE_A, name("1"));
    // Dated back to one second after the epoch, so the refresh by the read below is certain to
    // show, whatever the clock resolution of the disk.
    await utimes(first, new Date(1_000), new Date(1_000));
    await storage.write(SCOPE_A, name("2"), bytes(400, 2));
    await expect(storage.read(SCOPE_A, name("1"))).resolves.toEqual(bytes(400, 1));
    expect((await stat(first)).mtimeMs).toBeGreaterThan(1_000);

    // "2" is now the least recently used of the folder; the linked folder does not count.
    const second = join(base, "support", "profile-cache-v2", SCOPE_A, name("2"));
    await utimes(second, new Date(2_000), new Date(2_000));
    // Three files of 400 bytes make 1,200, above the cap of 1,000. Without the read, "1" would
    // have been the oldest; now "2" is deleted and 800 remain.
    await storage.write(SCOPE_A, name("3"), bytes(400, 3));
    expect((await readdir(join(base, "support", "profile-cache-v2", SCOPE_A))).sort()).toEqual([name("1"), name("3")]);
    expect(await readdir(outside)).toEqual([name("9")]);
  });
});
