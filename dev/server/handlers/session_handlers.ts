/** The greeting, the heartbeat, and login, resume and logout. */
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import { textOf, type JsonObject } from "../json";
import { userRecord } from "../records";
import type { Route, Service } from "../router";
import type { DeviceDetails } from "../store";

/** The first frame of every connection. */
export function welcomeFrame(service: Service, connection: DevConnection): JsonObject {
  const { settings } = service;
  return {
    type: "welcome",
    clientId: connection.id,
    capabilities: structuredClone(settings.capabilities),
    iceServers: structuredClone(settings.iceServers),
    updatePolicy: structuredClone(settings.updatePolicy),
    serverVersion: settings.serverVersion,
    privacyNoticeVersion: settings.privacyNoticeVersion,
  };
}

function deviceDetails(frame: JsonObject): DeviceDetails {
  return {
    deviceId: textOf(frame, "deviceId") ?? "",
    deviceInfo: textOf(frame, "deviceInfo") ?? "",
    appVersion: textOf(frame, "appVersion") ?? "",
    platform: textOf(frame, "platform") ?? "",
  };
}

const heartbeat: Route = {
  type: "heartbeat",
  requiresLogin: false,
  handle(request) {
    if (request.service.settings.heartbeatAcks) request.reply({ type: "heartbeatAck" });
  },
};

const login: Route = {
  type: "login",
  requiresLogin: false,
  async handle(request) {
    const username = textOf(request.frame, "username");
    const password = textOf(request.frame, "password");
    if (username === null || password === null || username.trim() === "") {
      request.fail(ERRORS.invalidCredentials);
      return;
    }
    const { store } = request.service;
    const account = await store.checkCredentials(username, password);
    if (account === null) {
      request.fail(ERRORS.invalidCredentials);
      return;
    }
    const device = deviceDetails(request.frame);
    const { token, session } = store.createSession(account.id, device);
    request.connection.session = { sessionId: session.id, accountId: account.id };
    request.connection.platform = device.platform;
    request.reply({ type: "authSuccess", token, user: userRecord(account) });
  },
};

const resume: Route = {
  type: "resume",
  requiresLogin: false,
  handle(request) {
    const token = textOf(request.frame, "token") ?? "";
    const { store } = request.service;
    const session = token === "" ? null : store.sessionByToken(token);
    const account = session === null ? null : store.accountById(session.accountId);
    if (session === null || account === null) {
      request.connection.session = null;
      request.fail(ERRORS.sessionExpired);
      return;
    }
    const device = deviceDetails(request.frame);
    store.touchSession(session, {
      deviceInfo: device.deviceInfo || undefined,
      appVersion: device.appVersion || undefined,
      platform: device.platform || undefined,
    });
    request.connection.session = { sessionId: session.id, accountId: account.id };
    request.connection.platform = device.platform || session.platform;
    request.reply({ type: "authSuccess", token, user: userRecord(account) });
  },
};

const logout: Route = {
  type: "logout",
  requiresLogin: true,
  handle(request, { session }) {
    request.service.store.endSession(session.id);
    request.connection.session = null;
    request.connection.currentRoomId = null;
    request.reply({ type: "loggedOut" });
  },
};

export const sessionRoutes: readonly Route[] = [heartbeat, login, resume, logout];
