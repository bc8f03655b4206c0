/*
 * Runs the account features of a DevServer end to end: each server test starts its own server,
 * talks to it in frames through RawClient connections and compares the answers with exact frames.
 * State that no client can see, such as mailed codes, stored sessions and open connections, is
 * read through server.control, server.store and server.mail. Servers and clients are collected in
 * two shared arrays that are emptied after each test. Tests about time fake only the Date before
 * starting the server and then move it by hand, so waits of minutes cost nothing while the sockets
 * run normally. The order of requests inside a test matters, since codes, challenges and sessions
 * are used up on the way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { DevServer, SEED, Script, totpCode, type DevServerOptions } from "../../dev/server/dev_server";
import { ERRORS } from "../../dev/server/errors";
import { base32Decode, base32Encode } from "../../dev/server/totp";
import { RawClient, type Frame } from "./support/raw_ws_client";
import { fakeTimeKeepingImmediates } from "../support/async_waits";
import {
  connected,
  enableAuthenticator,
  loggedIn,
  loginFrame,
  registerFrame,
  registrationCodeFrame,
  typesUntilProbe,
} from "./support/account_flows";

/**
 * Servers started by the current test. startServer adds to it and the hook below empties it, so a
 * test that fails halfway still has its server stopped.
 */
const running: DevServer[] = [];
/**
 * Handed to the connected and loggedIn helpers; whatever it holds is terminated after the test.
 */
const clients: RawClient[] = [];

afterEach(async () => {
  // Real time comes back first: a test that failed under a faked clock would otherwise pass it on
  // to the shutdown below and to the next test.
  vi.useRealTimers();
  // splice(0) returns the contents and empties the array in one go, so nothing is terminated
  // twice. Clients go before the servers they are connected to.
  for (const client of clients.splice(0)) client.socket.terminate();
  // The hook waits for every server to stop, so no test starts while an earlier server is still
  // shutting down.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/** Cheaper password hashes than the default keep the suite fast; one test checks the default. */
const FAST_HASHES = { N: 1024, r: 8, p: 1 };

/**
 * Options are spread after the default, so a test can replace the cheap hash cost, even with an
 * explicit undefined. The server is recorded only once it has started; a failed start leaves
 * nothing to stop.
 */
async function startServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, ...options });
  running.push(server);
  return server;
}

/** Only the Date is faked: sockets and their timers keep running. */
function fakeClock(): { advance(ms: number): void } {
  // The faked Date starts at the present and then stands still: without advance(), two requests in
  // a row see the same millisecond, however long they really take.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  // Date.now() is already the faked one here, so steps add up: advance(60_001) followed by
  // advance(59_999) ends 120 seconds after the start. Setting the time fires no timers; it changes
  // only what the Date says.
  return { advance: (ms) => vi.setSystemTime(Date.now() + ms) };
}

/**
 * The complete error frame, for toEqual: the code must match exactly, while the message may be any
 * text, so rewording it breaks no test.
 */
const error = (code: string): Frame => ({ type: "error", code, message: expect.any(String) });
const PASSWORD = SEED.password;

describe("authenticator codes", () => {
  // Times are in seconds, and a code changes every 30 of them. 1111111109 and 1111111111 are two
  // seconds apart but lie on either side of the step that begins at 1111111110, hence two
  // different codes. Codes are strings because leading zeros count, as in 005924. The last time no
  // longer fits in 32 bits.
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
    [20000000000, "353130"],
  ])("gives the published code for the test secret at %i s", (seconds, code) => {
    // totpCode takes its secret as base32 text, so the raw bytes of the test secret are encoded
    // first. Its time is in milliseconds, hence the factor of 1000 in the next line.
    const secret = base32Encode(Buffer.from("12345678901234567890", "ascii"));
    expect(totpCode(secret, seconds * 1000)).toBe(code);
  });

  it("reads base32 back in any case and refuses other characters", () => {
    // Seven bytes are 56 bits, which base32's five-bit characters do not divide evenly: eleven
    // characters are full and a twelfth carries the single bit left over. The leading zero byte
    // must survive the round trip too.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 7, 8]);
    expect(base32Decode(base32Encode(bytes).toLowerCase())).toEqual(bytes);
    // The digit 1 is not in the base32 alphabet of A to Z and 2 to 7. Bad input gives null rather
    // than an exception or a shortened result.
    expect(base32Decode("AB1C")).toBeNull();
  });
});

describe("registration", () => {
  it("mails a code, creates the account with it and logs it in; nothing secret is kept in the clear", async () => {
    // The explicit undefined overrides FAST_HASHES in startServer, so this server hashes with its
    // own default cost, which is checked further down.
    const server = await startServer({ passwordCost: undefined });
    const client = await connected(server, clients);
    const address = "Yeni.Uye@Example.com";

    // The address is sent in mixed case and looked up in lower case in the next line, so both
    // spellings have to lead to the same mailbox.
    expect(await client.request(registrationCodeFrame("yeni_uye", address))).toEqual({ type: "registrationCodeSent" });
    const code = server.control.lastEmailCode("yeni.uye@example.com");
    expect(code).toMatch(/^\d{6}$/);

    const answer = await client.request(
      registerFrame({ username: "yeni_uye", email: address, password: "uzun-parola-9", verificationCode: code ?? "" }),
    );
    // The recovery code is part of the answer only here, at registration; the login below must not
    // repeat it. Its alphabet leaves out the digits 0 and 1.
    expect(answer).toMatchObject({
      type: "authSuccess",
      token: expect.any(String),
      user: { username: "yeni_uye" },
      recoveryCode: expect.stringMatching(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/),
    });
    const token = answer["token"] as string;
    const recoveryCode = answer["recoveryCode"] as string;

    const again = await connected(server, clients);
    // The upper-case spelling has to reach the account registered in lower case.
    const later = await again.request(loginFrame("YENI_UYE", "uzun-parola-9"));
    expect(later).toMatchObject({ type: "authSuccess" });
    expect(later).not.toHaveProperty("recoveryCode");

    const account = server.store.accountByUsername("yeni_uye");
    expect(account).toMatchObject({ email: "yeni.uye@example.com", birthDate: "2001-04-23", privacyNoticeVersion: "2026-08-05" });
    // These are the default scrypt parameters, seen only because this test switched the cheaper
    // ones off.
    expect(account?.password).toMatchObject({ algorithm: "scrypt", N: 16384, r: 8, p: 1 });
    // Everything the store holds is turned into one text, so a secret kept in clear text in
    // whatever field would be found.
    const dump = JSON.stringify(server.store.dump());
    for (const secret of ["uzun-parola-9", token, code ?? "-", recoveryCode]) expect(dump).not.toContain(secret);
    // The counterpart to the checks above: the token's SHA-256 digest is in the dump, which shows
    // that the dump does cover sessions and that the token is kept only in hashed form.
    expect(dump).toContain(createHash("sha256").update(token).digest("hex"));
  });

  // Each row holds a name, the changes to the code request, the changes to the registration, and
  // the error expected. The rows change one field each, so the error can be traced to it.
  // 2001-02-30 has the right shape but names no real day; a JavaScript Date built from year, month
  // and day would quietly roll it over into March, so the shape alone is not enough.
  it.each<[string, Frame, Frame, string]>([
    ["terms not accepted", { termsAccepted: false }, {}, "terms_acceptance_required"],
    ["an old terms version", { termsVersion: "2025-01-01" }, {}, "terms_acceptance_required"],
    ["a user name with blanks", { username: "iki kelime" }, {}, "invalid_username"],
    ["an address without a domain", { email: "kimse@" }, {}, "invalid_email"],
    ["a taken user name (any case)", { username: "DENEME" }, {}, "username_taken"],
    ["the code of another user name", {}, { username: "baska_biri" }, "invalid_verification_code"],
    ["a wrong code", {}, { verificationCode: "wrong" }, "invalid_verification_code"],
    ["the privacy notice unread", {}, { privacyNoticeRead: false }, "privacy_notice_required"],
    ["an old privacy notice", {}, { privacyNoticeVersion: "2020-01-01" }, "privacy_notice_required"],
    ["a short password", {}, { password: "kisa" }, "weak_password"],
    ["an impossible birth date", {}, { birthDate: "2001-02-30" }, "invalid_birth_date"],
    ["a birth date in the future", {}, { birthDate: "2999-01-01" }, "invalid_birth_date"],
  ])("refuses %s", async (_name, requestOverrides, registerOverrides, code) => {
    const server = await startServer();
    const client = await connected(server, clients);
    const requested = await client.request(registrationCodeFrame("yeni_uye", "yeni@example.com", requestOverrides));
    // A row that spoils the code request may be refused right here, and then there is no code to
    // register with. If the request is accepted, the same error is expected from the registration
    // instead.
    if (requested["type"] === "error") {
      expect(requested).toEqual(error(code));
      return;
    }
    const fields = { username: "yeni_uye", email: "yeni@example.com", password: "uzun-parola-9" };
    const sent = server.control.lastEmailCode("yeni@example.com") ?? "";
    // The row's changes are passed apart from the regular fields, so they can replace even the
    // code that was really mailed, as the row with a wrong code does.
    const answer = await client.request(registerFrame({ ...fields, verificationCode: sent }, registerOverrides));
    expect(answer).toEqual(error(code));
    // Looks up the name the registration actually carried: baska_biri for the row that changes it,
    // yeni_uye for the others. A refused registration must leave no account behind.
    expect(server.store.accountByUsername(String(registerOverrides["username"] ?? "yeni_uye"))).toBeNull();
  });

  it("answers a taken address like a free one but mails no code, so nobody learns it is registered", async () => {
    const server = await startServer();
    const client = await connected(server, clients);
    // Both requests use the same free user name and differ only in the address, so a difference
    // between the answers could come only from the address being taken.
    const taken = await client.request(registrationCodeFrame("yeni_uye", SEED.email ?? ""));
    const free = await client.request(registrationCodeFrame("yeni_uye", "bos@example.com"));
    expect(taken).toEqual(free);
    // The equal answers hide a real difference: no mail went to the taken address.
    expect(server.mail.all(SEED.email)).toEqual([]);
    // Going on with a guessed code gives the ordinary wrong-code error, so this step does not tell
    // that the address is registered either.
    const answer = await client.request(
      registerFrame({ username: "yeni_uye", email: SEED.email ?? "", password: "uzun-parola-9", verificationCode: "000000" }),
    );
    expect(answer).toEqual(error("invalid_verification_code"));
  });

  it("burns a code after five wrong tries and lets it expire after ten minutes", async () => {
    // The clock is faked before the server starts, so the times the server takes and those the
    // test moves to are on the same Date.
    const clock = fakeClock();
    const server = await startServer();
    const client = await connected(server, clients);
    const fields = { username: "yeni_uye", email: "yeni@example.com", password: "uzun-parola-9" };

    await client.request(registrationCodeFrame("yeni_uye", fields.email));
    const burnt = server.control.lastEmailCode(fields.email) ?? "";
    // Picks a code that is sure to be wrong: 222222 if the mailed one happens to be 111111,
    // otherwise 111111.
    const wrong = burnt === "111111" ? "222222" : "111111";
    for (let i = 0; i < 5; i += 1) {
      expect(await client.request(registerFrame({ ...fields, verificationCode: wrong }))).toEqual(error("invalid_verification_code"));
    }
    // The sixth try carries the right code and still gets the same error, so the answer does not
    // show that the code was right.
    expect(await client.request(registerFrame({ ...fields, verificationCode: burnt }))).toEqual(error("invalid_verification_code"));

    // A new code is requested so that expiry is tested on one that has seen no wrong try.
    await client.request(registrationCodeFrame("yeni_uye", fields.email));
    const late = server.control.lastEmailCode(fields.email) ?? "";
    // One millisecond past ten minutes. This is also well past the one-minute wait that follows
    // five wrong tries, so the age of the code is what gets it refused.
    clock.advance(10 * 60 * 1000 + 1);
    expect(await client.request(registerFrame({ ...fields, verificationCode: late }))).toEqual(error("invalid_verification_code"));
  });
});

describe("login, terms and resume", () => {
  it("takes earlier acceptance of the terms in force; after a change login must accept them and resume is refused", async () => {
    const server = await startServer();
    const { token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const client = await connected(server, clients);
    // Written out by hand rather than with loginFrame, because it must carry no terms fields: the
    // acceptance already on record has to be enough.
    expect(await client.request({ type: "login", username: SEED.username, password: PASSWORD })).toMatchObject({
      type: "authSuccess",
    });

    // The terms change while the first session is still open and its token has not expired.
    server.control.setTermsVersion("2027-01-01");
    const fresh = await connected(server, clients);
    // The token is known but the terms come first: the answer names the terms, so a client can
    // tell this case from an expired session.
    expect(await fresh.request({ type: "resume", token })).toEqual(error("terms_acceptance_required"));
    // loginFrame still names the earlier terms version by default, which no longer counts. Only
    // the override in the next request accepts the new one.
    expect(await fresh.request(loginFrame(SEED.username, PASSWORD))).toEqual(error("terms_acceptance_required"));
    expect(await fresh.request(loginFrame(SEED.username, PASSWORD, { termsVersion: "2027-01-01" }))).toMatchObject({
      type: "authSuccess",
    });
    // Accepting the new terms opens a new session and does not bring the old token back to life;
    // it now answers session_expired.
    expect(await fresh.request({ type: "resume", token })).toEqual(error("session_expired"));
  });

  it("lets a session expire after its lifetime: resume and commands answer session_expired", async () => {
    const clock = fakeClock();
    // A lifetime of one minute. The 60_001 ms below go just past it.
    const server = await startServer({ sessionTtlMs: 60_000 });
    const { client, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    clock.advance(60_001);
    // This connection was open the whole time, and only the Date has moved, so no timer has fired.
    // Expiry therefore has to be noticed when a command arrives, on a live connection as well as
    // in a resume.
    expect(await client.request({ type: "listAccountSessions" })).toEqual(error("session_expired"));
    expect(await client.request({ type: "resume", token })).toEqual(error("session_expired"));
  });
});

describe("two-factor login", () => {
  it("sets the authenticator up behind the password and a code of its secret", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);

    // A wrong password must not start a setup. The next request shows this: with the right
    // password it finds no setup to confirm.
    expect(await client.request({ type: "beginTwoFactorSetup", password: "yanlis-parola" })).toEqual(error("invalid_password"));
    expect(await client.request({ type: "confirmTwoFactorSetup", password: PASSWORD, code: "123456" })).toEqual(
      error("two_factor_setup_missing"),
    );
    const setup = await client.request({ type: "beginTwoFactorSetup", password: PASSWORD });
    const secret = setup["secret"] as string;
    // 32 base32 characters of five bits each make 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // In an otpauth address the host position holds the kind of code, hence the expected host of
    // totp. The secret in it has to be the same one that is sent on its own, or scanning and
    // typing would set up different codes.
    const uri = new URL(setup["uri"] as string);
    expect([uri.protocol, uri.host, uri.searchParams.get("secret"), uri.searchParams.get("digits")]).toEqual([
      "otpauth:",
      "totp",
      secret,
      "6",
    ]);
    // The code for five minutes ahead is ten steps away, far outside the one step of tolerance the
    // server grants. The failed try leaves the setup open, as the confirmation below still works.
    const wrong = totpCode(secret, Date.now() + 5 * 60_000);
    expect(await client.request({ type: "confirmTwoFactorSetup", password: PASSWORD, code: wrong })).toEqual(
      error("invalid_two_factor_code"),
    );

    // The code is sent with blanks around it, as a pasted one may be, and must be accepted all the
    // same.
    const enabled = await client.request({ type: "confirmTwoFactorSetup", password: PASSWORD, code: ` ${totpCode(secret)} ` });
    expect(enabled).toEqual({ type: "twoFactorEnabled", method: "authenticator", recoveryCodes: expect.any(Array) });
    const codes = enabled["recoveryCodes"] as string[];
    // Putting the codes into a Set drops duplicates, so a size of 10 proves that there are ten
    // different ones.
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // The search is for the ten characters joined together, the form the code takes once its dash
    // is removed for comparison.
    expect(JSON.stringify(server.store.dump())).not.toContain(codes[0].replace("-", ""));

    // The status gives the number of recovery codes left and a masked address, never the codes or
    // the full address.
    expect(await client.request({ type: "getTwoFactorStatus" })).toEqual({
      type: "twoFactorStatus",
      enabled: true,
      method: "authenticator",
      emailAvailable: true,
      maskedEmail: "d*****@example.com",
      remainingRecoveryCodes: 10,
    });
    // A second setup is refused while two-factor is on, so knowing the password alone does not
    // allow swapping the authenticator for another one.
    expect(await client.request({ type: "beginTwoFactorSetup", password: PASSWORD })).toEqual(error("two_factor_already_enabled"));
  });

  // The three kinds of code share one flow and differ only in where the code comes from and in
  // whether a recovery code is used up.
  it.each(["authenticator", "email", "recovery"] as const)(
    "asks for a second factor and logs in with it (%s code); a wrong code is refused",
    async (method) => {
      const clock = fakeClock();
      const server = await startServer();
      const { client: owner } = await loggedIn(server, clients, SEED.username, PASSWORD);
      const { secret, recoveryCodes } = await enableAuthenticator(owner, PASSWORD);
      // Moves on by one 30-second step. The code of the current step was spent on switching the
      // authenticator on, and with the clock standing still the login would otherwise present that
      // same code again.
      clock.advance(30_000);

      const client = await connected(server, clients);
      const challenge = await client.request(loginFrame(SEED.username, PASSWORD));
      // The right password leads only to a challenge. The offer of e-mail is independent of the
      // account's method: it is available although the method is the authenticator.
      expect(challenge).toEqual({
        type: "twoFactorRequired",
        challengeId: expect.any(String),
        method: "authenticator",
        emailAvailable: true,
        emailUnavailableReason: "",
        maskedEmail: "d*****@example.com",
      });
      const challengeId = challenge["challengeId"] as string;
      // connections[1] is the second connection opened, after the owner's. Between password and
      // second factor it must have no session, so account commands are refused on it.
      expect(server.control.connections[1].session).toBeNull();
      expect(await client.request({ type: "listAccountSessions" })).toEqual(error("not_authenticated"));

      let code: string;
      if (method === "authenticator") {
        code = totpCode(secret);
      } else if (method === "email") {
        expect(await client.request({ type: "requestTwoFactorEmailCode", challengeId })).toEqual({
          type: "twoFactorEmailCodeSent",
          maskedEmail: "d*****@example.com",
        });
        // The second argument asks for the code mailed for this purpose, so a code sent for
        // something else is not picked up by mistake.
        code = server.control.lastEmailCode(SEED.email ?? "", "twoFactorLogin") ?? "";
      } else {
        // Neither the first code nor the case it was issued in: recovery codes work in any order
        // and in lower case too.
        code = recoveryCodes[3].toLowerCase();
      }
      // A single wrong code is refused but leaves the challenge open; the next request succeeds
      // with the same challengeId.
      expect(await client.request({ type: "confirmTwoFactorLogin", challengeId, code: "000000" })).toEqual(
        error("invalid_two_factor_code"),
      );
      const answer = await client.request({ type: "confirmTwoFactorLogin", challengeId, code });
      expect(answer).toMatchObject({ type: "authSuccess", token: expect.any(String), user: { id: SEED.userId } });
      expect(server.control.connections[1].accountId).toBe(SEED.userId);

      // Every code works once, and the challenge is gone.
      const second = await connected(server, clients);
      // A second login gets a new, open challenge. A refusal there can only mean that the code
      // itself is spent, and this holds for all three kinds.
      const next = await second.request(loginFrame(SEED.username, PASSWORD));
      const retry = await second.request({ type: "confirmTwoFactorLogin", challengeId: next["challengeId"], code });
      expect(retry).toEqual(error("invalid_two_factor_code"));
      // On the old challenge the error is a different one: it ended with the successful login, so
      // the code is no longer looked at.
      expect(await client.request({ type: "confirmTwoFactorLogin", challengeId, code })).toEqual(error("two_factor_challenge_expired"));
      const status = await owner.request({ type: "getTwoFactorStatus" });
      // Only a login with a recovery code takes one off the list, leaving 10 - 1 = 9; the other
      // two kinds leave it at 10.
      expect(status["remainingRecoveryCodes"]).toBe(method === "recovery" ? 9 : 10);
    },
  );

  it("accepts the code of the step before or after, not older ones", async () => {
    const clock = fakeClock();
    const server = await startServer();
    const { client: owner } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { secret } = await enableAuthenticator(owner, PASSWORD);
    // Five minutes put the step used for switching on far behind the steps tested here, so no code
    // below is refused for having been used already.
    clock.advance(5 * 60_000);
    const client = await connected(server, clients);
    const { challengeId } = await client.request(loginFrame(SEED.username, PASSWORD));

    // Sixty seconds back is exactly two steps, wherever in its step the current time lies, and
    // thirty seconds back is exactly one. The older code has to be tried first, because a
    // successful login ends the challenge.
    const old = await client.request({ type: "confirmTwoFactorLogin", challengeId, code: totpCode(secret, Date.now() - 60_000) });
    expect(old).toEqual(error("invalid_two_factor_code"));
    const late = await client.request({ type: "confirmTwoFactorLogin", challengeId, code: totpCode(secret, Date.now() - 30_000) });
    expect(late).toMatchObject({ type: "authSuccess" });
  });

  it("tells a challenge of an account without an e-mail address why no e-mail code can be sent", async () => {
    const server = await startServer();
    // Created directly in the store because registration needs an address, and this account must
    // not have one.
    const account = await server.store.createAccount({ username: "postasiz", password: PASSWORD });
    const { client: owner } = await loggedIn(server, clients, account.username, PASSWORD);
    await enableAuthenticator(owner, PASSWORD);
    const client = await connected(server, clients);
    const challenge = await client.request(loginFrame(account.username, PASSWORD));
    // The challenge states the reason up front, so a client need not offer e-mail codes at all.
    // Asking for one anyway gets the general email_unavailable error.
    expect(challenge).toMatchObject({ type: "twoFactorRequired", emailAvailable: false, emailUnavailableReason: "account_email_missing", maskedEmail: "" });
    expect(await client.request({ type: "requestTwoFactorEmailCode", challengeId: challenge["challengeId"] })).toEqual(error("email_unavailable"));
  });

  it("binds a challenge to its connection, ends it after five wrong codes, and lets it expire", async () => {
    const clock = fakeClock();
    const server = await startServer();
    const { client: owner } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { secret } = await enableAuthenticator(owner, PASSWORD);
    clock.advance(30_000);
    const client = await connected(server, clients);
    // A second connection that is given the challengeId and the right code, everything but the
    // connection the challenge was issued on.
    const intruder = await connected(server, clients);

    const { challengeId } = await client.request(loginFrame(SEED.username, PASSWORD));
    for (const type of ["confirmTwoFactorLogin", "requestTwoFactorEmailCode"]) {
      // The answer is the same as for a challenge that has ended, so it does not confirm that the
      // id exists. The tries from here do not count against the real client, which still has its
      // five below.
      expect(await intruder.request({ type, challengeId, code: totpCode(secret) })).toEqual(error("two_factor_challenge_expired"));
    }
    // Four wrong codes leave the challenge open; the fifth, after the loop, ends it and says so
    // with a different error.
    for (let i = 0; i < 4; i += 1) {
      expect(await client.request({ type: "confirmTwoFactorLogin", challengeId, code: "000000" })).toEqual(
        error("invalid_two_factor_code"),
      );
    }
    expect(await client.request({ type: "confirmTwoFactorLogin", challengeId, code: "000000" })).toEqual(
      error("two_factor_challenge_expired"),
    );
    // Once the challenge has ended, even the right code cannot save it; the client has to log in
    // with the password again.
    expect(await client.request({ type: "confirmTwoFactorLogin", challengeId, code: totpCode(secret) })).toEqual(
      error("two_factor_challenge_expired"),
    );

    // A new login on the same connection gets a new challenge, and this one meets no wrong code.
    const { challengeId: later } = await client.request(loginFrame(SEED.username, PASSWORD));
    // One millisecond past ten minutes, which also outlasts the wait caused by the wrong tries
    // above. The code below is computed for the new time and therefore right, so only the age of
    // the challenge can refuse it.
    clock.advance(10 * 60_000 + 1);
    expect(await client.request({ type: "confirmTwoFactorLogin", challengeId: later, code: totpCode(secret) })).toEqual(
      error("two_factor_challenge_expired"),
    );
  });

  it("switches e-mail codes on with a mailed code, logs in with them, and switches two-factor off again", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const email = SEED.email ?? "";

    // Nothing is switched on yet, so a code for switching off is refused and not mailed for
    // nothing.
    expect(await client.request({ type: "requestTwoFactorAccountEmailCode", password: PASSWORD, purpose: "disable" })).toEqual(
      error("two_factor_not_enabled"),
    );
    expect(await client.request({ type: "requestTwoFactorAccountEmailCode", password: PASSWORD, purpose: "enable" })).toEqual({
      type: "twoFactorAccountEmailCodeSent",
      maskedEmail: "d*****@example.com",
      purpose: "enable",
    });
    const enableCode = server.control.lastEmailCode(email, "twoFactorEnable") ?? "";
    // The right code with a wrong password is refused but not used up: the same code succeeds in
    // the next request.
    expect(await client.request({ type: "enableEmailTwoFactor", password: "yanlis-parola", code: enableCode })).toEqual(
      error("invalid_password"),
    );
    const enabled = await client.request({ type: "enableEmailTwoFactor", password: PASSWORD, code: enableCode });
    expect(enabled).toMatchObject({ type: "twoFactorEnabled", method: "email" });

    const other = await connected(server, clients);
    // The method in the challenge follows what was switched on. The code is still mailed only when
    // the client asks for it with the next request.
    const { challengeId, method } = await other.request(loginFrame(SEED.username, PASSWORD));
    expect(method).toBe("email");
    await other.request({ type: "requestTwoFactorEmailCode", challengeId });
    const loginCode = server.control.lastEmailCode(email, "twoFactorLogin") ?? "";
    expect(await other.request({ type: "confirmTwoFactorLogin", challengeId, code: loginCode })).toMatchObject({ type: "authSuccess" });

    await client.request({ type: "requestTwoFactorAccountEmailCode", password: PASSWORD, purpose: "disable" });
    const disableCode = server.control.lastEmailCode(email, "twoFactorDisable") ?? "";
    // Codes are bound to their purpose: the one mailed for switching on, already used, does not
    // switch two-factor off.
    expect(await client.request({ type: "disableTwoFactor", password: PASSWORD, code: enableCode })).toEqual(
      error("invalid_two_factor_code"),
    );
    expect(await client.request({ type: "disableTwoFactor", password: PASSWORD, code: disableCode })).toEqual({
      type: "twoFactorDisabled",
    });
    // Switching off also discards the recovery codes, so the count falls to 0 rather than keeping
    // those of the ended setup.
    expect(await client.request({ type: "getTwoFactorStatus" })).toMatchObject({ enabled: false, method: "none", remainingRecoveryCodes: 0 });
    // With two-factor off, the password alone logs in again, without a challenge in between.
    expect(await other.request(loginFrame(SEED.username, PASSWORD))).toMatchObject({ type: "authSuccess" });
  });

  it("switches the authenticator off with a recovery code", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { recoveryCodes } = await enableAuthenticator(client, PASSWORD);
    // A recovery code does here what an authenticator code would. It also avoids having to wait,
    // since the code of the current time step was just spent on switching on.
    expect(await client.request({ type: "disableTwoFactor", password: PASSWORD, code: recoveryCodes[0] })).toEqual({
      type: "twoFactorDisabled",
    });
  });
});

describe("guessing", () => {
  /** One secret a client may try: how it is (re)issued, and what a right or a wrong try answers. */
  interface Guess {
    /** Issues the secret afresh (a new code, a new challenge) where that applies. */
    issue(): Promise<void>;
    /**
     * True sends the secret currently in force, false one that is sure to differ. A refusal
     * resolves as an error frame, so the caller can inspect it.
     */
    attempt(right: boolean): Promise<Frame>;
    /** The type of the answer to a right try. */
    success: string;
  }
  const newPassword = "yeni-parola-7";
  const registration = { username: "yeni_uye", email: "yeni@example.com", password: "uzun-parola-9" };
  // Returns a six-digit code that cannot be the right one: 111111 for 000000, and 000000 for
  // everything else.
  const other = (code: string): string => (code === "000000" ? "111111" : "000000");

  /** A second-factor login of the seeded account with the authenticator on; `email` asks for a mailed code. */
  async function challenged(server: DevServer, email: boolean): Promise<Guess> {
    // The owner's connection only sets the account up; the guessing is done on a separate one that
    // has no session.
    const { client: owner } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { secret } = await enableAuthenticator(owner, PASSWORD);
    // The next step's code: the current one went to switching the authenticator on.
    vi.setSystemTime(Date.now() + 30_000);
    const client = await connected(server, clients);
    // Shared by the two functions returned below: issue() stores the newest challenge here and
    // attempt() answers it, so issue() has to run first.
    let challengeId = "";
    // Worked out anew at each call. A mailed code is the latest one sent, and an authenticator
    // code belongs to the present faked time, so it is still right after the test has moved the
    // clock.
    const code = (): string => (email ? (server.control.lastEmailCode(SEED.email ?? "", "twoFactorLogin") ?? "") : totpCode(secret));
    return {
      async issue() {
        challengeId = (await client.request(loginFrame(SEED.username, PASSWORD)))["challengeId"] as string;
        if (email) await client.request({ type: "requestTwoFactorEmailCode", challengeId });
      },
      // The wrong code is derived from the right one, so it can never hit by chance.
      attempt: (right) => client.request({ type: "confirmTwoFactorLogin", challengeId, code: right ? code() : other(code()) }),
      success: "authSuccess",
    };
  }

  // Each entry names a secret and prepares a fresh server for guessing it. The test below then
  // treats them all alike through Guess, so a new kind of secret needs only an entry here.
  const cases: Array<[string, (server: DevServer) => Promise<Guess>]> = [
    [
      "a password",
      async (server) => {
        const client = await connected(server, clients);
        return {
          // A password is not issued, so there is nothing to renew between tries.
          issue: async () => {},
          // The name is sent in upper case and has to lead to the same account, and so to the same
          // count of wrong tries.
          attempt: (right) => client.request(loginFrame(SEED.username.toUpperCase(), right ? PASSWORD : "yanlis-parola")),
          success: "authSuccess",
        };
      },
    ],
    [
      "a registration code",
      async (server) => {
        const client = await connected(server, clients);
        const code = (): string => server.control.lastEmailCode(registration.email) ?? "";
        return {
          // void drops the answer frame, because issue() promises no value.
          issue: async () => void (await client.request(registrationCodeFrame(registration.username, registration.email))),
          attempt: (right) => client.request(registerFrame({ ...registration, verificationCode: right ? code() : other(code()) })),
          success: "authSuccess",
        };
      },
    ],
    [
      "a password reset code",
      async (server) => {
        const client = await connected(server, clients);
        const email = SEED.email ?? "";
        const code = (): string => server.control.lastEmailCode(email, "passwordReset") ?? "";
        return {
          issue: async () => void (await client.request({ type: "requestPasswordReset", email })),
          // Takes the code from the latest reset mail at the time of the try; the new password is
          // acceptable, so a refusal is about the code.
          attempt: (right) => client.request({ type: "confirmPasswordReset", email, newPassword, resetCode: right ? code() : other(code()) }),
          success: "passwordResetSuccess",
        };
      },
    ],
    ["an authenticator code at login", (server) => challenged(server, false)],
    ["a mailed code at login", (server) => challenged(server, true)],
    [
      "the mailed code that turns e-mail codes on",
      async (server) => {
        // Unlike the login cases, this one needs a session, since the codes are requested and used
        // from within the account.
        const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
        const code = (): string => server.control.lastEmailCode(SEED.email ?? "", "twoFactorEnable") ?? "";
        return {
          issue: async () => void (await client.request({ type: "requestTwoFactorAccountEmailCode", password: PASSWORD, purpose: "enable" })),
          attempt: (right) => client.request({ type: "enableEmailTwoFactor", password: PASSWORD, code: right ? code() : other(code()) }),
          success: "twoFactorEnabled",
        };
      },
    ],
  ];

  // The sequence is issue, then five rounds of a wrong try and a fresh issue, then a right try
  // that must fail, and after the wait a right try that must succeed. The count of wrong tries has
  // to belong to the subject being guessed, not to a single code or challenge.
  it.each(cases)("allows five wrong tries of %s, then refuses even the right one for a minute, whatever is issued anew", async (_name, prepare) => {
    const clock = fakeClock();
    const server = await startServer();
    const guess = await prepare(server);
    await guess.issue();
    for (let i = 0; i < 5; i += 1) {
      expect(await guess.attempt(false)).toMatchObject({ type: "error" });
      // A fresh code or challenge does not give the tries back.
      await guess.issue();
    }
    // The secret tried here was issued after the last wrong try and has met none itself, so it is
    // not burnt; only the wait can be the reason for the refusal.
    const refused = await guess.attempt(true);
    expect(refused).toMatchObject({ type: "error", message: expect.any(String) });
    // The error differs from case to case, so it is only required to be one of the server's listed
    // codes.
    expect(Object.values(ERRORS).map((e) => e.code)).toContain(refused["code"]);

    // One millisecond past the minute. Nothing is issued again, so the refused right try must not
    // have used up a mailed code.
    clock.advance(60_000 + 1);
    expect(await guess.attempt(true)).toMatchObject({ type: guess.success });
  });

  it("waits twice as long after each further wrong try, and a success gives every try back", async () => {
    const clock = fakeClock();
    const server = await startServer();
    const client = await connected(server, clients);
    const login = (password: string): Promise<Frame> => client.request(loginFrame(SEED.username, password));
    for (let i = 0; i < 5; i += 1) expect(await login("yanlis-parola")).toEqual(error("invalid_credentials"));
    // Each round first outlasts the wait in force and fails once more, which starts a longer one.
    // In the first round 60 001 ms pass, the wrong password is judged, and 59 999 ms later the
    // right password is still refused. The refusal looks like a wrong password, so it does not
    // give the right one away.
    for (const wait of [60_000, 120_000, 240_000]) {
      clock.advance(wait + 1);
      expect(await login("yanlis-parola")).toEqual(error("invalid_credentials"));
      clock.advance(wait - 1);
      expect(await login(PASSWORD)).toEqual(error("invalid_credentials"));
    }
    // The third round's wrong try started a wait of 480 seconds. The right password refused during
    // it did not count as a further failure; that would have doubled the wait to 960 seconds, and
    // this login would come too early.
    clock.advance(480_000 + 1);
    expect(await login(PASSWORD)).toMatchObject({ type: "authSuccess" });
    // Four wrong tries stay just below the limit of five. Had the success above not cleared the
    // count, they would have started a wait and the next login would fail.
    for (let i = 0; i < 4; i += 1) expect(await login("yanlis-parola")).toEqual(error("invalid_credentials"));
    expect(await login(PASSWORD)).toMatchObject({ type: "authSuccess" });
  });

  it("keeps the budgets of accounts and addresses apart, and a password reset lifts the login's", async () => {
    const server = await startServer();
    // A second account, used from the same connection, shows that the lock follows the account
    // tried and not the connection.
    await server.store.createAccount({ username: "ikinci", password: "ikinci-parola-1", email: "ikinci@example.com" });
    const client = await connected(server, clients);
    for (let i = 0; i < 5; i += 1) expect(await client.request(loginFrame(SEED.username, "yanlis-parola"))).toEqual(error("invalid_credentials"));
    expect(await client.request(loginFrame(SEED.username, PASSWORD))).toEqual(error("invalid_credentials"));
    expect(await client.request(loginFrame("ikinci", "ikinci-parola-1"))).toMatchObject({ type: "authSuccess" });

    const email = SEED.email ?? "";
    await client.request({ type: "requestPasswordReset", email });
    const code = server.control.lastEmailCode(email, "passwordReset") ?? "";
    // The reset goes through although the login is locked, so reset codes have a budget of their
    // own.
    expect(await client.request({ type: "confirmPasswordReset", email, resetCode: code, newPassword })).toEqual({ type: "passwordResetSuccess" });
    // The clock was not moved, so the login works straight away only because the reset lifted its
    // wait.
    expect(await client.request(loginFrame(SEED.username, newPassword))).toMatchObject({ type: "authSuccess" });
  });
});

describe("guessing in bulk", () => {
  const newPassword = "yeni-parola-7";
  // Each n makes a new address and thus a new subject with a single wrong try. No such account
  // exists, yet the answer is the usual one for a wrong code.
  const wrongReset = (client: RawClient, n: number): Promise<Frame> =>
    client.request({ type: "confirmPasswordReset", email: `uydurma-${n}@example.com`, newPassword, resetCode: "000000" });

  it("keeps a lock however many wrong reset codes for made-up addresses fill the table", async () => {
    // A small table, so that the requests below can overflow it quickly.
    const server = await startServer({ attemptSubjects: 50 });
    const victim = await connected(server, clients);
    // These five tries lock the seeded account, and that lock must outlive the flood.
    for (let i = 0; i < 5; i += 1) expect(await victim.request(loginFrame(SEED.username, "yanlis-parola"))).toEqual(error("invalid_credentials"));

    // Ten connections, each within its own budget of wrong codes: 200 subjects for a table of 50.
    const flooders = await Promise.all(Array.from({ length: 10 }, () => connected(server, clients)));
    await Promise.all(
      flooders.map(async (client, c) => {
        // c * 100 + i never repeats, as i stays below 20: connection 3 at try 7 uses address 307.
        // Twenty tries are exactly what one connection may make before it has to wait.
        for (let i = 0; i < 20; i += 1) expect(await wrongReset(client, c * 100 + i)).toEqual(error("invalid_reset_code"));
      }),
    );
    // The table stays within its limit although 200 subjects passed through it, so entries must
    // have been dropped or not taken in.
    expect(server.store.attempts.size.watched).toBeLessThanOrEqual(50);
    // The right password is still refused, so the locked account was not among the entries that
    // made room.
    expect(await victim.request(loginFrame(SEED.username, PASSWORD))).toEqual(error("invalid_credentials"));
  });

  it("budgets one connection's wrong codes over all subjects: past them even a right code waits", async () => {
    const clock = fakeClock();
    const server = await startServer();
    const client = await connected(server, clients);
    const email = SEED.email ?? "";
    // Twenty wrong codes on twenty different addresses: no address has more than one, so a limit
    // that applies now can only be the connection's own.
    for (let i = 0; i < 20; i += 1) expect(await wrongReset(client, i)).toEqual(error("invalid_reset_code"));
    await client.request({ type: "requestPasswordReset", email });
    // Looks the code up at each call but requests no new one, so both calls below send the same
    // code.
    const confirm = (): Promise<Frame> =>
      client.request({ type: "confirmPasswordReset", email, newPassword, resetCode: server.control.lastEmailCode(email, "passwordReset") ?? "" });
    // The code is right and this address has seen no wrong try, but the connection has to wait.
    // The error is the one for a wrong code.
    expect(await confirm()).toEqual(error("invalid_reset_code"));
    clock.advance(60_000 + 1);
    // After the minute the same code works, so being refused during the wait did not spend it.
    expect(await confirm()).toEqual({ type: "passwordResetSuccess" });
  });
});

describe("login sessions", () => {
  it("lists the account's sessions with the current one marked", async () => {
    const server = await startServer();
    // The last argument is the device name that appears as deviceInfo in the list.
    const { client: phone } = await loggedIn(server, clients, SEED.username, PASSWORD, "Telefon");
    await loggedIn(server, clients, SEED.username, PASSWORD, "Tablet");

    const list = await phone.request({ type: "listAccountSessions" });
    // Sessions come in the order of the logins, and current is relative to the one asking: true
    // for the phone only, because the phone sent the request.
    expect(list).toEqual({
      type: "accountSessionList",
      sessions: [
        expect.objectContaining({ ipAddress: "127.0.0.1", deviceInfo: "Telefon", current: true }),
        expect.objectContaining({ ipAddress: "127.0.0.1", deviceInfo: "Tablet", current: false }),
      ],
    });
    const sessions = list["sessions"] as Frame[];
    // Compares the listed ids with the sessions on the open connections, in the same order, so an
    // entry cannot be paired with the wrong device.
    expect(sessions.map((s) => s["id"])).toEqual(server.control.connections.map((c) => c.session?.sessionId));
    expect(Number.isNaN(Date.parse(String(sessions[0]["lastSeen"])))).toBe(false);
  });

  it("revokes another session: that connection is told and loses its session, the sender is answered", async () => {
    const server = await startServer();
    const { client: phone } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { client: tablet, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    // connections[1] belongs to the tablet, which logged in second.
    const tabletSession = server.control.connections[1].session?.sessionId ?? "";

    // Neither the wrong password nor the unknown id may end a session; the tablet's is still there
    // for the third request to revoke.
    const refused = await phone.request({ type: "revokeAccountSession", sessionId: tabletSession, password: "yanlis" });
    expect(refused).toEqual(error("invalid_password"));
    expect(await phone.request({ type: "revokeAccountSession", sessionId: "s-yok", password: PASSWORD })).toEqual(
      error("session_not_found"),
    );
    expect(await phone.request({ type: "revokeAccountSession", sessionId: tabletSession, password: PASSWORD })).toEqual({
      type: "securityActionSuccess",
      action: "revokeSession",
      sessionId: tabletSession,
    });
    expect(await tablet.next("sessionRevoked")).toEqual({ type: "sessionRevoked", message: expect.any(String) });
    // The connection stays open but has lost its session, hence not_authenticated. Presenting the
    // old token afterwards gives session_expired instead.
    expect(await tablet.request({ type: "listAccountSessions" })).toEqual(error("not_authenticated"));
    expect(await tablet.request({ type: "resume", token })).toEqual(error("session_expired"));
    expect(await phone.request({ type: "getTwoFactorStatus" })).toMatchObject({ type: "twoFactorStatus" });
  });

  it("revokes the sender's own session with only sessionRevoked as the answer", async () => {
    const server = await startServer();
    const { client, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const own = server.control.connections[0].session?.sessionId ?? "";
    // Unlike the notice to another device, this frame has no message, and no securityActionSuccess
    // comes with it.
    expect(await client.request({ type: "revokeAccountSession", sessionId: own, password: PASSWORD })).toEqual({ type: "sessionRevoked" });
    // The probe's own heartbeatAck is the only frame that arrives after the answer, which rules
    // out a second one following late.
    expect(await typesUntilProbe(client, client.received.length)).toEqual(["heartbeatAck"]);
    expect(await client.request({ type: "resume", token })).toEqual(error("session_expired"));
  });

  it("revokes every other session, and refuses a session of another account", async () => {
    const server = await startServer();
    const stranger = await server.store.createAccount({ username: "yabanci", password: "yabanci-parola" });
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const others = [
      (await loggedIn(server, clients, SEED.username, PASSWORD)).client,
      (await loggedIn(server, clients, SEED.username, PASSWORD)).client,
    ];
    const foreign = await loggedIn(server, clients, "yabanci", "yabanci-parola");
    // Read from the store, since no client can list the sessions of another account.
    const foreignSession = server.store.sessionsOf(stranger.id)[0].id;

    // The id exists but belongs to someone else. The answer is the same as for an unknown id, so
    // it does not reveal that the session exists.
    expect(await client.request({ type: "revokeAccountSession", sessionId: foreignSession, password: PASSWORD })).toEqual(
      error("session_not_found"),
    );
    expect(await client.request({ type: "revokeOtherSessions", password: PASSWORD })).toEqual({
      type: "securityActionSuccess",
      action: "revokeOtherSessions",
    });
    for (const other of others) expect(await other.next("sessionRevoked")).toMatchObject({ type: "sessionRevoked" });
    // Only the sender's session is left. The stranger's session is checked next, to show that the
    // sweep stops at the account.
    expect(server.store.sessionsOf(SEED.userId)).toHaveLength(1);
    expect(await foreign.client.request({ type: "getTwoFactorStatus" })).toMatchObject({ type: "twoFactorStatus" });
  });

  it("logs out only the sender's session", async () => {
    const server = await startServer();
    const { client, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { client: other } = await loggedIn(server, clients, SEED.username, PASSWORD);
    expect(await client.request({ type: "logout", token })).toEqual({ type: "loggedOut" });
    // The first logout took the session off the connection, so repeating it is refused even with
    // the same token.
    expect(await client.request({ type: "logout", token })).toEqual(error("not_authenticated"));
    expect(await other.request({ type: "getTwoFactorStatus" })).toMatchObject({ type: "twoFactorStatus" });
  });
});

describe("password reset", () => {
  it("mails a code to a known address only, answers both alike, and ends the account's sessions on success", async () => {
    const server = await startServer();
    const { client: loggedInClient } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const client = await connected(server, clients);
    const email = SEED.email ?? "";

    // The upper-case address must find the account; the code mailed for it is read below under the
    // usual spelling.
    const known = await client.request({ type: "requestPasswordReset", email: email.toUpperCase() });
    const unknown = await client.request({ type: "requestPasswordReset", email: "kimse@example.com" });
    expect(known).toEqual({ type: "passwordResetRequested" });
    // The two answers are identical. Only the mailbox shows that nothing was sent to the unknown
    // address.
    expect(unknown).toEqual(known);
    expect(server.mail.all("kimse@example.com")).toEqual([]);
    const code = server.control.lastEmailCode(email, "passwordReset") ?? "";

    // The changes are spread last, so each request below differs from the valid one in a single
    // field.
    const confirm = (fields: Frame): Frame => ({ type: "confirmPasswordReset", email, resetCode: code, newPassword: "yeni-parola-7", ...fields });
    expect(await client.request(confirm({ resetCode: "999999" === code ? "888888" : "999999" }))).toEqual(error("invalid_reset_code"));
    expect(await client.request(confirm({ email: "kimse@example.com" }))).toEqual(error("invalid_reset_code"));
    // The code is checked but not used up when the new password is too weak; the next request
    // succeeds with the same code.
    expect(await client.request(confirm({ newPassword: "kisa" }))).toEqual(error("weak_password"));
    expect(await client.request(confirm({}))).toEqual({ type: "passwordResetSuccess" });
    // The identical request a second time fails, because a reset code works only once.
    expect(await client.request(confirm({}))).toEqual(error("invalid_reset_code"));

    // The connection that was logged in before the reset is told that its session has ended,
    // although another connection did the reset.
    expect(await loggedInClient.next("sessionRevoked")).toMatchObject({ type: "sessionRevoked", message: expect.any(String) });
    expect(await client.request(loginFrame(SEED.username, PASSWORD))).toEqual(error("invalid_credentials"));
    expect(await client.request(loginFrame(SEED.username, "yeni-parola-7"))).toMatchObject({ type: "authSuccess" });
  });
});

describe("profile, presence and account", () => {
  // Sets up one user for each relation to the seeded account: a fellow room member, a friend and a
  // stranger. The logins run in parallel, so the order of server.control.connections is not fixed;
  // use the returned clients by name.
  async function audience(server: DevServer): Promise<Record<"owner" | "member" | "friend" | "stranger", RawClient>> {
    const member = await server.store.createAccount({ username: "uye", password: "uye-parola-1" });
    const friend = await server.store.createAccount({ username: "arkadas", password: "arkadas-parola" });
    await server.store.createAccount({ username: "yabanci", password: "yabanci-parola" });
    server.store.addMember(SEED.room.id, member.id);
    server.store.addFriendship(friend.id, SEED.userId);
    const [owner, m, f, s] = await Promise.all([
      loggedIn(server, clients, SEED.username, PASSWORD),
      loggedIn(server, clients, "uye", "uye-parola-1"),
      loggedIn(server, clients, "arkadas", "arkadas-parola"),
      loggedIn(server, clients, "yabanci", "yabanci-parola"),
    ]);
    return { owner: owner.client, member: m.client, friend: f.client, stranger: s.client };
  }

  it("saves the profile, answers profileUpdated and tells room members and friends, not strangers", async () => {
    const server = await startServer();
    const { owner, member, friend, stranger } = await audience(server);
    // Marks how many frames the stranger has received so far, so that only what arrives after the
    // change is looked at later.
    const before = stranger.received.length;
    const profile = {
      type: "updateProfile",
      displayName: " Yeni Ad ",
      statusText: "Oyunda",
      avatarColor: "#112233",
      nameColor: "#445566",
      presenceStatus: "dnd",
      showLastSeen: false,
      avatarImage: "data:image/png;base64,AAAA",
    };
    const answer = await owner.request(profile);
    expect(answer).toEqual({
      type: "profileUpdated",
      user: expect.objectContaining({
        id: SEED.userId,
        displayName: "Yeni Ad",
        statusText: "Oyunda",
        avatarColor: "#112233",
        nameColor: "#445566",
        presenceStatus: "dnd",
        showLastSeen: false,
        avatarImage: "data:image/png;base64,AAAA",
      }),
    });
    // What others get to see, as a complete frame. It leaves out showLastSeen, which only the
    // owner's own answer contains, and shows the display name with its blanks trimmed.
    const changed = {
      type: "profileChanged",
      user: {
        userId: SEED.userId,
        username: SEED.username,
        name: "Yeni Ad",
        displayName: "Yeni Ad",
        statusText: "Oyunda",
        avatarColor: "#112233",
        avatarImage: "data:image/png;base64,AAAA",
        nameColor: "#445566",
        presenceStatus: "dnd",
      },
    };
    expect(await member.next("profileChanged")).toEqual(changed);
    expect(await friend.next("profileChanged")).toEqual(changed);
    // The probe's answer is the only thing the stranger receives, so the change really did not
    // reach this connection.
    expect(await typesUntilProbe(stranger, before)).toEqual(["heartbeatAck"]);

    // A presence change leaves the picture out and keeps it.
    const presence = await owner.request({
      type: "updateProfile",
      displayName: "Yeni Ad",
      statusText: "Oyunda",
      avatarColor: "#112233",
      nameColor: "#445566",
      showLastSeen: true,
      presenceStatus: "offline",
    });
    // This request had no avatarImage field, and the picture is still there: a missing picture
    // means unchanged, not removed.
    expect(presence["user"]).toMatchObject({ presenceStatus: "offline", showLastSeen: true, avatarImage: "data:image/png;base64,AAAA" });
    expect(await member.next("profileChanged")).toMatchObject({ user: { presenceStatus: "offline" } });
  });

  // Each row spoils one field. The text "true" is refused and not converted to a flag, and a
  // display name of blanks counts as empty.
  it.each<[string, Frame]>([
    ["an empty display name", { displayName: "  " }],
    ["a colour that is not #rrggbb", { avatarColor: "red" }],
    ["an unknown presence", { presenceStatus: "away" }],
    ["a last-seen flag given as text", { showLastSeen: "true" }],
    ["an overlong status text", { statusText: "x".repeat(129) }],
    ["a picture that is not text", { avatarImage: 5 }],
  ])("refuses a profile with %s and changes nothing", async (_name, fields) => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    // The row's fields come last, so the first row replaces the name Baska as well.
    expect(await client.request({ type: "updateProfile", displayName: "Baska", ...fields })).toEqual(error("invalid_profile"));
    // In the other rows Baska is an acceptable name sent next to a bad field. It must not have
    // been saved, so the whole update is checked before anything is stored.
    expect(server.store.accountById(SEED.userId)).toMatchObject({ displayName: SEED.displayName, presenceStatus: "online" });
  });

  it("renames the account and changes its password behind the current one; other sessions end", async () => {
    const server = await startServer();
    await server.store.createAccount({ username: "dolu", password: "dolu-parola-1" });
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { client: other } = await loggedIn(server, clients, SEED.username, PASSWORD);

    // Builds a valid rename; each use overrides only what it tests.
    const update = (fields: Frame): Frame => ({ type: "updateAccount", username: "deneme2", currentPassword: PASSWORD, ...fields });
    expect(await client.request(update({ currentPassword: "yanlis" }))).toEqual(error("invalid_password"));
    // Dolu differs from the existing dolu only in case and still counts as taken.
    expect(await client.request(update({ username: "Dolu" }))).toEqual(error("username_taken"));
    expect(await client.request(update({ newPassword: "kisa" }))).toEqual(error("weak_password"));
    expect(await client.request(update({ newPassword: "" }))).toMatchObject({
      type: "accountUpdated",
      user: { username: "deneme2" },
      message: "Hesap güncellendi.",
    });
    // A rename alone ends no session: the other connection just receives the new profile, and both
    // sessions remain.
    expect(await other.next("profileChanged")).toMatchObject({ user: { username: "deneme2" } });
    expect(server.store.sessionsOf(SEED.userId)).toHaveLength(2);

    // The user name sent is now the account's own, which must not count as taken. The new password
    // ends the other session but keeps the sender's, so one remains.
    expect(await client.request(update({ newPassword: "yepyeni-parola" }))).toMatchObject({ type: "accountUpdated" });
    expect(await other.next("sessionRevoked")).toMatchObject({ type: "sessionRevoked" });
    expect(server.store.sessionsOf(SEED.userId)).toHaveLength(1);
    const fresh = await connected(server, clients);
    expect(await fresh.request(loginFrame("deneme2", "yepyeni-parola"))).toMatchObject({ type: "authSuccess" });
  });
});

describe("account deletion and bans", () => {
  it("deletes the account behind its password; every connection of it is told and the name is free again", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const { client: other, token } = await loggedIn(server, clients, SEED.username, PASSWORD);

    expect(await client.request({ type: "deleteOwnAccount", password: "yanlis" })).toEqual(error("invalid_password"));
    // Checked right after the refusal, to show that a wrong password deletes nothing.
    expect(server.store.accountById(SEED.userId)).not.toBeNull();
    expect(await client.request({ type: "deleteOwnAccount", password: PASSWORD })).toEqual({
      type: "accountDeleted",
      message: expect.any(String),
    });
    // The second connection is told as well, although the request came from the first.
    expect(await other.next("accountDeleted")).toMatchObject({ type: "accountDeleted" });
    expect(server.store.accountById(SEED.userId)).toBeNull();
    // The room goes with its owner here because nobody else is in it; the next test covers a room
    // with another member.
    expect(server.store.roomById(SEED.room.id)).toBeNull();
    expect(await other.request({ type: "resume", token })).toEqual(error("session_expired"));
    // A deleted account answers like a wrong password, so the login does not tell that it once
    // existed.
    expect(await other.request(loginFrame(SEED.username, PASSWORD))).toEqual(error("invalid_credentials"));
    expect(await other.request(registrationCodeFrame(SEED.username, "yeni@example.com"))).toEqual({ type: "registrationCodeSent" });
  });

  it("hands an owned room to the earliest member and protects administrator accounts", async () => {
    const server = await startServer();
    const member = await server.store.createAccount({ username: "uye", password: "uye-parola-1" });
    await server.store.createAccount({ username: "yonetici", password: "yonetici-parola", systemRole: "admin" });
    // The member has to join before the deletion, as the room passes to someone already in it.
    server.store.addMember(SEED.room.id, member.id);
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    await client.request({ type: "deleteOwnAccount", password: PASSWORD });
    // Ownership is recorded in two places, the room's ownerId and the member's role, and both have
    // to move together.
    expect(server.store.roomById(SEED.room.id)).toMatchObject({ ownerId: member.id });
    expect(server.store.memberOf(SEED.room.id, member.id)?.role).toBe("owner");

    const { client: admin } = await loggedIn(server, clients, "yonetici", "yonetici-parola");
    // The password is right, so the refusal comes from the account's admin role alone.
    expect(await admin.request({ type: "deleteOwnAccount", password: "yonetici-parola" })).toEqual(error("protected_account"));
  });

  it("bans an account: its connections are told, its sessions end, and logins are answered with the ban", async () => {
    const server = await startServer();
    const { client, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const anonymous = await connected(server, clients);

    // The result is the number of connections told: only the logged-in one counts, not the
    // anonymous one.
    expect(server.control.banAccount(SEED.username, "Kurallara aykırı davranış")).toBe(1);
    expect(await client.next("accountBanned")).toEqual({ type: "accountBanned", message: "Kurallara aykırı davranış" });
    expect(await client.request({ type: "listAccountSessions" })).toEqual(error("not_authenticated"));
    expect(await client.request({ type: "resume", token })).toEqual(error("session_expired"));
    // The answer to a login names the ban but, unlike the notice pushed above, leaves out the
    // reason.
    expect(await anonymous.request(loginFrame(SEED.username, PASSWORD))).toEqual({ type: "accountBanned" });
    // With a wrong password the ban is not mentioned, so only someone who knows the password
    // learns of it.
    expect(await anonymous.request(loginFrame(SEED.username, "yanlis-parola"))).toEqual(error("invalid_credentials"));
    // An unknown name throws instead of returning 0, so a typing mistake in a test does not pass
    // unnoticed.
    expect(() => server.control.banAccount("kimse")).toThrow(/no such account/);

    server.control.unbanAccount(SEED.username);
    expect(await anonymous.request(loginFrame(SEED.username, PASSWORD))).toMatchObject({ type: "authSuccess" });
  });
});

describe("update policy and privacy notice", () => {
  it("pushes a new update policy to every connection and greets new ones with it", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const anonymous = await connected(server, clients);
    const policy = { forceUpdate: true, minimumVersion: "9.0.0", latestVersion: "9.0.1", message: "" };

    // Both connections count here, as the policy concerns every client, logged in or not.
    expect(server.control.setUpdatePolicy(policy)).toBe(2);
    for (const c of [client, anonymous]) expect(await c.next("updatePolicyChanged")).toEqual({ type: "updatePolicyChanged", updatePolicy: policy });
    // A client that connects later gets the policy with its welcome frame, since it missed the
    // push.
    const { welcome } = await RawClient.welcomed(server.wsUrl);
    expect(welcome["updatePolicy"]).toEqual(policy);
  });

  it("tells a ready client the notice status, takes the acknowledgement of the version in force, and pushes a new version", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const anonymous = await connected(server, clients);

    // An empty acknowledgedVersion means that no version has been acknowledged so far.
    expect(await client.request({ type: "clientOperationsReady" })).toEqual({
      type: "privacyNoticeStatus",
      version: "2026-08-05",
      acknowledgedVersion: "",
    });
    // Only the version in force can be acknowledged; an old one is refused rather than recorded.
    expect(await client.request({ type: "acknowledgePrivacyNotice", version: "2020-01-01" })).toEqual(
      error("invalid_privacy_notice_version"),
    );
    expect(await client.request({ type: "acknowledgePrivacyNotice", version: "2026-08-05" })).toEqual({
      type: "privacyNoticeStatus",
      version: "2026-08-05",
      acknowledgedVersion: "2026-08-05",
    });
    expect(await anonymous.request({ type: "acknowledgePrivacyNotice", version: "2026-08-05" })).toEqual(error("not_authenticated"));

    const before = anonymous.received.length;
    // Unlike the update policy, this reaches one connection only: the anonymous one is not told,
    // as the check further down confirms.
    expect(server.control.setPrivacyNoticeVersion("2027-02-01")).toBe(1);
    // The earlier acknowledgement stays on record next to the new version. The difference between
    // the two tells a client that the notice has to be shown again.
    expect(await client.next("privacyNoticeStatus")).toEqual({
      type: "privacyNoticeStatus",
      version: "2027-02-01",
      acknowledgedVersion: "2026-08-05",
    });
    expect(await typesUntilProbe(anonymous, before)).toEqual(["heartbeatAck"]);
    const { welcome } = await RawClient.welcomed(server.wsUrl);
    expect(welcome["privacyNoticeVersion"]).toBe("2027-02-01");
  });
});

describe("user search", () => {
  it("finds users by name, best matches first, echoing the source; leaves out the user and banned accounts", async () => {
    const server = await startServer();
    // Four accounts that each test one rule: the searching user, a match by display name only,
    // Turkish letters, and a name that matches but will be banned.
    await Promise.all([
      server.store.createAccount({ username: "denemeci", password: "parola-123", displayName: "Deneyen" }),
      server.store.createAccount({ username: "ayse", password: "parola-123", displayName: "Ayşe Deneme" }),
      server.store.createAccount({ username: "isik", password: "parola-123", displayName: "Işık" }),
      server.store.createAccount({ username: "denemeyasak", password: "parola-123" }),
    ]);
    server.control.banAccount("denemeyasak");
    const { client } = await loggedIn(server, clients, "denemeci", "parola-123");

    // The blanks around the query and its case must not matter.
    const answer = await client.request({ type: "searchUsers", query: " DENEME ", source: "friends" });
    expect(answer["source"]).toBe("friends");
    // The seeded deneme matches exactly by user name and comes first; ayse matches only through a
    // word of the display name. denemeci is the one searching and denemeyasak is banned, so both
    // are missing although their names begin with the query.
    expect((answer["users"] as Frame[]).map((u) => u["username"])).toEqual(["deneme", "ayse"]);
    expect((answer["users"] as Frame[])[0]).toEqual({
      userId: SEED.userId,
      username: SEED.username,
      name: SEED.displayName,
      avatarColor: "#55e7ff",
      avatarImage: "",
      statusText: "",
    });

    // Plain lower-casing would not be enough here: it turns IŞIK into işik but Işık into işık,
    // with a dotless ı. The search has to treat these letters as equal. No source was sent, so the
    // answer has none either.
    const bare = await client.request({ type: "searchUsers", query: "IŞIK" });
    expect(bare).toEqual({ type: "userSuggestions", users: [expect.objectContaining({ username: "isik" })] });
    // With this source the searching user is found too, unlike in the search above.
    const own = await client.request({ type: "searchUsers", query: "denemeci", source: "profileLink" });
    expect(own).toMatchObject({ source: "profileLink", users: [{ username: "denemeci" }] });
    // A query of blanks finds nobody; it must not match everyone.
    expect(await client.request({ type: "searchUsers", query: "   " })).toEqual({ type: "userSuggestions", users: [] });
  });
});

describe("reports", () => {
  const report = { platform: "android", version: "5.0.83", kind: "crash", errorType: "TypeError", frames: [], eventTime: "2026-05-01T10:00:00.000Z" };
  // The key is the SHA-256 digest of the report's JSON text, so the order of the fields in the
  // object above is part of it.
  const reportKey = createHash("sha256").update(JSON.stringify(report)).digest("hex");

  it("acknowledges a client report by its key and keeps it once", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const anonymous = await connected(server, clients);
    const frame = { type: "submitClientReport", reportKey, report };

    expect(await anonymous.request(frame)).toEqual(error("not_authenticated"));
    expect(await client.request(frame)).toEqual({ type: "clientReportAccepted", reportKey });
    // Sending the same report again is acknowledged like the first time, so a client that missed
    // the answer can repeat it. The list below still holds a single entry.
    expect(await client.request(frame)).toEqual({ type: "clientReportAccepted", reportKey });
    expect(server.control.clientReports()).toEqual([{ reportKey, report, accountId: SEED.userId, receivedAt: expect.any(String) }]);
    // Three malformed reports: a key that is no digest, a report that is an array instead of an
    // object, and no report at all.
    for (const bad of [{ reportKey: "ABC", report }, { reportKey, report: [1] }, { reportKey }]) {
      expect(await client.request({ type: "submitClientReport", ...bad })).toEqual(error("invalid_report"));
    }
  });

  it("can be scripted to ignore a report, acknowledge it late, or acknowledge another key", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const frame = { type: "submitClientReport", reportKey, report };

    // A script applies to the next frame of this type only; later frames are answered normally
    // unless scripted again.
    server.control.onNext("submitClientReport", Script.withhold());
    const before = client.received.length;
    // send() rather than request(), because request() would wait for an answer that never comes.
    // The probe then shows that nothing arrived before its own heartbeatAck.
    client.send(frame);
    expect(await typesUntilProbe(client, before)).toEqual(["heartbeatAck"]);

    // The service's timers wait for the test; the sockets keep running.
    fakeTimeKeepingImmediates(new Date());
    server.control.onNext("submitClientReport", Script.delay(60));
    const sent = client.received.length;
    client.send(frame);
    // The probe's round trip also makes sure that the server has taken the report and started its
    // delay before the time is moved.
    expect(await typesUntilProbe(client, sent)).toEqual(["heartbeatAck"]);
    // At 59 of 60 ms the acknowledgement must still be missing. Two heartbeatAck frames are
    // expected because both probes count from the same mark; the last millisecond then releases
    // the answer.
    await vi.advanceTimersByTimeAsync(59);
    expect(await typesUntilProbe(client, sent)).toEqual(["heartbeatAck", "heartbeatAck"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await client.next("clientReportAccepted")).toEqual({ type: "clientReportAccepted", reportKey });
    vi.useRealTimers();

    // The scripted frame takes the place of the normal answer, so a client can be shown an
    // acknowledgement whose key does not belong to its report.
    server.control.onNext("submitClientReport", Script.frames({ type: "clientReportAccepted", reportKey: "f".repeat(64) }));
    expect(await client.request(frame)).toEqual({ type: "clientReportAccepted", reportKey: "f".repeat(64) });
  });

  it("keeps a report about another user and answers reportSubmitted", async () => {
    const server = await startServer();
    const other = await server.store.createAccount({ username: "sorunlu", password: "sorunlu-parola" });
    const { client } = await loggedIn(server, clients, SEED.username, PASSWORD);
    const frame = { type: "reportUser", userId: other.id, category: "spam", reason: "Sürekli reklam" };

    expect(await client.request(frame)).toEqual({ type: "reportSubmitted" });
    // Reporting oneself is answered as if the user did not exist.
    expect(await client.request({ ...frame, userId: SEED.userId })).toEqual(error("user_not_found"));
    expect(await client.request({ ...frame, category: "" })).toEqual(error("invalid_request"));
    // Only the first report is kept; the two refused ones leave no trace.
    expect(server.control.userReports()).toEqual([
      { reporterId: SEED.userId, userId: other.id, category: "spam", reason: "Sürekli reklam", createdAt: expect.any(String) },
    ]);
  });
});

describe("the log", () => {
  it("names frame types only: no password, token or code reaches it", async () => {
    const lines: string[] = [];
    // Collects every log line in memory, so the whole run can be searched at the end.
    const server = await startServer({ log: (line) => lines.push(line) });
    const { client, token } = await loggedIn(server, clients, SEED.username, PASSWORD);
    // These steps bring a password, a token, an authenticator secret, recovery codes and a mailed
    // code into play, so that each had a chance to reach the log.
    const { secret, recoveryCodes } = await enableAuthenticator(client, PASSWORD);
    await client.request(registrationCodeFrame("yeni_uye", "yeni@example.com"));
    const code = server.control.lastEmailCode("yeni@example.com") ?? "";
    await client.request(registerFrame({ username: "yeni_uye", email: "yeni@example.com", password: "uzun-parola-9", verificationCode: code }));

    const log = lines.join("\n");
    // Shows that the log was written at all; on an empty one the checks below would pass without
    // proving anything.
    expect(log).toContain("login");
    for (const secretText of [PASSWORD, token, secret, recoveryCodes[0], code, "uzun-parola-9", "yeni@example.com"]) {
      expect(log).not.toContain(secretText);
    }
  });
});
