/**
 * App activity: the game or app a user runs, as its client announces it with "setAppActivity".
 * The service keeps one activity per account while the account is online and tells the users who
 * can see it: its friends and the viewers of the rooms they share. A user who appears offline
 * shares nothing. Each announcement confirms the activity anew ("updatedAt"); clients forget
 * one that is not confirmed for a while.
 */
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import type { JsonObject } from "../json";
import type { AnyRoute, CommandRoute, Service } from "../router";
import type { AppActivityRecord } from "../store";
import { appActivityRecord } from "./app_activity_support";
import { liveConnections, viewers } from "./room_support";

const APP_ID = /^[a-z0-9_]{1,32}$/;
const MAX_NAME_UNITS = 80;

/**
 * The other users' connections that see the account: those of its friends, and those that have
 * a room of both open (or are in its voice). Blocks either way hide the user.
 */
function audienceOf(service: Service, accountId: string): DevConnection[] {
  const { store } = service;
  const audience = new Set<DevConnection>();
  for (const connection of service.openConnections()) {
    const viewer = connection.accountId;
    if (viewer !== null && viewer !== accountId && store.areFriends(viewer, accountId)) audience.add(connection);
  }
  for (const room of store.roomsOf(accountId)) {
    for (const connection of viewers(service, room)) {
      const viewer = connection.accountId;
      if (viewer !== null && viewer !== accountId && room.members.has(viewer)) audience.add(connection);
    }
  }
  return [...audience].filter((c) => !store.isBlocked(c.accountId ?? "", accountId) && !store.isBlocked(accountId, c.accountId ?? ""));
}

/** Tells the audience of an account its activity (null: it shares none now). */
export function announceAppActivity(service: Service, accountId: string, activity: JsonObject | null): void {
  for (const connection of audienceOf(service, accountId)) {
    service.send(connection, { type: "appActivityChanged", userId: accountId, activity: activity === null ? null : { ...activity } });
  }
}

/** Forgets the activity of an account that has no logged-in connection left. */
export function dropAppActivityWhenOffline(service: Service, accountId: string): void {
  if (service.store.heldAppActivities.has(accountId)) return;
  if (liveConnections(service, accountId).length === 0) service.store.appActivities.delete(accountId);
}

function validTime(value: unknown, notAfterMs: number): string | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) || ms > notAfterMs ? null : new Date(ms).toISOString();
}

/**
 * {"appId": null} (or no "appId") withdraws the user's activity; otherwise "appId" (1 to 32 of
 * a-z, digits, "_"), "name" (1 to 80 UTF-16 units) and "kind" ("game" or "app") announce or
 * confirm one. "startedAt" is kept from the client when it is a time not in the future, else from
 * the stored activity of the same app, else it is now. Nothing is answered; an invalid activity
 * is refused with an "error".
 */
const setAppActivity: CommandRoute<"setAppActivity"> = {
  type: "setAppActivity",
  requiresLogin: true,
  handle(request, { account }) {
    const { service, frame } = request;
    const { store } = service;
    const appId = frame["appId"];
    const previous = store.appActivities.get(account.id);
    if (appId === null || appId === undefined) {
      if (previous === undefined) return;
      store.appActivities.delete(account.id);
      if (account.presenceStatus !== "offline") announceAppActivity(service, account.id, null);
      return;
    }
    const name = frame["name"];
    const kind = frame["kind"];
    if (
      typeof appId !== "string" ||
      !APP_ID.test(appId) ||
      typeof name !== "string" ||
      name.length < 1 ||
      name.length > MAX_NAME_UNITS ||
      (kind !== "game" && kind !== "app")
    ) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const now = store.now();
    const updatedAt = new Date(now).toISOString();
    const startedAt =
      validTime(frame["startedAt"], now) ?? (previous !== undefined && previous.appId === appId ? previous.startedAt : updatedAt);
    const activity: AppActivityRecord = { appId, name, kind, startedAt, updatedAt };
    store.appActivities.set(account.id, activity);
    if (account.presenceStatus !== "offline") announceAppActivity(service, account.id, appActivityRecord(activity));
  },
};

export const appActivityRoutes: readonly AnyRoute[] = [setAppActivity];
