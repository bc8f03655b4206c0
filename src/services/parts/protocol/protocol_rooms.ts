import { ChannelInfo, RoomSummary, RoomUser, TournamentMember, mergeRoomMemberPresence } from "../../../models/corvanta_models";
import { plainText, readText } from "../../../models/json_readers";
import type { JsonMap } from "../../../protocol/contract";
import type { RemovedFromRoom, RoomMessages } from "../../../protocol/room_messages";
import type { ProtocolContext } from "./protocol_context";
import {
  CORVANTA_STATE_FIELDS,
  CorvantaState,
  type CorvantaStateCopyArgs,
  type CorvantaStateFieldName,
} from "../../corvanta_state";
import type { ProtocolSurface } from "./protocol_surface";
import { sameRoomId } from "../../profile_links";
import type { ClientRoutes } from "./client_routes";

type Message<K extends keyof RoomMessages> = RoomMessages[K];

/*
 * Handlers of the server's messages about rooms: the room list, entering a room (also the
 * reopening after a reconnection), the channel list, the live roster and the member list, the
 * own rights, moderation, ownership, being removed from a room and the tournament talk banner.
 * They keep the opened room's part of the state in step with the server and start the requests
 * a newly opened room needs. The dispatcher raises the change notification after each one.
 *
 * The voice connection may live in another room than the opened one: "the voice room" is the
 * state's `voiceRoomId` when set, else the opened room. Room ids are compared without regard
 * to case everywhere.
 */

/** Channels beyond the first ones get their keys when they are opened. */
const KEY_REQUEST_CHANNEL_LIMIT = 20;
/** The role the client assumes after handing the room over, until the server says otherwise. */
const FORMER_OWNER_ROLE = "member";

const ALL_BUT_SELECTED_CHANNEL: readonly CorvantaStateFieldName[] = Object.freeze(
  CORVANTA_STATE_FIELDS.filter((name) => name !== "selectedChannelId"),
);

export { sameRoomId };

/** The voice room: the room of the voice connection when known, else the opened room. */
function voiceRoomOf(state: CorvantaState): string | null {
  return state.voiceRoomId ?? state.currentRoomId;
}

/** The message has no "roomId" or names the opened room (the id is not converted to text). */
function isAboutCurrentRoom(message: { readonly roomId: unknown }, state: CorvantaState): boolean {
  const roomId = message.roomId;
  if (roomId === undefined || roomId === null) return true;
  return typeof roomId === "string" && sameRoomId(roomId, state.currentRoomId);
}

/** `state` with no channel selected (`copyWith` keeps a value it is given none for). */
function withoutSelectedChannel(state: CorvantaState): CorvantaState {
  if (state.selectedChannelId === null) return state;
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < ALL_BUT_SELECTED_CHANNEL.length; i++) {
    const name = ALL_BUT_SELECTED_CHANNEL[i];
    fields[name] = state[name];
  }
  return new CorvantaState(fields);
}

/** `state` with `changes` applied and `selected` as the selected channel, none included. */
function withSelection(state: CorvantaState, changes: CorvantaStateCopyArgs, selected: string | null): CorvantaState {
  const next = state.copyWith({ ...changes, selectedChannelId: selected });
  return selected === null ? withoutSelectedChannel(next) : next;
}

function hasChannel(channels: readonly ChannelInfo[], id: string | null): boolean {
  if (id === null) return false;
  for (let i = 0; i < channels.length; i++) if (channels[i].id === id) return true;
  return false;
}

function readChannels(objects: readonly JsonMap[]): ChannelInfo[] {
  return objects.map(ChannelInfo.fromJson);
}

/** The members of a list of user objects, each merged with the profile cache first. */
function readRoomUsers(protocol: ProtocolSurface, objects: readonly JsonMap[]): RoomUser[] {
  const users: RoomUser[] = new Array<RoomUser>(objects.length);
  for (let i = 0; i < objects.length; i++) users[i] = RoomUser.fromJson(protocol.withCachedProfile(objects[i]));
  return users;
}

/** Ends the voice session locally, without telling the server. */
function stopVoiceQuietly(client: ProtocolContext): void {
  void client.voice.stopVoiceLocal(false);
  client.platform.desktopHooks.refreshOverlay();
}

/** Re-applies the volume of every voice peer. */
function applyEveryPeerVolume(client: ProtocolContext): void {
  const voice = client.voice;
  const hooks = client.platform.desktopHooks;
  for (const clientId of [...voice.peers.keys()]) {
    voice.startPeerVolume(clientId);
    hooks.refreshOverlay();
  }
}

// The room list and entering a room.

/** "roomList": the rooms of the user, in the server's order. */
export function handleRoomList(client: ProtocolContext, message: Message<"roomList">): void {
  client.updateState({ rooms: message.rooms.map(RoomSummary.fromJson) });
}

/**
 * "roomJoined": the user entered a room, also as the answer to the reopening after a
 * reconnection. Empties the room's members, messages and shares (the follow-up answers fill
 * them), selects a channel and asks for its messages, shares and the other channels' keys.
 */
export function handleRoomJoined(client: ProtocolContext, message: Message<"roomJoined">): void {
  const channels = readChannels(message.channels);
  const roomId = message.roomId;

  // A voice session in another room stays only when the server says it still runs there.
  const before = client.state;
  if (before.voiceChannelId !== null) {
    const stays = message.voiceRoomId !== null && sameRoomId(message.voiceRoomId, voiceRoomOf(before));
    if (!stays) stopVoiceQuietly(client);
  }

  const restoring = client.restorePending && sameRoomId(client.restoreRoomId, roomId);
  const firstChannelId = channels.length > 0 ? channels[0].id : null;
  const selected = restoring && hasChannel(channels, client.restoreChannelId) ? client.restoreChannelId : firstChannelId;

  client.roomE2e.roomE2ePending.clear();
  const state = client.state;
  client.updateState(withSelection(
    state,
    {
      status: restoring ? "Bağlantı ve oda geri yüklendi." : "Odaya girildi.",
      backgroundVoiceUsers: state.voiceUsers,
      currentRoomId: roomId,
      currentRoomName: message.roomName,
      roomRole: message.role,
      channels,
      users: [],
      messages: [],
      channelFileShares: [],
      homeVisible: restoring ? client.restoreHomeVisible : false,
      ...(restoring ? { muted: client.restoreMuted, deafened: client.restoreDeafened } : {}),
      clearPendingInvite: true,
    },
    selected,
  ));

  // The channel of a tapped notification wins over the first one; its history and shares load.
  const push = client.push;
  const notificationChannelId = push.notificationChannelId;
  if (sameRoomId(push.notificationRoomId, roomId) && notificationChannelId !== null && hasChannel(channels, notificationChannelId)) {
    client.updateState({ selectedChannelId: notificationChannelId });
    client.commands.getMessages(notificationChannelId);
    client.commands.listChannelFileShares(notificationChannelId);
    push.notificationRoomId = null;
    push.notificationChannelId = null;
  }

  client.updateState({ currentRoomFrozen: message.frozen });
  client.fileTransfer.republishActiveChannelFiles();
  client.outbox.startOutboxPump();

  if (selected !== null) {
    client.commands.getMessages(selected);
    client.commands.listChannelFileShares(selected);
  }

  // The selected channel gets its keys with its message request.
  const keyStore = client.roomE2e.roomKeyStore;
  const asked = Math.min(channels.length, KEY_REQUEST_CHANNEL_LIMIT);
  for (let i = 0; i < asked; i++) {
    const id = channels[i].id;
    if (id === selected) continue;
    if (!keyStore.hasLoaded(id)) client.roomE2e.roomE2eRequestChannelKeys(id);
  }

  if (restoring) finishReconnectRestore(client, channels, roomId);
}

/** The remembered room is open again: rejoins its voice channel when it still exists. */
function finishReconnectRestore(client: ProtocolContext, channels: readonly ChannelInfo[], roomId: string): void {
  const hooks = client.platform.desktopHooks;
  const voiceChannelId = client.restoreVoiceChannelId;
  const rejoin = voiceChannelId !== null && hasChannel(channels, voiceChannelId);
  if (rejoin) {
    void client.voice.joinVoice(voiceChannelId);
    hooks.refreshOverlay();
  }
  client.recordDiagnostic(
    "connection-recovery",
    rejoin ? "Oda geri yüklendi; ses bağlantısı yeniden kuruluyor." : "Oda geri yüklendi.",
    { roomId, voiceRestored: rejoin },
  );
  hooks.refreshOverlay();
  client.clearReconnectRestore();
}

/**
 * "channels": the channel list of the opened room changed. The selection stays when its channel
 * is still there; otherwise the first channel is selected, and what the old one showed goes.
 */
export function handleChannels(client: ProtocolContext, message: Message<"channels">): void {
  const state = client.state;
  if (!isAboutCurrentRoom(message, state)) return;
  const channels = readChannels(message.channels);
  const previous = state.selectedChannelId;
  const kept = hasChannel(channels, previous);
  const selected = kept ? previous : channels.length > 0 ? channels[0].id : null;
  if (selected === previous) {
    client.updateState(state.copyWith({ channels }));
    return;
  }
  // The old channel's messages, shares and undecrypted envelopes must not show under the new one.
  client.roomE2e.roomE2ePending.clear();
  client.updateState(withSelection(state, { channels, messages: [], channelFileShares: [] }, selected));
  if (selected !== null) {
    client.commands.getMessages(selected);
    client.commands.listChannelFileShares(selected);
  }
}

// The roster and the member list.

/**
 * "roster": the live sessions of a room with their voice states. The roster of the voice room
 * (or of the opened room while the user is in no voice channel) updates everything voice needs;
 * the roster of the opened room while voice runs in another room only updates presence.
 */
export function handleRoster(client: ProtocolContext, message: Message<"roster">): void {
  const protocol = client.protocol;
  const state = client.state;
  const roomId = message.roomId ?? state.currentRoomId ?? "";
  const inVoice = state.voiceChannelId !== null;
  const voiceHere = inVoice && sameRoomId(roomId, voiceRoomOf(state));
  const current = sameRoomId(roomId, state.currentRoomId);
  if (!voiceHere && !current) return;

  if (!voiceHere && inVoice) {
    const sessions = readRoomUsers(protocol, message.users);
    client.updateState(state.copyWith({ users: mergeRoomMemberPresence(state.users, sessions) }));
    return;
  }

  const voice = client.voice;
  const hooks = client.platform.desktopHooks;
  client.appActivity.readAppActivitySnapshot(message.users);

  const userObjects = message.users;
  voice.peerAppVersions.clear();
  for (const object of userObjects) {
    const version = readText(object, "appVersion", "unknown");
    voice.peerAppVersions.set(plainText(object, "id"), version === "" ? "unknown" : version);
  }

  if (client.screenSubscriptionsSupported) {
    const announcements = client.screenShare.screenShareAnnouncements;
    announcements.clear();
    for (const object of message.screenShares) {
      const sharer = RoomUser.fromJson(protocol.withCachedProfile(object));
      if (sharer.id !== state.clientId) announcements.set(sharer.id, sharer);
    }
  }

  voice.hiddenVoicePeerIds.clear();
  for (const id of message.hiddenVoicePeerIds) voice.hiddenVoicePeerIds.add(id);

  const sessions = readRoomUsers(protocol, message.users);

  voice.serverSpeakingIds.clear();
  for (const session of sessions) {
    if (!session.speaking || !inVoice || session.channelId !== state.voiceChannelId) continue;
    voice.serverSpeakingIds.add(session.id);
    if (session.userId !== "") voice.serverSpeakingIds.add(session.userId);
  }

  client.settings.handleVoiceRosterNotification(sessions);

  const tournamentMembers = message.tournamentMembers.map(TournamentMember.fromJson);
  const now = client.state;
  client.updateState(current
    ? now.copyWith({ users: mergeRoomMemberPresence(now.users, sessions), tournamentMembers })
    : now.copyWith({ backgroundVoiceUsers: sessions, tournamentMembers }));

  voice.publishSpeakingState();

  const commands = client.commands;
  if (client.state.tournamentTalkTarget !== null && !(commands.inTournamentVoiceChannel && commands.isTournamentVoiceManagement)) {
    commands.clearTournamentTalkKeys();
  }

  void voice.syncTournamentAudioSenders();
  hooks.refreshOverlay();
  applyEveryPeerVolume(client);
  void voice.syncPeers();
  hooks.refreshOverlay();
}

/** "memberList": every member of the opened room, online or not. */
export function handleMemberList(client: ProtocolContext, message: Message<"memberList">): void {
  const protocol = client.protocol;
  if (!isAboutCurrentRoom(message, client.state)) return;
  client.appActivity.readAppActivitySnapshot(message.members);
  const members = readRoomUsers(protocol, message.members);
  client.updateState({ users: protocol.mergeMemberListWithRoster(members) });
  applyEveryPeerVolume(client);
}

/**
 * The member list with the live sessions of the roster: a member without a session id whose
 * user has live sessions in `roster` is listed once per session, with the session's id, voice
 * channel and voice flags and the member's profile and rights. Every other member stays as it
 * came. The order of `members` is kept.
 */
export function mergeMemberListWithRoster(members: readonly RoomUser[], roster: readonly RoomUser[]): RoomUser[] {
  const sessionsByUser = new Map<string, RoomUser[]>();
  for (const session of roster) {
    if (session.id === "" || session.userId === "") continue;
    const sessions = sessionsByUser.get(session.userId);
    if (sessions === undefined) sessionsByUser.set(session.userId, [session]);
    else sessions.push(session);
  }
  const merged: RoomUser[] = [];
  for (const member of members) {
    const sessions = member.id === "" ? sessionsByUser.get(member.userId) : undefined;
    if (sessions === undefined) {
      merged.push(member);
      continue;
    }
    for (const session of sessions) {
      merged.push(
        RoomUser.of({
          ...member,
          id: session.id,
          channelId: session.channelId,
          voiceStartedAt: session.voiceStartedAt,
          muted: session.muted,
          deafened: session.deafened,
          speaking: session.speaking,
          // Push-to-talk idle belongs to the live session like the other voice flags.
          pttIdle: session.pttIdle,
          online: true,
          platform: member.platform !== "" ? member.platform : session.platform,
        }),
      );
    }
  }
  return merged;
}

// Rights, moderation and ownership.

/** "memberPermissionsUpdated": the user's own rights in the opened room changed. */
export function handleMemberPermissionsUpdated(client: ProtocolContext, message: Message<"memberPermissionsUpdated">): void {
  if (!isAboutCurrentRoom(message, client.state)) return;
  // The rights themselves arrive with the next member list or roster.
  const permissions = message.permissions;
  client.setStatusMessage(
    !permissions.joinVoiceAllowed
      ? "Ses kanalına katılma yetkiniz kapatıldı."
      : !permissions.sendMessagesAllowed
        ? "Mesaj gönderme yetkiniz kapatıldı."
        : "Oda yetkileriniz güncellendi.",
  );
}

/** "invisibleVoicePreferenceUpdated": the own visibility in voice was saved. */
export function handleInvisibleVoicePreferenceUpdated(client: ProtocolContext, message: Message<"invisibleVoicePreferenceUpdated">): void {
  client.setStatusMessage(message.message);
}

/** "roomModerationUpdated": a room was frozen or unfrozen. A frozen voice room ends voice. */
export function handleRoomModerationUpdated(client: ProtocolContext, message: Message<"roomModerationUpdated">): void {
  const state = client.state;
  // The reason ("reason") is not shown by this form.
  const frozen = message.frozen;
  if (!isAboutCurrentRoom(message, state)) {
    const roomId = message.roomId;
    if (frozen && typeof roomId === "string" && sameRoomId(roomId, state.voiceRoomId)) stopVoiceQuietly(client);
    return;
  }
  client.updateState({ currentRoomFrozen: frozen });
  if (frozen && (state.voiceRoomId === null || sameRoomId(state.voiceRoomId, state.currentRoomId))) {
    stopVoiceQuietly(client);
  }
  client.updateState({ status: frozen ? "Oda yönetici tarafından donduruldu." : "Oda yeniden kullanıma açıldı." });
  client.commands.listRooms();
}

/** "roomOwnershipTransferred": the opened room has a new owner. */
export function handleRoomOwnershipTransferred(client: ProtocolContext, message: Message<"roomOwnershipTransferred">): void {
  const state = client.state;
  if (!isAboutCurrentRoom(message, state)) return;
  const newOwnerId = message.newOwnerId;
  const ownId = state.user?.id;
  if (ownId !== undefined && newOwnerId === ownId) {
    client.updateState(state.copyWith({ roomRole: "owner", status: "Bu odanın yeni sahibi sizsiniz." }));
    return;
  }
  client.updateState(state.copyWith({
    // A user who handed the room over no longer manages it as its owner.
    ...(state.roomRole === "owner" ? { roomRole: FORMER_OWNER_ROLE } : {}),
    status: `Oda sahipliği @${message.newOwnerUsername} hesabına aktarıldı.`,
  }));
}

/** "kicked", "banned" and "roomClosed": the user is out of a room, or the room is gone. */
export function handleRemovedFromRoom(client: ProtocolContext, message: RemovedFromRoom): void {
  const before = client.state;
  const roomId = message.roomId ?? before.currentRoomId ?? "";
  if (sameRoomId(roomId, voiceRoomOf(before))) stopVoiceQuietly(client);
  const state = client.state;
  if (!sameRoomId(roomId, state.currentRoomId)) return;
  client.roomE2e.roomE2eDropChannels(state.channels.map((channel) => channel.id));
  client.updateState({ status: message.message, clearRoom: true, currentRoomFrozen: false });
  client.commands.listRooms();
}

/** "tournamentTalk": whom a tournament announcer talks to, for the own voice channel's banner. */
export function handleTournamentTalk(client: ProtocolContext, message: Message<"tournamentTalk">): void {
  const state = client.state;
  const channelId = message.channelId;
  if (channelId !== "" && channelId !== state.voiceChannelId) return;
  client.updateState(state.copyWith({ tournamentTalkBannerTarget: message.target }));
}

export const roomRoutes: ClientRoutes<keyof RoomMessages> = {
  roomList: handleRoomList,
  roomJoined: handleRoomJoined,
  channels: handleChannels,
  roster: handleRoster,
  memberList: handleMemberList,
  memberPermissionsUpdated: handleMemberPermissionsUpdated,
  invisibleVoicePreferenceUpdated: handleInvisibleVoicePreferenceUpdated,
  roomModerationUpdated: handleRoomModerationUpdated,
  roomOwnershipTransferred: handleRoomOwnershipTransferred,
  tournamentTalk: handleTournamentTalk,
  kicked: handleRemovedFromRoom,
  banned: handleRemovedFromRoom,
  roomClosed: handleRemovedFromRoom,
};
