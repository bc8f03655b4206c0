import type { LocalFileSystem } from "./file_system";
import type { SaveLocationDialog } from "./save_location_dialog";

/** Numbered names tried before a random one: "rapor (2).txt" to "rapor (1000).txt". */
const NUMBERED_NAMES = 1000;

/** The name with a mark before its extension: "rapor.txt" and "(2)" give "rapor (2).txt". */
function markedName(name: string, mark: string): string {
  const dot = name.lastIndexOf(".");
  // A leading dot starts the name (".profile"), it is no extension.
  if (dot <= 0) return `${name} ${mark}`;
  return `${name.slice(0, dot)} ${mark}${name.slice(dot)}`;
}

function randomMark(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Where received files go on a form without a save dialog: a folder of the device's own storage,
 * each file under a name no other file there has ("rapor.txt", then "rapor (2).txt", …). The
 * chosen name is taken at once (an empty file is made there), so no later choice, in this page
 * or another one, is given the same place, and a transfer that fails removes only its own file.
 */
export class StorageFolderSaveLocation implements SaveLocationDialog {
  /** `folder` ends with "/": the path prefix of the folder in `files`. */
  constructor(
    private readonly files: LocalFileSystem,
    private readonly folder: string,
  ) {}

  async choose(suggestedName: string): Promise<string> {
    for (let number = 1; number <= NUMBERED_NAMES; number += 1) {
      const path = `${this.folder}${number === 1 ? suggestedName : markedName(suggestedName, `(${number})`)}`;
      if (await this.files.createNew(path)) return path;
    }
    for (;;) {
      const path = `${this.folder}${markedName(suggestedName, `(${randomMark()})`)}`;
      if (await this.files.createNew(path)) return path;
    }
  }
}
