/**
 * The system clipboard for text the user copies (such as the recovery codes of two-factor
 * login) and the text a paste reads. `writeText` rejects when the text could not be put there.
 */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; null when it holds none or may not be read. */
  readText(): Promise<string | null>;
}

/**
 * A clipboard inside the process, for tests and forms without a system clipboard: it keeps the
 * last text written, or fails every write while `failure` is set.
 */
export class MemoryTextClipboard implements TextClipboard {
  text: string | null = null;
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
