import { baseDiagnosticsName, parentDiagnosticsPath, type DiagnosticsFileEntry, type DiagnosticsStore } from "./diagnostics_store";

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

interface MemoryFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

interface FailureRule {
  op: DiagnosticsStoreOperation;
  path: string | null;
  error: Error;
}

function normalize(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, "/");
  return collapsed.length > 1 ? collapsed.replace(/\/$/, "") : collapsed;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Diagnostics folder held in memory, for tests and for a browser without a private file system.
 * A file can only be written into an existing folder, as on a real disk. Tests can set a file's
 * modification time, make operations fail (all of one kind, or only on one path) and slow
 * operations down with `beforeOperation`.
 */
export class MemoryDiagnosticsStore implements DiagnosticsStore {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(["/"]);
  private readonly failures: FailureRule[] = [];
  /** Awaited at the start of every operation; a test may delay or reorder them with it. */
  beforeOperation: ((op: DiagnosticsStoreOperation, path: string) => void | Promise<void>) | null = null;

  constructor(
    private readonly supportPath = "/data/application-support",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Makes every later `op` (on `path` only, when given) fail until `clearFailures`. */
  failOn(op: DiagnosticsStoreOperation, path?: string, error: Error = new Error(`memory store: ${op} failed`)): void {
    this.failures.push({ op, path: path === undefined ? null : normalize(path), error });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Creates or replaces a file (and its folders) outside the checks and hooks. */
  putFile(path: string, content: string | Uint8Array, modifiedMs: number = this.now()): void {
    const key = normalize(path);
    this.addDirectories(parentDiagnosticsPath(key));
    this.files.set(key, { bytes: typeof content === "string" ? encoder.encode(content) : content.slice(), modifiedMs });
  }

  setModified(path: string, modifiedMs: number): void {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`memory store: no file ${path}`);
    file.modifiedMs = modifiedMs;
  }

  hasFile(path: string): boolean {
    return this.files.has(normalize(path));
  }

  hasDirectory(path: string): boolean {
    return this.directories.has(normalize(path));
  }

  readBytes(path: string): Uint8Array {
    const file = this.files.get(normalize(path));
    if (!file) throw new Error(`memory store: no file ${path}`);
    return file.bytes.slice();
  }

  readText(path: string): string {
    return decoder.decode(this.readBytes(path));
  }

  /** Every file path, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

  async applicationSupportPath(): Promise<string> {
    await this.enter("applicationSupportPath", this.supportPath);
    return this.supportPath;
  }

  async ensureDirectory(path: string): Promise<void> {
    const key = await this.enter("ensureDirectory", path);
    if (this.files.has(key)) throw new Error(`memory store: ${path} is a file`);
    this.addDirectories(key);
  }

  async appendText(path: string, text: string): Promise<void> {
    const key = await this.enter("appendText", path);
    this.requireParent(key);
    const existing = this.files.get(key)?.bytes ?? new Uint8Array(0);
    const added = encoder.encode(text);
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

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = await this.enter("writeBytes", path);
    this.requireParent(key);
    this.files.set(key, { bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async list(directory: string): Promise<DiagnosticsFileEntry[]> {
    const key = await this.enter("list", directory);
    if (!this.directories.has(key)) throw new Error(`memory store: no folder ${directory}`);
    const entries: DiagnosticsFileEntry[] = [];
    for (const [path, file] of this.files) {
      if (parentDiagnosticsPath(path) !== key) continue;
      entries.push({ name: baseDiagnosticsName(path), path, modifiedMs: file.modifiedMs, size: file.bytes.length });
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async readTail(path: string, maxBytes: number): Promise<Uint8Array> {
    const key = await this.enter("readTail", path);
    const file = this.files.get(key);
    if (!file) throw new Error(`memory store: no file ${path}`);
    const start = Math.max(0, file.bytes.length - maxBytes);
    return file.bytes.slice(start);
  }

  async delete(path: string): Promise<void> {
    const key = await this.enter("delete", path);
    if (!this.files.delete(key)) throw new Error(`memory store: no file ${path}`);
  }

  async exists(path: string): Promise<boolean> {
    const key = await this.enter("exists", path);
    return this.files.has(key) || this.directories.has(key);
  }

  private async enter(op: DiagnosticsStoreOperation, path: string): Promise<string> {
    const key = normalize(path);
    if (this.beforeOperation) await this.beforeOperation(op, key);
    const rule = this.failures.find((r) => r.op === op && (r.path === null || r.path === key));
    if (rule) throw rule.error;
    return key;
  }

  private requireParent(key: string): void {
    const parent = parentDiagnosticsPath(key);
    if (parent !== "" && !this.directories.has(parent)) throw new Error(`memory store: no folder ${parent}`);
    if (this.directories.has(key)) throw new Error(`memory store: ${key} is a folder`);
  }

  private addDirectories(path: string): void {
    if (path === "") return;
    let current = path;
    while (current !== "" && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentDiagnosticsPath(current);
    }
  }
}
