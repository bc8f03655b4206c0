import {
  ChannelFileShare,
  ChatMessage,
  EMPTY_REACTIONS,
  FriendInfo,
  FriendMessage,
  freezeReactions,
  type Reactions,
} from "../../../models/corvanta_models";
import { isJsonObject, plainText, plainTextOf, readText, trueOnly } from "../../../models/json_readers";
import type { ChatMessages } from "../../../protocol/chat_messages";
import type { ProtocolContext } from "./protocol_context";
import { messageList } from "../../corvanta_state";
import type { PersistentList } from "../../../base/persistent_list";
import { isE2eEnvelope, isRoomEnvelope } from "../../e2e/envelopes";
import type { ClientRoutes } from "./client_routes";

type Message<K extends keyof ChatMessages> = ChatMessages[K];

/*
 * Handlers of the server's chat messages: the selected channel's messages and file shares, the
 * friend list and the direct messages. The routing table names these directly.
 *
 * Content that arrives as an end-to-end envelope is opened on one of the two serial decryption
 * chains before it enters the state; each such job checks that the client still exists, applies
 * its result to the state as it is then and raises its own change notification. Plain content
 * enters at once (and may overtake an envelope that is still queued).
 */

const FRIEND_REQUEST_NOTICE = " sizi arkadas olarak eklemek istiyor.";

// Message list helpers.

/** The ids of a message list. */
function idsOf(messages: Iterable<{ readonly id: string }>): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) ids.add(message.id);
  return ids;
}

/**
 * A history opened on a decryption chain, combined with the list as it is when the job ends:
 * the opened history first, then the messages that entered the list after the history arrived
 * (their ids were not in the list then) and that the history does not hold. Those arrived
 * while the history was being opened and would otherwise vanish.
 */
function historyWithLateArrivals<T extends { readonly id: string }>(
  history: readonly T[],
  current: PersistentList<T> | undefined,
  idsAtArrival: ReadonlySet<string>,
): PersistentList<T> {
  const opened = messageList(history);
  if (current === undefined || current.length === 0) return opened;
  let historyIds: Set<string> | null = null;
  const late: T[] = [];
  for (const message of current) {
    if (idsAtArrival.has(message.id)) continue;
    historyIds ??= idsOf(history);
    if (!historyIds.has(message.id)) late.push(message);
  }
  return late.length === 0 ? opened : opened.concat(late);
}

/**
 * Replaces pinned and reactions of every message of the selected channel with that id; values
 * not given stay. Does not notify.
 */
export function patchMessage(
  client: ProtocolContext,
  id: string,
  changes: { readonly pinned?: boolean; readonly reactions?: Reactions },
): void {
  const state = client.state;
  const next = state.messages.updateByKey(
    id,
    (old) =>
      ChatMessage.of({
        ...old,
        pinned: changes.pinned ?? old.pinned,
        reactions: changes.reactions ?? old.reactions,
      }),
  );
  if (next !== state.messages) client.updateState(state.copyWith({ messages: next }));
}

/**
 * Merges a newer copy of a message into every message of the selected channel with its id; a
 * message that is not listed is not added. Does not notify.
 */
export function replaceMessage(client: ProtocolContext, message: ChatMessage): void {
  const state = client.state;
  const next = state.messages.updateByKey(message.id, (old) => ChatMessage.merge(old, message));
  if (next !== state.messages) client.updateState(state.copyWith({ messages: next }));
}

/**
 * Reads a "reactions" object: emoji text to the text forms of the user ids of its array. A
 * value that is not an object gives no reactions; an entry that is not an array an empty list.
 */
export function reactionMap(value: unknown): Reactions {
  if (!isJsonObject(value)) return EMPTY_REACTIONS;
  const map = new Map<string, readonly string[]>();
  for (const emoji of Object.keys(value)) {
    const ids: unknown = value[emoji];
    if (!Array.isArray(ids)) {
      map.set(emoji, []);
      continue;
    }
    const texts = new Array<string>(ids.length);
    for (let i = 0; i < ids.length; i++) texts[i] = plainTextOf(ids[i]);
    map.set(emoji, texts);
  }
  return freezeReactions(map);
}

// Channel messages.

/** "messageList": the history of the selected channel. */
export function handleMessageList(client: ProtocolContext, message: Message<"messageList">): void {
  const protocol = client.protocol;
  const channelId = message.channelId;
  const state = client.state;
  if (channelId !== state.selectedChannelId) return;
  const objects = message.messages;
  const history = new Array<ChatMessage>(objects.length);
  let encrypted = false;
  for (let i = 0; i < objects.length; i++) {
    const chat = ChatMessage.fromJson(protocol.withCachedProfile(objects[i]));
    if (!encrypted && isRoomEnvelope(chat.content)) encrypted = true;
    history[i] = chat;
  }
  if (!encrypted) {
    client.updateState(state.copyWith({ messages: history }));
    return;
  }
  // The shown messages stay until the history is open; what arrives meanwhile is kept.
  const idsAtArrival = idsOf(state.messages);
  const roomE2e = client.roomE2e;
  roomE2e.roomE2eEnqueue(async () => {
    const opened = new Array<ChatMessage>(history.length);
    for (let i = 0; i < history.length; i++) opened[i] = await roomE2e.roomE2eDecryptMessage(history[i]);
    if (client.disposed) return;
    const now = client.state;
    if (now.selectedChannelId !== channelId) return;
    client.updateState(now.copyWith({ messages: historyWithLateArrivals(opened, now.messages, idsAtArrival) }));
  }, { job: "messageList", channelId });
}

/** "message": a new message in a channel (the own ones arrive this way too). */
export function handleMessage(client: ProtocolContext, message: Message<"message">): void {
  const chat = ChatMessage.fromJson(client.protocol.withCachedProfile(message.message));
  const roomE2e = client.roomE2e;
  if (!isRoomEnvelope(chat.content)) {
    roomE2e.applyRoomMessage(chat);
    return;
  }
  roomE2e.roomE2eEnqueue(async () => {
    const opened = await roomE2e.roomE2eDecryptMessage(chat);
    if (client.disposed) return;
    roomE2e.applyRoomMessage(opened);
    client.notifyListeners();
  }, { job: "message", channelId: chat.channelId, messageId: chat.id });
}

/** "messageUpdated": a message was edited; it also answers the own edit's wait. */
export function handleMessageUpdated(client: ProtocolContext, message: Message<"messageUpdated">): void {
  const chat = ChatMessage.fromJson(message.message);
  const roomE2e = client.roomE2e;
  const waiter = roomE2e.roomE2eEditWaiters.get(chat.id);
  if (waiter !== undefined) {
    roomE2e.roomE2eEditWaiters.delete(chat.id);
    waiter.complete({ ok: true, errorCode: null });
  }
  if (!isRoomEnvelope(chat.content)) {
    roomE2e.roomE2ePending.delete(chat.id);
    replaceMessage(client, chat);
    return;
  }
  roomE2e.roomE2eEnqueue(async () => {
    const opened = await roomE2e.roomE2eDecryptMessage(chat);
    if (client.disposed) return;
    replaceMessage(client, opened);
    client.notifyListeners();
  }, { job: "messageUpdated", channelId: chat.channelId, messageId: chat.id });
}

/** "messageDeleted": a message was deleted, or its lifetime ran out and it goes away. */
export function handleMessageDeleted(client: ProtocolContext, message: Message<"messageDeleted">): void {
  const deleted = message.message;
  client.roomE2e.roomE2ePending.delete(readText(deleted, "id"));
  if (!trueOnly(deleted.expired)) {
    replaceMessage(client, ChatMessage.fromJson(deleted));
    return;
  }
  const id = plainText(deleted, "id");
  const state = client.state;
  const kept = state.messages.removeByKey(id);
  if (kept !== state.messages) client.updateState(state.copyWith({ messages: kept }));
}

/** "messagePinned": a message was pinned or unpinned. */
export function handleMessagePinned(client: ProtocolContext, message: Message<"messagePinned">): void {
  const pin = message.message;
  patchMessage(client, plainText(pin, "id"), { pinned: trueOnly(pin.pinned) });
}

/** "messageReactions": the whole new set of a message's reactions. */
export function handleMessageReactions(client: ProtocolContext, message: Message<"messageReactions">): void {
  const update = message.message;
  patchMessage(client, plainText(update, "id"), { reactions: reactionMap(update.reactions) });
}

// Channel file shares.

/** "channelFileShareList": the files offered in the selected channel. */
export function handleChannelFileShareList(client: ProtocolContext, message: Message<"channelFileShareList">): void {
  const state = client.state;
  if (message.channelId !== state.selectedChannelId) return;
  client.updateState(state.copyWith({ channelFileShares: message.shares.map(ChannelFileShare.fromJson) }));
}

/** "channelFileShareAdded": a member offers a file; a known share moves to the end. */
export function handleChannelFileShareAdded(client: ProtocolContext, message: Message<"channelFileShareAdded">): void {
  const share = ChannelFileShare.fromJson(message.share);
  const state = client.state;
  if (share.channelId !== state.selectedChannelId || share.id === "") return;
  client.updateState(state.copyWith({
    channelFileShares: [...state.channelFileShares.filter((s) => s.id !== share.id), share],
  }));
}

/** "channelFileShareRemoved": a share ended, whatever channel it was in. */
export function handleChannelFileShareRemoved(client: ProtocolContext, message: Message<"channelFileShareRemoved">): void {
  const shareId = message.shareId;
  client.fileTransfer.publishedChannelFiles.delete(shareId);
  const state = client.state;
  const kept = state.channelFileShares.filter((s) => s.id !== shareId);
  if (kept.length !== state.channelFileShares.length) client.updateState(state.copyWith({ channelFileShares: kept }));
}

// Friends.

/** "friendList": the whole friend list, with requests in both directions and blocked users. */
export function handleFriendList(client: ProtocolContext, message: Message<"friendList">): void {
  const protocol = client.protocol;
  client.appActivity.readAppActivitySnapshot(message.friends);
  const old = client.state;
  const waiting = new Set<string>();
  for (const friend of old.friends) if (friend.incoming) waiting.add(friend.userId);
  const friends = message.friends.map((object) => FriendInfo.fromJson(protocol.withCachedProfile(object)));

  const newRequest = friends.find((friend) => friend.incoming && !waiting.has(friend.userId));
  if (newRequest !== undefined) client.platform.desktopHooks.showNotice(newRequest.name + FRIEND_REQUEST_NOTICE, "");

  const selected = old.selectedFriendId;
  const keepSelection = selected === null || friends.some((friend) => friend.userId === selected && FriendInfo.accepted(friend));
  client.updateState(old.copyWith({ friends, clearSelectedFriend: !keepSelection }));

  client.commands.resolveFriendRequest();
  const e2e = client.e2e;
  e2e.e2eRequestFriendKeys(e2e.e2eAcceptedFriendIds());
  void e2e.e2eSyncAndroid();
  client.platform.desktopHooks.refreshOverlay();
}

// Direct messages.

/**
 * Whether a direct message belongs to the conversation with `peerUserId`: it went from that
 * user to the own account or from the own account to that user. Anything else is dropped, so a
 * message cannot be shown in a conversation it was not part of.
 */
function belongsToConversation(client: ProtocolContext, peerUserId: string, message: FriendMessage): boolean {
  const ownId = client.state.user?.id;
  if (ownId === undefined || ownId === "") return false;
  return (
    (message.userId === peerUserId && message.receiverId === ownId) ||
    (message.userId === ownId && message.receiverId === peerUserId)
  );
}

function recordForeignMessages(client: ProtocolContext, peerUserId: string, dropped: readonly FriendMessage[]): void {
  client.recordDiagnostic(
    "e2e",
    "Konuşmaya ait olmayan özel mesaj yok sayıldı.",
    {
      peerUserId,
      count: dropped.length,
      messageId: dropped[0].id,
      senderId: dropped[0].userId,
      receiverId: dropped[0].receiverId,
    },
    "warning",
  );
}

/** "friendMessageList": the history of one conversation. */
export function handleFriendMessageList(client: ProtocolContext, message: Message<"friendMessageList">): void {
  const protocol = client.protocol;
  const peerUserId = message.userId;
  const objects = message.messages;
  const history: FriendMessage[] = [];
  const dropped: FriendMessage[] = [];
  let encrypted = false;
  for (let i = 0; i < objects.length; i++) {
    const direct = FriendMessage.fromJson(protocol.withCachedProfile(objects[i]));
    if (!belongsToConversation(client, peerUserId, direct)) {
      dropped.push(direct);
      continue;
    }
    if (!encrypted && isE2eEnvelope(direct.content)) encrypted = true;
    history.push(direct);
  }
  if (dropped.length > 0) recordForeignMessages(client, peerUserId, dropped);
  const state = client.state;
  if (!encrypted) {
    const next = new Map(state.friendMessages);
    next.set(peerUserId, messageList(history));
    client.updateState(state.copyWith({ friendMessages: next }));
    return;
  }
  // The shown conversation stays until the history is open; what arrives meanwhile is kept.
  const idsAtArrival = idsOf(state.friendMessages.get(peerUserId) ?? []);
  const e2e = client.e2e;
  e2e.e2eEnqueue(async () => {
    const opened = new Array<FriendMessage>(history.length);
    for (let i = 0; i < history.length; i++) opened[i] = await e2e.e2eDecryptMessage(history[i], peerUserId);
    if (client.disposed) return;
    const now = client.state;
    const next = new Map(now.friendMessages);
    next.set(peerUserId, historyWithLateArrivals(opened, now.friendMessages.get(peerUserId), idsAtArrival));
    client.updateState(now.copyWith({ friendMessages: next }));
  }, { job: "friendMessageList", userId: peerUserId });
}

/** "friendMessage": a new direct message (the own ones arrive this way too). */
export function handleFriendMessage(client: ProtocolContext, message: Message<"friendMessage">): void {
  const peerUserId = message.userId;
  const direct = FriendMessage.fromJson(client.protocol.withCachedProfile(message.message));
  if (!belongsToConversation(client, peerUserId, direct)) {
    recordForeignMessages(client, peerUserId, [direct]);
    return;
  }
  const e2e = client.e2e;
  if (!isE2eEnvelope(direct.content)) {
    e2e.applyFriendMessage(peerUserId, direct);
    return;
  }
  e2e.e2eEnqueue(async () => {
    const opened = await e2e.e2eDecryptMessage(direct, peerUserId);
    if (client.disposed) return;
    e2e.applyFriendMessage(peerUserId, opened);
    client.notifyListeners();
  }, { job: "friendMessage", userId: peerUserId, messageId: direct.id });
}

export const chatRoutes: ClientRoutes<keyof ChatMessages> = {
  messageList: handleMessageList,
  message: handleMessage,
  messageUpdated: handleMessageUpdated,
  messageDeleted: handleMessageDeleted,
  messagePinned: handleMessagePinned,
  messageReactions: handleMessageReactions,
  channelFileShareList: handleChannelFileShareList,
  channelFileShareAdded: handleChannelFileShareAdded,
  channelFileShareRemoved: handleChannelFileShareRemoved,
  friendList: handleFriendList,
  friendMessageList: handleFriendMessageList,
  friendMessage: handleFriendMessage,
};
