/** The greeting, the heartbeat, and login, resume, logout and the client's readiness. */
import type { DevConnection } from "../connection";
import { maskEmail } from "../codes";
import { ERRORS } from "../errors";
import { textOf } from "../json";
import { userRecord } from "../records";
import type { AnyRoute, CommandRoute, Service } from "../router";
import { usernameKey } from "../store";
import { loginSubject } from "../attempts";
import {
  acceptsTerms,
  bindSession,
  deviceDetails,
  endSessions,
  openSession,
  privacyNoticeStatusFrame,
  unbindSession,
} from "./account_support";
import { announcePresence } from "./presence";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** The first frame of every connection. */
export function welcomeFrame(service: Service, connection: DevConnection): ServerFrame<"welcome"> {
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

const heartbeat: CommandRoute<"heartbeat"> = {
  type: "heartbeat",
  requiresLogin: false,
  handle(request) {
    if (request.service.settings.heartbeatAcks) request.reply({ type: "heartbeatAck" });
  },
};

/**
 * A user name and password. Unknown names and wrong passwords get the same answer after the
 * same work, and count against the name's attempt budget; while it is locked even the right
 * password gets that answer. Past the password: a banned account is told so; the terms in force
 * must be accepted by the frame or earlier by the account; an account with two-factor login gets
 * a challenge instead of a session.
 */
const login: CommandRoute<"login"> = {
  type: "login",
  requiresLogin: false,
  async handle(request) {
    const username = textOf(request.frame, "username");
    const password = textOf(request.frame, "password");
    if (username === null || password === null || username.trim() === "") {
      request.fail(ERRORS.invalidCredentials);
      return;
    }
    const { service } = request;
    const { attempts } = service.store;
    const subject = loginSubject(usernameKey(username));
    const locked = attempts.locked(subject);
    const account = await service.store.checkCredentials(username, password);
    if (locked || account === null) {
      if (!locked) attempts.fail(subject);
      request.fail(ERRORS.invalidCredentials);
      return;
    }
    attempts.succeed(subject);
    if (account.banned) {
      request.reply({ type: "accountBanned" });
      return;
    }
    if (acceptsTerms(service, request.frame)) {
      account.acceptedTermsVersion = service.settings.termsVersion;
    } else if (account.acceptedTermsVersion !== service.settings.termsVersion) {
      request.fail(ERRORS.termsAcceptanceRequired);
      return;
    }
    const device = deviceDetails(request.frame);
    if (account.twoFactor.method === "none") {
      openSession(request, account, device);
      return;
    }
    const { challengeId } = service.store.challenges.open(account.id, request.connection.id, device);
    const emailAvailable = account.email !== "";
    request.reply({
      type: "twoFactorRequired",
      challengeId,
      method: account.twoFactor.method,
      emailAvailable,
      emailUnavailableReason: emailAvailable ? "" : "account_email_missing",
      maskedEmail: maskEmail(account.email),
    });
  },
};

/** A stored token; refused when unknown or expired, or when the terms changed since they were accepted. */
const resume: CommandRoute<"resume"> = {
  type: "resume",
  requiresLogin: false,
  handle(request) {
    const token = textOf(request.frame, "token") ?? "";
    const { service } = request;
    const { store } = service;
    const session = token === "" ? null : store.sessionByToken(token);
    const account = session === null ? null : store.accountById(session.accountId);
    if (session === null || account === null || account.banned) {
      unbindSession(request.connection);
      request.fail(ERRORS.sessionExpired);
      return;
    }
    if (account.acceptedTermsVersion !== service.settings.termsVersion) {
      endSessions(service, [session.id], null);
      unbindSession(request.connection);
      request.fail(ERRORS.termsAcceptanceRequired);
      return;
    }
    const device = deviceDetails(request.frame);
    store.touchSession(session, {
      deviceInfo: device.deviceInfo || undefined,
      appVersion: device.appVersion || undefined,
      platform: device.platform || undefined,
    });
    bindSession(request.connection, session.id, account.id, device.platform || session.platform);
    request.reply({ type: "authSuccess", token, user: userRecord(account) });
    announcePresence(service, account.id);
  },
};

/** Ends the sending connection's session (whatever token the frame names). */
const logout: CommandRoute<"logout"> = {
  type: "logout",
  requiresLogin: true,
  handle(request, { session }) {
    endSessions(request.service, [session.id], null);
    unbindSession(request.connection);
    request.reply({ type: "loggedOut" });
  },
};

/** The client is ready for pushed operations; it is told the privacy notice status. */
const clientOperationsReady: CommandRoute<"clientOperationsReady"> = {
  type: "clientOperationsReady",
  requiresLogin: true,
  handle(request, { account }) {
    request.connection.operationsReady = true;
    request.reply(privacyNoticeStatusFrame(request.service, account));
  },
};

export const sessionRoutes: readonly AnyRoute[] = [heartbeat, login, resume, logout, clientOperationsReady];
