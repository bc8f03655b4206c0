/*
 * Carries out the file interface with Node's promise-based file calls. Lookups and deletes turn a
 * missing path into null, false or a quiet return through `isMissing`, while other errors reach
 * the caller. Reading and writing each keep a handle open until the caller closes the returned
 * object.
 */
import { mkdir, open, stat, unlink, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileStat, LocalFileSystem, ReadableLocalFile, WritableFileTarget } from "./file_system";

/** Files on the local disk; paths are file paths. */
export class NodeFileSystem implements LocalFileSystem {
  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(path);
      return { size: info.size, isFile: info.isFile() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async openForReading(path: string): Promise<ReadableLocalFile> {
    const handle = await open(path, "r");
    const { size } = await handle.stat();
    return {
      size,
      async *chunks(chunkBytes: number): AsyncIterable<Uint8Array> {
        let position = 0;
        for (;;) {
          // A fresh buffer per round leaves chunks already yielded intact. A 10-byte file read in
          // fours yields 4, 4 and 2 bytes, then a read of 0 ends the loop.
          const buffer = new Uint8Array(chunkBytes);
          const { bytesRead } = await handle.read(buffer, 0, chunkBytes, position);
          if (bytesRead === 0) return;
          position += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      },
      close: () => handle.close(),
    };
  }

  async openForWriting(path: string): Promise<WritableFileTarget> {
    return new NodeFileTarget(await open(path, "w"));
  }

  async createNew(path: string): Promise<boolean> {
    await mkdir(dirname(path), { recursive: true });
    try {
      // The "wx" flag makes looking and creating one step: opening fails with EEXIST when
      // something is at the path, so two callers cannot both succeed.
      await (await open(path, "wx")).close();
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "EEXIST") return false;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A folder at the path gives false.
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

class NodeFileTarget implements WritableFileTarget {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    // A write may take fewer bytes than given; the rest follows until all are on disk.
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made during closing returns without closing the
    // handle again.
    this.closed = true;
    await this.handle.close();
  }
}
