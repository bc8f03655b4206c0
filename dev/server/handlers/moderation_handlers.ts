/**
 * Moderation in the opened room: removing and banning members, sending them out of voice or
 * pulling them in, roles, member rights, the member's own invisibility in voice and tournament
 * talk. Managers (owner, administrators) act on members of a lower rank; the owner alone gives
 * roles. Every refusal is an "error", whatever the client offered.
 */
import { ERRORS } from "../errors";
import { isJsonObject, textOf } from "../json";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Request } from "../router";
import { MEMBER_RIGHTS, type AccountRecord, type MemberRecord, type MemberRight, type RoomRecord } from "../store";
import { leave } from "./room_handlers";
import {
  announceOwner,
  announceRoom,
  canModerate,
  dropFromVoice,
  holdsRight,
  isManager,
  isOwnerOf,
  liveConnections,
  memberGone,
  openedRoom,
  roleIn,
  sendToViewers,
  tellChannels,
} from "./room_support";
import { requestVoicePull } from "./voice_handlers";
import type { ServerFrame } from "../../../src/protocol/server_messages";

const KICKED_NOTICE = "Odadan çıkarıldınız.";
const BANNED_NOTICE = "Bu odadan yasaklandınız.";
const VOICE_KICKED_NOTICE = "Ses kanalından çıkarıldınız.";
const VOICE_REVOKED_NOTICE = "Ses kanalına katılma yetkiniz kapatıldı.";
const INVISIBLE_ON = "Seste görünmez oldunuz.";
const INVISIBLE_OFF = "Seste yeniden görünürsünüz.";
const MAX_BAN_REASON = 500;
const MAX_TALK_TARGET = 32;

/**
 * The opened room and the member named by "userId" when the user is a manager there that may act
 * on that member; answers an error otherwise.
 */
function moderated(request: CommandRequest<CommandsWith<"userId">>, account: AccountRecord): { room: RoomRecord; target: MemberRecord } | null {
  const opened = openedRoom(request, account);
  if (opened === null) return null;
  const { room, role } = opened;
  if (!isManager(role)) {
    request.fail(ERRORS.moderationForbidden);
    return null;
  }
  const target = room.members.get(textOf(request.frame, "userId") ?? "");
  if (target === undefined) {
    request.fail(ERRORS.memberNotFound);
    return null;
  }
  if (!canModerate(request.service.store, room, account, target.accountId)) {
    request.fail(ERRORS.moderationForbidden);
    return null;
  }
  return { room, target };
}

/** Tells the member's connections in the room its rights now. */
function tellRights(request: Request<object>, room: RoomRecord, member: MemberRecord, soundStageChanged = false): void {
  for (const connection of liveConnections(request.service, member.accountId)) {
    if (connection.currentRoomId !== room.id && connection.voiceRoomId !== room.id) continue;
    request.service.send(connection, { type: "memberPermissionsUpdated", roomId: room.id, permissions: { ...member.rights } });
    if (soundStageChanged) request.service.send(connection, { type: "soundStagePermission", allowed: member.rights.soundStageAllowed });
  }
}

/** Removes a member ("kicked"); with the user's own id it is leaving the room. */
const removeMember: CommandRoute<"removeMember"> = {
  type: "removeMember",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service } = request;
    const roomId = request.connection.currentRoomId;
    const room = roomId === null ? null : service.store.roomById(roomId);
    if (room !== null && textOf(request.frame, "userId") === account.id && room.members.has(account.id)) {
      leave(request, account, room);
      return;
    }
    const found = moderated(request, account);
    if (found === null) return;
    const notice: ServerFrame<"kicked"> = { type: "kicked", roomId: found.room.id, message: KICKED_NOTICE };
    memberGone(service, found.room, found.target.accountId, notice);
  },
};

/** Removes a member for good ("banned", with the reason when given); it cannot join again. */
const banMember: CommandRoute<"banMember"> = {
  type: "banMember",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const reason = (textOf(request.frame, "reason") ?? "").trim();
    if ([...reason].length > MAX_BAN_REASON) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const found = moderated(request, account);
    if (found === null) return;
    const { room, target } = found;
    room.bans.set(target.accountId, reason);
    const message = reason === "" ? BANNED_NOTICE : `${BANNED_NOTICE.slice(0, -1)}: ${reason}`;
    memberGone(request.service, room, target.accountId, { type: "banned", roomId: room.id, message });
  },
};

/** Sends a member out of the room's voice ("channelLeft"). */
const kickFromVoice: CommandRoute<"kickFromVoice"> = {
  type: "kickFromVoice",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = moderated(request, account);
    if (found === null) return;
    const { room, target } = found;
    const inVoice = liveConnections(request.service, target.accountId).filter((c) => c.voiceRoomId === room.id);
    if (inVoice.length === 0) {
      request.fail(ERRORS.notInVoice);
      return;
    }
    for (const connection of inVoice) dropFromVoice(request.service, connection, VOICE_KICKED_NOTICE);
  },
};

/**
 * Asks a member to come into a voice channel: "channelId" when given, else the one the manager
 * is in. The member's connections that have the room open (else all of them) get "voicePullRequested".
 */
const pullToVoice: CommandRoute<"pullToVoice"> = {
  type: "pullToVoice",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = moderated(request, account);
    if (found === null) return;
    const { room, target } = found;
    const { service, connection, frame } = request;
    const named = textOf(frame, "channelId");
    const channelId = named ?? (connection.voiceRoomId === room.id ? connection.voiceChannelId : null);
    const channel = channelId === null ? null : service.store.channelById(channelId);
    if (channelId === null) {
      request.fail(ERRORS.voiceRequired);
      return;
    }
    if (channel === null || channel.roomId !== room.id) {
      request.fail(ERRORS.channelAccessDenied);
      return;
    }
    if (liveConnections(service, target.accountId).length === 0) {
      request.fail(ERRORS.userOffline);
      return;
    }
    requestVoicePull(service, target.accountId, room, channel, `${account.displayName} sizi ses kanalına çekti.`);
  },
};

/**
 * The owner makes a member an administrator or a plain member (the rights become those of the
 * role), or hands the room over with "owner" (the former owner stays an administrator).
 */
const setRole: CommandRoute<"setRole"> = {
  type: "setRole",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room } = opened;
    if (!isOwnerOf(room, account)) {
      request.fail(ERRORS.roomOwnerRequired);
      return;
    }
    const role = request.frame["role"];
    if (role !== "admin" && role !== "member" && role !== "owner") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const target = room.members.get(textOf(request.frame, "userId") ?? "");
    if (target === undefined) {
      request.fail(ERRORS.memberNotFound);
      return;
    }
    if (target.role === "owner") {
      request.fail(ERRORS.moderationForbidden);
      return;
    }
    const { service } = request;
    const former = room.members.get(room.ownerId) ?? null;
    if (role === "owner") {
      service.store.transferOwnership(room, target.accountId);
      announceOwner(service, room);
      if (former !== null) tellRights(request, room, former);
    } else {
      service.store.setRole(target, role);
    }
    tellRights(request, room, target);
    // Hidden channels are seen by role: the member's list gains or loses them.
    tellChannels(service, room, target.accountId);
    announceRoom(service, room, { members: true });
  },
};

/** The rights a "permissions" object sets, or null when it is not an object of known rights with true or false. */
function rightsChange(value: unknown): Partial<Record<MemberRight, boolean>> | null {
  if (!isJsonObject(value)) return null;
  const change: Partial<Record<MemberRight, boolean>> = {};
  for (const [key, flag] of Object.entries(value)) {
    if (!(MEMBER_RIGHTS as readonly string[]).includes(key) || typeof flag !== "boolean") return null;
    change[key as MemberRight] = flag;
  }
  return Object.keys(change).length === 0 ? null : change;
}

/**
 * Sets rights of a member. Needs the right to manage permissions; the owner's rights are fixed.
 * The right to manage permissions is given or taken only from the owner level, the right to
 * change one's visibility in voice only by managers. Below the owner level only members who are
 * neither administrators nor permission managers have their rights changed, and a member who is
 * not a manager may not grant a right it does not hold. A member who loses the voice right
 * leaves voice.
 */
const setMemberPermissions: CommandRoute<"setMemberPermissions"> = {
  type: "setMemberPermissions",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room, role } = opened;
    if (!holdsRight(room, account, "managePermissionsAllowed")) {
      request.fail(ERRORS.managePermissionsForbidden);
      return;
    }
    const change = rightsChange(request.frame["permissions"]);
    if (change === null) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const target = room.members.get(textOf(request.frame, "userId") ?? "");
    if (target === undefined) {
      request.fail(ERRORS.memberNotFound);
      return;
    }
    const manager = isManager(role);
    const ownerLevel = isOwnerOf(room, account);
    const privileged = target.role === "admin" || target.rights.managePermissionsAllowed === true;
    if (target.role === "owner" || (privileged && !ownerLevel) || (!manager && target.accountId === account.id)) {
      request.fail(ERRORS.moderationForbidden);
      return;
    }
    if (change.managePermissionsAllowed !== undefined && !ownerLevel) {
      request.fail(ERRORS.roomOwnerRequired);
      return;
    }
    if (change.invisibleVoiceAllowed !== undefined && !manager) {
      request.fail(ERRORS.managePermissionsForbidden);
      return;
    }
    if (!manager && Object.entries(change).some(([right, on]) => on && !holdsRight(room, account, right as MemberRight))) {
      request.fail(ERRORS.managePermissionsForbidden);
      return;
    }
    const { service } = request;
    const soundStageChanged = change.soundStageAllowed !== undefined && change.soundStageAllowed !== target.rights.soundStageAllowed;
    Object.assign(target.rights, change);
    tellRights(request, room, target, soundStageChanged);
    if (change.joinVoiceAllowed === false) {
      for (const connection of liveConnections(service, target.accountId)) {
        if (connection.voiceRoomId === room.id) dropFromVoice(service, connection, VOICE_REVOKED_NOTICE);
      }
    }
    announceRoom(service, room, { members: true });
  },
};

/** The member's wish to be invisible in the opened room's voice; turning it on needs the right. */
const setInvisibleVoicePreference: CommandRoute<"setInvisibleVoicePreference"> = {
  type: "setInvisibleVoicePreference",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const enabled = request.frame["enabled"];
    if (typeof enabled !== "boolean") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room } = opened;
    const member = room.members.get(account.id);
    if (member === undefined) {
      request.fail(ERRORS.memberNotFound);
      return;
    }
    if (enabled && !holdsRight(room, account, "invisibleVoiceAllowed")) {
      request.fail(ERRORS.invisibleVoiceForbidden);
      return;
    }
    member.rights.invisibleVoiceEnabled = enabled;
    request.reply({ type: "invisibleVoicePreferenceUpdated", message: enabled ? INVISIBLE_ON : INVISIBLE_OFF });
    announceRoom(request.service, room, { members: true });
  },
};

/**
 * The tournament management in a tournament voice channel says whom it talks to ("target": a
 * team, everybody, or null when it stops); everyone in that channel gets "tournamentTalk".
 */
const tournamentTalk: CommandRoute<"tournamentTalk"> = {
  type: "tournamentTalk",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const target = frame["target"] ?? null;
    if (target !== null && (typeof target !== "string" || target.length > MAX_TALK_TARGET)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const channel = connection.voiceChannelId === null ? null : service.store.channelById(connection.voiceChannelId);
    const room = channel === null ? null : service.store.roomById(channel.roomId);
    if (channel === null || room === null) {
      request.fail(ERRORS.voiceRequired);
      return;
    }
    if (channel.kind !== "tournament" || !isManager(roleIn(room, account))) {
      request.fail(ERRORS.tournamentManagementRequired);
      return;
    }
    const frameOut: ServerFrame<"tournamentTalk"> = { type: "tournamentTalk", channelId: channel.id, target };
    sendToViewers(service, room, (viewer) => (viewer.voiceChannelId === channel.id ? { ...frameOut } : null));
  },
};

export const moderationRoutes: readonly AnyRoute[] = [
  removeMember,
  banMember,
  kickFromVoice,
  pullToVoice,
  setRole,
  setMemberPermissions,
  setInvisibleVoicePreference,
  tournamentTalk,
];
