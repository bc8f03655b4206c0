import {
  PREFERENCES_UNREADABLE_TEXT,
  PreferenceStoreError,
  type Preferences,
  type PreferencesProvider,
  type PreferenceValue,
} from "./preferences";

/**
 * Preferences held in memory. Used by tests and by a client that has no persistent store.
 * Failures can be switched on to exercise the callers' error paths.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, every write and removal resolves false and changes nothing. */
  failWrites = false;
  /** Keys whose writes fail even when `failWrites` is off. */
  readonly failingKeys = new Set<string>();
  /** Completed writes and removals, in order, for assertions. */
  readonly writeLog: Array<{ op: "set" | "remove"; key: string; value?: PreferenceValue }> = [];

  constructor(initial?: Record<string, PreferenceValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  getStringList(key: string): readonly string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? (v as readonly string[]) : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, Object.freeze([...value]));
  }
  remove(key: string): Promise<boolean> {
    if (this.failWrites || this.failingKeys.has(key)) return Promise.resolve(false);
    this.values.delete(key);
    this.writeLog.push({ op: "remove", key });
    return Promise.resolve(true);
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    if (this.failWrites || this.failingKeys.has(key)) return Promise.resolve(false);
    this.values.set(key, value);
    this.writeLog.push({ op: "set", key, value });
    return Promise.resolve(true);
  }
}

export class MemoryPreferencesProvider implements PreferencesProvider {
  /** When set, `load` rejects as a store that cannot be read would. */
  failLoad = false;
  loads = 0;

  constructor(readonly preferences: MemoryPreferences = new MemoryPreferences()) {}

  load(): Promise<Preferences> {
    this.loads += 1;
    if (this.failLoad) return Promise.reject(new PreferenceStoreError(PREFERENCES_UNREADABLE_TEXT));
    return Promise.resolve(this.preferences);
  }
}
