import type { UserSuggestion } from "../../models/corvanta_models";
import type { Deferred } from "../deferred";
import { ClientPart } from "./client_part";

export interface PendingAnswer {
  readonly waiter: Deferred<{ ok: boolean; message: string }>;
}

/** Commands sent on behalf of the screens. */
export class CorvantaClientCommands extends ClientPart {
  /** The home tab asked for by the last return to the home (0 or 1). */
  requestedHomeTab = 0;
  pendingProfileUsername: string | null = null;
  profileLinkSearched = false;
  profileLinkUser: UserSuggestion | null = null;
  _pendingFriendRequest: PendingAnswer | null = null;
  _pendingFriendRequestName = "";
  _accountDeletion: PendingAnswer | null = null;

  /** Lets go of the held tournament talk keys and clears the talk target. */
  _clearTournamentTalkKeys(): void {}
}
