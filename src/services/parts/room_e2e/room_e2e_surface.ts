import type { ChatMessage } from "../../../models/corvanta_models";
import type { Deferred } from "../../../base/deferred";
import type { E2eRoomKeyStore } from "../../e2e/e2e_room_key_store";
import type { E2eFailureContext, OutboxPayload, PreparedAhead } from "../e2e/e2e_surface";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** How the server answered an epoch creation or a sealed edit. */
export interface EpochResult {
  readonly ok: boolean;
  readonly errorCode: string | null;
}

/** What the other groups use of the channel encryption: per-epoch channel keys shared among members. */
export interface RoomE2eSurface {
  readonly roomKeyStore: E2eRoomKeyStore;
  /** Envelopes of the opened channel whose epoch key is missing: message id → envelope. */
  readonly roomE2ePending: Map<string, string>;
  /** The own edits waiting for the server's answer, by message id. */
  readonly roomE2eEditWaiters: Map<string, Deferred<EpochResult>>;
  roomE2eCompletePendingWaiters(): void;
  roomE2eHandleServerError(code: string): void;
  roomE2eDropChannels(channelIds: Iterable<string>): void;
  roomE2eReset(): void;
  roomE2eEnqueue(job: () => unknown, context: E2eFailureContext): void;
  roomE2eRequestChannelKeys(channelId: string, options?: { force?: boolean }): void;
  roomE2eOnOwnKeyReady(): void;
  roomE2eDecryptMessage(message: ChatMessage): Promise<ChatMessage>;
  applyRoomMessage(message: ChatMessage): void;
  roomE2ePrepareOutgoing(payload: OutboxPayload, force: boolean): Promise<OutboxPayload | null>;
  roomE2ePrepareAhead(payload: OutboxPayload): PreparedAhead | null;
  roomE2eEditMessage(messageId: string, content: string): Promise<void>;
  roomE2eHandleChannelKeys(message: ServerMessageOf<"channelKeys">): void;
  roomE2eHandleEpochCreated(message: ServerMessageOf<"channelEpochCreated">): void;
  roomE2eHandleKeyRequest(message: ServerMessageOf<"channelKeyRequest">): void;
  roomE2eHandleKeysChanged(message: ServerMessageOf<"channelKeysChanged">): void;
}
