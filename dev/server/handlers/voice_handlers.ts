/**
 * Voice presence: joining and leaving a room's voice channel, the microphone and sound state,
 * and passing signalling data between sessions of one voice channel. The media itself never
 * passes through the service. The room's viewers see each change in the roster.
 */
import { ERRORS } from "../errors";
import { isJsonObject, textOf } from "../json";
import type { Login, Route } from "../router";
import { roomKey } from "../store";
import { announceRoom, dropFromVoice, holdsRight, isMuted, reachableChannel } from "./room_support";

/** Enters a voice channel ("roomId", when given, must be the channel's room); answers "channelJoined". */
const joinChannel: Route = {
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
    const problem = isMuted(service.store, account)
      ? ERRORS.accountMuted
      : room.frozen
        ? ERRORS.roomFrozen
        : holdsRight(room, account, "joinVoiceAllowed")
          ? null
          : ERRORS.voiceJoinForbidden;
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

const leaveChannel: Route = {
  type: "leaveChannel",
  requiresLogin: true,
  handle(request) {
    dropFromVoice(request.service, request.connection, null);
  },
};

const setMicState: Route = {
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

const setDeafenedState: Route = {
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

/** Signalling data for another session of the same voice channel, passed on with "from"; anything else is dropped. */
const signal: Route = {
  type: "signal",
  requiresLogin: true,
  handle(request) {
    const { connection, service, frame } = request;
    const data = frame["data"];
    const target = service.openConnections().find((c) => c.id === textOf(frame, "target"));
    if (target === undefined || !isJsonObject(data) || connection.voiceChannelId === null) return;
    if (target.voiceChannelId !== connection.voiceChannelId || target.voiceRoomId !== connection.voiceRoomId) return;
    service.send(target, { type: "signal", from: connection.id, data });
  },
};

export const voiceRoutes: readonly Route[] = [joinChannel, leaveChannel, setMicState, setDeafenedState, signal];
