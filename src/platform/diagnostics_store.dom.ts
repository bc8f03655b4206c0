import { baseDiagnosticsName, type DiagnosticsFileEntry, type DiagnosticsStore } from "./diagnostics_store";
import { MemoryDiagnosticsStore } from "./diagnostics_store_memory";

/** The part of a directory handle that this store iterates; typed here for older DOM typings. */
interface IterableDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

type Backend = { kind: "opfs"; root: FileSystemDirectoryHandle } | { kind: "memory"; store: MemoryDiagnosticsStore };

/** The prefix of the Web Lock a page holds while it changes one file of the folder. */
const FILE_LOCK_PREFIX = "corvanta-diagnostics:";
/** The ending of the swap files the browser writes beside a file while a writable of it is open. */
const SWAP_FILE_ENDING = ".crswap";

/**
 * Runs a change of one file while no other page of the origin changes it. Every tab has its own
 * log, but tabs started in the same millisecond name the same file, and a writable works on a
 * swap copy that replaces the file when it closes: two tabs appending at once would lose each
 * other's lines or fail on the swap file (NotFoundError). A browser without Web Locks runs it
 * at once.
 */
function exclusively<T>(path: string, change: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return change();
  return locks.request(`${FILE_LOCK_PREFIX}${segments(path).join("/")}`, change);
}

function segments(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

async function openRoot(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") return null;
    if (typeof FileSystemFileHandle === "undefined" || typeof FileSystemFileHandle.prototype.createWritable !== "function") {
      return null;
    }
    return await navigator.storage.getDirectory();
  } catch {
    return null;
  }
}

/**
 * Diagnostics folder in the origin's private file system. Paths are taken from its root, which
 * plays the application support directory. Where that file system (or writing to it from a
 * page) is not available, the folder is kept in memory for the life of the page.
 */
export class OriginPrivateDiagnosticsStore implements DiagnosticsStore {
  private backendPromise: Promise<Backend> | null = null;

  async applicationSupportPath(): Promise<string> {
    const backend = await this.backend();
    return backend.kind === "memory" ? backend.store.applicationSupportPath() : "/";
  }

  async ensureDirectory(path: string): Promise<void> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.ensureDirectory(path);
    await this.directory(backend.root, segments(path), true);
  }

  async appendText(path: string, text: string): Promise<void> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.appendText(path, text);
    await exclusively(path, async () => {
      const handle = await this.file(backend.root, path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.seek(size);
        await writable.write(text);
      } catch (error) {
        // The write's own error is the one to report; a failed abort adds nothing to it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeWhole(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeWhole(path, bytes);
  }

  async list(directory: string): Promise<DiagnosticsFileEntry[]> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.list(directory);
    const folder = await this.directory(backend.root, segments(directory), false);
    const prefix = directory.replace(/\/+$/, "");
    const entries: DiagnosticsFileEntry[] = [];
    for await (const handle of (folder as unknown as IterableDirectoryHandle).values()) {
      // A swap file belongs to a write under way (maybe of another tab), not to the folder.
      if (handle.kind !== "file" || handle.name.endsWith(SWAP_FILE_ENDING)) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ name: handle.name, path: `${prefix}/${handle.name}`, modifiedMs: file.lastModified, size: file.size });
      } catch {
        // Vanished or unreadable meanwhile: left out.
      }
    }
    return entries;
  }

  async readTail(path: string, maxBytes: number): Promise<Uint8Array> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.readTail(path, maxBytes);
    const file = await (await this.file(backend.root, path, false)).getFile();
    const start = Math.max(0, file.size - maxBytes);
    return new Uint8Array(await file.slice(start).arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.delete(path);
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("Tanılama klasörünün kendisi silinemez.");
    const parent = await this.directory(backend.root, parts, false);
    await exclusively(path, () => parent.removeEntry(name));
  }

  async exists(path: string): Promise<boolean> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.exists(path);
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(backend.root, parts, false);
    } catch {
      return false;
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch {
      // Not a file; it may still be a folder.
    }
    try {
      await parent.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  private backend(): Promise<Backend> {
    this.backendPromise ??= openRoot().then<Backend>((root) =>
      root ? { kind: "opfs", root } : { kind: "memory", store: new MemoryDiagnosticsStore("/") },
    );
    return this.backendPromise;
  }

  private async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const backend = await this.backend();
    if (backend.kind === "memory") return backend.store.writeBytes(path, bytes);
    await exclusively(path, async () => {
      const handle = await this.file(backend.root, path, true);
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(new Uint8Array(bytes));
      } catch (error) {
        // The write's own error is the one to report; a failed abort adds nothing to it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  private async directory(root: FileSystemDirectoryHandle, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let current = root;
    for (const part of parts) current = await current.getDirectoryHandle(part, { create });
    return current;
  }

  /** The file's handle; its folder must exist, as on a disk. */
  private async file(root: FileSystemDirectoryHandle, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined || baseDiagnosticsName(path) === "") throw new Error(`Dosya yolu değil: ${path}`);
    const parent = await this.directory(root, parts, false);
    return parent.getFileHandle(name, { create });
  }
}
