/*
 * Feeds server frames to a freshly built client through deliver and checks what the session
 * handlers make of them. A typical test prepares the state or a pending action, installs spies,
 * delivers a frame, then looks at the resulting state, the frames on the fake socket and the
 * number of listener notifications. Client and fixture are shared variables rebuilt for each test,
 * so spies and state have to be set after that rebuild. Where the order of steps matters, the call
 * order of several spies is compared as one list of names. Tables cover the variants of a frame,
 * including values of the wrong kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from "vitest";
import {
  CorvantaUser,
  FriendInfo,
  RoomSummary,
  RoomUser,
  UserSuggestion,
} from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { phoneDesktopHooks } from "../../../src/platform/desktop_hooks";
import { AppUpdateService } from "../../../src/services/app_update_service";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import {
  CORVANTA_STATE_FIELDS,
  CorvantaState,
  type CorvantaStateCopyArgs,
  type CorvantaStateFieldName,
} from "../../../src/services/corvanta_state";
import { Deferred } from "../../../src/base/deferred";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver, flushMicrotasks, notificationsDuring, withState } from "../../support/handler_fixture";

/**
 * Both variables are reassigned before each test. Helpers therefore read them when they are
 * called, and nothing outside a test or hook may keep a copy.
 */
let fixture: ClientFixture;
let client: CorvantaClient;

beforeEach(() => {
  // The reset comes before makeClient, so anything the new client asks of the diagnostics while it
  // is being built already reaches the fresh service.
  DiagnosticsService.resetForTests();
  fixture = makeClient();
  client = fixture.client;
});

// The client is disposed first, while the test's own timers and spies are still in place.
// Detaching the reports and restoring the mocks matter because RemoteReports, AppUpdateService and
// similar targets are shared objects that outlive one client; a spy or sender left on them would
// leak into the next test.
afterEach(() => {
  client.dispose();
  RemoteReports.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lists the types of the frames sent so far, in sending order. A test that cares only about later
 * frames empties fixture.socket.frames first.
 */
function sentTypes(): unknown[] {
  return fixture.socket.sent().map((frame) => frame["type"]);
}

/** The names of the spies that were called, in the order of their first call. */
function callOrder(spies: Record<string, MockInstance>): string[] {
  // Vitest numbers mock calls with one counter shared by all mocks, so the first numbers of
  // different spies can be compared. With calls a, b, a numbered 1, 2, 3 the result is ["a", "b"].
  // Spies without a call are filtered out first, because their missing first number would turn the
  // subtraction into NaN and spoil the sort.
  return Object.entries(spies)
    .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
    .sort(([, a], [, b]) => a.mock.invocationCallOrder[0] - b.mock.invocationCallOrder[0])
    .map(([name]) => name);
}

/** A timer handle whose cancellation a test can see. */
function fakeTimer(): { cancel: Mock<() => void>; active: boolean } {
  // Cancelling does not change active, since cancel is a bare mock. Tests look at the recorded
  // call and at whether the owner sets its timer field to null.
  return { cancel: vi.fn(), active: true };
}

/**
 * The id "me" returns in later expectations, for example as the argument of deleteStored and at
 * the end of the stored keyring's name.
 */
const ME = CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" });

/**
 * In these records id stands for one connection and userId for the account behind it, so two
 * members may share a userId, as c2 and c4 do in the profile tests.
 */
function member(fields: JsonMap): RoomUser {
  return RoomUser.fromJson(fields);
}

describe("welcome and the update policy", () => {
  it.each([
    ["no policy", undefined, false, ""],
    ["a forced update to this very version", { forceUpdate: true, minimumVersion: "5.0.83" }, false, ""],
    ["a forced update to a newer version", { forceUpdate: true, minimumVersion: " 5.0.84 " }, true, "Devam etmek için CORVANTA 5.0.84 veya daha yeni bir sürüme güncellemelisiniz."],
    ["a forced update with its own text", { forceUpdate: true, minimumVersion: "5.1", message: "  Lütfen güncelleyin  " }, true, "Lütfen güncelleyin"],
    ["a minimum that only has an extra part", { forceUpdate: true, minimumVersion: "5.0.83.1" }, true, "Devam etmek için CORVANTA 5.0.83.1 veya daha yeni bir sürüme güncellemelisiniz."],
    ["a minimum whose part is too long for a number", { forceUpdate: true, minimumVersion: "5.0.83000000000000000000001" }, true, "Devam etmek için CORVANTA 5.0.83000000000000000000001 veya daha yeni bir sürüme güncellemelisiniz."],
    ["a minimum that is older when read as numbers", { forceUpdate: true, minimumVersion: "v5.0.9-beta" }, false, ""],
    ["a newer minimum that is not forced", { forceUpdate: false, minimumVersion: "9.0.0", message: "Yeni sürüm var" }, false, "Yeni sürüm var"],
    ["a force flag that is text", { forceUpdate: "true", minimumVersion: "9.0.0" }, false, ""],
    ["a force without a minimum", { forceUpdate: true, minimumVersion: "   " }, false, ""],
  ])("with %s it forces an update: %s, and resumes only when not forced", (_label, policy, forced, text) => {
    // Without a held token no resume would be sent in either case, and the resume count below
    // would prove nothing about the forced update.
    client.sessionToken = "tok-1";
    // For the row without a policy the key is left out of the frame altogether, rather than sent
    // with an undefined value.
    deliver(client, { type: "welcome", ...(policy === undefined ? {} : { updatePolicy: policy }) });
    expect(client.forceUpdateRequired).toBe(forced);
    expect(client.requiredUpdateMessage).toBe(text);
    expect(fixture.socket.sent("resume").length).toBe(forced ? 0 : 1);
    // A welcome leaves the login prompt as the status even when it forces an update; the required
    // text goes to requiredUpdateMessage only. The change frames tested further down do write it
    // to the status.
    expect(client.state.status).toBe("Giriş yapabilirsiniz.");
  });

  it("compares the running version with the minimum", () => {
    // The spy still runs the real comparison. It fixes the argument order, running version first
    // and minimum second, which decides the meaning of the result's sign.
    const compare = vi.spyOn(AppUpdateService, "compareVersions");
    deliver(client, { type: "welcome", updatePolicy: { forceUpdate: true, minimumVersion: "6.0" } });
    expect(compare).toHaveBeenCalledWith("5.0.83", "6.0");
  });

  it("reads the versions and the runtime patch trimmed", () => {
    deliver(client, {
      type: "welcome",
      updatePolicy: {
        latestVersion: " 5.1.0 ",
        minimumVersion: "5.0.0",
        runtimePatchEnabled: true,
        runtimePatchId: " p7 ",
        runtimePatchUrl: " https://guncelleme.corvanta.test/assets/p7.zip ",
        runtimePatchTargetVersion: " 5.0.83 ",
      },
    });
    expect([client.latestVersion, client.minimumVersion, client.runtimePatchEnabled]).toEqual(["5.1.0", "5.0.0", true]);
    expect([client.runtimePatchId, client.runtimePatchUrl, client.runtimePatchTargetVersion]).toEqual([
      "p7",
      "https://guncelleme.corvanta.test/assets/p7.zip",
      "5.0.83",
    ]);
    // A later policy replaces the earlier one as a whole. The text "true" does not count as true,
    // and the keys missing here fall back to empty strings instead of keeping p7 and 5.1.0.
    deliver(client, { type: "welcome", updatePolicy: { runtimePatchEnabled: "true" } });
    expect([client.runtimePatchEnabled, client.runtimePatchId, client.latestVersion]).toEqual([false, "", ""]);
  });

  // Delivers two welcomes with the same token. The resume count of 1 at the end covers both
  // frames, so it also shows that the forced one sent nothing.
  it("lifts a forced update with a later empty policy, and then resumes", () => {
    client.sessionToken = "tok-1";
    deliver(client, { type: "welcome", updatePolicy: { forceUpdate: true, minimumVersion: "9.0.0" } });
    expect(client.forceUpdateRequired).toBe(true);
    deliver(client, { type: "welcome" });
    expect(client.forceUpdateRequired).toBe(false);
    expect(client.requiredUpdateMessage).toBe("");
    expect(fixture.socket.sent("resume").length).toBe(1);
  });

  it("sends nothing without a held token", () => {
    deliver(client, { type: "welcome" });
    // Compares the whole list of frames, so a welcome without a token may not send anything else
    // in place of the resume either.
    expect(fixture.socket.sent()).toEqual([]);
  });

  // updateRequired forces the update whatever the policy says: a minimum of 1.0 is older than the
  // running version, and yet the result is true. Its text is the frame's own message, trimmed; if
  // that is blank, the policy's message; if there is none, an empty string.
  it.each([
    ["updatePolicyChanged with a forced newer version", { type: "updatePolicyChanged", updatePolicy: { forceUpdate: true, minimumVersion: "6" } }, true, "Devam etmek için CORVANTA 6 veya daha yeni bir sürüme güncellemelisiniz."],
    ["updatePolicyChanged without a policy", { type: "updatePolicyChanged" }, false, ""],
    ["updateRequired with a policy that does not force", { type: "updateRequired", updatePolicy: { minimumVersion: "1.0" } }, true, ""],
    ["updateRequired with its own text", { type: "updateRequired", updatePolicy: { message: "Politika" }, message: "  Şimdi güncelleyin " }, true, "Şimdi güncelleyin"],
    ["updateRequired with a blank text", { type: "updateRequired", updatePolicy: { message: "Politika" }, message: "   " }, true, "Politika"],
  ])("%s shows the required-update text as the status", (_label, message, forced, text) => {
    // Starts from a non-empty status because two rows expect an empty one. Only then does the test
    // show that an empty text overwrites the old status too.
    withState(client, { status: "önceki" });
    expect(notificationsDuring(fixture, () => deliver(client, message))).toBe(1);
    expect(client.forceUpdateRequired).toBe(forced);
    expect(client.requiredUpdateMessage).toBe(text);
    expect(client.state.status).toBe(text);
  });
});

describe("authSuccess", () => {
  // Spies on the steps of a successful login under the short names that callOrder returns. Except
  // for e2eSetup and attach the real methods still run, so their frames reach the socket. e2eSetup
  // is replaced so that no real key setup starts, and attach so that no sender stays behind in the
  // shared RemoteReports. Calls made before this function runs are not counted, which is why the
  // tests log in first.
  function spyOnSteps(): Record<string, MockInstance> {
    return {
      record: vi.spyOn(client, "recordDiagnostic"),
      setToken: vi.spyOn(client, "setSessionToken"),
      e2eSetup: vi.spyOn(client.e2e, "e2eSetup").mockResolvedValue(undefined),
      listRooms: vi.spyOn(client.commands, "listRooms"),
      listFriends: vi.spyOn(client.commands, "listFriends"),
      safety: vi.spyOn(client.commands, "requestAccountSafety"),
      sessions: vi.spyOn(client.commands, "requestAccountSessions"),
      twoFactor: vi.spyOn(client.commands, "requestTwoFactorStatus"),
      syncPush: vi.spyOn(client.push, "syncMobilePush"),
      attach: vi.spyOn(RemoteReports, "attach").mockImplementation(() => undefined),
      gameDevices: vi.spyOn(client.remoteGame, "requestRemoteGameDevices"),
      heartbeat: vi.spyOn(client, "startHeartbeat"),
      outbox: vi.spyOn(client.outbox, "activateMessageOutbox"),
      poll: vi.spyOn(client.appActivity, "pollAppActivity"),
      restore: vi.spyOn(client, "restoreAfterAuthentication"),
    };
  }

  it("runs its steps in order and sends the list requests, the operations notice, the heartbeat and the restore", () => {
    // Timers started by the steps, such as the heartbeat's, fire only when a test advances the
    // clock. This one never does, so the frames listed below are those sent at once.
    vi.useFakeTimers();
    // The adminOperations capability has to arrive before authSuccess. The steps that announce the
    // client and attach the report sender depend on it, as the next test shows by leaving it out.
    deliver(client, { type: "welcome", clientId: "c1", capabilities: { adminOperations: true, heartbeat: true } });
    // The login that this answer completes keeps its password for the key setup.
    client.commands.login("ece", "gizli-parola");
    // Drops the frames that the welcome and the login have sent, so that the list below holds only
    // the answer's own.
    fixture.socket.frames.length = 0;
    // The pending restore with its room makes the last step do something visible: it sends
    // openRoom and sets the status about restoring the earlier room.
    client.restorePending = true;
    client.restoreRoomId = "ROOM1";
    const steps = spyOnSteps();

    const notifications = notificationsDuring(fixture, () =>
      deliver(client, { type: "authSuccess", token: "tok-9", user: { id: "u1", username: "ece" } }),
    );

    // The token is set before the requests that follow, and the restore runs last, when the lists
    // have been asked for and the heartbeat and the outbox have been started.
    expect(callOrder(steps)).toEqual([
      "record",
      "setToken",
      "e2eSetup",
      "listRooms",
      "listFriends",
      "safety",
      "sessions",
      "twoFactor",
      "syncPush",
      "attach",
      "gameDevices",
      "heartbeat",
      "outbox",
      "poll",
      "restore",
    ]);
    // Fewer frames than steps: recording, storing the token, syncing push, the outbox and the
    // activity poll add none here. clientOperationsReady has no spy of its own; its place after
    // getTwoFactorStatus and before listRemoteGameDevices puts it among the steps around attach.
    expect(sentTypes()).toEqual([
      "listRooms",
      "listFriends",
      "listAccountSafety",
      "listAccountSessions",
      "getTwoFactorStatus",
      "clientOperationsReady",
      "listRemoteGameDevices",
      "heartbeat",
      "openRoom",
    ]);
    expect(steps.record).toHaveBeenCalledWith("authentication", "Kullanıcı oturumu doğrulandı.");
    // The key setup gets the password that the login kept, and right after that the kept copy must
    // be gone, as the next check shows.
    expect(steps.e2eSetup).toHaveBeenCalledWith("u1", "gizli-parola");
    expect(client.e2e.e2ePassword).toBeNull();
    expect(client.e2e.e2eSessionStarted).toBe(true);
    // The restore's own status line reaches the listeners with the frame's notification.
    expect(client.state.status).toBe("Önceki oda ve ses bağlantısı geri yükleniyor…");
    expect(notifications).toBe(1);
    // Neither the token nor the password goes to the diagnostics log.
    expect(JSON.stringify(steps.record.mock.calls)).not.toMatch(/tok-9|gizli-parola/);
  });

  // The missing capability skips just these two steps. The call of restore, the last step, shows
  // that the sequence runs on to its end.
  it("without the operations capability neither announces itself nor attaches the reports", () => {
    deliver(client, { type: "welcome" });
    const steps = spyOnSteps();
    deliver(client, { type: "authSuccess", user: { id: "u1" } });
    expect(steps.attach).not.toHaveBeenCalled();
    expect(fixture.socket.sent("clientOperationsReady")).toEqual([]);
    expect(steps.restore).toHaveBeenCalledTimes(1);
  });

  it("with an empty user id starts no key setup but still asks for the lists", () => {
    client.commands.login("ben", "pw");
    fixture.socket.frames.length = 0;
    const steps = spyOnSteps();
    // The user has a name but no id. The token is still stored, with an empty accountId, while the
    // key setup is left out for want of an id to run it for. The password kept by the login is
    // dropped all the same.
    deliver(client, { type: "authSuccess", token: "tok", user: { username: "kimliksiz" } });
    expect(steps.e2eSetup).not.toHaveBeenCalled();
    expect(client.e2e.e2eSessionStarted).toBe(false);
    expect(client.e2e.e2ePassword).toBeNull();
    expect(steps.setToken).toHaveBeenCalledWith("tok", { accountId: "" });
    // Only the first five frames are compared, as the point here is that the list requests do not
    // depend on the user id.
    expect(sentTypes().slice(0, 5)).toEqual(["listRooms", "listFriends", "listAccountSafety", "listAccountSessions", "getTwoFactorStatus"]);
  });

  // The state's code is always replaced, so an old one cannot stay on screen after a login that
  // brings none. A numeric code is turned into text, while null and a missing key both end as
  // null.
  it.each([
    ["a recovery code", { recoveryCode: "RC-1" }, "RC-1"],
    ["a numeric recovery code", { recoveryCode: 12345 }, "12345"],
    ["a null recovery code", { recoveryCode: null }, null],
    ["no recovery code", {}, null],
  ])("with %s leaves the state's recovery code %j, whatever was shown before", (_label, extra, expected) => {
    // Fills the fields that a login must clear. Had they started at their defaults, a handler that
    // left them alone would pass as well.
    withState(client, { recoveryCode: "OLD-CODE", twoFactorRequired: true, twoFactorChallengeId: "ch", twoFactorMaskedEmail: "e***@x" });
    deliver(client, { type: "authSuccess", user: { id: "u1", showLastSeen: false }, ...extra });
    const state = client.state;
    expect(state.recoveryCode).toBe(expected);
    expect([state.status, state.showLastSeen, state.twoFactorRequired, state.twoFactorChallengeId, state.twoFactorMaskedEmail]).toEqual([
      "Giriş başarılı.",
      false,
      false,
      null,
      "",
    ]);
  });

  // Catches the sender that the client hands to RemoteReports and calls it in four situations.
  // After the first success each situation breaks one condition while the others hold, so a false
  // answer can be put down to that one.
  it("attaches a report sender that sends only while logged in, connected and not disposed", () => {
    // Sets the server feature straight into the state, so no welcome frame is needed before the
    // login.
    client.updateState({ serverFeatures: { operationsSupported: true } });
    // The sender sits in an object because TypeScript would narrow a plain variable to null here;
    // it does not follow the assignment made inside the callback.
    const attached: { sender: ((report: Record<string, unknown>) => unknown) | null } = { sender: null };
    vi.spyOn(RemoteReports, "attach").mockImplementation((given) => {
      attached.sender = given;
    });
    withState(client, { connected: true });
    deliver(client, { type: "authSuccess", user: { id: "u1" } });
    const report = { type: "submitClientReport", reportKey: "k1", report: { kind: "crash" } };
    const send = attached.sender;
    if (send === null) throw new Error("no sender was attached");
    expect(send(report)).toBe(true);
    withState(client, { connected: false });
    expect(send(report)).toBe(false);
    withState(client, { connected: true, clearUser: true });
    expect(send(report)).toBe(false);
    // Puts the user back while the connection is still up, so that only the disposal can make the
    // next call return false.
    withState(client, { user: ME });
    client.dispose();
    expect(send(report)).toBe(false);
    // Of the four attempts exactly one reached the socket. The frame carries the report unchanged,
    // with the client's capabilities added on the way out.
    expect(fixture.socket.sent("submitClientReport")).toEqual([{ ...report, capabilities: { screenSubscriptionReceiver: true } }]);
  });
});

describe("the end of a session", () => {
  /** The settings that every end-of-session state takes over from the state before. */
  const KEPT_SETTINGS: readonly CorvantaStateFieldName[] = [
    "inputDeviceId", "outputDeviceId", "noiseEngine", "voiceMode", "pttKey", "muteKey", "deafenKey",
    "windowToggleKey", "tournamentTalkAKey", "tournamentTalkBKey", "tournamentTalkAllKey", "micVolume",
    "voiceGateSensitivity", "autoNormalize", "invisible", "showLastSeen", "overlayEnabled", "overlayScale",
    "startOnBoot", "desktopNotifications", "appSounds", "musicControlsEnabled", "voiceHealthEnabled",
    "remoteGameControlEnabled", "userVolumes", "soundStageVolume", "audioInputs", "audioOutputs",
  ];

  /** What the error path resets: the user with the active call, the opened room and its voice. */
  const ERROR_RESETS: readonly CorvantaStateFieldName[] = [
    "user", "activeCallId", "activeCallPeer", "callConnected", "callPeerMuted", "callPeerSpeaking",
    "currentRoomId", "currentRoomName", "roomRole", "selectedChannelId", "channels", "users", "messages",
    "channelFileShares", "youtubeSearchResults", "mutedScreenAudioIds", "youtubeSearchLoading",
    "youtubeSearchQuery", "homeVisible", "screenSharing", "cameraEnabled", "voiceChannelId", "voiceRoomId",
    "voiceRoomName", "voiceJoinedAtMs", "backgroundVoiceUsers", "speakingClientIds", "channelListening",
    "soundStageClips", "soundStagePlayerUserId", "soundStagePlayerName",
  ];

  /** A logged-in user in voice in an opened room, with every setting changed from its default. */
  function sessionState(): CorvantaState {
    // Values must differ from the defaults for the field-by-field comparison to mean something: a
    // setting equal to its default would pass whether it was kept or reset. A setting added to the
    // kept list needs a changed value here too.
    return new CorvantaState({
      connected: true,
      status: "Hazır",
      clientId: "c-me",
      iceServers: [{ urls: "turn:t.corvanta.test" }],
      user: ME,
      recoveryCode: "RC-SHOWN",
      rooms: [RoomSummary.fromJson({ id: "ROOM1", name: "Oda" })],
      friends: [FriendInfo.fromJson({ userId: "u2", username: "can", status: "accepted" })],
      userSuggestions: [UserSuggestion.fromJson({ userId: "u3" })],
      selectedFriendId: "u2",
      pendingInviteRoomId: "ROOM9",
      homeVisible: false,
      currentRoomId: "ROOM1",
      currentRoomName: "Oda",
      roomRole: "owner",
      selectedChannelId: "genel",
      users: [member({ id: "c-me", userId: "me" })],
      voiceChannelId: "ses",
      voiceRoomId: "ROOM1",
      voiceRoomName: "Oda",
      voiceStatus: "Ses kanalına bağlı",
      muted: true,
      twoFactorEnabled: true,
      twoFactorMethod: "authenticator",
      remoteGameStatus: "Oyun komutu işlendi.",
      micTestActive: true,
      // The settings.
      inputDeviceId: "mic-2",
      outputDeviceId: "spk-3",
      noiseEngine: "off",
      voiceMode: "ptt",
      pttKey: "F6",
      muteKey: "F7",
      deafenKey: "F9",
      windowToggleKey: "CTRL+ALT+W",
      tournamentTalkAKey: "F11",
      tournamentTalkBKey: "F12",
      tournamentTalkAllKey: "CTRL+F5",
      micVolume: 140,
      voiceGateSensitivity: 40,
      autoNormalize: false,
      invisible: true,
      showLastSeen: false,
      overlayEnabled: true,
      overlayScale: 1.25,
      startOnBoot: true,
      desktopNotifications: false,
      appSounds: false,
      musicControlsEnabled: false,
      voiceHealthEnabled: true,
      remoteGameControlEnabled: true,
      userVolumes: new Map([["u2", 150]]),
      soundStageVolume: 40,
      audioInputs: [{ deviceId: "mic-2", label: "USB", kind: "audioinput" }],
      audioOutputs: [{ deviceId: "spk-3", label: "Kulaklık", kind: "audiooutput" }],
    });
  }

  // One way for a session to end: the frame that ends it and what has to be true afterwards. The
  // test below reads the rows without knowing which path it is in, so a difference between paths
  // belongs in a field here.
  interface EndPath {
    message: JsonMap;
    /**
     * The complete list of spied calls in order of first call. A step that runs without being
     * listed fails the test just like a missing one; closing a friend call appears in no row,
     * because the old state has no call.
     */
    steps: string[];
    /** Whether the account safety was reset while the old state (with its user) was still in place. */
    safetyResetBeforeState: boolean | null;
    /**
     * Fields expected to hold the old state's value. The others must be back at their defaults,
     * apart from the status and the few connection fields that the test treats separately.
     */
    kept: readonly CorvantaStateFieldName[];
    status: string;
    connected: boolean;
    /**
     * Whether the flag that the privacy notice's status is known, set to true before the frame,
     * survives it.
     */
    privacyKnown: boolean;
    /**
     * Covers the heartbeat timer and the outbox's retry timer together: both fields are null
     * afterwards, or both still hold their handle.
     */
    timersCancelled: boolean;
    /**
     * Also decides whether the account deletion under way is answered, since only the deleted
     * account does both.
     */
    keyringDeleted: boolean;
  }

  // The shared cleanup of logging out, revocation and deletion. The key state, the outbox and the
  // timers are dealt with before the token is cleared, and the voice is stopped last.
  const CLEANUP = ["e2eReset", "deactivate", "retryCancel", "detach", "clearPush", "resetActivities", "heartbeatCancel", "clearRestore", "setToken", "stopVoice"];
  // The session ends but the socket stays open, so what identifies the connection and its ICE
  // servers is kept along with the settings.
  const KEEP_CONNECTION: readonly CorvantaStateFieldName[] = [...KEPT_SETTINGS, "connected", "clientId", "iceServers"];
  // The error path works the other way round: it names what it loses and keeps the rest, so rooms,
  // friends and even a shown recovery code remain. The status is taken out because the frame
  // brings a new one.
  const ALL_BUT_ERROR_RESETS = CORVANTA_STATE_FIELDS.filter((name) => !ERROR_RESETS.includes(name) && name !== "status");

  // The paths differ in more than their texts. loggedOut resets the account safety after the new
  // state is in place and keeps the privacy flag; revocation and deletion reset it before and lose
  // the flag. A ban runs only two of the steps and leaves the timers running. An error with a
  // session code also resets the keys, yet keeps most of the state.
  const PATHS: Record<string, EndPath> = {
    loggedOut: {
      message: { type: "loggedOut" },
      steps: [...CLEANUP, "resetSafety"],
      safetyResetBeforeState: false,
      kept: KEEP_CONNECTION,
      status: "Çıkış yapıldı.",
      connected: true,
      privacyKnown: true,
      timersCancelled: true,
      keyringDeleted: false,
    },
    "sessionRevoked with a text": {
      message: { type: "sessionRevoked", message: "Başka cihazdan kapatıldı." },
      steps: [...CLEANUP, "resetSafety"],
      safetyResetBeforeState: true,
      kept: KEEP_CONNECTION,
      status: "Başka cihazdan kapatıldı.",
      connected: true,
      privacyKnown: false,
      timersCancelled: true,
      keyringDeleted: false,
    },
    sessionRevoked: {
      message: { type: "sessionRevoked" },
      steps: [...CLEANUP, "resetSafety"],
      safetyResetBeforeState: true,
      kept: KEEP_CONNECTION,
      status: "Oturum kapatıldı.",
      connected: true,
      privacyKnown: false,
      timersCancelled: true,
      keyringDeleted: false,
    },
    accountDeleted: {
      message: { type: "accountDeleted" },
      steps: ["deleteStored", ...CLEANUP, "resetSafety"],
      safetyResetBeforeState: true,
      kept: KEEP_CONNECTION,
      status: "Oturum kapatıldı.",
      connected: true,
      privacyKnown: false,
      timersCancelled: true,
      keyringDeleted: true,
    },
    accountBanned: {
      message: { type: "accountBanned" },
      steps: ["setToken", "stopVoice"],
      safetyResetBeforeState: null,
      kept: KEEP_CONNECTION,
      status: "Hesabınız yasaklandı.",
      connected: true,
      privacyKnown: true,
      timersCancelled: false,
      keyringDeleted: false,
    },
    "accountBanned with a text": {
      message: { type: "accountBanned", message: "Kurallar ihlal edildi." },
      steps: ["setToken", "stopVoice"],
      safetyResetBeforeState: null,
      kept: KEEP_CONNECTION,
      status: "Kurallar ihlal edildi.",
      connected: true,
      privacyKnown: true,
      timersCancelled: false,
      keyringDeleted: false,
    },
    "error session_expired": {
      message: { type: "error", code: "session_expired", message: "Oturum süresi doldu." },
      steps: ["setToken", "e2eReset", "stopVoice"],
      safetyResetBeforeState: null,
      kept: ALL_BUT_ERROR_RESETS,
      status: "Oturum süresi doldu.",
      connected: true,
      privacyKnown: true,
      timersCancelled: false,
      keyringDeleted: false,
    },
    "error terms_acceptance_required": {
      message: { type: "error", code: "terms_acceptance_required" },
      steps: ["setToken", "e2eReset", "stopVoice"],
      safetyResetBeforeState: null,
      kept: ALL_BUT_ERROR_RESETS,
      status: "Hata",
      connected: true,
      privacyKnown: true,
      timersCancelled: false,
      keyringDeleted: false,
    },
  };

  it.each(Object.entries(PATHS))("%s resets, keeps and calls exactly what it should", async (_label, path) => {
    // This object stays at hand, because each kept field is later compared with the value it had
    // here.
    const old = sessionState();
    client.state = old;
    client.setSessionToken("tok-live");
    // Lets the work started by setSessionToken settle. The read of corvanta_session at the end
    // then shows what ending the session did, not a late write from this preparation.
    await flushMicrotasks();
    // Starts the flag at true, so that a path which forgets it can be told from one which leaves
    // it alone.
    client.updateState({ notices: { privacyNoticeStatusKnown: true } });
    const heartbeatTimer = fakeTimer();
    const retryTimer = fakeTimer();
    client.heartbeatTimer = heartbeatTimer;
    client.outbox.outboxRetryTimer = retryTimer;
    // A deletion waiting for its answer is present on every path, which lets the test show that
    // only accountDeleted completes it.
    const deletion = { waiter: new Deferred<{ ok: boolean; message: string }>() };
    client.commands.accountDeletion = deletion;
    // Null means that the reset was never called, which is the expected value for the ban and
    // error paths; true and false tell which state was in place when it ran.
    let safetyResetSawUser: boolean | null = null;
    // Installed after the token was set, so that call does not appear in the order. The two timer
    // entries are the cancel mocks themselves, which places a cancellation in the same sequence as
    // the method calls.
    const spies: Record<string, MockInstance> = {
      deleteStored: vi.spyOn(client.e2e.e2eKeyManager, "deleteStored"),
      e2eReset: vi.spyOn(client.e2e, "e2eReset"),
      deactivate: vi.spyOn(client.outbox.messageOutbox, "deactivate"),
      retryCancel: retryTimer.cancel,
      detach: vi.spyOn(RemoteReports, "detach"),
      clearPush: vi.spyOn(client.push, "clearMobilePush"),
      resetActivities: vi.spyOn(client.appActivity, "resetAppActivities"),
      heartbeatCancel: heartbeatTimer.cancel,
      clearRestore: vi.spyOn(client, "clearReconnectRestore"),
      setToken: vi.spyOn(client, "setSessionToken"),
      closeCall: vi.spyOn(client.friendCall, "closeFriendCallSession"),
      stopVoice: vi.spyOn(client.voice, "stopVoiceLocal").mockResolvedValue(undefined),
      resetSafety: vi.spyOn(client.commands, "resetAccountSafety").mockImplementation(() => {
        // Reads the user at the moment of the call. Looking after the frame would be too late, as
        // the user is gone by then on all paths.
        safetyResetSawUser = client.state.user !== null;
      }),
    };

    expect(notificationsDuring(fixture, () => deliver(client, path.message))).toBe(1);
    // Some work, such as answering the deletion and clearing the stored token, may finish only in
    // microtasks after deliver has returned.
    await flushMicrotasks();

    expect(callOrder(spies)).toEqual(path.steps);
    expect(safetyResetSawUser).toBe(path.safetyResetBeforeState);
    expect(spies.setToken).toHaveBeenCalledWith("");
    expect(spies.stopVoice).toHaveBeenCalledWith(false);
    if (path.keyringDeleted) expect(spies.deleteStored).toHaveBeenCalledWith("me");

    // Every field is either the old value or its default; only the status is new.
    const state = client.state;
    // Collecting both sides into plain objects gives one comparison whose failure names all the
    // wrong fields at once.
    const expected: Record<string, unknown> = {};
    const actual: Record<string, unknown> = {};
    // What the server said of itself belongs to the connection and outlives the session.
    const connectionData: readonly CorvantaStateFieldName[] = ["serverFeatures", "updatePolicy", "notices", "pushNotifications"];
    for (const name of CORVANTA_STATE_FIELDS) {
      if (connectionData.includes(name)) continue;
      actual[name] = state[name];
      // A field missing from the kept list is expected at its default, so a field newly added to
      // the state is checked here without any change to this loop.
      expected[name] = path.kept.includes(name) ? old[name] : CorvantaState.initial[name];
    }
    // Compares by identity: the very same object must be carried over, not an equal copy.
    expect(state.serverFeatures).toBe(old.serverFeatures);
    expect(state.updatePolicy).toBe(old.updatePolicy);
    // Set after the loop, since no kept list names the status and the loop has just filled in its
    // default.
    expected.status = path.status;
    expected.connected = path.connected;
    expect(actual).toEqual(expected);

    expect(client.sessionToken).toBe("");
    // The token must be gone from the secure store as well as from memory, otherwise a later start
    // could find and use it.
    expect(await fixture.secure.read("corvanta_session")).toBeNull();
    expect(client.privacyNoticeStatusKnown).toBe(path.privacyKnown);
    expect(client.heartbeatTimer === null).toBe(path.timersCancelled);
    expect(client.outbox.outboxRetryTimer === null).toBe(path.timersCancelled);
    expect(deletion.waiter.isCompleted).toBe(path.keyringDeleted);
    if (path.keyringDeleted) {
      // On the deletion path the frame itself is the success answer, so the waiter resolves with
      // ok and an empty text, and the pending deletion is cleared.
      expect(await deletion.waiter.promise).toEqual({ ok: true, message: "" });
      expect(client.commands.accountDeletion).toBeNull();
    }
    // The server ended the session: nothing is sent back.
    expect(fixture.socket.sent()).toEqual([]);
  });

  // Together with the two below, these are the situations a session may end in. This one is in a
  // friend call and in no voice channel.
  const inCall: CorvantaStateCopyArgs = {
    user: ME,
    activeCallId: "call-1",
    activeCallPeer: member({ id: "c2", userId: "u2" }),
    callConnected: true,
  };
  const inVoice: CorvantaStateCopyArgs = { user: ME, voiceChannelId: "ses", voiceRoomId: "ROOM1", currentRoomId: "ROOM1" };
  const idle: CorvantaStateCopyArgs = { user: ME };

  // A running call is closed instead of the voice, never both. Without a call the paths for
  // logging out, revocation, deletion and a ban stop the voice even when idle, whereas the error
  // path does so only when a voice channel or room is held.
  it.each([
    ["loggedOut", inCall, "call"],
    ["loggedOut", inVoice, "voice"],
    ["loggedOut", idle, "voice"],
    ["sessionRevoked", inCall, "call"],
    ["sessionRevoked", inVoice, "voice"],
    ["accountDeleted", inCall, "call"],
    ["accountDeleted", idle, "voice"],
    ["accountBanned", inCall, "call"],
    ["accountBanned", idle, "voice"],
    ["session_expired", inCall, "call"],
    ["session_expired", inVoice, "voice"],
    ["session_expired", idle, "nothing"],
  ])("%s ends %s locally: %s", (type, situation, ended) => {
    withState(client, { connected: true, ...situation });
    const closeCall = vi.spyOn(client.friendCall, "closeFriendCallSession");
    const stopVoice = vi.spyOn(client.voice, "stopVoiceLocal");
    // session_expired is a code rather than a frame type, so its rows are wrapped in an error
    // frame.
    deliver(client, type === "session_expired" ? { type: "error", code: type } : { type });
    // The whole call list is compared, so a second call or another argument fails too. In all
    // cases the call ends on this side only; the last check makes sure that no friendCallEnd goes
    // to the server.
    expect(closeCall.mock.calls).toEqual(ended === "call" ? [[false]] : []);
    expect(stopVoice.mock.calls).toEqual(ended === "voice" ? [[false]] : []);
    expect(client.state.inFriendCall).toBe(false);
    expect(fixture.socket.sent("friendCallEnd")).toEqual([]);
  });

  it("accountDeleted records a keyring the secure store could not delete", async () => {
    withState(client, { connected: true, user: CorvantaUser.fromJson({ id: "me", username: "ben" }) });
    // Puts a keyring into the store under the user's id, then makes deletes fail, so the deletion
    // is attempted and goes wrong.
    fixture.secure.entries.set("corvanta_e2e_keyring_me", "{}");
    fixture.secure.failing.add("delete");
    const record = vi.spyOn(client, "recordDiagnostic");
    deliver(client, { type: "accountDeleted" });
    // The deletion fails after deliver has returned, so the test polls for the record. Filtering
    // by category leaves out diagnostics that other steps may write.
    await vi.waitFor(() => expect(record.mock.calls.filter(([category]) => category === "e2e")).toHaveLength(1));
    expect(record.mock.calls.filter(([category]) => category === "e2e")).toEqual([
      ["e2e", "Silinen hesabın anahtarları bu cihazdan silinemedi.", { userId: "me" }, "warning"],
    ]);
  });

  // With no user there is no id to look a keyring up by, and with no deletion under way there is
  // nothing to answer. The status shows that the handler still reaches its end.
  it("accountDeleted without a logged-in user deletes no keyring and completes no missing waiter", () => {
    const deleteStored = vi.spyOn(client.e2e.e2eKeyManager, "deleteStored");
    deliver(client, { type: "accountDeleted" });
    expect(deleteStored).not.toHaveBeenCalled();
    expect(client.state.status).toBe("Oturum kapatıldı.");
  });
});

describe("a ban answering a login", () => {
  it("forgets the password kept for the key setup", () => {
    // The login keeps the password for the key setup that would follow its success. The ban path
    // does not call e2eReset, as its row in the table above shows, so the password has to be
    // forgotten by a step of its own.
    client.commands.login("ben", "parola");
    deliver(client, { type: "accountBanned" });
    expect(client.e2e.e2ePassword).toBeNull();
    expect(client.state.status).toBe("Hesabınız yasaklandı.");
  });
});

describe("error", () => {
  /** Logged in, not in voice, with an account deletion and an upload to the soundboard under way. */
  function prepare(): { deletion: { waiter: Deferred<{ ok: boolean; message: string }> } } {
    withState(client, { user: ME, connected: true, status: "önceki" });
    const deletion = { waiter: new Deferred<{ ok: boolean; message: string }>() };
    client.commands.accountDeletion = deletion;
    // An active upload gives the handler something to end. The object is frozen, so a handler that
    // changed it in place would throw instead of passing unnoticed.
    client.sharedMedia.soundStageTransfer = Object.freeze({
      active: true,
      kind: "upload",
      message: "Yükleniyor…",
      progress: 0.5,
      succeeded: null,
      announcementSerial: 0,
    });
    // The caller needs its own reference, since the client drops its one once the deletion is
    // answered.
    return { deletion };
  }

  // In this starting state each code has at most one of the four effects. Voice codes stop the
  // voice although no channel is joined, while session codes do not call it because the user is in
  // no voice.
  it.each([
    // code, deletion answered, soundboard transfer ended, voice stopped, session ended
    ["invalid_password", true, false, false, false],
    ["protected_account", true, false, false, false],
    ["rate_limited", true, false, false, false],
    ["invalid_code", false, false, false, false],
    ["youtube_unavailable", false, true, false, false],
    ["sound_stage_limit", false, true, false, false],
    ["voice_capacity", false, false, true, false],
    ["voice_join_forbidden", false, false, true, false],
    ["hidden_channel_forbidden", false, false, true, false],
    ["account_muted", false, false, true, false],
    ["room_frozen", false, false, true, false],
    ["session_expired", false, false, false, true],
    ["terms_acceptance_required", false, false, false, true],
  ])("code %s: deletion answered %s, transfer ended %s, voice stopped %s, session ended %s", (code, answered, transferEnded, voiceStopped, sessionEnded) => {
    const { deletion } = prepare();
    const transfer = vi.spyOn(client.sharedMedia, "setSoundStageTransfer");
    const stopVoice = vi.spyOn(client.voice, "stopVoiceLocal").mockResolvedValue(undefined);
    const notifications = notificationsDuring(fixture, () => deliver(client, { type: "error", code, message: "Olmadı" }));
    expect(deletion.waiter.isCompleted).toBe(answered);
    expect(client.commands.accountDeletion === null).toBe(answered);
    // The kind is that of the running transfer: even youtube_unavailable ends this one as an
    // upload.
    expect(transfer.mock.calls).toEqual(transferEnded ? [[false, "upload", "Olmadı", { succeeded: false, announce: true }]] : []);
    // The transfer shows the text itself; the views hear of it with the frame's one notification.
    expect(notifications).toBe(1);
    expect(client.state.status).toBe("Olmadı");
    expect(stopVoice.mock.calls).toEqual(voiceStopped ? [[false]] : []);
    expect(client.state.user === null).toBe(sessionEnded);
  });

  // The error has no message, so the waiter gets the same fallback text "Hata" that the status
  // would show.
  it("answers the account deletion with the error text", async () => {
    const { deletion } = prepare();
    deliver(client, { type: "error", code: "invalid_password" });
    expect(await deletion.waiter.promise).toEqual({ ok: false, message: "Hata" });
  });

  it("ends a YouTube import on any code, and shows the text when no transfer runs", () => {
    prepare();
    // Copies the transfer with another kind, as the prepared object is frozen. rate_limited leaves
    // an upload running in the table above, yet it ends a YouTube import.
    client.sharedMedia.soundStageTransfer = { ...client.sharedMedia.soundStageTransfer, kind: "youtube" };
    const transfer = vi.spyOn(client.sharedMedia, "setSoundStageTransfer");
    deliver(client, { type: "error", code: "rate_limited", message: "Yavaş" });
    expect(transfer).toHaveBeenCalledWith(false, "youtube", "Yavaş", { succeeded: false, announce: true });
    // The first error has already ended the transfer through the real method. Clearing the calls
    // lets the next check show that a second error finds nothing left to end.
    transfer.mockClear();
    deliver(client, { type: "error", code: "youtube_unavailable", message: "Yok" });
    expect(transfer).not.toHaveBeenCalled();
    expect(client.state.status).toBe("Yok");
  });

  it("keeps a voice channel that was joined, and leaves a call alone", () => {
    // The channel id is set while the status still speaks of connecting. A refusal then turns the
    // voice status back to connected instead of leaving the channel, and the error text goes to
    // the general status.
    withState(client, { user: ME, voiceChannelId: "ses", voiceStatus: "Ses kanalına bağlanıyor…" });
    const stopVoice = vi.spyOn(client.voice, "stopVoiceLocal");
    deliver(client, { type: "error", code: "voice_capacity", message: "Kanal dolu" });
    expect([client.state.voiceStatus, client.state.voiceChannelId, client.state.status]).toEqual(["Ses kanalına bağlı", "ses", "Kanal dolu"]);
    // A new state with a call and no voice channel. The same code stops the voice when there is
    // neither, so here it is the call that holds it back.
    client.state = new CorvantaState({ user: ME, activeCallId: "call-1", activeCallPeer: member({ id: "c2", userId: "u2" }) });
    deliver(client, { type: "error", code: "voice_capacity" });
    expect(stopVoice).not.toHaveBeenCalled();
  });

  it("runs its steps in order", () => {
    prepare();
    // Without a two-factor challenge the password kept by the login below must be forgotten, which
    // the last check of this test confirms.
    withState(client, { twoFactorRequired: false });
    client.commands.login("ben", "pw");
    const steps: Record<string, MockInstance> = {
      reject: vi.spyOn(client.outbox, "rejectQueuedMessage"),
      roomE2e: vi.spyOn(client.roomE2e, "roomE2eHandleServerError"),
      friendRequest: vi.spyOn(client.commands, "resolveFriendRequest"),
      transfer: vi.spyOn(client.sharedMedia, "setSoundStageTransfer"),
      setToken: vi.spyOn(client, "setSessionToken"),
      e2eReset: vi.spyOn(client.e2e, "e2eReset"),
    };
    // The code is made to separate two kinds of matching. It starts with a session code but equals
    // none, so neither the token nor the keys are touched; it contains sound_stage, and that is
    // enough to end the transfer.
    deliver(client, { type: "error", code: "session_expired_sound_stage", clientMessageId: "m1" });
    // Not exactly a session code: the session stays.
    expect(callOrder(steps)).toEqual(["reject", "roomE2e", "friendRequest", "transfer"]);
    expect(steps.reject).toHaveBeenCalledWith("m1", "Mesaj gönderilemedi.", "session_expired_sound_stage");
    expect(steps.roomE2e).toHaveBeenCalledWith("session_expired_sound_stage");
    expect(steps.friendRequest).toHaveBeenCalledWith(false, "Hata");
    expect(client.e2e.e2ePassword).toBeNull();
  });

  // Only a text id names a queued message. The number 7 is not converted to "7" but treated like a
  // missing id, and the outbox is not called.
  it.each([
    ["a text id", { clientMessageId: "m1", message: "Çok uzun" }, [["m1", "Çok uzun", "too_long"]]],
    ["a numeric id", { clientMessageId: 7 }, []],
    ["no id", {}, []],
  ])("hands a refused chat message with %s to the outbox", (_label, extra, calls) => {
    const reject = vi.spyOn(client.outbox, "rejectQueuedMessage");
    deliver(client, { type: "error", code: "too_long", ...extra });
    expect(reject.mock.calls).toEqual(calls);
  });

  // During a challenge a wrong code can be tried again, and the key setup after the final success
  // still needs the password. Outside a challenge the login has failed, so nothing will use it any
  // more.
  it("keeps the password during a two-factor challenge and forgets it otherwise", () => {
    client.commands.login("ben", "pw");
    withState(client, { twoFactorRequired: true });
    deliver(client, { type: "error", code: "invalid_code" });
    expect(client.e2e.e2ePassword).toBe("pw");
    withState(client, { twoFactorRequired: false });
    deliver(client, { type: "error", code: "invalid_password" });
    expect(client.e2e.e2ePassword).toBeNull();
  });
});

describe("two-factor, registration and password reset", () => {
  // Fills the two-factor fields with old values, so that the rows which expect null, an empty list
  // or zero show a real reset.
  const SETUP: CorvantaStateCopyArgs = {
    twoFactorSetupSecret: "SECRET",
    twoFactorSetupUri: "otpauth://totp/x",
    twoFactorAccountEmailCodePurpose: "enable",
    twoFactorRecoveryCodes: ["old"],
    twoFactorRemainingRecoveryCodes: 4,
    twoFactorEnabled: true,
    twoFactorMethod: "email",
  };

  // Each row names a frame, its keys and the fields to check; a field not listed is not compared.
  // Several rows fix how odd values are read: 7.9 codes become 7, a message of 42 becomes "42", a
  // null code becomes the text "null", and an emailAvailable of "true" counts as false. The setup
  // and enabled frames ignore the server's message, the disabled frame shows it.
  it.each<[string, JsonMap, Partial<Record<CorvantaStateFieldName, unknown>>]>([
    [
      "twoFactorRequired",
      { challengeId: "ch-1", emailAvailable: true, emailUnavailableReason: "r", maskedEmail: "e***@x.com" },
      {
        status: "İki aşamalı doğrulama kodunu girin.",
        twoFactorRequired: true,
        twoFactorChallengeId: "ch-1",
        twoFactorMethod: "authenticator",
        twoFactorEmailAvailable: true,
        twoFactorEmailUnavailableReason: "r",
        twoFactorMaskedEmail: "e***@x.com",
        twoFactorEmailCodeSent: false,
      },
    ],
    [
      "twoFactorRequired",
      { message: "Kodu girin", method: "email", emailAvailable: "true" },
      { status: "Kodu girin", twoFactorMethod: "email", twoFactorEmailAvailable: false, twoFactorChallengeId: "" },
    ],
    ["twoFactorEmailCodeSent", { maskedEmail: "e***@x.com" }, { status: "Doğrulama kodu e-posta adresinize gönderildi.", twoFactorEmailCodeSent: true, twoFactorMaskedEmail: "e***@x.com" }],
    ["twoFactorEmailCodeSent", { message: "Gönderildi" }, { status: "Gönderildi", twoFactorEmailCodeSent: true, twoFactorMaskedEmail: "" }],
    ["registrationCodeSent", {}, { status: "Doğrulama kodu e-posta adresinize gönderildi.", registrationCodeRequested: true }],
    ["registrationCodeSent", { message: "Kod yolda" }, { status: "Kod yolda", registrationCodeRequested: true }],
    ["passwordResetRequested", {}, { status: "Bu e-posta kayıtlıysa sıfırlama kodu gönderildi.", passwordResetRequested: true, passwordResetCompleted: false }],
    ["passwordResetSuccess", {}, { status: "Şifreniz yenilendi. Giriş yapabilirsiniz.", passwordResetRequested: true, passwordResetCompleted: true }],
    ["passwordResetSuccess", { message: 42 }, { status: "42", passwordResetCompleted: true }],
    [
      "twoFactorStatus",
      { enabled: true, method: "email", emailAvailable: true, maskedEmail: "m***@x", remainingRecoveryCodes: 7.9 },
      { status: "önceki", twoFactorEnabled: true, twoFactorMethod: "email", twoFactorAccountEmailAvailable: true, twoFactorAccountMaskedEmail: "m***@x", twoFactorRemainingRecoveryCodes: 7 },
    ],
    ["twoFactorStatus", {}, { status: "önceki", twoFactorEnabled: false, twoFactorMethod: "none", twoFactorRemainingRecoveryCodes: 0 }],
    [
      "twoFactorAccountEmailCodeSent",
      { maskedEmail: "m***@x", purpose: "disable" },
      { status: "Doğrulama kodu e-posta adresinize gönderildi.", twoFactorAccountMaskedEmail: "m***@x", twoFactorAccountEmailCodePurpose: "disable" },
    ],
    [
      "twoFactorSetup",
      { secret: "NEWSECRET", uri: "otpauth://totp/y", message: "yok sayılır" },
      { status: "Authenticator uygulamanızla QR kodunu tarayın.", twoFactorSetupSecret: "NEWSECRET", twoFactorSetupUri: "otpauth://totp/y", twoFactorRecoveryCodes: [] },
    ],
    [
      "twoFactorEnabled",
      { recoveryCodes: ["a1", 22, null], message: "yok sayılır" },
      {
        status: "İki aşamalı doğrulama açıldı.",
        twoFactorEnabled: true,
        twoFactorMethod: "authenticator",
        twoFactorRecoveryCodes: ["a1", "22", "null"],
        // The count left is that of the codes just issued, not the one from before.
        twoFactorRemainingRecoveryCodes: 3,
        twoFactorSetupSecret: null,
        twoFactorSetupUri: null,
        twoFactorAccountEmailCodePurpose: "",
      },
    ],
    ["twoFactorEnabled", { method: "email" }, { twoFactorMethod: "email", twoFactorRecoveryCodes: [], twoFactorRemainingRecoveryCodes: 0 }],
    [
      "twoFactorDisabled",
      {},
      {
        status: "İki aşamalı doğrulama kapatıldı.",
        twoFactorEnabled: false,
        twoFactorMethod: "none",
        twoFactorRemainingRecoveryCodes: 0,
        twoFactorRecoveryCodes: [],
        twoFactorSetupSecret: null,
        twoFactorSetupUri: null,
      },
    ],
    ["twoFactorDisabled", { message: "Kapandı" }, { status: "Kapandı" }],
  ])("%s %j", (type, keys, expected) => {
    withState(client, { status: "önceki", ...SETUP });
    expect(notificationsDuring(fixture, () => deliver(client, { type, ...keys }))).toBe(1);
    const actual: Record<string, unknown> = {};
    // Picks the same names from the state as the row expects, so that unrelated fields do not
    // disturb the comparison.
    for (const name of Object.keys(expected) as CorvantaStateFieldName[]) actual[name] = client.state[name];
    expect(actual).toEqual(expected);
  });

  // Text in place of a number or a list is not converted. The frame fails as a whole, so the valid
  // enabled: true in the first row must not be applied on its own.
  it.each([
    ["twoFactorStatus", { enabled: true, remainingRecoveryCodes: "5" }],
    ["twoFactorEnabled", { recoveryCodes: "a1,b2" }],
  ])("%s with a value of the wrong kind stops without a change or a notification", async (type, keys) => {
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash");
    const state = client.state;
    expect(notificationsDuring(fixture, () => deliver(client, { type, ...keys }))).toBe(0);
    // Identity shows that no new state was put in place at all, not even an equal one.
    expect(client.state).toBe(state);
    // The failure is recorded only after deliver has returned, so the microtasks have to run
    // before the crash is counted.
    await flushMicrotasks();
    expect(crash).toHaveBeenCalledTimes(1);
  });

  // Goes through the frames a user sees in turn, so the fields cleared at the end were set by the
  // handlers and not by the test.
  it("a login challenge, then authSuccess, closes the challenge", () => {
    deliver(client, { type: "twoFactorRequired", challengeId: "ch-1", maskedEmail: "e***@x" });
    deliver(client, { type: "twoFactorEmailCodeSent" });
    deliver(client, { type: "authSuccess", user: { id: "u1" } });
    const state = client.state;
    expect([state.twoFactorRequired, state.twoFactorChallengeId, state.twoFactorEmailCodeSent, state.twoFactorMaskedEmail]).toEqual([false, null, false, ""]);
  });
});

describe("account safety", () => {
  it("a restriction mutes the microphone once; a repeated report while muted changes nothing", () => {
    const setLocalMuted = vi.spyOn(client.voice, "setLocalMuted");
    // The entry "bad" is skipped without affecting its neighbours, and a warning without a start
    // time is still accepted.
    deliver(client, {
      type: "accountSafety",
      communicationMuted: true,
      mutedUntil: "2026-12-21T10:00:00Z",
      mutedReason: "Spam",
      warnings: [{ reason: "Birinci", startsAt: "2026-12-01T09:00:00Z" }, "bad", { reason: "İkinci" }],
    });
    expect(client.communicationMuted).toBe(true);
    expect(client.communicationMutedUntil?.toISOString()).toBe("2026-12-21T10:00:00.000Z");
    // Local time: Istanbul is three hours ahead.
    expect(client.communicationMutedUntil?.getHours()).toBe(13);
    expect(client.communicationMutedReason).toBe("Spam");
    expect(client.accountWarnings.map((w) => w.reason)).toEqual(["Birinci", "İkinci"]);
    expect(Object.isFrozen(client.accountWarnings[0])).toBe(true);
    expect([client.state.muted, client.state.status]).toEqual([true, "İletişim yetkiniz kısıtlandı: Spam"]);
    expect(setLocalMuted.mock.calls).toEqual([[true]]);

    // Another status is put in place so that a repeated announcement would show. As the microphone
    // is already muted, the second report updates the restriction's data, here an unreadable end
    // time that becomes null, but neither mutes again nor writes the status.
    withState(client, { status: "başka" });
    deliver(client, { type: "accountSafety", communicationMuted: true, mutedUntil: "yarın" });
    expect(client.communicationMutedUntil).toBeNull();
    expect(client.state.status).toBe("başka");
    expect(setLocalMuted).toHaveBeenCalledTimes(1);
  });

  it("no restriction leaves the microphone and the status alone", () => {
    const setLocalMuted = vi.spyOn(client.voice, "setLocalMuted");
    // Starts from a restriction. The text "true" in the frame does not count as one, so the flag
    // has to go back to false.
    client.updateState({ accountStanding: { communicationMuted: true } });
    withState(client, { status: "önceki" });
    deliver(client, { type: "accountSafety", communicationMuted: "true" });
    expect([client.communicationMuted, client.state.muted, client.state.status]).toEqual([false, false, "önceki"]);
    expect(client.accountWarnings).toEqual([]);
    expect(setLocalMuted).not.toHaveBeenCalled();
  });

  // Unlike the accountSafety report, this frame announces a new decision, so it calls
  // setLocalMuted and writes the status even when the microphone is muted already.
  it("accountMuted mutes again even when already muted, with or without a reason", () => {
    const setLocalMuted = vi.spyOn(client.voice, "setLocalMuted");
    withState(client, { muted: true });
    deliver(client, { type: "accountMuted", endsAt: "2026-12-21T12:30:00+03:00" });
    expect([client.communicationMuted, client.communicationMutedReason, client.state.status]).toEqual([true, "", "İletişim yetkiniz kısıtlandı."]);
    // The offset is taken into account: 12:30 at +03:00 is 09:30 UTC. The second frame brings no
    // end, which clears this time rather than keeping it.
    expect(client.communicationMutedUntil?.toISOString()).toBe("2026-12-21T09:30:00.000Z");
    deliver(client, { type: "accountMuted", reason: "Küfür" });
    expect(client.state.status).toBe("İletişim yetkiniz kısıtlandı: Küfür");
    expect(client.communicationMutedUntil).toBeNull();
    expect(setLocalMuted.mock.calls).toEqual([[true], [true]]);
  });

  it("a warning goes in front and shows its reason", () => {
    deliver(client, { type: "accountSafety", warnings: [{ reason: "Eski" }] });
    expect(notificationsDuring(fixture, () => deliver(client, { type: "accountWarning", warning: { reason: "Yeni" } }))).toBe(1);
    expect(client.accountWarnings.map((w) => w.reason)).toEqual(["Yeni", "Eski"]);
    expect(client.state.status).toBe("Yönetici uyarısı: Yeni");
    // A warning that is not an object is read as one without a reason. The status is still written
    // and ends after the colon and space.
    deliver(client, { type: "accountWarning", warning: "bad" });
    expect(client.state.status).toBe("Yönetici uyarısı: ");
  });

  // The local list is corrected at once, before the fresh one arrives: revokeSession drops the
  // named session, revokeOtherSessions keeps only the current one, and other actions leave the
  // list as it is.
  it.each([
    ["revokeSession", { sessionId: "s2" }, ["s1", "s3"], "Güvenlik işlemi tamamlandı."],
    ["revokeOtherSessions", { message: "Diğerleri kapatıldı" }, ["s1"], "Diğerleri kapatıldı"],
    ["changePassword", {}, ["s1", "s2", "s3"], "Güvenlik işlemi tamamlandı."],
  ])("securityActionSuccess %s leaves %j and asks for a fresh list", (action, extra, left, status) => {
    // The 5 is skipped as no session. s3 has the text "true" as its current flag, which does not
    // count, so it is removed along with s2 when the other sessions are revoked.
    deliver(client, {
      type: "accountSessionList",
      sessions: [{ id: "s1", current: true, deviceInfo: "Bu cihaz" }, { id: "s2" }, 5, { id: "s3", current: "true" }],
    });
    expect(Object.isFrozen(client.accountSessions[0])).toBe(true);
    deliver(client, { type: "securityActionSuccess", action, ...extra });
    expect(client.accountSessions.map((s) => s.id)).toEqual(left);
    expect(client.state.status).toBe(status);
    expect(fixture.socket.sent("listAccountSessions").length).toBe(1);
  });
});

describe("profiles", () => {
  it.each([
    ["profileUpdated", {}, "Profil güncellendi."],
    ["profileUpdated", { message: "yok sayılır" }, "Profil güncellendi."],
    ["accountUpdated", {}, "Hesap güncellendi."],
    ["accountUpdated", { message: "Kullanıcı adı değişti" }, "Kullanıcı adı değişti"],
  ])("%s %j replaces the own user and shows %s", (type, extra, status) => {
    withState(client, { user: ME, showLastSeen: true });
    deliver(client, { type, user: { id: "me", username: "ben2", displayName: "Ben İki", showLastSeen: false }, ...extra });
    expect([client.state.user?.username, client.state.user?.displayName, client.state.showLastSeen, client.state.status]).toEqual([
      "ben2",
      "Ben İki",
      false,
      status,
    ]);
    // The new profile also goes into the profile cache. Asking with nothing but the id returns the
    // new display name from there.
    expect(client.protocol.withCachedProfile({ userId: "me" })["displayName"]).toBe("Ben İki");
  });

  it("profileChanged rebuilds that user's members and friend entry, keeping session, voice, role and rights", () => {
    const lastSeen = "2026-12-20T08:00:00.000Z";
    // Session fields, role and rights are set away from their defaults or against what the frame
    // claims, so a value lost or overwritten during the rebuild shows up.
    const old = member({
      id: "c2",
      userId: "u2",
      name: "Can",
      channelId: "ses",
      voiceStartedAt: 1767000000000,
      muted: true,
      deafened: true,
      speaking: true,
      pttIdle: true,
      role: "admin",
      platform: "windows",
      online: true,
      lastSeenAt: lastSeen,
      sendMessagesAllowed: false,
      joinVoiceAllowed: false,
      soundStageAllowed: false,
      manageMessagesAllowed: true,
      manageChannelsAllowed: true,
      manageTimedMessagesAllowed: true,
      managePermissionsAllowed: true,
      invisibleVoiceAllowed: true,
      invisibleVoiceEnabled: true,
    });
    const other = member({ id: "c3", userId: "u3", name: "Ada" });
    // A second connection of the same account with another role. Both entries must be rebuilt,
    // each from its own record rather than from the first match.
    const secondSession = member({ id: "c4", userId: "u2", name: "Can", role: "member" });
    const friend = FriendInfo.fromJson({ userId: "u2", name: "Can", status: "accepted", online: true, incoming: false, outgoing: true, lastSeenAt: lastSeen });
    // This friend stands in front of the changed one, which lets the test see that the order is
    // kept and that an entry of another user is left alone.
    const otherFriend = FriendInfo.fromJson({ userId: "u3", name: "Ada" });
    withState(client, { users: [old, other, secondSession], friends: [otherFriend, friend], status: "önceki" });
    // The cache knows an avatar that the frame does not bring. It has to appear in the rebuilt
    // entries, so they are made from the merged profile and not from the frame alone.
    client.protocol.withCachedProfile({ userId: "u2", avatarImage: "/a/can.png" });

    deliver(client, {
      type: "profileChanged",
      user: {
        id: "u2",
        displayName: "Can Yeni",
        nameColor: "#ff0000",
        statusText: "Oyunda",
        // Keys of a profile that must not override the session record.
        role: "member",
        online: false,
        voiceStartedAt: "dün",
        sendMessagesAllowed: true,
        status: "blocked",
        outgoing: false,
      },
    });

    const [rebuilt, untouched, rebuiltSecond] = client.state.users;
    // Entries of other users stay the same objects instead of being rebuilt with equal content.
    expect(untouched).toBe(other);
    expect(Object.isFrozen(rebuilt)).toBe(true);
    // Only the four named profile fields may differ from the old record. The frame's role, online
    // flag, rights and its unreadable voiceStartedAt must leave no trace.
    expect({ ...rebuilt }).toEqual({
      ...old,
      name: "Can Yeni",
      nameColor: "#ff0000",
      statusText: "Oyunda",
      avatarImage: "/a/can.png",
    });
    expect([rebuiltSecond.id, rebuiltSecond.role, rebuiltSecond.name]).toEqual(["c4", "member", "Can Yeni"]);
    const [friendUntouched, friendRebuilt] = client.state.friends;
    expect(friendUntouched).toBe(otherFriend);
    expect({ ...friendRebuilt }).toEqual({ ...friend, name: "Can Yeni", nameColor: "#ff0000", statusText: "Oyunda", avatarImage: "/a/can.png" });
    expect(client.state.status).toBe("önceki");
  });

  it("profileChanged keeps a member's missing last-seen time missing", () => {
    withState(client, { users: [member({ id: "c2", userId: "u2" })] });
    // The frame does carry a last-seen time, under the spelling last_seen_at. The member had none,
    // and the profile must not supply it.
    deliver(client, { type: "profileChanged", user: { userId: "u2", name: "Can", last_seen_at: "2026-12-20T08:00:00Z" } });
    expect(client.state.users[0].lastSeenAt).toBeNull();
    expect(client.state.users[0].name).toBe("Can");
  });

  it("profileChanged without a user id or for an unknown user leaves the lists as they are", () => {
    // Both lists hold an entry with an empty user id. A frame without an id would match them if
    // empty ids were compared, and would give a stranger's name to an unrelated entry.
    const users = [member({ id: "c0", userId: "" })];
    withState(client, { users, friends: [FriendInfo.fromJson({ name: "kimliksiz" })] });
    const state = client.state;
    deliver(client, { type: "profileChanged", user: { name: "Biri" } });
    deliver(client, { type: "profileChanged", user: { userId: "u9", name: "Yabancı" } });
    // When nobody matches, the state object itself is kept, so no list is replaced by an equal
    // copy.
    expect(client.state).toBe(state);
  });

  it("reportSubmitted shows the server's text or its own", () => {
    deliver(client, { type: "reportSubmitted" });
    expect(client.state.status).toBe("Rapor admin paneline iletildi.");
    deliver(client, { type: "reportSubmitted", message: "Teşekkürler" });
    expect(client.state.status).toBe("Teşekkürler");
  });
});

describe("announcements, privacy notice, reports and search", () => {
  // Only the general switch and the one for messages decide. Rules for a person or a channel do
  // not apply, since the announcement names neither, and switching off calls has no effect on it.
  it.each([
    ["the default preferences", {}, true],
    ["a rule for another sender", { people: { u2: { messages: false } }, channels: { genel: { messages: false } } }, true],
    ["messages switched off", { messages: false }, false],
    ["notifications switched off", { enabled: false }, false],
    ["only calls switched off", { calls: false }, true],
  ])("adminAnnouncement with %s is shown: %s", (_label, settings, shown) => {
    client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences(settings) } });
    const showNotice = vi.fn();
    // Takes the phone's hooks and replaces just showNotice, so the notices can be counted without
    // touching a real desktop.
    client.platform.desktopHooks = { ...phoneDesktopHooks, showNotice };
    const sound = vi.spyOn(client.settings, "playAppMessageSound");
    const notifications = notificationsDuring(fixture, () => {
      deliver(client, { type: "adminAnnouncement", title: "Bakım", body: "Sunucu 22:00'de yeniden başlayacak." });
      // A numeric title is turned into text and a missing body into an empty string.
      deliver(client, { type: "adminAnnouncement", title: 7 });
    });
    // Both frames notify the listeners even when the preferences suppress the announcement itself.
    expect(notifications).toBe(2);
    if (shown) {
      // The serial rises once per shown announcement. It therefore also tells two announcements
      // with the same text apart.
      expect([client.adminAnnouncementTitle, client.adminAnnouncementMessage, client.adminAnnouncementSerial]).toEqual(["7", "", 2]);
      expect(showNotice.mock.calls).toEqual([["Bakım", "Sunucu 22:00'de yeniden başlayacak."], ["7", ""]]);
      expect(sound).toHaveBeenCalledTimes(2);
    } else {
      expect([client.adminAnnouncementTitle, client.adminAnnouncementMessage, client.adminAnnouncementSerial]).toEqual(["", "", 0]);
      expect(showNotice).not.toHaveBeenCalled();
      expect(sound).not.toHaveBeenCalled();
    }
  });

  it("privacyNoticeStatus makes the pending notice known", () => {
    withState(client, { user: ME });
    deliver(client, { type: "welcome", privacyNoticeVersion: "v3" });
    // The version is known from the welcome, but whether the user has acknowledged it is not.
    // Until that answer comes the notice does not count as pending.
    expect(client.privacyNoticePending).toBe(false);
    deliver(client, { type: "privacyNoticeStatus", version: "v3", acknowledgedVersion: "v2" });
    expect([client.privacyNoticeVersion, client.privacyNoticeAcknowledgedVersion, client.privacyNoticeStatusKnown]).toEqual(["v3", "v2", true]);
    expect(client.privacyNoticePending).toBe(true);
    // A numeric version becomes text, and the missing acknowledged version replaces the earlier v2
    // with an empty string.
    deliver(client, { type: "privacyNoticeStatus", version: 4 });
    expect([client.privacyNoticeVersion, client.privacyNoticeAcknowledgedVersion]).toEqual(["4", ""]);
  });

  // acknowledge is replaced, so no stored report is touched. A frame without a key passes an empty
  // string on instead of being dropped.
  it("clientReportAccepted acknowledges the report by its key", () => {
    const acknowledge = vi.spyOn(RemoteReports, "acknowledge").mockResolvedValue(undefined);
    deliver(client, { type: "clientReportAccepted", reportKey: "ab12" });
    deliver(client, { type: "clientReportAccepted" });
    expect(acknowledge.mock.calls).toEqual([["ab12"], [""]]);
  });

  it("userSuggestions fill the suggestions from the merged profiles", () => {
    // Fills the cache for one of the two users. The first suggestion takes avatar and status text
    // from it, while the second, which has no cached profile, ends with empty strings.
    client.protocol.withCachedProfile({ userId: "u1", avatarImage: "/a/ece.png", statusText: "Merhaba" });
    deliver(client, { type: "userSuggestions", source: "friends", users: [{ userId: "u1", username: "ece" }, "bad", { id: "u2", username: "can" }] });
    expect(client.state.userSuggestions.map((s) => [s.userId, s.username, s.avatarImage, s.statusText])).toEqual([
      ["u1", "ece", "/a/ece.png", "Merhaba"],
      ["u2", "can", "", ""],
    ]);
    expect(client.commands.profileLinkSearched).toBe(false);
  });

  // The names must be equal apart from case: "ecek" comes first in the answer but lacks the dot,
  // so it is passed over. The search counts as done even when nobody was found, which tells "no
  // such user" from "no answer yet".
  it.each([
    ["the linked user, without regard to case", "Ece.K", "u1"],
    ["nobody for another name", "zeynep", null],
    ["nobody when no link is pending", null, null],
  ])("userSuggestions of a profile link find %s and leave the suggestions alone", (_label, pending, found) => {
    client.state = client.state.copyWith({ profileLink: { pendingUsername: pending } });
    const state = client.state;
    deliver(client, { type: "userSuggestions", source: "profileLink", users: [{ userId: "u3", username: "ecek" }, { userId: "u1", username: "ece.k" }] });
    expect(client.commands.profileLinkUser?.userId ?? null).toBe(found);
    expect(client.commands.profileLinkSearched).toBe(true);
    // The answer to a link search must not replace the suggestions already shown, so the list has
    // to be the same object as before.
    expect(client.state.userSuggestions).toBe(state.userSuggestions);
  });
});
