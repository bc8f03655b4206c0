import { PendingChatMessage, type PendingPayload } from "../models/pending_chat_message";
import type { Preferences } from "../platform/preferences";
import { ChangeNotifier } from "./change_notifier";
import { SerialChain } from "./serial_chain";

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

/**
 * The persisted, observable list of chat messages of the logged-in account that the server has
 * not confirmed yet, oldest first. The operations that read or change the list or the store run
 * one after another; `deactivate` and `items` act at once.
 */
export class MessageOutbox extends ChangeNotifier {
  protected _items: PendingChatMessage[] = [];
  protected _activeKey: string | null = null;
  protected _generation = 0;
  protected readonly _chain = new SerialChain();
  protected _disposed = false;
  /** The store the active account's queue was read from. */
  private _store: Preferences | null = null;

  constructor(private readonly options: MessageOutboxOptions) {
    super();
  }

  /** An unmodifiable copy of the entries, oldest first. */
  get items(): readonly PendingChatMessage[] {
    return Object.freeze([...this._items]);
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
    this._generation += 1;
    this._activeKey = null;
    this._store = null;
    if (this._items.length === 0) return; // nothing shown changes
    this._items = [];
    this._notify();
  }

  /** Queues a copy of the payload under a new client message id; false when it was not kept. */
  enqueue(payload: PendingPayload): Promise<boolean> {
    return this._serial(async () => {
      if (this._activeKey === null || this._items.length >= OUTBOX_MAX_ENTRIES) return false;
      const entry = new PendingChatMessage(
        Object.freeze({ ...payload, clientMessageId: MessageOutbox.newId(), queuedAt: this.options.now() }),
      );
      const generation = this._generation;
      const next = [...this._items, entry];
      try {
        await this._save(next);
      } catch {
        return false;
      }
      // Only a deactivation can have replaced the list meanwhile; the entry is stored all the same.
      if (generation !== this._generation) return true;
      this._items = next;
      this._notify();
      return true;
    });
  }

  /** The server took the message (or the user removed it): the entry leaves the queue. */
  acknowledge(clientMessageId: string): Promise<void> {
    return this._serial(async () => {
      const entry = this.find(clientMessageId);
      if (entry === null) return;
      const generation = this._generation;
      const next = this._items.filter((e) => e !== entry);
      let saved = true;
      try {
        await this._save(next);
      } catch {
        saved = false;
      }
      if (generation !== this._generation) return;
      if (saved) {
        this._items = next;
      } else {
        // The entry stays where it was, failed, so that the user decides.
        entry.sending = false;
        entry.failed = true;
        entry.error = ACK_NOT_STORED_TEXT;
      }
      this._notify();
    });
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
  _markSending(entry: PendingChatMessage): void {
    if (!this._items.includes(entry)) return;
    entry.sending = true;
    entry.attempts += 1;
    this._notify();
  }

  override dispose(): void {
    this._disposed = true;
    this._generation += 1;
    super.dispose();
  }

  /** A new client message id: a random version-4 UUID in lower case. */
  static newId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = "";
    for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** Writes the list (the current one by default) under the active key. */
  protected async _save(items: readonly PendingChatMessage[] = this._items): Promise<void> {
    const key = this._activeKey;
    const store = this._store;
    if (key === null || store === null) throw new OutboxError(ACCOUNT_NOT_READY_TEXT);
    const ok = await store.setString(key, JSON.stringify(items.map((e) => e.toJson())));
    if (!ok) throw new OutboxError(NOT_STORED_TEXT);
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
