import type { UserSuggestion } from "../../../models/corvanta_models";
import type { Deferred } from "../../../base/deferred";

/** A command waiting for the server's answer; the message handlers complete it. */
export interface PendingAnswer {
  readonly waiter: Deferred<{ ok: boolean; message: string }>;
}

/** What other groups and the message handlers use of the commands sent for the screens. */
export interface CommandsSurface {
  /** The running account deletion; "accountDeletion" and some "error"s complete and clear it. */
  accountDeletion: PendingAnswer | null;
  readonly pendingProfileUsername: string | null;
  profileLinkSearched: boolean;
  profileLinkUser: UserSuggestion | null;
  readonly inTournamentVoiceChannel: boolean;
  readonly isTournamentVoiceManagement: boolean;
  listRooms(): void;
  listFriends(): void;
  openRoom(roomId: string): void;
  returnHome(options?: { tab?: number }): void;
  selectChannel(channelId: string): void;
  getMessages(channelId: string): void;
  listChannelFileShares(channelId: string): void;
  requestAccountSafety(): void;
  requestAccountSessions(): void;
  requestTwoFactorStatus(): void;
  resetAccountSafety(): void;
  resolveFriendRequest(ok?: boolean, message?: string): void;
  clearTournamentTalkKeys(): void;
  setPresence(presenceStatus: string, showLastSeen: boolean): void;
}
