/**
 * The device's files as the client meets them: received transfers written where the user
 * chose, and picked, dropped or pasted files read for an upload. A path is the text the
 * platform hands out for a file: a file path in Node; in the browser an entry of the page's
 * private file system ("opfs:" and a path below its root), a file handle a save dialog gave
 * ("handle:" and the id it was registered under) or a file the page was handed by a picker, a
 * drop or the clipboard ("picked:", an id, "/" and the file's name). Code outside the adapters
 * treats paths as opaque, except that their last "/"-separated segment is the file's name.
 */

/** A file opened for writing; bytes go to its end in the order written. */
export interface WritableFileTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written so far durable. */
  flush(): Promise<void>;
  /** Finishes the file; writing afterwards fails. Closing twice does nothing. */
  close(): Promise<void>;
}

/** What is at a path. */
export interface FileStat {
  readonly size: number;
  /** A regular file (not a folder or anything else). */
  readonly isFile: boolean;
}

/** A file opened for reading. */
export interface ReadableLocalFile {
  readonly size: number;
  /** The bytes from the start, in order, in pieces of at most `chunkBytes`. */
  chunks(chunkBytes: number): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

export interface LocalFileSystem {
  /** What is at the path, or null when nothing is. */
  stat(path: string): Promise<FileStat | null>;
  /** Opens an existing file for reading. */
  openForReading(path: string): Promise<ReadableLocalFile>;
  /** Opens the file for writing: created when missing, emptied when it exists. */
  openForWriting(path: string): Promise<WritableFileTarget>;
  /**
   * Creates an empty file at the path (its folder too) unless something is there already; true
   * when it made one. Looking and creating are one step for every page or process of the
   * device, so two callers never both get the same path.
   */
  createNew(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
}


/** The last "/"-separated segment of a path: the file's name. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
