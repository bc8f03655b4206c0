/**
 * The system's URL opener: hands an address to the browser or to the application that handles
 * its scheme. `open` resolves true when something was opened and false when nothing was; it
 * never rejects.
 */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** A form without an opener: nothing is ever opened. */
export const absentUrlLauncher: UrlLauncher = {
  open: () => Promise.resolve(false),
};

/**
 * Records every address it is asked to open, for tests. It answers `opens` (true by default),
 * or waits for `hold` to be released when one is set, so that a test can look at the moment an
 * opening is still under way.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  opens = true;
  private held: Array<() => void> = [];
  private holding = false;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.opens;
  }

  /** Later openings wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Lets every waiting opening finish, and later ones answer at once. */
  release(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** How many openings wait for `release`. */
  get waiting(): number {
    return this.held.length;
  }
}
