/*
 * Exercises the client's account commands against a fixture socket, checking which frames go out,
 * what the state and status line become, and how many notifications follow. setUp builds a client
 * in a known state, and a table of cases then goes through one shared runner that compares frames,
 * status, notification count and finally the case's own check. Separate tests cover behaviour that
 * spans several calls: a forced update, the password held for the key setup, account deletion,
 * disposal, and the resets that message handlers rely on. The deletion tests meet the code through
 * client.commands.accountDeletion, and they install fake timers before starting the command,
 * because its deadline must be created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionInfo, AccountWarningInfo, CorvantaUser, FriendInfo } from "../../../src/models/corvanta_models";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { CORVANTA_STATE_FIELDS, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { Deferred } from "../../../src/base/deferred";
import { makeClient } from "../../support/client_fixture";
import { expectFrames } from "../../support/frames";

// Several tests switch to fake timers or silence the console and never undo it themselves. Without
// this cleanup a later test that awaits real time could hang, or console output could stay
// swallowed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DEVICE_ID = "ABCDEFGHJKLMNPQR";
/**
 * The version inside this text matches the appVersion expected in identity, so a version change
 * has to be made in both places.
 */
const DEVICE_INFO = "Android • CORVANTA 5.0.83";
/**
 * The text a deletion resolves to when no answer came, whether through the time limit or through
 * dispose(). Friend requests use a different wording, which the dispose test spells out.
 */
const NO_ANSWER = "Sunucudan yanıt alınamadı. Bağlantını kontrol edip tekrar dene.";

/**
 * One object shared by many cases, so toBe(me) can prove that a command left the user in the state
 * untouched. The presence starts as idle, so that a change to offline or dnd is visible.
 */
const me = CorvantaUser.fromJson({
  id: "u1",
  username: "deniz",
  displayName: "Deniz",
  statusText: "Maçtayım",
  avatarColor: "#112233",
  avatarImage: "/avatars/u1.png",
  nameColor: "#445566",
  presenceStatus: "idle",
  showLastSeen: true,
});

/**
 * The connected option goes to the fixture, while the state's own connected flag is set to true
 * regardless unless options.state overrides it. A test can therefore have no working connection
 * while the state still says connected.
 */
function setUp(options: { connected?: boolean; state?: CorvantaStateCopyArgs } = {}) {
  const fixture = makeClient({ connected: options.connected });
  const { client } = fixture;
  client.deviceId = DEVICE_ID;
  client.sessionToken = "tok-1";
  // The spread comes last, so a test's own state wins over these defaults. The status "önce" acts
  // as a marker: finding it afterwards means the command did not write a status.
  client.state = client.state.copyWith({ connected: true, status: "önce", ...options.state });
  // The baseline is read after the preparation, so that whatever was counted up to here is
  // subtracted and notified() reports what the test itself caused.
  const start = fixture.notifications();
  return { ...fixture, notified: () => fixture.notifications() - start };
}


/**
 * The fields expected in the login frame besides the credentials. The register and code request
 * frames are written out in full instead, since register adds privacy fields and the code request
 * has no deviceId.
 */
const identity = {
  termsAccepted: true,
  termsVersion: "2026-08-05",
  deviceInfo: DEVICE_INFO,
  deviceId: DEVICE_ID,
  appVersion: "5.0.83",
  platform: "android",
};

/**
 * One row of the table. Leaving out status and notified together states that the command changes
 * neither: the runner then expects "önce" and 0 notifications.
 */
interface CommandCase {
  name: string;
  state?: CorvantaStateCopyArgs;
  run: (client: CorvantaClient) => void;
  sent: Array<Record<string, unknown>>;
  /** The status line afterwards; "önce" when unchanged. */
  status?: string;
  /**
   * When omitted, the expectation follows from status: 1 if a status is given, otherwise 0. It has
   * to be written out when the state changes without a new status, as with clearTwoFactorSetup.
   */
  notified?: number;
  /**
   * Runs last, after the frames, the status and the notification count have been compared.
   */
  check?: (client: CorvantaClient) => void;
}

/**
 * An open login challenge with every related field away from its empty value, so that cancelling
 * has something to clear. The id "ch-7" is what the confirm and email code frames must carry.
 */
const withChallenge: CorvantaStateCopyArgs = {
  twoFactorRequired: true,
  twoFactorChallengeId: "ch-7",
  twoFactorMethod: "authenticator",
  twoFactorEmailAvailable: true,
  twoFactorMaskedEmail: "d***@example.com",
  twoFactorEmailCodeSent: true,
};

const commandCases: CommandCase[] = [
  {
    name: "login sends the credentials with the client identity",
    run: (c) => c.commands.login("deniz", "pa55word"),
    sent: [{ type: "login", username: "deniz", password: "pa55word", ...identity }],
    notified: 0,
  },
  {
    name: "register sends every field unchanged with the identity",
    // All six arguments are strings, so the compiler cannot notice a swap. Each has a distinct
    // value here; the birth date comes before the privacy notice version in the call.
    run: (c) => c.commands.register("deniz", "d@example.com", "pa55word", "123456", "2001-02-03", "2026-01"),
    sent: [
      {
        type: "register",
        username: "deniz",
        email: "d@example.com",
        password: "pa55word",
        verificationCode: "123456",
        termsAccepted: true,
        termsVersion: "2026-08-05",
        privacyNoticeRead: true,
        privacyNoticeVersion: "2026-01",
        birthDate: "2001-02-03",
        deviceInfo: DEVICE_INFO,
        deviceId: DEVICE_ID,
        appVersion: "5.0.83",
        platform: "android",
      },
    ],
    notified: 0,
  },
  {
    name: "requestRegistrationCode leaves out the device id",
    run: (c) => c.commands.requestRegistrationCode("deniz", "d@example.com"),
    sent: [
      {
        type: "requestRegistrationCode",
        username: "deniz",
        email: "d@example.com",
        termsAccepted: true,
        termsVersion: "2026-08-05",
        deviceInfo: DEVICE_INFO,
        appVersion: "5.0.83",
        platform: "android",
      },
    ],
    status: "Doğrulama kodu gönderiliyor…",
  },
  {
    name: "clearRegistrationVerification goes back to the first step",
    state: { registrationCodeRequested: true },
    // The flag starts as true in this case, because a check for false would prove nothing if it
    // had been false from the start.
    run: (c) => c.commands.clearRegistrationVerification(),
    sent: [],
    status: "Giriş yapabilirsiniz.",
    check: (c) => expect(c.state.registrationCodeRequested).toBe(false),
  },
  {
    name: "requestPasswordReset clears both reset flags",
    state: { passwordResetRequested: true, passwordResetCompleted: true },
    run: (c) => c.commands.requestPasswordReset("d@example.com"),
    sent: [{ type: "requestPasswordReset", email: "d@example.com" }],
    status: "Sıfırlama kodu isteniyor…",
    check: (c) => expect([c.state.passwordResetRequested, c.state.passwordResetCompleted]).toEqual([false, false]),
  },
  {
    name: "confirmPasswordReset sends the code before the new password",
    state: { passwordResetRequested: true, passwordResetCompleted: true },
    // The new password is the second argument and the code the third, the reverse of the frame's
    // field order. The two values differ, so mixing them up would show in the frame.
    run: (c) => c.commands.confirmPasswordReset("d@example.com", "yeni-sifre", "987654"),
    sent: [{ type: "confirmPasswordReset", email: "d@example.com", resetCode: "987654", newPassword: "yeni-sifre" }],
    status: "Sıfırlama kodu doğrulanıyor…",
    // Both flags start as true. Confirming clears only the completed flag; the requested flag must
    // survive, unlike in requestPasswordReset, which clears both.
    check: (c) => expect([c.state.passwordResetRequested, c.state.passwordResetCompleted]).toEqual([true, false]),
  },
  {
    name: "clearPasswordResetState returns to the login form",
    state: { passwordResetRequested: true, passwordResetCompleted: true },
    run: (c) => c.commands.clearPasswordResetState(),
    sent: [],
    status: "Giriş yapabilirsiniz.",
    check: (c) => expect([c.state.passwordResetRequested, c.state.passwordResetCompleted]).toEqual([false, false]),
  },
  {
    name: "confirmTwoFactorLogin sends the code trimmed with the challenge",
    state: withChallenge,
    // Trimming touches the ends only: "  123 456\t" becomes "123 456", with the inner space kept.
    run: (c) => c.commands.confirmTwoFactorLogin("  123 456\t"),
    sent: [{ type: "confirmTwoFactorLogin", challengeId: "ch-7", code: "123 456" }],
    notified: 0,
    // Sending the code does not close the challenge locally, so another attempt can still use the
    // same challenge id.
    check: (c) => expect(c.state.twoFactorRequired).toBe(true),
  },
  {
    name: "confirmTwoFactorLogin with a code of blanks sends nothing",
    state: withChallenge,
    // After trimming, nothing is left of the code, and the command stops before sending although a
    // challenge is open.
    run: (c) => c.commands.confirmTwoFactorLogin(" \t "),
    sent: [],
    notified: 0,
  },
  {
    name: "confirmTwoFactorLogin without a challenge sends nothing",
    run: (c) => c.commands.confirmTwoFactorLogin("123456"),
    sent: [],
    notified: 0,
  },
  {
    name: "requestTwoFactorEmailCode asks for the code of the challenge",
    state: withChallenge,
    run: (c) => c.commands.requestTwoFactorEmailCode(),
    sent: [{ type: "requestTwoFactorEmailCode", challengeId: "ch-7" }],
    status: "E-posta kodu gönderiliyor…",
  },
  {
    name: "requestTwoFactorEmailCode with an empty challenge id does nothing",
    state: { twoFactorRequired: true, twoFactorChallengeId: "" },
    // An empty id counts as no challenge even though twoFactorRequired is true, so the status text
    // is not shown either.
    run: (c) => c.commands.requestTwoFactorEmailCode(),
    sent: [],
    notified: 0,
  },
  {
    name: "requestTwoFactorEmailCode without a challenge does nothing",
    run: (c) => c.commands.requestTwoFactorEmailCode(),
    sent: [],
    notified: 0,
  },
  {
    name: "cancelTwoFactorLogin closes the challenge",
    state: withChallenge,
    run: (c) => c.commands.cancelTwoFactorLogin(),
    sent: [],
    status: "Giriş yapabilirsiniz.",
    check: (c) => {
      const s = c.state;
      // The cleared values differ by field: the id goes back to null, but the masked address goes
      // back to an empty string.
      expect([s.twoFactorRequired, s.twoFactorChallengeId, s.twoFactorEmailAvailable, s.twoFactorMaskedEmail, s.twoFactorEmailCodeSent]).toEqual([
        false,
        null,
        false,
        "",
        false,
      ]);
    },
  },
  { name: "requestTwoFactorStatus", run: (c) => c.commands.requestTwoFactorStatus(), sent: [{ type: "getTwoFactorStatus" }], notified: 0 },
  {
    name: "beginTwoFactorSetup",
    // No status or notified is given, so the runner also proves that this command leaves the
    // status line alone and notifies nobody. The same holds for the other rows written this way.
    run: (c) => c.commands.beginTwoFactorSetup("pw"),
    sent: [{ type: "beginTwoFactorSetup", password: "pw" }],
  },
  {
    name: "confirmTwoFactorSetup trims the code",
    run: (c) => c.commands.confirmTwoFactorSetup("pw", " 111222 "),
    sent: [{ type: "confirmTwoFactorSetup", password: "pw", code: "111222" }],
  },
  {
    name: "enableEmailTwoFactor trims the code",
    run: (c) => c.commands.enableEmailTwoFactor("pw", "333444 "),
    sent: [{ type: "enableEmailTwoFactor", password: "pw", code: "333444" }],
  },
  {
    name: "disableTwoFactor trims the code",
    // The code need not be numeric: letters and the hyphen pass through, and only the leading
    // blank is removed.
    run: (c) => c.commands.disableTwoFactor("pw", " ABCD-EFGH"),
    sent: [{ type: "disableTwoFactor", password: "pw", code: "ABCD-EFGH" }],
  },
  {
    name: "requestTwoFactorAccountEmailCode before disabling",
    run: (c) => c.commands.requestTwoFactorAccountEmailCode("pw", "disable"),
    sent: [{ type: "requestTwoFactorAccountEmailCode", password: "pw", purpose: "disable" }],
  },
  {
    name: "clearTwoFactorSetup drops the setup data and the recovery codes",
    state: {
      twoFactorSetupSecret: "SECRET",
      twoFactorSetupUri: "otpauth://totp/x",
      twoFactorAccountEmailCodePurpose: "enable",
      twoFactorRecoveryCodes: ["r1", "r2"],
      twoFactorEnabled: true,
    },
    run: (c) => c.commands.clearTwoFactorSetup(),
    sent: [],
    notified: 1,
    // The setup data and recovery codes go, but twoFactorEnabled must stay true: closing the setup
    // view does not switch the protection off. The purpose is reset to an empty string, the secret
    // and the URI to null.
    check: (c) => {
      const s = c.state;
      expect([s.twoFactorSetupSecret, s.twoFactorSetupUri, s.twoFactorAccountEmailCodePurpose, s.twoFactorRecoveryCodes]).toEqual([null, null, "", []]);
      expect(s.twoFactorEnabled).toBe(true);
    },
  },
  {
    name: "clearTwoFactorRecoveryCodes keeps the setup data",
    state: { twoFactorSetupSecret: "SECRET", twoFactorRecoveryCodes: ["r1"] },
    run: (c) => c.commands.clearTwoFactorRecoveryCodes(),
    sent: [],
    notified: 1,
    // This is the narrower of the two clearing commands, so the setup secret has to remain while
    // the recovery codes become an empty list.
    check: (c) => expect([c.state.twoFactorSetupSecret, c.state.twoFactorRecoveryCodes]).toEqual(["SECRET", []]),
  },
  { name: "requestAccountSessions", run: (c) => c.commands.requestAccountSessions(), sent: [{ type: "listAccountSessions" }], notified: 0 },
  { name: "requestAccountSafety", run: (c) => c.commands.requestAccountSafety(), sent: [{ type: "listAccountSafety" }], notified: 0 },
  {
    name: "revokeAccountSession",
    run: (c) => c.commands.revokeAccountSession("s-2", "pw"),
    sent: [{ type: "revokeAccountSession", sessionId: "s-2", password: "pw" }],
  },
  {
    name: "revokeOtherSessions",
    run: (c) => c.commands.revokeOtherSessions("pw"),
    sent: [{ type: "revokeOtherSessions", password: "pw" }],
  },
  {
    name: "updateAccount with a new password",
    // The current password comes first and the username second, while the frame lists them the
    // other way round.
    run: (c) => c.commands.updateAccount("eski", "deniz2", { newPassword: "yeni" }),
    sent: [{ type: "updateAccount", username: "deniz2", currentPassword: "eski", newPassword: "yeni" }],
  },
  {
    name: "updateAccount with an empty new password sends no newPassword",
    // An empty string is treated like a missing option. The key is left out of the frame, so the
    // result equals the next case, where no options are passed at all.
    run: (c) => c.commands.updateAccount("eski", "deniz2", { newPassword: "" }),
    sent: [{ type: "updateAccount", username: "deniz2", currentPassword: "eski" }],
  },
  {
    name: "updateAccount without a new password",
    run: (c) => c.commands.updateAccount("eski", "deniz2"),
    sent: [{ type: "updateAccount", username: "deniz2", currentPassword: "eski" }],
  },
  {
    name: "updateProfile sends every field in its order",
    state: { user: me },
    // The arguments are deliberately in a different order from the expected frame, so the frame's
    // order cannot come from simply spreading them. The empty statusText and avatarImage are still
    // sent: here an empty string is a value, unlike newPassword in updateAccount.
    run: (c) =>
      c.commands.updateProfile({
        avatarImage: "",
        avatarColor: "#000000",
        showLastSeen: false,
        statusText: "",
        nameColor: "#ffffff",
        presenceStatus: "dnd",
        displayName: "Deniz K.",
      }),
    sent: [
      {
        type: "updateProfile",
        displayName: "Deniz K.",
        statusText: "",
        avatarColor: "#000000",
        nameColor: "#ffffff",
        presenceStatus: "dnd",
        showLastSeen: false,
        avatarImage: "",
      },
    ],
    notified: 0,
    // The same object must still be in the state, which shows that the command does not apply the
    // new profile locally. setPresence differs here: it changes the state at once.
    check: (c) => expect(c.state.user).toBe(me),
  },
  {
    name: "setPresence changes the state and saves the rest of the profile without the picture",
    state: { user: me, showLastSeen: true },
    // Only the presence and the last-seen flag come from the arguments; the other profile fields
    // are filled in from the user in the state. The picture is left out of the frame altogether.
    run: (c) => c.commands.setPresence("offline", false),
    sent: [
      {
        type: "updateProfile",
        displayName: "Deniz",
        statusText: "Maçtayım",
        avatarColor: "#112233",
        nameColor: "#445566",
        showLastSeen: false,
        presenceStatus: "offline",
      },
    ],
    notified: 1,
    check: (c) => {
      const user = c.state.user;
      // showLastSeen is held twice, once directly in the state and once on the user, and both must
      // change together. The picture is missing from the frame but must survive in the local user.
      expect([c.state.showLastSeen, user?.presenceStatus, user?.showLastSeen, user?.avatarImage, user?.displayName]).toEqual([
        false,
        "offline",
        false,
        "/avatars/u1.png",
        "Deniz",
      ]);
    },
  },
  {
    name: "setPresence without a user changes nothing",
    state: { showLastSeen: true },
    // The rest of the frame is built from the user, so without one nothing is sent and
    // showLastSeen keeps its old value of true.
    run: (c) => c.commands.setPresence("offline", false),
    sent: [],
    notified: 0,
    check: (c) => expect([c.state.user, c.state.showLastSeen]).toEqual([null, true]),
  },
  {
    name: "logout sends the session token and nothing else",
    state: { user: me },
    run: (c) => c.commands.logout(),
    sent: [{ type: "logout", token: "tok-1" }],
    notified: 0,
    // Logging out only sends the request. The user and the session token are still there after the
    // call, so code that needs them gone cannot rely on logout() alone.
    check: (c) => {
      expect(c.state.user).toBe(me);
      expect(c.sessionToken).toBe("tok-1");
    },
  },
  {
    name: "acknowledgePrivacyNotice records the version and tells the server",
    state: { user: me },
    run: (c) => c.commands.acknowledgePrivacyNotice("2026-03"),
    sent: [{ type: "acknowledgePrivacyNotice", version: "2026-03" }],
    notified: 1,
    // The version is recorded right after the call, with no answer from the server simulated. The
    // runner starts from "2025-old", so the new value can only come from the command.
    check: (c) => expect(c.privacyNoticeAcknowledgedVersion).toBe("2026-03"),
  },
  {
    name: "acknowledgePrivacyNotice with an empty version does nothing",
    state: { user: me },
    run: (c) => c.commands.acknowledgePrivacyNotice(""),
    sent: [],
    notified: 0,
    check: (c) => expect(c.privacyNoticeAcknowledgedVersion).toBe("2025-old"),
  },
  {
    name: "acknowledgePrivacyNotice without a user does nothing",
    run: (c) => c.commands.acknowledgePrivacyNotice("2026-03"),
    sent: [],
    notified: 0,
    check: (c) => expect(c.privacyNoticeAcknowledgedVersion).toBe("2025-old"),
  },
  { name: "listRooms", run: (c) => c.commands.listRooms(), sent: [{ type: "listRooms" }], notified: 0 },
  { name: "listFriends", run: (c) => c.commands.listFriends(), sent: [{ type: "listFriends" }], notified: 0 },
  {
    name: "searchUsers looks among friends by default",
    run: (c) => c.commands.searchUsers("ece"),
    sent: [{ type: "searchUsers", query: "ece", source: "friends" }],
  },
  {
    name: "searchUsers with another source",
    run: (c) => c.commands.searchUsers("ece", { source: "profileLink" }),
    sent: [{ type: "searchUsers", query: "ece", source: "profileLink" }],
  },
  {
    name: "reportUser",
    // The call takes category, reason and then the user id, whereas the frame begins with the user
    // id. All three are strings, so the distinct values are what reveals a swap.
    run: (c) => c.commands.reportUser("spam", "Reklam atıyor", "u9"),
    sent: [{ type: "reportUser", userId: "u9", category: "spam", reason: "Reklam atıyor" }],
  },
];

describe("account commands", () => {
  it.each(commandCases)("$name", async ({ state, run, sent, status, notified, check }) => {
    // The notices are placed after the spread, so a case cannot set its own: its value would be
    // replaced by this one.
    const { client, socket, notified: count } = setUp({ state: { ...state, notices: { privacyNoticeAcknowledgedVersion: "2025-old" } } });
    run(client);
    expectFrames(socket, sent);
    expect(client.state.status).toBe(status ?? "önce");
    // Frames and status are compared directly after the call, but the notification count only
    // after one microtask turn, which gives a deferred notification the chance to arrive.
    await Promise.resolve();
    // For example, a row with a status and no count expects 1, a row with neither expects 0, and a
    // row with an explicit 0 keeps it, because ?? only replaces null and undefined.
    expect(count()).toBe(notified ?? (status === undefined ? 0 : 1));
    check?.(client);
  });

  it("shows the status texts even without a connection, and sends nothing", () => {
    // The challenge is needed because requestTwoFactorEmailCode stops before setting its status
    // when there is none.
    const { client, socket } = setUp({ connected: false, state: withChallenge });
    // Each of the three commands leaves a different text, so a status left over from the previous
    // call cannot satisfy the next check.
    client.commands.requestRegistrationCode("deniz", "d@example.com");
    expect(client.state.status).toBe("Doğrulama kodu gönderiliyor…");
    client.commands.requestTwoFactorEmailCode();
    expect(client.state.status).toBe("E-posta kodu gönderiliyor…");
    client.commands.confirmPasswordReset("d@example.com", "x", "1");
    expect(client.state.status).toBe("Sıfırlama kodu doğrulanıyor…");
    expect(socket.frames).toEqual([]);
  });

  it.each([
    { message: "Devam etmek için CORVANTA 9.0.0 veya daha yeni bir sürüme güncellemelisiniz." },
    { message: "" },
  ])("login while an update is forced sends nothing and shows the required-update text ($message)", async ({ message }) => {
    const { client, socket, notified } = setUp({ state: { updatePolicy: { forceUpdateRequired: true, requiredUpdateMessage: message } } });
    client.commands.login("deniz", "pa55word");
    expect(socket.frames).toEqual([]);
    // With the empty message the status must become an empty string, replacing "önce". The command
    // shows the policy's text as it is and substitutes no text of its own.
    expect(client.state.status).toBe(message);
    await Promise.resolve();
    expect(notified()).toBe(1);
    // The blocked login must not leave its password behind for the key setup.
    expect(client.e2e.e2ePassword).toBeNull();

    // Only the login is blocked.
    client.commands.register("deniz", "d@example.com", "pa55word", "123456", "2001-02-03", "v1");
    client.commands.requestAccountSafety();
    expect(socket.sent().map((f) => f["type"])).toEqual(["register", "listAccountSafety"]);
  });
});

describe("the password kept for the key setup", () => {
  it("is handed to the key setup field by login and register, and replaced by a new login", () => {
    const { client } = setUp();
    client.commands.login("deniz", "first");
    expect(client.e2e.e2ePassword).toBe("first");
    client.commands.register("deniz", "d@example.com", "second", "123456", "2001-02-03", "v1");
    expect(client.e2e.e2ePassword).toBe("second");
    client.commands.login("deniz", "third");
    expect(client.e2e.e2ePassword).toBe("third");
  });

  it.each([
    { name: "no socket", connected: false, failSends: false },
    { name: "a failing write", connected: true, failSends: true },
  ])("is not kept when the login or registration could not be sent ($name)", ({ connected, failSends }) => {
    const { client, socket } = setUp({ connected });
    // Set after setUp, so that the socket is connected and the failure occurs only at the write.
    socket.failSends = failSends;
    // An older password is planted before each command. Finding null afterwards shows that a
    // failed send clears the field, rather than merely not storing the new password.
    client.e2e.e2ePassword = "older";
    client.commands.login("deniz", "pa55word");
    expect(client.e2e.e2ePassword).toBeNull();
    client.e2e.e2ePassword = "older";
    client.commands.register("deniz", "d@example.com", "pa55word", "123456", "2001-02-03", "v1");
    expect(client.e2e.e2ePassword).toBeNull();
  });

  it("is forgotten when the two-factor challenge is cancelled or the user logs out", () => {
    const { client } = setUp({ state: withChallenge });
    client.commands.login("deniz", "pa55word");
    client.commands.cancelTwoFactorLogin();
    expect(client.e2e.e2ePassword).toBeNull();

    // The password was cleared by the cancellation, so a second login is needed to give logout()
    // something to forget.
    client.commands.login("deniz", "pa55word");
    client.commands.logout();
    expect(client.e2e.e2ePassword).toBeNull();
  });

  it("is not touched by the two-factor confirmation or the other password commands", () => {
    const { client } = setUp({ state: withChallenge });
    client.commands.login("deniz", "pa55word");
    client.commands.requestTwoFactorEmailCode();
    client.commands.confirmTwoFactorLogin("123456");
    client.commands.beginTwoFactorSetup("other");
    client.commands.revokeOtherSessions("other");
    // There is no user in this state, so the deletion answers at once and leaves no 20-second
    // timer running. The promise is not awaited because only the field matters here.
    void client.commands.deleteOwnAccount("other");
    expect(client.e2e.e2ePassword).toBe("pa55word");
  });

  it("never reaches the state, the diagnostics or the console", () => {
    const secret = "çok-gizli-şifre";
    // Installed before setUp, so that output during the client's creation is caught too.
    const console_ = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    const { client } = setUp({ state: { ...withChallenge, user: me } });
    const record = vi.spyOn(client, "recordDiagnostic");
    client.commands.login("deniz", secret);
    client.commands.register("deniz", "d@example.com", secret, "123456", "2001-02-03", "v1");
    client.commands.updateAccount(secret, "deniz", { newPassword: secret });
    client.commands.confirmPasswordReset("d@example.com", secret, "1");
    client.commands.confirmTwoFactorLogin("123456");
    client.commands.cancelTwoFactorLogin();
    const state = client.state as unknown as Record<string, unknown>;
    // JSON.stringify returns undefined for an undefined field, hence the fallback to an empty
    // string. It also leaves the Turkish letters of the secret unescaped, so a plain substring
    // search can find it.
    for (const field of CORVANTA_STATE_FIELDS) expect(JSON.stringify(state[field]) ?? "").not.toContain(secret);
    expect(record).not.toHaveBeenCalled();
    for (const spy of console_) expect(spy).not.toHaveBeenCalled();
  });
});

describe("account deletion", () => {
  /** What the message handlers do with the running deletion. */
  function answer(client: CorvantaClient, ok: boolean, message = ""): void {
    const deletion = client.commands.accountDeletion;
    // The field is emptied before the waiter completes, so by the time callers resume, no deletion
    // is registered and a new call would start its own.
    client.commands.accountDeletion = null;
    deletion?.waiter.complete({ ok, message });
  }

  it("without a logged-in user answers at once and sends nothing", async () => {
    const { client, socket } = setUp();
    await expect(client.commands.deleteOwnAccount("pw")).resolves.toBe("Oturum açık değil.");
    expect(socket.frames).toEqual([]);
    expect(client.commands.accountDeletion).toBeNull();
  });

  it.each([
    { name: "confirmed", ok: true, message: "", result: null },
    { name: "refused", ok: false, message: "Şifre hatalı.", result: "Şifre hatalı." },
  ])("ends with the server's answer ($name)", async ({ ok, message, result }) => {
    // Must come before deleteOwnAccount, otherwise the deadline would run on the real clock and
    // advancing the fake one would have no effect.
    vi.useFakeTimers();
    const { client, socket } = setUp({ state: { user: me } });
    const deletion = client.commands.deleteOwnAccount("pw");
    expectFrames(socket, [{ type: "deleteOwnAccount", password: "pw" }]);
    expect(client.commands.accountDeletion?.waiter.isCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    answer(client, ok, message);
    // A successful deletion resolves to null and a refused one to the server's text, so callers
    // can treat any string as the message to show.
    await expect(deletion).resolves.toBe(result);
    // The time limit no longer applies.
    await vi.advanceTimersByTimeAsync(20_000);
    // Advancing time alone would not show a leftover timer that does nothing; the count of 0
    // proves that none is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "connected, no answer", connected: true, sent: 1 },
    { name: "disconnected", connected: false, sent: 0 },
  ])("gives up after 20 seconds ($name)", async ({ connected, sent }) => {
    vi.useFakeTimers();
    const { client, socket } = setUp({ connected, state: { user: me } });
    // Stays undefined while the promise is pending. Null cannot serve as the marker, because it is
    // the result of a successful deletion.
    let result: string | null | undefined;
    void client.commands.deleteOwnAccount("pw").then((r) => (result = r));
    expect(socket.frames.length).toBe(sent);
    // Stops one millisecond short of the limit: 19,999 + 1 = 20,000. This fixes the deadline from
    // both sides, and the disconnected case waits just as long although nothing was sent.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    expect(client.commands.accountDeletion).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(NO_ANSWER);
    expect(client.commands.accountDeletion).toBeNull();
  });

  it("shares a running deletion with a second call, including its deadline", async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp({ state: { user: me } });
    const results: Array<string | null> = [];
    void client.commands.deleteOwnAccount("pw").then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(15_000);
    // The second call starts no deletion of its own, so its different password is never sent.
    void client.commands.deleteOwnAccount("other").then((r) => results.push(r));
    expect(socket.sent("deleteOwnAccount").length).toBe(1);
    // 15,000 + 5,000 reaches the first call's deadline. The second caller has waited only 5
    // seconds and still gets the same result, so joining does not extend the limit.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(results).toEqual([NO_ANSWER, NO_ANSWER]);

    // After the time-out a new call sends again, and a late answer to it is its own.
    const again = client.commands.deleteOwnAccount("pw");
    // The count is cumulative: one frame from before the time-out and one from the new call. The
    // call after this one joins again and adds none.
    expect(socket.sent("deleteOwnAccount").length).toBe(2);
    const second = client.commands.deleteOwnAccount("pw");
    answer(client, true);
    await expect(Promise.all([again, second])).resolves.toEqual([null, null]);
  });

  it("a second call shares the server's answer", async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp({ state: { user: me } });
    const first = client.commands.deleteOwnAccount("pw");
    const second = client.commands.deleteOwnAccount("pw");
    answer(client, false, "Korumalı hesap silinemez.");
    await expect(Promise.all([first, second])).resolves.toEqual(["Korumalı hesap silinemez.", "Korumalı hesap silinemez."]);
    expect(socket.sent("deleteOwnAccount").length).toBe(1);
  });

  it("an answer that arrives after the time-out changes nothing", async () => {
    vi.useFakeTimers();
    const { client } = setUp({ state: { user: me } });
    const stale = client.commands.deleteOwnAccount("pw");
    // Kept aside because the time-out sets accountDeletion to null, after which the waiter could
    // no longer be reached for the late answer.
    const waiter = client.commands.accountDeletion?.waiter;
    await vi.advanceTimersByTimeAsync(20_000);
    waiter?.complete({ ok: true, message: "" });
    // The late success must not turn the outcome into null: the result set by the time-out stands.
    await expect(stale).resolves.toBe(NO_ANSWER);
    expect(client.commands.accountDeletion).toBeNull();
  });
});

describe("the commands' dispose()", () => {
  it("ends the waits for answers as unanswered, nothing of them fires later, and no command sends a frame", async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp({ state: { user: me } });
    const deletion = client.commands.deleteOwnAccount("pw");
    const request = client.commands.sendFriendRequest("ece");
    expect(socket.sent().map((f) => f["type"])).toEqual(["deleteOwnAccount", "addFriend"]);
    client.commands.dispose();
    // The second call checks that disposing twice does no harm once the waits have already ended.
    client.commands.dispose();
    // The disposal itself ends both waits, with no time advanced. Each resolves to the text of its
    // own command, and the two differ slightly in wording.
    await expect(Promise.all([deletion, request])).resolves.toEqual([NO_ANSWER, "Sunucudan yanıt gelmedi. Bağlantını kontrol edip tekrar dene."]);
    expect(vi.getTimerCount()).toBe(0);
    // Taken after the disposal, so the last check compares against whatever status dispose() left
    // and covers the commands that follow.
    const status = client.state.status;
    client.commands.listRooms();
    client.commands.login("deniz", "pw");
    client.commands.joinRoom("oda1", "");
    // Later waits end at once, unanswered.
    await expect(client.commands.deleteOwnAccount("pw")).resolves.toBe(NO_ANSWER);
    await expect(client.commands.sendFriendRequest("ece")).resolves.toBe("Sunucudan yanıt gelmedi. Bağlantını kontrol edip tekrar dene.");
    await vi.advanceTimersByTimeAsync(30_000);
    // The 2 are the frames sent before the disposal. Waiting 30 seconds goes past the deletion's
    // 20-second limit, so a surviving timer would have had time to fire.
    expect([socket.sent().length, client.state.status, vi.getTimerCount()]).toEqual([2, status, 0]);
  });
});

describe("local resets for the message handlers", () => {
  it("_resetAccountSafety clears the restriction, warnings and sessions without a notification", () => {
    const { client, notified } = setUp();
    // Each field gets a value different from its empty one, so the reset is visible for all of
    // them. The month argument 0 means January.
    client.updateState({ accountStanding: { communicationMuted: true, communicationMutedUntil: new Date(2026, 0, 1), communicationMutedReason: "Küfür", accountWarnings: [AccountWarningInfo.fromJson({ id: "w1", reason: "x" })], accountSessions: [AccountSessionInfo.fromJson({ id: "s1", current: true })] } });
    // This flag lies outside accountStanding, yet the same reset has to clear it, so replacing
    // accountStanding alone would not be enough.
    client.updateState({ currentRoomFrozen: true });
    client.commands.resetAccountSafety();
    expect([
      client.communicationMuted,
      client.communicationMutedUntil,
      client.communicationMutedReason,
      client.accountWarnings,
      client.accountSessions,
      client.currentRoomFrozen,
    ]).toEqual([false, null, "", [], [], false]);
    expect(notified()).toBe(0);
  });

  describe("resolveFriendRequest", () => {
    // Registers a waiting request directly instead of through sendFriendRequest, so no frame is
    // sent. The waiter and the name are separate fields and both are needed: the name is what a
    // friend list is searched for.
    function pending(client: CorvantaClient, name: string): Deferred<{ ok: boolean; message: string }> {
      const waiter = new Deferred<{ ok: boolean; message: string }>();
      client.commands.pendingFriendRequest = { waiter };
      client.commands.pendingFriendRequestName = name;
      return waiter;
    }
    const friend = FriendInfo.fromJson({ userId: "u5", username: "Ece.K", status: "pending", outgoing: true });

    it.each([
      { name: "an error ends it with the text", friends: [], ok: false, message: "Kullanıcı bulunamadı.", done: true },
      { name: "a list with the requested user ends it as accepted", friends: [friend], ok: true, message: "", done: true },
      { name: "a list without the requested user leaves it waiting", friends: [], ok: true, message: "", done: false },
    ])("$name", ({ friends, ok, message, done }) => {
      const { client } = setUp({ state: { friends } });
      // The request says "ece.k" while the list holds "Ece.K", so the accepted case only passes if
      // the comparison ignores upper and lower case.
      const waiter = pending(client, "ece.k");
      client.commands.resolveFriendRequest(ok, message);
      expect(waiter.isCompleted).toBe(done);
      // The field must be cleared exactly when the waiter completes. Clearing it for a list
      // without the user would leave the caller waiting with nothing left to answer it.
      expect(client.commands.pendingFriendRequest === null).toBe(done);
    });

    it("passes the outcome to the waiting request, and does nothing without one", async () => {
      const { client } = setUp();
      // With no request waiting, this outcome must be dropped without an error. The request
      // registered next gets its result from the second call.
      client.commands.resolveFriendRequest(false, "Hata");
      const waiter = pending(client, "ece");
      client.commands.resolveFriendRequest(false, "Hata");
      await expect(waiter.promise).resolves.toEqual({ ok: false, message: "Hata" });
    });
  });
});
