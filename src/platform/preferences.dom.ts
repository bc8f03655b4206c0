import {
  PREFERENCES_UNREADABLE_TEXT,
  PreferenceStoreError,
  type Preferences,
  type PreferencesProvider,
} from "./preferences";

/** The prefix put before every preference key in `localStorage`. */
export const DEFAULT_PREFERENCES_PREFIX = "corvanta.prefs.";

/**
 * One stored value with its type: "s" text, "b" flag, "i" whole number, "d" number, "l" list of
 * texts. Numbers that JSON cannot carry (NaN, ±Infinity) are kept as the texts "NaN",
 * "Infinity" and "-Infinity" under "d".
 */
type StoredEntry =
  | { t: "s"; v: string }
  | { t: "b"; v: boolean }
  | { t: "i"; v: number }
  | { t: "d"; v: number }
  | { t: "l"; v: readonly string[] };

export interface LocalStoragePreferencesOptions {
  /** Prefix of every stored key; defaults to {@link DEFAULT_PREFERENCES_PREFIX}. */
  prefix?: string;
  /** Where the storage comes from; defaults to `window.localStorage`, read at each `load`. */
  storage?: () => Storage | null | undefined;
}

/** Preferences kept in the page's `localStorage`, one JSON entry per key. */
export class LocalStoragePreferencesProvider implements PreferencesProvider {
  private readonly prefix: string;
  private readonly storage: () => Storage | null | undefined;

  constructor(options: LocalStoragePreferencesOptions = {}) {
    this.prefix = options.prefix ?? DEFAULT_PREFERENCES_PREFIX;
    this.storage = options.storage ?? (() => window.localStorage);
  }

  load(): Promise<Preferences> {
    let storage: Storage | null | undefined;
    try {
      storage = this.storage();
      if (!storage) throw new Error("localStorage is not available");
      // Touch the store once: a page without storage access fails here rather than on a read.
      storage.getItem(this.prefix);
    } catch (error) {
      return Promise.reject(new PreferenceStoreError(PREFERENCES_UNREADABLE_TEXT, { cause: error }));
    }
    return Promise.resolve(new LocalStoragePreferences(storage, this.prefix));
  }
}

/**
 * Reads go to `localStorage` each time, so values written by another tab of the same origin are
 * seen at once. A read never throws: an entry that is missing, unparsable or of another type
 * reads as null.
 */
class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  getString(key: string): string | null {
    const entry = this.entry(key);
    return entry?.t === "s" ? entry.v : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.entry(key);
    return entry?.t === "b" ? entry.v : null;
  }

  /** A whole number stored with `setInt`, or one stored with `setDouble` that happens to be whole. */
  getInt(key: string): number | null {
    const entry = this.entry(key);
    if (entry?.t !== "i" && entry?.t !== "d") return null;
    return Number.isInteger(entry.v) ? entry.v : null;
  }

  getDouble(key: string): number | null {
    const entry = this.entry(key);
    return entry?.t === "i" || entry?.t === "d" ? entry.v : null;
  }

  getStringList(key: string): readonly string[] | null {
    const entry = this.entry(key);
    return entry?.t === "l" ? entry.v : null;
  }

  containsKey(key: string): boolean {
    return this.entry(key) !== null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { t: "s", v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { t: "b", v: value });
  }

  /** Drops a fraction; a number that is not finite has no whole value and is not stored (false). */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.put(key, { t: "i", v: Math.trunc(value) });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.put(key, { t: "d", v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, { t: "l", v: [...value] });
  }

  remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  private put(key: string, entry: StoredEntry): Promise<boolean> {
    try {
      this.storage.setItem(this.prefix + key, encodeEntry(entry));
      return Promise.resolve(true);
    } catch {
      // Quota exceeded, storage switched off since loading, …: the value did not reach the store.
      return Promise.resolve(false);
    }
  }

  private entry(key: string): StoredEntry | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.prefix + key);
    } catch {
      return null;
    }
    return text === null ? null : decodeEntry(text);
  }
}

function encodeEntry(entry: StoredEntry): string {
  if (entry.t === "d" && !Number.isFinite(entry.v)) return JSON.stringify({ t: "d", v: String(entry.v) });
  return JSON.stringify(entry);
}

const nonFiniteNumbers: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

function decodeEntry(text: string): StoredEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case "s":
      return typeof v === "string" ? { t, v } : null;
    case "b":
      return typeof v === "boolean" ? { t, v } : null;
    case "i":
      return typeof v === "number" && Number.isInteger(v) ? { t, v } : null;
    case "d":
      if (typeof v === "number") return { t, v };
      if (typeof v === "string" && Object.hasOwn(nonFiniteNumbers, v)) return { t, v: nonFiniteNumbers[v] };
      return null;
    case "l":
      return Array.isArray(v) && v.every((item) => typeof item === "string")
        ? { t, v: Object.freeze([...v]) }
        : null;
    default:
      return null;
  }
}
