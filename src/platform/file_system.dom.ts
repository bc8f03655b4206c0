import type { FileStat, LocalFileSystem, ReadableLocalFile, WritableFileTarget } from "./file_system";

const OPFS_PREFIX = "opfs:";
const HANDLE_PREFIX = "handle:";
const PICKED_PREFIX = "picked:";
/** The Web Lock under which the pages of this origin look for a free name and take it. */
const CREATE_LOCK = "corvanta-files-create";

/** The error of a path this page cannot reach. */
function unknownPath(): Error {
  return new Error("Bu dosya konumu bu cihazda kullanılamıyor.");
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotFoundError";
}

/** A file of the page read for an upload; the browser's HTTP adapter sends its blob as it is. */
export class BrowserReadableFile implements ReadableLocalFile {
  constructor(readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  async *chunks(chunkBytes: number): AsyncIterable<Uint8Array> {
    for (let offset = 0; offset < this.blob.size; offset += chunkBytes) {
      yield new Uint8Array(await this.blob.slice(offset, offset + chunkBytes).arrayBuffer());
    }
  }

  async close(): Promise<void> {}
}

/**
 * Files of a browser page: entries of its private file system ("opfs:folder/name"), file
 * handles that a save dialog handed over ("handle:<id>", see `registerHandle`) and files the
 * page was handed by a picker, a drop or the clipboard ("picked:<id>/<name>", see
 * `registerPicked`), which can be read but not written. Writing goes through the handle's
 * writable stream, which the browser commits when it is closed.
 */
export class BrowserFileSystem implements LocalFileSystem {
  private readonly handles = new Map<string, FileSystemFileHandle>();
  private readonly picked = new Map<string, File>();

  /** Keeps a file the page was handed; gives the path that names it until it is forgotten. */
  registerPicked(file: File): string {
    const path = `${PICKED_PREFIX}${crypto.randomUUID()}/${file.name.replace(/[/\\]/g, "_")}`;
    this.picked.set(path, file);
    return path;
  }

  /** Lets go of a handed file; its path names nothing any more. */
  forgetPicked(path: string): void {
    this.picked.delete(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = await this.readable(path);
    return file === null ? null : { size: file.size, isFile: true };
  }

  async openForReading(path: string): Promise<ReadableLocalFile> {
    const file = await this.readable(path);
    if (file === null) throw new Error("Dosya bulunamadı.");
    return new BrowserReadableFile(file);
  }

  /** The file at a path as a blob, or null when nothing is there. */
  private async readable(path: string): Promise<Blob | null> {
    if (path.startsWith(PICKED_PREFIX)) return this.picked.get(path) ?? null;
    try {
      const handle = await this.fileHandle(path, false);
      return handle === null ? null : await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** Keeps a file handle the user chose; gives the path that names it from now on. */
  registerHandle(handle: FileSystemFileHandle): string {
    const id = crypto.randomUUID();
    this.handles.set(id, handle);
    return `${HANDLE_PREFIX}${id}`;
  }

  async openForWriting(path: string): Promise<WritableFileTarget> {
    if (path.startsWith(PICKED_PREFIX)) throw unknownPath();
    const handle = await this.fileHandle(path, true);
    if (handle === null) throw unknownPath();
    return new BrowserFileTarget(await handle.createWritable({ keepExistingData: false }));
  }

  /** A handle's file was chosen in a dialog and is there already: only "opfs:" paths are made. */
  async createNew(path: string): Promise<boolean> {
    if (!path.startsWith(OPFS_PREFIX)) throw unknownPath();
    const create = async (): Promise<boolean> => {
      try {
        if ((await this.readable(path)) !== null) return false;
      } catch (error) {
        // A folder of that name: the name is taken.
        if ((error as { name?: unknown } | null)?.name === "TypeMismatchError") return false;
        throw error;
      }
      await this.fileHandle(path, true);
      return true;
    };
    // Other pages of the origin share the private file system: one of them at a time looks and creates.
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    return locks === undefined ? create() : locks.request(CREATE_LOCK, create);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.readable(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    if (path.startsWith(PICKED_PREFIX)) throw unknownPath();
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
