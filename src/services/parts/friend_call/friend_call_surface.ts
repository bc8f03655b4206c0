/** What other groups use of the one-to-one call. */
export interface FriendCallSurface {
  endFriendCall(): Promise<void>;
}
