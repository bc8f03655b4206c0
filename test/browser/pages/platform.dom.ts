/**
 * Test page for the browser adapters of the preference store, the secure store and the
 * profile-picture cache. The tests drive it through `window.__platformTests` (see
 * platform_api.ts).
 */
import { LocalStoragePreferencesProvider } from "../../../src/platform/preferences.dom";
import type { Preferences } from "../../../src/platform/preferences";
import {
  IndexedDbSecureStore,
  SECURE_STORE_ENTRIES,
  SECURE_STORE_KEYS,
  WRAPPING_KEY_ID,
} from "../../../src/platform/secure_store.dom";
import type { SecureStore } from "../../../src/platform/secure_store";
import { browserAvatarCacheFiles } from "../../../src/platform/avatar_cache_files.dom";
import { BrowserWebRtc } from "../../../src/platform/webrtc.dom";
import { FileAvatarCacheStorage } from "../../../src/services/avatar_cache_storage";
import { ProfileAvatarCache } from "../../../src/services/profile_avatar_cache";
import { OriginPrivateDiagnosticsStore } from "../../../src/platform/diagnostics_store.dom";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { browserUrlLauncher } from "../../../src/platform/url_launcher.dom";
import type { Outcome, PictureLoad, PlatformTests, PreferenceOp, RawRecord, SecureOp, WrappingKeyInfo } from "./platform_api";

// The services under test read the clock and timers of the installed platform, as in the app.
installPlatform(browserPlatform());

/**
 * Reduces whatever was thrown to plain strings. An Error whose cause is a SecurityError
 * DOMException gives `causeName` "SecurityError"; without a cause it is null. A thrown string "no"
 * gives name "string" and message "no".
 */
function describeError(error: unknown): Outcome<never> {
  const cause = error instanceof Error ? error.cause : undefined;
  return {
    ok: false,
    name: error instanceof Error ? error.name : typeof error,
    message: error instanceof Error ? error.message : String(error),
    causeName: cause instanceof Error ? cause.name : cause === undefined ? null : typeof cause,
  };
}

async function outcome<T>(run: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    // The `await` inside the `try` makes a rejected promise end in the `catch` just as a
    // synchronous throw does, so callers get a value either way.
    return { ok: true, value: await run() };
  } catch (error) {
    return describeError(error);
  }
}

/**
 * Makes reading `window[name]` throw a SecurityError, as in a page denied storage access.
 * Returns the function that puts the original back.
 */
function withoutGlobal(name: "localStorage" | "indexedDB"): () => void {
  // Undefined when the property is inherited rather than the window's own; putting it back then
  // means deleting the override.
  const own = Object.getOwnPropertyDescriptor(window, name);
  // Must be configurable, or the restoring function could neither redefine nor delete it. Only
  // later reads of the global fail; a reference taken earlier keeps working.
  Object.defineProperty(window, name, {
    configurable: true,
    get() {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    },
  });
  return () => {
    if (own) Object.defineProperty(window, name, own);
    else delete (window as Partial<Record<typeof name, unknown>>)[name];
  };
}

/**
 * One store instance per database name, shared by the sequential and the concurrent calls, so
 * state an instance keeps carries over from one call to the next until it is forgotten.
 */
const stores = new Map<string, IndexedDbSecureStore>();

function storeFor(database: string): IndexedDbSecureStore {
  let store = stores.get(database);
  if (!store) {
    store = new IndexedDbSecureStore({ databaseName: database });
    stores.set(database, store);
  }
  return store;
}

function runSecure(store: SecureStore, op: SecureOp): Promise<unknown> {
  switch (op.op) {
    case "read":
      return store.read(op.key);
    case "write":
      return store.write(op.key, op.value);
    case "delete":
      return store.delete(op.key);
  }
}

/** Opens the database on its own connection, apart from the store under test. */
function openRaw(database: string): Promise<IDBDatabase> {
  // Names no version, so the database opens at the one it has. The store under test must have
  // created it first: opening an unknown name makes an empty database without object stores, and
  // the transaction that follows fails.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in its own transaction on a separate connection, so the tests see what is
 * really stored rather than what the store instance answers.
 */
async function rawTransaction<T>(
  database: string,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openRaw(database);
  // The connection is closed on failure too, because one left open would block a later deletion of
  // the database.
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = makeRequest(transaction.objectStore(storeName));
      // Waits for the transaction and not just the request, so a write is committed by the time
      // the caller goes on.
      transaction.oncomplete = () => resolve(request.result);
      // A failed request aborts its transaction and so ends here as well. `transaction.error` is
      // null after an explicit abort, hence the fallback.
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  } finally {
    db.close();
  }
}

function bytes(value: unknown): number[] {
  if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
  // Honours the view's window: a 12-byte view at offset 4 of a 16-byte buffer gives 12 numbers,
  // not 16.
  if (ArrayBuffer.isView(value)) return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  throw new TypeError("not binary data");
}

/**
 * May return a value or a promise, or throw at once; the caller wraps it in `outcome`, which
 * handles all three.
 */
function runPreference(preferences: Preferences, op: PreferenceOp): unknown {
  switch (op.op) {
    case "setString":
      return preferences.setString(op.key, op.value);
    case "setBool":
      return preferences.setBool(op.key, op.value);
    case "setInt":
      return preferences.setInt(op.key, op.value);
    case "setDouble":
      return preferences.setDouble(op.key, op.value);
    case "setStringList":
      return preferences.setStringList(op.key, op.value);
    case "remove":
      return preferences.remove(op.key);
    case "getString":
      return preferences.getString(op.key);
    case "getBool":
      return preferences.getBool(op.key);
    case "getInt":
      return preferences.getInt(op.key);
    case "getDouble":
      return preferences.getDouble(op.key);
    case "getStringList":
      return preferences.getStringList(op.key);
    case "containsKey":
      return preferences.containsKey(op.key);
  }
}

/**
 * Outcomes are nested: the outer one fails when loading the preferences fails, the inner ones tell
 * how each operation went. Two operations of which the second throws give an outer `ok: true`
 * holding one success and one failure.
 */
function runPreferences(prefix: string, ops: PreferenceOp[]): Promise<Outcome<Outcome[]>> {
  return outcome(async () => {
    const preferences = await new LocalStoragePreferencesProvider({ prefix }).load();
    const results: Outcome[] = [];
    // One at a time, so a get sees the effect of a set earlier in the list.
    for (const op of ops) results.push(await outcome(() => runPreference(preferences, op)));
    return results;
  });
}

/**
 * Filled as the launcher's answers arrive, so a test has to wait until it holds as many entries as
 * there were addresses.
 */
const urlButtonResults: boolean[] = [];

const api: PlatformTests = {
  armUrlButton(urls) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Bağlantıyı aç";
    button.addEventListener("click", () => {
      // The calls are started without awaiting in between, because browsers tie opening a window
      // to the user's gesture and a wait could outlast it.
      for (const url of urls) void browserUrlLauncher.open(url).then((opened) => urlButtonResults.push(opened));
    });
    document.body.append(button);
  },
  urlButtonResults: () => [...urlButtonResults],
  async secure(database, ops) {
    const store = storeFor(database);
    const results: Outcome[] = [];
    for (const op of ops) results.push(await outcome(() => runSecure(store, op)));
    return results;
  },

  secureConcurrent(database, ops) {
    const store = storeFor(database);
    // `outcome` calls its function synchronously, so every operation has started before the first
    // one can finish. The results keep the order of `ops`, whichever ends first.
    return Promise.all(ops.map((op) => outcome(() => runSecure(store, op))));
  },

  async secureWithoutIndexedDb(database, blocked, after) {
    // Made outside `stores` on purpose: a shared instance might already hold an open connection
    // and would then not notice that the global is blocked.
    const store = new IndexedDbSecureStore({ databaseName: database });
    const run = async (ops: SecureOp[]) => {
      const results: Outcome[] = [];
      for (const op of ops) results.push(await outcome(() => runSecure(store, op)));
      return results;
    };
    const restore = withoutGlobal("indexedDB");
    let blockedResults: Outcome[];
    try {
      blockedResults = await run(blocked);
    } finally {
      restore();
    }
    // Runs after the global is back, on the instance that has just met the failures, so it shows
    // whether the store recovers from them.
    const afterResults = await run(after);
    // No map entry refers to this instance, so it has to be closed here; its connection would
    // otherwise block deleting the database.
    await store.close();
    return { blocked: blockedResults, after: afterResults };
  },

  async forgetSecureStore(database) {
    // Closes before dropping the entry. A database without an instance is simply skipped.
    await stores.get(database)?.close();
    stores.delete(database);
  },

  async rawRecord(database, key): Promise<RawRecord | null> {
    const record = await rawTransaction<unknown>(database, SECURE_STORE_ENTRIES, "readonly", (s) => s.get(key));
    // IndexedDB answers undefined for a missing key, which becomes null here.
    if (record === undefined) return null;
    const { iv, ct } = record as { iv: unknown; ct: unknown };
    return { iv: bytes(iv), ct: bytes(ct) };
  },

  async rawEntryKeys(database) {
    const keys = await rawTransaction(database, SECURE_STORE_ENTRIES, "readonly", (s) => s.getAllKeys());
    return keys.map(String);
  },

  async putRawRecord(database, key, record) {
    // Byte values are taken modulo 256 by `Uint8Array`. The `iv` is stored as a view and the `ct`
    // as a bare buffer; `bytes` reads both forms.
    const stored = { iv: new Uint8Array(record.iv), ct: new Uint8Array(record.ct).buffer };
    await rawTransaction(database, SECURE_STORE_ENTRIES, "readwrite", (s) => s.put(stored, key));
  },

  async wrappingKey(database): Promise<WrappingKeyInfo> {
    const key = await rawTransaction<unknown>(database, SECURE_STORE_KEYS, "readonly", (s) => s.get(WRAPPING_KEY_ID));
    // Covers two cases told apart by `present`: nothing stored gives false, a stored value of
    // another kind gives true.
    if (!(key instanceof CryptoKey)) {
      return {
        present: key !== undefined,
        isCryptoKey: false,
        extractable: null,
        algorithm: null,
        length: null,
        usages: [],
        exportOutcome: null,
      };
    }
    // Exporting a key that is not extractable rejects, and `outcome` turns that into a reported
    // result instead of failing the call. The usages are sorted so that tests can compare them as
    // a list.
    return {
      present: true,
      isCryptoKey: true,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      length: (key.algorithm as AesKeyAlgorithm).length,
      usages: [...key.usages].sort(),
      exportOutcome: await outcome(async () => (await crypto.subtle.exportKey("raw", key)).byteLength),
    };
  },

  async deleteWrappingKey(database) {
    // Removes the key alone; the entries live in another object store and stay as they are.
    await rawTransaction(database, SECURE_STORE_KEYS, "readwrite", (s) => s.delete(WRAPPING_KEY_ID));
  },

  async deleteDatabase(database) {
    // The page's own connection has to go first, or the deletion would be blocked by it.
    await api.forgetSecureStore(database);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(database);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Fails at once instead of hanging until other connections close. The browser keeps the
      // request pending, so the database may still disappear later.
      request.onblocked = () => reject(new Error(`deleting ${database} is blocked by an open connection`));
    });
  },

  preferences: runPreferences,

  async preferencesWithFullStorage(prefix, ops) {
    // Keeps the whole descriptor rather than just the function, so the restored method has its
    // original attributes too.
    const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, "setItem");
    if (!setItem) throw new Error("Storage.prototype.setItem is missing");
    // Patched on the prototype, so it also hits `sessionStorage`; reading and removing still work.
    Storage.prototype.setItem = function setItem() {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    try {
      // The `await` matters: returning the bare promise would run the `finally` and restore
      // `setItem` before the operations had run.
      return await runPreferences(prefix, ops);
    } finally {
      Object.defineProperty(Storage.prototype, "setItem", setItem);
    }
  },

  async preferencesWithoutStorage(prefix, ops) {
    const restore = withoutGlobal("localStorage");
    try {
      // Awaited for the same reason: the global must stay blocked until the last operation is
      // done.
      return await runPreferences(prefix, ops);
    } finally {
      restore();
    }
  },

  async refusedMediaCalls() {
    const rtc = new BrowserWebRtc();
    const microphone = await outcome(() =>
      rtc.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, highpassFilter: true, optional: [{ sourceId: "yok-boyle-bir-aygit" }] },
        video: false,
      }),
    );
    const renderer = rtc.createVideoRenderer();
    // Not wrapped in `outcome`: only the choice of the output device is expected to be refused,
    // and a failure here rejects the whole call.
    await renderer.initialize();
    const speaker = await outcome(() => renderer.setOutputDevice("yok-boyle-bir-hoparlor"));
    await renderer.dispose();
    const connection = await outcome(() => rtc.createPeerConnection({ iceServers: [{ urls: "bu bir adres değil" }] }));
    return { microphone, speaker, connection };
  },

  rawPreference(prefix, key) {
    // Prefix and key are joined without a separator: "app." and "theme" read "app.theme".
    return localStorage.getItem(prefix + key);
  },

  putRawPreference(prefix, key, text) {
    localStorage.setItem(prefix + key, text);
  },

  clearPreferences() {
    // Empties the origin's whole local storage, whatever the prefix.
    localStorage.clear();
  },

  async diagnosticsRun(atMs, page, count) {
    const warnings: string[] = [];
    const warn = console.warn;
    // Warnings are collected instead of printed while the run lasts; the `finally` puts the real
    // function back even when a record fails.
    console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(" "));
    try {
      const log = DiagnosticsService.resetForTests({
        diagnosticsStore: new OriginPrivateDiagnosticsStore(),
        clock: { nowMs: () => atMs, now: () => new Date(atMs) },
      });
      // All records start together, numbered from 0: a `count` of 3 writes 0, 1 and 2, each marked
      // with the page's number so that tests can tell the pages' lines apart.
      await Promise.all(Array.from({ length: count }, (_, i) => log.record("connection", `sekme ${page} kayıt ${i}`)));
      return { sessionFile: log.sessionFile, warnings };
    } finally {
      console.warn = warn;
    }
  },

  async diagnosticsText(path) {
    const store = new OriginPrivateDiagnosticsStore();
    if (!(await store.exists(path))) return null;
    // The limit is larger than any file, so the tail is the whole file.
    return new TextDecoder().decode(await store.readTail(path, Number.MAX_SAFE_INTEGER));
  },

  async diagnosticsNames(directory) {
    return (await new OriginPrivateDiagnosticsStore().list(directory)).map((entry) => entry.name).sort();
  },

  async profilePictures(endpoint, token, paths) {
    const cache = new ProfileAvatarCache({ endpoint, storage: new FileAvatarCacheStorage(browserAvatarCacheFiles()) });
    cache.configure(token, "u-page");
    return Promise.all(
      paths.map(async (path): Promise<PictureLoad> => {
        // The second load starts before the first can finish, and the third only after both. Three
        // nulls also compare as equal, so `sameObject` says something about sharing only when
        // `bytes` is not null.
        const [first, second] = await Promise.all([cache.load(path), cache.load(path)]);
        const third = await cache.load(path);
        return { bytes: first === null ? null : [...first], sameObject: first === second && second === third };
      }),
    );
  },
};

window.__platformTests = api;
