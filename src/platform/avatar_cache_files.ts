/**
 * The files of the profile-picture disk cache: a folder tree under the application support
 * directory with whole-file reads and writes, renames and modification times.
 *
 * Paths are "/" separated. Every operation may fail with an error of the underlying storage;
 * the cache decides which failures count as a missing picture.
 */
export interface AvatarCacheFileEntry {
  /** Full path: the listed folder, the sub-folders and the name, "/" separated. */
  path: string;
  /** Base name of the file. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface AvatarCacheFileInfo {
  size: number;
  modifiedMs: number;
}

export interface AvatarCacheFiles {
  /**
   * The application support directory the cache folder lives in, or null where the device keeps
   * no files for the cache; pictures then live only in the cache's memory.
   */
  applicationSupportPath(): Promise<string | null>;
  /** Creates the folder with its parents; an existing folder is left as it is. */
  ensureDirectory(path: string): Promise<void>;
  /** Size and modification time of the file itself (a link is not followed). */
  stat(path: string): Promise<AvatarCacheFileInfo>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces (or creates) the file with the bytes and flushes it to the storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Gives the file a new name; an existing file of that name is replaced. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Every regular file below the folder, at any depth, without following links. A file whose
   * metadata cannot be read (it vanished meanwhile, for instance) is left out.
   */
  listFilesRecursively(directory: string): Promise<AvatarCacheFileEntry[]>;
  setModified(path: string, modifiedMs: number): Promise<void>;
}

/** A device without files for the cache: it holds nothing and every access fails. */
export const noAvatarCacheFiles: AvatarCacheFiles = {
  applicationSupportPath: async () => null,
  ensureDirectory: unavailable,
  stat: unavailable,
  readBytes: unavailable,
  writeBytes: unavailable,
  rename: unavailable,
  delete: unavailable,
  exists: async () => false,
  listFilesRecursively: async () => [],
  setModified: unavailable,
};

async function unavailable(): Promise<never> {
  throw new Error("this device keeps no files for the picture cache");
}
