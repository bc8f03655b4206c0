/**
 * The account flows of the real client against the local service over a real socket:
 * registration, login with each second factor, resume after a restart, the ends of a session
 * (expiry, logout, revocation, deletion, ban) and the password reset. Each checks what the
 * client sent, the state it ends in and the status line it shows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer, SEED, Script, totpCode, type JsonObject } from "../../dev/server/dev_server";
import { ERRORS } from "../../dev/server/errors";
import type { TimerSource } from "../../src/platform/clock";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemoryPreferencesProvider } from "../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import { storedFrameOf } from "../../src/protocol/client_commands";
import { CorvantaClient, SESSION_TOKEN_ENTRY } from "../../src/services/corvanta_client";
import { CorvantaState } from "../../src/services/corvanta_state";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { enableAuthenticator, loggedIn } from "./support/account_flows";
import { ManualTimers } from "./support/manual_timers";
import type { RawClient } from "./support/raw_ws_client";
import { waitFor } from "./support/real_clients";

const PASSWORD = SEED.password;
const EMAIL = SEED.email ?? "";
/**
 * The device text the client sends with its code request, registration, login and resume, and
 * which the service stores with the session.
 */
const DEVICE_INFO = "Android • CORVANTA 5.0.83";
/**
 * Handed to the service at its start. Tests find the same list in the client's state after a
 * session has ended, which shows that what belongs to the connection survives the logout.
 */
const ICE_SERVERS: JsonObject[] = [{ urls: "stun:127.0.0.1:3478" }];
/**
 * Client frames carry this field, so each exact frame comparison has to include it.
 */
const CAPABILITIES = { screenSubscriptionReceiver: true };
/** What the client asks for as soon as a login, registration or resume succeeds. */
const AFTER_LOGIN = [
  "listRooms",
  "listFriends",
  "listAccountSafety",
  "listAccountSessions",
  "getTwoFactorStatus",
  "clientOperationsReady",
  "listRemoteGameDevices",
];
/** The key setup that every login starts on its own track. */
const KEY_SETUP = new Set(["getE2eKeyBackup", "getE2eKeys", "publishE2eKey"]);

let server: DevServer;
const clients: CorvantaClient[] = [];
/**
 * Bare sockets opened by loggedIn for set-up work outside the client under test. afterEach
 * terminates whatever is left of them.
 */
const raws: RawClient[] = [];

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  // A low hashing cost keeps the many logins quick. No seed option is given, so the service starts
  // with the SEED account that most tests log in to.
  server = await DevServer.start({ passwordCost: { N: 1024, r: 8, p: 1 }, iceServers: ICE_SERVERS });
});

afterEach(async () => {
  // Clients go before the server, so that none of them is still running when its service
  // disappears.
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.socket.terminate();
  await server.stop();
  RemoteReports.resetForTests();
});


/** A client with its stores, and the server-side id of its connection. */
interface Session {
  readonly client: CorvantaClient;
  readonly secure: MemorySecureStore;
  /**
   * Taken from the greeting. The service's records of frames are looked up by it, so it must
   * belong to the current connection and not to the one before a restart.
   */
  readonly connectionId: string;
}

/**
 * Starts a real client and waits for its greeting. Handing in the stores of an earlier client is
 * a restart of the program on the same device.
 */
async function start(
  options: { secure?: MemorySecureStore; preferences?: MemoryPreferencesProvider; timers?: TimerSource } = {},
): Promise<Session> {
  // The caller's store is used if there is one, which is how a token saved by an earlier client
  // becomes available to this one. Without it the client begins with an empty store and has
  // nothing to resume.
  const secure = options.secure ?? new MemorySecureStore();
  const platform = { ...nodePlatform(), secureStore: secure };
  if (options.preferences !== undefined) platform.preferences = options.preferences;
  if (options.timers !== undefined) platform.timers = options.timers;
  const client = new CorvantaClient({ serverEndpoint: server.wsUrl, platform });
  clients.push(client);
  await client.connect();
  // waitFor returns the first truthy value, so the expression yields the client id itself and also
  // guarantees that the connection is up.
  const connectionId = await waitFor(() => client.state.connected && client.state.clientId, "the greeting");
  return { client, secure, connectionId };
}

/** Logs in with a password (no second factor) and waits for the session. */
async function logIn(session: Session, username: string = SEED.username, password: string = PASSWORD): Promise<void> {
  // The command returns nothing to wait on; success is read from the state. The token is awaited
  // separately because storing it may finish after the user appears.
  session.client.commands.login(username, password);
  await waitFor(() => session.client.state.user, "the login");
  await waitFor(() => storedToken(session) !== null, "the stored token");
  // The own key is set up after the login with requests of its own: a test that ends the session
  // must not have them arrive after the end and answered as coming from nobody.
  await waitFor(() => session.client.e2e.e2eReady, "the own key");
  // The requests that follow a login are answered before the test goes on.
  await settled(session);
}

function storedToken(session: Session): string | null {
  return session.secure.entries.get(SESSION_TOKEN_ENTRY) ?? null;
}

/**
 * The frames the service received from this client, in the order of arrival. Tests rely on that
 * order to compare whole sequences.
 */
function framesOf(session: Session): JsonObject[] {
  return server.control.frames(session.connectionId);
}

function typesOf(session: Session): unknown[] {
  return framesOf(session).map((f) => f["type"]);
}

/** The frames of `type` the service sent to the client. */
function answersOfType(session: Session, type: string): JsonObject[] {
  // sentFrames can contain entries that are not objects; the type check removes them before the
  // field is read.
  return server.control.sentFrames(session.connectionId).filter((f): f is JsonObject => typeof f === "object" && f["type"] === type);
}

/** The `count`-th frame of `type` the client sent, once the service has it. */
async function sent(session: Session, type: string, count = 1): Promise<JsonObject> {
  // The count starts at one: for the second register frame it waits until two are recorded and
  // returns index 1. Giving null keeps waitFor polling.
  const frames = await waitFor(() => {
    const found = server.control.framesOfType(type, session.connectionId);
    return found.length >= count ? found : null;
  }, `frame ${type} #${count}`);
  return frames[count - 1];
}

/** Waits until the status line shows `text`. */
async function status(session: Session, text: string): Promise<void> {
  // The description is a function, so a failure reports the status shown at that moment and not
  // the one at the start of the wait.
  await waitFor(
    () => session.client.state.status === text,
    () => `status "${text}" (it is "${session.client.state.status}")`,
  );
}

/**
 * Counts on across all tests in this file, which gives each probe a text of its own.
 */
let probes = 0;

/**
 * Waits until the service has handled every frame the client sent so far: it handles a
 * connection's frames in order, so the answer to a marked heartbeat comes after all of them.
 */
async function settled(session: Session): Promise<void> {
  const probe = `probe-${++probes}`;
  // Sent directly and not through a command, because the marker field is not part of an ordinary
  // heartbeat.
  session.client.send(storedFrameOf({ type: "heartbeat", probe }));
  await waitFor(() => {
    // The client's timer may have sent heartbeats too, so the marked one is located by position.
    // With the probe at index 2, more than two acknowledgements are needed, that is, the third
    // one. This counts on one acknowledgement per heartbeat, in order.
    const index = server.control.framesOfType("heartbeat", session.connectionId).findIndex((f) => f["probe"] === probe);
    return index >= 0 && answersOfType(session, "heartbeatAck").length > index;
  }, "the service to catch up");
}

/** Settings the user changed; an end of the session must not put the defaults back. */
function changeSettings(client: CorvantaClient): void {
  // Values that differ from the defaults, one of them in a map. expectSettingsKept names the same
  // values, so the two functions must be changed together.
  client.state = client.state.copyWith({ micVolume: 37, pttKey: "F7", userVolumes: new Map([["u-baska", 0.4]]) });
}

function expectSettingsKept(state: CorvantaState): void {
  // The map is spread into pairs so that its content takes part in the comparison.
  expect([state.micVolume, state.pttKey, [...state.userVolumes]]).toEqual([37, "F7", [["u-baska", 0.4]]]);
}

/**
 * Checks that none of the given secrets occurs anywhere in the diagnostics record. Call it only
 * after a successful login, because it expects that login's entry.
 */
function expectNotLogged(...secrets: string[]): void {
  const log = JSON.stringify(DiagnosticsService.instance.recentEvents.map((e) => e.toJson()));
  // Proves that the record was really filled. Without this line an empty record would pass the
  // check for secrets.
  expect(log).toContain("Kullanıcı oturumu doğrulandı.");
  for (const secret of secrets) {
    // A very short value could turn up by chance, and one that was never obtained would prove
    // nothing. Six-digit codes are just long enough.
    expect(secret.length).toBeGreaterThan(5);
    expect(log).not.toContain(secret);
  }
}

/** A six-digit code that none of `taken` equals. */
function wrongCode(taken: readonly string[]): string {
  // Tries 000000, 111111, 222222 and so on. With 000000 taken it returns 111111. Only ten such
  // codes have six digits, so taken must leave one of them free; the callers pass one or six.
  for (let n = 0; ; n += 1) {
    const code = String(n * 111111).padStart(6, "0");
    if (!taken.includes(code)) return code;
  }
}

describe("registration", () => {
  it("asks for the mailed code, refuses a wrong one, and registers and logs in with the right one", async () => {
    const session = await start();
    const { client } = session;
    const address = "yeni.uye@example.com";
    const newPassword = "uzun-parola-9";

    client.commands.requestRegistrationCode("yeni_uye", address);
    // Checked without waiting: the command itself sets this text, before the service has answered.
    expect(client.state.status).toBe("Doğrulama kodu gönderiliyor…");
    await waitFor(() => client.state.registrationCodeRequested, "the code request");
    expect(client.state.status).toBe("Doğrulama kodu e-posta adresinize gönderildi.");
    // An exact comparison, so a field that should not be sent at this stage, such as the password,
    // would make it fail.
    expect(await sent(session, "requestRegistrationCode")).toEqual({
      type: "requestRegistrationCode",
      username: "yeni_uye",
      email: address,
      termsAccepted: true,
      termsVersion: "2026-08-05",
      deviceInfo: DEVICE_INFO,
      appVersion: "5.0.83",
      platform: "android",
      capabilities: CAPABILITIES,
    });
    // Reads the code from the service's record of mails, by address and purpose, in place of a
    // mailbox.
    const code = server.control.lastEmailCode(address, "registration") ?? "";
    expect(code).toMatch(/^\d{6}$/);

    client.commands.register("yeni_uye", address, newPassword, wrongCode([code]), "2001-04-23", client.privacyNoticeVersion);
    await status(session, ERRORS.invalidVerificationCode.message);
    expect(client.state.user).toBeNull();
    // A refused registration must not leave the password in the client's memory.
    expect(client.e2e.e2ePassword).toBeNull();

    client.commands.register("yeni_uye", address, newPassword, code, "2001-04-23", client.privacyNoticeVersion);
    await waitFor(() => client.state.user, "the registration");
    // The second register frame, as the refused attempt with the wrong code was the first.
    const register = await sent(session, "register", 2);
    // Fixes the set of fields and also their order, which toMatchObject below does not look at.
    expect(Object.keys(register)).toEqual([
      "type",
      "username",
      "email",
      "password",
      "verificationCode",
      "termsAccepted",
      "termsVersion",
      "privacyNoticeRead",
      "privacyNoticeVersion",
      "birthDate",
      "deviceInfo",
      "deviceId",
      "appVersion",
      "platform",
      "capabilities",
    ]);
    expect(register).toMatchObject({
      password: newPassword,
      verificationCode: code,
      termsAccepted: true,
      termsVersion: "2026-08-05",
      privacyNoticeRead: true,
      privacyNoticeVersion: "2026-08-05",
      birthDate: "2001-04-23",
      deviceInfo: DEVICE_INFO,
      deviceId: client.deviceId,
      appVersion: "5.0.83",
      platform: "android",
    });
    // The client made up this identifier itself. It is sent with the registration and is found
    // again on the service's session record further down.
    expect(client.deviceId).toMatch(/^[A-Z2-9]{16}$/);

    const account = server.store.accountByUsername("yeni_uye");
    expect(client.state).toMatchObject({
      status: "Giriş başarılı.",
      registrationCodeRequested: false,
      twoFactorRequired: false,
      user: { id: account?.id, username: "yeni_uye" },
    });
    expect(client.e2e.e2ePassword).toBeNull();
    const token = await waitFor(() => storedToken(session), "the stored token");
    // The stored token is looked up on the service, which shows that it opens a session of the new
    // account on this very device.
    expect(server.store.sessionByToken(token)).toMatchObject({
      accountId: account?.id,
      deviceId: client.deviceId,
      deviceInfo: DEVICE_INFO,
      platform: "android",
    });
    // This is the last of the requests that follow a login, so once it has arrived the sequence
    // can be compared in full.
    await sent(session, "listRemoteGameDevices");
    const types = typesOf(session);
    // Starts right behind the accepted registration. lastIndexOf is needed because the refused
    // attempt is in the list as well; were the accepted one at index 4, entries 5 to 11 would be
    // compared.
    expect(types.slice(types.lastIndexOf("register") + 1, types.lastIndexOf("register") + 1 + AFTER_LOGIN.length)).toEqual(
      AFTER_LOGIN,
    );
    expectNotLogged(newPassword, code, token);
  });
});

describe("two-factor login", () => {
  it.each(["authenticator", "email", "recovery"] as const)(
    "shows the challenge, keeps it through a wrong code and logs in with the %s code",
    async (method) => {
      // The second factor is switched on through a separate raw connection, so the client under
      // test meets an account that already has it. The secret and the recovery codes are kept to
      // produce valid codes later.
      const { client: owner } = await loggedIn(server, raws, SEED.username, PASSWORD);
      const { secret, recoveryCodes } = await enableAuthenticator(owner, PASSWORD);
      owner.close();

      const session = await start();
      const { client } = session;
      client.commands.login(SEED.username, PASSWORD);
      await waitFor(() => client.state.twoFactorRequired, "the challenge");
      const login = await sent(session, "login");
      expect(Object.keys(login)).toEqual([
        "type",
        "username",
        "password",
        "termsAccepted",
        "termsVersion",
        "deviceInfo",
        "deviceId",
        "appVersion",
        "platform",
        "capabilities",
      ]);
      expect(login).toMatchObject({
        username: SEED.username,
        password: PASSWORD,
        termsAccepted: true,
        termsVersion: "2026-08-05",
        deviceInfo: DEVICE_INFO,
        deviceId: client.deviceId,
        appVersion: "5.0.83",
        platform: "android",
      });
      // The code request and both confirmations must carry this id, so it is kept for the
      // comparisons below.
      const challengeId = client.state.twoFactorChallengeId ?? "";
      expect(challengeId).not.toBe("");
      expect(client.state).toMatchObject({
        status: "İki aşamalı doğrulama kodunu girin.",
        user: null,
        twoFactorMethod: "authenticator",
        twoFactorEmailAvailable: true,
        twoFactorEmailUnavailableReason: "",
        twoFactorMaskedEmail: "d*****@example.com",
        twoFactorEmailCodeSent: false,
      });
      // The password waits for the key setup that follows the second step.
      expect(client.e2e.e2ePassword).toBe(PASSWORD);

      // A blank code is dropped by the client without a frame. The exact list further down,
      // holding only the wrong code, confirms it.
      client.commands.confirmTwoFactorLogin("   ");
      // The codes of six neighbouring 30-second steps, from two back to three ahead. Avoiding them
      // all keeps the wrong code wrong even if a step passes while the test runs.
      const near = [-2, -1, 0, 1, 2, 3].map((step) => totpCode(secret, Date.now() + step * 30_000));
      const wrong = wrongCode(near);
      // The surrounding spaces are deliberate: the frame compared below carries the code without
      // them.
      client.commands.confirmTwoFactorLogin(` ${wrong} `);
      await status(session, ERRORS.invalidTwoFactorCode.message);
      expect(server.control.framesOfType("confirmTwoFactorLogin", session.connectionId)).toEqual([
        { type: "confirmTwoFactorLogin", challengeId, code: wrong, capabilities: CAPABILITIES },
      ]);
      // The challenge stays open under the same id, so the user can try again without entering the
      // password anew.
      expect(client.state).toMatchObject({ twoFactorRequired: true, twoFactorChallengeId: challengeId, user: null });
      expect(client.e2e.e2ePassword).toBe(PASSWORD);

      let code: string;
      if (method === "authenticator") {
        // The set-up used the current step's code, and a code works once: take the next step's.
        code = totpCode(secret, Date.now() + 30_000);
      } else if (method === "email") {
        client.commands.requestTwoFactorEmailCode();
        expect(client.state.status).toBe("E-posta kodu gönderiliyor…");
        await waitFor(() => client.state.twoFactorEmailCodeSent, "the e-mail code");
        expect(client.state).toMatchObject({
          status: "Doğrulama kodu e-posta adresinize gönderildi.",
          twoFactorMaskedEmail: "d*****@example.com",
        });
        expect(await sent(session, "requestTwoFactorEmailCode")).toEqual({
          type: "requestTwoFactorEmailCode",
          challengeId,
          capabilities: CAPABILITIES,
        });
        // The purpose is part of the lookup, which keeps this code apart from those mailed for
        // registration or a password reset.
        code = server.control.lastEmailCode(EMAIL, "twoFactorLogin") ?? "";
      } else {
        // One of the ten codes from the set-up. Using it up is what lowers the remaining count to
        // nine at the end of this test.
        code = recoveryCodes[3];
      }
      client.commands.confirmTwoFactorLogin(code);
      await waitFor(() => client.state.user, "the login");
      // The second frame of this type: the wrong code was the first, and the blank one was not
      // sent.
      expect(await sent(session, "confirmTwoFactorLogin", 2)).toEqual({
        type: "confirmTwoFactorLogin",
        challengeId,
        code,
        capabilities: CAPABILITIES,
      });
      expect(client.state).toMatchObject({
        status: "Giriş başarılı.",
        user: { id: SEED.userId },
        twoFactorRequired: false,
        twoFactorChallengeId: null,
      });
      // The second step is done and the password is no longer held.
      expect(client.e2e.e2ePassword).toBeNull();
      // The status is the answer to one of the requests sent after the login, so it arrives later
      // than the user.
      await waitFor(() => client.state.twoFactorEnabled, "the two-factor status");
      expect(client.state).toMatchObject({
        twoFactorMethod: "authenticator",
        twoFactorRemainingRecoveryCodes: method === "recovery" ? 9 : 10,
      });
      const token = await waitFor(() => storedToken(session), "the stored token");
      expect(server.store.sessionByToken(token)?.accountId).toBe(SEED.userId);
      expectNotLogged(PASSWORD, code, secret, token);
    },
  );
});

describe("the stored session", () => {
  it("resumes after a restart of the client with the token it stored", async () => {
    // Both stores are created here and handed to two clients in turn. They are all that the second
    // client has from the first.
    const secure = new MemorySecureStore();
    const preferences = new MemoryPreferencesProvider();
    const first = await start({ secure, preferences });
    await logIn(first);
    const token = storedToken(first) ?? "";
    const deviceId = first.client.deviceId;
    first.client.dispose();
    // The dispose is local; this waits until the service has noticed it too, so the second client
    // does not overlap with the first.
    await waitFor(() => !server.control.connection(first.connectionId).open, "the first connection to close");

    const second = await start({ secure, preferences });
    const { client } = second;
    await waitFor(() => client.state.user, "the resumed session");
    await sent(second, "listRemoteGameDevices");
    // The resume is the very first frame on the new connection, ahead of any other request, and it
    // carries the token in place of a name and password.
    expect(framesOf(second)[0]).toEqual({
      type: "resume",
      token,
      deviceInfo: DEVICE_INFO,
      appVersion: "5.0.83",
      platform: "android",
      capabilities: CAPABILITIES,
    });
    // The requests that follow are the same as after a login, beginning directly behind the
    // resume.
    expect(typesOf(second).slice(1, 1 + AFTER_LOGIN.length)).toEqual(AFTER_LOGIN);
    expect(typesOf(second)).not.toContain("login");
    expect(client.state).toMatchObject({ status: "Giriş başarılı.", connected: true, user: { id: SEED.userId } });
    expect(client.deviceId).toBe(deviceId);
    expect(storedToken(second)).toBe(token);
    // Still a single session: resuming continues the old one and does not open another beside it.
    expect(server.store.sessionsOf(SEED.userId)).toHaveLength(1);
    expectNotLogged(PASSWORD, token);
  });

  it.each(["at the resume after a restart", "while logged in"] as const)(
    "ends with the expiry text and forgets the token when the session expired %s",
    async (when) => {
      const secure = new MemorySecureStore();
      // Reassigned in the restart case, so everything after the branch looks at the client that
      // experienced the expiry.
      let session = await start({ secure });
      await logIn(session);
      const token = storedToken(session) ?? "";
      if (when === "at the resume after a restart") {
        session.client.dispose();
        // The session is ended on the service while no client is running, so the restarted client
        // sends a token that has become invalid in the meantime.
        server.store.expireSessions(SEED.userId);
        session = await start({ secure });
        await sent(session, "resume");
      } else {
        // Puts the client into a room, so that the check below can show that the room and the
        // selected channel are cleared along with the user.
        session.client.state = session.client.state.copyWith({
          currentRoomId: SEED.room.id,
          selectedChannelId: SEED.room.textChannel.id,
        });
        // Here the client learns of the expiry only through its next request, which is why an
        // ordinary one is sent right after it.
        server.store.expireSessions(SEED.userId);
        session.client.commands.requestAccountSessions();
      }
      const { client } = session;
      await status(session, ERRORS.sessionExpired.message);
      await waitFor(() => storedToken(session) === null, "the token to be deleted");
      // The token must be gone from memory as well as from the store, or the client could still
      // try to use it.
      expect(client.sessionToken).toBe("");
      expect(client.state).toMatchObject({
        connected: true,
        clientId: session.connectionId,
        user: null,
        currentRoomId: null,
        selectedChannelId: null,
      });
      if (when === "at the resume after a restart") {
        expect(framesOf(session)[0]).toMatchObject({ type: "resume", token });
        // A refused resume must not set off the requests that belong to a successful one.
        expect(typesOf(session)).not.toContain("listRooms");
      }

      // The connection stays usable for a new login.
      await logIn(session);
      expect(client.state.status).toBe("Giriş başarılı.");
      expectNotLogged(PASSWORD, token);
    },
  );
});

describe("the end of a session", () => {
  it("logs out on the server's answer, keeping the connection and the user's settings", async () => {
    const session = await start();
    const { client } = session;
    await logIn(session);
    const token = storedToken(session) ?? "";
    // Set before the logout so that expectSettingsKept can tell kept values from defaults.
    changeSettings(client);

    client.commands.logout();
    await status(session, "Çıkış yapıldı.");
    // The logout names the token to be ended, so the frame still carries it although the client
    // forgets it afterwards.
    expect(await sent(session, "logout")).toEqual({ type: "logout", token, capabilities: CAPABILITIES });
    // The connection stays, and with it the client id the greeting gave.
    expect(client.state).toMatchObject({ connected: true, user: null });
    expect(client.state.clientId).not.toBeNull();
    expectSettingsKept(client.state);
    await waitFor(() => storedToken(session) === null, "the token to be deleted");
    expect(client.sessionToken).toBe("");
    // The heartbeat timer and the remote reports belong to the session and not to the connection,
    // so both stop although the socket stays open.
    expect(client.heartbeatTimer).toBeNull();
    expect(RemoteReports.attached).toBe(false);
    expect(server.store.sessionsOf(SEED.userId)).toEqual([]);

    // A second login on the same connection shows that nothing left over from the first session
    // stands in its way.
    await logIn(session);
    expect(client.state.status).toBe("Giriş başarılı.");
    expectNotLogged(PASSWORD, token);
  });

  it.each([
    ["one session revoked from another session", "revokeAccountSession", "Bu oturum başka bir cihazdan kapatıldı."],
    ["all other sessions revoked", "revokeOtherSessions", "Bu oturum başka bir cihazdan kapatıldı."],
    ["the current session revoked by itself", "revokeOwnSession", "Oturum kapatıldı."],
  ] as const)("%s: the revoked client is logged out on its connection", async (_name, action, text) => {
    // Two clients of the same account. The order matters: the revoker logs in first, so the list
    // it received then did not include the victim.
    const revoker = await start();
    await logIn(revoker);
    const victim = await start();
    await logIn(victim);
    await waitFor(() => victim.client.accountSessions.length === 2, "the victim's session list");
    // Brings the revoker's list up to date. The victim logged in later and already has both
    // sessions in its own.
    revoker.client.commands.requestAccountSessions();
    await waitFor(() => revoker.client.accountSessions.length === 2, "the revoker's session list");
    const victimSessionId = victim.client.accountSessions.find((s) => s.current)?.id ?? "";
    // Ties the entry marked as current to the session the service holds for the victim's
    // connection, so the id used below is certain to be the victim's.
    expect(victimSessionId).toBe(server.control.connection(victim.connectionId).session?.sessionId);
    expect(revoker.client.accountSessions.find((s) => !s.current)?.id).toBe(victimSessionId);
    changeSettings(victim.client);
    const victimToken = storedToken(victim) ?? "";
    // Counted before the revocation, so that a fresh list request can be recognised later by being
    // one more.
    const listsBefore = server.control.framesOfType("listAccountSessions", revoker.connectionId).length;

    if (action === "revokeAccountSession") {
      revoker.client.commands.revokeAccountSession(victimSessionId, PASSWORD);
      expect(await sent(revoker, "revokeAccountSession")).toEqual({
        type: "revokeAccountSession",
        sessionId: victimSessionId,
        password: PASSWORD,
        capabilities: CAPABILITIES,
      });
    } else if (action === "revokeOtherSessions") {
      revoker.client.commands.revokeOtherSessions(PASSWORD);
      expect(await sent(revoker, "revokeOtherSessions")).toEqual({
        type: "revokeOtherSessions",
        password: PASSWORD,
        capabilities: CAPABILITIES,
      });
    } else {
      // In this row the victim closes its own session by id. It therefore receives the plain text
      // and not the one that speaks of another device.
      victim.client.commands.revokeAccountSession(victimSessionId, PASSWORD);
      expect(await sent(victim, "revokeAccountSession")).toMatchObject({ sessionId: victimSessionId });
    }

    await status(victim, text);
    const state = victim.client.state;
    // User data is gone, while the client id and the ICE servers remain, since they belong to the
    // connection that is still open.
    expect(state).toMatchObject({ connected: true, user: null, clientId: victim.connectionId, iceServers: ICE_SERVERS });
    expectSettingsKept(state);
    await waitFor(() => storedToken(victim) === null, "the victim's token to be deleted");
    expect(victim.client.sessionToken).toBe("");
    // Data about the account must not remain for whoever logs in next on this client.
    expect(victim.client.accountSessions).toEqual([]);
    expect(victim.client.privacyNoticeStatusKnown).toBe(false);
    expect(victim.client.heartbeatTimer).toBeNull();
    expect(server.store.sessionByToken(victimToken)).toBeNull();

    // A session that closes itself leaves the others alone. In the other two rows the revoker
    // stays logged in too, and gets a confirmation besides.
    if (action === "revokeOwnSession") {
      expect(revoker.client.state.user?.id).toBe(SEED.userId);
    } else {
      await status(revoker, "Güvenlik işlemi tamamlandı.");
      // The client asks for the list again by itself after the confirmation; the test sends no
      // such request here.
      await sent(revoker, "listAccountSessions", listsBefore + 1);
      await waitFor(() => revoker.client.accountSessions.length === 1, "the revoker's fresh session list");
      expect(revoker.client.accountSessions[0]).toMatchObject({ current: true });
      expect(revoker.client.state.user?.id).toBe(SEED.userId);
    }
    expectNotLogged(PASSWORD, victimToken);
  });

  it("a moderator's warning reaches the client at once and is listed with the account's safety afterwards", async () => {
    const session = await start();
    const { client } = session;
    await logIn(session);
    expect(server.control.warnAccount(SEED.username, "Sohbette hakaret")).toBe(1);
    await status(session, "Yönetici uyarısı: Sohbette hakaret");
    expect(client.accountWarnings.map((warning) => warning.reason)).toEqual(["Sohbette hakaret"]);
    server.control.warnAccount(SEED.username, "Spam");
    // Empties the client's list by hand. If the second warning arrives only after this, it would
    // make one entry at most, so the two expected below must come from the answer to the safety
    // request.
    client.updateState({ accountStanding: { accountWarnings: [] } });
    client.commands.requestAccountSafety();
    await waitFor(() => client.accountWarnings.length === 2, "the listed warnings");
    // The listed warnings come newest first.
    expect(client.accountWarnings.map((warning) => warning.reason)).toEqual(["Spam", "Sohbette hakaret"]);
    // The start has been turned into a Date on the way in, so the rest of the client does not
    // handle the raw value.
    expect(client.accountWarnings[0].startsAt).toBeInstanceOf(Date);
  });

  it.each([
    ["without a message", undefined, "Hesabınız yasaklandı."],
    ["with the server's message", "Kurallara aykırı davranış nedeniyle hesabınız kapatıldı.", null],
  ] as const)("a ban %s logs the client out, and a later login is refused", async (_name, message, defaultText) => {
    const session = await start();
    const { client } = session;
    await logIn(session);
    const token = storedToken(session) ?? "";
    changeSettings(client);

    expect(server.control.banAccount(SEED.username, message)).toBe(1);
    // The first row expects the client's default text; in the second, defaultText is null and the
    // service's own message is shown instead.
    await status(session, defaultText ?? message ?? "");
    expect(client.state).toMatchObject({ connected: true, user: null, clientId: session.connectionId, iceServers: ICE_SERVERS });
    expectSettingsKept(client.state);
    await waitFor(() => storedToken(session) === null, "the token to be deleted");
    expect(client.sessionToken).toBe("");
    // The probe is handled after anything the client sent before it, so a request that followed
    // the ban would be on record by now.
    await settled(session);
    // The last seven frames are still those of the login, so the ban itself triggered no further
    // request. Heartbeats and the key set-up run on their own schedule and could fall in between,
    // so they are filtered out first.
    expect(typesOf(session).filter((t) => t !== "heartbeat" && !KEY_SETUP.has(String(t))).slice(-AFTER_LOGIN.length)).toEqual(AFTER_LOGIN);

    client.commands.login(SEED.username, PASSWORD);
    expect(await sent(session, "login", 2)).toMatchObject({ username: SEED.username, deviceId: client.deviceId });
    // The first such answer was the ban itself. Counting to two is needed because in the row
    // without a message the status already shows the expected text, which would not prove that the
    // login was answered.
    await waitFor(() => answersOfType(session, "accountBanned").length === 2, "the refused login");
    // The service has sent its answer; the client may still be reading it.
    await status(session, "Hesabınız yasaklandı.");
    expect(client.state.user).toBeNull();
    expect(storedToken(session)).toBeNull();
    expectNotLogged(PASSWORD, token);
  });
});

describe("password reset", () => {
  it("mails a code, refuses a wrong one, sets the new password and ends the account's sessions", async () => {
    // A second client logged in with the old password, there to show what the reset does to
    // sessions that are already open.
    const other = await start();
    await logIn(other);
    const session = await start();
    const { client } = session;
    const newPassword = "yepyeni-parola-7";

    client.commands.requestPasswordReset(EMAIL);
    // Read straight after the command, before any answer: the text is set and both flags are still
    // false.
    expect(client.state).toMatchObject({
      status: "Sıfırlama kodu isteniyor…",
      passwordResetRequested: false,
      passwordResetCompleted: false,
    });
    await waitFor(() => client.state.passwordResetRequested, "the reset request");
    expect(client.state.status).toBe("Bu e-posta kayıtlıysa sıfırlama kodu gönderildi.");
    expect(await sent(session, "requestPasswordReset")).toEqual({
      type: "requestPasswordReset",
      email: EMAIL,
      capabilities: CAPABILITIES,
    });
    const code = server.control.lastEmailCode(EMAIL, "passwordReset") ?? "";
    expect(code).toMatch(/^\d{6}$/);

    const wrong = wrongCode([code]);
    client.commands.confirmPasswordReset(EMAIL, newPassword, wrong);
    expect(client.state).toMatchObject({ status: "Sıfırlama kodu doğrulanıyor…", passwordResetCompleted: false });
    await status(session, ERRORS.invalidResetCode.message);
    // After a wrong code the request still stands, so the user can enter another code without
    // asking for a new mail.
    expect(client.state).toMatchObject({ passwordResetRequested: true, passwordResetCompleted: false });

    client.commands.confirmPasswordReset(EMAIL, newPassword, code);
    await waitFor(() => client.state.passwordResetCompleted, "the reset");
    expect(client.state).toMatchObject({ status: "Şifreniz yenilendi. Giriş yapabilirsiniz.", passwordResetRequested: true });
    // The first confirmation carried the wrong code, so the successful one is the second.
    const confirm = await sent(session, "confirmPasswordReset", 2);
    expect(Object.keys(confirm)).toEqual(["type", "email", "resetCode", "newPassword", "capabilities"]);
    expect(confirm).toMatchObject({ email: EMAIL, resetCode: code, newPassword });

    // The session opened with the old password is over.
    await status(other, "Şifre değiştirildi; bu oturum kapatıldı.");
    expect(other.client.state.user).toBeNull();
    await waitFor(() => storedToken(other) === null, "the other client's token to be deleted");

    // Acts on the client's state alone, which is why the result is checked without waiting.
    client.commands.clearPasswordResetState();
    expect(client.state).toMatchObject({
      status: "Giriş yapabilirsiniz.",
      passwordResetRequested: false,
      passwordResetCompleted: false,
    });
    // The old password must stop working. The refusal also has to clear the password kept for the
    // key set-up.
    client.commands.login(SEED.username, PASSWORD);
    await status(session, ERRORS.invalidCredentials.message);
    expect(client.e2e.e2ePassword).toBeNull();
    // Uses the same connection on which the reset and the refused login took place.
    await logIn(session, SEED.username, newPassword);
    expect(client.state.status).toBe("Giriş başarılı.");
    expectNotLogged(PASSWORD, newPassword, code);
  });
});

describe("account deletion", () => {
  // Both tests use this name and password. They do not collide, since each starts with a new
  // service.
  const username = "silinecek";
  const password = "silinecek-parola-3";

  it("refuses a wrong password, then deletes once for two calls and logs the client out", async () => {
    const account = await server.store.createAccount({ username, password });
    const session = await start();
    const { client } = session;
    await logIn(session, username, password);
    const token = storedToken(session) ?? "";

    // The call resolves with the text of the error, or with null once the account is deleted. It
    // does not reject on a wrong password.
    expect(await client.commands.deleteOwnAccount("yanlis-parola")).toBe(ERRORS.invalidPassword.message);
    expect(client.state).toMatchObject({ status: ERRORS.invalidPassword.message, user: { id: account.id } });
    // No deletion is running any more, so the next call begins a new one and does not join the
    // refused one.
    expect(client.commands.accountDeletion).toBeNull();

    // Started together, so the second call finds the first still running and shares its outcome.
    const outcomes = await Promise.all([client.commands.deleteOwnAccount(password), client.commands.deleteOwnAccount(password)]);
    expect(outcomes).toEqual([null, null]);
    // Two frames in all: one with the wrong password and a single one for the two simultaneous
    // calls.
    expect(server.control.framesOfType("deleteOwnAccount", session.connectionId)).toEqual([
      { type: "deleteOwnAccount", password: "yanlis-parola", capabilities: CAPABILITIES },
      { type: "deleteOwnAccount", password, capabilities: CAPABILITIES },
    ]);
    expect(client.state).toMatchObject({
      status: "Hesabınız silindi.",
      connected: true,
      user: null,
      clientId: session.connectionId,
      iceServers: ICE_SERVERS,
    });
    expect(client.commands.accountDeletion).toBeNull();
    await waitFor(() => storedToken(session) === null, "the token to be deleted");
    expect(server.store.accountByUsername(username)).toBeNull();

    // Without a session the call is answered by the client itself. The probe and the unchanged
    // count of two below show that no frame was sent.
    expect(await client.commands.deleteOwnAccount(password)).toBe("Oturum açık değil.");
    await settled(session);
    expect(server.control.framesOfType("deleteOwnAccount", session.connectionId)).toHaveLength(2);
    expectNotLogged(password, token);
  });

  it("gives up after 20 seconds without an answer, for every caller of the running deletion", async () => {
    await server.store.createAccount({ username, password });
    // The 20 seconds pass by advancing these timers. Waiting for frames and states still happens
    // in real time.
    const timers = new ManualTimers();
    const session = await start({ timers });
    const { client } = session;
    await logIn(session, username, password);
    // The service receives the next deletion request but holds back its answer. This covers one
    // request only, so the attempt at the end of the test is answered.
    server.control.onNext("deleteOwnAccount", Script.withhold());

    const results: Array<string | null> = [];
    void client.commands.deleteOwnAccount(password).then((r) => results.push(r));
    // Makes sure the request is on its way before the clock is moved.
    await sent(session, "deleteOwnAccount");
    timers.advance(10_000);
    // A second call within the 20 seconds shares the first one's deadline.
    void client.commands.deleteOwnAccount(password).then((r) => results.push(r));
    // 10,000 and 9,999 make 19,999 milliseconds since the first call, one short of the limit.
    timers.advance(9_999);
    // A full round trip to the service gives a result that came too early the time to show up
    // before the list is checked.
    await settled(session);
    expect(results).toEqual([]);
    expect(server.control.framesOfType("deleteOwnAccount", session.connectionId)).toHaveLength(1);

    // Reaches exactly 20,000 for the first call and only 10,000 for the second. Both end here, so
    // the second has no deadline of its own, which would have run until 30,000.
    timers.advance(1);
    await waitFor(() => results.length === 2, "both callers");
    const noAnswer = "Sunucudan yanıt alınamadı. Bağlantını kontrol edip tekrar dene.";
    expect(results).toEqual([noAnswer, noAnswer]);
    expect(client.commands.accountDeletion).toBeNull();
    // Without an answer the client must not assume that the account is gone: the user stays logged
    // in and the account still exists on the service.
    expect(client.state.user?.username).toBe(username);
    expect(server.store.accountByUsername(username)).not.toBeNull();

    // After the time-out a new call sends again; this time the service answers.
    expect(await client.commands.deleteOwnAccount(password)).toBeNull();
    // The withheld request and the new one. The time-out cleared the running deletion, so this
    // call was free to send again.
    expect(server.control.framesOfType("deleteOwnAccount", session.connectionId)).toHaveLength(2);
    expect(client.state).toMatchObject({ status: "Hesabınız silindi.", user: null });
    expectNotLogged(password);
  });
});
