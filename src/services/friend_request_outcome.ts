/**
 * What a friend request ended with: null when the server took it, the text to show when it
 * failed, or `OVERTAKEN_FRIEND_REQUEST` when a newer request took over its wait before any
 * answer came. The last is neither a success nor a failure: its outcome is unknown, and a view
 * waiting on it shows nothing.
 */
export const OVERTAKEN_FRIEND_REQUEST = Object.freeze({ overtaken: true } as const);

export type FriendRequestOutcome = string | null | typeof OVERTAKEN_FRIEND_REQUEST;
