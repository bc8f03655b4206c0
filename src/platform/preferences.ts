/**
 * Key-value preference store.
 *
 * Loading the store may fail (the provider's `load` rejects with {@link PreferenceStoreError});
 * once loaded, reads are synchronous and never fail. Writes and removals never reject: they
 * resolve `true` when the value reached the store and `false` when it did not, so that callers
 * that must know (the outbox) can keep their entries in memory and try again.
 */
export type PreferenceValue = string | boolean | number | readonly string[];

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number; a stored non-integer number reads as null. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferencesProvider {
  /** Opens the store; rejects with PreferenceStoreError when it cannot be read. */
  load(): Promise<Preferences>;
}

/** The text of a store that cannot be read; it reaches the status line of a connection attempt. */
export const PREFERENCES_UNREADABLE_TEXT = "Uygulama ayarları okunamadı.";

export class PreferenceStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PreferenceStoreError";
  }
}
