import { parentDiagnosticsPath } from "./diagnostics_store";

export interface MemoryFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

/** Operations every in-memory adapter has. */
export type SharedFileOperation = "applicationSupportPath" | "ensureDirectory" | "writeBytes" | "delete" | "exists";

interface FailureRule<Op extends string> {
  op: Op;
  path: string | null;
  error: Error;
}

/** The path with doubled and trailing separators removed ("/" stays). */
export function normalizeMemoryPath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, "/");
  return collapsed.length > 1 ? collapsed.replace(/\/$/, "") : collapsed;
}

const encoder = new TextEncoder();

/**
 * A folder tree held in memory, the ground of the in-memory file adapters. A file can only be
 * written into an existing folder, as on a real disk. Tests can place files with any
 * modification time, make operations fail (all of one kind, or only on one path) and hold
 * operations back with `beforeOperation`.
 */
export class MemoryFileTree<Op extends string> {
  protected readonly files = new Map<string, MemoryFile>();
  protected readonly directories = new Set<string>(["/"]);
  private readonly failures: Array<FailureRule<Op | SharedFileOperation>> = [];
  /** Awaited at the start of every operation; a test may delay or reorder them with it. */
  beforeOperation: ((op: Op | SharedFileOperation, path: string) => void | Promise<void>) | null = null;

  constructor(
    /** Starts the messages of the errors raised. */
    protected readonly label: string,
    protected readonly supportPath: string,
    protected readonly now: () => number,
  ) {}

  /** Makes every later `op` (on `path` only, when given) fail until `clearFailures`. */
  failOn(op: Op | SharedFileOperation, path?: string, error: Error = new Error(`${this.label}: ${op} failed`)): void {
    this.failures.push({ op, path: path === undefined ? null : normalizeMemoryPath(path), error });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Creates or replaces a file (and its folders) outside the checks and hooks. */
  putFile(path: string, content: string | Uint8Array, modifiedMs: number = this.now()): void {
    const key = normalizeMemoryPath(path);
    this.addDirectories(parentDiagnosticsPath(key));
    this.files.set(key, { bytes: typeof content === "string" ? encoder.encode(content) : content.slice(), modifiedMs });
  }

  hasFile(path: string): boolean {
    return this.files.has(normalizeMemoryPath(path));
  }

  hasDirectory(path: string): boolean {
    return this.directories.has(normalizeMemoryPath(path));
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
    if (this.files.has(key)) throw new Error(`${this.label}: ${path} is a file`);
    this.addDirectories(key);
  }

  /** Replaces (or creates) the file with a copy of the bytes. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = await this.enter("writeBytes", path);
    this.requireParent(key);
    this.files.set(key, { bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async delete(path: string): Promise<void> {
    const key = await this.enter("delete", path);
    if (!this.files.delete(key)) throw new Error(`${this.label}: no file ${path}`);
  }

  async exists(path: string): Promise<boolean> {
    const key = await this.enter("exists", path);
    return this.files.has(key) || this.directories.has(key);
  }

  /** Runs the hook and the failure rules of an operation; gives the normalised path. */
  protected async enter(op: Op | SharedFileOperation, path: string): Promise<string> {
    const key = normalizeMemoryPath(path);
    if (this.beforeOperation) await this.beforeOperation(op, key);
    const rule = this.failures.find((r) => r.op === op && (r.path === null || r.path === key));
    if (rule) throw rule.error;
    return key;
  }

  protected requireParent(key: string): void {
    const parent = parentDiagnosticsPath(key);
    if (parent !== "" && !this.directories.has(parent)) throw new Error(`${this.label}: no folder ${parent}`);
    if (this.directories.has(key)) throw new Error(`${this.label}: ${key} is a folder`);
  }

  protected addDirectories(path: string): void {
    let current = path;
    while (current !== "" && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentDiagnosticsPath(current);
    }
  }
}
