import type { TimerHandle } from "../../platform/clock";
import type { Deferred } from "../deferred";
import { MessageOutbox } from "../message_outbox";
import { ClientPart } from "./client_part";
import type { OutboxPayload } from "./corvanta_client_e2e";

export interface OutboxAck {
  readonly accepted: boolean;
  readonly code: string | null;
}

/** Queues chat messages and pumps them to the server until each is answered. */
export class CorvantaClientOutbox extends ClientPart {
  readonly messageOutbox = new MessageOutbox();
  _outboxRetryTimer: TimerHandle | null = null;
  _outboxFlushing = false;
  /** Waits for the server's answer, by client message id. */
  readonly _outboxAckWaiters = new Map<string, Deferred<OutboxAck>>();
  /** Entries whose channel-epoch rejection is answered by another encryption pass. */
  readonly _outboxRekeyIds = new Set<string>();

  /** Sends what is due now and keeps pumping while entries remain. */
  _startOutboxPump(): void {}

  /** The server accepted a queued message: its entry leaves the queue. */
  async _confirmQueuedMessage(_clientMessageId: string): Promise<void> {}

  /** The server refused a queued message with the given text and code. */
  async _rejectQueuedMessage(_clientMessageId: string, _message: string, _code: string): Promise<void> {}

  /** Loads the logged-in account's queue and starts sending what it holds. */
  async _activateMessageOutbox(): Promise<void> {}

  /**
   * Queues a chat message ("sendMessage" or "sendFriendMessage") for sending; true when it was
   * kept, false when the composer should keep its text.
   */
  async _queueChatMessage(_payload: OutboxPayload): Promise<boolean> {
    return false;
  }
}
