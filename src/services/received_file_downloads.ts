/** Where received files go: the save dialog with a safe suggested name, and the stored download folder. */
import { currentPlatform, type PlatformServices } from "../platform/environment";
import { StateError } from "../base/error_text";

export const RECEIVED_FILE_DOWNLOAD_DIRECTORY = "receivedFileDownloadDirectory";

/**
 * Characters a file name may not hold, each replaced by "_": those file systems refuse
 * (< > : " / \ | ? * and U+0000 to U+001F), and those that would make a name read as another
 * one (U+007F and the direction controls U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069:
 * "fatura\u202Efdp.exe" shows as "faturaexe.pdf").
 */
// eslint-disable-next-line no-control-regex -- the control characters are what this replaces.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;

export class ReceivedFileDownloads {
  /** Asks the user where a file goes, suggesting its safe name; the chosen path, or null when cancelled. */
  static async destination(name: string, platform: PlatformServices = currentPlatform()): Promise<string | null> {
    return platform.saveLocationDialog.choose(ReceivedFileDownloads.safeName(name));
  }

  /** The last segment of a name another user chose, made safe for a file system. */
  static safeName(name: string): string {
    const segment = name.replace(/\\/g, "/").split("/").pop() ?? "";
    let safe = segment.replace(UNSAFE_CHARACTERS, "_").replace(/[. ]+$/, "");
    if (safe === "" || safe === ".") safe = "dosya";
    return RESERVED_NAME.test(safe) ? `_${safe}` : safe;
  }

  /**
   * Stores the chosen download folder, or forgets it when given none. A store that refuses is a
   * `StateError` whose message the settings show as it stands.
   */
  static async saveDirectory(path: string | null, platform: PlatformServices = currentPlatform()): Promise<void> {
    let stored: boolean;
    try {
      const preferences = await platform.preferences.load();
      stored = path === null ? await preferences.remove(RECEIVED_FILE_DOWNLOAD_DIRECTORY) : await preferences.setString(RECEIVED_FILE_DOWNLOAD_DIRECTORY, path);
    } catch {
      stored = false;
    }
    if (!stored) throw new StateError("İndirme klasörü kaydedilemedi.");
  }
}
