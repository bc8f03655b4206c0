/**
 * Registration with an e-mail code, and the password reset by e-mail code. Neither tells
 * whether an address belongs to an account: a taken address gets the same answer as a free one
 * (only no code is sent to it), and a reset is "requested" for any address.
 */
import { newRecoveryCodes, normalizeRecoveryCode, secretDigest } from "../codes";
import { ERRORS } from "../errors";
import { textOf } from "../json";
import { loginSubject } from "../attempts";
import type { AnyRoute, CommandRoute } from "../router";
import { emailKey, usernameKey } from "../store";
import {
  acceptsTerms,
  deviceDetails,
  emailProblem,
  endSessions,
  openSession,
  passwordProblem,
  usernameProblem,
} from "./account_support";

const PASSWORD_CHANGED_NOTICE = "Şifre değiştirildi; bu oturum kapatıldı.";

/** A calendar date "YYYY-MM-DD" from 1900 up to today. */
function validBirthDate(text: string, nowMs: number): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 && date.getTime() <= nowMs;
}

const requestRegistrationCode: CommandRoute<"requestRegistrationCode"> = {
  type: "requestRegistrationCode",
  requiresLogin: false,
  handle(request) {
    const { service, frame } = request;
    const username = (textOf(frame, "username") ?? "").trim();
    const email = emailKey(textOf(frame, "email") ?? "");
    if (!acceptsTerms(service, frame)) {
      request.fail(ERRORS.termsAcceptanceRequired);
      return;
    }
    const problem = usernameProblem(username) ?? emailProblem(email);
    if (problem !== null) {
      request.fail(problem);
      return;
    }
    if (!service.store.usernameFree(username)) {
      request.fail(ERRORS.usernameTaken);
      return;
    }
    if (service.store.accountByEmail(email) === null) {
      const code = service.store.codes.issue("register", email, { username: usernameKey(username) });
      service.mail.send(email, "registration", code);
    }
    request.reply({ type: "registrationCodeSent" });
  },
};

/** Creates the account when the code sent to the address for this user name matches. */
const register: CommandRoute<"register"> = {
  type: "register",
  requiresLogin: false,
  async handle(request) {
    const { service, frame } = request;
    const { store, settings } = service;
    const username = (textOf(frame, "username") ?? "").trim();
    const email = emailKey(textOf(frame, "email") ?? "");
    const password = textOf(frame, "password");
    const code = textOf(frame, "verificationCode") ?? "";
    const birthDate = (textOf(frame, "birthDate") ?? "").trim();
    if (!acceptsTerms(service, frame)) {
      request.fail(ERRORS.termsAcceptanceRequired);
      return;
    }
    if (frame["privacyNoticeRead"] !== true || textOf(frame, "privacyNoticeVersion") !== settings.privacyNoticeVersion) {
      request.fail(ERRORS.privacyNoticeRequired);
      return;
    }
    const problem =
      usernameProblem(username) ??
      emailProblem(email) ??
      passwordProblem(password) ??
      (validBirthDate(birthDate, store.now()) ? null : ERRORS.invalidBirthDate);
    if (problem !== null || password === null) {
      request.fail(problem ?? ERRORS.weakPassword);
      return;
    }
    if (!store.usernameFree(username)) {
      request.fail(ERRORS.usernameTaken);
      return;
    }
    const check = store.codes.check("register", email, code, request.connection.codeGuesses);
    if (!check.ok || check.data["username"] !== usernameKey(username) || store.accountByEmail(email) !== null) {
      request.fail(ERRORS.invalidVerificationCode);
      return;
    }
    const account = await store.createAccount({
      username,
      password,
      email,
      birthDate,
      acceptedTermsVersion: settings.termsVersion,
      privacyNoticeVersion: settings.privacyNoticeVersion,
    });
    // The new account's recovery code is shown once, with the first login; only its digest is
    // kept, with the second factor's recovery codes (switching two-factor login on issues new ones).
    const [recoveryCode] = newRecoveryCodes(1);
    account.twoFactor.recoveryCodeDigests = [secretDigest(normalizeRecoveryCode(recoveryCode))];
    openSession(request, account, deviceDetails(frame), { recoveryCode });
  },
};

const requestPasswordReset: CommandRoute<"requestPasswordReset"> = {
  type: "requestPasswordReset",
  requiresLogin: false,
  handle(request) {
    const { service } = request;
    const email = emailKey(textOf(request.frame, "email") ?? "");
    const problem = emailProblem(email);
    if (problem !== null) {
      request.fail(problem);
      return;
    }
    const account = service.store.accountByEmail(email);
    if (account !== null && !account.banned) {
      service.mail.send(email, "passwordReset", service.store.codes.issue("reset", email));
    }
    request.reply({ type: "passwordResetRequested" });
  },
};

/** Sets the new password; every session of the account ends (their connections are told). */
const confirmPasswordReset: CommandRoute<"confirmPasswordReset"> = {
  type: "confirmPasswordReset",
  requiresLogin: false,
  async handle(request) {
    const { service, frame } = request;
    const { store } = service;
    const email = emailKey(textOf(frame, "email") ?? "");
    const newPassword = textOf(frame, "newPassword");
    const problem = passwordProblem(newPassword);
    if (problem !== null || newPassword === null) {
      request.fail(problem ?? ERRORS.weakPassword);
      return;
    }
    const check = store.codes.check("reset", email, textOf(frame, "resetCode") ?? "", request.connection.codeGuesses);
    const account = check.ok ? store.accountByEmail(email) : null;
    if (account === null) {
      request.fail(ERRORS.invalidResetCode);
      return;
    }
    await store.setPassword(account, newPassword);
    // Whoever holds the mailbox may log in again at once.
    store.attempts.succeed(loginSubject(usernameKey(account.username)));
    store.challenges.dropAccount(account.id);
    const ended = store.sessionsOf(account.id).map((s) => s.id);
    endSessions(service, ended, { type: "sessionRevoked", message: PASSWORD_CHANGED_NOTICE });
    request.reply({ type: "passwordResetSuccess" });
  },
};

export const registrationRoutes: readonly AnyRoute[] = [requestRegistrationCode, register, requestPasswordReset, confirmPasswordReset];
