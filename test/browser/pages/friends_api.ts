/** What the friends test page (friends.html) offers the browser tests on `window.__friendsPage`. */
export interface FriendsPageSnapshot {
  connected: boolean;
  username: string | null;
  status: string;
  /** The friend list: user name and relation. */
  friends: Array<{ userId: string; username: string; status: string; incoming: boolean; outgoing: boolean }>;
  selectedFriendId: string | null;
  /** The loaded conversations: the friend's user id and the messages' contents. */
  conversations: Record<string, string[]>;
  /** Outgoing messages still waiting in the outbox. */
  pending: number;
}

export interface FriendsPageApi {
  /** Waits for the greeting, logs in, waits for the login and asks for the friend list. */
  login(username: string, password: string, timeoutMs?: number): Promise<FriendsPageSnapshot>;
  snapshot(): FriendsPageSnapshot;
  /** Uncaught errors and rejections seen in the page, as text. */
  readonly errors: readonly string[];
}

declare global {
  interface Window {
    __friendsPage?: FriendsPageApi;
  }
}
