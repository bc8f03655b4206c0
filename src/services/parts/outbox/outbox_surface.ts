import type { MessageOutbox } from "../../message_outbox";
import type { OutboxPayload } from "../e2e/e2e_surface";

/** What other groups and the message handlers use of the chat message outbox. */
export interface OutboxSurface {
  /** The queue of messages waiting to be sent. */
  readonly messageOutbox: MessageOutbox;
  /** Entries whose channel-epoch rejection is answered by another encryption pass. */
  readonly outboxRekeyIds: Set<string>;
  queueChatMessage(payload: OutboxPayload): Promise<boolean>;
  activateMessageOutbox(): Promise<void>;
  startOutboxPump(): void;
  /** Stops the pump's timer; the queue stays (a logout deactivates it). */
  stopOutboxPump(): void;
  confirmQueuedMessage(clientMessageId: string): Promise<void>;
  rejectQueuedMessage(clientMessageId: string, message: string, code: string): Promise<void>;
}
