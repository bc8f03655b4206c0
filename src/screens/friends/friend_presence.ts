/** How a friend's presence reads in the friends panel, the chat card and the profile dialog. */
import { formatCorvantaLastSeen, type FriendInfo } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";

/**
 * Whether last-seen times are shown: the signed-in user's own setting (a friend's time is shown
 * only while the user shows his own), or the state's setting when no user record is present.
 */
export function lastSeenShown(state: Pick<CorvantaState, "user" | "showLastSeen">): boolean {
  return state.user !== null ? state.user.showLastSeen : state.showLastSeen;
}

/** The text for a friend who is not online: the last-seen time when shown and known, else "çevrimdışı". */
export function friendOfflineLabel(friend: FriendInfo, showLastSeen: boolean, capitalized = false): string {
  const text = formatCorvantaLastSeen(friend.lastSeenAt, showLastSeen);
  if (text !== "") return text;
  return capitalized ? "Çevrimdışı" : "çevrimdışı";
}

/** The presence word of a friend-list row: blocked, online, else the offline label. */
export function friendPresenceWord(friend: FriendInfo, showLastSeen: boolean): string {
  if (friend.status === "blocked") return "Engellendi";
  if (friend.online) return "çevrimiçi";
  return friendOfflineLabel(friend, showLastSeen);
}

/** The selected friend: the first entry with that user id, or null. */
export function selectedFriendOf(friends: readonly FriendInfo[], selectedFriendId: string | null): FriendInfo | null {
  if (selectedFriendId === null) return null;
  return friends.find((friend) => friend.userId === selectedFriendId) ?? null;
}
