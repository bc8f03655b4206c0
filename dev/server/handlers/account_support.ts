/**
 * What the session and account handlers share: the client's details, the checks of names,
 * addresses and passwords, and opening and ending sessions on the connections that hold them.
 */
import type { DevConnection } from "../connection";
import { ERRORS, type ServiceError } from "../errors";
import { textOf, type JsonObject } from "../json";
import { profileRecord, userRecord } from "../records";
import type { Request, Service } from "../router";
import { LOOPBACK_ADDRESS, type AccountRecord, type DeviceDetails } from "../store";
import { announcePresence } from "./presence";
import type { ServerFrame } from "../../../src/protocol/server_messages";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

export function deviceDetails(frame: JsonObject): DeviceDetails {
  return {
    deviceId: textOf(frame, "deviceId") ?? "",
    deviceInfo: textOf(frame, "deviceInfo") ?? "",
    appVersion: textOf(frame, "appVersion") ?? "",
    platform: textOf(frame, "platform") ?? "",
  };
}

/** The client's IP address in its plain form ("::ffff:127.0.0.1" → "127.0.0.1"). */
export function addressOf(connection: DevConnection): string {
  const address = connection.remoteAddress.replace(/^::ffff:/i, "");
  return address === "" ? LOOPBACK_ADDRESS : address;
}

/** Whether the frame accepts the terms of use in force. */
export function acceptsTerms(service: Service, frame: JsonObject): boolean {
  return frame["termsAccepted"] === true && textOf(frame, "termsVersion") === service.settings.termsVersion;
}

export function usernameProblem(username: string): ServiceError | null {
  return /^[\p{L}\p{N}_.-]{3,32}$/u.test(username) ? null : ERRORS.invalidUsername;
}

export function emailProblem(email: string): ServiceError | null {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email) ? null : ERRORS.invalidEmail;
}

export function passwordProblem(password: string | null): ServiceError | null {
  if (password === null) return ERRORS.weakPassword;
  const length = [...password].length;
  return length >= MIN_PASSWORD_LENGTH && length <= MAX_PASSWORD_LENGTH ? null : ERRORS.weakPassword;
}

/**
 * Checks the account password carried under `key` of a logged-in command; answers
 * "invalid_password" when it is missing or wrong, and "session_expired" when the session or the
 * account ended while the password was being checked.
 */
export async function confirmPassword(request: Request<object>, account: AccountRecord, password: string | null): Promise<boolean> {
  const { store } = request.service;
  const ok = password !== null && (await store.passwordMatches(account, password));
  const held = request.connection.session;
  if (held === null || store.sessionById(held.sessionId) === null || store.accountById(account.id) !== account) {
    request.fail(ERRORS.sessionExpired);
    return false;
  }
  if (!ok) request.fail(ERRORS.invalidPassword);
  return ok;
}

/** The privacy notice in force and the version this account acknowledged. */
export function privacyNoticeStatusFrame(service: Service, account: AccountRecord): ServerFrame<"privacyNoticeStatus"> {
  return {
    type: "privacyNoticeStatus",
    version: service.settings.privacyNoticeVersion,
    acknowledgedVersion: account.privacyNoticeVersion,
  };
}

export function bindSession(connection: DevConnection, sessionId: string, accountId: string, platform: string): void {
  connection.session = { sessionId, accountId };
  connection.currentRoomId = null;
  connection.clearVoice();
  connection.operationsReady = false;
  connection.watchesFriends = false;
  connection.platform = platform;
}

/** The connection holds no session any more: it is in no room, no voice and watches no friend list. */
export function unbindSession(connection: DevConnection): void {
  connection.session = null;
  connection.currentRoomId = null;
  connection.clearVoice();
  connection.operationsReady = false;
  connection.watchesFriends = false;
}

/** Opens a session for a login that passed every check and answers "authSuccess". */
export function openSession(request: Request<object>, account: AccountRecord, device: DeviceDetails, extra: JsonObject = {}): void {
  const { store } = request.service;
  const { token, session } = store.createSession(account.id, device, addressOf(request.connection));
  store.challenges.dropConnection(request.connection.id);
  bindSession(request.connection, session.id, account.id, device.platform);
  request.reply({ type: "authSuccess", token, user: userRecord(account), ...extra });
  announcePresence(request.service, account.id);
}

/** Open connections logged in to an account. */
export function connectionsOfAccount(service: Service, accountId: string): DevConnection[] {
  return service.openConnections().filter((c) => c.accountId === accountId);
}

/**
 * Ends sessions. Every open connection that held one of them holds none afterwards and is sent
 * `notice` (when given); the rooms and friends of those accounts see the change of presence.
 * Gives the number of connections told.
 */
export function endSessions(service: Service, sessionIds: readonly string[], notice: ServerFrame | null): number {
  const ids = new Set(sessionIds);
  for (const id of ids) service.store.endSession(id);
  let told = 0;
  const accounts = new Set<string>();
  for (const connection of service.openConnections()) {
    const held = connection.session;
    if (held === null || !ids.has(held.sessionId)) continue;
    unbindSession(connection);
    accounts.add(held.accountId);
    if (notice !== null && service.send(connection, structuredClone(notice))) told += 1;
  }
  for (const accountId of accounts) announcePresence(service, accountId);
  return told;
}

/** Sends "profileChanged" to the other logged-in connections whose account can see this one. */
export function announceProfile(service: Service, account: AccountRecord, except: DevConnection | null): void {
  const frame: ServerFrame<"profileChanged"> = { type: "profileChanged", user: profileRecord(account) };
  for (const connection of service.openConnections()) {
    const viewer = connection.accountId;
    if (connection === except || viewer === null) continue;
    if (service.store.canSee(viewer, account.id)) service.send(connection, structuredClone(frame));
  }
}
