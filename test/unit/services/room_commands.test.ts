/*
 * Checks what client.commands writes to the socket, how it changes client.state and how often
 * listeners are notified. Plain commands are rows of a table that runCases plays one by one, each
 * on a fresh client from setUp, which starts as a logged-in member inside a room. Commands that
 * return an outcome, wait for a reply or derive a role have tests of their own. State changes are
 * visible at once, but listeners may hear of them a microtask later, so many tests await a
 * resolved promise before counting. The friend request tests run on fake timers, which the hook
 * after each test takes back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChannelFileShare,
  ChannelInfo,
  ChatMessage,
  CorvantaUser,
  FriendInfo,
  FriendMessage,
  RoomSummary,
  RoomUser,
  TournamentMember,
  UserSuggestion,
} from "../../../src/models/corvanta_models";
import { PRODUCT_WEB_HOST, SERVER_ENDPOINT_HOST } from "../../../src/services/client_platform";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { OVERTAKEN_FRIEND_REQUEST, type FriendRequestOutcome } from "../../../src/services/friend_request_outcome";
import { makeClient } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";
import { expectFrames, frames } from "../../support/frames";

// Runs after failed tests too. Fake timers left on would stall later tests that wait for real
// time, and a spy left on the outbox or on voice would keep its canned answer.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The status texts are written out here, so a changed wording in the client fails the tests that
 * compare them with toBe.
 */
const SENDING_CLOSED = "Mesaj gönderme şu anda kapalı. Metin korundu.";
const COMMUNICATION_RESTRICTED = "İletişim yetkiniz geçici olarak kısıtlandı.";
const USERNAME_RULE = "Kullanıcı adı 3-24 karakter olmalı; harf, rakam, _ ve . kullanılabilir.";
const SELF_REQUEST = "Kendinizi arkadaş ekleyemezsiniz.";
const NO_REPLY = "Sunucudan yanıt gelmedi. Bağlantını kontrol edip tekrar dene.";
const ARCHIVED = "Oda arşivlendi.";
const RESTORED = "Oda arşivden çıkarıldı.";

/**
 * The id matches the "u1" entry in the users of IN_ROOM, which is how the tests reach the own
 * member rights. The username is what the self-request check compares with.
 */
const ME = CorvantaUser.fromJson({ id: "u1", username: "deniz", displayName: "Deniz" });

const channel = (id: string, kind = "normal") => ChannelInfo.fromJson({ id, name: id, kind });
const room = (id: string, archived = false) => RoomSummary.fromJson({ id, name: `Oda ${id}`, archived });
const friend = (userId: string, username: string, status = "accepted") => FriendInfo.fromJson({ userId, username, status });
/**
 * The connection id "c-u2" differs from the user id "u2", so a command that mixed up the two would
 * show it in its result. The extra fields come last and can override the defaults.
 */
const member = (userId: string, extra: Record<string, unknown> = {}) =>
  RoomUser.fromJson({ id: `c-${userId}`, userId, name: userId, ...extra });
const tournamentMember = (userId: string, channelId: string, tournamentRole: string) =>
  TournamentMember.fromJson({ id: `c-${userId}`, userId, channelId, tournamentRole });

/** A logged-in user in room "ABC1234" with channel "c1" selected. */
const IN_ROOM: CorvantaStateCopyArgs = {
  connected: true,
  status: "önce",
  user: ME,
  homeVisible: false,
  currentRoomId: "ABC1234",
  currentRoomName: "Lonca",
  roomRole: "member",
  channels: [channel("c1"), channel("c2")],
  selectedChannelId: "c1",
  users: [member("u1")],
};

/**
 * Given state fields replace those of IN_ROOM whole: passing users drops the default member list
 * instead of adding to it, and an explicit null, as for selectedChannelId, overrides the default
 * too.
 */
function setUp(options: { connected?: boolean; state?: CorvantaStateCopyArgs } = {}) {
  const fixture = makeClient({ connected: options.connected });
  const { client } = fixture;
  client.state = client.state.copyWith({ ...IN_ROOM, ...options.state });
  // The count is taken after the starting state is in place, so notified() reports just what
  // happens from here on. A test that changes the client again before its command has that change
  // inside the count.
  const start = fixture.notifications();
  return { ...fixture, notified: () => fixture.notifications() - start };
}


/**
 * One row of a command table. The sent list is the complete expectation, so an empty array demands
 * silence on the socket, and leaving out notified demands that no listener is called. The before
 * hook runs on the finished starting state but inside the notification count, and check runs last,
 * once the notification has had its turn.
 */
interface CommandCase {
  name: string;
  state?: CorvantaStateCopyArgs;
  before?: (client: CorvantaClient) => void;
  run: (client: CorvantaClient) => unknown;
  sent: Array<Record<string, unknown>>;
  notified?: number;
  check?: (client: CorvantaClient) => void;
}

/**
 * A new client per row keeps state and frames of one command out of the next. The rows share a
 * single test, so the first failing row ends the run and later rows are not reached.
 */
async function runCases(cases: CommandCase[]): Promise<void> {
  for (const c of cases) {
    const { client, socket, notified } = setUp({ state: c.state });
    c.before?.(client);
    // Awaiting works for commands that return nothing as well as for those returning a promise,
    // such as editMessage, so the rows need not say which kind they are.
    await c.run(client);
    // The views hear of the change once, after the running task.
    await Promise.resolve();
    expectFrames(socket, c.sent);
    // The row name is passed as the message because the test title covers the whole table and
    // would not tell which command notified too often or too rarely.
    expect(notified(), c.name).toBe(c.notified ?? 0);
    c.check?.(client);
  }
}

describe("room commands", () => {
  const cases: CommandCase[] = [
    { name: "listRooms", run: (c) => c.commands.listRooms(), sent: [{ type: "listRooms" }] },
    {
      name: "openRoom of the opened room in small letters refreshes the selected channel only",
      // Shown from the home list, so leaving the home is the one change the views hear of.
      state: { homeVisible: true },
      // Trimmed and put in capitals the input becomes "ABC1234", the id of the opened room. The
      // command therefore sends no openRoom frame and asks again for the content of "c1".
      run: (c) => c.commands.openRoom("  abc1234 "),
      sent: [
        { type: "getMessages", channelId: "c1" },
        { type: "listChannelFileShares", channelId: "c1" },
      ],
      notified: 1,
      check: (c) => {
        expect(c.state.homeVisible).toBe(false);
        expect([c.state.currentRoomId, c.state.selectedChannelId]).toEqual(["ABC1234", "c1"]);
      },
    },
    {
      name: "openRoom of the opened room without a selected channel sends nothing",
      state: { currentRoomId: "aBc1234", selectedChannelId: null, homeVisible: true },
      // Here the stored id is the one in mixed letters. Together with the row above this shows
      // that letter case is ignored on both sides of the comparison, not just in the input.
      run: (c) => c.commands.openRoom("ABC1234"),
      sent: [],
      notified: 1,
      check: (c) => expect(c.state.homeVisible).toBe(false),
    },
    {
      name: "openRoom of another room sends its id trimmed and in capitals",
      state: { homeVisible: true },
      run: (c) => c.commands.openRoom(" xyz9876\t"),
      sent: [{ type: "openRoom", roomId: "XYZ9876", preserveVoiceNavigation: true }],
      notified: 1,
      check: (c) => {
        expect(c.state.homeVisible).toBe(false);
        // Writing the openRoom frame does not move the client: the old room stays current after
        // the command, although the home view is already left.
        expect(c.state.currentRoomId).toBe("ABC1234");
      },
    },
    {
      name: "joinRoom sends the id in capitals without trimming and the password as typed",
      run: (c) => c.commands.joinRoom(" xyz9876", ""),
      sent: [{ type: "joinRoom", preserveVoiceNavigation: true, roomId: " XYZ9876", password: "" }],
    },
    {
      name: "returnHome shows the first tab and refreshes both lists, keeping the room",
      // Starting from tab 1 makes the expected 0 meaningful, since a command that never touched
      // the tab would otherwise pass.
      before: (c) => (c.commands.requestedHomeTab = 1),
      run: (c) => c.commands.returnHome(),
      sent: [{ type: "listRooms" }, { type: "listFriends" }],
      notified: 1,
      check: (c) => {
        expect(c.commands.requestedHomeTab).toBe(0);
        expect([c.state.homeVisible, c.state.currentRoomId, c.state.selectedChannelId]).toEqual([true, "ABC1234", "c1"]);
      },
    },
    {
      name: "returnHome on tab 1",
      run: (c) => c.commands.returnHome({ tab: 1 }),
      sent: [{ type: "listRooms" }, { type: "listFriends" }],
      notified: 1,
      check: (c) => expect(c.commands.requestedHomeTab).toBe(1),
    },
    {
      name: "returnHome on an unknown tab takes the first",
      // With tab 1 already requested, the result 0 shows that an unknown tab such as 2 resets to
      // the first one and does not keep the previous request.
      before: (c) => (c.commands.requestedHomeTab = 1),
      run: (c) => c.commands.returnHome({ tab: 2 }),
      sent: [{ type: "listRooms" }, { type: "listFriends" }],
      notified: 1,
      check: (c) => expect(c.commands.requestedHomeTab).toBe(0),
    },
    {
      name: "createRoom",
      run: (c) => c.commands.createRoom("Lonca", "gizli"),
      sent: [{ type: "createRoom", name: "Lonca", password: "gizli", preserveVoiceNavigation: true }],
    },
    {
      name: "updateRoom without a password leaves it out",
      run: (c) => c.commands.updateRoom("Yeni ad"),
      sent: [{ type: "updateRoom", name: "Yeni ad" }],
    },
    {
      name: "updateRoom with an empty password sends it",
      run: (c) => c.commands.updateRoom("Yeni ad", ""),
      sent: [{ type: "updateRoom", name: "Yeni ad", password: "" }],
    },
    { name: "deleteRoom", run: (c) => c.commands.deleteRoom(), sent: [{ type: "deleteRoom" }] },
  ];
  it("send their frames and change the state as described", () => runCases(cases));

  describe("setRoomArchived", () => {
    // The room to change sits in the middle, so a replacement that moved it to the front or the
    // end would show. Its id is in small letters, while the tests ask for " Xyz9876 " in one case.
    const list = [room("ABC1234"), room("xyz9876"), room("QQQ1111", true)];

    it.each([
      { archived: true, status: ARCHIVED, flags: [false, true, true] },
      { archived: false, status: RESTORED, flags: [false, false, false] },
    ])("replaces the matching room in place and tells the server (archived $archived)", async ({ archived, status, flags }) => {
      const { client, socket, notified } = setUp({ state: { rooms: list } });
      // The server must have announced the archive feature before the command does anything; the
      // last group of this block shows the same call without it.
      client.updateState({ serverFeatures: { roomArchiveSupported: true } });
      // For the way back, just the middle room starts as archived. The flags go from false, true,
      // false to three times false, so a single entry has to change.
      if (!archived) client.state = client.state.copyWith({ rooms: [room("ABC1234"), room("xyz9876", true), room("QQQ1111")] });
      expect(client.commands.setRoomArchived(" Xyz9876 ", archived)).toBe(true);
      // The list keeps its own spelling "xyz9876" and the name "Oda xyz9876", while the frame
      // below carries "XYZ9876". Only the archived flag of the entry may differ from before.
      expect(client.state.rooms.map((r) => [r.id, r.name, r.archived])).toEqual([
        ["ABC1234", "Oda ABC1234", flags[0]],
        ["xyz9876", "Oda xyz9876", flags[1]],
        ["QQQ1111", "Oda QQQ1111", flags[2]],
      ]);
      expect(client.state.status).toBe(status);
      await Promise.resolve();
      // Preparing the client and archiving the room happen in the same task, and listeners still
      // hear of it once.
      expect(notified()).toBe(1);
      expectFrames(socket, [{ type: "setRoomArchived", roomId: "XYZ9876", archived }]);
    });

    it("claims nothing and keeps the old flag when the command cannot be written", async () => {
      const { client, notified } = setUp({ connected: false, state: { rooms: list } });
      client.updateState({ serverFeatures: { roomArchiveSupported: true } });
      expect(client.commands.setRoomArchived("xyz9876", true)).toBe(false);
      // The flags equal the starting list, so after a failed write the room is not shown as
      // archived. The one notification belongs to the status text that names the failure.
      expect(client.state.rooms.map((r) => r.archived)).toEqual([false, false, true]);
      expect(client.state.status).toBe("Sunucuya ulaşılamıyor.");
      await Promise.resolve();
      expect(notified()).toBe(1);
    });

    it.each([
      ["before the server announced room archives", false, "xyz9876"],
      ["for a blank id", true, "   "],
    ])("does nothing %s", (_label, supported, id) => {
      const { client, socket, notified } = setUp({ state: { rooms: list } });
      client.updateState({ serverFeatures: { roomArchiveSupported: supported } });
      // Taken after the feature update, which is itself a state change. The toBe below compares
      // identity, so it fails even if the command assigned a copy with equal content.
      const before = client.state;
      client.commands.setRoomArchived(id, true);
      expect(client.state).toBe(before);
      expect(notified()).toBe(0);
      expect(socket.sent()).toEqual([]);
    });
  });
});

describe("channel commands", () => {
  const cases: CommandCase[] = [
    {
      name: "selectChannel empties the shown channel and asks for the new one",
      state: {
        messages: [ChatMessage.fromJson({ id: "m1", channelId: "c1", content: "eski" })],
        channelFileShares: [ChannelFileShare.fromJson({ id: "s1", channelId: "c1" })],
      },
      // An envelope of a message from "c1" is waiting when the channel changes. It must be gone
      // afterwards, because the message it belongs to is no longer in the emptied list.
      before: (c) => c.roomE2e.roomE2ePending.set("m1", "e2g1.zarf"),
      run: (c) => c.commands.selectChannel("c2"),
      sent: [
        { type: "getMessages", channelId: "c2" },
        { type: "listChannelFileShares", channelId: "c2" },
      ],
      notified: 1,
      check: (c) => {
        expect([c.state.selectedChannelId, [...c.state.messages], c.state.channelFileShares]).toEqual(["c2", [], []]);
        expect(c.roomE2e.roomE2ePending.size).toBe(0);
      },
    },
    {
      name: "getMessages asks for the channel keys after the messages when messages are encrypted",
      // This flag is the one difference from the selectChannel row, whose frames end without
      // getChannelKeys. With it set, the key request follows the message request for the same
      // channel.
      before: (c) => (c.e2e.e2eSessionStarted = true),
      run: (c) => c.commands.getMessages("c2"),
      sent: [
        { type: "getMessages", channelId: "c2" },
        { type: "getChannelKeys", channelId: "c2" },
      ],
    },
    {
      name: "listChannelFileShares",
      run: (c) => c.commands.listChannelFileShares("c2"),
      sent: [{ type: "listChannelFileShares", channelId: "c2" }],
    },
    {
      name: "createChannel",
      run: (c) => c.commands.createChannel("Turnuva", true, "tournament"),
      sent: [{ type: "createChannel", name: "Turnuva", hidden: true, kind: "tournament" }],
    },
    {
      name: "renameChannel",
      run: (c) => c.commands.renameChannel("c2", "Sohbet"),
      sent: [{ type: "renameChannel", channelId: "c2", name: "Sohbet" }],
    },
    { name: "deleteChannel", run: (c) => c.commands.deleteChannel("c2"), sent: [{ type: "deleteChannel", channelId: "c2" }] },
    {
      name: "setChannelPrivacy sends hidden before the allowed users",
      run: (c) => c.commands.setChannelPrivacy("c2", ["u2", "u3"], true),
      sent: [{ type: "setChannelPrivacy", channelId: "c2", hidden: true, allowedUserIds: ["u2", "u3"] }],
    },
    {
      name: "setChannelMessageTtl",
      // The value is passed on in seconds without conversion: 7 × 24 × 3600 = 604800, a week.
      run: (c) => c.commands.setChannelMessageTtl("c2", 604800),
      sent: [{ type: "setChannelMessageTtl", channelId: "c2", seconds: 604800 }],
    },
    {
      name: "setInvisibleVoicePreference",
      run: (c) => c.commands.setInvisibleVoicePreference(false),
      sent: [{ type: "setInvisibleVoicePreference", enabled: false }],
    },
  ];
  it("send their frames and change the state as described", () => runCases(cases));
});

describe("channel message commands", () => {
  const cases: CommandCase[] = [
    {
      name: "editMessage goes through the channel edit, which sends plain text without encryption",
      // The blanks around the word are missing in the frame. The command itself does not remove
      // them, as the test further down shows; that happens in the channel edit it calls.
      run: (c) => c.commands.editMessage("m1", " düzeltildi "),
      sent: [{ type: "editMessage", messageId: "m1", content: "düzeltildi" }],
    },
    {
      name: "pinMessage",
      run: (c) => c.commands.pinMessage("m1", true),
      sent: [{ type: "pinMessage", messageId: "m1", pinned: true }],
    },
    { name: "deleteMessage", run: (c) => c.commands.deleteMessage("m1"), sent: [{ type: "deleteMessage", messageId: "m1" }] },
    {
      name: "reactMessage",
      run: (c) => c.commands.reactMessage("m1", "🔥"),
      sent: [{ type: "reactMessage", messageId: "m1", emoji: "🔥" }],
    },
  ];
  it("send their frames", () => runCases(cases));

  it("hands editMessage to the channel edit unchanged", async () => {
    const { client } = setUp();
    // The channel edit is replaced, so the test sees exactly what the command hands over. The
    // outer blanks must still be there, since trimming is left to the edit.
    const edit = vi.spyOn(client.roomE2e, "roomE2eEditMessage").mockResolvedValue();
    await client.commands.editMessage("m1", "  yeni  ");
    expect(edit).toHaveBeenCalledWith("m1", "  yeni  ");
  });

  describe("sendMessage", () => {
    // Each row lacks one precondition while the other holds. These refusals are silent: the
    // earlier status "önce" stays, no listener is called and the outbox is not asked.
    it.each([
      { label: "no channel is selected", state: { selectedChannelId: null }, text: "selam" },
      { label: "the text is blank", state: {}, text: " \n\t " },
    ])("returns false without a status line when $label", async ({ state, text }) => {
      const { client, socket, notified } = setUp({ state });
      const queue = vi.spyOn(client.outbox, "queueChatMessage");
      expect(await client.commands.sendMessage(text)).toBe(false);
      expect(client.state.status).toBe("önce");
      expect(notified()).toBe(0);
      expect(queue).not.toHaveBeenCalled();
      expect(socket.sent()).toEqual([]);
    });

    // Any one of these three conditions is enough to refuse. Unlike a blank text, they show a
    // status line, so the user learns why nothing was sent. The mute and the freeze are set on the
    // finished client, while the missing right is read from the own entry "u1" in the users list.
    it.each([
      { label: "the account is muted", prepare: (c: CorvantaClient) => c.updateState({ accountStanding: { communicationMuted: true } }), state: {} },
      { label: "the room is frozen", prepare: (c: CorvantaClient) => c.updateState({ currentRoomFrozen: true }), state: {} },
      {
        label: "the member may not send messages",
        prepare: () => undefined,
        state: { users: [member("u1", { sendMessagesAllowed: false })] },
      },
    ])("refuses with the status line when $label", async ({ prepare, state }) => {
      const { client, notified } = setUp({ state });
      prepare(client);
      const queue = vi.spyOn(client.outbox, "queueChatMessage");
      expect(await client.commands.sendMessage("selam")).toBe(false);
      expect(client.state.status).toBe(SENDING_CLOSED);
      expect(notified()).toBe(1);
      expect(queue).not.toHaveBeenCalled();
    });

    // The text reaches the outbox with its blanks and line break, although the check for a blank
    // text has to look past them. replyTo appears in the payload just when the option is given.
    it.each([
      { label: "plain", options: {}, payload: { type: "sendMessage", roomId: "ABC1234", channelId: "c1", content: "  selam \n" } },
      {
        label: "a reply",
        options: { replyTo: "m7" },
        payload: { type: "sendMessage", roomId: "ABC1234", channelId: "c1", content: "  selam \n", replyTo: "m7" },
      },
    ])("hands a $label message to the outbox as typed and returns its answer", async ({ options, payload }) => {
      // A manager may send even when the own member entry says otherwise.
      const { client, socket } = setUp({ state: { roomRole: "admin", users: [member("u1", { sendMessagesAllowed: false })] } });
      // Two different answers in a row prove that sendMessage passes on what the outbox says; a
      // fixed true would fail at the second call.
      const queue = vi.spyOn(client.outbox, "queueChatMessage").mockResolvedValueOnce(true).mockResolvedValueOnce(false);
      expect(await client.commands.sendMessage("  selam \n", options)).toBe(true);
      expect(await client.commands.sendMessage("  selam \n", options)).toBe(false);
      const handed = queue.mock.calls[0][0];
      expect(handed).toEqual(payload);
      // A plain message carrying replyTo: undefined would satisfy toEqual. The key list catches
      // that as well as a changed order.
      expect(Object.keys(handed)).toEqual(Object.keys(payload));
      expect(client.state.status).toBe("önce");
      // The command does not write to the socket itself. With the outbox call replaced, nothing is
      // sent.
      expect(socket.sent()).toEqual([]);
    });
  });
});

describe("friend and direct-message commands", () => {
  // Several rows start from this same map. Clearing a conversation must therefore build a new map
  // with a new list; changing this one in place would leave the later row for a blank id with an
  // empty conversation.
  const conversations = new Map([
    ["u2", [FriendMessage.fromJson({ id: "f1", userId: "u2", content: "selam" })]],
    ["u3", [FriendMessage.fromJson({ id: "f2", userId: "u3", content: "naber" })]],
  ]);
  const cases: CommandCase[] = [
    { name: "listFriends", run: (c) => c.commands.listFriends(), sent: [{ type: "listFriends" }] },
    {
      name: "selectFriend selects before asking for the conversation",
      run: (c) => c.commands.selectFriend("u2"),
      sent: [{ type: "getFriendMessages", userId: "u2" }],
      notified: 1,
      check: (c) => expect(c.state.selectedFriendId).toBe("u2"),
    },
    {
      name: "clearFriendChat empties that conversation only",
      state: { friendMessages: conversations },
      run: (c) => c.commands.clearFriendChat("u2"),
      sent: [{ type: "deleteFriendMessages", userId: "u2" }],
      notified: 1,
      check: (c) => {
        // The entry stays in the map with an empty list. If the command deleted the key, get would
        // return undefined and toHaveLength would fail.
        expect(c.state.friendMessages.get("u2")).toHaveLength(0);
        expect(c.state.friendMessages.get("u3")?.map((m) => m.id)).toEqual(["f2"]);
        expect(conversations.get("u2")).toHaveLength(1);
      },
    },
    {
      name: "clearFriendChat with a blank id does nothing",
      state: { friendMessages: conversations },
      run: (c) => c.commands.clearFriendChat("  "),
      sent: [],
      check: (c) => expect(c.state.friendMessages.get("u2")).toHaveLength(1),
    },
    {
      name: "addFriend sends the name unchanged",
      run: (c) => c.commands.addFriend("@ab"),
      sent: [{ type: "addFriend", username: "@ab" }],
    },
    { name: "acceptFriend", run: (c) => c.commands.acceptFriend("u2"), sent: [{ type: "acceptFriend", userId: "u2" }] },
    { name: "rejectFriend", run: (c) => c.commands.rejectFriend("u2"), sent: [{ type: "removeFriend", userId: "u2" }] },
    {
      name: "removeFriend closes the open conversation with that friend first",
      state: { selectedFriendId: "u2" },
      run: (c) => c.commands.removeFriend("u2"),
      sent: [{ type: "removeFriend", userId: "u2" }],
      notified: 1,
      check: (c) => expect(c.state.selectedFriendId).toBeNull(),
    },
    {
      name: "removeFriend of another friend keeps the open conversation",
      state: { selectedFriendId: "u3" },
      run: (c) => c.commands.removeFriend("u2"),
      sent: [{ type: "removeFriend", userId: "u2" }],
      // Selecting another friend is kept, and since the row names no notification, removing
      // someone else must not touch the state at all.
      check: (c) => expect(c.state.selectedFriendId).toBe("u3"),
    },
    { name: "block", run: (c) => c.commands.setUserBlocked("u2", true), sent: [{ type: "blockUser", userId: "u2" }] },
    { name: "unblock", run: (c) => c.commands.setUserBlocked("u2", false), sent: [{ type: "unblockUser", userId: "u2" }] },
    { name: "blocking oneself", run: (c) => c.commands.setUserBlocked("u1", true), sent: [] },
    { name: "blocking nobody", run: (c) => c.commands.setUserBlocked("", true), sent: [] },
    {
      name: "reportUser",
      run: (c) => c.commands.reportUser("spam", "Sürekli reklam atıyor", "u2"),
      sent: [{ type: "reportUser", userId: "u2", category: "spam", reason: "Sürekli reklam atıyor" }],
    },
    {
      name: "searchUsers searches friends by default",
      run: (c) => c.commands.searchUsers("ali"),
      sent: [{ type: "searchUsers", query: "ali", source: "friends" }],
    },
    {
      name: "searchUsers with a source",
      run: (c) => c.commands.searchUsers("ali", { source: "members" }),
      sent: [{ type: "searchUsers", query: "ali", source: "members" }],
    },
  ];
  it("send their frames and change the state as described", () => runCases(cases));

  // Blocking is read from the status of an entry in the friends list. "u2" is listed as accepted
  // and "u4" is not listed, and both count as not blocked.
  it("tells blocked users by their relation", () => {
    const { client } = setUp({ state: { friends: [friend("u2", "ali"), friend("u3", "veli", "blocked")] } });
    expect(["u2", "u3", "u4"].map((id) => client.commands.isUserBlocked(id))).toEqual([false, true, false]);
  });

  describe("direct messages", () => {
    it.each([
      { label: "no friend is selected", selected: null, text: "selam" },
      { label: "the text is blank", selected: "u2", text: "   " },
    ])("sendFriendMessage returns false when $label", async ({ selected, text }) => {
      const { client, notified } = setUp({ state: { selectedFriendId: selected } });
      const queue = vi.spyOn(client.outbox, "queueChatMessage");
      expect(await client.commands.sendFriendMessage(text)).toBe(false);
      expect([queue.mock.calls.length, notified(), client.state.status]).toEqual([0, 0, "önce"]);
    });

    it("sendFriendMessage hands the text as typed to the outbox for the selected friend", async () => {
      const { client } = setUp({ state: { selectedFriendId: "u2" } });
      const queue = vi.spyOn(client.outbox, "queueChatMessage").mockResolvedValue(true);
      expect(await client.commands.sendFriendMessage(" naber ")).toBe(true);
      const handed = queue.mock.calls[0][0];
      expect(handed).toEqual({ type: "sendFriendMessage", userId: "u2", content: " naber " });
      expect(Object.keys(handed)).toEqual(["type", "userId", "content"]);
    });

    // The two refusals differ in what the user sees. A blank id fails silently with a count of 0,
    // while the mute shows its text and raises the count to 1. The second call uses a valid id, so
    // the mute alone stops it.
    it("sendFriendMessageTo refuses a blank user id and, while muted, shows the restriction", async () => {
      const { client, notified } = setUp();
      const queue = vi.spyOn(client.outbox, "queueChatMessage").mockResolvedValue(true);
      expect(await client.commands.sendFriendMessageTo(" ", "selam")).toBe(false);
      expect(notified()).toBe(0);
      client.updateState({ accountStanding: { communicationMuted: true } });
      expect(await client.commands.sendFriendMessageTo("u2", "selam")).toBe(false);
      expect(client.state.status).toBe(COMMUNICATION_RESTRICTED);
      expect(notified()).toBe(1);
      expect(queue).not.toHaveBeenCalled();
    });

    // Both conditions set here would stop sendMessage, as they concern the room. A direct message
    // goes out regardless; of the three refusals tested for channels, just the account mute
    // applies to it.
    it("sendFriendMessageTo is not held back by a frozen room or a missing right", async () => {
      const { client } = setUp({ state: { users: [member("u1", { sendMessagesAllowed: false })] } });
      client.updateState({ currentRoomFrozen: true });
      vi.spyOn(client.outbox, "queueChatMessage").mockResolvedValue(true);
      expect(await client.commands.sendFriendMessageTo("u2", "selam")).toBe(true);
    });
  });
});

describe("sendFriendRequest", () => {
  it.each([
    ["a name of two characters", "ab", USERNAME_RULE],
    ["a character outside the rule", "ali-veli", USERNAME_RULE],
    ["a name of 25 characters", "a".repeat(25), USERNAME_RULE],
    ["a blank behind the at sign", "@ ali", USERNAME_RULE],
    ["two at signs", "@@ali", USERNAME_RULE],
    ["the own name in other letters", "  @DeNiZ ", SELF_REQUEST],
  ])("refuses %s without sending", async (_label, input, text) => {
    const { client, socket } = setUp();
    expect(await client.commands.sendFriendRequest(input)).toBe(text);
    expect(socket.sent()).toEqual([]);
    // A refused name must leave nothing waiting, or a later friend list or error message would be
    // taken as the answer to a request that was never sent.
    expect(client.commands.pendingFriendRequest).toBeNull();
  });

  it("sends the name without the at sign as typed and succeeds when the list shows it in any letter case", async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp();
    let outcome: FriendRequestOutcome | undefined;
    // The promise ends with a matching list, an error, a newer request or the time limit, so
    // awaiting it here would block the test. The callback stores the result instead: undefined
    // means still waiting, null means success and a text is the reason for failure.
    void client.commands.sendFriendRequest("  @Ali.Veli_1 ").then((value) => (outcome = value));
    expectFrames(socket, [{ type: "addFriend", username: "Ali.Veli_1" }]);
    // The frame keeps the typed spelling "Ali.Veli_1", while the name to wait for is held in small
    // letters. That is what lets the list entry "ALI.VELI_1" match further down.
    expect(client.commands.pendingFriendRequestName).toBe("ali.veli_1");

    // A list without the requested user leaves the request waiting.
    client.state = client.state.copyWith({ friends: [friend("u5", "baska")] });
    client.commands.resolveFriendRequest(true, "");
    // Advancing by 0 leaves the clock where it is but lets waiting promise callbacks run. Without
    // it, outcome would be undefined even if the request had wrongly ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeUndefined();

    // The new entry has the status "pending", not "accepted". Success means that the request is in
    // the list, not that the other user has agreed.
    client.state = client.state.copyWith({ friends: [friend("u5", "baska"), friend("u6", "ALI.VELI_1", "pending")] });
    client.commands.resolveFriendRequest(true, "");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeNull();
    expect(client.commands.pendingFriendRequest).toBeNull();
    // The finished wait keeps no timer that could change the outcome.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).toBeNull();
  });

  it("ends with the text of any error message", async () => {
    vi.useFakeTimers();
    const { client } = setUp();
    const outcome = client.commands.sendFriendRequest("ali");
    // The code has nothing to do with friends. While a request waits, the text of whichever error
    // arrives becomes its outcome. If it did not, the await below would hang, because nobody moves
    // the fake clock.
    deliver(client, { type: "error", code: "room_not_found", message: "Oda bulunamadı." });
    expect(await outcome).toBe("Oda bulunamadı.");
    expect(client.commands.pendingFriendRequest).toBeNull();
  });

  it("gives up after 10 seconds, also without a connection, and ignores a late answer", async () => {
    vi.useFakeTimers();
    const { client } = setUp({ connected: false });
    let outcome: FriendRequestOutcome | undefined;
    void client.commands.sendFriendRequest("ali").then((value) => (outcome = value));
    // 9,999 ms plus 1 ms place the limit at exactly 10 seconds. The missing connection does not
    // shorten the wait.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(NO_REPLY);
    expect(client.commands.pendingFriendRequest).toBeNull();
    // This list would have ended the request with success a moment earlier. After the limit
    // nothing is pending any more, so the outcome stays the text about the missing reply.
    client.state = client.state.copyWith({ friends: [friend("u5", "ali")] });
    client.commands.resolveFriendRequest(true, "");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(NO_REPLY);
  });

  it("ends a waiting request as overtaken, not as accepted, when a new one starts; the old time limit spares the new one", async () => {
    vi.useFakeTimers();
    const { client, socket } = setUp();
    const outcomes: FriendRequestOutcome[] = [];
    void client.commands.sendFriendRequest("ali").then((value) => outcomes.push(value));
    // The first request starts at 0 s and the second at 5 s, so their limits fall at 10 s and 15
    // s. The steps below stop at both points.
    await vi.advanceTimersByTimeAsync(5_000);
    void client.commands.sendFriendRequest("veli").then((value) => outcomes.push(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([OVERTAKEN_FRIEND_REQUEST]);
    // Overtaken has a value of its own because null already stands for success. A caller that
    // mistook one for the other would report a request as sent that was in fact replaced by a
    // newer one.
    expect(outcomes[0]).toBe(OVERTAKEN_FRIEND_REQUEST);
    expect(socket.sent("addFriend").map((f) => f["username"])).toEqual(["ali", "veli"]);

    // The clock now stands at 10 s, where the limit of "ali" falls. A timer still running from
    // that request would end or clear "veli" here, 5 seconds too early.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outcomes).toHaveLength(1);
    expect(client.commands.pendingFriendRequestName).toBe("veli");
    expect(client.commands.pendingFriendRequest).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outcomes).toEqual([OVERTAKEN_FRIEND_REQUEST, NO_REPLY]);
  });
});

describe("moderation commands", () => {
  const cases: CommandCase[] = [
    {
      name: "banMember trims the reason",
      run: (c) => c.commands.banMember("u2", "  küfür \n"),
      sent: [{ type: "banMember", userId: "u2", reason: "küfür" }],
    },
    { name: "removeMember", run: (c) => c.commands.removeMember("u2"), sent: [{ type: "removeMember", userId: "u2" }] },
    { name: "kickFromVoice", run: (c) => c.commands.kickFromVoice("u2"), sent: [{ type: "kickFromVoice", userId: "u2" }] },
    { name: "pullToVoice", run: (c) => c.commands.pullToVoice("u2"), sent: [{ type: "pullToVoice", userId: "u2" }] },
    {
      name: "setMemberRole admin",
      run: (c) => c.commands.setMemberRole("u2", true),
      sent: [{ type: "setRole", userId: "u2", role: "admin" }],
    },
    {
      name: "setMemberRole member",
      run: (c) => c.commands.setMemberRole("u2", false),
      sent: [{ type: "setRole", userId: "u2", role: "member" }],
    },
    { name: "setMemberPermissions without flags", run: (c) => c.commands.setMemberPermissions("u2"), sent: [] },
    {
      name: "setMemberPermissions with flags left open",
      // undefined and null both count as not given. With no flag left, the command sends no frame
      // instead of one with empty permissions.
      run: (c) => c.commands.setMemberPermissions("u2", { joinVoiceAllowed: undefined, soundStageAllowed: null }),
      sent: [],
    },
  ];
  it("send their frames", () => runCases(cases));

  // The two flags given as false must arrive, so a flag is left out for being absent, not for
  // being false. They go in with soundStageAllowed first and come out with sendMessagesAllowed
  // first.
  it("sends the given permission flags only, in the fixed order whatever order they come in", () => {
    const { client, socket } = setUp();
    client.commands.setMemberPermissions("u2", {
      soundStageAllowed: false,
      manageMessagesAllowed: true,
      sendMessagesAllowed: false,
      invisibleVoiceAllowed: true,
    });
    const [frame] = frames(socket);
    expect(frame).toEqual({
      type: "setMemberPermissions",
      userId: "u2",
      permissions: { sendMessagesAllowed: false, manageMessagesAllowed: true, invisibleVoiceAllowed: true, soundStageAllowed: false },
    });
    expect(Object.keys(frame)).toEqual(["type", "userId", "permissions"]);
    expect(Object.keys(frame["permissions"] as object)).toEqual([
      "sendMessagesAllowed",
      "manageMessagesAllowed",
      "invisibleVoiceAllowed",
      "soundStageAllowed",
    ]);
  });
});

describe("tournament helpers", () => {
  // Two channels share the id "v-turnuva" but differ in kind, which makes the choice of the first
  // match visible. "u4" is listed in a channel other than that one, to show that a role does not
  // carry over.
  const TOURNAMENT: CorvantaStateCopyArgs = {
    channels: [channel("v-normal"), channel("v-turnuva", "tournament"), channel("v-turnuva", "normal")],
    tournamentMembers: [
      tournamentMember("u2", "v-turnuva", "A"),
      tournamentMember("u3", "v-turnuva", "referee"),
      tournamentMember("u4", "v-diger", "B"),
    ],
  };

  it("finds channels by id: the first match, none for an empty or unknown id", () => {
    const { client } = setUp({ state: TOURNAMENT });
    const commands = client.commands;
    expect(commands.channelById("v-turnuva")?.kind).toBe("tournament");
    expect([commands.channelById(""), commands.channelById(null), commands.channelById("yok")]).toEqual([null, null, null]);
  });

  // "v-baska-oda" is not in the channel list. The client is then in voice but has no channel info,
  // and so is not counted as being in a tournament.
  it.each([
    { voiceChannelId: "v-turnuva", active: "v-turnuva", inTournament: true },
    { voiceChannelId: "v-normal", active: "v-normal", inTournament: false },
    { voiceChannelId: "v-baska-oda", active: null, inTournament: false },
    { voiceChannelId: null, active: null, inTournament: false },
  ])("in voice channel $voiceChannelId: tournament channel $inTournament", ({ voiceChannelId, active, inTournament }) => {
    const { client } = setUp({ state: { ...TOURNAMENT, voiceChannelId } });
    expect(client.commands.activeVoiceChannelInfo?.id ?? null).toBe(active);
    expect(client.commands.inTournamentVoiceChannel).toBe(inTournament);
  });

  it.each([
    { roomRole: "owner", systemRole: "user", manages: true },
    { roomRole: "admin", systemRole: "user", manages: true },
    { roomRole: "member", systemRole: "user", manages: false },
    // A system administrator manages every room but not the tournament structure.
    { roomRole: "member", systemRole: "admin", manages: false },
    { roomRole: null, systemRole: "user", manages: false },
  ])("role $roomRole (system $systemRole) manages the tournament structure: $manages", ({ roomRole, systemRole, manages }) => {
    // The id stays "u1" and just the system role varies, so the result depends on the two roles in
    // the row.
    const user = CorvantaUser.fromJson({ id: "u1", username: "deniz", systemRole });
    const { client } = setUp({ state: { roomRole, user } });
    expect(client.commands.canManageTournamentStructure).toBe(manages);
  });

  // An entry for exactly this channel and user decides first. Without one, the own user gets
  // "management" if the own room role manages the tournament, and everybody else is "unassigned".
  // "u9" shows the limit of this: the owner role in the state belongs to "u1" and says nothing
  // about another user.
  it.each([
    { label: "a listed user", roomRole: "member", channelId: "v-turnuva", userId: "u2", role: "A" },
    { label: "a listed referee", roomRole: "member", channelId: "v-turnuva", userId: "u3", role: "referee" },
    { label: "a user listed in another channel", roomRole: "member", channelId: "v-turnuva", userId: "u4", role: "unassigned" },
    { label: "the owner, not listed", roomRole: "owner", channelId: "v-turnuva", userId: "u1", role: "management" },
    { label: "another user, not listed, of an owner", roomRole: "owner", channelId: "v-turnuva", userId: "u9", role: "unassigned" },
    { label: "a plain member, not listed", roomRole: "member", channelId: "v-turnuva", userId: "u1", role: "unassigned" },
    { label: "no channel", roomRole: "owner", channelId: null, userId: "u1", role: "unassigned" },
    { label: "an empty user id", roomRole: "owner", channelId: "v-turnuva", userId: "", role: "unassigned" },
  ])("gives $label the role $role", ({ roomRole, channelId, userId, role }) => {
    const { client } = setUp({ state: { ...TOURNAMENT, roomRole } });
    expect(client.commands.tournamentRoleForUser(channelId, userId)).toBe(role);
  });

  it("a listed role wins over the owner's management", () => {
    const { client } = setUp({
      state: { ...TOURNAMENT, roomRole: "owner", tournamentMembers: [tournamentMember("u1", "v-turnuva", "B")] },
    });
    expect(client.commands.tournamentRoleForUser("v-turnuva", "u1")).toBe("B");
  });

  // The role and the management right are separate results. A referee has management rights
  // without the "management" role, while an admin listed in team A has none, because the listed
  // role is used instead of the room role.
  it.each([
    {
      label: "listed as a referee",
      roomRole: "member",
      members: [tournamentMember("u1", "v-turnuva", "referee")],
      role: "referee",
      management: true,
    },
    { label: "listed in team A", roomRole: "admin", members: [tournamentMember("u1", "v-turnuva", "A")], role: "A", management: false },
    { label: "an unlisted admin", roomRole: "admin", members: [], role: "management", management: true },
    { label: "an unlisted member", roomRole: "member", members: [], role: "unassigned", management: false },
  ])("the own voice role when $label", ({ roomRole, members, role, management }) => {
    const { client } = setUp({ state: { ...TOURNAMENT, roomRole, tournamentMembers: members, voiceChannelId: "v-turnuva" } });
    expect(client.commands.myTournamentVoiceRole).toBe(role);
    expect(client.commands.isTournamentVoiceManagement).toBe(management);
  });

  describe("clearTournamentTalkKeys", () => {
    // Puts two of the three talk keys in the held position, so that clearing them can be observed.
    // Both voice methods are replaced with empty ones, which keeps real audio work out of the test
    // and leaves their calls to be counted.
    function prepare(state: CorvantaStateCopyArgs) {
      const fixture = setUp({ state: { ...TOURNAMENT, ...state } });
      const commands = fixture.client.commands;
      commands.tournamentTalkTeamAHeld = true;
      commands.tournamentTalkAllHeld = true;
      const mic = vi.spyOn(fixture.client.voice, "syncLocalMicTransmission").mockImplementation(() => undefined);
      const senders = vi.spyOn(fixture.client.voice, "syncTournamentAudioSenders").mockResolvedValue(undefined);
      return { ...fixture, mic, senders };
    }

    it("changes nothing and sends nothing without a talk target", () => {
      const { client, socket, notified, mic, senders } = prepare({ voiceChannelId: "v-turnuva", roomRole: "owner" });
      const before = client.state;
      client.commands.clearTournamentTalkKeys();
      expect(client.state).toBe(before);
      // The talk target decides whether there is anything to clear, not the keys. With no target
      // the method stops before it reaches the flags, so the held key stays as it was.
      expect(client.commands.tournamentTalkTeamAHeld).toBe(true);
      expect([socket.sent(), notified(), mic.mock.calls.length, senders.mock.calls.length]).toEqual([[], 0, 0, 0]);
    });

    // The local part is the same in all four rows: the target becomes null, the keys are released
    // and both voice methods run once. The server is told only by someone who manages the
    // tournament channel they are in. The team A member fails on the role, and the two owners fail
    // on the channel.
    it.each([
      { label: "managing the tournament voice channel", state: { voiceChannelId: "v-turnuva", roomRole: "owner" }, sent: true },
      {
        label: "in team A of the tournament voice channel",
        state: { voiceChannelId: "v-turnuva", roomRole: "member", tournamentMembers: [tournamentMember("u1", "v-turnuva", "A")] },
        sent: false,
      },
      { label: "an owner in a normal voice channel", state: { voiceChannelId: "v-normal", roomRole: "owner" }, sent: false },
      { label: "an owner out of voice", state: { voiceChannelId: null, roomRole: "owner" }, sent: false },
    ])("clears the target without notifying when $label", ({ state, sent }) => {
      const { client, socket, notified, mic, senders } = prepare({ ...state, tournamentTalkTarget: "A" });
      client.commands.clearTournamentTalkKeys();
      expect(client.state.tournamentTalkTarget).toBeNull();
      const commands = client.commands;
      const held = [commands.tournamentTalkTeamAHeld, commands.tournamentTalkTeamBHeld, commands.tournamentTalkAllHeld];
      expect(held).toEqual([false, false, false]);
      expectFrames(socket, sent ? [{ type: "tournamentTalk", target: null }] : []);
      expect(notified()).toBe(0);
      expect([mic.mock.calls.length, senders.mock.calls.length]).toEqual([1, 1]);
    });
  });
});

describe("launch arguments, invite codes and profile links", () => {
  const WEB = PRODUCT_WEB_HOST;
  const SERVER = SERVER_ENDPOINT_HOST;
  // Each of these two links works alone. The rows that pass both swap their order: the first
  // usable argument decides, and the other kind of link is then ignored, not stored beside it.
  const INVITE_LINK = "corvanta://join/abc1234";
  const PROFILE_LINK = "corvanta://user/ali";

  // An invite code has 7 characters and ends up in capitals, so "abc1234" gives "ABC1234" and the
  // 8 characters of "abc12345" give nothing. App links ignore the case of scheme and host, whereas
  // the first path segment of a web link must match exactly, so "Join" fails. Escapes are decoded
  // before trimming: "%20xyz9876%20" becomes "XYZ9876". A malformed escape must make the link
  // unusable without throwing, and profile names follow the same limits as friend requests.
  it.each([
    { label: "nothing", args: [], invite: null, profile: null },
    { label: "a bare code", args: ["ABC1234"], invite: null, profile: null },
    { label: "an app invite link", args: ["corvanta://join/abc1234"], invite: "ABC1234", profile: null },
    { label: "an app invite link in capitals", args: ["CORVANTA://JOIN/abc1234/rest"], invite: "ABC1234", profile: null },
    { label: "an invite code of 8 characters", args: ["corvanta://join/abc12345"], invite: null, profile: null },
    { label: "an invite link without a code", args: ["corvanta://join/"], invite: null, profile: null },
    {
      label: "a web invite link on the product host",
      args: [`https://${WEB.toUpperCase()}/join/xyz9876`],
      invite: "XYZ9876",
      profile: null,
    },
    { label: "a web invite link on the server host", args: [`http://${SERVER}/join/%20xyz9876%20`], invite: "XYZ9876", profile: null },
    { label: "a web link whose first segment is Join", args: [`https://${WEB}/Join/xyz9876`], invite: null, profile: null },
    { label: "a web invite link on another host", args: ["https://example.org/join/xyz9876"], invite: null, profile: null },
    { label: "a web link with one segment", args: [`https://${WEB}/xyz9876`], invite: null, profile: null },
    { label: "a malformed escape", args: ["corvanta://join/abc%zz1234", `https://${WEB}/u/al%E0i`], invite: null, profile: null },
    { label: "an app profile link", args: ["corvanta://user/Ali.Veli"], invite: null, profile: "Ali.Veli" },
    { label: "a web profile link", args: [`https://${WEB}/u/ali_1/extra`], invite: null, profile: "ali_1" },
    { label: "a quoted profile link with blanks", args: [`  "corvanta://user/ali"  `], invite: null, profile: "ali" },
    { label: "a profile name of 2 characters", args: ["corvanta://user/al"], invite: null, profile: null },
    { label: "a profile name with a dash", args: [`https://${WEB}/u/ali-veli`], invite: null, profile: null },
    { label: "an invite link, then a profile link", args: [INVITE_LINK, PROFILE_LINK], invite: "ABC1234", profile: null },
    { label: "a profile link, then an invite link", args: [PROFILE_LINK, INVITE_LINK], invite: null, profile: "ali" },
    {
      label: "unusable arguments before an invite link",
      args: ["--flag", "", "corvanta://user/a", "corvanta://join/QQQ1111"],
      invite: "QQQ1111",
      profile: null,
    },
  ])("$label", async ({ args, invite, profile }) => {
    const { client, socket, notified } = setUp();
    client.commands.handleLaunchArguments(args);
    expect(client.state.pendingInviteRoomId).toBe(invite);
    expect(client.commands.pendingProfileUsername).toBe(profile);
    await Promise.resolve();
    // Arguments without a usable link must stay silent. A usable one notifies once but sends
    // nothing, since reading a link and looking up its user are separate steps.
    expect(notified()).toBe(invite !== null || profile !== null ? 1 : 0);
    expect(socket.sent()).toEqual([]);
  });

  it("a new profile link resets an earlier lookup; a new invite replaces a pending one", () => {
    const { client } = setUp({ state: { pendingInviteRoomId: "OLD1111" } });
    const commands = client.commands;
    // An answered lookup for "eski" is in place when the new link arrives. If searched and user
    // survived, the old user would be shown for the name "yeni".
    client.updateState({ profileLink: { pendingUsername: "eski", searched: true, user: UserSuggestion.fromJson({ userId: "u9", username: "eski" }) } });
    commands.handleLaunchArguments(["corvanta://user/yeni"]);
    expect([commands.pendingProfileUsername, commands.profileLinkSearched, commands.profileLinkUser]).toEqual(["yeni", false, null]);
    commands.handleLaunchArguments(["corvanta://join/new2222"]);
    expect(client.state.pendingInviteRoomId).toBe("NEW2222");
  });

  it("lookupProfileLink asks for the pending user and forgets the last answer, and asks nothing without one", async () => {
    const { client, socket, notified } = setUp();
    const commands = client.commands;
    commands.lookupProfileLink();
    expect(socket.sent()).toEqual([]);
    client.state = client.state.copyWith({
      profileLink: { pendingUsername: "Ali", searched: true, user: UserSuggestion.fromJson({ userId: "u2", username: "ali" }) },
    });
    // The earlier answer is dropped as the question goes out, so until a new reply arrives the
    // state reads as not searched. The query keeps the spelling "Ali", and the source
    // "profileLink" sets the frame apart from searches among friends or members.
    commands.lookupProfileLink();
    expectFrames(socket, [{ type: "searchUsers", query: "Ali", source: "profileLink" }]);
    await Promise.resolve();
    expect([commands.profileLinkSearched, commands.profileLinkUser, notified()]).toEqual([false, null, 1]);
  });

  it("clearPendingProfile and clearPendingInvite drop what waits and notify", async () => {
    const { client, notified } = setUp({
      state: {
        pendingInviteRoomId: "ABC1234",
        profileLink: { pendingUsername: "ali", searched: true, user: UserSuggestion.fromJson({ userId: "u2", username: "ali" }) },
      },
    });
    const commands = client.commands;
    commands.clearPendingProfile();
    // This turn separates the two clearings. Done in one task, they could reach the listeners as a
    // single notification, and the counts 1 and 2 would not show that each of them notifies.
    await Promise.resolve();
    const pending = [commands.pendingProfileUsername, commands.profileLinkSearched, commands.profileLinkUser];
    expect([...pending, notified()]).toEqual([null, false, null, 1]);
    commands.clearPendingInvite();
    await Promise.resolve();
    expect([client.state.pendingInviteRoomId, notified()]).toEqual([null, 2]);
  });
});
