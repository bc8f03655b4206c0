/**
 * Screen shares in voice: a session announces that it shares or stopped sharing its screen
 * ("setScreenSharingState"), the others of the room hear "screenShareStarted" and see the share
 * in their rosters, and members of the same voice channel start and end watching it
 * ("setScreenShareViewing" with a view token). Every change of a broadcaster's viewers goes to
 * its voice channel as "screenShareViewers", whose "deliveryPeerIds" name the sessions that are
 * to receive the screen. The screen itself goes over the voice mesh, never through the service.
 */
import { textOf } from "../json";
import { memberRecord } from "../records";
import type { AnyRoute, CommandRoute, Login } from "../router";
import { announceRoom, sendToViewers } from "./room_support";
import { announceScreenViewers, sameVoiceChannel } from "./screen_share_support";

/** Starts or ends the own share; only a session in voice shares. Not answered. */
const setScreenSharingState: CommandRoute<"setScreenSharingState"> = {
  type: "setScreenSharingState",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const room = connection.voiceRoomId === null ? null : service.store.roomById(connection.voiceRoomId);
    const member = room?.members.get(account.id);
    if (room === null || member === undefined || connection.voiceChannelId === null) return;
    const active = frame["active"] === true;
    if (active === connection.screenSharing) return;
    connection.screenSharing = active;
    connection.screenViewers.clear();
    if (active) {
      const user = memberRecord(account, member, { clientId: connection.id, platform: connection.platform, voice: null });
      sendToViewers(service, room, () => ({ type: "screenShareStarted", user: structuredClone(user) }), connection);
    }
    announceScreenViewers(service, connection);
    announceRoom(service, room, { members: false });
  },
};

/**
 * Starts or ends watching a broadcaster of the own voice channel. An end with a token that is
 * not the one of the current watch (an earlier watch of the same broadcaster) changes nothing.
 */
const setScreenShareViewing: CommandRoute<"setScreenShareViewing"> = {
  type: "setScreenShareViewing",
  requiresLogin: true,
  handle(request) {
    const { service, connection, frame } = request;
    const broadcasterId = textOf(frame, "broadcasterClientId");
    if (broadcasterId === null || broadcasterId === connection.id) return;
    const broadcaster = sameVoiceChannel(service, connection).find((c) => c.id === broadcasterId);
    if (broadcaster === undefined || !broadcaster.screenSharing) return;
    const token = textOf(frame, "viewToken") ?? "";
    if (frame["viewing"] === true) {
      broadcaster.screenViewers.set(connection.id, token);
    } else {
      const current = broadcaster.screenViewers.get(connection.id);
      if (current === undefined || (token !== "" && token !== current)) return;
      broadcaster.screenViewers.delete(connection.id);
    }
    announceScreenViewers(service, broadcaster);
  },
};

export const screenShareRoutes: readonly AnyRoute[] = [setScreenSharingState, setScreenShareViewing];
