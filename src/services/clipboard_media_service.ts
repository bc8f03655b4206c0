/**
 * Files that come from outside the pickers: those dropped onto the app (the host's
 * "filesDropped" on "corvanta/native_file_dialog") and the clipboard's file or screenshot; and
 * the two extension tables, the category of a dropped or pasted item and the content type of an
 * upload.
 */
import { textOf } from "../models/json_readers";
import { currentPlatform, type PlatformServices } from "../platform/environment";
import { NATIVE_FILE_DIALOG_CHANNEL } from "../platform/file_channels";
import { lastPathSegment } from "../platform/file_system";
import { BroadcastStream } from "../base/change_notifier";

export type MediaCategory = "image" | "video" | "audio" | "file";

/** A clipboard picture the host saved as a file has this in its path. */
export const SCREENSHOT_PATH_MARK = "corvanta_pano_";

const CATEGORIES: ReadonlyMap<string, MediaCategory> = new Map<string, MediaCategory>([
  ...["png", "jpg", "jpeg", "gif", "webp", "bmp"].map((e): [string, MediaCategory] => [e, "image"]),
  ...["mp4", "mkv", "mov", "avi", "webm", "m4v"].map((e): [string, MediaCategory] => [e, "video"]),
  ...["mp3", "wav", "ogg", "m4a", "flac", "opus", "aac"].map((e): [string, MediaCategory] => [e, "audio"]),
]);

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["pdf", "application/pdf"],
  ["zip", "application/zip"],
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["opus", "audio/ogg"],
  ["m4a", "audio/mp4"],
  ["flac", "audio/flac"],
  ["mp4", "video/mp4"],
  ["m4v", "video/mp4"],
  ["webm", "video/webm"],
  ["mkv", "video/x-matroska"],
  ["mov", "video/quicktime"],
  ["txt", "text/plain"],
]);

/**
 * The category of a dropped or pasted item. The extension is what follows the last "." of the
 * whole lower-cased path (so "x.tar/file" has the extension "tar/file"); no "." means none.
 */
export function detectCategoryForPath(path: string): MediaCategory {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? "file" : (CATEGORIES.get(lower.slice(dot + 1)) ?? "file");
}

/** The content type of an upload, by what follows the last "." of the lower-cased name (the whole name without one). */
export function _mimeForFile(fileName: string): string {
  const lower = fileName.toLowerCase();
  return CONTENT_TYPES.get(lower.slice(lower.lastIndexOf(".") + 1)) ?? "application/octet-stream";
}

/** A dropped or pasted file. */
export class ClipboardMediaItem {
  /** The last "/"-separated segment of the path, trimmed. */
  readonly name: string;

  constructor(
    readonly path: string,
    readonly category: MediaCategory,
    /** Bytes, above 0. */
    readonly size: number,
    readonly fromScreenshot: boolean,
  ) {
    this.name = lastPathSegment(path).trim();
    Object.freeze(this);
  }
}

export class ClipboardMediaService {
  private static shared: ClipboardMediaService | null = null;

  /** The service of the process, made at first use. */
  static get instance(): ClipboardMediaService {
    ClipboardMediaService.shared ??= new ClipboardMediaService();
    return ClipboardMediaService.shared;
  }

  /** Lists of dropped files the inspection accepted; never closed. */
  readonly droppedFiles = new BroadcastStream<readonly ClipboardMediaItem[]>({ asynchronous: true });

  /** Takes the host's calls on its channel from now on. */
  constructor(private readonly platform: PlatformServices = currentPlatform()) {
    platform.channels.channel(NATIVE_FILE_DIALOG_CHANNEL).setHandler((method, args) => this.hostCall(method, args));
  }

  detectCategoryForPath(path: string): MediaCategory {
    return detectCategoryForPath(path);
  }

  /** The clipboard's file (a screenshot when the host saved it as one), or null. Never fails. */
  async readClipboardMedia(): Promise<ClipboardMediaItem | null> {
    try {
      const path = await this.platform.channels.channel(NATIVE_FILE_DIALOG_CHANNEL).invoke("readClipboardFile");
      if (typeof path !== "string" || path.trim() === "") return null;
      return await this.inspectFilePath(path.trim(), path.includes(SCREENSHOT_PATH_MARK));
    } catch {
      return null;
    }
  }

  /** An item for a regular, non-empty file at the path, or null. Never fails. */
  async inspectFilePath(path: string, fromScreenshot = false): Promise<ClipboardMediaItem | null> {
    if (path.trim() === "") return null;
    try {
      const stat = await this.platform.fileSystem.stat(path);
      if (stat === null || !stat.isFile || stat.size <= 0) return null;
      return new ClipboardMediaItem(path, detectCategoryForPath(path), stat.size, fromScreenshot);
    } catch {
      return null;
    }
  }

  /** "filesDropped" with a list of paths: the accepted ones go out as one list. Every call is answered with nothing. */
  private async hostCall(method: string, args: unknown): Promise<null> {
    if (method !== "filesDropped" || !Array.isArray(args)) return null;
    const items: ClipboardMediaItem[] = [];
    for (const entry of args) {
      const path = textOf(entry).trim();
      if (path === "") continue;
      const item = await this.inspectFilePath(path);
      if (item !== null) items.push(item);
    }
    if (items.length > 0) this.droppedFiles.add(Object.freeze(items));
    return null;
  }
}
