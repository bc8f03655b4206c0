/** One chat message waiting in the outbox for the server's answer. */
export type PendingPayload = Readonly<Record<string, unknown>>;

export interface PendingChatMessageJson {
  readonly payload: PendingPayload;
  readonly failed: boolean;
  readonly error: string;
  readonly attempts: number;
}

/**
 * A queued message: the payload as the server will receive it (plain text, with its
 * "clientMessageId" and "queuedAt"), and the outbox's bookkeeping. `sending` and `nextAttemptAt`
 * live in memory only, so an entry read back from storage is idle and due at once.
 */
export class PendingChatMessage {
  readonly payload: PendingPayload;
  /** Not sent again until the user retries it. */
  failed: boolean;
  /** Sent on its first pass and waiting for the answer. */
  sending = false;
  /** The last failure text; set by every time-out, even when the entry is not failed. */
  error: string;
  /** How many times the entry went out on a first pass. */
  attempts: number;
  /** Not sent before this time. */
  nextAttemptAt: Date = new Date(0);

  constructor(payload: PendingPayload, options: { failed?: boolean; error?: string; attempts?: number } = {}) {
    this.payload = payload;
    this.failed = options.failed ?? false;
    this.error = options.error ?? "";
    this.attempts = options.attempts ?? 0;
  }

  /** The payload's "clientMessageId" ("" when it has none). */
  get clientMessageId(): string {
    const id = this.payload["clientMessageId"];
    return typeof id === "string" ? id : "";
  }

  toJson(): PendingChatMessageJson {
    return { payload: this.payload, failed: this.failed, error: this.error, attempts: this.attempts };
  }
}
