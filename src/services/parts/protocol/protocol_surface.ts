import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";

/** What other groups use of the dispatcher. */
export interface ProtocolSurface {
  /**
   * Merges a user object with the profile cache of the users seen so far; a function value, so
   * that a list can be mapped through it.
   */
  readonly withCachedProfile: (object: JsonMap) => JsonMap;
  /** The member list with one entry per live session of the current roster. */
  mergeMemberListWithRoster(members: readonly RoomUser[]): RoomUser[];
}
