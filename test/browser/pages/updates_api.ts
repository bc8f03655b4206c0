/** What test/browser/pages/updates.html offers to the tests, as `window.__updateTests`. */

/** The result of one operation run in the page; errors are reduced to their message. */
export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

export interface UpdateInfoValue {
  version: string;
  notes: string;
  apkUrl: string;
}

export interface UpdateTests {
  /** Points the update path at the local service's update host, with the test's public key. */
  configure(origin: string, signingKey: string): void;
  check(): Promise<Outcome<UpdateInfoValue | null>>;
  install(update: UpdateInfoValue): Promise<Outcome<null>>;
  linux(): Promise<Outcome<{ version: string; debUrl: string | null; tarUrl: string | null } | null>>;
  /** Lets the task of the "Uzun güncelleme" button end. */
  releaseHeldTask(): void;
  /** What the openers' callers were told, in order. */
  results(): string[];
}

declare global {
  interface Window {
    __updateTests?: UpdateTests;
  }
}
