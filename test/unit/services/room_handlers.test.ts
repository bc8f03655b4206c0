/*
 * Drives a client built by makeClient with room messages from the server and checks what the
 * handlers leave behind: the state, the frames sent, the change notifications and the calls into
 * voice, keys, files and outbox. A typical test seeds the state with withState, passes one message
 * through deliver, and then reads client.state, fixture.socket and the spies in fakes. The client
 * and the spies are rebuilt before each test, so nothing may be read from them while the describe
 * blocks and their tables are being built. Many cases turn on two rooms at once, the opened one
 * (currentRoomId) and the one holding voice (voiceRoomId), and on room ids matching regardless of
 * letter case.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ChannelInfo, ChatMessage, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { FakePeerConnection, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { mergeMemberListWithRoster, sameRoomId } from "../../../src/services/parts/protocol/protocol_rooms";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { frames } from "../../support/frames";
import { deliver, notificationsDuring, withState } from "../../support/handler_fixture";

let fixture: ClientFixture;
let client: CorvantaClient;
let fakes: ReturnType<typeof installFakes>;

/**
 * The signed-in user. Together with the client id "my-client" set in the setup it marks which
 * roster entries are the user's own, so messages that mean this user must carry "me" or
 * "my-client".
 */
const ME = CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" });

// The order matters: diagnostics are reset before installFakes spies on
// DiagnosticsService.instance, and client must be assigned before installFakes, which reads its
// service groups to place the spies.
beforeEach(() => {
  DiagnosticsService.resetForTests();
  fixture = makeClient();
  client = fixture.client;
  client.state = client.state.copyWith({ connected: true, user: ME, clientId: "my-client" });
  fakes = installFakes();
});

// The client is disposed while a test's fake clock and the spies are still in place; only then do
// real timers and the real methods come back. A test that called useFakeTimers therefore needs no
// cleanup of its own.
afterEach(() => {
  client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The neighbouring groups as the handlers see them. The voice stop clears the voice part of the
 * state before its first wait, as the real one does; the key request runs for real (it sends
 * nothing without an encryption session) so its calls can be read.
 */
function installFakes() {
  return {
    stopVoice: vi.spyOn(client.voice, "stopVoiceLocal").mockImplementation(async () => {
      client.state = client.state.copyWith({ clearVoice: true });
    }),
    joinVoice: vi.spyOn(client.voice, "joinVoice").mockResolvedValue(undefined),
    syncPeers: vi.spyOn(client.voice, "syncPeers").mockResolvedValue(undefined),
    syncSenders: vi.spyOn(client.voice, "syncTournamentAudioSenders").mockResolvedValue(undefined),
    publishSpeaking: vi.spyOn(client.voice, "publishSpeakingState").mockImplementation(() => undefined),
    applyVolume: vi.spyOn(client.voice, "applyPeerVolume").mockResolvedValue(undefined),
    rosterNotice: vi.spyOn(client.settings, "handleVoiceRosterNotification").mockImplementation(() => undefined),
    snapshot: vi.spyOn(client.appActivity, "readAppActivitySnapshot").mockImplementation(() => undefined),
    republish: vi.spyOn(client.fileTransfer, "republishActiveChannelFiles").mockImplementation(() => undefined),
    outboxPump: vi.spyOn(client.outbox, "startOutboxPump").mockImplementation(() => undefined),
    clearTalkKeys: vi.spyOn(client.commands, "clearTournamentTalkKeys").mockImplementation(() => undefined),
    requestKeys: vi.spyOn(client.roomE2e, "roomE2eRequestChannelKeys"),
    dropChannels: vi.spyOn(client.roomE2e, "roomE2eDropChannels"),
    diagnostic: vi.spyOn(client, "recordDiagnostic").mockImplementation(() => undefined),
    crash: vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue(undefined),
  };
}

/**
 * The two frames that loading a channel sends, in this order. Tests compare them with toEqual
 * against the whole frame list, so an extra frame or a swapped pair fails as well.
 */
function requestsFor(channelId: string): JsonMap[] {
  return [
    { type: "getMessages", channelId },
    { type: "listChannelFileShares", channelId },
  ];
}

/**
 * Each name equals its id, so these channels are only fit for checks that look at ids.
 */
function channels(...ids: string[]): ChannelInfo[] {
  return ids.map((id) => ChannelInfo.fromJson({ id, name: id }));
}

function member(fields: JsonMap): RoomUser {
  return RoomUser.fromJson(fields);
}

function chat(id: string, channelId: string): ChatMessage {
  return ChatMessage.fromJson({ id, channelId, userId: "u9", content: "merhaba", createdAt: "2026-01-02T10:00:00" });
}

/**
 * Orders spies by their first call, using the call counter that vitest shares between all mocks.
 * Later calls have no influence, and a spy that was never called is left out: first calls at 5 for
 * a and 3 for b, with c uncalled, give ["b", "a"]. An empty result thus proves that none of them
 * ran.
 */
function callOrder(spies: Record<string, MockInstance>): string[] {
  return Object.entries(spies)
    .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
    .sort(([, a], [, b]) => a.mock.invocationCallOrder[0] - b.mock.invocationCallOrder[0])
    .map(([name]) => name);
}

/** Voice in room "ROOM-A", channel "v1", with the voice room's members. */
const VOICE_MEMBERS = [member({ id: "s1", userId: "u1", name: "Ali", channelId: "v1" })];

describe("roomList", () => {
  // Anything but an array reads as an empty list, and inside an array the entry 7 is dropped while
  // B stays ahead of A, so the order is not sorted on the way in.
  it.each([
    ["the rooms in the server's order, skipping what is not an object", [{ id: "B" }, 7, { id: "A", role: "owner" }], ["B", "A"]],
    ["an empty list for a missing list", undefined, []],
    ["an empty list for a list of another kind", { id: "A" }, []],
  ])("keeps %s", (_label, rooms, ids) => {
    expect(notificationsDuring(fixture, () => deliver(client, { type: "roomList", rooms }))).toBe(1);
    expect(client.state.rooms.map((room) => room.id)).toEqual(ids);
  });
});

describe("roomJoined", () => {
  // The bare text "skip" among the channels is not an object and has to vanish, which is why the
  // tests expect three channels, c1, c2 and v1. Tests spread this object and override single
  // fields.
  const JOINED = {
    type: "roomJoined",
    roomId: "ROOM-B",
    roomName: "Oyun Gecesi",
    role: "admin",
    channels: [{ id: "c1", name: "genel" }, { id: "c2", name: "klipler" }, "skip", { id: "v1", name: "Sesli" }],
  };

  beforeEach(() => {
    // A previous room with every part filled, so that each emptied field in the expectations is a
    // real change. The muted flag is the counterexample: it belongs to the user and not to the
    // room, and must outlive the switch.
    withState(client, {
      currentRoomId: "ROOM-A",
      currentRoomName: "Eski",
      roomRole: "owner",
      channels: channels("old"),
      selectedChannelId: "old",
      users: [member({ id: "s9", userId: "u9" })],
      messages: [chat("m1", "old")],
      pendingInviteRoomId: "ABC1234",
      homeVisible: true,
      muted: true,
    });
    // A message still waiting for its key in the old room. Without this entry the later check for
    // an empty waiting list would pass even if entering a room cleared nothing.
    client.roomE2e.roomE2ePending.set("m1", "e2g1.envelope");
  });

  it("enters the room: empties its lists, selects the first channel, asks for its history, shares and the other keys", () => {
    const notifications = notificationsDuring(fixture, () => deliver(client, { ...JOINED, frozen: true }));

    const state = client.state;
    // The getters are copied into a plain object so that one comparison covers all fields and a
    // failure shows every difference at once.
    expect({
      status: state.status,
      currentRoomId: state.currentRoomId,
      currentRoomName: state.currentRoomName,
      roomRole: state.roomRole,
      channels: state.channels.map((channel) => channel.id),
      selectedChannelId: state.selectedChannelId,
      users: state.users,
      messages: [...state.messages],
      channelFileShares: state.channelFileShares,
      homeVisible: state.homeVisible,
      muted: state.muted,
      pendingInviteRoomId: state.pendingInviteRoomId,
    }).toEqual({
      status: "Odaya girildi.",
      currentRoomId: "ROOM-B",
      currentRoomName: "Oyun Gecesi",
      roomRole: "admin",
      channels: ["c1", "c2", "v1"],
      selectedChannelId: "c1",
      users: [],
      messages: [],
      channelFileShares: [],
      homeVisible: false,
      muted: true,
      pendingInviteRoomId: null,
    });
    expect(client.roomE2e.roomE2ePending.size).toBe(0);
    expect(client.currentRoomFrozen).toBe(true);
    // History and shares are requested for the selected channel alone; the other channels send no
    // frames here, as their key requests send nothing without an encryption session.
    expect(frames(fixture.socket)).toEqual(requestsFor("c1"));
    // The selected channel's keys come with its history request; the others are asked for here.
    expect(fakes.requestKeys.mock.calls.map(([id]) => id)).toEqual(["c1", "c2", "v1"]);
    expect(fakes.republish).toHaveBeenCalledTimes(1);
    expect(fakes.outboxPump).toHaveBeenCalledTimes(1);
    expect(fakes.stopVoice).not.toHaveBeenCalled();
    expect(notifications).toBe(1);
  });

  // The flag is set to true beforehand so that the false at the end proves a reset. A missing id,
  // name or role ends up as the four-letter text "null" and not as the value null, so code
  // comparing these fields must not expect null after such a message.
  it("reads missing texts as the text null and a missing freeze as not frozen", () => {
    client.updateState({ currentRoomFrozen: true });
    deliver(client, { type: "roomJoined", channels: [] });
    expect([client.state.currentRoomId, client.state.currentRoomName, client.state.roomRole]).toEqual(["null", "null", "null"]);
    expect(client.currentRoomFrozen).toBe(false);
  });

  // With no first channel to select there is nothing to load, so neither frames nor key requests
  // may go out, and the old selection "old" must become null.
  it("without channels leaves no channel selected and asks for nothing", () => {
    deliver(client, { ...JOINED, channels: [] });
    expect(client.state.selectedChannelId).toBeNull();
    expect(client.state.channels).toEqual([]);
    expect(frames(fixture.socket)).toEqual([]);
    expect(fakes.requestKeys).not.toHaveBeenCalled();
  });

  it("asks keys for the first 20 channels only, skipping the selected one and those already loaded", () => {
    const ids = Array.from({ length: 25 }, (_, i) => `ch${i + 1}`);
    // The store is marked through "CH5" while the room lists "ch5"; the request is still skipped,
    // so the key store finds channels regardless of letter case.
    client.roomE2e.roomKeyStore.channel("CH5").loaded = true;
    deliver(client, { ...JOINED, channels: ids.map((id) => ({ id, name: id })) });
    // A skipped channel still uses up its place among the first 20: the slice covers ch2 to ch20,
    // ch5 drops out, and ch1 leads because of its history request. That makes 19 requests, and
    // ch21 does not move up to fill the gap.
    const expected = ["ch1", ...ids.slice(1, 20).filter((id) => id !== "ch5")];
    expect(fakes.requestKeys.mock.calls.map(([id]) => id)).toEqual(expected);
  });

  // Voice survives a room change only if the message itself names the room voice is running in.
  // "room-a" matches ROOM-A and keeps it; a missing id or ROOM-C stops it.
  it.each([
    ["another room while in voice names the voice room", { voiceRoomId: "room-a" }, false, "v1", VOICE_MEMBERS],
    ["another room while in voice without a voice room", {}, true, null, undefined],
    ["another room while in voice names a third room", { voiceRoomId: "ROOM-C" }, true, null, undefined],
  ])("entering %s: voice stopped %s", (_label, extra, stopped, voiceChannelId, background) => {
    // withState merges into the state, so ROOM-A from the setup is still the opened room and these
    // users are its members. When voice goes on, they have to move to the background list, because
    // entering ROOM-B empties the users.
    withState(client, { users: VOICE_MEMBERS, voiceChannelId: "v1", voiceRoomId: "ROOM-A" });
    deliver(client, { ...JOINED, ...extra });
    expect(fakes.stopVoice.mock.calls).toEqual(stopped ? [[false]] : []);
    expect(client.state.voiceChannelId).toBe(voiceChannelId);
    // Only the row where voice continues has background members to compare; the stopped rows pass
    // undefined and end with the checks above.
    if (background !== undefined) {
      expect(client.state.backgroundVoiceUsers).toEqual(background);
      expect(client.state.voiceUsers).toEqual(background);
    }
  });

  // The tapped channel is loaded first, then the usual entry requests for the first channel
  // follow. That explains c2 appearing twice in the key requests: once with its own history, then
  // c1 with its history, then the remaining channels c2 and v1. Both notification fields are
  // emptied so that the next room entry does not jump again.
  it("selects the channel of a tapped notification and loads its history and its shares too", () => {
    client.push.notificationRoomId = "room-b";
    client.push.notificationChannelId = "c2";
    deliver(client, JOINED);
    expect(client.state.selectedChannelId).toBe("c2");
    expect(frames(fixture.socket)).toEqual([...requestsFor("c2"), ...requestsFor("c1")]);
    expect([client.push.notificationRoomId, client.push.notificationChannelId]).toEqual([null, null]);
    expect(fakes.requestKeys.mock.calls.map(([id]) => id)).toEqual(["c2", "c1", "c2", "v1"]);
  });

  // A target that cannot be opened now changes nothing: the first channel is selected as usual,
  // and both fields stay set so that a later room entry can still use them.
  it.each([
    ["another room", "ROOM-X", "c2"],
    ["a channel the room no longer has", "ROOM-B", "gone"],
  ])("keeps a tapped notification of %s for later", (_label, roomId, channelId) => {
    client.push.notificationRoomId = roomId;
    client.push.notificationChannelId = channelId;
    deliver(client, JOINED);
    expect(client.state.selectedChannelId).toBe("c1");
    expect(frames(fixture.socket)).toEqual(requestsFor("c1"));
    expect([client.push.notificationRoomId, client.push.notificationChannelId]).toEqual([roomId, channelId]);
  });

  describe("after a reconnection", () => {
    // Fills in what the client remembers from before the connection loss and runs the step that
    // follows authentication, which also starts the give-up timer. It returns gaveUp, which tells
    // whether that timer is still alive; calling it moves the fake clock, so it belongs at the end
    // of a test.
    function remember(fields: {
      roomId: string;
      channelId: string | null;
      voiceChannelId: string | null;
    }): { gaveUp: () => boolean } {
      // The reconnection's give-up runs on the fake clock from the re-authentication on.
      vi.useFakeTimers();
      client.restorePending = true;
      client.restoreRoomId = fields.roomId;
      client.restoreChannelId = fields.channelId;
      client.restoreVoiceChannelId = fields.voiceChannelId;
      client.restoreHomeVisible = true;
      client.restoreMuted = false;
      client.restoreDeafened = true;
      client.restoreAfterAuthentication();
      // Whatever the re-authentication itself sent or recorded is thrown away here, so the tests
      // see only what roomJoined causes.
      fixture.socket.frames.length = 0;
      fakes.diagnostic.mockClear();
      return {
        // Moves the clock 18 seconds on and reports true only if the status changed during that
        // time and became the give-up text. A status that already held the text beforehand would
        // not count.
        gaveUp: () => {
          const status = client.state.status;
          vi.advanceTimersByTime(18_000);
          const after = client.state.status;
          return after !== status && after === "Bağlantı kuruldu ancak önceki oda geri açılamadı.";
        },
      };
    }

    // A remembered text channel that is gone falls back to the first channel, c1. A voice channel
    // that is gone or was never remembered means no rejoin, and the diagnostic text then leaves
    // out the voice part.
    it.each([
      ["the remembered channels", "c2", "v1", "c2", true, "Oda geri yüklendi; ses bağlantısı yeniden kuruluyor."],
      ["the text channel gone", "gone", "v1", "c1", true, "Oda geri yüklendi; ses bağlantısı yeniden kuruluyor."],
      ["the voice channel gone", "c2", "v-gone", "c2", false, "Oda geri yüklendi."],
      ["no voice channel remembered", null, null, "c1", false, "Oda geri yüklendi."],
    ])("restores the room with %s", (_label, channelId, voiceChannelId, selected, rejoin, text) => {
      const timer = remember({ roomId: "room-b", channelId, voiceChannelId });
      deliver(client, JOINED);
      const state = client.state;
      // The remembered values win over the usual room entry: the home view would otherwise be
      // hidden, and muted was true in the setup. The status text is the same in all rows; only the
      // diagnostic tells whether voice is being rejoined.
      expect([state.status, state.selectedChannelId, state.homeVisible, state.muted, state.deafened]).toEqual([
        "Bağlantı ve oda geri yüklendi.",
        selected,
        true,
        false,
        true,
      ]);
      expect(frames(fixture.socket)).toEqual(requestsFor(selected));
      expect(fakes.joinVoice.mock.calls).toEqual(rejoin ? [[voiceChannelId]] : []);
      expect(fakes.diagnostic.mock.calls).toEqual([["connection-recovery", text, { roomId: "ROOM-B", voiceRestored: rejoin }]]);
      expect(client.restorePending).toBe(false);
      expect([client.restoreRoomId, client.restoreChannelId, client.restoreVoiceChannelId]).toEqual([null, null, null]);
      // The restore must have cancelled the timer, or the give-up text would replace the success
      // status a few seconds after the room came back.
      expect(timer.gaveUp()).toBe(false);
    });

    // Entering ROOM-B while ROOM-Z is remembered is a plain room entry. The remembered values stay
    // and the timer keeps running, so the give-up text still appears when its time comes.
    it("does not restore into another room than the remembered one", () => {
      const timer = remember({ roomId: "ROOM-Z", channelId: "c2", voiceChannelId: "v1" });
      deliver(client, JOINED);
      expect([client.state.status, client.state.selectedChannelId, client.state.homeVisible]).toEqual(["Odaya girildi.", "c1", false]);
      expect([client.state.muted, client.state.deafened]).toEqual([true, false]);
      expect(fakes.joinVoice).not.toHaveBeenCalled();
      expect(fakes.diagnostic).not.toHaveBeenCalled();
      expect([client.restorePending, client.restoreRoomId]).toEqual([true, "ROOM-Z"]);
      expect(timer.gaveUp()).toBe(true);
    });

    it("runs its steps in order", () => {
      // Voice running in ROOM-A and a message without a voice room id make the voice stop part of
      // the sequence; without this line stopVoice would be missing from the result.
      withState(client, { voiceChannelId: "v1", voiceRoomId: "ROOM-A" });
      remember({ roomId: "ROOM-B", channelId: "c1", voiceChannelId: "v1" });
      // These two spies are placed after remember, so their first call comes from roomJoined and
      // not from the re-authentication.
      const send = vi.spyOn(client, "send");
      const clearRestore = vi.spyOn(client, "clearReconnectRestore");
      deliver(client, JOINED);
      // The old voice must be stopped before the remembered channel is joined, since stopping
      // clears the voice part of the state. The remembered values are cleared last, after the join
      // and the diagnostic have used them.
      expect(
        callOrder({
          stopVoice: fakes.stopVoice,
          republish: fakes.republish,
          outboxPump: fakes.outboxPump,
          send,
          requestKeys: fakes.requestKeys,
          joinVoice: fakes.joinVoice,
          diagnostic: fakes.diagnostic,
          clearRestore,
        }),
      ).toEqual(["stopVoice", "republish", "outboxPump", "send", "requestKeys", "joinVoice", "diagnostic", "clearRestore"]);
    });
  });
});

describe("channels", () => {
  beforeEach(() => {
    withState(client, { currentRoomId: "ROOM-A", channels: channels("c1", "c2"), selectedChannelId: "c2", messages: [chat("m1", "c2")] });
    client.roomE2e.roomE2ePending.set("m1", "e2g1.envelope");
  });

  // The selection stays if its id is still in the new list, otherwise it moves to the first entry,
  // or to null for an empty list. Only a move to a channel causes requests: c2 in ["c3", "c2"]
  // sends nothing, while ["c3", "c1"] selects and loads c3. A missing room id counts as the opened
  // room.
  it.each([
    ["a list that keeps the selected channel", "ROOM-A", ["c3", "c2"], "c2", true, []],
    ["a list without the selected channel", "ROOM-A", ["c3", "c1"], "c3", false, requestsFor("c3")],
    ["an empty list", "ROOM-A", [], null, false, []],
    ["a list for the opened room in other letters", "room-a", ["c4"], "c4", false, requestsFor("c4")],
    ["a list without a room id", undefined, ["c5"], "c5", false, requestsFor("c5")],
  ])("applies %s", (_label, roomId, ids, selected, kept, sent) => {
    deliver(client, { type: "channels", roomId, channels: ids.map((id) => ({ id, name: id })) });
    const state = client.state;
    expect(state.channels.map((channel) => channel.id)).toEqual(ids);
    expect(state.selectedChannelId).toBe(selected);
    // A moved selection must not keep showing the old channel's messages.
    expect(state.messages.map((message) => message.id)).toEqual(kept ? ["m1"] : []);
    // Messages waiting for keys follow the same rule as the shown ones: they are kept with the
    // selection and dropped when it moves.
    expect(client.roomE2e.roomE2ePending.size).toBe(kept ? 1 : 0);
    expect(frames(fixture.socket)).toEqual(sent);
  });

  it("selects the first channel when none was selected", () => {
    withState(client, { channels: [], messages: [] });
    // The setup selected c2 and withState only merges, so clearRoom is used to get a room without
    // a selection.
    client.state = client.state.copyWith({ clearRoom: true, currentRoomId: "ROOM-A" });
    deliver(client, { type: "channels", channels: [{ id: "c7" }] });
    expect(client.state.selectedChannelId).toBe("c7");
    expect(frames(fixture.socket)).toEqual(requestsFor("c7"));
  });

  // Only a missing room id stands for the opened room; the number 7 is present but matches no
  // room, so it is treated like a foreign one.
  it.each([
    ["another room", "ROOM-B"],
    ["a room id that is a number", 7],
  ])("ignores the channels of %s", (_label, roomId) => {
    const before = client.state;
    // An ignored message still notifies once. That nothing was applied shows in the next check,
    // which compares the state object by identity and so would catch even a copy with equal
    // values.
    expect(notificationsDuring(fixture, () => deliver(client, { type: "channels", roomId, channels: [{ id: "x" }] }))).toBe(1);
    expect(client.state).toBe(before);
    expect(frames(fixture.socket)).toEqual([]);
  });
});

describe("roster", () => {
  /** The opened room "ROOM-A" lists Ali with two live sessions, Veli offline and Can, who goes. */
  const MEMBERS = [
    member({ id: "s1", userId: "u1", name: "Ali", role: "admin", channelId: "v1" }),
    member({ id: "s2", userId: "u1", name: "Ali", role: "admin", platform: "android" }),
    member({ userId: "u2", name: "Veli", online: false }),
    member({ id: "s4", userId: "u4", name: "Can" }),
  ];

  // Sessions s2 and s1 come in the opposite order to MEMBERS, Veli and Can are absent, and Ece is
  // new. The remaining lists carry odd entries on purpose: an empty version, a text among the
  // users, the client's own screen share, and hidden ids that are empty, null or a number.
  const ROSTER = {
    type: "roster",
    roomId: "room-a",
    users: [
      { id: "s2", userId: "u1", name: "Ali", channelId: "v1", speaking: true, appVersion: "5.0.83", appActivity: { appId: "x" } },
      { id: "s1", userId: "u1", name: "Ali", channelId: "v1", muted: true, appVersion: "" },
      { id: "s5", userId: "u5", name: "Ece", channelId: "v2", speaking: true },
      "not a user",
    ],
    screenShares: [
      { id: "s5", userId: "u5", name: "Ece" },
      { id: "my-client", userId: "me", name: "Ben" },
    ],
    hiddenVoicePeerIds: ["s7", "", null, 8],
    tournamentMembers: [{ id: "s5", userId: "u5", name: "Ece", channelId: "t1", tournamentRole: "A" }],
  };

  // The order in which a full roster update must reach the neighbours, peer synchronisation last.
  // Tests compare it with callOrder, so these names must equal the keys returned by voiceSteps.
  const FULL_STEPS = ["snapshot", "rosterNotice", "publishSpeaking", "syncSenders", "applyVolume", "syncPeers"] as const;

  // A function and not a constant, because fakes is replaced before each test and a value built
  // with the describe block would be read too early.
  function voiceSteps(): Record<(typeof FULL_STEPS)[number], MockInstance> {
    return {
      snapshot: fakes.snapshot,
      rosterNotice: fakes.rosterNotice,
      publishSpeaking: fakes.publishSpeaking,
      syncSenders: fakes.syncSenders,
      applyVolume: fakes.applyVolume,
      syncPeers: fakes.syncPeers,
    };
  }

  // The "old" entries are leftovers of an earlier roster: a full update must remove them, a
  // partial one must leave them. Peer connections exist for s1 and s2 but not for s5, which shows
  // that volumes are applied only where a peer exists.
  beforeEach(() => {
    withState(client, { currentRoomId: "ROOM-A", users: MEMBERS });
    client.updateState({ serverFeatures: { screenSubscriptionsSupported: true } });
    client.voice.peers.set("s1", new PeerAudio(new FakePeerConnection({ iceServers: [] }), new FakeVideoRenderer()));
    client.voice.peers.set("s2", new PeerAudio(new FakePeerConnection({ iceServers: [] }), new FakeVideoRenderer()));
    client.voice.peerAppVersions.set("old", "1.0");
    client.voice.serverSpeakingIds.add("old");
    client.screenShare.screenShareAnnouncements.set("old", member({ id: "old" }));
  });

  // Reduces each user to session id, user id, online and muted, the values in which a merge can go
  // wrong. An empty first value marks a member without a live session.
  function presence(): Array<[string, string, boolean, boolean]> {
    return client.state.users.map((user) => [user.id, user.userId, user.online, user.muted]);
  }

  /** One entry per live session (in roster order, at the member's place), offline copies, then new live users. */
  const MERGED: Array<[string, string, boolean, boolean]> = [
    ["s2", "u1", true, false],
    ["s1", "u1", true, true],
    ["", "u2", false, false],
    ["", "u4", false, false],
    ["s5", "u5", true, false],
  ];

  // Speakers count only in the user's own voice channel, and each is recorded under both session
  // id and user id. In v1 that yields s2 and u1; Ece speaks too, but in v2, so she is left out.
  it.each([
    ["while in no voice channel", {}, []],
    ["of the voice room while in voice", { voiceChannelId: "v1" }, ["s2", "u1"]],
  ])("updates members, versions, sharers, hidden peers, speakers and the mesh %s", (_label, voice, speaking) => {
    withState(client, voice);
    const notifications = notificationsDuring(fixture, () => deliver(client, ROSTER));

    expect(presence()).toEqual(MERGED);
    // The roster does not mention Veli, so his name can only come from the member entry that was
    // kept.
    expect(client.state.users[2].name).toBe("Veli");
    expect(client.state.tournamentMembers.map((entry) => [entry.userId, entry.tournamentRole])).toEqual([["u5", "A"]]);
    // The map is rebuilt and not added to: "old" is gone, and both the empty version of s1 and the
    // missing one of s5 read as "unknown".
    expect(Object.fromEntries(client.voice.peerAppVersions)).toEqual({ s2: "5.0.83", s1: "unknown", s5: "unknown" });
    // The client's own share, "my-client", is left out, and the map is keyed by session id, not by
    // user id.
    expect([...client.screenShare.screenShareAnnouncements.keys()]).toEqual(["s5"]);
    expect((client.screenShare.screenShareAnnouncements.get("s5") as RoomUser).name).toBe("Ece");
    // The empty text and null are dropped, while the number 8 is kept as the text "8", so later
    // lookups by text id can find it.
    expect([...client.voice.hiddenVoicePeerIds]).toEqual(["s7", "8"]);
    expect([...client.voice.serverSpeakingIds]).toEqual(speaking);

    // The decoder hands on the list's objects; what is not a user carries no activity.
    expect(fakes.snapshot).toHaveBeenCalledWith(ROSTER.users.filter((user) => typeof user === "object"));
    expect(fakes.rosterNotice.mock.calls[0][0].map((user: RoomUser) => user.id)).toEqual(["s2", "s1", "s5"]);
    // The calls follow the order in which the peers were added, s1 before s2, although the roster
    // lists s2 first.
    expect(fakes.applyVolume.mock.calls).toEqual([["s1"], ["s2"]]);
    expect(callOrder(voiceSteps())).toEqual([...FULL_STEPS]);
    expect(fakes.publishSpeaking).toHaveBeenCalledTimes(1);
    expect(fakes.syncPeers).toHaveBeenCalledTimes(1);
    expect(notifications).toBe(1);
  });

  // Without the feature the roster's screen share list is not used at all, so neither Ece is added
  // nor "old" removed.
  it("keeps the announced sharers when the server does not offer screen subscriptions", () => {
    client.updateState({ serverFeatures: { screenSubscriptionsSupported: false } });
    deliver(client, ROSTER);
    expect([...client.screenShare.screenShareAnnouncements.keys()]).toEqual(["old"]);
  });

  // The roster belongs to the voice room and not to the opened one, so the visible member list
  // must stay as it was while all the voice steps run. In this situation voiceUsers reads from the
  // background list.
  it("fills the background members from the voice room's roster while another room is opened", () => {
    withState(client, { voiceChannelId: "v1", voiceRoomId: "ROOM-V" });
    deliver(client, { ...ROSTER, roomId: "room-v" });
    expect(client.state.backgroundVoiceUsers.map((user) => user.id)).toEqual(["s2", "s1", "s5"]);
    expect(client.state.users).toEqual(MEMBERS);
    expect(client.state.voiceUsers.map((user) => user.id)).toEqual(["s2", "s1", "s5"]);
    expect(client.state.tournamentMembers.length).toBe(1);
    expect([...client.voice.serverSpeakingIds]).toEqual(["s2", "u1"]);
    expect(callOrder(voiceSteps())).toEqual([...FULL_STEPS]);
  });

  // The mirror case: the roster is for the opened room, but voice runs in ROOM-V. Versions,
  // speakers, sharers and tournament members describe the voice room, so overwriting them from
  // here would disturb a running call.
  it("only updates presence for the opened room while voice runs in another room", () => {
    withState(client, { voiceChannelId: "v9", voiceRoomId: "ROOM-V", tournamentMembers: [] });
    deliver(client, ROSTER);
    expect(presence()).toEqual(MERGED);
    expect(client.state.tournamentMembers).toEqual([]);
    expect(client.state.backgroundVoiceUsers).toEqual([]);
    expect(Object.fromEntries(client.voice.peerAppVersions)).toEqual({ old: "1.0" });
    expect([...client.voice.serverSpeakingIds]).toEqual(["old"]);
    expect([...client.screenShare.screenShareAnnouncements.keys()]).toEqual(["old"]);
    expect(callOrder(voiceSteps())).toEqual([]);
  });

  it.each([
    ["of another room", { roomId: "ROOM-X" }],
    ["without a room id while no room is open", { roomId: undefined }],
  ])("ignores a roster %s", (_label, extra) => {
    // A roster without an id falls back to the opened room, so the room has to be closed here for
    // the message to match nothing.
    if (extra.roomId === undefined) client.state = client.state.copyWith({ clearRoom: true });
    const before = client.state;
    deliver(client, { ...ROSTER, ...extra });
    expect(client.state).toBe(before);
    expect(callOrder(voiceSteps())).toEqual([]);
  });

  // The roster entry carries only the two ids. Name and avatar colour must therefore come from the
  // member list delivered just before, which makes the order of the two messages essential.
  it("reads the roster's users through the profile cache", () => {
    deliver(client, { type: "memberList", members: [{ userId: "u5", name: "Ece Y.", avatarColor: "#123456" }] });
    deliver(client, { ...ROSTER, screenShares: [], users: [{ id: "s5", userId: "u5" }] });
    expect(client.state.users.map((user) => [user.id, user.name, user.avatarColor])).toEqual([["s5", "Ece Y.", "#123456"]]);
  });

  it.each([
    ["management role in the tournament channel", "management", false],
    ["team role in the tournament channel", "A", true],
  ])("with a talk target and a %s, the talk keys are cleared: %s", (_label, role, cleared) => {
    // Both rows share this state, so the tournament role in the roster alone decides: a team role
    // clears the talk keys, the management role keeps them.
    withState(client, {
      channels: [ChannelInfo.fromJson({ id: "t1", kind: "tournament" })],
      voiceChannelId: "t1",
      roomRole: "member",
      tournamentTalkTarget: "A",
    });
    deliver(client, { ...ROSTER, tournamentMembers: [{ id: "my-client", userId: "me", channelId: "t1", tournamentRole: role }] });
    expect(fakes.clearTalkKeys).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it("leaves the talk keys alone without a talk target", () => {
    withState(client, { voiceChannelId: "v1" });
    deliver(client, ROSTER);
    expect(fakes.clearTalkKeys).not.toHaveBeenCalled();
  });

  // The bad value stops the reading before the state is assigned, so both paths keep the same
  // state object. Unlike an ignored message, which notifies once, this one does not notify; the
  // error goes to recordCrash instead of being thrown at the caller of deliver.
  it.each([
    ["the full update", {}],
    ["the presence update", { voiceChannelId: "v9", voiceRoomId: "ROOM-V" }],
  ])("stops at a voice start time that is not a number in %s, as a crash, with the state unchanged", (_label, voice) => {
    withState(client, voice);
    const before = client.state;
    const notifications = notificationsDuring(fixture, () =>
      deliver(client, { ...ROSTER, users: [{ id: "s1", userId: "u1", voiceStartedAt: "dün" }] }),
    );
    expect(client.state).toBe(before);
    expect(notifications).toBe(0);
    expect(fakes.crash).toHaveBeenCalledWith(expect.any(TypeError), expect.anything(), "root-zone");
    expect(fakes.syncPeers).not.toHaveBeenCalled();
  });
});

describe("memberList", () => {
  /** The roster put Ali's two sessions and Ece's one into the members. */
  const SESSIONS = [
    member({ id: "s1", userId: "u1", channelId: "v1", muted: true, speaking: true, voiceStartedAt: 1700, platform: "android" }),
    member({ id: "s2", userId: "u1", channelId: null, deafened: true, pttIdle: true, platform: "desktop" }),
    member({ id: "s5", userId: "u5", channelId: "v2" }),
    member({ id: "s6", userId: "" }),
  ];

  // Ali and Ece are listed as offline although sessions exist for them; the session has to win.
  // Zeki brings a session id of his own and is online without any entry in SESSIONS.
  const MEMBERS = [
    { userId: "u1", name: "Ali", role: "admin", nameColor: "#ff0000", statusText: "oyunda", online: false, joinVoiceAllowed: false },
    { userId: "u2", name: "Veli", online: false, lastSeenAt: "2026-01-02T10:00:00" },
    { userId: "u5", name: "Ece", platform: "ios", online: false },
    { id: "live-9", userId: "u9", name: "Zeki" },
  ];

  beforeEach(() => {
    withState(client, { currentRoomId: "ROOM-A", users: SESSIONS });
    client.voice.peers.set("s1", new PeerAudio(new FakePeerConnection({ iceServers: [] }), new FakeVideoRenderer()));
  });

  // The users field is a fallback for both a missing and a null members field, so either form of
  // the message must give the same result.
  it.each([
    ["members", { members: MEMBERS }],
    ["users when members is missing", { users: MEMBERS }],
    ["users when members is null", { members: null, users: MEMBERS }],
  ])("expands each member into its live sessions, read from %s", (_label, list) => {
    const notifications = notificationsDuring(fixture, () => deliver(client, { type: "memberList", roomId: "room-a", ...list }));
    const users = client.state.users;
    // One row per live session, in the member list's order. Ali yields s1 and s2, each with its
    // own channel and flags; Veli yields one offline row with an empty id. The platform is taken
    // from the session if it has one (android, desktop) and otherwise from the member list, as
    // with Ece's "ios". Session s6 disappears.
    expect(
      users.map((user) => [user.id, user.userId, user.channelId, user.muted, user.deafened, user.speaking, user.pttIdle, user.online, user.platform]),
    ).toEqual([
      ["s1", "u1", "v1", true, false, true, false, true, "android"],
      ["s2", "u1", null, false, true, false, true, true, "desktop"],
      ["", "u2", null, false, false, false, false, false, ""],
      ["s5", "u5", "v2", false, false, false, false, true, "ios"],
      ["live-9", "u9", null, false, false, false, false, true, ""],
    ]);
    // Profile and rights come from the member list, the voice start from the session.
    expect([users[0].name, users[0].role, users[0].nameColor, users[0].statusText, users[0].joinVoiceAllowed]).toEqual([
      "Ali",
      "admin",
      "#ff0000",
      "oyunda",
      false,
    ]);
    expect([users[0].voiceStartedAt, users[1].voiceStartedAt, users[1].role]).toEqual([1700, null, "admin"]);
    // The text has no time zone, so it is read as local time; building the expected date from its
    // parts, with month 0 for January, keeps the check independent of the machine's zone.
    expect(users[2].lastSeenAt).toEqual(new Date(2026, 0, 2, 10, 0, 0));
    expect(fakes.snapshot).toHaveBeenCalledWith(MEMBERS);
    // Only s1 has a peer connection in this setup, so it is the only session whose volume is
    // applied again.
    expect(fakes.applyVolume.mock.calls).toEqual([["s1"]]);
    expect(notifications).toBe(1);
  });

  it("ignores the member list of another room", () => {
    const before = client.state;
    deliver(client, { type: "memberList", roomId: "ROOM-B", members: MEMBERS });
    expect(client.state).toBe(before);
    expect(fakes.snapshot).not.toHaveBeenCalled();
  });

  // An empty id must never act as a match: the member without a user id does not pick up s8, whose
  // user id is also empty, and u7 gets no session from an entry lacking a session id. Both
  // therefore come out offline.
  it("merges against any roster it is given, and takes sessions only from entries with both ids", () => {
    const merged = mergeMemberListWithRoster([member({ userId: "" }), member({ userId: "u7" })], [
      member({ id: "", userId: "u7" }),
      member({ id: "s8", userId: "" }),
    ]);
    expect(merged.map((user) => [user.id, user.userId, user.online])).toEqual([
      ["", "", false],
      ["", "u7", false],
    ]);
  });
});

describe("rights, visibility and tournament talk", () => {
  beforeEach(() => withState(client, { currentRoomId: "ROOM-A", status: "önceki" }));

  // The voice right is looked at first, so its text wins when both are taken. Only the boolean
  // false counts as taken: the text "false" and a permissions value that is no object lead to the
  // general message. Another room's update leaves the status alone but still notifies.
  it.each([
    ["both rights taken", { joinVoiceAllowed: false, sendMessagesAllowed: false }, "ROOM-A", "Ses kanalına katılma yetkiniz kapatıldı.", 1],
    ["the message right taken", { joinVoiceAllowed: true, sendMessagesAllowed: false }, "room-a", "Mesaj gönderme yetkiniz kapatıldı.", 1],
    ["a right given as text", { joinVoiceAllowed: "false" }, undefined, "Oda yetkileriniz güncellendi.", 1],
    ["no permissions object", "none", "ROOM-A", "Oda yetkileriniz güncellendi.", 1],
    ["another room", { joinVoiceAllowed: false }, "ROOM-B", "önceki", 1],
  ])("memberPermissionsUpdated with %s", (_label, permissions, roomId, status, notifications) => {
    expect(notificationsDuring(fixture, () => deliver(client, { type: "memberPermissionsUpdated", roomId, permissions }))).toBe(notifications);
    expect(client.state.status).toBe(status);
  });

  it.each([
    ["its text", { message: "Görünmez oldunuz." }, "Görünmez oldunuz."],
    ["the default text", {}, "Sesteki görünürlük tercihiniz güncellendi."],
  ])("invisibleVoicePreferenceUpdated shows %s", (_label, extra, status) => {
    expect(notificationsDuring(fixture, () => deliver(client, { type: "invisibleVoicePreferenceUpdated", ...extra }))).toBe(1);
    expect(client.state.status).toBe(status);
  });

  // A missing or empty channel id addresses everyone, otherwise it must equal the user's voice
  // channel. If the message applies but has no target, the banner is cleared; for v2 the starting
  // value "old" must stay. The number 2 is turned into the text "2".
  it.each([
    ["without a channel", { target: "A" }, "A"],
    ["for the own voice channel", { channelId: "v1", target: "all" }, "all"],
    ["for the own voice channel without a target", { channelId: "v1" }, null],
    ["with a target that is a number", { channelId: "", target: 2 }, "2"],
    ["for another channel", { channelId: "v2", target: "B" }, "old"],
  ])("tournamentTalk %s", (_label, extra, banner) => {
    withState(client, { voiceChannelId: "v1", tournamentTalkBannerTarget: "old" });
    deliver(client, { type: "tournamentTalk", ...extra });
    expect(client.state.tournamentTalkBannerTarget).toBe(banner);
  });
});

describe("roomModerationUpdated", () => {
  // Two separate decisions are checked. Voice stops only on a freeze of the room that holds it,
  // where a voiceRoomId of null means the opened room. The frozen flag, the status and the room
  // list request depend only on whether the opened room is meant; "kept" marks rows where the flag
  // must not change.
  it.each([
    ["freezes the opened room with voice in it", "room-a", true, null, true, true, "Oda yönetici tarafından donduruldu.", true],
    ["freezes the opened room with voice in another room", "ROOM-A", true, "ROOM-V", false, true, "Oda yönetici tarafından donduruldu.", true],
    ["unfreezes the opened room", undefined, false, null, false, false, "Oda yeniden kullanıma açıldı.", true],
    ["freezes the voice room while another is opened", "room-v", true, "ROOM-V", true, "kept", "önceki", false],
    ["unfreezes the voice room while another is opened", "ROOM-V", false, "ROOM-V", false, "kept", "önceki", false],
    ["freezes an unrelated room", "ROOM-X", true, "ROOM-V", false, "kept", "önceki", false],
  ])("%s", (_label, roomId, frozen, voiceRoomId, stopped, roomFrozen, status, listed) => {
    withState(client, { currentRoomId: "ROOM-A", status: "önceki", voiceChannelId: "v1", voiceRoomId });
    // The flag starts as true, so the unfreeze row shows a real change and the "kept" rows can be
    // told apart from a reset to false.
    client.updateState({ currentRoomFrozen: true });
    deliver(client, { type: "roomModerationUpdated", roomId, frozen, reason: "kural ihlali" });
    expect(fakes.stopVoice.mock.calls).toEqual(stopped ? [[false]] : []);
    expect(client.state.voiceChannelId).toBe(stopped ? null : "v1");
    expect(client.currentRoomFrozen).toBe(roomFrozen === "kept" ? true : roomFrozen);
    expect(client.state.status).toBe(status);
    expect(frames(fixture.socket)).toEqual(listed ? [{ type: "listRooms" }] : []);
  });
});

describe("roomOwnershipTransferred", () => {
  // Only an owner who hands over to somebody else loses the role and becomes a member; an admin
  // watching the transfer stays an admin. The new owner is recognised by id, "me", and gets a text
  // of their own.
  it.each([
    ["to the user", "owner", { newOwnerId: "me", newOwnerUsername: "ben" }, "owner", "Bu odanın yeni sahibi sizsiniz."],
    ["away from the owning user", "owner", { newOwnerId: "u2", newOwnerUsername: "veli" }, "member", "Oda sahipliği @veli hesabına aktarıldı."],
    ["between others, seen by an admin", "admin", { newOwnerId: "u2", newOwnerUsername: "veli" }, "admin", "Oda sahipliği @veli hesabına aktarıldı."],
    ["without the new owner's name", "member", { newOwnerId: "u2" }, "member", "Oda sahipliği @ hesabına aktarıldı."],
    ["of another room", "owner", { roomId: "ROOM-B", newOwnerId: "me" }, "owner", "önceki"],
  ])("%s", (_label, role, extra, newRole, status) => {
    withState(client, { currentRoomId: "ROOM-A", roomRole: role, status: "önceki" });
    // The extra fields are spread last so that the row for another room can replace the default
    // "room-a".
    deliver(client, { type: "roomOwnershipTransferred", roomId: "room-a", ...extra });
    expect([client.state.roomRole, client.state.status]).toEqual([newRole, status]);
  });

  it("stops claiming the owner's rights once the room is handed over", () => {
    withState(client, { currentRoomId: "ROOM-A", roomRole: "owner" });
    expect(client.state.isRoomOwner && client.state.canManageRoom).toBe(true);
    // No room id is sent, so the transfer applies to the opened room. Both rights are derived from
    // the role, so they must fall together with it.
    deliver(client, { type: "roomOwnershipTransferred", newOwnerId: "u2", newOwnerUsername: "veli" });
    expect([client.state.isRoomOwner, client.state.canManageRoom]).toEqual([false, false]);
  });
});

// All three messages must have the same effect, so one set of cases runs for each type; the status
// text comes from the message or from one shared default.
describe.each(["kicked", "banned", "roomClosed"])("%s", (type) => {
  beforeEach(() => {
    withState(client, {
      currentRoomId: "ROOM-A",
      currentRoomName: "Oda",
      channels: channels("c1", "c2"),
      selectedChannelId: "c1",
      messages: [chat("m1", "c1")],
      homeVisible: false,
      status: "önceki",
    });
    client.updateState({ currentRoomFrozen: true });
  });

  // Leaving the opened room and stopping voice are independent. Being removed from the voice room
  // ends the call but leaves the opened room untouched, and being removed from the opened room
  // leaves a call in ROOM-V running.
  it.each([
    ["the opened room, which holds voice", "room-a", null, { message: "Odadan atıldınız." }, true, true, "Odadan atıldınız."],
    ["the opened room, named by no id", undefined, null, {}, true, true, "Odadan çıkıldı."],
    ["the opened room while voice runs in another", "ROOM-A", "ROOM-V", {}, false, true, "Odadan çıkıldı."],
    ["the voice room while another room is opened", "room-v", "ROOM-V", {}, true, false, "önceki"],
    ["an unrelated room", "ROOM-X", "ROOM-V", {}, false, false, "önceki"],
  ])("for %s", (_label, roomId, voiceRoomId, extra, stopped, left, status) => {
    withState(client, { voiceChannelId: "v1", voiceRoomId });
    deliver(client, { type, roomId, ...extra });
    const state = client.state;
    expect(fakes.stopVoice.mock.calls).toEqual(stopped ? [[false]] : []);
    expect(state.voiceChannelId).toBe(stopped ? null : "v1");
    expect(state.status).toBe(status);
    expect([state.currentRoomId, state.channels.length, state.messages.length, state.homeVisible]).toEqual(
      left ? [null, 0, 0, true] : ["ROOM-A", 2, 1, false],
    );
    // The single argument is the list of the channels being left. It has to be collected before
    // the state is emptied, since state.channels has no entries afterwards.
    expect(fakes.dropChannels.mock.calls).toEqual(left ? [[["c1", "c2"]]] : []);
    // The flag starts as true, so leaving must reset it; otherwise the next room would begin as
    // frozen.
    expect(client.currentRoomFrozen).toBe(!left);
    expect(frames(fixture.socket)).toEqual(left ? [{ type: "listRooms" }] : []);
  });
});

describe("room ids", () => {
  // Letter case is ignored and two empty texts are equal, but null equals nothing, not even
  // another null. Two unknown rooms are therefore never taken for the same one.
  it.each([
    ["ABC1234", "abc1234", true],
    ["ABC1234", "ABC1234", true],
    ["ABC1234", "ABC1235", false],
    ["", "", true],
    ["ABC", null, false],
    [null, null, false],
  ])("%s and %s name the same room: %s", (a, b, same) => {
    expect(sameRoomId(a, b)).toBe(same);
  });
});
