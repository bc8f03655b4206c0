import type { JsonMap } from "../../../models/json_readers";

/** What other groups use of the dispatcher: a user record with the cached profile filled in. */
export interface ProtocolSurface {
  readonly withCachedProfile: (object: JsonMap) => JsonMap;
}
