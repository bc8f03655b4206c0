import type { Deferred } from "../../../base/deferred";
import type { ChatMessage } from "../../../models/corvanta_models";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { E2eRoomKeyStore } from "../../e2e/e2e_room_key_store";

/** What other groups call of the channel encryption group. */
export interface RoomE2eSurface {
  readonly roomKeyStore: E2eRoomKeyStore;
  /** The own edits that wait for the server's copy, by message id. */
  readonly roomE2eEditWaiters: Map<string, Deferred<{ readonly ok: boolean; readonly errorCode: string | null }>>;
  /** Messages waiting for their channel's key, by message id. */
  readonly roomE2ePending: Map<string, string>;
  applyRoomMessage(message: ChatMessage): void;
  roomE2eCompletePendingWaiters(): void;
  roomE2eDecryptMessage(message: ChatMessage): Promise<ChatMessage>;
  roomE2eDropChannels(channelIds: Iterable<string>): void;
  roomE2eEnqueue(job: () => unknown, context: Readonly<Record<string, string | number>>): void;
  roomE2eHandleChannelKeys(message: ServerMessageOf<"channelKeys">): void;
  roomE2eHandleEpochCreated(message: ServerMessageOf<"channelEpochCreated">): void;
  roomE2eHandleKeyRequest(message: ServerMessageOf<"channelKeyRequest">): void;
  roomE2eHandleKeysChanged(message: ServerMessageOf<"channelKeysChanged">): void;
  roomE2eHandleServerError(code: string): void;
  roomE2eRequestChannelKeys(channelId: string, options?: { force?: boolean }): void;
}
