/*
 * Checks the file-system store on a real temporary folder, first by itself and then underneath the
 * diagnostics service. The folder is created before each test and removed after it, so nothing
 * carries over. The date is not faked here; old files are made by setting their modification time
 * back.
 */
import { unzipSync } from "fflate";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeDiagnosticsStore } from "../../../src/platform/diagnostics_store.node";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";

const DAY_MS = 86_400_000;
let base: string;

beforeEach(async () => {
  // Paths are built and compared with forward slashes below, while join gives backslashes on
  // Windows.
  base = (await mkdtemp(join(tmpdir(), "corvanta-diag-"))).replace(/\\/g, "/");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

describe("NodeDiagnosticsStore", () => {
  it("appends, replaces, lists files with their times, reads tails and deletes", async () => {
    const store = new NodeDiagnosticsStore(base);
    expect(await store.applicationSupportPath()).toBe(base);
    const dir = `${base}/CORVANTA/diagnostics`;
    await store.ensureDirectory(dir);
    // Making a folder that already exists must not reject, since the service does so at the start
    // of every run.
    await store.ensureDirectory(dir);
    await store.appendText(`${dir}/a.jsonl`, "çıkış\n");
    await store.appendText(`${dir}/a.jsonl`, "second\n");
    await store.writeText(`${dir}/b.json`, "old");
    await store.writeText(`${dir}/b.json`, "new");
    await store.writeBytes(`${dir}/c.bin`, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // The subfolder is there to be skipped: list may return files only, and it is missing from the
    // expected entries.
    await mkdir(`${dir}/sub`);
    const old = new Date(Date.now() - 30 * DAY_MS);
    await utimes(`${dir}/b.json`, old, old);

    expect(await readFile(`${dir}/a.jsonl`, "utf8")).toBe("çıkış\nsecond\n");
    const entries = (await store.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
    // Sizes count bytes, not characters. "çıkış" takes 9 bytes in UTF-8 because four of its
    // letters need two each; with its newline that is 10, and "second" with its newline adds 7,
    // giving 17.
    expect(entries.map((e) => [e.name, e.path, e.size])).toEqual([
      ["a.jsonl", `${dir}/a.jsonl`, 17],
      ["b.json", `${dir}/b.json`, 3],
      ["c.bin", `${dir}/c.bin`, 10],
    ]);
    // File systems store times with differing precision, so a difference below one second is
    // accepted.
    expect(Math.abs(entries[1].modifiedMs - old.getTime())).toBeLessThan(1000);
    expect([...(await store.readTail(`${dir}/c.bin`, 4))]).toEqual([6, 7, 8, 9]);
    // Asking for more bytes than the file has returns the whole file, without padding or an error.
    expect((await store.readTail(`${dir}/c.bin`, 100)).length).toBe(10);
    expect(await store.exists(dir)).toBe(true);
    await store.delete(`${dir}/c.bin`);
    expect(await store.exists(`${dir}/c.bin`)).toBe(false);
    await expect(store.readTail(`${dir}/c.bin`, 4)).rejects.toThrow();
    // Appending does not create missing folders, so ensureDirectory has to come first.
    await expect(store.appendText(`${base}/missing/x.jsonl`, "x")).rejects.toThrow();
  });

  it("runs the diagnostics log on disk: pruning by modification time and a package", async () => {
    const dir = `${base}/CORVANTA/diagnostics`;
    await mkdir(dir, { recursive: true });
    await writeFile(`${dir}/session-old.jsonl`, "old\n");
    await writeFile(`${dir}/crash-recent.json`, "{}");
    // At 22 days the file is one day past the limit for pruning, while the crash file written just
    // now stays.
    const old = new Date(Date.now() - 22 * DAY_MS);
    await utimes(`${dir}/session-old.jsonl`, old, old);
    const service = DiagnosticsService.resetForTests({ diagnosticsStore: new NodeDiagnosticsStore(base) });

    await service.record("self-test", "disk");
    // Pruning runs on in the background after the record has resolved, so its effect is polled
    // for. Packing earlier could still pick up the old log.
    await vi.waitFor(async () => {
      expect(await new NodeDiagnosticsStore(base).exists(`${dir}/session-old.jsonl`)).toBe(false);
    });
    // The exports folder does not exist yet, so it has to be created while the package is written.
    const path = await service.createPackage(`${base}/exports/package`, {});

    expect(path).toBe(`${base}/exports/package.zip`);
    const entries = unzipSync(new Uint8Array(await readFile(path)));
    const sessionName = service.sessionFile!.split("/").pop()!;
    expect(Object.keys(entries).sort()).toEqual(
      ["README.txt", "diagnostic-summary.json", "logs/crash-recent.json", `logs/${sessionName}`].sort(),
    );
    const logged = new TextDecoder().decode(entries[`logs/${sessionName}`]).trim().split("\n").map((l) => JSON.parse(l));
    expect(logged.map((l) => l.message)).toEqual(["CORVANTA başlatıldı.", "disk"]);
  });
});
