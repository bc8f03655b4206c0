import { mkdir, open, stat, unlink } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";

/**
 * A folder on the local disk, the ground of the Node file adapters. The base directory plays
 * the application support directory; relative paths are taken under it.
 */
export class NodeFileTree {
  protected readonly base: string;

  constructor(baseDirectory: string) {
    this.base = resolve(baseDirectory).replace(/\\/g, "/");
  }

  async applicationSupportPath(): Promise<string> {
    return this.base;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  /** Replaces (or creates) the file with the bytes, flushed to the disk. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeFlushed(path, "w", bytes);
  }

  async delete(path: string): Promise<void> {
    await unlink(this.resolve(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch {
      return false;
    }
  }

  protected async writeFlushed(path: string, flags: "a" | "w", bytes: Uint8Array): Promise<void> {
    const handle = await open(this.resolve(path), flags);
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
        done += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  protected resolve(path: string): string {
    return isAbsolute(path) ? path : resolve(this.base, path);
  }
}
