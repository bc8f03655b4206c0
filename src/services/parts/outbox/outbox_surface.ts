import type { MessageOutbox } from "../../message_outbox";

/** What the other groups use of the message outbox. */
export interface OutboxSurface {
  readonly messageOutbox: MessageOutbox;
  /** Queued channel messages that are sealed again with fresh keys at their next turn. */
  readonly outboxRekeyIds: Set<string>;
  startOutboxPump(): void;
}
