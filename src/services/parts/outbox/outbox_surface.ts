import type { TimerHandle } from "../../../platform/clock";
import type { MessageOutbox } from "../../message_outbox";

/** What other groups call of the outbox group. */
export interface OutboxSurface {
  readonly messageOutbox: MessageOutbox;
  outboxRetryTimer: TimerHandle | null;
  activateMessageOutbox(): Promise<void>;
  confirmQueuedMessage(clientMessageId: string): Promise<void>;
  rejectQueuedMessage(clientMessageId: string, message: string, code: string): Promise<void>;
  startOutboxPump(): void;
}
