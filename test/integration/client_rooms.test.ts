/**
 * Rooms, channels, channel messages, friends, direct messages and moderation with real clients
 * of different accounts against the local service over real sockets. Each test checks what the
 * clients sent, the state each of them ends in and the status lines they show; what one client
 * does must arrive at the others.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer, Script } from "../../dev/server/dev_server";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { loggedIn } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { caughtUp, loggedInMember, sentBy, sentCount, statusShows, typesSentSince, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Tests log their members in through member, mostly bring them together with sharedRoom, and then
 * act through client.commands. Effects arrive over sockets, so a test waits with waitFor or
 * statusShows for what must happen, and uses caughtUp before it asserts that nothing more was sent
 * or changed. Taking sentCount before a step and typesSentSince after it limits a check to the
 * frames of that step. A second device of an account is a bare socket, while server.store and
 * server.control prepare data and answers without a client. The server is new for each test, and
 * the two arrays are emptied after it.
 */
let server: DevServer;
const clients: CorvantaClient[] = [];
const raws: RawClient[] = [];

beforeEach(async () => {
  // These resets are called on the classes, so what they hold would outlive a single test. They
  // run before the server and the clients exist, so that nothing from an earlier test is present
  // when those start.
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES });
});

afterEach(async () => {
  // Emptying the arrays with splice(0) keeps a later test from disposing the same client again.
  // Clients and sockets end before the server stops, and the remote reports are reset last, once
  // nothing that belongs to the test is still running.
  for (const client of clients.splice(0)) client.dispose();
  for (const raw of raws.splice(0)) raw.socket.terminate();
  await server.stop();
  RemoteReports.resetForTests();
});

/**
 * Passes the shared clients array along, so a test can create members freely and leave their
 * disposal to afterEach.
 */
const member = (username: string, displayName?: string): Promise<Member> => loggedInMember(server, clients, username, displayName);

/**
 * The ids as the owner's client learned them; tests use them to address frames and to compare what
 * the other clients show.
 */
interface Room {
  readonly roomId: string;
  readonly textId: string;
  readonly voiceId: string;
}

/** The first member creates a room; the others join it with its invite code. Everyone has it open. */
async function sharedRoom(owner: Member, ...others: Member[]): Promise<Room> {
  owner.client.commands.createRoom("Takım Odası", "");
  // createRoom gives no id back. The room's id is known only once it appears in the owner's state,
  // and waitFor returns the value that ended the wait.
  const roomId = await waitFor(() => owner.client.state.currentRoomId, "the new room");
  // The members join one after another, each seen in the room before the next begins, so the order
  // of joining is the order of the arguments.
  for (const other of others) {
    other.client.commands.joinRoom(roomId, "");
    await waitFor(() => other.client.state.currentRoomId === roomId, `${other.username} in the room`);
  }
  const everyone = [owner, ...others];
  await caughtUp(server, ...everyone);
  // A member who has entered does not prove that the earlier ones have heard of it. With three
  // members, all three lists must reach three entries; otherwise the first step of a test could
  // race with a late join.
  await waitFor(() => everyone.every((m) => m.client.state.users.length === everyone.length), "everyone on every member list");
  // Relies on the order of a new room's channels: the text channel first, the voice channel
  // second.
  const [text, voice] = owner.client.state.channels;
  return { roomId, textId: text.id, voiceId: voice.id };
}

/** Members of a client's member list as [user name, role, online]. */
function roster(who: Member): Array<[string, string, boolean]> {
  // The list order is kept, so comparing a roster with an expected array checks the order of the
  // members as well as their roles and presence.
  return who.client.state.users.map((u) => [u.username, u.role, u.online]);
}

/** Another device of the member's account (a bare socket), logged in. */
async function otherDevice(who: Member): Promise<RawClient> {
  // The socket is registered in raws, so afterEach ends it even when a test does not close it.
  return (await loggedIn(server, raws, who.username, who.password, "Windows • CORVANTA 5.0.83")).client;
}

/**
 * A channel message written on another device of the member's account, as that device's outbox
 * sends it: the service stores it and hands it to every viewer of the channel. Gives its id.
 */
async function postFromOtherDevice(who: Member, room: Room, content: string, extra: Frame = {}): Promise<string> {
  const raw = await otherDevice(who);
  // A fresh id for each message lets the acceptance be matched to exactly this frame: the answer
  // must repeat it.
  const clientMessageId = randomUUID();
  // extra is spread last, so it can add a field such as replyTo and would also replace a default
  // of the same name.
  const frame = { type: "sendMessage", roomId: room.roomId, channelId: room.textId, content, clientMessageId, queuedAt: Date.now(), ...extra };
  expect(await raw.ask(frame, "messageAccepted")).toEqual({ type: "messageAccepted", clientMessageId });
  raw.close();
  // Takes the newest message of the text channel for the one just accepted. Calls for one channel
  // must therefore be awaited one after another; two at once could both return the id of the later
  // message.
  const stored = server.store.messagesOf(room.textId).at(-1);
  if (stored === undefined) throw new Error("the message was not stored");
  return stored.id;
}

/**
 * Searches the current state on each call, which the polling conditions need, since an object kept
 * from an earlier call could be out of date. It gives undefined while the client does not have the
 * message, so callers read it with optional chaining.
 */
function messageOf(who: Member, id: string) {
  return who.client.state.messages.find((m) => m.id === id);
}

describe("rooms and invite codes", () => {
  it("creates a room, joins it with the invite code of a link, and shows both members to both", async () => {
    const ayse = await member("ayse", "Ayşe");
    const berk = await member("Berk_K", "Berk");

    ayse.client.commands.createRoom("Takım Odası", "");
    const roomId = await waitFor(() => ayse.client.state.currentRoomId, "the new room");
    // The room id alone would be too early a moment to compare frames: the requests for messages
    // and file shares of the selected channel belong to entering the room too.
    await caughtUp(server, ayse);
    const owner = ayse.client.state;
    expect([owner.currentRoomName, owner.roomRole, owner.status, owner.homeVisible]).toEqual(["Takım Odası", "owner", "Odaya girildi.", false]);
    expect(owner.channels.map((c) => c.name)).toEqual(["genel", "Sesli Sohbet"]);
    const textId = owner.channels[0].id;
    expect(owner.selectedChannelId).toBe(textId);
    expect(sentBy(server, ayse, "createRoom")).toEqual([{ type: "createRoom", name: "Takım Odası", password: "", preserveVoiceNavigation: true }]);
    expect(sentBy(server, ayse, "getMessages")).toEqual([{ type: "getMessages", channelId: textId }]);
    expect(sentBy(server, ayse, "listChannelFileShares")).toEqual([{ type: "listChannelFileShares", channelId: textId }]);

    // The invite link carries the code in small letters; the client keeps it in capitals.
    berk.client.commands.handleLaunchArguments([`corvanta://join/${roomId.toLowerCase()}`]);
    // The link only stores the code as pending. Joining is a separate call, and entering the room
    // clears the pending code, as the null in the comparison further down shows.
    expect(berk.client.state.pendingInviteRoomId).toBe(roomId);
    const from = sentCount(server, berk);
    berk.client.commands.joinRoom(berk.client.state.pendingInviteRoomId ?? "", "");
    await waitFor(() => berk.client.state.currentRoomId === roomId, "Berk in the room");
    await caughtUp(server, berk, ayse);
    // The exact list shows that entering takes one join and one load of the selected channel, with
    // nothing asked twice.
    expect(typesSentSince(server, berk, from)).toEqual(["joinRoom", "getMessages", "listChannelFileShares"]);
    expect(sentBy(server, berk, "joinRoom")).toEqual([{ type: "joinRoom", preserveVoiceNavigation: true, roomId, password: "" }]);
    const joined = berk.client.state;
    expect([joined.pendingInviteRoomId, joined.currentRoomName, joined.roomRole, joined.status, joined.selectedChannelId]).toEqual([
      null,
      "Takım Odası",
      "member",
      "Odaya girildi.",
      textId,
    ]);
    const both: Array<[string, string, boolean]> = [
      ["ayse", "owner", true],
      ["Berk_K", "member", true],
    ];
    expect(roster(berk)).toEqual(both);
    // Berk's own list was already complete, but Ayşe learns of him through a separate frame, so
    // her list needs its own wait.
    await waitFor(() => ayse.client.state.users.length === 2, "Berk on Ayşe's member list");
    expect(roster(ayse)).toEqual(both);

    // Home keeps the room; opening it again (any case, blanks) only refreshes the channel.
    berk.client.commands.returnHome();
    await waitFor(() => berk.client.state.rooms.length === 1, "Berk's room list");
    expect(berk.client.state.rooms.map((r) => [r.id, r.name, r.role])).toEqual([[roomId, "Takım Odası", "member"]]);
    expect([berk.client.state.homeVisible, berk.client.state.currentRoomId]).toEqual([true, roomId]);
    // Counted after the room list has arrived, so that returning home is not part of the
    // comparison. The list expected below has no joinRoom: a room that is still current is shown
    // again without entering it a second time.
    const before = sentCount(server, berk);
    berk.client.commands.openRoom(`  ${roomId.toLowerCase()} `);
    // Read without waiting, because leaving the home screen must not depend on an answer from the
    // service.
    expect(berk.client.state.homeVisible).toBe(false);
    await caughtUp(server, berk);
    expect(typesSentSince(server, berk, before)).toEqual(["getMessages", "listChannelFileShares"]);
  });

  it("refuses a wrong room password and lets the right one in", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    ayse.client.commands.createRoom("Kilitli Oda", "kilit-123");
    const roomId = await waitFor(() => ayse.client.state.currentRoomId, "the new room");

    berk.client.commands.joinRoom(roomId, "yanlis");
    await statusShows(berk, "Oda şifresi hatalı.");
    // The refused attempt must leave no trace of the room. The same client then joins with the
    // right password, so a refusal does not block a later try.
    expect(berk.client.state.currentRoomId).toBeNull();

    berk.client.commands.joinRoom(roomId, "kilit-123");
    await waitFor(() => berk.client.state.currentRoomId === roomId, "Berk in the room");
    expect([berk.client.state.roomRole, berk.client.state.status]).toEqual(["member", "Odaya girildi."]);
    await waitFor(() => ayse.client.state.users.some((u) => u.username === "berk" && u.online), "Berk on Ayşe's member list");
  });
});

describe("channels", () => {
  it("follows the channels a manager creates, renames and deletes, and refuses a plain member", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const room = await sharedRoom(ayse, berk);

    ayse.client.commands.createChannel("duyurular", false, "normal");
    // A new room has two channels, so the third is the one just created; it is expected at the end
    // of the list, at index 2.
    await waitFor(() => berk.client.state.channels.length === 3, "the new channel at Berk");
    expect(sentBy(server, ayse, "createChannel")).toEqual([{ type: "createChannel", name: "duyurular", hidden: false, kind: "normal" }]);
    const news = berk.client.state.channels[2];
    expect(news.name).toBe("duyurular");
    expect(ayse.client.state.channels.map((c) => c.id)).toEqual([room.textId, room.voiceId, news.id]);
    // A channel that appears must not take the selection away from the one Berk is reading.
    expect(berk.client.state.selectedChannelId).toBe(room.textId);

    // Written straight into the store before Berk selects the channel, so that he gets it as
    // history through his getMessages request.
    const old = server.store.addMessage(news.id, { userId: ayse.id, content: "ilk duyuru" });
    const from = sentCount(server, berk);
    berk.client.commands.selectChannel(news.id);
    // Both values are read in the same turn as the call: the selection changes at once, and the
    // messages of the previous channel must not show under the new one while the history is on its
    // way.
    expect([berk.client.state.selectedChannelId, berk.client.state.messages.length]).toEqual([news.id, 0]);
    await waitFor(() => berk.client.state.messages.length === 1, "the channel's history");
    expect(berk.client.state.messages.map((m) => [m.id, m.content, m.userId])).toEqual([[old.id, "ilk duyuru", ayse.id]]);
    // The position from sentCount refers to the unfiltered frames, so the slice comes before the
    // filter; filtering first would shift the positions. Heartbeats and key requests are left out
    // because they are not what selecting a channel is checked for here.
    expect(sentBy(server, berk).slice(from).filter((f) => f["type"] !== "heartbeat" && f["type"] !== "getChannelKeys")).toEqual([
      { type: "getMessages", channelId: news.id },
      { type: "listChannelFileShares", channelId: news.id },
    ]);

    ayse.client.commands.renameChannel(news.id, "haberler");
    await waitFor(() => berk.client.state.channels[2]?.name === "haberler", "the new name at Berk");
    // The selection goes by id, so a rename must leave it alone.
    expect(berk.client.state.selectedChannelId).toBe(news.id);

    // A plain member is refused, whatever its screen offered.
    berk.client.commands.createChannel("berkin", false, "normal");
    await statusShows(berk, "Kanalları yönetme yetkiniz yok.");
    berk.client.commands.deleteChannel(room.textId);
    // The second refusal has the same text as the first, so waiting for the status would succeed
    // at once on the old one. Catching up with the traffic is what gives the deletion time to be
    // handled before the channels are compared.
    await caughtUp(server, berk, ayse);
    expect(berk.client.state.status).toBe("Kanalları yönetme yetkiniz yok.");
    expect(ayse.client.state.channels.map((c) => c.name)).toEqual(["genel", "Sesli Sohbet", "haberler"]);

    // Deleting the channel Berk looks at moves him to the first one and drops its messages.
    const before = sentCount(server, berk);
    ayse.client.commands.deleteChannel(news.id);
    await waitFor(() => berk.client.state.channels.length === 2, "the channel gone at Berk");
    expect(berk.client.state.selectedChannelId).toBe(room.textId);
    expect(messageOf(berk, old.id)).toBeUndefined();
    await caughtUp(server, berk);
    // The channel Berk falls back to is loaded again like one he had selected himself, and the
    // last getMessages below names it.
    expect(typesSentSince(server, berk, before)).toEqual(["getMessages", "listChannelFileShares"]);
    expect(sentBy(server, berk, "getMessages").at(-1)).toEqual({ type: "getMessages", channelId: room.textId });
    expect(ayse.client.state.channels.map((c) => c.name)).toEqual(["genel", "Sesli Sohbet"]);
  });
});

describe("channel messages", () => {
  it("shows messages, replies and edits written on another device, pins, two members' reactions and the owner's deletion", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const cem = await member("cem");
    const room = await sharedRoom(ayse, berk, cem);
    const everyone = [ayse, berk, cem];

    const first = await postFromOtherDevice(ayse, room, "yarın 21:00 maç var");
    // The reply needs the id of the first message, and awaiting each post also fixes the order in
    // which the two are stored.
    const reply = await postFromOtherDevice(berk, room, "geliyorum", { replyTo: first });
    await waitFor(() => everyone.every((m) => m.client.state.messages.length === 2), "both messages at everyone");
    for (const who of everyone) {
      expect(who.client.state.messages.map((m) => [m.id, m.userId, m.content, m.replyTo])).toEqual([
        [first, ayse.id, "yarın 21:00 maç var", null],
        [reply, berk.id, "geliyorum", first],
      ]);
    }

    // Edits leave the client through the end-to-end edit, which is not in place yet: the edit
    // comes from Ayşe's other device, and every client merges it into its copy.
    const editor = await otherDevice(ayse);
    editor.send({ type: "editMessage", messageId: first, content: "yarın 22:00 maç var" });
    // The loose comparison with null covers both cases that must keep the wait going: undefined
    // while the message is missing and null while it is unedited.
    await waitFor(() => everyone.every((m) => messageOf(m, first)?.editedAt != null), "the edit at everyone");

    // The reaction list keeps the service's order of arrival, so the second member reacts only
    // once everyone has the first reaction: the order checked below is then fixed.
    const thumbs = (m: (typeof everyone)[number]) => messageOf(m, first)?.reactions.get("👍") ?? [];
    ayse.client.commands.pinMessage(first, true);
    berk.client.commands.reactMessage(first, "👍");
    await waitFor(() => everyone.every((m) => thumbs(m).length === 1), "the first reaction at everyone");
    cem.client.commands.reactMessage(first, "👍");
    // The pin and the second reaction come from different clients and may arrive in either order,
    // so one condition waits for both.
    await waitFor(() => everyone.every((m) => messageOf(m, first)?.pinned === true && thumbs(m).length === 2), "pin and reactions");
    expect(sentBy(server, ayse, "pinMessage")).toEqual([{ type: "pinMessage", messageId: first, pinned: true }]);
    expect(sentBy(server, berk, "reactMessage")).toEqual([{ type: "reactMessage", messageId: first, emoji: "👍" }]);

    // The owner may delete another member's message; it stays as a deleted copy.
    ayse.client.commands.deleteMessage(reply);
    await waitFor(() => everyone.every((m) => messageOf(m, reply)?.deletedAt != null), "the deletion at everyone");
    expect(sentBy(server, ayse, "deleteMessage")).toEqual([{ type: "deleteMessage", messageId: reply }]);

    for (const who of everyone) {
      // Depends on the order checked earlier: the first message, then the reply. The deleted reply
      // must still be in the list, or the second name would be undefined.
      const [edited, deleted] = who.client.state.messages;
      // The reactions are a Map, so spreading gives pairs of an emoji and the ids of those who
      // used it, here one pair with Berk before Cem.
      expect({ content: edited.content, replyTo: edited.replyTo, pinned: edited.pinned, reactions: [...edited.reactions], deleted: edited.deletedAt }).toEqual({
        content: "yarın 22:00 maç var",
        replyTo: null,
        pinned: true,
        reactions: [["👍", [berk.id, cem.id]]],
        deleted: null,
      });
      // Deletion empties the text but keeps the id and the link to the answered message. It does
      // not count as an edit, so editedAt stays null.
      expect({ id: deleted.id, content: deleted.content, replyTo: deleted.replyTo, pinned: deleted.pinned, edited: deleted.editedAt }).toEqual({
        id: reply,
        content: "",
        replyTo: first,
        pinned: false,
        edited: null,
      });
      expect(deleted.deletedAt).toBeInstanceOf(Date);
      expect(edited.editedAt).toBeInstanceOf(Date);
    }
  });

  it("sends, replies and edits from the clients, and the arrived messages are pinned, reacted to and deleted", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const cem = await member("cem");
    const room = await sharedRoom(ayse, berk, cem);
    const everyone = [ayse, berk, cem];

    expect(await ayse.client.commands.sendMessage("  akşam 21:00 maç var  ")).toBe(true);
    // The promise of sendMessage does not say that the frame has reached the server yet. Until it
    // has, the first entry is undefined and the wait goes on. The blanks around the typed text are
    // gone when the members read it.
    const sent = await waitFor(() => sentBy(server, ayse, "sendMessage")[0], "Ayşe's message on the wire");
    expect(sent).toEqual({
      type: "sendMessage",
      roomId: room.roomId,
      channelId: room.textId,
      // Sealed for the channel's first epoch; the members read it in plain text below.
      content: expect.stringMatching(new RegExp(`^e2g1\\.${room.textId}\\.1\\.`)),
      clientMessageId: expect.any(String),
      queuedAt: expect.any(Number),
    });
    // Members that got the message before its epoch key show it once the key arrives.
    await waitFor(() => everyone.every((m) => m.client.state.messages.map((x) => x.content).join() === "akşam 21:00 maç var"), "Ayşe's message at everyone");
    const first = ayse.client.state.messages.at(0)!.id;

    expect(await berk.client.commands.sendMessage("geliyorum", { replyTo: first })).toBe(true);
    await waitFor(() => everyone.every((m) => m.client.state.messages.at(1)?.content === "geliyorum"), "Berk's reply at everyone");
    // Comparing the whole array also proves that Berk's client sent the reply exactly once.
    expect(sentBy(server, berk, "sendMessage")).toEqual([expect.objectContaining({ content: expect.stringMatching(/^e2g1\./), replyTo: first })]);
    const reply = berk.client.state.messages.at(1)!.id;
    for (const who of everyone) {
      expect(who.client.state.messages.map((m) => [m.id, m.userId, m.content, m.replyTo])).toEqual([
        [first, ayse.id, "akşam 21:00 maç var", null],
        [reply, berk.id, "geliyorum", first],
      ]);
    }

    await ayse.client.commands.editMessage(first, "  akşam 22:00 maç var ");
    // Waits for the new text and not only for editedAt, since the edit travels sealed and counts
    // as arrived once each member can read it. The surrounding blanks are trimmed as they are when
    // sending.
    await waitFor(() => everyone.every((m) => messageOf(m, first)?.content === "akşam 22:00 maç var"), "the edit at everyone");
    expect(sentBy(server, ayse, "editMessage")).toEqual([{ type: "editMessage", messageId: first, content: expect.stringMatching(/^e2g1\./) }]);
    for (const who of everyone) expect(messageOf(who, first)?.editedAt).toBeInstanceOf(Date);

    ayse.client.commands.pinMessage(reply, true);
    cem.client.commands.reactMessage(reply, "🔥");
    // Both must be in place at everyone before the reaction is taken back, because the same
    // command adds or removes depending on what is already there.
    await waitFor(() => everyone.every((m) => messageOf(m, reply)?.pinned === true && messageOf(m, reply)?.reactions.has("🔥")), "pin and reaction");
    expect([...(messageOf(ayse, reply)?.reactions ?? [])]).toEqual([["🔥", [cem.id]]]);

    // The author deletes his own message; a second reaction of the same emoji takes it back.
    cem.client.commands.reactMessage(reply, "🔥");
    // The size must drop to 0: the emoji has to leave the Map altogether, and an entry with an
    // empty list of users would not pass.
    await waitFor(() => everyone.every((m) => messageOf(m, reply)?.reactions.size === 0), "the reaction taken back");
    berk.client.commands.deleteMessage(reply);
    await waitFor(() => everyone.every((m) => messageOf(m, reply)?.deletedAt != null), "the deletion at everyone");
    for (const who of everyone) {
      // The reply was pinned before its deletion, so the false in its third place shows that
      // deleting also removes the pin. The last value is true for a message that still exists.
      expect(who.client.state.messages.map((m) => [m.id, m.content, m.pinned, m.deletedAt === null])).toEqual([
        [first, "akşam 22:00 maç var", false, true],
        [reply, "", false, false],
      ]);
    }
  });

  it("refuses a plain member who pins or deletes someone else's message", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const room = await sharedRoom(ayse, berk);
    const id = await postFromOtherDevice(ayse, room, "kurallar: küfür yok");
    // Berk can only act on a message his client has, and Ayşe's copy is compared at the end, so
    // both must have it first.
    await waitFor(() => messageOf(berk, id) && messageOf(ayse, id), "the message at both");

    const attempts: Array<[string, () => unknown, string]> = [
      ["pin", () => berk.client.commands.pinMessage(id, true), "Mesajları yönetme yetkiniz yok."],
      ["delete", () => berk.client.commands.deleteMessage(id), "Mesajları yönetme yetkiniz yok."],
    ];
    for (const [, attempt, text] of attempts) {
      // Both refusals have the same text. Without blanking the status, the second wait would be
      // met by the first answer and would prove nothing.
      berk.client.state = berk.client.state.copyWith({ status: "" });
      // await accepts a plain value as well as a promise, so the table may hold commands of both
      // kinds.
      await attempt();
      await statusShows(berk, text);
    }
    await caughtUp(server, ayse);
    for (const who of [ayse, berk]) {
      const message = messageOf(who, id);
      // Neither copy may have changed, neither that of the member who tried nor that of the
      // author.
      expect([message?.content, message?.pinned, message?.editedAt, message?.deletedAt]).toEqual(["kurallar: küfür yok", false, null, null]);
    }
  });
});

describe("friends and direct messages", () => {
  it("adds a friend by user name in any letter case and both see the friendship", async () => {
    const ayse = await member("ayse", "Ayşe");
    const berk = await member("Berk_K", "Berk");

    // The account is "Berk_K"; the request is typed in small letters behind an at sign.
    const answer = await ayse.client.commands.sendFriendRequest(" @berk_k ");
    // null means the request was taken; a refusal comes back as a text, as the later calls show.
    // The blanks and the at sign are removed before sending, while the small letters are sent as
    // typed and the service finds "Berk_K" by them.
    expect(answer).toBeNull();
    expect(sentBy(server, ayse, "addFriend")).toEqual([{ type: "addFriend", username: "berk_k" }]);
    // No wait is needed: once the promise is fulfilled, the pending entry is already in Ayşe's
    // state, with the spelling of the account and not that of the request.
    expect(ayse.client.state.friends.map((f) => [f.username, f.status, f.outgoing, f.incoming])).toEqual([["Berk_K", "pending", true, false]]);
    await waitFor(() => berk.client.state.friends.length === 1, "the request at Berk");
    expect(berk.client.state.friends.map((f) => [f.userId, f.username, f.status, f.incoming])).toEqual([[ayse.id, "ayse", "pending", true]]);

    berk.client.commands.acceptFriend(ayse.id);
    await waitFor(() => ayse.client.state.friends[0]?.status === "accepted" && berk.client.state.friends[0]?.status === "accepted", "the friendship");
    expect(sentBy(server, berk, "acceptFriend")).toEqual([{ type: "acceptFriend", userId: ayse.id }]);
    // name carries the display name "Berk", whereas username above was "Berk_K".
    expect(ayse.client.state.friends.map((f) => [f.userId, f.name, f.online])).toEqual([[berk.id, "Berk", true]]);

    // Refusals: checked by the client, or by the service with its text.
    const from = sentCount(server, ayse);
    expect(await ayse.client.commands.sendFriendRequest("AYSE")).toBe("Kendinizi arkadaş ekleyemezsiniz.");
    // "b-k" has three characters and so meets the length rule; it is the hyphen that makes it
    // invalid. "AYSE" before it is recognised as her own name despite the capitals.
    expect(await ayse.client.commands.sendFriendRequest("b-k")).toBe("Kullanıcı adı 3-24 karakter olmalı; harf, rakam, _ ve . kullanılabilir.");
    await caughtUp(server, ayse);
    expect(typesSentSince(server, ayse, from)).toEqual([]);
    // Comes after the check for an empty frame list, because a well-formed but unknown name has to
    // be asked of the service and would add a frame.
    expect(await ayse.client.commands.sendFriendRequest("kimse_yok")).toBe("Kullanıcı bulunamadı.");
  });

  it("exchanges direct messages through the outbox", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    server.store.addFriendship(ayse.id, berk.id);
    // The friendship was written directly into the store, so the clients know of it only after
    // asking for their lists.
    for (const who of [ayse, berk]) who.client.commands.listFriends();
    await waitFor(() => [ayse, berk].every((m) => m.client.state.friends[0]?.status === "accepted"), "the friendship at both");

    // sendFriendMessage takes no recipient and goes to the selected friend, so the selection must
    // come first. Berk's answer below names its recipient and needs none.
    ayse.client.commands.selectFriend(berk.id);
    expect(await ayse.client.commands.sendFriendMessage("  naber?  ")).toBe(true);
    const sent = await waitFor(() => sentBy(server, ayse, "sendFriendMessage")[0], "Ayşe's message on the wire");
    expect(sent).toEqual({ type: "sendFriendMessage", userId: berk.id, content: "naber?", clientMessageId: expect.any(String), queuedAt: expect.any(Number) });
    // Each client keeps a conversation under the id of the other person, so the same message is
    // under berk.id at Ayşe and under ayse.id at Berk.
    await waitFor(() => berk.client.state.friendMessages.get(ayse.id)?.length === 1 && ayse.client.state.friendMessages.get(berk.id)?.length === 1, "the message at both");

    expect(await berk.client.commands.sendFriendMessageTo(ayse.id, "iyidir, maç var mı?")).toBe(true);
    await waitFor(() => ayse.client.state.friendMessages.get(berk.id)?.length === 2 && berk.client.state.friendMessages.get(ayse.id)?.length === 2, "the answer at both");
    const conversation = [
      [ayse.id, berk.id, "naber?"],
      [berk.id, ayse.id, "iyidir, maç var mı?"],
    ];
    expect(ayse.client.state.friendMessages.get(berk.id)?.map((m) => [m.userId, m.receiverId, m.content])).toEqual(conversation);
    expect(berk.client.state.friendMessages.get(ayse.id)?.map((m) => [m.userId, m.receiverId, m.content])).toEqual(conversation);
  });

  it("delivers direct messages between friends and loads the conversation", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    server.store.addFriendship(ayse.id, berk.id);
    ayse.client.commands.listFriends();
    await waitFor(() => ayse.client.state.friends[0]?.status === "accepted", "Berk on Ayşe's list");

    // Stored before the conversation is opened, so that it arrives with the answer to
    // getFriendMessages, which selecting the friend sends.
    const earlier = server.store.addDirectMessage({ senderId: berk.id, receiverId: ayse.id, content: "dün iyi oynadın" });
    ayse.client.commands.selectFriend(berk.id);
    expect(ayse.client.state.selectedFriendId).toBe(berk.id);
    await waitFor(() => ayse.client.state.friendMessages.get(berk.id)?.length === 1, "the conversation");
    expect(sentBy(server, ayse, "getFriendMessages")).toEqual([{ type: "getFriendMessages", userId: berk.id }]);
    expect(ayse.client.state.friendMessages.get(berk.id)?.map((m) => [m.id, m.userId, m.receiverId, m.content])).toEqual([
      [earlier.id, berk.id, ayse.id, "dün iyi oynadın"],
    ]);

    // A message from Berk's other device reaches Ayşe's open conversation and Berk's client.
    const { client: raw } = await loggedIn(server, raws, berk.username, berk.password, "Windows • CORVANTA 5.0.83");
    const clientMessageId = randomUUID();
    expect(await raw.ask({ type: "sendFriendMessage", userId: ayse.id, content: "bu akşam?", clientMessageId, queuedAt: Date.now() }, "messageAccepted")).toEqual({
      type: "messageAccepted",
      clientMessageId,
    });
    await waitFor(() => ayse.client.state.friendMessages.get(berk.id)?.length === 2, "the new message at Ayşe");
    expect(ayse.client.state.friendMessages.get(berk.id)?.map((m) => m.content)).toEqual(["dün iyi oynadın", "bu akşam?"]);
    // One message and not two: Berk's client never opened the conversation, so the earlier one was
    // not loaded there and only the new one has reached it.
    await waitFor(() => berk.client.state.friendMessages.get(ayse.id)?.length === 1, "the echo at Berk");
    expect(berk.client.state.friendMessages.get(ayse.id)?.map((m) => [m.userId, m.receiverId, m.content])).toEqual([[berk.id, ayse.id, "bu akşam?"]]);

    ayse.client.commands.clearFriendChat(berk.id);
    // Checked at once and again after the service has caught up, so the list is emptied without
    // waiting and no later frame fills it again. toHaveLength needs an array, so the conversation
    // must remain as an empty list and not vanish from the Map.
    expect(ayse.client.state.friendMessages.get(berk.id)).toHaveLength(0);
    await caughtUp(server, ayse);
    expect(sentBy(server, ayse, "deleteFriendMessages")).toEqual([{ type: "deleteFriendMessages", userId: berk.id }]);
    expect(ayse.client.state.friendMessages.get(berk.id)).toHaveLength(0);
  });
});

describe("moderation", () => {
  it("lets the owner make an administrator, and refuses the same commands from a plain member", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const cem = await member("cem");
    const room = await sharedRoom(ayse, berk, cem);

    ayse.client.commands.setMemberRole(berk.id, true);
    // Waits at all three clients, since the refusals below depend on Berk already being an
    // administrator and each member list is updated by its own frame.
    await waitFor(() => [ayse, berk, cem].every((m) => m.client.state.users.find((u) => u.userId === berk.id)?.role === "admin"), "Berk an administrator everywhere");
    expect(sentBy(server, ayse, "setRole")).toEqual([{ type: "setRole", userId: berk.id, role: "admin" }]);
    await statusShows(berk, "Oda yetkileriniz güncellendi.");

    // Cem, a plain member, tries what the administrator may do.
    const refusals: Array<[string, () => void, string]> = [
      ["remove", () => cem.client.commands.removeMember(berk.id), "Bu kullanıcı üzerinde işlem yapma yetkiniz yok."],
      ["ban", () => cem.client.commands.banMember(berk.id, "deneme"), "Bu kullanıcı üzerinde işlem yapma yetkiniz yok."],
      ["rights", () => cem.client.commands.setMemberPermissions(berk.id, { sendMessagesAllowed: false }), "Üye yetkilerini yönetme yetkiniz yok."],
      ["role", () => cem.client.commands.setMemberRole(cem.id, true), "Bu işlemi yalnız oda sahibi yapabilir."],
    ];
    for (const [, attempt, text] of refusals) {
      // Removing and banning are refused with the same text, so the status is blanked to make each
      // wait see its own answer.
      cem.client.state = cem.client.state.copyWith({ status: "" });
      attempt();
      await statusShows(cem, text);
    }
    await caughtUp(server, ayse, berk);
    // After four refused commands the roles are the same: Berk is still an administrator in the
    // room, and Cem has not promoted himself.
    expect(roster(ayse)).toEqual([
      ["ayse", "owner", true],
      ["berk", "admin", true],
      ["cem", "member", true],
    ]);
    expect(berk.client.state.currentRoomId).toBe(room.roomId);

    // The administrator closes Cem's sending; the client then keeps the text itself.
    berk.client.commands.setMemberPermissions(cem.id, { sendMessagesAllowed: false });
    await statusShows(cem, "Mesaj gönderme yetkiniz kapatıldı.");
    expect(sentBy(server, berk, "setMemberPermissions")).toEqual([{ type: "setMemberPermissions", userId: cem.id, permissions: { sendMessagesAllowed: false } }]);
    // The status text and the right to send are checked separately, so that the attempt below
    // starts only once the client itself knows that sending is closed.
    await waitFor(() => !cem.client.state.canSendMessages, "Cem's sending closed");
    const from = sentCount(server, cem);
    expect(await cem.client.commands.sendMessage("selam")).toBe(false);
    expect(cem.client.state.status).toBe("Mesaj gönderme şu anda kapalı. Metin korundu.");
    await caughtUp(server, cem);
    // An empty list shows that the client stopped the message itself and left no refusal to the
    // service.
    expect(typesSentSince(server, cem, from)).toEqual([]);
  });

  // Both commands must clear the room in the same way. The rows differ in what Cem is told, where
  // only a ban carries a reason, and in whether he can come back.
  it.each([
    { command: "removeMember", notice: "Odadan çıkarıldınız.", rejoin: "Odaya girildi." },
    { command: "banMember", notice: "Bu odadan yasaklandınız: hile", rejoin: "Bu odaya girişiniz yasaklandı." },
  ])("$command by an administrator sends the member out of the room", async ({ command, notice, rejoin }) => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const cem = await member("cem");
    const room = await sharedRoom(ayse, berk, cem);
    ayse.client.commands.setMemberRole(berk.id, true);
    await waitFor(() => berk.client.state.users.find((u) => u.userId === berk.id)?.role === "admin", "Berk an administrator");

    if (command === "banMember") berk.client.commands.banMember(cem.id, "  hile ");
    else berk.client.commands.removeMember(cem.id);
    await statusShows(cem, notice);
    // The reason was typed as "  hile " and leaves trimmed; the removal frame has no reason field
    // at all.
    expect(sentBy(server, berk, command)).toEqual([command === "banMember" ? { type: command, userId: cem.id, reason: "hile" } : { type: command, userId: cem.id }]);
    // Taken as soon as the notice shows, so the room, its channels, members, messages and
    // selection must already be gone by the time Cem is told.
    const out = cem.client.state;
    expect([out.currentRoomId, out.channels, out.users, [...out.messages], out.selectedChannelId]).toEqual([null, [], [], [], null]);
    // The number of listRooms frames covers the client's whole session and not only the time after
    // the removal, so an extra request made earlier would also break this condition.
    await waitFor(() => out.rooms.length === 0 && cem.client.state.rooms.length === 0 && sentBy(server, cem, "listRooms").length === 2, "Cem's room list asked again");
    await waitFor(() => [ayse, berk].every((m) => m.client.state.users.length === 2), "Cem gone from the member lists");
    expect(roster(ayse).map(([name]) => name)).toEqual(["ayse", "berk"]);

    cem.client.commands.joinRoom(room.roomId, "");
    await statusShows(cem, rejoin);
    // A removed member may enter again with the code and ends in the same room; a banned one stays
    // outside, so the id remains null.
    expect(cem.client.state.currentRoomId).toBe(command === "banMember" ? null : room.roomId);
  });
});

describe("what a member's profile and menus send", () => {
  it("a report and a friend request tell whether their frame left: written ones reach the service, nothing leaves a closed client", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    await sharedRoom(ayse, berk);
    expect(ayse.client.commands.reportUser("cheat", "", berk.id)).toBe(true);
    expect(ayse.client.commands.addFriend("berk")).toBe(true);
    await waitFor(() => berk.client.state.friends.some((f) => f.userId === ayse.id && f.incoming), "Ayşe's request at Berk");
    // The report has no wait of its own. It left before the friend request on the same connection,
    // so the test relies on it having been handled once the request shows at Berk.
    expect(server.control.userReports()).toEqual([expect.objectContaining({ reporterId: ayse.id, userId: berk.id, category: "cheat", reason: "" })]);

    // Counted before the client closes, so that the first report and request, which did leave, are
    // not mistaken for the later ones.
    const from = sentCount(server, ayse);
    ayse.client.dispose();
    expect([ayse.client.commands.reportUser("spam", "reklam", berk.id), ayse.client.commands.addFriend("berk")]).toEqual([false, false]);
    // Uses Berk's connection to let the server catch up, because Ayşe's client is closed by now.
    await caughtUp(server, berk);
    // Only the two types are excluded, not every frame, so other traffic around the closing does
    // not fail the test.
    expect(typesSentSince(server, ayse, from)).not.toContain("reportUser");
    expect(typesSentSince(server, ayse, from)).not.toContain("addFriend");
    expect(server.control.userReports()).toHaveLength(1);
  });

  it("a kick the service refuses leaves the member in the room and on every member list", async () => {
    const ayse = await member("ayse");
    const berk = await member("berk");
    const room = await sharedRoom(ayse, berk);
    // Ayşe owns the room and would normally be allowed to do this, so the refusal is scripted for
    // the next removeMember. It has to be set before the command is sent.
    server.control.onNext("removeMember", Script.error("forbidden", "Bu kullanıcı üzerinde işlem yapma yetkiniz yok."));
    ayse.client.commands.removeMember(berk.id);
    await statusShows(ayse, "Bu kullanıcı üzerinde işlem yapma yetkiniz yok.");
    await caughtUp(server, ayse, berk);
    // The client must not drop Berk from its list on the strength of the command alone, and Berk
    // must not have been told to leave: both lists and his open room are as before.
    expect([roster(ayse), roster(berk), berk.client.state.currentRoomId]).toEqual([
      [
        ["ayse", "owner", true],
        ["berk", "member", true],
      ],
      [
        ["ayse", "owner", true],
        ["berk", "member", true],
      ],
      room.roomId,
    ]);
  });
});
