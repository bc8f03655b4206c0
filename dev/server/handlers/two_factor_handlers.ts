/**
 * Two-factor login: the second step of a login (authenticator code, e-mail code or a recovery
 * code), and the settings that switch it on and off. Every settings command needs the account
 * password as well as the login.
 */
import { maskEmail, matchesDigest, newRecoveryCodes, normalizeRecoveryCode, secretDigest } from "../codes";
import { ERRORS } from "../errors";
import { textOf } from "../json";
import type { AnyRoute, CommandRoute } from "../router";
import type { AccountRecord, DevStore } from "../store";
import { secondFactorSubject, type Budget } from "../attempts";
import { matchTotp, newTotpSecret, totpUri } from "../totp";
import type { CodePurpose } from "../verification";
import { confirmPassword, openSession } from "./account_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** The code as typed: blanks inside and around are not part of it. */
function typedCode(frameCode: string | null): string {
  // "123 456" becomes "123456", and tabs or line breaks go too, but other separators such as
  // hyphens stay. A missing code becomes "", which the six-digit pattern rejects.
  return (frameCode ?? "").replace(/\s/g, "");
}

/** Uses up the matching recovery code; every stored digest is compared. */
function useRecoveryCode(account: AccountRecord, code: string): boolean {
  const normalized = normalizeRecoveryCode(code);
  // Anything but ten capital letters or digits cannot match, so it is refused before a digest is
  // compared.
  if (!/^[A-Z0-9]{10}$/.test(normalized)) return false;
  let found = -1;
  account.twoFactor.recoveryCodeDigests.forEach((digest, index) => {
    // The comparison stands first so that it runs for every digest, even after a match. The second
    // condition keeps the first index, so one entry at most is used up.
    if (matchesDigest(normalized, digest) && found < 0) found = index;
  });
  if (found < 0) return false;
  // Removing the digest is what makes a code work only once; the remaining count in the status
  // frame drops with it.
  account.twoFactor.recoveryCodeDigests.splice(found, 1);
  return true;
}

/**
 * Checks a second factor: six digits are an authenticator code (when the account uses the app)
 * or the pending e-mail code of `emailPurpose`; anything else is tried as a recovery code. A
 * wrong one counts against the account's attempt budget; while that is locked every code is
 * refused, unchecked (a recovery code is not used up).
 */
function secondFactorMatches(
  store: DevStore,
  account: AccountRecord,
  code: string,
  emailPurpose: CodePurpose,
  emailSubject: string,
  guesser: Budget,
): boolean {
  // The budget belongs to the account, so wrong codes at login and at switching off add up,
  // whichever connection sends them.
  const subject = secondFactorSubject(account.id);
  // Either budget can refuse: the account's, or that of the guessing connection, which callers
  // pass as `guesser`. Leaving here counts no further failure against them.
  if (store.attempts.locked(subject) || guesser.locked(store.now())) return false;
  // The shape alone decides: "123456" is never tried as a recovery code, which has ten characters,
  // and "ABCDE12345" is tried as nothing else.
  const matches = /^\d{6}$/.test(code) ? sixDigitsMatch() : useRecoveryCode(account, code);
  if (matches) {
    store.attempts.succeed(subject);
  } else {
    store.attempts.fail(subject);
    guesser.fail(store.now());
  }
  return matches;

  /** An authenticator code (when the account uses the app), else the pending e-mail code. */
  function sixDigitsMatch(): boolean {
    const settings = account.twoFactor;
    if (settings.method === "authenticator" && settings.totpSecret !== null) {
      // The step of an accepted code is remembered and given to the next check, so `matchTotp`
      // knows which one was used last.
      const step = matchTotp(settings.totpSecret, code, store.now(), settings.lastTotpStep);
      if (step !== null) {
        settings.lastTotpStep = step;
        return true;
      }
    }
    // Also reached when an authenticator code did not match, so app users can log in with a mailed
    // code. The budget argument is null because the enclosing function already counts the failure
    // against `guesser`; passing it here too could count one wrong code twice.
    return account.email !== "" && store.codes.check(emailPurpose, emailSubject, code, null).ok;
  }
}

/** Fresh recovery codes for the account; only their digests are kept. */
function issueRecoveryCodes(account: AccountRecord): string[] {
  const codes = newRecoveryCodes();
  // Digests are made from the normalized form, as `useRecoveryCode` compares that form; the two
  // must stay alike or no issued code would match. The whole list is replaced, so earlier codes
  // stop working. The readable codes exist only in the returned array.
  account.twoFactor.recoveryCodeDigests = codes.map((c) => secretDigest(normalizeRecoveryCode(c)));
  return codes;
}

/**
 * A setup that was begun but not confirmed still shows as not enabled, since the pending secret
 * leaves `method` at "none".
 */
export function twoFactorStatusFrame(account: AccountRecord): ServerFrame<"twoFactorStatus"> {
  const settings = account.twoFactor;
  return {
    type: "twoFactorStatus",
    enabled: settings.method !== "none",
    method: settings.method,
    emailAvailable: account.email !== "",
    maskedEmail: maskEmail(account.email),
    remainingRecoveryCodes: settings.method === "none" ? 0 : settings.recoveryCodeDigests.length,
  };
}

/** Finishes a challenged login; the challenge belongs to the connection that logged in. */
const confirmTwoFactorLogin: CommandRoute<"confirmTwoFactorLogin"> = {
  type: "confirmTwoFactorLogin",
  requiresLogin: false,
  handle(request) {
    const { store } = request.service;
    const challenge = store.challenges.find(textOf(request.frame, "challengeId") ?? "", request.connection.id);
    const account = challenge === null ? null : store.accountById(challenge.accountId);
    // The account is looked up again because it may have been banned or removed since the password
    // step. The challenge is then closed, so it cannot be tried again.
    if (challenge === null || account === null || account.banned) {
      if (challenge !== null) store.challenges.close(challenge);
      request.fail(ERRORS.twoFactorChallengeExpired);
      return;
    }
    const code = typedCode(textOf(request.frame, "code"));
    if (!secondFactorMatches(store, account, code, "login", challenge.key, request.connection.codeGuesses)) {
      // The challenge keeps its own tally, and its result picks the answer: true lets the client
      // try again with the same challenge, false tells it to log in anew. Codes that a locked
      // budget refused unchecked are reported to it as well.
      request.fail(store.challenges.wrongCode(challenge) ? ERRORS.invalidTwoFactorCode : ERRORS.twoFactorChallengeExpired);
      return;
    }
    // The challenge is closed before the session opens, so it cannot open a second one. A mailed
    // code may still be pending if another factor was used, hence the drop. The device details are
    // those of the login frame, kept in the challenge.
    store.challenges.close(challenge);
    store.codes.drop("login", challenge.key);
    openSession(request, account, challenge.device);
  },
};

/**
 * Does not look at the account's method, so someone who uses the app can ask for a mailed code
 * instead.
 */
const requestTwoFactorEmailCode: CommandRoute<"requestTwoFactorEmailCode"> = {
  type: "requestTwoFactorEmailCode",
  requiresLogin: false,
  handle(request) {
    const { service } = request;
    const challenge = service.store.challenges.find(textOf(request.frame, "challengeId") ?? "", request.connection.id);
    const account = challenge === null ? null : service.store.accountById(challenge.accountId);
    if (challenge === null || account === null) {
      request.fail(ERRORS.twoFactorChallengeExpired);
      return;
    }
    if (account.email === "") {
      request.fail(ERRORS.emailUnavailable);
      return;
    }
    // Filed under the challenge's key, the same pair of purpose and subject that
    // `confirmTwoFactorLogin` checks.
    service.mail.send(account.email, "twoFactorLogin", service.store.codes.issue("login", challenge.key));
    request.reply({ type: "twoFactorEmailCodeSent", maskedEmail: maskEmail(account.email) });
  },
};

/**
 * Only reads, and asks for no password.
 */
const getTwoFactorStatus: CommandRoute<"getTwoFactorStatus"> = {
  type: "getTwoFactorStatus",
  requiresLogin: true,
  handle(request, { account }) {
    request.reply(twoFactorStatusFrame(account));
  },
};

/** Makes an authenticator secret; it counts only once a code of it is confirmed. */
const beginTwoFactorSetup: CommandRoute<"beginTwoFactorSetup"> = {
  type: "beginTwoFactorSetup",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    // Checked after the password wait, during which another session may have switched two-factor
    // login on. Nothing is awaited from here to the write below.
    if (account.twoFactor.method !== "none") {
      request.fail(ERRORS.twoFactorAlreadyEnabled);
      return;
    }
    const secret = newTotpSecret();
    // Kept apart from `totpSecret`, so login is unaffected until the setup is confirmed. Beginning
    // again replaces the secret, and codes of the earlier one no longer confirm.
    account.twoFactor.pendingTotpSecret = secret;
    request.reply({ type: "twoFactorSetup", secret, uri: totpUri(secret, account.username) });
  },
};

/**
 * The second step after `beginTwoFactorSetup`: one code proves that the user's app holds the
 * pending secret.
 */
const confirmTwoFactorSetup: CommandRoute<"confirmTwoFactorSetup"> = {
  type: "confirmTwoFactorSetup",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    const settings = account.twoFactor;
    if (settings.method !== "none") {
      request.fail(ERRORS.twoFactorAlreadyEnabled);
      return;
    }
    if (settings.pendingTotpSecret === null) {
      request.fail(ERRORS.twoFactorSetupMissing);
      return;
    }
    const code = typedCode(textOf(request.frame, "code"));
    // No code of this secret has been accepted yet, so the last step is -1, the value
    // `disableTwoFactor` also resets to.
    const step = matchTotp(settings.pendingTotpSecret, code, request.service.store.now(), -1);
    if (step === null) {
      request.fail(ERRORS.invalidTwoFactorCode);
      return;
    }
    // The pending secret becomes the active one, and the step of the confirming code is recorded
    // as already used for the first login.
    settings.method = "authenticator";
    settings.totpSecret = settings.pendingTotpSecret;
    settings.pendingTotpSecret = null;
    settings.lastTotpStep = step;
    request.reply({ type: "twoFactorEnabled", method: "authenticator", recoveryCodes: issueRecoveryCodes(account) });
  },
};

/** Sends the code that "enableEmailTwoFactor" ("enable") or "disableTwoFactor" ("disable") asks for. */
const requestTwoFactorAccountEmailCode: CommandRoute<"requestTwoFactorAccountEmailCode"> = {
  type: "requestTwoFactorAccountEmailCode",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    const purpose = textOf(request.frame, "purpose");
    // The text is used below as the purpose of the code, so only these two may pass; "login" is a
    // purpose too, but cannot be requested here.
    if (purpose !== "enable" && purpose !== "disable") {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    if (account.email === "") {
      request.fail(ERRORS.emailUnavailable);
      return;
    }
    const enabled = account.twoFactor.method !== "none";
    // Refused before a code is issued or mailed when the account is already in the state asked
    // for.
    if (purpose === "enable" && enabled) {
      request.fail(ERRORS.twoFactorAlreadyEnabled);
      return;
    }
    if (purpose === "disable" && !enabled) {
      request.fail(ERRORS.twoFactorNotEnabled);
      return;
    }
    const { service } = request;
    // Filed under the account, not a connection, so another session of the account may use it. The
    // purpose keeps an "enable" code from switching two-factor login off.
    const code = service.store.codes.issue(purpose, account.id);
    service.mail.send(account.email, purpose === "enable" ? "twoFactorEnable" : "twoFactorDisable", code);
    request.reply({ type: "twoFactorAccountEmailCodeSent", maskedEmail: maskEmail(account.email), purpose });
  },
};

const enableEmailTwoFactor: CommandRoute<"enableEmailTwoFactor"> = {
  type: "enableEmailTwoFactor",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    const settings = account.twoFactor;
    if (settings.method !== "none") {
      request.fail(ERRORS.twoFactorAlreadyEnabled);
      return;
    }
    if (account.email === "") {
      request.fail(ERRORS.emailUnavailable);
      return;
    }
    const code = typedCode(textOf(request.frame, "code"));
    // No second factor exists yet, so `secondFactorMatches` is not used; the connection's guess
    // budget goes straight to the code check.
    if (!request.service.store.codes.check("enable", account.id, code, request.connection.codeGuesses).ok) {
      request.fail(ERRORS.invalidTwoFactorCode);
      return;
    }
    settings.method = "email";
    // Drops an authenticator setup that was begun but never confirmed.
    settings.totpSecret = null;
    settings.pendingTotpSecret = null;
    request.reply({ type: "twoFactorEnabled", method: "email", recoveryCodes: issueRecoveryCodes(account) });
  },
};

/** Needs a current second factor: an authenticator code, the "disable" e-mail code or a recovery code. */
const disableTwoFactor: CommandRoute<"disableTwoFactor"> = {
  type: "disableTwoFactor",
  requiresLogin: true,
  async handle(request, { account }) {
    if (!(await confirmPassword(request, account, textOf(request.frame, "password")))) return;
    if (account.twoFactor.method === "none") {
      request.fail(ERRORS.twoFactorNotEnabled);
      return;
    }
    const { store } = request.service;
    const code = typedCode(textOf(request.frame, "code"));
    // The same check as at login, with the mailed code looked up under "disable" and the account's
    // id.
    if (!secondFactorMatches(store, account, code, "disable", account.id, request.connection.codeGuesses)) {
      request.fail(ERRORS.invalidTwoFactorCode);
      return;
    }
    // A mailed code may still be pending when an authenticator or recovery code was given instead.
    store.codes.drop("disable", account.id);
    // Replaces everything at once, so unused recovery codes and old secrets go too; switching on
    // again starts from new ones.
    account.twoFactor = { method: "none", totpSecret: null, pendingTotpSecret: null, lastTotpStep: -1, recoveryCodeDigests: [] };
    request.reply({ type: "twoFactorDisabled" });
  },
};

/**
 * The first two run without a login, as they come between the password and the session; the
 * challenge stands in for it.
 */
export const twoFactorRoutes: readonly AnyRoute[] = [
  confirmTwoFactorLogin,
  requestTwoFactorEmailCode,
  getTwoFactorStatus,
  beginTwoFactorSetup,
  confirmTwoFactorSetup,
  requestTwoFactorAccountEmailCode,
  enableEmailTwoFactor,
  disableTwoFactor,
];
