import { open, stat, unlink, type FileHandle } from "node:fs/promises";
import type { LocalFileSystem, WritableFileTarget } from "./file_system";

/** Files on the local disk; paths are file paths. */
export class NodeFileSystem implements LocalFileSystem {
  async openForWriting(path: string): Promise<WritableFileTarget> {
    return new NodeFileTarget(await open(path, "w"));
  }

  async exists(path: string): Promise<boolean> {
    try {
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
    this.closed = true;
    await this.handle.close();
  }
}
