/**
 * The dialog that asks the user where a file the program writes itself (the diagnostic
 * package) goes, and the hand-over of the written file where the dialog could not place it.
 * Paths are those of the diagnostics store, which writes the file.
 */

/** A file type the dialog offers: its name for the user and its extension without the dot. */
export interface SaveFileType {
  readonly label: string;
  readonly extension: string;
}

export interface PackageSaveDialog {
  /** Asks where the file goes, suggesting a name; the chosen path, or null when the user cancels. */
  choose(suggestedName: string, type: SaveFileType): Promise<string | null>;
  /**
   * The file was written at the path: hands it to the user where the dialog could not place it
   * (the browser's download) and gives where the user finds it.
   */
  handOver(path: string): Promise<string>;
}

/** A form without such a dialog: every choice is cancelled. */
export const absentPackageSaveDialog: PackageSaveDialog = Object.freeze({
  choose: async () => null,
  handOver: async (path: string) => path,
});

/**
 * A dialog for tests: answers with the paths it was given, in order (null: cancelled), records
 * what it was asked, and can fail.
 */
export class FakePackageSaveDialog implements PackageSaveDialog {
  readonly asked: Array<{ suggestedName: string; type: SaveFileType }> = [];
  readonly handedOver: string[] = [];
  failure: Error | null = null;

  constructor(private readonly answers: Array<string | null> = []) {}

  answer(path: string | null): void {
    this.answers.push(path);
  }

  async choose(suggestedName: string, type: SaveFileType): Promise<string | null> {
    this.asked.push({ suggestedName, type });
    if (this.failure !== null) throw this.failure;
    return this.answers.shift() ?? null;
  }

  async handOver(path: string): Promise<string> {
    this.handedOver.push(path);
    return path;
  }
}
