/**
 * Channel chat: history, sending (answered by client message id and recognised when sent
 * again), editing, deleting, pinning and reactions, and message lifetimes. Every change goes to
 * the viewers of the room who may see the channel, the sender included.
 */
import { ERRORS, type ServiceError } from "../errors";
import { textOf, type JsonObject } from "../json";
import { messageRecord, reactionsRecord } from "../records";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Service } from "../router";
import { roomKey, type AccountRecord, type ChannelRecord, type MessageRecord, type RoomRecord } from "../store";
import { channelEnvelopeProblem } from "./e2e_handlers";
import {
  canSeeChannel,
  channelMessages,
  holdsRight,
  isManager,
  isMuted,
  reachableChannel,
  roleIn,
  sendToViewers,
} from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** Chat text is 1 to 2000 UTF-16 units once trimmed; an end-to-end envelope may be longer. */
export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_ENVELOPE_LENGTH = 16384;
const ENVELOPE_PREFIXES = ["e2g1.", "e2e1."];
const MAX_EMOJI_LENGTH = 32;

/** Whether chat text is acceptable: not blank, not too long. */
export function validChatText(content: string | null): content is string {
  if (content === null) return false;
  const text = content.trim();
  const limit = ENVELOPE_PREFIXES.some((p) => text.startsWith(p)) ? MAX_ENVELOPE_LENGTH : MAX_MESSAGE_LENGTH;
  return text !== "" && text.length <= limit;
}

/** Sends a frame to the room's viewers who may see the channel. */
export function toChannel(service: Service, room: RoomRecord, channel: ChannelRecord, frame: ServerFrame): void {
  sendToViewers(service, room, (_connection, viewer) => (canSeeChannel(channel, viewer.account, viewer.role) ? structuredClone(frame) : null));
}

function live(service: Service, message: MessageRecord): boolean {
  return message.deletedAt === null && (message.expiresAt === null || Date.parse(message.expiresAt) > service.store.now());
}

/** A message not deleted nor expired, in a channel the user may reach; answers an error otherwise. */
function reachableMessage(
  request: CommandRequest<CommandsWith<"messageId">>,
  account: AccountRecord,
): { message: MessageRecord; channel: ChannelRecord; room: RoomRecord; role: NonNullable<ReturnType<typeof roleIn>> } | null {
  const message = request.service.store.messageById(textOf(request.frame, "messageId") ?? "");
  if (message === null || !live(request.service, message)) {
    request.fail(ERRORS.messageNotFound);
    return null;
  }
  const reach = reachableChannel(request, account, message.channelId);
  return reach === null ? null : { message, ...reach };
}

/** What stops the user from writing in a channel now, or null. */
export function writingProblem(service: Service, account: AccountRecord, room: RoomRecord, channel: ChannelRecord): ServiceError | null {
  if (isMuted(service.store, account)) return ERRORS.accountMuted;
  if (room.frozen) return ERRORS.roomFrozen;
  if (!holdsRight(room, account, "sendMessagesAllowed")) return ERRORS.sendMessagesForbidden;
  if (channel.kind === "tournament" && !isManager(roleIn(room, account))) return ERRORS.tournamentManagementRequired;
  return null;
}

function record(service: Service, message: MessageRecord): JsonObject {
  return messageRecord(message, service.store.accountById(message.userId));
}

/** Stores a message of the account in the channel now and sends it to the viewers who see the channel, as a sent one goes. */
export function postChannelMessage(service: Service, room: RoomRecord, channel: ChannelRecord, accountId: string, content: string): MessageRecord {
  const message = service.store.addMessage(channel.id, { userId: accountId, content });
  toChannel(service, room, channel, { type: "message", message: record(service, message) });
  return message;
}

const getMessages: CommandRoute<"getMessages"> = {
  type: "getMessages",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const reach = reachableChannel(request, account, textOf(request.frame, "channelId"));
    if (reach === null) return;
    request.reply({ type: "messageList", channelId: reach.channel.id, messages: channelMessages(request.service, reach.channel) });
  },
};

/**
 * The common start of a chat message that the client's outbox sends: it must carry a
 * "clientMessageId"; a repeat of an accepted id is accepted again and handled no further.
 * Gives the id and a way to refuse the message, or null when it is already answered.
 */
export function startReliableMessage(
  request: CommandRequest<CommandsWith<"clientMessageId">>,
  account: AccountRecord,
): { clientMessageId: string; reject: (error: ServiceError) => void } | null {
  const clientMessageId = textOf(request.frame, "clientMessageId") ?? "";
  if (clientMessageId === "") {
    request.fail(ERRORS.invalidRequest);
    return null;
  }
  if (request.service.store.clientMessageSeen(account.id, clientMessageId)) {
    request.reply({ type: "messageAccepted", clientMessageId });
    return null;
  }
  return {
    clientMessageId,
    reject: (error) => request.reply({ type: "messageRejected", clientMessageId, code: error.code, message: error.message }),
  };
}

/**
 * A channel message. The answer is "messageAccepted" with its "clientMessageId" (also when the
 * same id comes again, which stores and sends nothing more) or "messageRejected" with a code.
 * An accepted message goes as "message" to the room's viewers who see the channel.
 */
const sendMessage: CommandRoute<"sendMessage"> = {
  type: "sendMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    const { store } = service;
    const start = startReliableMessage(request, account);
    if (start === null) return;
    const { clientMessageId, reject } = start;
    const channel = store.channelById(textOf(frame, "channelId") ?? "");
    const roomId = textOf(frame, "roomId");
    const room = roomId !== null ? store.roomById(roomId) : channel === null ? null : store.roomById(channel.roomId);
    const role = room === null ? null : roleIn(room, account);
    if (room === null) return reject(ERRORS.roomNotFound);
    if (role === null) return reject(ERRORS.roomAccessDenied);
    if (channel === null || channel.roomId !== room.id || (roomId !== null && roomKey(roomId) !== room.id)) {
      return reject(ERRORS.channelAccessDenied);
    }
    if (!canSeeChannel(channel, account, role)) return reject(ERRORS.hiddenChannelForbidden);
    const problem = writingProblem(service, account, room, channel);
    if (problem !== null) return reject(problem);
    const content = textOf(frame, "content");
    if (!validChatText(content)) return reject(ERRORS.invalidMessage);
    const sealing = channelEnvelopeProblem(store, channel, content);
    if (sealing !== null) return reject(sealing);
    const replyValue = frame["replyTo"] ?? null;
    const replyTo = typeof replyValue === "string" && replyValue !== "" ? replyValue : null;
    if (replyValue !== null && replyValue !== "") {
      const target = replyTo === null ? null : store.messageById(replyTo);
      if (target === null || target.channelId !== channel.id) return reject(ERRORS.messageNotFound);
    }
    const ttl = channel.messageTtlSeconds;
    const expiresAt = ttl > 0 ? new Date(store.now() + ttl * 1000).toISOString() : null;
    const message = store.addMessage(channel.id, { userId: account.id, content, replyTo, expiresAt });
    store.rememberClientMessage(account.id, clientMessageId);
    request.reply({ type: "messageAccepted", clientMessageId });
    toChannel(service, room, channel, { type: "message", message: record(service, message) });
  },
};

/** The author edits a message of its own; "messageUpdated" carries the new copy. */
const editMessage: CommandRoute<"editMessage"> = {
  type: "editMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = reachableMessage(request, account);
    if (found === null) return;
    const { message, channel, room } = found;
    const { service } = request;
    if (message.userId !== account.id) {
      request.fail(ERRORS.messageEditForbidden);
      return;
    }
    const problem = writingProblem(service, account, room, channel);
    if (problem !== null) {
      request.fail(problem);
      return;
    }
    const content = textOf(request.frame, "content");
    if (!validChatText(content)) {
      request.fail(ERRORS.invalidMessage);
      return;
    }
    const sealing = channelEnvelopeProblem(service.store, channel, content);
    if (sealing !== null) {
      request.fail(sealing);
      return;
    }
    message.content = content;
    message.editedAt = new Date(service.store.now()).toISOString();
    toChannel(service, room, channel, { type: "messageUpdated", message: record(service, message) });
  },
};

/**
 * The author, or a member with the right to manage messages, deletes a message. It stays in the
 * history as an empty, deleted copy, which "messageDeleted" carries.
 */
const deleteMessage: CommandRoute<"deleteMessage"> = {
  type: "deleteMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = reachableMessage(request, account);
    if (found === null) return;
    const { message, channel, room } = found;
    if (message.userId !== account.id && !holdsRight(room, account, "manageMessagesAllowed")) {
      request.fail(ERRORS.manageMessagesForbidden);
      return;
    }
    const { service } = request;
    message.deletedAt = new Date(service.store.now()).toISOString();
    message.content = "";
    message.pinned = false;
    message.reactions = new Map();
    toChannel(service, room, channel, { type: "messageDeleted", message: { ...record(service, message), expired: false } });
  },
};

const pinMessage: CommandRoute<"pinMessage"> = {
  type: "pinMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const pinned = request.frame["pinned"];
    if (typeof pinned !== "boolean") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const found = reachableMessage(request, account);
    if (found === null) return;
    const { message, channel, room } = found;
    if (!holdsRight(room, account, "manageMessagesAllowed")) {
      request.fail(ERRORS.manageMessagesForbidden);
      return;
    }
    message.pinned = pinned;
    toChannel(request.service, room, channel, { type: "messagePinned", message: { id: message.id, pinned } });
  },
};

/** Adds the user's reaction with an emoji, or takes it back when it is there already. */
const reactMessage: CommandRoute<"reactMessage"> = {
  type: "reactMessage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const emoji = (textOf(request.frame, "emoji") ?? "").trim();
    if (emoji === "" || emoji.length > MAX_EMOJI_LENGTH || /\s/.test(emoji)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const found = reachableMessage(request, account);
    if (found === null) return;
    const { message, channel, room } = found;
    const { service } = request;
    const problem = writingProblem(service, account, room, channel);
    if (problem !== null && problem !== ERRORS.tournamentManagementRequired) {
      request.fail(problem);
      return;
    }
    const users = message.reactions.get(emoji) ?? [];
    const next = users.includes(account.id) ? users.filter((id) => id !== account.id) : [...users, account.id];
    if (next.length === 0) message.reactions.delete(emoji);
    else message.reactions.set(emoji, next);
    toChannel(service, room, channel, { type: "messageReactions", message: { id: message.id, reactions: reactionsRecord(message) } });
  },
};

/**
 * Removes the messages whose lifetime ran out and tells the viewers who saw them with
 * "messageDeleted" {"expired": true}. Gives how many went.
 */
export function sweepExpiredMessages(service: Service): number {
  const { store } = service;
  const expired = store.takeExpiredMessages();
  for (const message of expired) {
    const channel = store.channelById(message.channelId);
    const room = channel === null ? null : store.roomById(channel.roomId);
    if (channel === null || room === null) continue;
    toChannel(service, room, channel, { type: "messageDeleted", message: { id: message.id, channelId: channel.id, expired: true } });
  }
  return expired.length;
}

export const chatRoutes: readonly AnyRoute[] = [
  getMessages,
  sendMessage,
  editMessage,
  deleteMessage,
  pinMessage,
  reactMessage,
];
