/**
 * Push on the phone, as far as the service takes part: each account's notification
 * preferences (kept as the client sent them), the push registration of each session with the
 * device's token and whether the app is in the foreground, and the push key the service gives
 * the device. Nothing is ever pushed from here.
 */
import { randomBytes } from "node:crypto";
import { ERRORS } from "../errors";
import { isJsonObject, textOf } from "../json";
import type { AnyRoute, CommandRoute, Login } from "../router";
import { liveConnections } from "./room_support";

const getNotificationPreferences: CommandRoute<"getNotificationPreferences"> = {
  type: "getNotificationPreferences",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const settings = request.service.store.notificationSettings.get(account.id) ?? {};
    request.reply({ type: "notificationPreferences", settings: structuredClone(settings) });
  },
};

/** Replaces the account's preferences; every session of the account gets them back. */
const setNotificationPreferences: CommandRoute<"setNotificationPreferences"> = {
  type: "setNotificationPreferences",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    const settings = frame["settings"];
    if (!isJsonObject(settings)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    service.store.notificationSettings.set(account.id, structuredClone(settings));
    for (const connection of liveConnections(service, account.id)) {
      service.send(connection, { type: "notificationPreferences", settings: structuredClone(settings) });
    }
  },
};

/** Registers the session's device token; the answer says whether push is configured and gives the device its key. */
const registerPushDevice: CommandRoute<"registerPushDevice"> = {
  type: "registerPushDevice",
  requiresLogin: true,
  handle(request, { account, session }: Login) {
    const { service, frame } = request;
    const token = textOf(frame, "token") ?? "";
    if (token === "") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const devices = service.store.pushDevices;
    const known = devices.get(session.id);
    const device = known ?? { accountId: account.id, token, foreground: true, pushKey: randomBytes(32).toString("base64url") };
    device.token = token;
    device.foreground = frame["foreground"] === true;
    devices.set(session.id, device);
    request.reply({ type: "pushDeviceRegistered", configured: service.settings.capabilities.fcmConfigured === true, pushKey: device.pushKey });
  },
};

/** Whether the session's app is in the foreground (a registered device then gets no pushes). Not answered. */
const pushForeground: CommandRoute<"pushForeground"> = {
  type: "pushForeground",
  requiresLogin: true,
  handle(request, { session }: Login) {
    const device = request.service.store.pushDevices.get(session.id);
    if (device !== undefined) device.foreground = request.frame["foreground"] === true;
  },
};

export const pushRoutes: readonly AnyRoute[] = [getNotificationPreferences, setNotificationPreferences, registerPushDevice, pushForeground];
