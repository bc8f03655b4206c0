/**
 * The folder of the local diagnostics log and the place where diagnostic packages are written.
 *
 * Paths are "/" separated. Every operation may fail with an error of the underlying storage;
 * the diagnostics log decides which failures it reports and which it skips.
 */
export interface DiagnosticsFileEntry {
  /** Base name of the file. */
  name: string;
  /** Full path: the listed folder, "/" and the name. */
  path: string;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** Size in bytes. */
  size: number;
}

export interface DiagnosticsStore {
  /** The application support directory under which the diagnostics folder lives. */
  applicationSupportPath(): Promise<string>;
  /** Creates the folder with its parents; an existing folder is left as it is. */
  ensureDirectory(path: string): Promise<void>;
  /** Appends UTF-8 text to the file (creating it) and flushes it to the storage. */
  appendText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with the UTF-8 text, flushed. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with the bytes, flushed. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The files directly inside the folder (no sub-folders). A file whose metadata cannot be read
   * (it vanished meanwhile, for instance) is left out.
   */
  list(directory: string): Promise<DiagnosticsFileEntry[]>;
  /** The last `maxBytes` bytes of the file; the whole file when it is shorter. */
  readTail(path: string, maxBytes: number): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** Joins path parts with "/", dropping empty parts and the separators doubled by them. */
export function joinDiagnosticsPath(base: string, ...parts: string[]): string {
  let result = base.replace(/\/+$/, "");
  for (const part of parts) {
    const clean = part.replace(/^\/+|\/+$/g, "");
    if (clean === "") continue;
    result = `${result}/${clean}`;
  }
  return result === "" && base.startsWith("/") ? "/" : result;
}

/** The folder part of a path ("" when it has none, "/" for a file at the root). */
export function parentDiagnosticsPath(path: string): string {
  const index = path.lastIndexOf("/");
  if (index < 0) return "";
  if (index === 0) return "/";
  return path.slice(0, index);
}

/** The last part of a path. */
export function baseDiagnosticsName(path: string): string {
  const index = path.lastIndexOf("/");
  return index < 0 ? path : path.slice(index + 1);
}
