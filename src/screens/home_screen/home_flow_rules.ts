/** What the phone home's friends tab and chat page show, outside the view. */
import { FriendInfo, type FriendMessage, type UserSuggestion } from "../../models/corvanta_models";
import { StoredChatFile } from "../../services/stored_chat_file";

/** The friends whose name or user name holds the search text, trimmed and in lower case (all for a blank one). */
export function shownFriends(friends: readonly FriendInfo[], search: string): FriendInfo[] {
  const query = search.trim().toLowerCase();
  if (query === "") return [...friends];
  return friends.filter((friend) => friend.name.toLowerCase().includes(query) || friend.username.toLowerCase().includes(query));
}

/**
 * The search's suggestions under the friend rows: none for a blank search, and none for a user
 * who is any entry of the friend list (blocked and pending ones too). There is no limit.
 */
export function shownSuggestions(suggestions: readonly UserSuggestion[], friends: readonly FriendInfo[], search: string): UserSuggestion[] {
  if (search.trim() === "") return [];
  const listed = new Set(friends.map((friend) => friend.userId));
  return suggestions.filter((suggestion) => !listed.has(suggestion.userId));
}

/**
 * A friend row's status line: blocked, an incoming or outgoing request, else the last message
 * (a stored file by its name), else online or offline.
 */
export function friendStatusLine(friend: FriendInfo, messages: Iterable<FriendMessage> | undefined): string {
  if (friend.status === "blocked") return "Engellendi";
  if (friend.incoming) return "Arkadaşlık isteği";
  if (friend.outgoing) return "İstek gönderildi";
  let last: FriendMessage | undefined;
  for (const message of messages ?? []) last = message;
  if (last !== undefined) return StoredChatFile.parse(last.content)?.name ?? last.content;
  return friend.online ? "Çevrimiçi" : "Çevrimdışı";
}

/** The messages whose content holds the search text, trimmed and in lower case (all for a blank one). */
export function chatPageMessages(messages: Iterable<FriendMessage> | undefined, search: string): FriendMessage[] {
  const all = [...(messages ?? [])];
  const query = search.trim().toLowerCase();
  return query === "" ? all : all.filter((message) => message.content.toLowerCase().includes(query));
}

/** The friend a chat page shows: the listed entry of that user, or the snapshot it was opened with. */
export function chatPageFriend(friends: readonly FriendInfo[], opened: FriendInfo): { friend: FriendInfo; accepted: boolean } {
  const listed = friends.find((friend) => friend.userId === opened.userId);
  return listed === undefined ? { friend: opened, accepted: false } : { friend: listed, accepted: FriendInfo.accepted(listed) };
}
