import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** What other groups call of the one-to-one call group. */
export interface FriendCallSurface {
  closeFriendCallSession(sendEnd: boolean, options?: { status?: string; keepNext?: boolean }): Promise<void>;
  handleFriendCallIncoming(message: ServerMessageOf<"friendCallIncoming">): void;
  handleFriendCallOutgoing(message: ServerMessageOf<"friendCallOutgoing">): void;
  handleFriendCallRejected(message: ServerMessageOf<"friendCallRejected">): void;
  receiveFriendCallSignal(callId: string, from: string, data: JsonMap): Promise<void>;
  startFriendCallSession(callId: string, initiator: boolean, peer: RoomUser): Promise<void>;
}
