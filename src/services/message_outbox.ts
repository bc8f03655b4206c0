import { PendingChatMessage, type PendingPayload } from "../models/pending_chat_message";
import type { Preferences } from "../platform/preferences";
import { ChangeNotifier } from "../base/change_notifier";
import { Deferred } from "../base/deferred";
import { SerialChain } from "../base/serial_chain";

export { PendingChatMessage };

/** Entries per account, and how many elements of a stored list are read. */
export const OUTBOX_MAX_ENTRIES = 100;
/** Longest message text, in UTF-16 code units. */
export const OUTBOX_MAX_TEXT = 2000;
/** Seven days: an older entry fails instead of being sent. */
export const OUTBOX_MAX_AGE_MS = 604_800_000;
/** The time-out that follows this many first-pass sends fails the entry. */
export const OUTBOX_MAX_ATTEMPTS = 3;
/** The wait after a send that got no answer or could not be written. */
export const OUTBOX_BACKOFF_MS = 15_000;

const ACCOUNT_NOT_READY_TEXT = "Gönderim kuyruğu hesabı hazır değil.";
const NOT_STORED_TEXT = "Mesaj cihazda saklanamadı.";
const NO_ANSWER_TEXT = "Sunucu onayı alınamadı. Metin cihazda korunuyor.";
const ACK_NOT_STORED_TEXT = "Gönderim onayı cihazda saklanamadı.";
const MESSAGE_TYPES: ReadonlySet<unknown> = new Set(["sendMessage", "sendFriendMessage"]);

export interface MessageOutboxOptions {
  /** Opens the preference store that holds the queues. */
  openStore: () => Promise<Preferences>;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** A failure of a queue operation; its message is shown to the user as it is. */
export class OutboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutboxError";
  }
}

/** A queued entry waiting for the write that stores it; only then does it join the list. */
interface PendingAppend {
  readonly entry: PendingChatMessage;
  readonly stored: Deferred<boolean>;
}

/** An entry the server accepted whose removal has not been written yet, with its former place. */
interface UnsavedRemoval {
  readonly entry: PendingChatMessage;
  readonly index: number;
}

/**
 * The persisted, observable list of chat messages of the logged-in account that the server has
 * not confirmed yet, oldest first. The operations that read or change the list or the store run
 * one after another; `deactivate` and `items` act at once.
 *
 * Writes of the queue are coalesced: every write stores the whole list as it is when the write
 * starts, so changes made while one is waiting ride along with it.
 * - A new entry joins the list (and can be sent) only once a write holding it succeeded, so the
 *   composer is cleared and the frame goes out only for a message that is on the device.
 *   Entries queued in one burst share one write.
 * - The removal of an entry the server accepted is written with the next write, at the latest
 *   when the sender finishes its walk (`saveDeferred`). Should the app stop before that, the
 *   entry is read back and sent again under the same "clientMessageId", which the server
 *   accepts without storing the message a second time.
 * Every other change (failure, time-out, retry, the user's removal) is written before its
 * operation ends, as each write is.
 */
export class MessageOutbox extends ChangeNotifier {
  protected _items: PendingChatMessage[] = [];
  protected _activeKey: string | null = null;
  protected _generation = 0;
  protected readonly _chain = new SerialChain();
  protected _disposed = false;
  /** The store the active account's queue was read from. */
  private _store: Preferences | null = null;
  /** Queued entries whose write has not happened yet. */
  private _pending: PendingAppend[] = [];
  /** Accepted entries whose removal has not been written yet. */
  private _unsavedRemovals: UnsavedRemoval[] = [];
  /** The queued entries of the write in progress. */
  private _inFlight: readonly PendingChatMessage[] = [];
  /** A write is queued on the chain and has not started: later changes ride along with it. */
  private _writeQueued = false;
  /**
   * Each entry's stored text, reused while the entry's stored fields are unchanged, and the JSON
   * of its payload (which never changes) for when they do.
   */
  private readonly _entryTexts = new WeakMap<
    PendingChatMessage,
    { failed: boolean; error: string; attempts: number; text: string; readonly payload: string }
  >();

  constructor(private readonly options: MessageOutboxOptions) {
    super();
  }

  /** An unmodifiable copy of the entries, oldest first. */
  get items(): readonly PendingChatMessage[] {
    return Object.freeze([...this._items]);
  }

  /** The number of entries (without copying them). */
  get size(): number {
    return this._items.length;
  }

  /** The first entry, in queue order, that is not in `seen`; undefined when there is none. */
  nextEntry(seen: ReadonlySet<PendingChatMessage>): PendingChatMessage | undefined {
    return this._items.find((entry) => !seen.has(entry));
  }

  /** Up to `limit` entries, in queue order, that are not in `seen` and pass `test`. */
  upcoming(seen: ReadonlySet<PendingChatMessage>, limit: number, test: (entry: PendingChatMessage) => boolean): PendingChatMessage[] {
    const found: PendingChatMessage[] = [];
    for (const entry of this._items) {
      if (found.length >= limit) break;
      if (!seen.has(entry) && test(entry)) found.push(entry);
    }
    return found;
  }

  get activeKey(): string | null {
    return this._activeKey;
  }

  /** Whether the entry is still queued (not removed by an answer, a discard or a deactivation). */
  holds(entry: PendingChatMessage): boolean {
    return this._items.includes(entry);
  }

  /** Loads the queue stored under `key`; an activation called before a deactivation does nothing. */
  activate(key: string): Promise<void> {
    const generation = this._generation;
    return this._serial(async () => {
      if (this._disposed || generation !== this._generation || key === this._activeKey) return;
      const store = await this.options.openStore();
      if (this._disposed || generation !== this._generation) return;
      this._activeKey = key;
      this._store = store;
      this._items = [];
      this._unsavedRemovals = [];
      try {
        const decoded: unknown = JSON.parse(store.getString(key) ?? "[]");
        if (Array.isArray(decoded)) {
          const items: PendingChatMessage[] = [];
          for (const element of decoded.slice(0, OUTBOX_MAX_ENTRIES)) {
            const entry = storedEntry(element);
            if (entry !== null) items.push(entry);
          }
          this._items = items;
        }
      } catch {
        // A value that cannot be read gives an empty queue; the next save replaces it.
      }
      this._notify();
    });
  }

  /** Forgets the account at once. Its stored queue stays and is read again at its next login. */
  deactivate(): void {
    this.writeRemovalsOnLeaving();
    this._generation += 1;
    this._activeKey = null;
    this._store = null;
    this._unsavedRemovals = [];
    if (this._items.length === 0) return; // nothing shown changes
    this._items = [];
    this._notify();
  }

  /**
   * Queues a copy of the payload under a new client message id; true once it is stored, false
   * when it was not kept. Entries queued together are stored by one write.
   */
  async enqueue(payload: PendingPayload): Promise<boolean> {
    const stored = await this._serial(async () => {
      if (this._activeKey === null || this._items.length + this._pending.length >= OUTBOX_MAX_ENTRIES) return null;
      const entry = new PendingChatMessage(
        Object.freeze({ ...payload, clientMessageId: MessageOutbox.newId(), queuedAt: this.options.now() }),
      );
      const append: PendingAppend = { entry, stored: new Deferred<boolean>() };
      this._pending.push(append);
      this.queueWrite();
      return append.stored;
    });
    return stored === null ? false : stored.promise;
  }

  /**
   * The server took the message (or the user removed it): the entry leaves the queue. The
   * removal is written before this ends, unless `deferSave` leaves it to the next write (see
   * the class comment). When the write fails, the entry comes back to its former place, failed,
   * so that the user decides.
   */
  async acknowledge(clientMessageId: string, options: { deferSave?: boolean } = {}): Promise<void> {
    const removed = await this._serial(async () => {
      const entry = this.find(clientMessageId);
      if (entry === null) return false;
      const index = this._items.indexOf(entry);
      this._items = this._items.filter((e) => e !== entry);
      this._unsavedRemovals.push({ entry, index });
      this._notify();
      return true;
    });
    if (!removed || options.deferSave === true) return;
    try {
      await this._serial(() => this.writeIfChanged());
    } catch {
      // The entry is back, failed; the user sees why.
    }
  }

  /** Writes the removals of accepted entries that are still unwritten. */
  async saveDeferred(): Promise<void> {
    try {
      await this._serial(() => this.writeIfChanged());
    } catch {
      // The entries are back, failed; the user sees why.
    }
  }

  /** Marks the entry failed with the given text; it is not sent again until retried. */
  fail(clientMessageId: string, message: string): Promise<void> {
    return this._serial(async () => {
      const entry = this.find(clientMessageId);
      if (entry === null) return;
      entry.sending = false;
      entry.failed = true;
      entry.error = message;
      await this.saveAndNotify();
    });
  }

  /** Counts a send that got no answer: back-off, and failed from the third attempt on. */
  timeout(entry: PendingChatMessage): Promise<void> {
    return this._serial(async () => {
      if (!this._items.includes(entry)) return;
      entry.sending = false;
      entry.failed = entry.attempts >= OUTBOX_MAX_ATTEMPTS;
      entry.error = NO_ANSWER_TEXT;
      entry.nextAttemptAt = new Date(this.options.now() + OUTBOX_BACKOFF_MS);
      await this.saveAndNotify();
    });
  }

  /** Re-arms the entry: not failed, no attempts, due at once. Its "queuedAt" stays. */
  retry(clientMessageId: string): Promise<void> {
    return this._serial(async () => {
      const entry = this.find(clientMessageId);
      if (entry === null) return;
      entry.failed = false;
      entry.sending = false;
      entry.error = "";
      entry.attempts = 0;
      entry.nextAttemptAt = new Date(0);
      await this.saveAndNotify();
    });
  }

  /** The first-pass send of an entry: it is in flight and one more attempt is counted. */
  markSending(entry: PendingChatMessage): void {
    if (!this._items.includes(entry)) return;
    entry.sending = true;
    entry.attempts += 1;
    this._notify();
  }

  override dispose(): void {
    this.writeRemovalsOnLeaving();
    this._disposed = true;
    this._generation += 1;
    super.dispose();
  }

  /** A new client message id: a random version-4 UUID in lower case. */
  static newId(): string {
    // The platform's own generator where it has one (it draws its randomness in larger blocks).
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = "";
    for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /**
   * Writes the list with the entries waiting to join it under the active key. On success the
   * waiting entries join the list; on failure they are dropped (their queueing fails) and the
   * accepted entries whose removal was not written come back, failed. Listeners are told of
   * either. Raises on failure.
   */
  protected async _save(): Promise<void> {
    const pending = this._pending;
    const removals = this._unsavedRemovals;
    this._pending = [];
    this._unsavedRemovals = [];
    const generation = this._generation;
    const items = pending.length === 0 ? this._items : [...this._items, ...pending.map((p) => p.entry)];
    let ok = false;
    let failure: unknown = null;
    this._inFlight = pending.map((p) => p.entry);
    try {
      ok = await this.write(this._activeKey, this._store, items);
    } catch (error) {
      failure = error;
    } finally {
      this._inFlight = [];
    }
    for (const p of pending) p.stored.complete(ok);
    // Only a deactivation can have replaced the list meanwhile; what was written stays stored.
    if (generation === this._generation) {
      if (ok) {
        if (pending.length > 0) this._items = [...this._items, ...pending.map((p) => p.entry)];
      } else {
        this.restore(removals);
      }
      if (pending.length > 0 || !ok) this._notify();
    }
    if (!ok) throw failure ?? new OutboxError(NOT_STORED_TEXT);
  }

  /** One write of `items` under `key`; false when the store did not take it. */
  private async write(key: string | null, store: Preferences | null, items: readonly PendingChatMessage[]): Promise<boolean> {
    if (key === null || store === null) throw new OutboxError(ACCOUNT_NOT_READY_TEXT);
    let text = "[";
    for (let i = 0; i < items.length; i++) text += (i === 0 ? "" : ",") + this.entryText(items[i]);
    return store.setString(key, text + "]");
  }

  /**
   * The JSON text of one entry as stored (that of `toJson()`), made again only when a stored
   * field changed, and then around the payload's text made before.
   */
  private entryText(entry: PendingChatMessage): string {
    const { failed, error, attempts } = entry;
    const known = this._entryTexts.get(entry);
    if (known !== undefined && known.failed === failed && known.error === error && known.attempts === attempts) return known.text;
    const payload = known?.payload ?? JSON.stringify(entry.payload);
    const text = `{"payload":${payload},"failed":${failed},"error":${JSON.stringify(error)},"attempts":${JSON.stringify(attempts)}}`;
    this._entryTexts.set(entry, { failed, error, attempts, text, payload });
    return text;
  }

  /** Accepted entries whose removal could not be written return to their places, failed. */
  private restore(removals: readonly UnsavedRemoval[]): void {
    for (const { entry, index } of removals) {
      if (this._items.includes(entry)) continue;
      entry.sending = false;
      entry.failed = true;
      entry.error = ACK_NOT_STORED_TEXT;
      this._items.splice(Math.min(index, this._items.length), 0, entry);
    }
  }

  /** Queues one write on the chain unless one is queued and not started yet. */
  private queueWrite(): void {
    if (this._writeQueued) return;
    this._writeQueued = true;
    this._chain.enqueue(() => {
      this._writeQueued = false;
      return this.writeIfChanged();
    });
  }

  /** Writes when entries wait to join the list or removals wait to be written. */
  private async writeIfChanged(): Promise<void> {
    if (this._pending.length === 0 && this._unsavedRemovals.length === 0) return;
    await this._save();
  }

  /**
   * The account is left (logout, disposal): the removals not yet written go to its store now,
   * so that its accepted messages are not sent again at the next login. Best effort.
   */
  private writeRemovalsOnLeaving(): void {
    if (this._unsavedRemovals.length === 0 || this._disposed) return;
    this._unsavedRemovals = [];
    // A removal that is not written only means its message is offered once more under the same
    // id at the next login, which the server takes once.
    void this.write(this._activeKey, this._store, [...this._items, ...this._inFlight]).catch(() => false);
  }

  protected _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  protected _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  /** Saves; the listeners hear of the change in memory even when the write failed. */
  private async saveAndNotify(): Promise<void> {
    try {
      await this._save();
    } finally {
      this._notify();
    }
  }

  private find(clientMessageId: string): PendingChatMessage | null {
    return this._items.find((e) => e.clientMessageId === clientMessageId) ?? null;
  }
}

/** An element of a stored queue as an entry, or null when it is not a valid one. */
function storedEntry(element: unknown): PendingChatMessage | null {
  if (!isObject(element)) return null;
  const payload = element["payload"];
  if (!isObject(payload)) return null;
  const content = payload["content"];
  if (typeof payload["clientMessageId"] !== "string" || typeof content !== "string" || content.length > OUTBOX_MAX_TEXT) {
    return null;
  }
  if (!MESSAGE_TYPES.has(payload["type"])) return null;
  const error = element["error"];
  const attempts = element["attempts"];
  return new PendingChatMessage(Object.freeze({ ...payload }), {
    failed: element["failed"] === true,
    error: typeof error === "string" ? error : "",
    attempts: typeof attempts === "number" && Number.isInteger(attempts) ? attempts : 0,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
