import type { AvatarCacheFileEntry, AvatarCacheFileInfo, AvatarCacheFiles } from "./avatar_cache_files";
import { MemoryFileTree, normalizeMemoryPath as normalize, type MemoryFile } from "./memory_file_tree";

export type AvatarCacheFileOperation =
  | "applicationSupportPath"
  | "ensureDirectory"
  | "stat"
  | "readBytes"
  | "writeBytes"
  | "rename"
  | "delete"
  | "exists"
  | "listFilesRecursively"
  | "setModified";

/**
 * The picture cache's files held in memory, for tests and processes without a disk. A file can
 * only be written into an existing folder, as on a real disk. Tests can place files with any
 * modification time, make operations fail (all of one kind, or only on one path) and hold
 * operations back with `beforeOperation`.
 */
export class MemoryAvatarCacheFiles extends MemoryFileTree<AvatarCacheFileOperation> implements AvatarCacheFiles {
  constructor(supportPath = "/data/application-support", now: () => number = () => Date.now()) {
    super("memory files", supportPath, now);
  }

  fileBytes(path: string): Uint8Array | undefined {
    return this.files.get(normalize(path))?.bytes.slice();
  }

  modifiedOf(path: string): number | undefined {
    return this.files.get(normalize(path))?.modifiedMs;
  }

  async stat(path: string): Promise<AvatarCacheFileInfo> {
    const file = this.file(await this.enter("stat", path));
    return { size: file.bytes.length, modifiedMs: file.modifiedMs };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(await this.enter("readBytes", path)).bytes.slice();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.enter("rename", from);
    const target = normalize(to);
    const file = this.file(source);
    this.requireParent(target);
    this.files.delete(source);
    this.files.set(target, file);
  }

  async listFilesRecursively(directory: string): Promise<AvatarCacheFileEntry[]> {
    const key = await this.enter("listFilesRecursively", directory);
    if (!this.directories.has(key)) throw new Error(`memory files: no folder ${directory}`);
    const prefix = key === "/" ? "/" : `${key}/`;
    const entries: AvatarCacheFileEntry[] = [];
    for (const [path, file] of this.files) {
      if (!path.startsWith(prefix)) continue;
      entries.push({ path, name: path.slice(path.lastIndexOf("/") + 1), size: file.bytes.length, modifiedMs: file.modifiedMs });
    }
    return entries.sort((a, b) => a.path.localeCompare(b.path));
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    this.file(await this.enter("setModified", path)).modifiedMs = modifiedMs;
  }

  private file(key: string): MemoryFile {
    const file = this.files.get(key);
    if (!file) throw new Error(`memory files: no file ${key}`);
    return file;
  }
}
