import type { AvatarCacheFiles } from "../platform/avatar_cache_files";
import { joinDiagnosticsPath } from "../platform/diagnostics_store";
import { currentPlatform } from "../platform/environment";
import { SerialChain } from "../base/serial_chain";

/** The cache folder in the application support directory. */
export const AVATAR_CACHE_FOLDER = "profile-cache-v2";
/** Total size of the cache folder over every scope. */
export const AVATAR_DISK_CAP_BYTES = 268_435_456;
/** A stored picture above this size is deleted when met. */
export const AVATAR_MAX_PICTURE_BYTES = 10_485_760;

const PART_SUFFIX = ".part";

/** Thrown for a scope or file name that may not name a file of the cache. */
export class AvatarCacheKeyError extends Error {
  constructor() {
    super("Invalid avatar cache key");
    this.name = "AvatarCacheKeyError";
  }
}

/**
 * The profile-picture cache on disk: one folder per scope (server origin and account) under
 * "profile-cache-v2", one file per picture named by its digest and extension. The modification
 * time of a file records its last use; after every write the oldest files of all scopes are
 * deleted until the folder is within the cap again.
 */
export class FileAvatarCacheStorage {
  private readonly files: AvatarCacheFiles;
  private readonly capBytes: number;
  private readonly writeChain = new SerialChain();
  private readonly keyPattern = /^[a-f0-9]{64}(?:\.(?:gif|png|jpeg|webp))?$/;
  private readonly now: () => number;

  constructor(files: AvatarCacheFiles, options: { capBytes?: number; now?: () => number } = {}) {
    this.files = files;
    this.capBytes = options.capBytes ?? AVATAR_DISK_CAP_BYTES;
    this.now = options.now ?? (() => Date.now());
  }

  /** The stored bytes, or null when the file is missing, unreadable or too large (then deleted). */
  async read(scope: string, fileName: string): Promise<Uint8Array | null> {
    this.requireKeys(scope, fileName);
    try {
      const path = await this.pathOf(scope, fileName);
      if (path === null) return null;
      const { size } = await this.files.stat(path);
      if (size > AVATAR_MAX_PICTURE_BYTES) {
        // A file that stays is met and refused again at the next read.
        await this.files.delete(path).catch(() => undefined);
        return null;
      }
      const bytes = await this.files.readBytes(path);
      await this.files.setModified(path, this.now());
      return bytes;
    } catch {
      return null;
    }
  }

  /** Deletes a stored picture; a failure is ignored. */
  async remove(scope: string, fileName: string): Promise<void> {
    this.requireKeys(scope, fileName);
    try {
      const path = await this.pathOf(scope, fileName);
      if (path !== null) await this.files.delete(path);
    } catch {
      // A file that stays fails its check again when met, and the trim takes it in time.
    }
  }

  /**
   * Stores a picture, one write at a time in the order asked. A failed write leaves no part file
   * behind; its error goes to its own caller only.
   */
  async write(scope: string, fileName: string, bytes: Uint8Array): Promise<void> {
    this.requireKeys(scope, fileName);
    await this.writeChain.run(() => this.writeNow(scope, fileName, bytes));
  }

  private async writeNow(scope: string, fileName: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.capBytes) return;
    const root = await this.rootPath();
    if (root === null) return;
    const folder = joinDiagnosticsPath(root, scope);
    const path = joinDiagnosticsPath(folder, fileName);
    const part = `${path}${PART_SUFFIX}`;
    try {
      await this.files.ensureDirectory(folder);
      await this.files.writeBytes(part, bytes);
      if (await this.files.exists(path)) await this.files.delete(path);
      await this.files.rename(part, path);
    } catch (error) {
      await this.deleteIfPresent(part);
      throw error;
    }
    await this.deleteIfPresent(part);
    await this.trim(root, path);
  }

  /** Deletes the least recently used files of every scope until the total is within the cap. */
  private async trim(root: string, justWritten: string): Promise<void> {
    const entries = (await this.files.listFilesRecursively(root)).filter((entry) => this.keyPattern.test(entry.name));
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    entries.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const entry of entries) {
      if (total <= this.capBytes) break;
      if (entry.path === justWritten) continue;
      try {
        await this.files.delete(entry.path);
        total -= entry.size;
      } catch {
        // Left for a later trim.
      }
    }
  }

  private async deleteIfPresent(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // A part file never counts as a picture; the next write of the same picture replaces it.
    }
  }

  /** The file of a picture; null where the device keeps no files for the cache. */
  private async pathOf(scope: string, fileName: string): Promise<string | null> {
    const root = await this.rootPath();
    return root === null ? null : joinDiagnosticsPath(root, scope, fileName);
  }

  private async rootPath(): Promise<string | null> {
    const support = await this.files.applicationSupportPath();
    return support === null ? null : joinDiagnosticsPath(support, AVATAR_CACHE_FOLDER);
  }

  private requireKeys(scope: string, fileName: string): void {
    if (!this.keyPattern.test(scope) || !this.keyPattern.test(fileName)) throw new AvatarCacheKeyError();
  }
}

/** The disk store over the installed platform's files. */
export function createAvatarCacheStorage(): FileAvatarCacheStorage {
  return new FileAvatarCacheStorage(currentPlatform().avatarCacheFiles);
}
