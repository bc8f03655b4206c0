import type { MessageOutbox } from "../../message_outbox";
import type { TimerHandle } from "../../../platform/clock";
import type { OutboxPayload } from "../e2e/e2e_surface";

/** What the other groups use of the message outbox. */
export interface OutboxSurface {
  readonly messageOutbox: MessageOutbox;
  /** Queued channel messages that are sealed again with fresh keys at their next turn. */
  readonly outboxRekeyIds: Set<string>;
  outboxRetryTimer: TimerHandle | null;
  activateMessageOutbox(): Promise<void>;
  confirmQueuedMessage(clientMessageId: string): Promise<void>;
  rejectQueuedMessage(clientMessageId: string, message: string, code: string): Promise<void>;
  startOutboxPump(): void;
  queueChatMessage(payload: OutboxPayload): Promise<boolean>;
  /** Stops the pump's timer; the queue stays (a logout deactivates it). */
  stopOutboxPump(): void;
}
