import { SecureStoreError, type SecureStore } from "./secure_store";

/** Name of the IndexedDB database that holds the store. */
export const DEFAULT_SECURE_STORE_DATABASE = "corvanta-secure";
/** Object store holding the wrapping key (a `CryptoKey` object) under {@link WRAPPING_KEY_ID}. */
export const SECURE_STORE_KEYS = "keys";
/** Object store holding one encrypted record per entry key. */
export const SECURE_STORE_ENTRIES = "entries";
export const WRAPPING_KEY_ID = "wrapping";

const DATABASE_VERSION = 1;
const IV_BYTES = 12;

/** What is kept for one entry: the AES-GCM nonce and the ciphertext (with its tag). */
export interface SecureStoreRecord {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  /** Defaults to {@link DEFAULT_SECURE_STORE_DATABASE}. */
  databaseName?: string;
  /** Where the IndexedDB factory comes from; defaults to the global `indexedDB`. */
  indexedDB?: () => IDBFactory;
}

interface Session {
  db: IDBDatabase;
  key: CryptoKey;
}

const encoder = new TextEncoder();

/**
 * Secure store kept in IndexedDB, encrypted with AES-GCM under a key that the page can use but
 * never read: the key is generated non-extractable and the `CryptoKey` object itself is stored,
 * so its bytes never reach script.
 *
 * Each value is encrypted with a fresh random 12-byte nonce and the entry key as additional
 * authenticated data, so a record copied under another entry key does not decrypt.
 *
 * When the wrapping key is missing (site data partly cleared, a damaged key record) while
 * entries remain, those entries can never be decrypted again: they are removed and a new key is
 * made, so that the store starts empty rather than failing on every read. A record that does
 * not decrypt under a key that is present is not removed; reading it rejects.
 *
 * Values are UTF-8 text; a lone UTF-16 surrogate in a written value reads back as U+FFFD.
 *
 * The database is opened once per instance and kept open (it is reopened when the browser
 * closes it or another page upgrades it). Writes and deletions of one instance take effect in
 * the order they were called; a read waits for the writes called before it.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly factory: () => IDBFactory;
  private opening: Promise<Session> | null = null;
  private openDb: IDBDatabase | null = null;
  /** Tail of the write queue; never rejects. */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_SECURE_STORE_DATABASE;
    this.factory = options.indexedDB ?? (() => indexedDB);
  }

  async read(key: string): Promise<string | null> {
    await this.writes;
    try {
      const session = await this.session();
      const record = await this.request(session.db, SECURE_STORE_ENTRIES, "readonly", (store) => store.get(key));
      if (record === undefined) return null;
      return await decryptRecord(session.key, key, record);
    } catch (error) {
      throw this.failure("Güvenli depodan okunamadı.", error);
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue("Güvenli depoya yazılamadı.", async () => {
      const session = await this.session();
      const record = await encryptRecord(session.key, key, value);
      await this.request(session.db, SECURE_STORE_ENTRIES, "readwrite", (store) => store.put(record, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue("Güvenli depodan silinemedi.", async () => {
      const session = await this.session();
      await this.request(session.db, SECURE_STORE_ENTRIES, "readwrite", (store) => store.delete(key));
    });
  }

  /** Waits for the queued writes, then closes the database; a later operation opens it again. */
  async close(): Promise<void> {
    await this.writes;
    const db = this.openDb;
    this.dropSession(db);
    db?.close();
  }

  private enqueue(message: string, operation: () => Promise<void>): Promise<void> {
    const run = this.writes.then(operation);
    // The chain only orders the writes; each caller gets its own failure below.
    this.writes = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw this.failure(message, error);
    });
  }

  private failure(message: string, error: unknown): SecureStoreError {
    // A connection the browser closed under us cannot start transactions: open a new one next time.
    if (error instanceof DOMException && error.name === "InvalidStateError") this.dropSession(this.openDb);
    return error instanceof SecureStoreError ? error : new SecureStoreError(message, { cause: error });
  }

  private session(): Promise<Session> {
    if (!this.opening) {
      const opening = this.openSession();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private dropSession(db: IDBDatabase | null): void {
    if (db === null || this.openDb !== db) return;
    this.openDb = null;
    this.opening = null;
  }

  private async openSession(): Promise<Session> {
    let db: IDBDatabase;
    try {
      db = await openDatabase(this.factory(), this.databaseName);
    } catch (error) {
      throw new SecureStoreError("Güvenli depo açılamadı.", { cause: error });
    }
    this.openDb = db;
    db.onversionchange = () => {
      db.close();
      this.dropSession(db);
    };
    db.onclose = () => this.dropSession(db);
    try {
      const stored: unknown = await this.request(db, SECURE_STORE_KEYS, "readonly", (store) => store.get(WRAPPING_KEY_ID));
      const key = isWrappingKey(stored) ? stored : await installWrappingKey(db, await generateWrappingKey());
      return { db, key };
    } catch (error) {
      this.dropSession(db);
      db.close();
      throw new SecureStoreError("Güvenli deponun anahtarı kullanılamıyor.", { cause: error });
    }
  }

  /** Runs one request in its own transaction and resolves with its result once the transaction commits. */
  private request<T>(
    db: IDBDatabase,
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = makeRequest(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? new DOMException("transaction aborted", "AbortError"));
    });
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SECURE_STORE_KEYS)) db.createObjectStore(SECURE_STORE_KEYS);
      if (!db.objectStoreNames.contains(SECURE_STORE_ENTRIES)) db.createObjectStore(SECURE_STORE_ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new DOMException("database cannot be opened", "UnknownError"));
  });
}

function generateWrappingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function isWrappingKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === "secret" &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

/**
 * Stores `fresh` as the wrapping key unless another page stored one since it was looked up, in
 * which case that one is used. Entries left from a lost key are removed in the same transaction.
 */
function installWrappingKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise<CryptoKey>((resolve, reject) => {
    const transaction = db.transaction([SECURE_STORE_KEYS, SECURE_STORE_ENTRIES], "readwrite");
    const keys = transaction.objectStore(SECURE_STORE_KEYS);
    let key = fresh;
    const lookup = keys.get(WRAPPING_KEY_ID);
    lookup.onsuccess = () => {
      const current: unknown = lookup.result;
      if (isWrappingKey(current)) {
        key = current;
        return;
      }
      transaction.objectStore(SECURE_STORE_ENTRIES).clear();
      keys.put(fresh, WRAPPING_KEY_ID);
    };
    transaction.oncomplete = () => resolve(key);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

async function encryptRecord(key: CryptoKey, entryKey: string, value: string): Promise<SecureStoreRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(entryKey) },
    key,
    encoder.encode(value),
  );
  return { iv, ct };
}

async function decryptRecord(key: CryptoKey, entryKey: string, record: unknown): Promise<string> {
  const { iv, ct } = (typeof record === "object" && record !== null ? record : {}) as Partial<Record<"iv" | "ct", unknown>>;
  if (!(iv instanceof Uint8Array) || iv.byteLength !== IV_BYTES || !(ct instanceof ArrayBuffer)) {
    throw new SecureStoreError("Güvenli depodaki kayıt bozuk.");
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(entryKey) },
      key,
      ct,
    );
  } catch (error) {
    throw new SecureStoreError("Güvenli depodaki kayıt çözülemedi.", { cause: error });
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
