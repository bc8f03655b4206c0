/*
 * Checks CorvantaState, an immutable snapshot of client state: its defaults, how copyWith merges
 * arguments and clear flags, the rights and call getters derived from it, its freezing and its
 * redacted text forms. Many copy cases follow one path: build a state whose fields differ from
 * their defaults, call copyWith once, then compare the whole field list by identity. Such a case
 * fails when an intended change is absent and also when an unrelated field moves. The constant
 * name lists say which fields a clear flag resets, and the table rows combine them with arguments.
 * Cases share no mutable data, as the module-level default state is frozen, so they can run in any
 * order.
 */
import { inspect } from "node:util";
import { describe, it, expect } from "vitest";
import {
  AccountWarningInfo,
  ChannelFileShare,
  ChannelInfo,
  ChatMessage,
  CorvantaUser,
  FriendInfo,
  FriendMessage,
  RoomSummary,
  RoomUser,
  SoundStageClip,
  TournamentMember,
  UserSuggestion,
} from "../../../src/models/corvanta_models";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import {
  CORVANTA_STATE_FIELDS,
  CorvantaState,
  type CorvantaStateCopyArgs,
  type CorvantaStateFieldName,
  type CorvantaStateFields,
  initialCorvantaState,
  messageList,
  loggedOutCorvantaState,
  normalizeOverlayScale,
} from "../../../src/services/corvanta_state";

/**
 * The shared default state serves as the reference for resets. Comparisons against it use
 * identity, so a reset field must hold the very same default object, not an equal copy.
 */
const initial = CorvantaState.initial;

/** Every field at a value different from its default. Built fresh: a state freezes what it is given. */
function populatedFields(voiceRoomId: string | null = "room-1"): CorvantaStateFields {
  // The opened room is fixed at "room-1", so the parameter alone decides where the voice is:
  // "room-1" puts it in the opened room, "room-2" elsewhere, and null means no voice room while
  // the other voice fields stay filled. With null, voiceRoomId equals its default, so only the
  // default argument gives the fully different set. A new state field needs an entry here with a
  // non-default value, or the first test fails.
  return {
    connected: true,
    status: "status-line",
    clientId: "client-1",
    iceServers: [{ urls: "turn:turn.example:3478", username: "u", credential: "c" }],
    user: CorvantaUser.fromJson({ id: "u1", username: "ayse", systemRole: "user" }),
    recoveryCode: "RECOVERY-1",
    rooms: [RoomSummary.fromJson({ id: "room-1", name: "One" })],
    friends: [FriendInfo.fromJson({ userId: "u2", status: "accepted" })],
    userSuggestions: [UserSuggestion.fromJson({ userId: "u3" })],
    friendMessages: new Map([["u2", messageList([FriendMessage.fromJson({ id: "fm1", createdAt: "2026-05-04T09:00:00Z" })])]]),
    selectedFriendId: "u2",
    pendingInviteRoomId: "room-9",
    homeVisible: false,
    currentRoomId: "room-1",
    currentRoomName: "One",
    roomRole: "member",
    channels: [ChannelInfo.fromJson({ id: "ch1" })],
    selectedChannelId: "ch1",
    users: [RoomUser.fromJson({ id: "c1", userId: "u1" }), RoomUser.fromJson({ id: "c2", userId: "u2" })],
    messages: messageList([ChatMessage.fromJson({ id: "m1", createdAt: "2026-05-04T09:00:00Z" })]),
    channelFileShares: [ChannelFileShare.fromJson({ id: "share-1" })],
    mutedScreenAudioIds: new Set(["c2"]),
    voiceChannelId: "vc1",
    voiceRoomId,
    voiceRoomName: "Voice room",
    backgroundVoiceUsers: [RoomUser.fromJson({ id: "c7", userId: "u7" })],
    voiceJoinedAtMs: 1_777_885_200_000,
    voiceStatus: "voice-status",
    muted: true,
    deafened: true,
    speakingClientIds: new Set(["c1"]),
    micLevel: 0.4,
    connectedPeerCount: 3,
    screenSharing: true,
    cameraEnabled: true,
    screenShareQuality: "high",
    voiceEventMessage: "voice-event",
    voiceEventJoined: false,
    voiceEventSerial: 7,
    tournamentMembers: [TournamentMember.fromJson({ id: "c1", tournamentRole: "A" })],
    tournamentTalkTarget: "A",
    tournamentTalkBannerTarget: "B",
    qualityText: "quality-line",
    qualityLevel: "good",
    qualityRttMs: 42.5,
    qualityPacketLoss: 1.5,
    qualityJitterMs: 3.25,
    qualityBitrateKbps: 64.0,
    qualityConcealedSamples: 12,
    qualityRoute: "TURN",
    incomingCallId: "call-in",
    incomingCallFrom: RoomUser.fromJson({ id: "c3", userId: "u3" }),
    outgoingCallId: "call-out",
    outgoingCallTarget: RoomUser.fromJson({ id: "c4", userId: "u4" }),
    activeCallId: "call-active",
    activeCallPeer: RoomUser.fromJson({ id: "c5", userId: "u5" }),
    callConnected: true,
    callPeerMuted: true,
    callPeerSpeaking: true,
    callStatus: "call-status",
    registrationCodeRequested: true,
    passwordResetRequested: true,
    passwordResetCompleted: true,
    twoFactorRequired: true,
    twoFactorChallengeId: "challenge-1",
    twoFactorEmailAvailable: true,
    twoFactorEmailUnavailableReason: "no-reason",
    twoFactorMaskedEmail: "a***@example.com",
    twoFactorEmailCodeSent: true,
    twoFactorEnabled: true,
    twoFactorMethod: "totp",
    twoFactorAccountEmailAvailable: true,
    twoFactorAccountMaskedEmail: "b***@example.com",
    twoFactorAccountEmailCodePurpose: "disable",
    twoFactorRemainingRecoveryCodes: 5,
    twoFactorSetupSecret: "SETUP-SECRET",
    twoFactorSetupUri: "otpauth://totp/x?secret=SETUP-SECRET",
    twoFactorRecoveryCodes: ["CODE-AAAA", "CODE-BBBB"],
    userVolumes: new Map([["u2", 80]]),
    audioInputs: [{ deviceId: "in-1", label: "Mic", kind: "audioinput" }],
    audioOutputs: [{ deviceId: "out-1", label: "Speaker", kind: "audiooutput" }],
    inputDeviceId: "in-1",
    outputDeviceId: "out-1",
    noiseEngine: "off",
    voiceMode: "ptt",
    pttKey: "F6",
    muteKey: "F7",
    deafenKey: "F9",
    windowToggleKey: "CTRL+Q",
    tournamentTalkAKey: "F11",
    tournamentTalkBKey: "F12",
    tournamentTalkAllKey: "F1",
    micVolume: 90.0,
    voiceGateSensitivity: 50.0,
    autoNormalize: false,
    invisible: true,
    showLastSeen: false,
    overlayEnabled: true,
    overlayScale: 1.2,
    startOnBoot: true,
    desktopNotifications: false,
    appSounds: false,
    musicControlsEnabled: false,
    voiceHealthEnabled: true,
    remoteGameControlEnabled: true,
    micTestActive: true,
    remoteGameDevices: [{ id: "agent-1", name: "Desktop" }],
    remoteGameStatus: "game-status",
    remoteGameStatusSerial: 4,
    channelListening: { videoId: "v1", playing: true },
    youtubeSearchResults: [{ id: "v2", title: "Song" }],
    youtubeSearchLoading: true,
    youtubeSearchQuery: "query",
    soundStageClips: [SoundStageClip.fromJson({ id: "clip-1" })],
    soundStageVolume: 40.0,
    soundStagePlayerUserId: "u2",
    soundStagePlayerName: "Player",
    soundStagePlaySerial: 9,
    currentRoomFrozen: true,
    bluetoothHeadsetMic: true,
    notificationVoiceMembers: false,
    notices: {
      adminAnnouncementTitle: "Duyuru",
      adminAnnouncementMessage: "Bakım",
      adminAnnouncementSerial: 1,
      serverRefusalText: "Hata",
      serverRefusalSerial: 2,
      privacyNoticeVersion: "2",
      privacyNoticeAcknowledgedVersion: "1",
      privacyNoticeStatusKnown: true,
    },
    updatePolicy: {
      forceUpdateRequired: true,
      requiredUpdateMessage: "Güncelleyin",
      latestVersion: "6.0.0",
      minimumVersion: "5.9.0",
      runtimePatchEnabled: true,
      runtimePatchId: "yama-1",
      runtimePatchUrl: "https://corvanta.test/patch.json",
      runtimePatchTargetVersion: "5.0.1",
    },
    accountStanding: {
      communicationMuted: true,
      communicationMutedUntil: new Date(0),
      communicationMutedReason: "spam",
      accountWarnings: [],
      accountSessions: [],
    },
    serverFeatures: {
      serverVersion: "9.1",
      profileGifMaxBytes: 1024,
      operationsSupported: true,
      pushSupported: true,
      roomArchiveSupported: true,
      reliableMessagesSupported: true,
      appActivityServerSupported: true,
      iceRefreshSupported: true,
      screenSubscriptionsSupported: true,
      screenSelectiveDeliverySupported: true,
    },
    profileLink: { pendingUsername: "ayse.k", searched: true, user: UserSuggestion.fromJson({ id: "u5", username: "ayse.k" }) },
    pushNotifications: { notificationPreferences: new NotificationPreferences({ messages: false }), pushStatus: "FCM hazır" },
  };
}

/**
 * Builds new field values on each call, so two populated states are equal in content but share no
 * lists or groups. A test must hold on to one base when it compares by identity.
 */
const populated = (voiceRoomId: string | null = "room-1"): CorvantaState =>
  new CorvantaState(populatedFields(voiceRoomId));

/**
 * Checks every field of `next`: the fields in `expected` have the given value, the fields in
 * `resets` their (shared) default, all others are the very value of `base`.
 */
function expectFields(
  next: CorvantaState,
  base: CorvantaState,
  resets: readonly CorvantaStateFieldName[],
  expected: Partial<Record<CorvantaStateFieldName, unknown>> = {},
): void {
  // Goes through the exported field list instead of the keys of the result, so a field missing
  // from the result is still compared. The name passed to expect tells which field failed.
  for (const name of CORVANTA_STATE_FIELDS) {
    // The order of the choices matters: an entry in `expected` beats `resets`, which beats `base`.
    // The `in` test looks at the key, not the value, so an expected null or false still counts.
    // Example: with clearRoom, a voice in "room-2" and a given voiceRoomId "room-1", voiceRoomId
    // is wanted as "room-1", users as the default list, and status as the base's own value.
    const want = name in expected ? expected[name] : resets.includes(name) ? initial[name] : base[name];
    expect(next[name], name).toBe(want);
  }
}

/**
 * What ending the voice connection resets. User choices and status such as muted, deafened and
 * voiceStatus are not in the list, so they must survive clearVoice unless the same call sets them.
 */
const VOICE: readonly CorvantaStateFieldName[] = [
  "screenSharing",
  "cameraEnabled",
  "voiceChannelId",
  "voiceRoomId",
  "voiceRoomName",
  "voiceJoinedAtMs",
  "backgroundVoiceUsers",
  "speakingClientIds",
  "channelListening",
  "soundStageClips",
  "soundStagePlayerUserId",
  "soundStagePlayerName",
];
/**
 * What leaving the opened room resets, apart from voice, which depends on where the voice is.
 * homeVisible belongs here because its default is true: resetting it brings the home view back,
 * while the fixture starts with false.
 */
const ROOM: readonly CorvantaStateFieldName[] = [
  "currentRoomId",
  "currentRoomName",
  "roomRole",
  "selectedChannelId",
  "channels",
  "users",
  "messages",
  "channelFileShares",
  "youtubeSearchResults",
  "mutedScreenAudioIds",
  "youtubeSearchLoading",
  "youtubeSearchQuery",
  "homeVisible",
];
/**
 * callStatus is not in the list, so the status text outlives the call it describes. clearUser
 * resets these fields too.
 */
const ACTIVE_CALL: readonly CorvantaStateFieldName[] = [
  "activeCallId",
  "activeCallPeer",
  "callConnected",
  "callPeerMuted",
  "callPeerSpeaking",
];

describe("fields and constant states", () => {
  // Guards the premises the other tests rest on. If a fixture value equalled its default, a reset
  // that never happened would look the same as one that did.
  it("names each field once, and the fixture sets every one away from its default", () => {
    expect(new Set(CORVANTA_STATE_FIELDS).size).toBe(CORVANTA_STATE_FIELDS.length);
    // Sorting both sides makes this a comparison in both directions: a field without a fixture
    // value fails, and so does a fixture key that is not in the field list.
    expect(Object.keys(populatedFields()).sort()).toEqual([...CORVANTA_STATE_FIELDS].sort());
    const state = populated();
    // Uses deep inequality, since an identity check would pass for a fresh empty list that is
    // equal to the default one.
    for (const name of CORVANTA_STATE_FIELDS) expect(state[name], name).not.toEqual(initial[name]);
  });

  // The defaults are written out as literals because the other tests read them from the initial
  // state itself; a changed default would move both sides there and go unnoticed.
  it.each([
    ["connected", false],
    ["status", "Başlatılıyor…"],
    ["homeVisible", true],
    ["voiceStatus", "Ses bağlantısı kapalı"],
    ["qualityText", "Ses bağlantısı kapalı"],
    ["qualityLevel", "idle"],
    ["qualityRoute", "—"],
    ["screenShareQuality", "balanced"],
    ["voiceEventJoined", true],
    ["twoFactorMethod", "none"],
    ["noiseEngine", "webrtc"],
    ["voiceMode", "continuous"],
    ["pttKey", "F2"],
    ["muteKey", "F8"],
    ["deafenKey", "F10"],
    ["windowToggleKey", "CTRL+SHIFT+TAB"],
    ["tournamentTalkAKey", "F3"],
    ["tournamentTalkBKey", "F4"],
    ["tournamentTalkAllKey", "F5"],
    ["micVolume", 100],
    ["voiceGateSensitivity", 62],
    ["overlayScale", 1],
    ["soundStageVolume", 82],
    ["user", null],
    ["voiceJoinedAtMs", null],
    ["callStatus", ""],
  ] as const)("the initial state has %s = %j", (name, value) => {
    expect(initial[name]).toBe(value);
  });

  it("the logged-out state differs from the initial one only in connected and status", () => {
    // The exported constants must be the same objects as the static members, so that code using
    // either one can compare states by identity.
    expect(loggedOutCorvantaState).toBe(CorvantaState.loggedOut);
    expect(initialCorvantaState).toBe(initial);
    expectFields(CorvantaState.loggedOut, initial, [], { connected: true, status: "Çıkış yapıldı." });
  });

  it("the constructor fills what is missing with the defaults", () => {
    // Called without arguments, the constructor must reuse the default objects themselves, as the
    // helper compares by identity for lists, maps and domain groups as well.
    expectFields(new CorvantaState(), initial, []);
    expectFields(new CorvantaState({ connected: true, clientId: "c1" }), initial, [], { connected: true, clientId: "c1" });
    // The scale is limited in the constructor too, not just in copyWith: 9 lies above the upper
    // bound and becomes 1.5.
    expect(new CorvantaState({ overlayScale: 9 }).overlayScale).toBe(1.5);
  });
});

describe("copyWith: clear flags", () => {
  // An absent voiceRoomId means the usual "room-1", whereas null is a case of its own: no voice
  // room at all. `expected` is needed only where an argument takes effect beside the flag.
  type Row = {
    name: string;
    voiceRoomId?: string | null;
    args: CorvantaStateCopyArgs;
    resets: readonly CorvantaStateFieldName[];
    expected?: Partial<Record<CorvantaStateFieldName, unknown>>;
  };
  // A clear flag beats an argument for the fields it resets, while arguments for other fields
  // still apply. clearRoom also resets the voice fields when the voice is in the opened room or
  // there is no voice room; a voice in another room goes on. That choice uses the state before the
  // copy. Example: opened "room-1", voice "room-2", given currentRoomId "room-2": the old ids
  // differ, so only the room fields reset. Deciding on the given id would find "room-2" on both
  // sides and end the voice as well.
  const rows: Row[] = [
    { name: "no flag set (all false)", args: { clearVoice: false, clearRoom: false, clearUser: false }, resets: [] },
    { name: "clearVoice", args: { clearVoice: true }, resets: VOICE },
    { name: "clearVoice with the voice in another room", voiceRoomId: "room-2", args: { clearVoice: true }, resets: VOICE },
    {
      name: "clearVoice wins over voice arguments; other voice fields take the given values",
      args: { clearVoice: true, screenSharing: true, voiceChannelId: "vc9", soundStagePlayerName: "X", muted: false, voiceStatus: "v2" },
      resets: VOICE,
      expected: { muted: false, voiceStatus: "v2" },
    },
    { name: "clearRoom with the voice in the opened room", args: { clearRoom: true }, resets: [...ROOM, ...VOICE] },
    { name: "clearRoom with the voice in another room", voiceRoomId: "room-2", args: { clearRoom: true }, resets: ROOM },
    { name: "clearRoom without voice also resets listening and clips", voiceRoomId: null, args: { clearRoom: true }, resets: [...ROOM, ...VOICE] },
    { name: "clearRoom wins over homeVisible false", args: { clearRoom: true, homeVisible: false }, resets: [...ROOM, ...VOICE] },
    {
      name: "clearRoom decides on the current voice room, not a given one",
      voiceRoomId: "room-2",
      args: { clearRoom: true, voiceRoomId: "room-1" },
      resets: ROOM,
      expected: { voiceRoomId: "room-1" },
    },
    {
      name: "clearRoom decides on the current opened room, not a given one",
      voiceRoomId: "room-2",
      args: { clearRoom: true, currentRoomId: "room-2" },
      resets: ROOM,
    },
    { name: "clearRoom and clearVoice with the voice elsewhere", voiceRoomId: "room-2", args: { clearRoom: true, clearVoice: true }, resets: [...ROOM, ...VOICE] },
    { name: "clearUser also ends the active call", args: { clearUser: true }, resets: ["user", ...ACTIVE_CALL] },
    {
      name: "clearActiveCall keeps a given call status",
      args: { clearActiveCall: true, callStatus: "ended", activeCallId: "call-2" },
      resets: ACTIVE_CALL,
      expected: { callStatus: "ended" },
    },
    { name: "clearIncomingCall", args: { clearIncomingCall: true, incomingCallId: "x" }, resets: ["incomingCallId", "incomingCallFrom"] },
    { name: "clearOutgoingCall", args: { clearOutgoingCall: true }, resets: ["outgoingCallId", "outgoingCallTarget"] },
    { name: "clearSelectedFriend", args: { clearSelectedFriend: true, selectedFriendId: "u9" }, resets: ["selectedFriendId"] },
    { name: "clearPendingInvite", args: { clearPendingInvite: true }, resets: ["pendingInviteRoomId"] },
    {
      name: "clearTwoFactorChallenge keeps a given twoFactorRequired",
      args: { clearTwoFactorChallenge: true, twoFactorRequired: false, twoFactorMaskedEmail: "c***@x" },
      resets: ["twoFactorChallengeId", "twoFactorEmailAvailable", "twoFactorEmailUnavailableReason", "twoFactorMaskedEmail", "twoFactorEmailCodeSent"],
      expected: { twoFactorRequired: false },
    },
    {
      name: "clearTwoFactorSetup",
      args: { clearTwoFactorSetup: true, twoFactorSetupSecret: "NEW" },
      resets: ["twoFactorSetupSecret", "twoFactorSetupUri", "twoFactorAccountEmailCodePurpose"],
    },
  ];

  it.each(rows)("$name", ({ voiceRoomId, args, resets, expected }) => {
    // Tests for undefined instead of using `??`, which would turn the null of the no-voice row
    // into "room-1" and leave that case untested.
    const base = populated(voiceRoomId === undefined ? "room-1" : voiceRoomId);
    expectFields(base.copyWith(args), base, resets, expected);
  });

  it("leaves the original state as it was", () => {
    const base = populated();
    const before = CORVANTA_STATE_FIELDS.map((name) => base[name]);
    // Combines two clear flags with a plain argument, so resets and replacement both run before
    // the original is compared with the values saved above.
    const next = base.copyWith({ clearRoom: true, clearUser: true, status: "x" });
    expect(next).not.toBe(base);
    // The copy has to be a real instance, not a spread object, because a spread would lose the
    // prototype and with it the derived getters and copyWith.
    expect(next).toBeInstanceOf(CorvantaState);
    expect(CORVANTA_STATE_FIELDS.map((name) => base[name])).toEqual(before);
  });
});

describe("copyWith: arguments", () => {
  // Setting one field at a time exposes crossed names: a value stored under the wrong field leaves
  // the named one at its default and changes another. The identity check also requires that a
  // value already taken from a state is passed on as it is, without a new copy.
  it("sets each field alone under its own name", () => {
    const source = populated();
    for (const name of CORVANTA_STATE_FIELDS) {
      const args = { [name]: source[name] } as CorvantaStateCopyArgs;
      expectFields(initial.copyWith(args), initial, [], { [name]: source[name] });
    }
  });

  // In copyWith, null normally means "not given", just like undefined, so `user: null` leaves the
  // user in place and clearing it takes clearUser. For the two talk targets null is a value in its
  // own right, meaning no target, and they therefore have to tell null from undefined.
  it("keeps every field given as undefined or null, except the two talk targets for null", () => {
    const base = populated();
    for (const name of CORVANTA_STATE_FIELDS) {
      expectFields(base.copyWith({ [name]: undefined }), base, []);
      const clears = name === "tournamentTalkTarget" || name === "tournamentTalkBannerTarget";
      expectFields(base.copyWith({ [name]: null }), base, clears ? [name] : []);
    }
  });

  it("clears the banner target only when it is given", () => {
    const base = populated();
    expect(base.copyWith({ tournamentTalkBannerTarget: null }).tournamentTalkBannerTarget).toBeNull();
    // An omitted target must keep "B". Treating a missing argument like null would drop the banner
    // on any unrelated update, such as this status change.
    expect(base.copyWith({ status: "other" }).tournamentTalkBannerTarget).toBe("B");
    expect(base.copyWith({ tournamentTalkTarget: null }).tournamentTalkTarget).toBeNull();
    expect(base.copyWith({ tournamentTalkTarget: "ALL" }).tournamentTalkTarget).toBe("ALL");
  });

  it("replaces only the given members of a domain group and keeps the group when none changes", () => {
    const base = populated();
    const warnings = [AccountWarningInfo.fromJson({ id: "w1", reason: "küfür" })];
    // Each group is given in part: one notice text and one list of the account standing. Members
    // left out must come from the current group, not from the defaults.
    const next = base.copyWith({ notices: { serverRefusalText: "Reddedildi" }, accountStanding: { accountWarnings: warnings } });
    // A merged group is a new object, so the identity check takes it from the result and just
    // proves that no other field moved. The content of both groups is checked separately below.
    expectFields(next, base, [], { notices: next.notices, accountStanding: next.accountStanding });
    expect(next.notices).toEqual({ ...base.notices, serverRefusalText: "Reddedildi" });
    expect(next.accountStanding).toEqual({ ...base.accountStanding, accountWarnings: warnings });
    // Freezing has to reach the list inside the group, since freezing the group alone would still
    // allow a push to accountWarnings.
    expect(Object.isFrozen(next.notices) && Object.isFrozen(next.accountStanding.accountWarnings)).toBe(true);
    expect(base.notices.serverRefusalText).toBe("Hata");
    // Repeating the current value "Hata", passing undefined for a member and passing null for a
    // whole group all count as no change. The group object is then kept, so a reference comparison
    // can show that nothing in it changed.
    const same = base.copyWith({ notices: { serverRefusalText: "Hata", adminAnnouncementTitle: undefined }, updatePolicy: null });
    expect(same.notices).toBe(base.notices);
    expect(same.updatePolicy).toBe(base.updatePolicy);
    // The constructor accepts a partial group too, but fills the rest from the defaults because
    // there is no earlier state to merge with.
    expect(new CorvantaState({ serverFeatures: { pushSupported: true } }).serverFeatures).toEqual({
      ...initial.serverFeatures,
      pushSupported: true,
    });
  });

  it("ignores names that are not fields", () => {
    const base = populated();
    // The cast is needed to get unknown names past the type check. At run time they must be
    // ignored, including one that merely looks like a clear flag.
    expectFields(base.copyWith({ bogus: 1, clearNothing: true } as CorvantaStateCopyArgs), base, []);
  });
});

describe("overlay scale", () => {
  // Readable numbers are limited to 0.7 through 1.5, and anything unreadable gives 1.0. The two
  // rules must stay apart: positive infinity gives 1.0, not the upper bound 1.5, and blank text
  // gives 1.0, although Number("") is 0 and would be raised to 0.7. Text is read with surrounding
  // spaces, so " 0.9 " gives 0.9. An array is refused outright: Number([1.2]) would be 1.2, but
  // the result is 1.0.
  it.each([
    ["2", 1.5],
    ["x", 1.0],
    [0.5, 0.7],
    ["", 1.0],
    ["   ", 1.0],
    ["1.2", 1.2],
    [" 0.9 ", 0.9],
    [".8", 0.8],
    ["1.", 1.0],
    ["-3", 0.7],
    ["1e0", 1.0],
    ["1,2", 1.0],
    [1, 1.0],
    [1.5, 1.5],
    [0.7, 0.7],
    [2, 1.5],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    [Number.NEGATIVE_INFINITY, 1.0],
    ["Infinity", 1.0],
    [true, 1.0],
    [{}, 1.0],
    [[1.2], 1.0],
  ] as const)("%j gives %d", (value, scale) => {
    expect(normalizeOverlayScale(value)).toBe(scale);
    // The base scale is 1.2, so this also shows that an unreadable value in copyWith falls back to
    // 1.0 instead of keeping the current scale. Only an omitted or null value keeps it.
    expect(populated().copyWith({ overlayScale: value }).overlayScale).toBe(scale);
  });

  it("keeps the current scale when omitted or null", () => {
    expect(populated().copyWith({}).overlayScale).toBe(1.2);
    expect(populated().copyWith({ overlayScale: null }).overlayScale).toBe(1.2);
  });
});

describe("derived rights", () => {
  // Explicit denial differs from absent flags: a plain member whose flags are missing may still
  // join voice and send messages, but gets none of the manage rights.
  const FLAGS_FALSE = {
    joinVoiceAllowed: false,
    sendMessagesAllowed: false,
    manageMessagesAllowed: false,
    manageChannelsAllowed: false,
    manageTimedMessagesAllowed: false,
    managePermissionsAllowed: false,
  };
  const FLAGS_TRUE = {
    joinVoiceAllowed: true,
    sendMessagesAllowed: true,
    manageMessagesAllowed: true,
    manageChannelsAllowed: true,
    manageTimedMessagesAllowed: true,
    managePermissionsAllowed: true,
  };
  // Expected: [manageRoom, owner, joinVoice, sendMessages, manageMessages, manageChannels, manageTimed, managePermissions]
  type Row = [string, string | null, string | null, Record<string, unknown> | null, readonly boolean[]];
  // Rights are settled in steps. A system admin gets everything, even owner status and even
  // without a room role. A room owner or admin overrides denied member flags, though an admin is
  // not an owner. Any other member depends on the flags of their own entry, and if there is no
  // such entry, the same values apply as for absent flags: join and send true, the rest false. The
  // room role counts without a user as well, as the last row shows.
  const rows: Row[] = [
    ["owner, member denied everything", "owner", "user", FLAGS_FALSE, [true, true, true, true, true, true, true, true]],
    ["admin, member denied everything", "admin", "user", FLAGS_FALSE, [true, false, true, true, true, true, true, true]],
    ["member, flags absent", "member", "user", {}, [false, false, true, true, false, false, false, false]],
    ["member, flags false", "member", "user", FLAGS_FALSE, [false, false, false, false, false, false, false, false]],
    ["member, flags true", "member", "user", FLAGS_TRUE, [false, false, true, true, true, true, true, true]],
    ["member, not in the member list", "member", "user", null, [false, false, true, true, false, false, false, false]],
    ["system admin as member, denied everything", "member", "admin", FLAGS_FALSE, [true, true, true, true, true, true, true, true]],
    ["system admin without a room role", null, "admin", null, [true, true, true, true, true, true, true, true]],
    ["no user, role member", "member", null, FLAGS_FALSE, [false, false, true, true, false, false, false, false]],
    ["no user, role admin", "admin", null, FLAGS_FALSE, [true, false, true, true, true, true, true, true]],
  ];

  it.each(rows)("%s", (_name, roomRole, systemRole, flags, want) => {
    // Without a user the denied member has the empty user id: it must not count as the own member.
    const ownId = systemRole === null ? "" : "u1";
    // Another member with every flag set comes first in the list. If rights were read from the
    // wrong entry, the rows with denied or absent flags would show true where false is wanted.
    const users = [RoomUser.fromJson({ id: "c9", userId: "u9", ...FLAGS_TRUE })];
    // null flags leave the own member out of the list altogether, unlike an empty object, which
    // adds the member without any flags.
    if (flags !== null) users.push(RoomUser.fromJson({ id: "c1", userId: ownId, role: roomRole ?? "member", ...flags }));
    const state = new CorvantaState({
      user: systemRole === null ? null : CorvantaUser.fromJson({ id: "u1", systemRole }),
      roomRole,
      users,
    });
    // The results are compared by position, so this order has to match the column order given
    // above the rows.
    expect([
      state.canManageRoom,
      state.isRoomOwner,
      state.canJoinVoice,
      state.canSendMessages,
      state.canManageMessages,
      state.canManageChannels,
      state.canManageTimedMessages,
      state.canManagePermissions,
    ]).toEqual(want);
    if (systemRole === null) expect(state.currentRoomMember).toBeNull();
  });
});

describe("other getters", () => {
  it("currentRoomMember is the first member with the user's id", () => {
    const first = RoomUser.fromJson({ id: "c1", userId: "u1" });
    const second = RoomUser.fromJson({ id: "c2", userId: "u1" });
    const other = RoomUser.fromJson({ id: "c3", userId: "u3" });
    const user = CorvantaUser.fromJson({ id: "u1" });
    // Putting an unrelated member in front shows that the lookup goes by user id, not position,
    // and the duplicate id shows that the earliest match wins. The member object is returned as it
    // was given, not as a copy.
    expect(new CorvantaState({ user, users: [other, first, second] }).currentRoomMember).toBe(first);
    expect(new CorvantaState({ user, users: [other] }).currentRoomMember).toBeNull();
    expect(new CorvantaState({ users: [first] }).currentRoomMember).toBeNull();
  });

  it.each([
    ["no voice", null, "room-1", "users"],
    ["voice in the opened room", "room-1", "room-1", "users"],
    ["voice in another room", "room-2", "room-1", "backgroundVoiceUsers"],
    ["voice while no room is opened", "room-2", null, "backgroundVoiceUsers"],
  ] as const)("voiceUsers with %s", (_name, voiceRoomId, currentRoomId, source) => {
    // currentRoomId has to come after the spread, or the fixture's "room-1" would replace the null
    // of the last row. The two user lists have different members, so returning the wrong one
    // fails.
    const state = new CorvantaState({ ...populatedFields(voiceRoomId), currentRoomId });
    expect(state.voiceUsers).toBe(state[source]);
  });

  // The getter is driven by the status text itself, matched in full: without the closing ellipsis
  // character the same words give false. Rewording either progress text therefore changes what
  // joiningVoice reports.
  it.each([
    ["Mikrofon hazırlanıyor…", true],
    ["Ses kanalına bağlanıyor…", true],
    ["Ses bağlantısı kapalı", false],
    ["Mikrofon hazırlanıyor", false],
    ["", false],
  ] as const)("joiningVoice with voice status %j is %s", (voiceStatus, joining) => {
    expect(new CorvantaState({ voiceStatus }).joiningVoice).toBe(joining);
  });

  // An id alone or a peer alone is not a call; both must be present.
  it.each([
    ["call-1", true, true],
    ["call-1", false, false],
    [null, true, false],
    [null, false, false],
  ] as const)("inFriendCall with id %j and peer %s is %s", (activeCallId, withPeer, inCall) => {
    const activeCallPeer = withPeer ? RoomUser.fromJson({ id: "c5", userId: "u5" }) : null;
    expect(new CorvantaState({ activeCallId, activeCallPeer }).inFriendCall).toBe(inCall);
  });
});

describe("immutability", () => {
  it("freezes lists, maps, sets and string-keyed maps, given or default", () => {
    // Covers each way a state comes about: built from given values, the shared default, and a
    // copy. Frozen defaults matter most, since one successful write there would show up in every
    // state that shares the object.
    for (const state of [populated(), initial, initial.copyWith(populatedFields())]) {
      expect(() => (state.rooms as RoomSummary[]).push(RoomSummary.fromJson({}))).toThrow(TypeError);
      expect(() => (state.twoFactorRecoveryCodes as string[]).pop()).toThrow(TypeError);
      // Object.freeze alone would not stop this: the entries of a Map or Set are not properties,
      // so set, add, delete and clear still work on a frozen one. The state has to block these
      // methods itself.
      expect(() => (state.userVolumes as Map<string, number>).set("u1", 1)).toThrow(TypeError);
      expect(() => (state.friendMessages as Map<string, unknown>).clear()).toThrow(TypeError);
      expect(() => ((state.messages as { length: number }).length = 0)).toThrow(TypeError);
      expect(() => (state.speakingClientIds as Set<string>).add("c9")).toThrow(TypeError);
      expect(() => (state.mutedScreenAudioIds as Set<string>).delete("c2")).toThrow(TypeError);
      expect(() => ((state.channelListening as Record<string, unknown>).videoId = "v9")).toThrow(TypeError);
    }
    const state = populated();
    // The lists hold plain objects, so these checks go one level deeper: freezing only the list
    // would leave its elements writable. The message list stored inside the map needs the same
    // treatment.
    expect(Object.isFrozen(state.iceServers[0])).toBe(true);
    expect(Object.isFrozen(state.audioInputs[0])).toBe(true);
    expect(Object.isFrozen(state.remoteGameDevices[0])).toBe(true);
    expect(Object.isFrozen(state.youtubeSearchResults[0])).toBe(true);
    expect(Object.isFrozen(state.friendMessages.get("u2"))).toBe(true);
    // Locked collections still read and copy normally.
    expect(new Map(state.userVolumes).get("u2")).toBe(80);
    expect([...state.mutedScreenAudioIds]).toEqual(["c2"]);
  });

  // Sharing keeps the identity of an empty value stable, so clearing a field that is already empty
  // yields the same object and does not look like a change.
  it("shares one frozen empty per kind among default states", () => {
    expect(new CorvantaState().rooms).toBe(initial.rooms);
    expect(CorvantaState.loggedOut.userVolumes).toBe(initial.userVolumes);
    expect(initial.copyWith({ clearRoom: true }).users).toBe(initial.users);
  });

  it("rejects assignment to a field", () => {
    const state = populated();
    expect(() => {
      // The cast removes the compile-time readonly. Module code runs in strict mode, where writing
      // to a read-only property throws instead of being silently ignored.
      (state as { connected: boolean }).connected = false;
    }).toThrow(TypeError);
    expect(state.connected).toBe(true);
  });
});

describe("text forms", () => {
  it("never show the recovery code, the setup secret or the recovery codes", () => {
    const state = populated();
    // Each text form takes its own route: JSON, the Node inspector and string conversion. Depth 5
    // makes the inspector go deeper than its default of 2. The setup secret also appears inside
    // the setup URI, so hiding the secret field alone would not be enough.
    for (const text of [JSON.stringify(state), inspect(state, { depth: 5 }), String(state)]) {
      for (const secret of ["RECOVERY-1", "SETUP-SECRET", "CODE-AAAA", "CODE-BBBB"]) expect(text).not.toContain(secret);
    }
    const json = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
    // Redaction replaces the whole value, so the list of codes becomes a single string and does
    // not reveal how many there are.
    expect(json.recoveryCode).toBe("[REDACTED]");
    expect(json.twoFactorRecoveryCodes).toBe("[REDACTED]");
    expect(json.status).toBe("status-line");
    // A plain JSON.stringify writes a Map as {}, so the state has to turn its maps into objects
    // for the entries to appear.
    expect(json.userVolumes).toEqual({ u2: 80 });
    // Empty values are not redacted: null stays null and an empty list stays a list, so the output
    // still tells whether a code is present.
    expect(JSON.parse(JSON.stringify(initial))).toMatchObject({ recoveryCode: null, twoFactorRecoveryCodes: [] });
  });
});
