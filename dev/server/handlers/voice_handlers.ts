/**
 * Voice presence: joining and leaving a room's voice channel, the microphone and sound state,
 * passing signalling data between sessions of one voice channel, and fresh ICE servers. The
 * media itself never passes through the service. The room's viewers see each change in the
 * roster.
 */
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import { isJsonObject, textOf } from "../json";
import type { AnyRoute, CommandRoute, Login, Service } from "../router";
import { roomKey, type ChannelRecord, type RoomRecord } from "../store";
import { announceRoom, dropFromVoice, holdsRight, isMuted, liveConnections, openConnection, reachableChannel, viewers } from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** Open connections in a voice channel, in the order they were accepted. */
export function voiceOccupants(service: Service, channel: ChannelRecord): DevConnection[] {
  return service.openConnections().filter((c) => c.voiceChannelId === channel.id && c.voiceRoomId === channel.roomId);
}

/**
 * Enters a voice channel ("roomId", when given, must be the channel's room); answers
 * "channelJoined". A refusal leaves the connection where it was, in its previous channel too.
 * A session already in the channel may join it again when it is full.
 */
const joinChannel: CommandRoute<"joinChannel"> = {
  type: "joinChannel",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const reach = reachableChannel(request, account, textOf(frame, "channelId"));
    if (reach === null) return;
    const { channel, room } = reach;
    const roomId = textOf(frame, "roomId");
    if (roomId !== null && roomKey(roomId) !== room.id) {
      request.fail(ERRORS.channelAccessDenied);
      return;
    }
    const capacity = channel.voiceCapacity;
    const full = capacity !== null && voiceOccupants(service, channel).filter((c) => c !== connection).length >= capacity;
    const problem = isMuted(service.store, account)
      ? ERRORS.accountMuted
      : room.frozen
        ? ERRORS.roomFrozen
        : !holdsRight(room, account, "joinVoiceAllowed")
          ? ERRORS.voiceJoinForbidden
          : full
            ? ERRORS.voiceCapacity
            : null;
    if (problem !== null) {
      request.fail(problem);
      return;
    }
    const previous = connection.voiceRoomId;
    if (connection.voiceChannelId !== channel.id || previous !== room.id) {
      connection.clearVoice();
      connection.voiceStartedAt = service.store.now();
    }
    connection.voiceRoomId = room.id;
    connection.voiceChannelId = channel.id;
    request.reply({ type: "channelJoined", channelId: channel.id, roomId: room.id, roomName: room.name });
    announceRoom(service, room, { members: false });
    const left = previous === null || previous === room.id ? null : service.store.roomById(previous);
    if (left !== null) announceRoom(service, left, { members: false });
  },
};

/** Leaves voice. The leaver gets no answer (it has already left on its side); the viewers get the roster. */
const leaveChannel: CommandRoute<"leaveChannel"> = {
  type: "leaveChannel",
  requiresLogin: true,
  handle(request) {
    dropFromVoice(request.service, request.connection, null);
  },
};

const setMicState: CommandRoute<"setMicState"> = {
  type: "setMicState",
  requiresLogin: true,
  handle(request) {
    const { connection, service, frame } = request;
    const room = connection.voiceRoomId === null ? null : service.store.roomById(connection.voiceRoomId);
    if (room === null) return;
    connection.micMuted = frame["muted"] === true;
    connection.pttIdle = frame["pttIdle"] === true;
    announceRoom(service, room, { members: false });
  },
};

const setDeafenedState: CommandRoute<"setDeafenedState"> = {
  type: "setDeafenedState",
  requiresLogin: true,
  handle(request) {
    const { connection, service, frame } = request;
    const room = connection.voiceRoomId === null ? null : service.store.roomById(connection.voiceRoomId);
    if (room === null) return;
    connection.deafened = frame["deafened"] === true;
    announceRoom(service, room, { members: false });
  },
};

/**
 * Whether the client is speaking in its voice channel. A change goes as "speaking" to the room's
 * other viewers (a repeat of the same value is not passed on); rosters carry the flag too.
 */
const setSpeaking: CommandRoute<"setSpeaking"> = {
  type: "setSpeaking",
  requiresLogin: true,
  handle(request) {
    const { connection, service, frame } = request;
    const room = connection.voiceRoomId === null ? null : service.store.roomById(connection.voiceRoomId);
    if (room === null || connection.voiceChannelId === null) return;
    const speaking = frame["speaking"] === true;
    if (speaking === connection.speaking) return;
    connection.speaking = speaking;
    const notice: ServerFrame<"speaking"> = { type: "speaking", clientId: connection.id, userId: connection.accountId, speaking, channelId: connection.voiceChannelId };
    for (const viewer of viewers(service, room)) if (viewer !== connection) service.send(viewer, { ...notice });
  },
};

/**
 * Signalling data for another session of the same voice channel, passed on at once with "from"
 * and "data" unchanged; anything else is dropped without an answer. A connection's frames are
 * handled in arrival order, so each sender's signals reach their target in the order sent.
 */
const signal: CommandRoute<"signal"> = {
  type: "signal",
  requiresLogin: true,
  handle(request) {
    const { connection, service, frame } = request;
    const data = frame["data"];
    const targetId = textOf(frame, "target");
    if (targetId === null || targetId === connection.id || !isJsonObject(data) || connection.voiceChannelId === null) return;
    const target = openConnection(service, targetId);
    if (target === null || target.voiceChannelId !== connection.voiceChannelId || target.voiceRoomId !== connection.voiceRoomId) return;
    service.send(target, { type: "signal", from: connection.id, data });
  },
};

/** The current ICE servers with the time they stop being valid, in milliseconds since the epoch. */
export function iceServersFrame(service: Service): ServerFrame<"iceServers"> {
  const { settings, store } = service;
  return { type: "iceServers", iceServers: structuredClone(settings.iceServers), expiresAt: store.now() + settings.iceRefresh.ttlMs };
}

/** Answers with "iceServers", late or never when the service is told to (`settings.iceRefresh`). */
const refreshIceServers: CommandRoute<"refreshIceServers"> = {
  type: "refreshIceServers",
  requiresLogin: true,
  handle(request) {
    const { service } = request;
    const { delayMs, silent } = service.settings.iceRefresh;
    if (silent) return;
    const answer = (): void => request.reply(iceServersFrame(service));
    if (delayMs > 0) service.later(delayMs, answer);
    else answer();
  },
};

/**
 * Asks an account to come into a voice channel of a room with "voicePullRequested": its
 * connections that have the room open, else all of its connections. Gives how many were asked.
 */
export function requestVoicePull(service: Service, accountId: string, room: RoomRecord, channel: ChannelRecord, message: string): number {
  const online = liveConnections(service, accountId);
  const inRoom = online.filter((c) => c.currentRoomId === room.id);
  let asked = 0;
  for (const pulled of inRoom.length > 0 ? inRoom : online) {
    if (service.send(pulled, { type: "voicePullRequested", channelId: channel.id, roomId: room.id, message })) asked += 1;
  }
  return asked;
}

export const voiceRoutes: readonly AnyRoute[] = [
  joinChannel,
  leaveChannel,
  setMicState,
  setDeafenedState,
  setSpeaking,
  signal,
  refreshIceServers,
];
