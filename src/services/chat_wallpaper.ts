/**
 * The chat wallpaper: one picture of the user's own behind every chat on this device. The
 * service checks a picked picture, copies it into the app's own folder, remembers the copy's
 * path in a preference and tells its observers. The picture never leaves the device.
 */
import { ChangeNotifier } from "../base/change_notifier";
import type { Clock } from "../platform/clock";
import { currentPlatform } from "../platform/environment";
import { lastPathSegment, type LocalFileSystem } from "../platform/file_system";
import { imageHeaderSize } from "../platform/image_decoding";
import type { Preferences, PreferencesProvider } from "../platform/preferences";

export const CHAT_WALLPAPER_PREFERENCE = "chatWallpaperPath";
export const CHAT_WALLPAPER_FOLDER = "chat_wallpapers";
const COPY_PREFIX = "wallpaper-";
/** The app's own folder in the page's private file system. */
export const APP_SUPPORT_DIRECTORY = "opfs:application_support";

export const MAX_WALLPAPER_BYTES = 20_971_520;
export const MAX_WALLPAPER_SIDE = 16_384;
export const MAX_WALLPAPER_PIXELS = 40_000_000;

export const WALLPAPER_BUSY_TEXT = "Duvar kâğıdı işlemi sürüyor.";
const TOO_LARGE_FILE_TEXT = "En fazla 20 MB bir görsel seç.";
const TOO_LARGE_READ_TEXT = "Görsel çok büyük.";
const TOO_LARGE_RESOLUTION_TEXT = "Görselin çözünürlüğü çok büyük.";
const UNREADABLE_IMAGE_TEXT = "Görsel okunamadı.";
const NOT_STORED_TEXT = "Duvar kâğıdı kaydedilemedi.";
const NOT_RESET_TEXT = "Duvar kâğıdı sıfırlanamadı.";

const READ_CHUNK_BYTES = 1 << 20;

/**
 * A path with "." and ".." segments resolved and repeated "/" folded, keeping a scheme prefix
 * ("opfs:") and a leading "/". ".." never climbs above the root.
 */
export function normalisedPath(path: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(path)?.[0] ?? "";
  const rest = path.slice(scheme.length);
  const segments: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `${scheme}${rest.startsWith("/") ? "/" : ""}${segments.join("/")}`;
}

/** What the service needs of the device. */
export interface ChatWallpaperPlatform {
  readonly files: LocalFileSystem;
  readonly preferences: PreferencesProvider;
  readonly clock: Clock;
  /** The application support directory, in the file system's path form. */
  readonly supportDirectory: string;
}

/** A picked picture: where the file system reads it. */
export interface WallpaperSource {
  readonly path: string;
}

export class ChatWallpaper extends ChangeNotifier {
  private static shared: ChatWallpaper | null = null;

  /** The one service of the program, on the installed platform. */
  static get instance(): ChatWallpaper {
    if (ChatWallpaper.shared === null) {
      const platform = currentPlatform();
      ChatWallpaper.shared = new ChatWallpaper({
        files: platform.fileSystem,
        preferences: platform.preferences,
        clock: platform.clock,
        supportDirectory: APP_SUPPORT_DIRECTORY,
      });
    }
    return ChatWallpaper.shared;
  }

  /** Drops the shared service, so that the next use makes one on the platform installed then (tests). */
  static resetInstanceForTests(): void {
    ChatWallpaper.shared = null;
  }

  private current: string | null = null;
  private busy = false;
  private loading: Promise<Preferences> | null = null;
  readonly folder: string;

  constructor(private readonly platform: ChatWallpaperPlatform) {
    super();
    this.folder = normalisedPath(`${platform.supportDirectory}/${CHAT_WALLPAPER_FOLDER}`);
  }

  /** The path of the current copy, or null for the default look. */
  get value(): string | null {
    return this.current;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): string | null => this.current;

  /** Reads the preference once per run; every later call shares that operation and its outcome. */
  load(): Promise<void> {
    return this.loaded().then(() => undefined);
  }

  private loaded(): Promise<Preferences> {
    this.loading ??= (async () => {
      const preferences = await this.platform.preferences.load();
      const stored = preferences.getString(CHAT_WALLPAPER_PREFERENCE);
      // A path whose file is gone is ignored and left in the preference.
      if (stored !== null && stored !== "" && (await this.platform.files.exists(stored))) this.setValue(stored);
      return preferences;
    })();
    return this.loading;
  }

  /** Checks and copies the picked picture and makes it the wallpaper. */
  async select(source: WallpaperSource): Promise<void> {
    // A refusal while another operation runs leaves that operation's busy flag alone.
    if (this.busy) throw new Error(WALLPAPER_BUSY_TEXT);
    this.busy = true;
    let copyPath: string | null = null;
    let stored = false;
    try {
      const preferences = await this.loaded();
      const bytes = await this.readPicture(source.path);
      const size = imageHeaderSize(bytes);
      if (size === null) throw new Error(UNREADABLE_IMAGE_TEXT);
      if (size.width > MAX_WALLPAPER_SIDE || size.height > MAX_WALLPAPER_SIDE || size.width * size.height > MAX_WALLPAPER_PIXELS) {
        throw new Error(TOO_LARGE_RESOLUTION_TEXT);
      }
      copyPath = await this.newCopyPath();
      const target = await this.platform.files.openForWriting(copyPath);
      try {
        await target.write(bytes);
        await target.flush();
      } finally {
        await target.close();
      }
      if (!(await preferences.setString(CHAT_WALLPAPER_PREFERENCE, copyPath))) throw new Error(NOT_STORED_TEXT);
      stored = true;
      const previous = this.current;
      this.setValue(copyPath);
      await this.deleteOwnCopy(previous);
    } catch (error) {
      if (!stored && copyPath !== null) await this.deleteQuietly(copyPath);
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** Returns to the default look and deletes the own copy. */
  async reset(): Promise<void> {
    if (this.busy) throw new Error(WALLPAPER_BUSY_TEXT);
    this.busy = true;
    try {
      const preferences = await this.loaded();
      if (!(await preferences.remove(CHAT_WALLPAPER_PREFERENCE))) throw new Error(NOT_RESET_TEXT);
      const previous = this.current;
      this.setValue(null);
      await this.deleteOwnCopy(previous);
    } finally {
      this.busy = false;
    }
  }

  /** True for a file directly in the wallpaper folder whose name begins with "wallpaper-". */
  isOwnCopy(path: string): boolean {
    const normal = normalisedPath(path);
    const name = lastPathSegment(normal);
    return normal.slice(0, normal.length - name.length - 1) === this.folder && name.startsWith(COPY_PREFIX);
  }

  private setValue(path: string | null): void {
    if (this.current === path) return;
    this.current = path;
    this.notifyListeners();
  }

  /** The bytes of a wallpaper copy, for drawing it. */
  readCopy(path: string): Promise<Uint8Array> {
    return this.readPicture(path);
  }

  /** The whole picture, refused before reading when its file is too long and while reading when it grows. */
  private async readPicture(path: string): Promise<Uint8Array> {
    const file = await this.platform.files.openForReading(path);
    try {
      if (file.size > MAX_WALLPAPER_BYTES) throw new Error(TOO_LARGE_FILE_TEXT);
      const pieces: Uint8Array[] = [];
      let total = 0;
      for await (const piece of file.chunks(READ_CHUNK_BYTES)) {
        total += piece.length;
        if (total > MAX_WALLPAPER_BYTES) throw new Error(TOO_LARGE_READ_TEXT);
        pieces.push(piece);
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const piece of pieces) {
        bytes.set(piece, offset);
        offset += piece.length;
      }
      return bytes;
    } finally {
      await file.close();
    }
  }

  /**
   * "wallpaper-<µs since the epoch>.img" in the wallpaper folder, taken so that no other file
   * has it (two selections in one millisecond get neighbouring names).
   */
  private async newCopyPath(): Promise<string> {
    let micros = Math.floor(this.platform.clock.nowMs() * 1000);
    for (;;) {
      const path = `${this.folder}/${COPY_PREFIX}${micros}.img`;
      if (await this.platform.files.createNew(path)) return path;
      micros += 1;
    }
  }

  /** Deletes the previous value when it is an own copy; a file-system failure is ignored. */
  private async deleteOwnCopy(path: string | null): Promise<void> {
    if (path === null || !this.isOwnCopy(path)) return;
    await this.deleteQuietly(normalisedPath(path));
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.platform.files.exists(path)) await this.platform.files.delete(path);
    } catch {
      // The copy stays behind; nothing the user can act on.
    }
  }
}
