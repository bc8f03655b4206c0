import type { Deferred } from "../../../base/deferred";
import type { UserSuggestion } from "../../../models/corvanta_models";

/** What other groups call of the commands group. */
export interface CommandsSurface {
  /** The account deletion that waits for the server's answer, or null. */
  accountDeletion: { readonly waiter: Deferred<{ ok: boolean; message: string }> } | null;
  pendingProfileUsername: string | null;
  profileLinkSearched: boolean;
  profileLinkUser: UserSuggestion | null;
  readonly inTournamentVoiceChannel: boolean;
  readonly isTournamentVoiceManagement: boolean;
  clearTournamentTalkKeys(): void;
  getMessages(channelId: string): void;
  listChannelFileShares(channelId: string): void;
  listFriends(): void;
  listRooms(): void;
  requestAccountSafety(): void;
  requestAccountSessions(): void;
  requestTwoFactorStatus(): void;
  resetAccountSafety(): void;
  resolveFriendRequest(ok?: boolean, message?: string): void;
}
