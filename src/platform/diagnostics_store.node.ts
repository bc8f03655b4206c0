import { open, readdir, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { DiagnosticsFileEntry, DiagnosticsStore } from "./diagnostics_store";
// ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { NodeFileTree } from "./node_file_tree.node.js";

/**
 * Diagnostics folder on the local disk. The base directory plays the application support
 * directory; relative paths are taken under it.
 */
export class NodeDiagnosticsStore extends NodeFileTree implements DiagnosticsStore {
  async appendText(path: string, text: string): Promise<void> {
    await this.writeFlushed(path, "a", new TextEncoder().encode(text));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeFlushed(path, "w", new TextEncoder().encode(text));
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
}
