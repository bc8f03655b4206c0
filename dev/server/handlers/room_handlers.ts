/**
 * Rooms: the room list, opening a room, joining one by its invite code (the room id) with or
 * without a password, creating, renaming, archiving, leaving and deleting rooms.
 */
import { ERRORS } from "../errors";
import { textOf } from "../json";
import { channelRecord } from "../records";
import { announceChannelReaders } from "./e2e_handlers";
import type { AnyRoute, CommandRoute, Login, Request } from "../router";
import type { PasswordHash } from "../passwords";
import type { AccountRecord, RoomRecord, RoomRole } from "../store";
import {
  announceRoom,
  announceRoomList,
  visibleChannels,
  channelMessages,
  isManager,
  isOwnerOf,
  memberConnections,
  memberGone,
  memberList,
  openedRoom,
  roleIn,
  roomListFrame,
  rosterFrame,
  sendOutOfRoom,
  viewers,
} from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

const MAX_ROOM_NAME = 64;
const MAX_ROOM_PASSWORD = 128;
/** The channels every new room starts with. */
const DEFAULT_TEXT_CHANNEL = "genel";
const DEFAULT_VOICE_CHANNEL = "Sesli Sohbet";
export const ROOM_LEFT_NOTICE = "Odadan ayrıldınız.";
const ROOM_DELETED_NOTICE = "Oda silindi.";

/** The trimmed room name, or null when it is empty or too long. */
function roomName(value: string | null): string | null {
  const name = (value ?? "").trim();
  return name === "" || [...name].length > MAX_ROOM_NAME ? null : name;
}

/** After a wait: whether the connection still holds this account's live session (answers "session_expired" if not). */
function stillLoggedIn(request: Request<object>, account: AccountRecord): boolean {
  const { store } = request.service;
  const held = request.connection.session;
  if (held !== null && held.accountId === account.id && store.sessionById(held.sessionId) !== null && store.accountById(account.id) === account) {
    return true;
  }
  request.fail(ERRORS.sessionExpired);
  return false;
}

/**
 * Puts the connection in a room: "roomJoined" (with the first channel's messages when the user
 * may see it), the roster and the member list. The other viewers get the roster (and the member
 * list for a new member); the room the connection had open before gets the roster without it.
 */
export function enterRoom(request: Request<object>, account: AccountRecord, room: RoomRecord, role: RoomRole, newMember: boolean): void {
  const { service, connection } = request;
  const { store } = service;
  const previous = connection.currentRoomId;
  connection.currentRoomId = room.id;
  const channels = visibleChannels(service, room, { account, role });
  const first = channels[0];
  const members = memberList(service, room);
  request.reply({
    type: "roomJoined",
    roomId: room.id,
    roomName: room.name,
    role,
    channels: channels.map(channelRecord),
    voiceRoomId: connection.voiceRoomId,
    frozen: room.frozen,
    frozenReason: room.frozenReason,
    members,
    messages: first !== undefined ? channelMessages(service, first) : [],
  });
  request.reply(rosterFrame(service, room, connection));
  request.reply({ type: "memberList", roomId: room.id, members });
  announceRoom(service, room, { members: newMember }, connection);
  const left = previous === null || previous === room.id ? null : store.roomById(previous);
  if (left !== null) announceRoom(service, left, { members: false });
}

const listRooms: CommandRoute<"listRooms"> = {
  type: "listRooms",
  requiresLogin: true,
  handle(request, { account }: Login) {
    request.reply(roomListFrame(request.service, account));
  },
};

/** Opens a room the user belongs to (system administrators open any room). */
const openRoom: CommandRoute<"openRoom"> = {
  type: "openRoom",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const roomId = textOf(request.frame, "roomId") ?? "";
    const room = roomId.trim() === "" ? null : request.service.store.roomById(roomId);
    if (room === null) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    const role = roleIn(room, account);
    if (role === null) {
      request.fail(ERRORS.roomAccessDenied);
      return;
    }
    enterRoom(request, account, room, role, false);
  },
};

/**
 * Joins a room by its id (the invite code, any case). A member just enters it; anybody else
 * needs the room's password when it has one, and may not be banned from it.
 */
const joinRoom: CommandRoute<"joinRoom"> = {
  type: "joinRoom",
  requiresLogin: true,
  async handle(request, { account }: Login) {
    const { store } = request.service;
    const roomId = textOf(request.frame, "roomId") ?? "";
    const room = roomId.trim() === "" ? null : store.roomById(roomId);
    if (room === null) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    const role = roleIn(room, account);
    if (role !== null) {
      enterRoom(request, account, room, role, false);
      return;
    }
    if (room.bans.has(account.id)) {
      request.fail(ERRORS.roomBanned);
      return;
    }
    const opens = await store.roomPasswordMatches(room, textOf(request.frame, "password") ?? "");
    if (!stillLoggedIn(request, account)) return;
    if (store.roomById(room.id) !== room) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    if (!opens) {
      request.fail(ERRORS.invalidRoomPassword);
      return;
    }
    const joined = !room.members.has(account.id);
    if (joined) store.addMember(room.id, account.id);
    enterRoom(request, account, room, roleIn(room, account) ?? "member", true);
    if (joined) announceChannelReaders(request.service, room, { except: account.id });
  },
};

/** A new room with a fresh invite code, a text and a voice channel, owned by the user, who enters it. */
const createRoom: CommandRoute<"createRoom"> = {
  type: "createRoom",
  requiresLogin: true,
  async handle(request, { account }: Login) {
    const { store } = request.service;
    const name = roomName(textOf(request.frame, "name"));
    if (name === null) {
      request.fail(ERRORS.invalidRoomName);
      return;
    }
    const password = textOf(request.frame, "password") ?? "";
    if ([...password].length > MAX_ROOM_PASSWORD) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const hash = await store.roomPasswordHash(password);
    if (!stillLoggedIn(request, account)) return;
    const room = store.createRoom({ name, ownerId: account.id });
    room.password = hash;
    store.addChannel(room.id, { name: DEFAULT_TEXT_CHANNEL, purpose: "text" });
    store.addChannel(room.id, { name: DEFAULT_VOICE_CHANNEL, purpose: "voice" });
    enterRoom(request, account, room, "owner", true);
  },
};

/**
 * The opened room's name and, when "password" is given, its password (an empty one removes it).
 * For the owner and the room's administrators (system administrators count as such). Every
 * member's connections get their room list again.
 */
const updateRoom: CommandRoute<"updateRoom"> = {
  type: "updateRoom",
  requiresLogin: true,
  async handle(request, { account }: Login) {
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room, role } = opened;
    if (!isManager(role)) {
      request.fail(ERRORS.roomManagerRequired);
      return;
    }
    const { frame, service } = request;
    const name = frame["name"] === undefined ? room.name : roomName(textOf(frame, "name"));
    if (name === null) {
      request.fail(ERRORS.invalidRoomName);
      return;
    }
    const password = frame["password"] ?? null;
    if (password !== null && (typeof password !== "string" || [...password].length > MAX_ROOM_PASSWORD)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    let hash: PasswordHash | null | undefined;
    if (password !== null) {
      hash = await service.store.roomPasswordHash(password);
      if (!stillLoggedIn(request, account)) return;
    }
    room.name = name;
    if (hash !== undefined) room.password = hash;
    announceRoomList(service, room);
  },
};

/** Deletes the opened room (owner only); everyone in it gets "roomClosed". */
const deleteRoom: CommandRoute<"deleteRoom"> = {
  type: "deleteRoom",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room } = opened;
    if (!isOwnerOf(room, account)) {
      request.fail(ERRORS.roomOwnerRequired);
      return;
    }
    const { service } = request;
    const notice: ServerFrame<"roomClosed"> = { type: "roomClosed", roomId: room.id, message: ROOM_DELETED_NOTICE };
    const told = new Set([...memberConnections(service, room), ...viewers(service, room)]);
    for (const connection of told) sendOutOfRoom(service, connection, room.id, notice);
    service.store.removeRoom(room.id);
  },
};

/** Files a room away in the user's own room list, or brings it back; answers the room list. */
const setRoomArchived: CommandRoute<"setRoomArchived"> = {
  type: "setRoomArchived",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    const archived = frame["archived"];
    if (typeof archived !== "boolean") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const roomId = textOf(frame, "roomId") ?? "";
    const room = roomId.trim() === "" ? null : service.store.roomById(roomId);
    const member = room?.members.get(account.id);
    if (room === null) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    if (member === undefined) {
      request.fail(ERRORS.roomAccessDenied);
      return;
    }
    member.archived = archived;
    request.reply(roomListFrame(service, account));
  },
};

/**
 * Leaves a room ("roomId", default the opened one). Each of the user's connections gets
 * "roomClosed"; an owner's room passes to the member who joined first, or goes when it was the last.
 */
const leaveRoom: CommandRoute<"leaveRoom"> = {
  type: "leaveRoom",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection } = request;
    const roomId = textOf(request.frame, "roomId") ?? connection.currentRoomId ?? "";
    const room = roomId.trim() === "" ? null : service.store.roomById(roomId);
    if (room === null) {
      request.fail(ERRORS.roomNotFound);
      return;
    }
    if (!room.members.has(account.id)) {
      request.fail(ERRORS.roomAccessDenied);
      return;
    }
    leave(request, account, room);
  },
};

export function leave(request: Request<object>, account: AccountRecord, room: RoomRecord): void {
  memberGone(request.service, room, account.id, { type: "roomClosed", roomId: room.id, message: ROOM_LEFT_NOTICE });
}

export const roomRoutes: readonly AnyRoute[] = [
  listRooms,
  openRoom,
  joinRoom,
  createRoom,
  updateRoom,
  deleteRoom,
  setRoomArchived,
  leaveRoom,
];
