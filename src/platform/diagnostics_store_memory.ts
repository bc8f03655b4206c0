/*
 * Keeps diagnostics files as byte arrays in a path-keyed map inherited from `MemoryFileTree`. The
 * asynchronous operations here first await `enter` under their own operation name and use the key
 * it returns for their lookups. Writes need the parent folder and store a new entry stamped with
 * `now`; the synchronous helpers skip `enter` and normalize the path themselves.
 */
import { baseDiagnosticsName, parentDiagnosticsPath, type DiagnosticsFileEntry, type DiagnosticsStore } from "./diagnostics_store";
import { MemoryFileTree, normalizeMemoryPath as normalize } from "./memory_file_tree";

export type DiagnosticsStoreOperation =
  | "ensureDirectory"
  | "appendText"
  | "writeText"
  | "writeBytes"
  | "list"
  | "readTail"
  | "delete"
  | "exists"
  | "applicationSupportPath";

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Diagnostics folder held in memory, for tests and for a browser without a private file system.
 * A file can only be written into an existing folder, as on a real disk. Tests can set a file's
 * modification time, make operations fail (all of one kind, or only on one path) and slow
 * operations down with `beforeOperation`.
 */
export class MemoryDiagnosticsStore extends MemoryFileTree<DiagnosticsStoreOperation> implements DiagnosticsStore {
  constructor(supportPath = "/data/application-support", now: () => number = () => Date.now()) {
    super("memory store", supportPath, now);
  }

  /**
   * Changes the stored entry in place. A later append or write replaces the entry and its time, so
   * call this after the last write.
   */
  setModified(path: string, modifiedMs: number): void {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`memory store: no file ${path}`);
    file.modifiedMs = modifiedMs;
  }

  readBytes(path: string): Uint8Array {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`memory store: no file ${path}`);
    return file.bytes.slice();
  }

  readText(path: string): string {
    return decoder.decode(this.readBytes(path));
  }

  async appendText(path: string, text: string): Promise<void> {
    const key = await this.enter("appendText", path);
    this.requireParent(key);
    // A missing file counts as empty, so the first append creates it.
    const existing = this.files.get(key)?.bytes ?? new Uint8Array(0);
    const added = encoder.encode(text);
    // Typed arrays cannot grow: 5 stored and 3 added bytes need a new array of 8, the added ones
    // from index 5.
    const bytes = new Uint8Array(existing.length + added.length);
    bytes.set(existing);
    bytes.set(added, existing.length);
    this.files.set(key, { bytes, modifiedMs: this.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    const key = await this.enter("writeText", path);
    this.requireParent(key);
    this.files.set(key, { bytes: encoder.encode(text), modifiedMs: this.now() });
  }

  async list(directory: string): Promise<DiagnosticsFileEntry[]> {
    const key = await this.enter("list", directory);
    if (!this.directories.has(key)) throw new Error(`memory store: no folder ${directory}`);
    const entries: DiagnosticsFileEntry[] = [];
    for (const [path, file] of this.files) {
      // The map is flat, so folder membership is decided by comparing parent paths.
      if (parentDiagnosticsPath(path) !== key) continue;
      entries.push({ name: baseDiagnosticsName(path), path, modifiedMs: file.modifiedMs, size: file.bytes.length });
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async readTail(path: string, maxBytes: number): Promise<Uint8Array> {
    const key = await this.enter("readTail", path);
    const file = this.files.get(key);
    if (!file) throw new Error(`memory store: no file ${path}`);
    // With 10 bytes and a limit of 4 the tail starts at 6. With 3 bytes the difference is -1, and
    // unclamped `slice(-1)` would return just the last byte.
    const start = Math.max(0, file.bytes.length - maxBytes);
    return file.bytes.slice(start);
  }
}
