import { lstat, readFile, readdir, rename, utimes } from "node:fs/promises";
import { join } from "node:path";
import type { AvatarCacheFileEntry, AvatarCacheFileInfo, AvatarCacheFiles } from "./avatar_cache_files";
// ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { NodeFileTree } from "./node_file_tree.node.js";

/**
 * The picture cache's files on the local disk. The base directory plays the application
 * support directory; relative paths are taken under it.
 */
export class NodeAvatarCacheFiles extends NodeFileTree implements AvatarCacheFiles {
  async stat(path: string): Promise<AvatarCacheFileInfo> {
    const info = await lstat(this.resolve(path));
    return { size: info.size, modifiedMs: info.mtimeMs };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(this.resolve(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.resolve(from), this.resolve(to));
  }

  async listFilesRecursively(directory: string): Promise<AvatarCacheFileEntry[]> {
    const root = this.resolve(directory);
    const prefix = directory.replace(/\/+$/, "");
    const entries: AvatarCacheFileEntry[] = [];
    // Walked by hand: a link to a folder is neither followed nor listed.
    const walk = async (folder: string, relative: string): Promise<void> => {
      const dirents = await readdir(folder, { withFileTypes: true });
      for (const dirent of dirents) {
        const childRelative = relative === "" ? dirent.name : `${relative}/${dirent.name}`;
        if (dirent.isDirectory()) {
          try {
            await walk(join(folder, dirent.name), childRelative);
          } catch {
            // A folder that vanished or cannot be read meanwhile: left out.
          }
          continue;
        }
        if (!dirent.isFile()) continue;
        try {
          const info = await lstat(join(folder, dirent.name));
          if (!info.isFile()) continue;
          entries.push({ path: `${prefix}/${childRelative}`, name: dirent.name, size: info.size, modifiedMs: info.mtimeMs });
        } catch {
          // Vanished or unreadable meanwhile: left out.
        }
      }
    };
    await walk(root, "");
    return entries;
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    const when = new Date(modifiedMs);
    await utimes(this.resolve(path), when, when);
  }
}
