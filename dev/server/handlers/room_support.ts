/**
 * What the room, channel, chat, voice and moderation handlers share: roles and rights, who sees
 * which channel, and the frames that keep the room's viewers in step (member list, roster,
 * channel list, room list).
 *
 * A room's viewers are the logged-in connections of its members that have it open or are in one
 * of its voice channels. The service checks every right itself; what a client shows is no proof.
 */
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import type { JsonObject } from "../json";
import { channelRecord, memberRecord, messageRecord, roomSummaryRecord, type LivePresence, type VoicePresence } from "../records";
import type { Request, Service } from "../router";
import type { AccountRecord, ChannelRecord, DevStore, MemberRight, RoomRecord, RoomRole } from "../store";
import { withAppActivity } from "./app_activity_support";
import { openConnection } from "./connection_lookup";
import { dropStaleScreenViewers } from "./screen_share_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

export { openConnection };

/** The user's role in a room: the membership's, or "admin" for a system administrator. */
export function roleIn(room: RoomRecord, account: AccountRecord): RoomRole | null {
  const member = room.members.get(account.id);
  if (member !== undefined) return member.role;
  return account.systemRole === "admin" ? "admin" : null;
}

/** Owners and administrators manage the room and hold every right in it. */
export function isManager(role: RoomRole | null): boolean {
  return role === "owner" || role === "admin";
}

/** Owner-only commands are also open to system administrators. */
export function isOwnerOf(room: RoomRecord, account: AccountRecord): boolean {
  return room.ownerId === account.id || account.systemRole === "admin";
}

/** Whether the user holds a right in the room: managers hold all, other members as granted. */
export function holdsRight(room: RoomRecord, account: AccountRecord, right: MemberRight): boolean {
  const role = roleIn(room, account);
  if (isManager(role)) return true;
  return room.members.get(account.id)?.rights[right] === true;
}

/** Moderation order: the owner above system administrators above room administrators above members. */
function rank(room: RoomRecord, account: AccountRecord | null, accountId: string): number {
  const member = room.members.get(accountId);
  if (member?.role === "owner") return 4;
  if (account?.systemRole === "admin") return 3;
  if (member?.role === "admin") return 2;
  return member === undefined ? 0 : 1;
}

/** A manager may act on a member of a lower rank (never on itself). */
export function canModerate(store: DevStore, room: RoomRecord, actor: AccountRecord, targetId: string): boolean {
  if (actor.id === targetId || !isManager(roleIn(room, actor))) return false;
  return rank(room, actor, actor.id) > rank(room, store.accountById(targetId), targetId);
}

export function canSeeChannel(channel: ChannelRecord, account: AccountRecord, role: RoomRole): boolean {
  if (!channel.hidden || isManager(role)) return true;
  return channel.allowedUserIds.includes(account.id) || channel.ownerId === account.id;
}

/** Whether the service's moderators restrict the account's communication right now. */
export function isMuted(store: DevStore, account: AccountRecord): boolean {
  const mute = account.mute;
  if (mute === null) return false;
  return mute.until === null || Date.parse(mute.until) > store.now();
}

/** Logged-in open connections of an account. */
export function liveConnections(service: Service, accountId: string): DevConnection[] {
  return service.openConnections().filter((c) => c.accountId === accountId);
}

function livePresence(service: Service, accountId: string): LivePresence | null {
  const connection = liveConnections(service, accountId)[0];
  return connection === undefined ? null : { clientId: connection.id, platform: connection.platform };
}

export function memberList(service: Service, room: RoomRecord): JsonObject[] {
  const records: JsonObject[] = [];
  for (const member of room.members.values()) {
    const account = service.store.accountById(member.accountId);
    if (account !== null) records.push(withAppActivity(service, account, memberRecord(account, member, livePresence(service, account.id))));
  }
  return records;
}

function notExpired(store: DevStore, expiresAt: string | null): boolean {
  return expiresAt === null || Date.parse(expiresAt) > store.now();
}

/** A channel's messages, oldest first, without those whose lifetime ran out. */
export function channelMessages(service: Service, channel: ChannelRecord): JsonObject[] {
  const { store } = service;
  return store
    .messagesOf(channel.id)
    .filter((m) => notExpired(store, m.expiresAt))
    .map((m) => messageRecord(m, store.accountById(m.userId)));
}

/** The account behind a logged-in connection with its role in the room, or null. */
function viewerOf(service: Service, room: RoomRecord, connection: DevConnection): { account: AccountRecord; role: RoomRole } | null {
  const account = connection.accountId === null ? null : service.store.accountById(connection.accountId);
  const role = account === null ? null : roleIn(room, account);
  return account === null || role === null ? null : { account, role };
}

/** Connections that have the room open or are in its voice. */
export function viewers(service: Service, room: RoomRecord): DevConnection[] {
  return service
    .openConnections()
    .filter((c) => (c.currentRoomId === room.id || c.voiceRoomId === room.id) && viewerOf(service, room, c) !== null);
}

/** Logged-in connections of the room's members, wherever they are. */
export function memberConnections(service: Service, room: RoomRecord): DevConnection[] {
  return service.openConnections().filter((c) => c.accountId !== null && room.members.has(c.accountId));
}

/** Sends a frame built for each viewer (null: nothing for that one). */
export function sendToViewers(
  service: Service,
  room: RoomRecord,
  frameFor: (connection: DevConnection, viewer: { account: AccountRecord; role: RoomRole }) => ServerFrame | null,
  except: DevConnection | null = null,
): void {
  for (const connection of viewers(service, room)) {
    const viewer = viewerOf(service, room, connection);
    if (connection === except || viewer === null) continue;
    const frame = frameFor(connection, viewer);
    if (frame !== null) service.send(connection, frame);
  }
}

function inVoiceOf(connection: DevConnection, room: RoomRecord): boolean {
  return connection.voiceRoomId === room.id && connection.voiceChannelId !== null;
}

/** The member chose to be invisible in voice and may be. */
function invisibleInVoice(room: RoomRecord, accountId: string): boolean {
  const member = room.members.get(accountId);
  if (member === undefined || !member.rights.invisibleVoiceEnabled) return false;
  return member.rights.invisibleVoiceAllowed || isManager(member.role);
}

/**
 * The live sessions of a room as one viewer sees them. An invisible member's voice state is
 * shown only to itself; a viewer in the same voice channel gets its client id among
 * "hiddenVoicePeerIds" so that the voice connection is still made.
 */
export function rosterFrame(service: Service, room: RoomRecord, viewer: DevConnection): ServerFrame<"roster"> {
  const { store } = service;
  const users: JsonObject[] = [];
  const hidden: string[] = [];
  const tournamentMembers: JsonObject[] = [];
  const screenShares: JsonObject[] = [];
  for (const connection of viewers(service, room)) {
    const account = store.accountById(connection.accountId ?? "");
    const member = account === null ? undefined : room.members.get(account.id);
    if (account === null || member === undefined) continue;
    const inVoice = inVoiceOf(connection, room);
    const invisible = inVoice && invisibleInVoice(room, account.id);
    const shown = inVoice && (!invisible || connection === viewer);
    const voice: VoicePresence | null = shown
      ? {
          channelId: connection.voiceChannelId ?? "",
          startedAt: connection.voiceStartedAt,
          muted: connection.micMuted,
          pttIdle: connection.pttIdle,
          deafened: connection.deafened,
          speaking: connection.speaking,
        }
      : null;
    const session = connection.session === null ? null : store.sessionById(connection.session.sessionId);
    if (inVoice && connection.screenSharing) {
      screenShares.push(memberRecord(account, member, { clientId: connection.id, platform: connection.platform, voice }));
    }
    users.push(
      withAppActivity(service, account, {
        ...memberRecord(account, member, { clientId: connection.id, platform: connection.platform, voice }),
        appVersion: session?.appVersion ?? "",
      }),
    );
    if (invisible && connection !== viewer && inVoiceOf(viewer, room) && viewer.voiceChannelId === connection.voiceChannelId) {
      hidden.push(connection.id);
    }
    const channel = voice === null ? null : store.channelById(voice.channelId);
    if (channel?.kind === "tournament") {
      tournamentMembers.push({
        id: connection.id,
        userId: account.id,
        name: account.displayName,
        channelId: channel.id,
        tournamentRole: channel.tournament?.roles.get(account.id) ?? (isManager(member.role) ? "management" : "unassigned"),
        speaking: connection.speaking,
      });
    }
  }
  return { type: "roster", roomId: room.id, users, screenShares, hiddenVoicePeerIds: hidden, tournamentMembers };
}

export function memberListFrame(service: Service, room: RoomRecord): ServerFrame<"memberList"> {
  return { type: "memberList", roomId: room.id, members: memberList(service, room) };
}

/** The room's channels that the viewer may see: a hidden one only for its allowed members, its owner and the managers. */
export function visibleChannels(service: Service, room: RoomRecord, viewer: { account: AccountRecord; role: RoomRole }): ChannelRecord[] {
  return service.store.channelsOf(room.id).filter((channel) => canSeeChannel(channel, viewer.account, viewer.role));
}

export function channelsFrame(service: Service, room: RoomRecord, viewer: { account: AccountRecord; role: RoomRole }): ServerFrame<"channels"> {
  return { type: "channels", roomId: room.id, channels: visibleChannels(service, room, viewer).map(channelRecord) };
}

/** Tells the viewers the live sessions again, and the member list first when it changed. */
export function announceRoom(service: Service, room: RoomRecord, options: { members: boolean }, except: DevConnection | null = null): void {
  // A session that left its voice channel watches no screen there any more.
  dropStaleScreenViewers(service);
  sendToViewers(
    service,
    room,
    (connection) => {
      if (options.members) service.send(connection, memberListFrame(service, room));
      return rosterFrame(service, room, connection);
    },
    except,
  );
}

export function announceChannels(service: Service, room: RoomRecord): void {
  sendToViewers(service, room, (_connection, viewer) => channelsFrame(service, room, viewer));
}

/** Sends one member's viewing connections the channels it may see now (its role changed). */
export function tellChannels(service: Service, room: RoomRecord, accountId: string): void {
  sendToViewers(service, room, (_connection, viewer) => (viewer.account.id === accountId ? channelsFrame(service, room, viewer) : null));
}

/** The rooms an account is a member of, as its room list shows them. */
export function roomListFrame(service: Service, account: AccountRecord): ServerFrame<"roomList"> {
  const { store } = service;
  const rooms = store.roomsOf(account.id).map((room) => {
    const member = room.members.get(account.id);
    return roomSummaryRecord(room, member?.role ?? "member", member?.archived ?? false, room.channelIds.length);
  });
  return { type: "roomList", rooms };
}

/** Sends each member's connections its fresh room list (after a room's name or state changed). */
export function announceRoomList(service: Service, room: RoomRecord): void {
  for (const connection of memberConnections(service, room)) {
    const account = service.store.accountById(connection.accountId ?? "");
    if (account !== null) service.send(connection, roomListFrame(service, account));
  }
}

/** The room the sending connection has open, with the user's role there; answers an error when there is none. */
export function openedRoom(request: Request<object>, account: AccountRecord): { room: RoomRecord; role: RoomRole } | null {
  const roomId = request.connection.currentRoomId;
  const room = roomId === null ? null : request.service.store.roomById(roomId);
  if (room === null) {
    request.fail(ERRORS.roomNotFound);
    return null;
  }
  const role = roleIn(room, account);
  if (role === null) {
    request.fail(ERRORS.roomAccessDenied);
    return null;
  }
  return { room, role };
}

/** A channel of a room the user may reach, with the room and the role; answers an error otherwise. */
export function reachableChannel(
  request: Request<object>,
  account: AccountRecord,
  channelId: string | null,
): { channel: ChannelRecord; room: RoomRecord; role: RoomRole } | null {
  const { store } = request.service;
  const channel = channelId === null ? null : store.channelById(channelId);
  const room = channel === null ? null : store.roomById(channel.roomId);
  const role = room === null ? null : roleIn(room, account);
  if (channel === null || room === null || role === null) {
    request.fail(ERRORS.channelAccessDenied);
    return null;
  }
  if (!canSeeChannel(channel, account, role)) {
    request.fail(ERRORS.hiddenChannelForbidden);
    return null;
  }
  return { channel, room, role };
}

/**
 * Takes a connection out of voice. It is told with "channelLeft" (when a notice is given) and
 * the room's viewers get the roster without it.
 */
export function dropFromVoice(service: Service, connection: DevConnection, notice: string | null): void {
  const roomId = connection.voiceRoomId;
  if (roomId === null) return;
  connection.clearVoice();
  if (notice !== null) service.send(connection, { type: "channelLeft", message: notice });
  const room = service.store.roomById(roomId);
  if (room !== null) announceRoom(service, room, { members: false });
}

/**
 * Sends a connection out of a room it lost (removed, banned, closed): it leaves the room's voice
 * and the room, and is told with `frame`.
 */
export function sendOutOfRoom(service: Service, connection: DevConnection, roomId: string, frame: ServerFrame): void {
  if (connection.voiceRoomId === roomId) connection.clearVoice();
  if (connection.currentRoomId === roomId) connection.currentRoomId = null;
  service.send(connection, structuredClone(frame));
}

/**
 * A member is gone from a room (left, removed or banned): each of its connections leaves the
 * room and is told with `notice`; when it owned the room the viewers learn the new owner, or the
 * room closes with nobody left; the rest see the new member list.
 */
export function memberGone(service: Service, room: RoomRecord, accountId: string, notice: ServerFrame): void {
  const { store } = service;
  const inHiddenLists = store.channelsOf(room.id).some((c) => c.allowedUserIds.includes(accountId));
  const { heir, closed } = store.removeMember(room.id, accountId);
  for (const connection of liveConnections(service, accountId)) sendOutOfRoom(service, connection, room.id, notice);
  if (closed) return;
  if (heir !== null) announceOwner(service, room);
  if (inHiddenLists) announceChannels(service, room);
  announceRoom(service, room, { members: true });
}

/** Tells the viewers who owns the room now. */
export function announceOwner(service: Service, room: RoomRecord): void {
  const owner = service.store.accountById(room.ownerId);
  sendToViewers(service, room, () => ({
    type: "roomOwnershipTransferred",
    roomId: room.id,
    newOwnerId: room.ownerId,
    newOwnerUsername: owner?.username ?? "",
  }));
}
