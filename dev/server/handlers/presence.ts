/**
 * Presence: whether a user is online shows in the member lists and rosters of its rooms and in
 * its friends' friend lists. They are told when a user logs in, logs out or drops off.
 */
import { friendInfoRecord } from "../records";
import type { Service } from "../router";
import { dropAppActivityWhenOffline } from "./app_activity_handlers";
import { withAppActivity } from "./app_activity_support";
import { endAbandonedFriendCalls } from "./friend_call_handlers";
import { announceRoom, liveConnections } from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** Order of the friend list: requests waiting for the user, friends, own requests, blocked users. */
const RELATION_ORDER = { incoming: 0, friend: 1, outgoing: 2, blocked: 3 } as const;

export function friendListFrame(service: Service, accountId: string): ServerFrame<"friendList"> {
  const entries = service.store.friendListOf(accountId);
  entries.sort(
    (a, b) =>
      RELATION_ORDER[a.relation] - RELATION_ORDER[b.relation] || a.account.username.toLowerCase().localeCompare(b.account.username.toLowerCase()),
  );
  const friends = entries.map(({ account, relation }) => {
    const record = friendInfoRecord(account, relation, liveConnections(service, account.id).length > 0);
    // Only friends see what a user is playing.
    return relation === "friend" ? withAppActivity(service, account, record) : record;
  });
  return { type: "friendList", friends };
}

/** Sends an account's friend list to each of its logged-in connections (a change that concerns it). */
export function sendFriendList(service: Service, accountId: string): void {
  for (const connection of liveConnections(service, accountId)) service.send(connection, friendListFrame(service, accountId));
}

/**
 * A user came online or went away: the viewers of its rooms get the member list and roster, and
 * its friends' connections that asked for their friend list get it again.
 */
export function announcePresence(service: Service, accountId: string): void {
  const { store } = service;
  // A call ends with the session of either side.
  endAbandonedFriendCalls(service);
  if (store.accountById(accountId) === null) return;
  // A user who went away shares no activity any more; the lists below go out without it.
  dropAppActivityWhenOffline(service, accountId);
  for (const room of store.roomsOf(accountId)) announceRoom(service, room, { members: true });
  for (const connection of service.openConnections()) {
    const viewer = connection.accountId;
    if (viewer === null || !connection.watchesFriends || store.relation(viewer, accountId) !== "friend") continue;
    service.send(connection, friendListFrame(service, viewer));
  }
}
