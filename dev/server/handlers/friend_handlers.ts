/**
 * Friends and direct messages: the friend list, requests by user name (accepted, rejected or
 * taken back with "removeFriend"), blocking, and one-to-one messages between friends with their
 * history. A change reaches both users' connections as their own "friendList".
 */
import { ERRORS } from "../errors";
import { textOf, type JsonObject } from "../json";
import { friendMessageRecord } from "../records";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Service } from "../router";
import type { AccountRecord, DirectMessageRecord } from "../store";
import { startReliableMessage, validChatText } from "./chat_handlers";
import { endAbandonedFriendCalls } from "./friend_call_handlers";
import { friendListFrame, sendFriendList } from "./presence";
import { isMuted, liveConnections } from "./room_support";

/** The newest direct messages a history holds (a seeded conversation of ten thousand fits). */
const HISTORY_LIMIT = 10_000;

/** The other user named by "userId" (not the user itself); answers "user_not_found" otherwise. */
function otherUser(request: CommandRequest<CommandsWith<"userId">>, account: AccountRecord): AccountRecord | null {
  const other = request.service.store.accountById(textOf(request.frame, "userId") ?? "");
  if (other === null || other.id === account.id) {
    request.fail(ERRORS.userNotFound);
    return null;
  }
  return other;
}

/** Both users' connections get their friend list. */
function tellBoth(service: Service, a: string, b: string): void {
  // Only friends call each other: a call of two users who no longer are ends.
  endAbandonedFriendCalls(service);
  sendFriendList(service, a);
  sendFriendList(service, b);
}

/** The friend list; from now on this connection also hears when friends come and go. */
const listFriends: CommandRoute<"listFriends"> = {
  type: "listFriends",
  requiresLogin: true,
  handle(request, { account }: Login) {
    request.connection.watchesFriends = true;
    request.reply(friendListFrame(request.service, account.id));
  },
};

/**
 * A friend request to a user name (any case). A request the other user already sent is
 * accepted instead; a friend or a request sent before is just listed again. Blocking either
 * way prevents it.
 */
const addFriend: CommandRoute<"addFriend"> = {
  type: "addFriend",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service } = request;
    const { store } = service;
    const name = (textOf(request.frame, "username") ?? "").trim().replace(/^@/, "");
    const other = name === "" ? null : store.accountByUsername(name);
    if (other === null || other.banned) {
      request.fail(ERRORS.userNotFound);
      return;
    }
    if (other.id === account.id) {
      request.fail(ERRORS.friendSelf);
      return;
    }
    if (store.isBlocked(account.id, other.id) || store.isBlocked(other.id, account.id)) {
      request.fail(ERRORS.friendRequestUnavailable);
      return;
    }
    if (store.hasFriendRequest(other.id, account.id)) store.addFriendship(account.id, other.id);
    else if (!store.areFriends(account.id, other.id)) store.addFriendRequest(account.id, other.id);
    tellBoth(service, account.id, other.id);
  },
};

const acceptFriend: CommandRoute<"acceptFriend"> = {
  type: "acceptFriend",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    const { service } = request;
    if (!service.store.hasFriendRequest(other.id, account.id)) {
      request.fail(ERRORS.friendRequestNotFound);
      return;
    }
    service.store.addFriendship(account.id, other.id);
    tellBoth(service, account.id, other.id);
  },
};

/** Ends a friendship, rejects a request or takes one back. */
const removeFriend: CommandRoute<"removeFriend"> = {
  type: "removeFriend",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    request.service.store.removeFriendship(account.id, other.id);
    tellBoth(request.service, account.id, other.id);
  },
};

/** Blocks a user: the friendship and requests end, and neither may send the other a request. */
const blockUser: CommandRoute<"blockUser"> = {
  type: "blockUser",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    request.service.store.block(account.id, other.id);
    tellBoth(request.service, account.id, other.id);
  },
};

const unblockUser: CommandRoute<"unblockUser"> = {
  type: "unblockUser",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    request.service.store.unblock(account.id, other.id);
    sendFriendList(request.service, account.id);
  },
};

function history(service: Service, viewer: string, other: string): JsonObject[] {
  const { store } = service;
  return store
    .directMessagesBetween(viewer, other)
    .slice(-HISTORY_LIMIT)
    .map((m) => friendMessageRecord(m, store.accountById(m.senderId)));
}

/** The conversation with a user, oldest first, as far as the user did not clear it. */
const getFriendMessages: CommandRoute<"getFriendMessages"> = {
  type: "getFriendMessages",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    request.reply({ type: "friendMessageList", userId: other.id, messages: history(request.service, account.id, other.id) });
  },
};

/** Deletes the conversation for both sides; each side's connections get the (empty) history. */
const deleteFriendMessages: CommandRoute<"deleteFriendMessages"> = {
  type: "deleteFriendMessages",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const other = otherUser(request, account);
    if (other === null) return;
    const { service } = request;
    service.store.deleteDirectMessages(account.id, other.id);
    for (const [viewer, peer] of [
      [account.id, other.id],
      [other.id, account.id],
    ]) {
      for (const connection of liveConnections(service, viewer)) service.send(connection, { type: "friendMessageList", userId: peer, messages: [] });
    }
  },
};

/** Each side's connections get the message filed under the other side. */
export function deliverFriendMessage(service: Service, message: DirectMessageRecord): void {
  const record = friendMessageRecord(message, service.store.accountById(message.senderId));
  for (const [viewer, other] of [
    [message.senderId, message.receiverId],
    [message.receiverId, message.senderId],
  ]) {
    for (const connection of liveConnections(service, viewer)) {
      service.send(connection, { type: "friendMessage", userId: other, message: structuredClone(record) });
    }
  }
}

/**
 * A direct message to a friend. Answered like a channel message: "messageAccepted" (once per
 * client message id; a repeat stores nothing) or "messageRejected" with a code.
 */
const sendFriendMessage: CommandRoute<"sendFriendMessage"> = {
  type: "sendFriendMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    const { store } = service;
    const start = startReliableMessage(request, account);
    if (start === null) return;
    const { clientMessageId, reject } = start;
    const other = store.accountById(textOf(frame, "userId") ?? "");
    if (other === null || other.id === account.id) return reject(ERRORS.userNotFound);
    if (!store.areFriends(account.id, other.id)) return reject(ERRORS.notFriends);
    if (isMuted(store, account)) return reject(ERRORS.accountMuted);
    const content = textOf(frame, "content");
    if (!validChatText(content)) return reject(ERRORS.invalidMessage);
    const message = store.addDirectMessage({ senderId: account.id, receiverId: other.id, content });
    store.rememberClientMessage(account.id, clientMessageId);
    request.reply({ type: "messageAccepted", clientMessageId });
    deliverFriendMessage(service, message);
  },
};

export const friendRoutes: readonly AnyRoute[] = [
  listFriends,
  addFriend,
  acceptFriend,
  removeFriend,
  blockUser,
  unblockUser,
  getFriendMessages,
  deleteFriendMessages,
  sendFriendMessage,
];
