/** The system's dialog that asks the user where to save a file. */
export interface SaveLocationDialog {
  /** Opens the dialog with a suggested name and no type restriction; the chosen path, or null when the user cancels. */
  choose(suggestedName: string): Promise<string | null>;
}

/** A form without such a dialog: the user can never choose, as if every dialog were cancelled. */
export const absentSaveLocationDialog: SaveLocationDialog = {
  choose: async () => null,
};

/** A dialog for tests that gives the paths it was handed, in order (null: cancelled), and records the names it was offered. */
export class FakeSaveLocationDialog implements SaveLocationDialog {
  readonly suggested: string[] = [];
  failure: Error | null = null;

  constructor(private readonly answers: Array<string | null> = []) {}

  async choose(suggestedName: string): Promise<string | null> {
    this.suggested.push(suggestedName);
    if (this.failure !== null) throw this.failure;
    return this.answers.shift() ?? null;
  }
}
