/**
 * Files the client writes where the user chose: received transfers. A path is the text the
 * platform hands out for a place: a file path in Node; in the browser an entry of the page's
 * private file system ("opfs:" and a path below its root) or a file handle a save dialog gave
 * ("handle:" and the id it was registered under). Code outside the adapters treats paths as
 * opaque.
 */

/** A file opened for writing; bytes go to its end in the order written. */
export interface WritableFileTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written so far durable. */
  flush(): Promise<void>;
  /** Finishes the file; writing afterwards fails. Closing twice does nothing. */
  close(): Promise<void>;
}

export interface LocalFileSystem {
  /** Opens the file for writing: created when missing, emptied when it exists. */
  openForWriting(path: string): Promise<WritableFileTarget>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
}

