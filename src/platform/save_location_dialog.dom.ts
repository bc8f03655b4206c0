import type { BrowserFileSystem } from "./file_system.dom";
import type { SaveLocationDialog } from "./save_location_dialog";
import { StorageFolderSaveLocation } from "./storage_save_location";

/** The folder of the page's private file system that takes received files where the browser has no save dialog. */
const FALLBACK_FOLDER = "opfs:Alınanlar/";

type SavePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

/**
 * The browser's save dialog (`showSaveFilePicker`); the chosen file's handle is kept by the page's
 * file system under a "handle:" path. A browser without the dialog saves into a folder of the
 * page's private file system, under the suggested name or, when that is taken, a free one.
 */
export class BrowserSaveLocationDialog implements SaveLocationDialog {
  private readonly fallback: StorageFolderSaveLocation;

  constructor(private readonly files: BrowserFileSystem) {
    this.fallback = new StorageFolderSaveLocation(files, FALLBACK_FOLDER);
  }

  async choose(suggestedName: string): Promise<string | null> {
    const picker = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker !== "function") return this.fallback.choose(suggestedName);
    try {
      return this.files.registerHandle(await picker.call(window, { suggestedName }));
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") return null;
      throw error;
    }
  }
}
