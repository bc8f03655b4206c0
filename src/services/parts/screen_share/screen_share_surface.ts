import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** What other groups call of the screen share group. */
export interface ScreenShareSurface {
  /** Members that announced a screen, by session id. */
  readonly screenShareAnnouncements: Map<string, RoomUser>;
  /** Viewers of each broadcaster's screen. */
  readonly screenShareViewers: Map<string, readonly JsonMap[]>;
  /** The sessions the server delivers the own screen to. */
  readonly screenDeliveryPeerIds: Set<string>;
  handleScreenShareStarted(message: ServerMessageOf<"screenShareStarted">): void;
  queueScreenSubscriberSync(): void;
}
