import { mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { DiagnosticsFileEntry, DiagnosticsStore } from "./diagnostics_store";

/**
 * Diagnostics folder on the local disk. The base directory plays the application support
 * directory; relative paths are taken under it.
 */
export class NodeDiagnosticsStore implements DiagnosticsStore {
  private readonly base: string;

  constructor(baseDirectory: string) {
    this.base = resolve(baseDirectory).replace(/\\/g, "/");
  }

  async applicationSupportPath(): Promise<string> {
    return this.base;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.write(path, "a", new TextEncoder().encode(text));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, "w", new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.write(path, "w", bytes);
  }

  async list(directory: string): Promise<DiagnosticsFileEntry[]> {
    const folder = this.resolve(directory);
    const dirents = await readdir(folder, { withFileTypes: true });
    const prefix = directory.replace(/\/+$/, "");
    const entries: DiagnosticsFileEntry[] = [];
    for (const dirent of dirents) {
      if (!dirent.isFile()) continue;
      try {
        const info = await stat(resolve(folder, dirent.name));
        entries.push({ name: dirent.name, path: `${prefix}/${dirent.name}`, modifiedMs: info.mtimeMs, size: info.size });
      } catch {
        // Vanished or unreadable meanwhile: left out.
      }
    }
    return entries;
  }

  async readTail(path: string, maxBytes: number): Promise<Uint8Array> {
    const handle = await open(this.resolve(path), "r");
    try {
      const { size } = await handle.stat();
      const length = Math.max(0, Math.min(size, maxBytes));
      const bytes = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(bytes, done, length - done, size - length + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? bytes : bytes.slice(0, done);
    } finally {
      await handle.close();
    }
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

  private async write(path: string, flags: "a" | "w", bytes: Uint8Array): Promise<void> {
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

  private resolve(path: string): string {
    return isAbsolute(path) ? path : resolve(this.base, path);
  }
}
