import type { FileStat, LocalFileSystem, ReadableLocalFile, WritableFileTarget } from "./file_system";

/** Operations of the memory file system that a test can make fail. */
export type MemoryFileOperation = "open" | "create" | "write" | "flush" | "close" | "delete" | "exists" | "stat" | "read";

/**
 * Files held in memory, for tests and for processes without a disk. Failures can be switched
 * on per operation, writes can be held back to play a slow disk, and every operation is logged.
 */
export class MemoryFileSystem implements LocalFileSystem {
  /** The files by path: the pieces written so far, in order. */
  private readonly contents = new Map<string, Uint8Array[]>();
  /** Operations with their paths, in call order ("open /x", "delete /x", …). */
  readonly log: string[] = [];
  /** Operations that fail from now on, with the error they fail with. */
  readonly failures = new Map<MemoryFileOperation, Error>();
  /** When set, each write waits for it before it completes. */
  writeGate: Promise<void> | null = null;
  /** When set, each piece read waits for it before it is handed out. */
  readGate: (() => Promise<void>) | null = null;
  /** Paths that are folders. */
  private readonly folders = new Set<string>();

  constructor(initial: Record<string, Uint8Array | string> = {}) {
    for (const [path, content] of Object.entries(initial)) {
      this.contents.set(path, [typeof content === "string" ? new TextEncoder().encode(content) : content.slice()]);
    }
  }

  /** Makes a folder at the path (it is no file). */
  addFolder(path: string): this {
    this.folders.add(path);
    return this;
  }

  /** The paths of the files that exist. */
  paths(): string[] {
    return [...this.contents.keys()];
  }

  /** The bytes of a file, or null when there is none. */
  bytes(path: string): Uint8Array | null {
    const pieces = this.contents.get(path);
    if (pieces === undefined) return null;
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    return whole;
  }

  fail(operation: MemoryFileOperation, error: Error = new Error(`${operation} failed`)): this {
    this.failures.set(operation, error);
    return this;
  }

  /** The text of a file, or null when there is none. */
  text(path: string): string | null {
    const bytes = this.bytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  /** @internal */
  step(operation: MemoryFileOperation, path: string): void {
    this.log.push(`${operation} ${path}`);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  async openForWriting(path: string): Promise<WritableFileTarget> {
    this.step("open", path);
    const pieces: Uint8Array[] = [];
    this.contents.set(path, pieces);
    return new MemoryFileTarget(this, path, pieces);
  }

  async createNew(path: string): Promise<boolean> {
    this.step("create", path);
    if (this.contents.has(path) || this.folders.has(path)) return false;
    this.contents.set(path, []);
    return true;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.step("stat", path);
    if (this.folders.has(path)) return { size: 0, isFile: false };
    const bytes = this.bytes(path);
    return bytes === null ? null : { size: bytes.length, isFile: true };
  }

  async openForReading(path: string): Promise<ReadableLocalFile> {
    this.step("read", path);
    const bytes = this.bytes(path);
    if (bytes === null) throw new Error(`no file at ${path}`);
    const gate = (): Promise<void> | null => this.readGate?.() ?? null;
    return {
      size: bytes.length,
      async *chunks(chunkBytes: number): AsyncIterable<Uint8Array> {
        for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
          await gate();
          yield bytes.slice(offset, offset + chunkBytes);
        }
      },
      close: async () => undefined,
    };
  }

  async exists(path: string): Promise<boolean> {
    this.step("exists", path);
    return this.contents.has(path);
  }

  async delete(path: string): Promise<void> {
    this.step("delete", path);
    this.contents.delete(path);
  }
}

class MemoryFileTarget implements WritableFileTarget {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly path: string,
    /** The file's pieces; a file deleted or opened again meanwhile no longer shows them. */
    private readonly pieces: Uint8Array[],
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("the file is closed");
    const copy = bytes.slice();
    this.fs.step("write", this.path);
    if (this.fs.writeGate !== null) await this.fs.writeGate;
    this.pieces.push(copy);
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error("the file is closed");
    this.fs.step("flush", this.path);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fs.step("close", this.path);
  }
}
