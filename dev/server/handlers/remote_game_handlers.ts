/**
 * Game tools between the devices of one account: test connections that play a desktop game
 * agent (declared through the control API), the device list, commands passed only to the
 * sender's own desktops with their results passed back, and the management of a shared game
 * server, which the service records without its RCON password and answers with a status.
 */
import { randomUUID } from "node:crypto";
import type { DevConnection } from "../connection";
import { isJsonObject, textOf, type JsonObject } from "../json";
import type { CommandRoute, Login } from "../router";
import { liveConnections } from "./room_support";

/** A frame as it may be kept or shown: the RCON password of a management request taken out. */
export function withoutRconPassword(type: string, frame: JsonObject): JsonObject {
  if (type !== "gameServerManage" || !("rconPassword" in frame)) return frame;
  const { rconPassword: _secret, ...rest } = frame;
  return rest;
}

function desktopsOf(connection: DevConnection, accountId: string, service: Parameters<typeof liveConnections>[0]): DevConnection[] {
  return liveConnections(service, accountId).filter((c) => c !== connection && c.desktopDevice !== null);
}

const listRemoteGameDevices: CommandRoute<"listRemoteGameDevices"> = {
  type: "listRemoteGameDevices",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const devices = desktopsOf(request.connection, account.id, request.service).map((c) => ({ clientId: c.id, ...structuredClone(c.desktopDevice) }));
    request.reply({ type: "remoteGameDevices", devices });
  },
};

/** Passed on only to a desktop of the sender's own account; any other target gets nothing. */
const remoteGameCommand: CommandRoute<"remoteGameCommand"> = {
  type: "remoteGameCommand",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame, connection } = request;
    const targetId = textOf(frame, "targetClientId") ?? "";
    const action = textOf(frame, "action") ?? "";
    const target = desktopsOf(connection, account.id, service).find((c) => c.id === targetId);
    if (target === undefined || action === "") {
      request.reply({ type: "remoteGameCommandResult", message: "Masaüstü cihazı bulunamadı." });
      return;
    }
    const commandId = randomUUID();
    target.pendingGameCommands.set(commandId, connection);
    const visualId = textOf(frame, "visualId");
    const payload = frame.payload;
    service.send(target, {
      type: "remoteGameCommand",
      commandId,
      action,
      ...(visualId === null ? {} : { visualId }),
      ...(isJsonObject(payload) ? { payload: structuredClone(payload) } : {}),
    });
  },
};

/** A desktop's answer goes back to the connection that sent the command; any other is dropped. */
const remoteGameCommandResult: CommandRoute<"remoteGameCommandResult"> = {
  type: "remoteGameCommandResult",
  requiresLogin: true,
  handle(request) {
    const { service, frame, connection } = request;
    const commandId = textOf(frame, "commandId") ?? "";
    const origin = connection.pendingGameCommands.get(commandId);
    if (origin === undefined) return;
    if (frame.final !== false) connection.pendingGameCommands.delete(commandId);
    if (!origin.open) return;
    service.send(origin, {
      type: "remoteGameCommandResult",
      commandId,
      action: textOf(frame, "action") ?? "",
      status: textOf(frame, "status") ?? "",
      message: textOf(frame, "message") ?? "",
    });
  },
};

const gameServerManage: CommandRoute<"gameServerManage"> = {
  type: "gameServerManage",
  requiresLogin: true,
  handle(request) {
    const { frame, connection } = request;
    connection.gameServerRequests.push(withoutRconPassword("gameServerManage", structuredClone(frame)));
    const action = textOf(frame, "action") ?? "";
    request.reply({ type: "remoteGameCommandResult", message: `Oyun sunucusu isteği işlendi: ${action}` });
  },
};

export const remoteGameRoutes = [listRemoteGameDevices, remoteGameCommand, remoteGameCommandResult, gameServerManage];
