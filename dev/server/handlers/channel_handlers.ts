/**
 * Channels of the opened room: creating (text or voice, normal or tournament, hidden or not),
 * renaming, deleting, privacy with the allowed members, and the message lifetime. The room's
 * viewers get the new channel list ("channels").
 */
import { ERRORS, type ServiceError } from "../errors";
import { textOf } from "../json";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Service } from "../router";
import type { AccountRecord, ChannelRecord, MemberRight, RoomRecord } from "../store";
import { announceChannelReaders, channelMembers } from "./e2e_handlers";
import { announceChannels, canSeeChannel, dropFromVoice, holdsRight, openedRoom, reachableChannel, roleIn, viewers } from "./room_support";

const MAX_CHANNEL_NAME = 32;
/** The longest message lifetime: 30 days. */
export const MAX_MESSAGE_TTL_SECONDS = 2_592_000;
const CHANNEL_DELETED_NOTICE = "Ses kanalı silindi.";
const CHANNEL_CLOSED_NOTICE = "Bu ses kanalına erişiminiz kaldırıldı.";

function channelName(value: string | null): string | null {
  const name = (value ?? "").trim();
  return name === "" || [...name].length > MAX_CHANNEL_NAME ? null : name;
}

/**
 * A reachable channel whose settings the user may change: with `right`, or as the channel's
 * owner, who keeps its name, privacy, lifetime and deletion without any room right. Answers an
 * error otherwise.
 */
function managedChannel(
  request: CommandRequest<CommandsWith<"channelId">>,
  account: AccountRecord,
  right: MemberRight,
  refusal: ServiceError,
): { channel: ChannelRecord; room: RoomRecord } | null {
  const reach = reachableChannel(request, account, textOf(request.frame, "channelId"));
  if (reach === null) return null;
  if (reach.channel.ownerId !== account.id && !holdsRight(reach.room, account, right)) {
    request.fail(refusal);
    return null;
  }
  return reach;
}

/** Voice sessions in a channel that may no longer be there (or see it) are sent out. */
function clearVoiceOf(service: Service, room: RoomRecord, channel: ChannelRecord, notice: string, all: boolean): void {
  for (const connection of viewers(service, room)) {
    if (connection.voiceChannelId !== channel.id) continue;
    const account = service.store.accountById(connection.accountId ?? "");
    const role = account === null ? null : roleIn(room, account);
    if (all || account === null || role === null || !canSeeChannel(channel, account, role)) dropFromVoice(service, connection, notice);
  }
}

const createChannel: CommandRoute<"createChannel"> = {
  type: "createChannel",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const opened = openedRoom(request, account);
    if (opened === null) return;
    const { room } = opened;
    if (!holdsRight(room, account, "manageChannelsAllowed")) {
      request.fail(ERRORS.manageChannelsForbidden);
      return;
    }
    const { frame, service } = request;
    const name = channelName(textOf(frame, "name"));
    if (name === null) {
      request.fail(ERRORS.invalidChannelName);
      return;
    }
    const hidden = frame["hidden"] ?? false;
    const kind = frame["kind"] ?? "normal";
    const purpose = frame["purpose"] ?? "text";
    if (typeof hidden !== "boolean" || (kind !== "normal" && kind !== "tournament") || (purpose !== "text" && purpose !== "voice")) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    service.store.addChannel(room.id, { name, purpose, hidden, kind, ownerId: account.id });
    announceChannels(service, room);
  },
};

const renameChannel: CommandRoute<"renameChannel"> = {
  type: "renameChannel",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = managedChannel(request, account, "manageChannelsAllowed", ERRORS.manageChannelsForbidden);
    if (found === null) return;
    const name = channelName(textOf(request.frame, "name"));
    if (name === null) {
      request.fail(ERRORS.invalidChannelName);
      return;
    }
    found.channel.name = name;
    announceChannels(request.service, found.room);
  },
};

/** Deletes a channel with its messages; voice sessions in it get "channelLeft". */
const deleteChannel: CommandRoute<"deleteChannel"> = {
  type: "deleteChannel",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = managedChannel(request, account, "manageChannelsAllowed", ERRORS.manageChannelsForbidden);
    if (found === null) return;
    const { service } = request;
    clearVoiceOf(service, found.room, found.channel, CHANNEL_DELETED_NOTICE, true);
    service.store.removeChannel(found.channel.id);
    announceChannels(service, found.room);
  },
};

/**
 * Hides a channel from all but the allowed members (and the managers and its creator), or shows
 * it again. Ids of users who are not members are dropped. Whoever may no longer see it leaves its voice.
 */
const setChannelPrivacy: CommandRoute<"setChannelPrivacy"> = {
  type: "setChannelPrivacy",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { frame, service } = request;
    const hidden = frame["hidden"];
    const allowed = frame["allowedUserIds"] ?? [];
    if (typeof hidden !== "boolean" || !Array.isArray(allowed) || !allowed.every((id) => typeof id === "string")) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const found = managedChannel(request, account, "manageChannelsAllowed", ERRORS.manageChannelsForbidden);
    if (found === null) return;
    const { channel, room } = found;
    const readersBefore = new Set(channelMembers(service.store, room, channel).map((reader) => reader.id));
    channel.hidden = hidden;
    channel.allowedUserIds = [...new Set(allowed)].filter((id) => room.members.has(id));
    clearVoiceOf(service, room, channel, CHANNEL_CLOSED_NOTICE, false);
    announceChannels(service, room);
    // A reader who lost the channel must not read its next messages: a new epoch is needed.
    const readersAfter = new Set(channelMembers(service.store, room, channel).map((reader) => reader.id));
    const lostReader = [...readersBefore].some((id) => !readersAfter.has(id));
    announceChannelReaders(service, room, { channelIds: [channel.id], rotate: lostReader });
  },
};

/** How long new messages of a channel live, in seconds (0: for ever). Earlier messages keep theirs. */
const setChannelMessageTtl: CommandRoute<"setChannelMessageTtl"> = {
  type: "setChannelMessageTtl",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const seconds = request.frame["seconds"];
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0 || seconds > MAX_MESSAGE_TTL_SECONDS) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const found = managedChannel(request, account, "manageTimedMessagesAllowed", ERRORS.manageTimedMessagesForbidden);
    if (found === null) return;
    found.channel.messageTtlSeconds = seconds;
    announceChannels(request.service, found.room);
  },
};

export const channelRoutes: readonly AnyRoute[] = [createChannel, renameChannel, deleteChannel, setChannelPrivacy, setChannelMessageTtl];
