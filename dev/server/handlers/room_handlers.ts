/** Opening a room and reading a channel's messages. */
import { ERRORS } from "../errors";
import { textOf, type JsonObject } from "../json";
import { channelRecord, memberRecord, messageRecord, type LivePresence } from "../records";
import type { Login, Route, Service } from "../router";
import type { AccountRecord, ChannelRecord, RoomRecord, RoomRole } from "../store";

/** The user's role in a room: the membership's, or "admin" for a system administrator. */
export function roleIn(room: RoomRecord, account: AccountRecord): RoomRole | null {
  const member = room.members.get(account.id);
  if (member !== undefined) return member.role;
  return account.systemRole === "admin" ? "admin" : null;
}

function livePresence(service: Service, accountId: string): LivePresence | null {
  const connection = service.openConnections().find((c) => c.accountId === accountId);
  return connection === undefined ? null : { clientId: connection.id, platform: connection.platform };
}

export function memberList(service: Service, room: RoomRecord): JsonObject[] {
  const records: JsonObject[] = [];
  for (const member of room.members.values()) {
    const account = service.store.accountById(member.accountId);
    if (account !== null) records.push(memberRecord(account, member, livePresence(service, account.id)));
  }
  return records;
}

export function channelMessages(service: Service, channel: ChannelRecord): JsonObject[] {
  const { store } = service;
  return store.messagesOf(channel.id).map((m) => messageRecord(m, store.accountById(m.userId)));
}

function canSeeChannel(channel: ChannelRecord, account: AccountRecord, role: RoomRole): boolean {
  if (!channel.hidden || role === "owner" || role === "admin") return true;
  return channel.allowedUserIds.includes(account.id) || channel.ownerId === account.id;
}

const openRoom: Route = {
  type: "openRoom",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service } = request;
    const roomId = textOf(request.frame, "roomId") ?? "";
    const room = roomId.trim() === "" ? null : service.store.roomById(roomId);
    if (room === null) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    const role = roleIn(room, account);
    if (role === null) {
      request.fail(ERRORS.roomAccessDenied);
      return;
    }
    const channels = service.store.channelsOf(room.id);
    const first = channels[0];
    const members = memberList(service, room);
    request.connection.currentRoomId = room.id;
    request.reply({
      type: "roomJoined",
      roomId: room.id,
      roomName: room.name,
      role,
      channels: channels.map(channelRecord),
      voiceRoomId: request.connection.voiceRoomId,
      frozen: room.frozen,
      frozenReason: room.frozenReason,
      members,
      messages: first !== undefined && canSeeChannel(first, account, role) ? channelMessages(service, first) : [],
    });
    request.reply({ type: "memberList", roomId: room.id, members });
  },
};

const getMessages: Route = {
  type: "getMessages",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { store } = request.service;
    const channel = store.channelById(textOf(request.frame, "channelId") ?? "");
    const room = channel === null ? null : store.roomById(channel.roomId);
    const role = room === null ? null : roleIn(room, account);
    if (channel === null || role === null) {
      request.fail(ERRORS.channelAccessDenied);
      return;
    }
    if (!canSeeChannel(channel, account, role)) {
      request.fail(ERRORS.hiddenChannelForbidden);
      return;
    }
    request.reply({ type: "messageList", channelId: channel.id, messages: channelMessages(request.service, channel) });
  },
};

export const roomRoutes: readonly Route[] = [openRoom, getMessages];

