import type { LocalFileSystem, WritableFileTarget } from "./file_system";

const OPFS_PREFIX = "opfs:";
const HANDLE_PREFIX = "handle:";

/** The error of a path this page cannot reach. */
function unknownPath(): Error {
  return new Error("Bu dosya konumu bu cihazda kullanılamıyor.");
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotFoundError";
}

/**
 * Files of a browser page: entries of its private file system ("opfs:folder/name") and file
 * handles that a save dialog handed over ("handle:<id>", see `registerHandle`). Writing goes
 * through the handle's writable stream, which the browser commits when it is closed.
 */
export class BrowserFileSystem implements LocalFileSystem {
  private readonly handles = new Map<string, FileSystemFileHandle>();

  /** Keeps a file handle the user chose; gives the path that names it from now on. */
  registerHandle(handle: FileSystemFileHandle): string {
    const id = crypto.randomUUID();
    this.handles.set(id, handle);
    return `${HANDLE_PREFIX}${id}`;
  }

  async openForWriting(path: string): Promise<WritableFileTarget> {
    const handle = await this.fileHandle(path, true);
    if (handle === null) throw unknownPath();
    return new BrowserFileTarget(await handle.createWritable({ keepExistingData: false }));
  }

  async exists(path: string): Promise<boolean> {
    try {
      const handle = await this.fileHandle(path, false);
      if (handle === null) return false;
      await handle.getFile();
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      if (path.startsWith(HANDLE_PREFIX)) {
        const handle = this.handles.get(path.slice(HANDLE_PREFIX.length));
        if (handle === undefined) return;
        await (handle as FileSystemFileHandle & { remove(): Promise<void> }).remove();
        return;
      }
      const place = await this.opfsPlace(path, false);
      if (place !== null) await place.directory.removeEntry(place.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    if (path.startsWith(HANDLE_PREFIX)) return this.handles.get(path.slice(HANDLE_PREFIX.length)) ?? null;
    try {
      const place = await this.opfsPlace(path, create);
      return place === null ? null : await place.directory.getFileHandle(place.name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  /** The folder of an "opfs:" path (made when `create`) and the file's name in it. */
  private async opfsPlace(path: string, create: boolean): Promise<{ directory: FileSystemDirectoryHandle; name: string } | null> {
    if (!path.startsWith(OPFS_PREFIX)) throw unknownPath();
    const segments = path.slice(OPFS_PREFIX.length).split("/").filter((s) => s !== "");
    if (segments.length === 0 || segments.some((s) => s === "." || s === "..")) throw unknownPath();
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) {
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return { directory, name: segments[segments.length - 1] };
  }
}

/** Writes are gathered up to this many bytes: each write of the stream is a round trip to the browser's file service. */
const WRITE_BATCH_BYTES = 1 << 20;

class BrowserFileTarget implements WritableFileTarget {
  private closed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(private readonly stream: FileSystemWritableFileStream) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("the file is closed");
    this.pending.push(bytes.slice());
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.writePending();
  }

  /** Hands the gathered bytes to the stream, which keeps them until it is closed. */
  async flush(): Promise<void> {
    await this.writePending();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.writePending();
    } finally {
      await this.stream.close();
    }
  }

  private async writePending(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const whole = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const piece of this.pending) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.stream.write(whole);
  }
}
