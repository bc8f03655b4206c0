/** Frames and short flows of the account commands, as the app sends them, over bare sockets. */
import { expect } from "vitest";
import { totpCode, type DevServer } from "../../../dev/server/dev_server";
import { RawClient, type Frame } from "./raw_ws_client";

export const TERMS_VERSION = "2026-08-05";
export const APP_VERSION = "5.0.83";
export const DEVICE_INFO = "Android • CORVANTA 5.0.83";

/** The identity keys that go with login and registration. */
export function identity(deviceInfo = DEVICE_INFO): Frame {
  return {
    termsAccepted: true,
    termsVersion: TERMS_VERSION,
    deviceInfo,
    deviceId: "0123456789abcdef",
    appVersion: APP_VERSION,
    platform: "android",
  };
}

export function loginFrame(username: string, password: unknown, overrides: Frame = {}): Frame {
  return { type: "login", username, password, ...identity(), ...overrides };
}

export function registrationCodeFrame(username: string, email: string, overrides: Frame = {}): Frame {
  const { deviceId: _deviceId, ...rest } = identity();
  return { type: "requestRegistrationCode", username, email, ...rest, ...overrides };
}

export function registerFrame(
  fields: { username: string; email: string; password: string; verificationCode: string },
  overrides: Frame = {},
): Frame {
  const { termsAccepted, termsVersion, ...device } = identity();
  return {
    type: "register",
    username: fields.username,
    email: fields.email,
    password: fields.password,
    verificationCode: fields.verificationCode,
    termsAccepted,
    termsVersion,
    privacyNoticeRead: true,
    privacyNoticeVersion: "2026-08-05",
    birthDate: "2001-04-23",
    ...device,
    ...overrides,
  };
}

/** A socket that has read its greeting. */
export async function connected(server: DevServer, into: RawClient[]): Promise<RawClient> {
  const { client } = await RawClient.welcomed(server.wsUrl);
  into.push(client);
  return client;
}

/** Logs in (no second factor) and gives the socket, the token and the user record. */
export async function loggedIn(
  server: DevServer,
  into: RawClient[],
  username: string,
  password: string,
  deviceInfo = DEVICE_INFO,
): Promise<{ client: RawClient; token: string; user: Frame }> {
  const client = await connected(server, into);
  const answer = await client.request(loginFrame(username, password, { deviceInfo }));
  expect(answer).toMatchObject({ type: "authSuccess" });
  return { client, token: answer["token"] as string, user: answer["user"] as Frame };
}

/** Switches the authenticator on for the logged-in client; gives the secret and the recovery codes. */
export async function enableAuthenticator(client: RawClient, password: string): Promise<{ secret: string; recoveryCodes: string[] }> {
  const setup = await client.request({ type: "beginTwoFactorSetup", password });
  expect(setup).toMatchObject({ type: "twoFactorSetup", secret: expect.any(String) });
  const secret = setup["secret"] as string;
  const enabled = await client.request({ type: "confirmTwoFactorSetup", password, code: totpCode(secret) });
  expect(enabled).toMatchObject({ type: "twoFactorEnabled", method: "authenticator" });
  return { secret, recoveryCodes: enabled["recoveryCodes"] as string[] };
}

/** The types a client received after position `from`, up to and including the answer to a heartbeat probe. */
export async function typesUntilProbe(client: RawClient, from: number): Promise<unknown[]> {
  const probe = await client.request({ type: "heartbeat" });
  expect(probe).toEqual({ type: "heartbeatAck" });
  return client.received.slice(from).map((f) => f["type"]);
}
