/** What test/browser/pages/platform.html offers to the tests, as `window.__platformTests`. */

/** The result of one operation run in the page; errors are reduced to what can be compared. */
export type Outcome<T = unknown> =
  | { ok: true; value: T }
  | { ok: false; name: string; message: string; causeName: string | null };

export type SecureOp =
  | { op: "read"; key: string }
  | { op: "write"; key: string; value: string }
  | { op: "delete"; key: string };

export type PreferenceOp =
  | { op: "setString"; key: string; value: string }
  | { op: "setBool"; key: string; value: boolean }
  | { op: "setInt"; key: string; value: number }
  | { op: "setDouble"; key: string; value: number }
  | { op: "setStringList"; key: string; value: string[] }
  | { op: "remove"; key: string }
  | { op: "getString" | "getBool" | "getInt" | "getDouble" | "getStringList" | "containsKey"; key: string };

/** An entry's record as read straight from IndexedDB. */
export interface RawRecord {
  iv: number[];
  ct: number[];
}

export interface WrappingKeyInfo {
  present: boolean;
  isCryptoKey: boolean;
  extractable: boolean | null;
  algorithm: string | null;
  length: number | null;
  usages: string[];
  /** The outcome of `crypto.subtle.exportKey("raw", key)` on the stored key. */
  exportOutcome: Outcome<number> | null;
}

/** What the page's profile-picture cache gave for one path. */
export interface PictureLoad {
  bytes: number[] | null;
  /** Whether a second load while the first ran, and a load after it, gave the very same array. */
  sameObject: boolean;
}

export interface PlatformTests {
  /**
   * Puts a button "Bağlantıyı aç" on the page whose click asks the launcher to open each of
   * `urls` in turn, within the one gesture.
   */
  armUrlButton(urls: string[]): void;
  /** What the launcher answered, in order. */
  urlButtonResults(): boolean[];
  /** Runs the operations one after another on the page's store instance for `database`. */
  secure(database: string, ops: SecureOp[]): Promise<Outcome[]>;
  /** Starts all operations at once without waiting, then waits for all. */
  secureConcurrent(database: string, ops: SecureOp[]): Promise<Outcome[]>;
  /**
   * Runs `blocked` on a new store instance while reading `window.indexedDB` throws a
   * SecurityError, then `after` on the same instance with IndexedDB back.
   */
  secureWithoutIndexedDb(database: string, blocked: SecureOp[], after: SecureOp[]): Promise<{ blocked: Outcome[]; after: Outcome[] }>;
  /** Closes and forgets the page's store instance, so the next call makes a new one. */
  forgetSecureStore(database: string): Promise<void>;
  rawRecord(database: string, key: string): Promise<RawRecord | null>;
  rawEntryKeys(database: string): Promise<string[]>;
  putRawRecord(database: string, key: string, record: RawRecord): Promise<void>;
  wrappingKey(database: string): Promise<WrappingKeyInfo>;
  deleteWrappingKey(database: string): Promise<void>;
  deleteDatabase(database: string): Promise<void>;

  /** Loads the preferences with the given prefix and runs the operations on them. */
  preferences(prefix: string, ops: PreferenceOp[]): Promise<Outcome<Outcome[]>>;
  /** As `preferences`, with `Storage.prototype.setItem` throwing a QuotaExceededError meanwhile. */
  preferencesWithFullStorage(prefix: string, ops: PreferenceOp[]): Promise<Outcome<Outcome[]>>;
  /** As `preferences`, with `window.localStorage` throwing a SecurityError when read. */
  preferencesWithoutStorage(prefix: string, ops: PreferenceOp[]): Promise<Outcome<Outcome[]>>;
  rawPreference(prefix: string, key: string): string | null;
  /**
   * Runs media calls of the browser WebRTC adapter that the browser refuses: the microphone
   * of a device that does not exist, a speaker that does not exist, a connection with an ICE
   * server address that is not one. Gives each outcome by name.
   */
  refusedMediaCalls(): Promise<Record<"microphone" | "speaker" | "connection", Outcome>>;
  putRawPreference(prefix: string, key: string, text: string): void;
  clearPreferences(): void;

  /**
   * Makes a profile-picture cache over the browser's files, configures it for the token, an
   * account and the endpoint, and loads each path (all at once).
   */
  profilePictures(endpoint: string, token: string, paths: string[]): Promise<PictureLoad[]>;

  /**
   * Starts a fresh diagnostics log in the origin's private file system with its clock standing
   * at `atMs` (so pages given the same time name the same log file, as tabs started in the same
   * millisecond do) and records `count` events of this page at once. Gives the log's file and
   * what the log printed to the console.
   */
  diagnosticsRun(atMs: number, page: number, count: number): Promise<{ sessionFile: string | null; warnings: string[] }>;
  /** The text of a file of the diagnostics store, or null when there is none. */
  diagnosticsText(path: string): Promise<string | null>;
  /** The names the diagnostics store lists in a folder. */
  diagnosticsNames(directory: string): Promise<string[]>;
}

declare global {
  interface Window {
    __platformTests?: PlatformTests;
  }
}
