/*
 * Runs a DevServer inside the test process, talks to it through client sockets, and checks both
 * the frames the clients receive and the state held in server.store. A typical test builds its
 * people and one room with fixture, sends frames as one of them, and reads what the others get.
 * Reads take frames in the order they arrive, so many tests read or settle a client first to keep
 * an older frame from answering a later check. Calls on server.control act as the service's own
 * moderators and maintenance, without a socket. Servers and clients are collected in two
 * module-level arrays, which the afterEach hook empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { DevServer, type DevServerOptions } from "../../dev/server/dev_server";
import type { Frame, RawClient } from "./support/raw_ws_client";
import {
  FAST_HASHES,
  chatFrame,
  clientIdOf,
  person,
  refusal,
  say,
  settle,
  sharedRoom,
  typesSince,
  type Person,
  type SharedRoom,
} from "./support/room_flows";

const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // The message lifetime test fakes Date. Restoring it here rather than in that test keeps a
  // failure there from leaving the following tests on a stopped clock.
  vi.useRealTimers();
  // splice(0) returns the contents and empties the array in one step, so no later test closes
  // these again.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * The caller's options are spread last and so override the two defaults. The server is registered
 * right after it starts, so it is stopped even if the rest of the test throws.
 */
async function startServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, ...options });
  running.push(server);
  return server;
}

/** An owner, a member and (unless `joined` is 1) a second member in one room, and an outsider. */
async function fixture(options: { password?: string; joined?: 1 | 2 } = {}): Promise<{
  server: DevServer;
  owner: Person;
  member: Person;
  third: Person;
  outsider: Person;
  room: SharedRoom;
}> {
  const server = await startServer();
  const owner = await person(server, clients, "sahip", "Oda Sahibi");
  const member = await person(server, clients, "uye", "Üye");
  // The third person is logged in whatever `joined` says. With `joined: 1` they are connected but
  // stay outside the room, like the outsider.
  const third = await person(server, clients, "ucuncu", "Üçüncü");
  const outsider = await person(server, clients, "yabanci", "Yabancı");
  // The first person in the list becomes the owner, and the others join in the order given. Member
  // lists keep that order, so many tests below take index 1 for the member and index 2 for the
  // third person.
  const room = await sharedRoom(options.joined === 1 ? [owner, member] : [owner, member, third], options.password);
  return { server, owner, member, third, outsider, room };
}

/**
 * Builds the whole expected rejection. The client message id must come back unchanged, because it
 * tells the sender which message failed; the wording of the message is left open.
 */
const rejected = (frame: Frame, code: string): Frame => ({
  type: "messageRejected",
  clientMessageId: frame["clientMessageId"],
  code,
  message: expect.any(String),
});
/**
 * Member lists hold their people under "members" and rosters under "users", so a caller checking a
 * roster passes the key.
 */
const userIds = (frame: Frame, key = "members"): unknown[] => (frame[key] as Frame[]).map((m) => m["userId"]);

describe("rooms", () => {
  it("creates a room whose id is a seven-character invite code; others join with it and the password, kept hashed", async () => {
    const server = await startServer();
    const owner = await person(server, clients, "sahip", "Oda Sahibi");
    const member = await person(server, clients, "uye", "Üye");

    const created = await owner.client.ask(
      { type: "createRoom", name: "  Takım Odası ", password: "gizli-oda-1", preserveVoiceNavigation: true },
      "roomJoined",
    );
    const roomId = created["roomId"] as string;
    // The id is checked by its form because it differs from run to run. It has to be read from the
    // reply, as the later joins use it.
    expect(roomId).toMatch(/^[A-Z0-9]{7}$/);
    // The name was sent with two blanks before it and one after, and comes back trimmed. A new
    // room also starts with no messages and outside voice.
    expect(created).toMatchObject({ roomName: "Takım Odası", role: "owner", voiceRoomId: null, frozen: false, messages: [] });
    expect((created["channels"] as Frame[]).map((c) => c["name"])).toEqual(["genel", "Sesli Sohbet"]);
    // After roomJoined the creator gets a roster and a member list with just themselves. Reading
    // both here leaves the later reads to find the ones caused by the second person joining.
    expect(await owner.client.next("roster")).toMatchObject({ roomId, users: [{ userId: owner.id, appVersion: "5.0.83" }] });
    expect(userIds(await owner.client.next("memberList"))).toEqual([owner.id]);
    expect(server.store.roomById(roomId)?.password).toMatchObject({ algorithm: "scrypt", hash: expect.any(String) });
    // The dump is searched as text, so the plain password would be found in any record, not just
    // in the room's password field.
    expect(JSON.stringify(server.store.dump())).not.toContain("gizli-oda-1");

    expect(await owner.client.ask({ type: "listRooms" }, "roomList")).toEqual({
      type: "roomList",
      rooms: [{ id: roomId, name: "Takım Odası", role: "owner", channelCount: 2, frozen: false, frozenReason: "", archived: false }],
    });

    // Three refusals with three codes: opening a room one is not a member of, joining with a wrong
    // password, and joining an id that does not exist.
    expect(await refusal(member.client, { type: "openRoom", roomId })).toBe("room_access_denied");
    expect(await refusal(member.client, { type: "joinRoom", roomId, password: "yanlis" })).toBe("invalid_room_password");
    expect(await refusal(member.client, { type: "joinRoom", roomId: "YOK1234", password: "" })).toBe("room_not_found");
    // A failed join must leave nothing behind. Had it added the member, the next openRoom would
    // have been let in without a password.
    expect(server.store.memberOf(roomId, member.id)).toBeNull();

    // The id is sent in lower case with a blank on both sides, as a person might type it, and the
    // server still finds the room. The reply carries the id in its stored form.
    const joined = await member.client.ask(
      { type: "joinRoom", preserveVoiceNavigation: true, roomId: ` ${roomId.toLowerCase()} `, password: "gizli-oda-1" },
      "roomJoined",
    );
    expect(joined).toMatchObject({ roomId, role: "member" });
    expect(userIds(await member.client.next("memberList"))).toEqual([owner.id, member.id]);
    // The owner, who has the room open, sees the new member and its live session.
    const list = await owner.client.nextMatching("memberList", (f) => userIds(f).length === 2);
    // The order is part of the check: owner first, then the member who joined later. An exact
    // array match also proves that nobody else is listed.
    expect(list["members"]).toEqual([
      expect.objectContaining({ userId: owner.id, role: "owner", online: true }),
      expect.objectContaining({ userId: member.id, role: "member", online: true, name: "Üye", username: "uye" }),
    ]);
    expect(userIds(await owner.client.next("roster"), "users")).toEqual([owner.id, member.id]);

    // A member enters again without the password; a room without one opens with any password.
    expect(await member.client.ask({ type: "joinRoom", roomId, password: "" }, "roomJoined")).toMatchObject({ roomId });
    const open = await member.client.ask({ type: "createRoom", name: "Açık Oda", password: "", preserveVoiceNavigation: true }, "roomJoined");
    expect(await owner.client.ask({ type: "joinRoom", roomId: open["roomId"], password: "ne olursa" }, "roomJoined")).toMatchObject({
      role: "member",
    });
    // Three blanks are trimmed to an empty name, so this is refused as a bad name rather than
    // stored as blanks.
    expect(await refusal(owner.client, { type: "createRoom", name: "   ", password: "" })).toBe("invalid_room_name");
  });

  it("archives a room in the member's own list only", async () => {
    const { owner, member, outsider, room } = await fixture({ joined: 1 });
    // The lower-case id shows that this command ignores case as joinRoom does. The answer is the
    // sender's own refreshed room list.
    const archived = await member.client.ask({ type: "setRoomArchived", roomId: room.roomId.toLowerCase(), archived: true }, "roomList");
    expect(archived["rooms"]).toEqual([expect.objectContaining({ id: room.roomId, role: "member", archived: true })]);
    // The owner's list has to be asked for. It still says false, so the flag belongs to the
    // membership and not to the room.
    const ownList = await owner.client.ask({ type: "listRooms" }, "roomList");
    expect(ownList["rooms"]).toEqual([expect.objectContaining({ id: room.roomId, archived: false })]);

    // The flag must be a real boolean. A non-empty string such as "evet" would count as true in a
    // plain truth test, yet it is refused.
    expect(await refusal(member.client, { type: "setRoomArchived", roomId: room.roomId, archived: "evet" })).toBe("invalid_request");
    expect(await refusal(outsider.client, { type: "setRoomArchived", roomId: room.roomId, archived: true })).toBe("room_access_denied");
  });

  it("lets the owner and the room's administrators rename the room and change its password, nobody else; every member's list follows", async () => {
    const { server, owner, member, third, outsider, room } = await fixture({ password: "eski-sifre" });
    // The test does not read a reply to this command, so it settles the owner's socket. The new
    // administrator's right is used further down and must be in force by then.
    owner.client.send({ type: "setRole", userId: third.id, role: "admin" });
    await settle(owner.client);
    expect(await refusal(member.client, { type: "updateRoom", name: "Ele Geçirildi" })).toBe("room_manager_required");
    // 65 characters are too many for a room name. The store is read after both refusals to show
    // that neither attempt changed it.
    expect(await refusal(owner.client, { type: "updateRoom", name: "x".repeat(65) })).toBe("invalid_room_name");
    expect(server.store.roomById(room.roomId)?.name).toBe("Takım Odası");

    // An empty password in updateRoom removes the password: the store holds null afterwards, not a
    // hash of the empty string.
    owner.client.send({ type: "updateRoom", name: "Yeni Ad", password: "" });
    // All three sessions are read, not just the sender's. This also takes the "Yeni Ad" lists out
    // of the way, so the next round sees "Yönetici Adı".
    for (const who of [owner, member, third]) {
      expect((await who.client.next("roomList"))["rooms"]).toEqual([expect.objectContaining({ id: room.roomId, name: "Yeni Ad" })]);
    }
    expect(server.store.roomById(room.roomId)?.password).toBeNull();

    third.client.send({ type: "updateRoom", name: "Yönetici Adı", password: "yeni-sifre" });
    for (const who of [owner, member, third]) {
      expect((await who.client.next("roomList"))["rooms"]).toEqual([expect.objectContaining({ id: room.roomId, name: "Yönetici Adı" })]);
    }
    // The empty password would have worked after the owner's change. That it fails now proves the
    // administrator's new password is in force, and the join below proves which one.
    expect(await refusal(outsider.client, { type: "joinRoom", roomId: room.roomId, password: "" })).toBe("invalid_room_password");
    expect(await outsider.client.ask({ type: "joinRoom", roomId: room.roomId, password: "yeni-sifre" }, "roomJoined")).toMatchObject({
      roomName: "Yönetici Adı",
    });

    // Demoted, the former administrator is refused again.
    owner.client.send({ type: "setRole", userId: third.id, role: "member" });
    await settle(owner.client);
    expect(await refusal(third.client, { type: "updateRoom", name: "Geri Al" })).toBe("room_manager_required");
    expect(server.store.roomById(room.roomId)?.name).toBe("Yönetici Adı");
  });

  it("leaves rooms (an owner's room passes on) and deletes them for everyone, by the owner only", async () => {
    const { server, owner, member, third, room } = await fixture();
    // Refused before anything else happens, so the room is still whole for the departures that
    // follow.
    expect(await refusal(member.client, { type: "deleteRoom" })).toBe("room_owner_required");

    // Leaving answers with roomClosed for the one who left, the same frame that deleting a room
    // sends. The others get a shorter member list instead.
    expect(await third.client.ask({ type: "leaveRoom", roomId: room.roomId }, "roomClosed")).toEqual({
      type: "roomClosed",
      roomId: room.roomId,
      message: expect.any(String),
    });
    expect(userIds(await owner.client.nextMatching("memberList", (f) => userIds(f).length === 2))).toEqual([owner.id, member.id]);
    expect(await refusal(third.client, { type: "openRoom", roomId: room.roomId })).toBe("room_access_denied");

    // Removing oneself is leaving; the owner's room goes to the member who joined first.
    expect(await owner.client.ask({ type: "removeMember", userId: owner.id }, "roomClosed")).toMatchObject({ roomId: room.roomId });
    // The third person has already left, so the member is the one person who can take the room
    // over. The notice names the new owner by id and by user name.
    expect(await member.client.next("roomOwnershipTransferred")).toEqual({
      type: "roomOwnershipTransferred",
      roomId: room.roomId,
      newOwnerId: member.id,
      newOwnerUsername: "uye",
    });
    expect((await member.client.next("memberList"))["members"]).toEqual([expect.objectContaining({ userId: member.id, role: "owner" })]);

    expect(await member.client.ask({ type: "deleteRoom" }, "roomClosed")).toMatchObject({ roomId: room.roomId });
    expect(server.store.roomById(room.roomId)).toBeNull();
    // A deleted room is reported as not found, even to its last owner. A room that exists but has
    // left its member behind gives room_access_denied, as the third person saw above.
    expect(await refusal(member.client, { type: "openRoom", roomId: room.roomId })).toBe("room_not_found");
  });
});

describe("channels", () => {
  it("refuses each channel command of a member without the right and changes nothing", async () => {
    const { server, member, room } = await fixture({ joined: 1 });
    // The first four need the right to manage channels. The message lifetime has a right and a
    // code of its own, so a member could hold one right and not the other.
    const cases: Array<[Frame, string]> = [
      [{ type: "createChannel", name: "yeni", hidden: false, kind: "normal" }, "manage_channels_forbidden"],
      [{ type: "renameChannel", channelId: room.textId, name: "baska" }, "manage_channels_forbidden"],
      [{ type: "deleteChannel", channelId: room.textId }, "manage_channels_forbidden"],
      [{ type: "setChannelPrivacy", channelId: room.textId, hidden: true, allowedUserIds: [member.id] }, "manage_channels_forbidden"],
      [{ type: "setChannelMessageTtl", channelId: room.textId, seconds: 3600 }, "manage_timed_messages_forbidden"],
    ];
    // Serialising the channels before and after compares names, order, privacy and lifetime in one
    // go, and does not depend on the store handing out copies.
    const before = JSON.stringify(server.store.channelsOf(room.roomId));
    // The frame type is passed as the assertion's label, so a failure inside the loop names the
    // command that caused it.
    for (const [frame, code] of cases) expect(await refusal(member.client, frame), String(frame["type"])).toBe(code);
    expect(JSON.stringify(server.store.channelsOf(room.roomId))).toBe(before);
  });

  it("creates, renames and deletes channels, and every viewer gets the channel list", async () => {
    const { owner, member, room } = await fixture({ joined: 1 });
    // Reduces each channel to its name and kind, so the checks cover order, name and kind without
    // listing ids.
    const names = (frame: Frame): unknown[] => (frame["channels"] as Frame[]).map((c) => [c["name"], c["kind"]]);

    // The blanks around the name are trimmed, and the new channel goes to the end of the list,
    // after the two that a room starts with.
    owner.client.send({ type: "createChannel", name: " turnuva ", hidden: false, kind: "tournament" });
    for (const who of [owner, member]) {
      expect(names(await who.client.next("channels"))).toEqual([
        ["genel", "normal"],
        ["Sesli Sohbet", "normal"],
        ["turnuva", "tournament"],
      ]);
    }
    owner.client.send({ type: "renameChannel", channelId: room.textId, name: "sohbet" });
    // Renaming keeps the channel's place: the new name appears at index 0, where "genel" was.
    expect(names(await member.client.next("channels"))[0]).toEqual(["sohbet", "normal"]);
    owner.client.send({ type: "deleteChannel", channelId: room.textId });
    expect(names(await member.client.next("channels"))).toEqual([
      ["Sesli Sohbet", "normal"],
      ["turnuva", "tournament"],
    ]);
    // An id that no longer exists gives the same code as a channel one may not enter; the answer
    // does not tell the two apart.
    expect(await refusal(member.client, { type: "getMessages", channelId: room.textId })).toBe("channel_access_denied");

    expect(await refusal(owner.client, { type: "createChannel", name: "", hidden: false, kind: "normal" })).toBe("invalid_channel_name");
    // The kind is compared exactly, so the upper-case form is an invalid request. A bad name has
    // its own code, as the lines around this one show.
    expect(await refusal(owner.client, { type: "createChannel", name: "ok", hidden: false, kind: "TOURNAMENT" })).toBe("invalid_request");
    expect(await refusal(owner.client, { type: "renameChannel", channelId: room.voiceId, name: "y".repeat(33) })).toBe("invalid_channel_name");
  });

  it("hides a channel from everyone but the allowed members, its messages included", async () => {
    const { server, owner, member, third, room } = await fixture();
    owner.client.send({ type: "createChannel", name: "gizli", hidden: true, kind: "normal" });
    // Index 2 is the new channel, because the two channels every fixture room starts with come
    // first.
    const hidden = ((await owner.client.next("channels"))["channels"] as Frame[])[2];
    // The allowed list starts empty. The creator is not in it and sees the channel all the same,
    // as its owner and as the room's owner.
    expect(hidden).toMatchObject({ name: "gizli", hidden: true, ownerId: owner.id, allowedUserIds: [] });
    // The others' lists do not hold it.
    expect(((await member.client.next("channels"))["channels"] as Frame[]).map((c) => c["name"])).toEqual(["genel", "Sesli Sohbet"]);
    const channelId = hidden["id"] as string;
    expect(await refusal(member.client, { type: "getMessages", channelId })).toBe("hidden_channel_forbidden");

    // The list is cleaned as it is stored: the member given twice is kept once, and "u-kimse", who
    // is not in the room, is dropped. The three entries become one.
    owner.client.send({ type: "setChannelPrivacy", channelId, hidden: true, allowedUserIds: [member.id, member.id, "u-kimse"] });
    expect(((await member.client.next("channels"))["channels"] as Frame[])[2]["allowedUserIds"]).toEqual([member.id]);
    expect(((await third.client.next("channels"))["channels"] as Frame[]).map((c) => c["name"])).toEqual(["genel", "Sesli Sohbet"]);
    expect(await member.client.ask({ type: "getMessages", channelId }, "messageList")).toEqual({ type: "messageList", channelId, messages: [] });
    // Reading, listing file shares and sending all end in the same code for someone not allowed.
    // Sending reports it in a messageRejected frame, which carries the client message id.
    expect(await refusal(third.client, { type: "getMessages", channelId })).toBe("hidden_channel_forbidden");
    expect(await refusal(third.client, { type: "listChannelFileShares", channelId })).toBe("hidden_channel_forbidden");
    const denied = chatFrame(room, "merhaba", {}, channelId);
    expect(await third.client.ask(denied, "messageRejected")).toEqual(rejected(denied, "hidden_channel_forbidden"));

    // Late frames must arrive before the mark is taken. The mark is then the count of frames so
    // far, and the check below looks at what comes after it.
    await settle(third.client);
    const from = third.client.received.length;
    const secret = chatFrame(room, "sadece bize", {}, channelId);
    member.client.send(secret);
    expect(await owner.client.next("message")).toMatchObject({ message: { channelId, content: "sadece bize" } });
    expect(await member.client.next("message")).toMatchObject({ message: { channelId, content: "sadece bize" } });
    // Checking that a frame did not come is worthless if done too early, so the two deliveries
    // above are awaited first.
    expect(await typesSince(third.client, from)).not.toContain("message");
    // A single stored message also proves that the third person's rejected one was not kept.
    expect(server.store.messagesOf(channelId)).toHaveLength(1);
  });

  it("sends a member whose role changed the channel list its new role sees, hidden channels in or out; the others get none", async () => {
    const { server, owner, member, third, room } = await fixture();
    // The hidden channel names no allowed members, so a plain member can see it by role alone.
    // That makes it a good marker for what each role sees.
    server.store.addChannel(room.roomId, { name: "gizli", purpose: "text", hidden: true });
    const names = (frame: Frame): unknown[] => (frame["channels"] as Frame[]).map((c) => c["name"]);
    // Gives `who` a role and returns the channel names from the one list this causes. On the way
    // it checks that the third member, whose role did not change, is sent no channel list.
    const channelsAfterRole = async (who: Person, role: string): Promise<unknown[]> => {
      await settle(who.client, third.client);
      // Both marks are taken after settling and before setRole is sent, so frames from an earlier
      // call are not counted as results of this one.
      const [from, thirdFrom] = [who.client.received.length, third.client.received.length];
      owner.client.send({ type: "setRole", userId: who.id, role });
      await settle(owner.client, third.client);
      expect(await typesSince(third.client, thirdFrom)).not.toContain("channels");
      // Turns positions in the new part back into frames. With a mark of 12 and "channels" at
      // position 2 of the new types, the frame is received[14].
      const lists = (await typesSince(who.client, from)).flatMap((type, at) => (type === "channels" ? [who.client.received[from + at]] : []));
      // Exactly one list is required: none would leave the client with stale channels, and two
      // would mean the change was announced twice.
      expect(lists).toHaveLength(1);
      return names(lists[0]);
    };

    expect(await channelsAfterRole(member, "admin")).toEqual(["genel", "Sesli Sohbet", "gizli"]);
    expect(await channelsAfterRole(member, "member")).toEqual(["genel", "Sesli Sohbet"]);
    // Handed the room, a plain member becomes its owner and sees every channel.
    expect(await channelsAfterRole(member, "owner")).toEqual(["genel", "Sesli Sohbet", "gizli"]);
  });

  it("gives new messages the channel's lifetime and tells the viewers when they expire", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    // The lifetime is counted in whole seconds, so 1.5 is an invalid request rather than being
    // rounded.
    expect(await refusal(owner.client, { type: "setChannelMessageTtl", channelId: room.textId, seconds: 1.5 })).toBe("invalid_request");
    // Sent before the channel has a lifetime. It is the control for the rest of the test: it must
    // survive the sweep that removes the later message.
    const kept = await say(member.client, room, "kalıcı");

    // Date alone is faked. Socket traffic and the helpers' waiting depend on real timers, and
    // faking those too could leave the awaits below hanging.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    owner.client.send({ type: "setChannelMessageTtl", channelId: room.textId, seconds: 3600 });
    expect(((await member.client.next("channels"))["channels"] as Frame[])[0]).toMatchObject({ messageTtlSeconds: 3600 });
    const timed = await say(member.client, room, "bir saatlik");
    // 3600 seconds are 3,600,000 milliseconds. The clock stands still between the two stamps, so
    // the difference can be compared exactly.
    expect(Date.parse(timed["expiresAt"] as string) - Date.parse(timed["createdAt"] as string)).toBe(3_600_000);
    expect(kept["expiresAt"]).toBeNull();

    // 3,601,000 ms is one second beyond the lifetime, so the message has expired whichever way the
    // exact limit is treated.
    vi.setSystemTime(Date.now() + 3_601_000);
    // The sweep is called by hand, as moving the faked date does not fire any timer.
    server.control.sweepExpiredMessages();
    for (const who of [owner, member]) {
      // An expired message is announced by id with expired set to true. A message deleted by a
      // person is announced with its emptied record and expired set to false.
      expect(await who.client.next("messageDeleted")).toEqual({
        type: "messageDeleted",
        message: { id: timed["id"], channelId: room.textId, expired: true },
      });
    }
    const history = await member.client.ask({ type: "getMessages", channelId: room.textId }, "messageList");
    // The expired message leaves no row at all in the history, unlike one deleted by hand, which
    // stays as an empty row.
    expect((history["messages"] as Frame[]).map((m) => m["content"])).toEqual(["kalıcı"]);
  });

  it("lets a channel's owner keep that channel without any room right, and no other", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    // The right is lent just long enough to create a channel, which makes the member its owner. It
    // is taken back before the real checks begin.
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { manageChannelsAllowed: true } });
    // The notice is awaited because the two commands travel over different sockets. Without it,
    // createChannel could reach the server before the right is granted.
    await member.client.next("memberPermissionsUpdated");
    member.client.send({ type: "createChannel", name: "benim", hidden: false, kind: "normal" });
    const own = ((await member.client.next("channels"))["channels"] as Frame[])[2];
    expect(own).toMatchObject({ name: "benim", ownerId: member.id });
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { manageChannelsAllowed: false } });
    await member.client.next("memberPermissionsUpdated");

    const channelId = own["id"] as string;
    const mine: Frame[] = [
      { type: "renameChannel", channelId, name: "yine benim" },
      { type: "setChannelPrivacy", channelId, hidden: true, allowedUserIds: [owner.id] },
      { type: "setChannelMessageTtl", channelId, seconds: 86400 },
    ];
    // Waiting for each channel list makes the three changes apply in turn, and a refusal would
    // stop the test here instead of at the store check.
    for (const frame of mine) await member.client.ask(frame, "channels");
    expect(server.store.channelById(channelId)).toMatchObject({ name: "yine benim", hidden: true, allowedUserIds: [owner.id], messageTtlSeconds: 86400 });
    // The same two commands on a channel owned by someone else show that the earlier success came
    // from ownership and not from a right left behind.
    expect(await refusal(member.client, { type: "renameChannel", channelId: room.textId, name: "baska" })).toBe("manage_channels_forbidden");
    expect(await refusal(member.client, { type: "setChannelMessageTtl", channelId: room.textId, seconds: 60 })).toBe("manage_timed_messages_forbidden");
    await member.client.ask({ type: "deleteChannel", channelId }, "channels");
    expect(server.store.channelById(channelId)).toBeNull();
  });
});

describe("channel messages", () => {
  it("sends, replies, edits, pins, reacts and deletes, and each change reaches every viewer", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    const frame = chatFrame(room, "selam herkese");
    // The acceptance carries nothing but the client message id. The stored message with its server
    // id comes in a separate message frame, which the sender receives as well.
    expect(await member.client.ask(frame, "messageAccepted")).toEqual({ type: "messageAccepted", clientMessageId: frame["clientMessageId"] });
    const echo = { message: expect.objectContaining({ userId: member.id, name: "Üye", accountName: "uye", content: "selam herkese" }) };
    expect(await member.client.next("message")).toMatchObject(echo);
    const first = (await owner.client.next("message"))["message"] as Frame;

    // The same client message id again is accepted without a second copy.
    const from = owner.client.received.length;
    expect(await member.client.ask(frame, "messageAccepted")).toMatchObject({ clientMessageId: frame["clientMessageId"] });
    // The owner gets no frame of any kind for the resend, so viewers do not see a double.
    expect(await typesSince(owner.client, from)).toEqual([]);
    expect(server.store.messagesOf(room.textId)).toHaveLength(1);

    const reply = await say(owner.client, room, "hoş geldin", { replyTo: first["id"] });
    expect(reply).toMatchObject({ replyTo: first["id"], userId: owner.id });
    await member.client.next("message");

    member.client.send({ type: "editMessage", messageId: first["id"], content: "selam millet" });
    for (const who of [owner, member]) {
      expect(await who.client.next("messageUpdated")).toMatchObject({
        message: { id: first["id"], content: "selam millet", editedAt: expect.any(String) },
      });
    }
    // Editing belongs to the author alone; even the room's owner is refused. Deleting and pinning
    // are different, and the owner does both to this message below.
    expect(await refusal(owner.client, { type: "editMessage", messageId: first["id"], content: "başkası" })).toBe("message_edit_forbidden");
    // Content of nothing but blanks is refused on edit as it is on sending, so an edit cannot
    // serve to empty a message.
    expect(await refusal(member.client, { type: "editMessage", messageId: first["id"], content: "  " })).toBe("invalid_message");
    expect(await refusal(member.client, { type: "pinMessage", messageId: reply["id"], pinned: true })).toBe("manage_messages_forbidden");

    owner.client.send({ type: "pinMessage", messageId: first["id"], pinned: true });
    // Pinning sends the id and the new state, not the whole message, so a client has to apply it
    // to the copy it holds.
    expect(await member.client.next("messagePinned")).toEqual({ type: "messagePinned", message: { id: first["id"], pinned: true } });

    // The same command adds a reaction and takes it back. The member reacts, giving [member]; the
    // owner joins, giving [member, owner]; the member reacts again, which leaves [owner].
    const reactions: Array<[Person, unknown[]]> = [
      [member, [member.id]],
      [owner, [member.id, owner.id]],
      [member, [owner.id]],
    ];
    for (const [who, users] of reactions) {
      who.client.send({ type: "reactMessage", messageId: first["id"], emoji: "👍" });
      expect(await owner.client.next("messageReactions")).toEqual({
        type: "messageReactions",
        message: { id: first["id"], reactions: { "👍": users } },
      });
    }

    expect(await refusal(member.client, { type: "deleteMessage", messageId: reply["id"] })).toBe("manage_messages_forbidden");
    owner.client.send({ type: "deleteMessage", messageId: first["id"] });
    // Deleting keeps a shell of the record: the text is blanked, and the pin and the owner's
    // reaction set earlier are cleared with it. A deletedAt time marks it as deleted.
    expect(await member.client.next("messageDeleted")).toEqual({
      type: "messageDeleted",
      message: expect.objectContaining({ id: first["id"], content: "", pinned: false, reactions: {}, deletedAt: expect.any(String), expired: false }),
    });
    // The row is still in the history, but for commands a deleted message counts as not found.
    expect(await refusal(member.client, { type: "reactMessage", messageId: first["id"], emoji: "👍" })).toBe("message_not_found");

    const history = await member.client.ask({ type: "getMessages", channelId: room.textId }, "messageList");
    // The deleted message keeps its place, and the reply still points to its id. A client can
    // therefore show the reply as an answer to something deleted.
    expect((history["messages"] as Frame[]).map((m) => [m["content"], m["deletedAt"] !== null, m["replyTo"]])).toEqual([
      ["", true, null],
      ["hoş geldin", false, first["id"]],
    ]);
  });

  it("keeps reactions whose emoji is named like a built-in property of objects, as any other", async () => {
    const { owner, member, room } = await fixture({ joined: 1 });
    const first = await say(member.client, room, "selam");
    await owner.client.next("message");
    // These names already exist on plain objects. Looking up "constructor" there finds an
    // inherited function rather than nothing, and assigning to "__proto__" changes the prototype
    // instead of adding a key, so reactions could be lost or misread.
    const emojis = ["__proto__", "constructor", "toString", "hasOwnProperty"];
    // Object.fromEntries defines each entry as an own property, "__proto__" included. Writing that
    // key in an object literal or by assignment would set the prototype, and the expected value
    // would lack it.
    const reactions = (ids: unknown[]): Frame => Object.fromEntries(emojis.map((emoji) => [emoji, ids]));
    for (const emoji of emojis) member.client.send({ type: "reactMessage", messageId: first["id"], emoji });
    let last: Frame = {};
    // Each reaction is announced in its own frame with all reactions so far, so after four frames
    // the last one holds all four names.
    for (let i = 0; i < emojis.length; i += 1) last = await owner.client.next("messageReactions");
    expect(last).toEqual({ type: "messageReactions", message: { id: first["id"], reactions: reactions([member.id]) } });

    const history = await owner.client.ask({ type: "getMessages", channelId: room.textId }, "messageList");
    // The history is checked as well as the live frames, so the names must also survive being
    // stored and read back.
    expect((history["messages"] as Frame[])[0]["reactions"]).toEqual(reactions([member.id]));
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    for (const emoji of emojis) owner.client.send({ type: "reactMessage", messageId: first["id"], emoji });
    for (let i = 0; i < emojis.length; i += 1) last = await owner.client.next("messageReactions");
    // The second user's id is appended under each name. The order of the ids is the order of
    // reacting.
    expect(last).toEqual({ type: "messageReactions", message: { id: first["id"], reactions: reactions([member.id, owner.id]) } });
  });

  // Each row gives a name for the title, a function that brings about the situation and returns
  // the frame to send, and the expected code. The function gets the whole fixture, so it can
  // change rights, channels or moderation first.
  it.each<[string, (f: Awaited<ReturnType<typeof fixture>>) => Promise<Frame> | Frame, string]>([
    ["blank text", ({ room }) => chatFrame(room, "   "), "invalid_message"],
    ["text over 2000 characters", ({ room }) => chatFrame(room, "a".repeat(2001)), "invalid_message"],
    ["a reply to an unknown message", ({ room }) => chatFrame(room, "cevap", { replyTo: "m-yok" }), "message_not_found"],
    ["a channel of another room", ({ room }) => chatFrame(room, "x", { roomId: "BASKA12" }), "room_not_found"],
    [
      "a channel outside the named room",
      async ({ third, room }) => {
        // The third person makes a room of their own. The frame then names the shared room but a
        // channel of the other one, which tests that the two are matched against each other.
        const other = await third.client.ask({ type: "createRoom", name: "Diğer", password: "" }, "roomJoined");
        return chatFrame(room, "x", {}, ((other["channels"] as Frame[])[0]["id"] as string));
      },
      "channel_access_denied",
    ],
    [
      "a member whose send right was taken",
      async ({ owner, member, room }) => {
        owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { sendMessagesAllowed: false } });
        // The frame must not be sent before the right is gone, so the function waits until the
        // member has been told.
        await member.client.next("memberPermissionsUpdated");
        return chatFrame(room, "x");
      },
      "send_messages_forbidden",
    ],
    [
      "an account muted by the service",
      ({ server, room }) => {
        // This call acts on the server directly, and "uye" is the member's user name. No end is
        // given, and nothing has to be awaited before sending.
        server.control.muteAccount("uye", { reason: "spam" });
        return chatFrame(room, "x");
      },
      "account_muted",
    ],
    [
      "a frozen room",
      ({ server, room }) => {
        server.control.freezeRoom(room.roomId, true, "inceleme");
        return chatFrame(room, "x");
      },
      "room_frozen",
    ],
    [
      "a tournament channel, for a member outside its management",
      async ({ owner, member, room }) => {
        // The sender is a plain member of the room. The new channel comes third in the list, after
        // the two starting ones.
        owner.client.send({ type: "createChannel", name: "turnuva", hidden: false, kind: "tournament" });
        const channels = (await member.client.next("channels"))["channels"] as Frame[];
        return chatFrame(room, "x", {}, channels[2]["id"] as string);
      },
      "tournament_management_required",
    ],
  ])("rejects a message in %s with messageRejected and stores nothing", async (_name, build, code) => {
    const context = await fixture();
    const frame = await build(context);
    expect(await context.member.client.ask(frame, "messageRejected")).toEqual(rejected(frame, code));
    // The dump covers the messages of every room, so this also catches a message stored under the
    // wrong channel.
    expect(context.server.store.dump().messages).toEqual([]);
  });

  it("refuses a message outside the room, or without a client message id, and accepts a refused one once allowed", async () => {
    const { server, member, outsider, room } = await fixture({ joined: 1 });
    // The outsider is a real, logged-in account with a valid frame, so the refusal rests on
    // membership alone.
    const stranger = chatFrame(room, "merhaba");
    expect(await outsider.client.ask(stranger, "messageRejected")).toEqual(rejected(stranger, "room_access_denied"));
    // Removes the client message id from an otherwise good frame. With no id to name in a
    // messageRejected, the refusal comes as an ordinary error.
    const { clientMessageId: _id, ...bare } = chatFrame(room, "kimliksiz");
    expect(await refusal(member.client, bare)).toBe("invalid_request");

    server.control.muteAccount("uye", { until: new Date(Date.now() + 60_000).toISOString(), reason: "spam" });
    const frame = chatFrame(room, "sonra");
    expect(await member.client.ask(frame, "messageRejected")).toMatchObject({ code: "account_muted" });
    server.control.unmuteAccount("uye");
    // The very same frame is sent again, id included. The rejected attempt must not have used up
    // the id, or this would be taken for a resend and accepted without being stored.
    expect(await member.client.ask(frame, "messageAccepted")).toMatchObject({ clientMessageId: frame["clientMessageId"] });
    // One stored message shows that the retry was really kept, and that the earlier rejection left
    // nothing behind.
    expect(server.store.messagesOf(room.textId).map((m) => m.content)).toEqual(["sonra"]);
  });
});

describe("members, rights and moderation", () => {
  it("refuses each moderation command of a plain member", async () => {
    const { server, owner, member, third, room } = await fixture();
    // The codes follow the kind of power that is lacking: moderation, the owner's level for roles,
    // permission management, and the member's own right to be invisible.
    const cases: Array<[Frame, string]> = [
      [{ type: "removeMember", userId: third.id }, "moderation_forbidden"],
      [{ type: "banMember", userId: third.id, reason: "" }, "moderation_forbidden"],
      [{ type: "kickFromVoice", userId: owner.id }, "moderation_forbidden"],
      [{ type: "pullToVoice", userId: third.id }, "moderation_forbidden"],
      [{ type: "setRole", userId: member.id, role: "admin" }, "room_owner_required"],
      [{ type: "setMemberPermissions", userId: third.id, permissions: { sendMessagesAllowed: false } }, "manage_permissions_forbidden"],
      [{ type: "setInvisibleVoicePreference", enabled: true }, "invisible_voice_forbidden"],
    ];
    for (const [frame, code] of cases) expect(await refusal(member.client, frame), String(frame["type"])).toBe(code);
    const members = server.store.roomById(room.roomId)?.members;
    // Members come in joining order. These are the roles and rights everyone started with, so none
    // of the refused commands took partial effect.
    expect([...(members?.values() ?? [])].map((m) => [m.role, m.rights.sendMessagesAllowed, m.rights.invisibleVoiceEnabled])).toEqual([
      ["owner", true, false],
      ["member", true, false],
      ["member", true, false],
    ]);
  });

  it("sets a member's rights: the member is told, the lists show them and the service holds to them", async () => {
    const { owner, member, third, room } = await fixture();
    // Just two rights are sent. The notice below shows manageChannelsAllowed still false, so
    // rights that are not named keep their value.
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { manageMessagesAllowed: true, managePermissionsAllowed: true } });
    expect(await member.client.next("memberPermissionsUpdated")).toEqual({
      type: "memberPermissionsUpdated",
      roomId: room.roomId,
      permissions: expect.objectContaining({ manageMessagesAllowed: true, managePermissionsAllowed: true, manageChannelsAllowed: false }),
    });
    // Earlier lists may still be waiting to be read, so the one that already shows the new right
    // is picked out. Index 1 is the member.
    const list = await third.client.nextMatching("memberList", (f) => (f["members"] as Frame[])[1]["manageMessagesAllowed"] === true);
    expect((list["members"] as Frame[])[1]).toMatchObject({ userId: member.id, managePermissionsAllowed: true });

    // With the right to manage permissions, a member may take away rights from another member…
    member.client.send({ type: "setMemberPermissions", userId: third.id, permissions: { sendMessagesAllowed: false } });
    expect(await third.client.next("memberPermissionsUpdated")).toMatchObject({ permissions: { sendMessagesAllowed: false } });
    const muted = chatFrame(room, "x");
    expect(await third.client.ask(muted, "messageRejected")).toEqual(rejected(muted, "send_messages_forbidden"));
    // …but grant none it lacks, and touch neither itself nor the owner.
    const refused: Array<[Frame, string]> = [
      [{ type: "setMemberPermissions", userId: third.id, permissions: { manageChannelsAllowed: true } }, "manage_permissions_forbidden"],
      [{ type: "setMemberPermissions", userId: member.id, permissions: { sendMessagesAllowed: true } }, "moderation_forbidden"],
      [{ type: "setMemberPermissions", userId: owner.id, permissions: { sendMessagesAllowed: false } }, "moderation_forbidden"],
      [{ type: "setMemberPermissions", userId: third.id, permissions: {} }, "invalid_request"],
      [{ type: "setMemberPermissions", userId: third.id, permissions: { invisibleVoiceEnabled: true } }, "invalid_request"],
      [{ type: "setMemberPermissions", userId: third.id, permissions: { sendMessagesAllowed: "no" } }, "invalid_request"],
    ];
    for (const [frame, code] of refused) expect(await refusal(member.client, frame)).toBe(code);

    // The granted right works: the member pins a message.
    const said = await say(owner.client, room, "duyuru");
    member.client.send({ type: "pinMessage", messageId: said["id"], pinned: true });
    expect(await owner.client.next("messagePinned")).toMatchObject({ message: { id: said["id"], pinned: true } });
  });

  it("gives the role and the critical right only from the owner level, visibility only by managers, and below the owner spares the privileged", async () => {
    const server = await startServer();
    const owner = await person(server, clients, "sahip", "Oda Sahibi");
    const admin = await person(server, clients, "yonetici", "Yönetici");
    const manager = await person(server, clients, "yetkili", "Yetkili");
    const plain = await person(server, clients, "uye", "Üye");
    // Four levels in one room: the owner, an administrator, a member who may manage permissions,
    // and a plain member. The next two commands raise the middle two.
    const room = await sharedRoom([owner, admin, manager, plain]);
    // Waiting for the member list that follows makes sure each change is in force before the cases
    // begin.
    await owner.client.ask({ type: "setRole", userId: admin.id, role: "admin" }, "memberList");
    await owner.client.ask({ type: "setMemberPermissions", userId: manager.id, permissions: { managePermissionsAllowed: true, invisibleVoiceAllowed: true } }, "memberList");
    // The spread makes a copy. Had the stored object itself been returned, `before` would change
    // along with it and the comparison would prove nothing.
    const rights = (who: Person) => ({ ...server.store.roomById(room.roomId)?.members.get(who.id)?.rights });

    // [actor, target, permissions, refusal code or null when accepted]
    const cases: Array<[Person, Person, Frame, string | null]> = [
      [admin, plain, { managePermissionsAllowed: true }, "room_owner_required"],
      [manager, plain, { managePermissionsAllowed: false }, "room_owner_required"],
      [manager, plain, { invisibleVoiceAllowed: true }, "manage_permissions_forbidden"],
      [admin, plain, { invisibleVoiceAllowed: true }, null],
      [admin, manager, { sendMessagesAllowed: false }, "moderation_forbidden"],
      [manager, admin, { sendMessagesAllowed: false }, "moderation_forbidden"],
      [manager, plain, { sendMessagesAllowed: false }, null],
      [owner, manager, { sendMessagesAllowed: false }, null],
      [owner, admin, { managePermissionsAllowed: true }, null],
    ];
    // An accepted change must alter the named rights and nothing else; a refused one must leave
    // the target exactly as it was.
    for (const [actor, target, permissions, code] of cases) {
      const frame = { type: "setMemberPermissions", userId: target.id, permissions };
      // Several cases share a code, so the label gives actor, target and permissions to tell them
      // apart when one fails.
      const label = `${actor.username} → ${target.username} ${JSON.stringify(permissions)}`;
      const before = rights(target);
      if (code === null) {
        await actor.client.ask(frame, "memberList");
        expect(rights(target), label).toEqual({ ...before, ...permissions });
      } else {
        expect(await refusal(actor.client, frame), label).toBe(code);
        expect(rights(target), label).toEqual(before);
      }
    }
    // Being an administrator is not enough to make another one, although the same person could
    // grant a right to the plain member above.
    expect(await refusal(admin.client, { type: "setRole", userId: plain.id, role: "admin" })).toBe("room_owner_required");
  });

  it("makes administrators, who moderate members but not the owner, and hands the room over", async () => {
    const { server, owner, member, third, room } = await fixture();
    owner.client.send({ type: "setRole", userId: member.id, role: "admin" });
    // The role brings rights with it: nobody granted manageChannelsAllowed separately, yet the
    // notice shows it as true.
    expect(await member.client.next("memberPermissionsUpdated")).toMatchObject({ permissions: { manageChannelsAllowed: true } });
    expect(((await third.client.nextMatching("memberList", (f) => (f["members"] as Frame[])[1]["role"] === "admin"))["members"] as Frame[])[1]).toMatchObject({
      userId: member.id,
      role: "admin",
    });
    expect(await refusal(member.client, { type: "removeMember", userId: owner.id })).toBe("moderation_forbidden");
    expect(await refusal(member.client, { type: "setRole", userId: third.id, role: "admin" })).toBe("room_owner_required");
    // The sender is the owner, so this refusal is about the value: "yonetici" is not a role the
    // server knows.
    expect(await refusal(owner.client, { type: "setRole", userId: third.id, role: "yonetici" })).toBe("invalid_request");

    // Giving someone the role of owner hands over the room, since a room has one owner. The sender
    // loses that place in the same step.
    owner.client.send({ type: "setRole", userId: third.id, role: "owner" });
    expect(await member.client.next("roomOwnershipTransferred")).toEqual({
      type: "roomOwnershipTransferred",
      roomId: room.roomId,
      newOwnerId: third.id,
      newOwnerUsername: "ucuncu",
    });
    expect(server.store.roomById(room.roomId)?.ownerId).toBe(third.id);
    const roles = await member.client.nextMatching("memberList", (f) => (f["members"] as Frame[])[2]["role"] === "owner");
    // The former owner becomes an administrator rather than a plain member, and the order stays
    // that of joining, so the new owner is still third.
    expect((roles["members"] as Frame[]).map((m) => m["role"])).toEqual(["admin", "admin", "owner"]);
    // The former owner may still moderate as an administrator, but deleting the room has passed to
    // the new owner.
    expect(await refusal(owner.client, { type: "deleteRoom" })).toBe("room_owner_required");
  });

  it("removes and bans members: they are told, and a ban keeps them out", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    owner.client.send({ type: "removeMember", userId: member.id });
    expect(await member.client.next("kicked")).toEqual({ type: "kicked", roomId: room.roomId, message: expect.any(String) });
    expect(userIds(await owner.client.nextMatching("memberList", (f) => userIds(f).length === 1))).toEqual([owner.id]);
    // Removal takes away access to the channels at once, on the connection that is already open.
    expect(await refusal(member.client, { type: "getMessages", channelId: room.textId })).toBe("channel_access_denied");

    // Someone who was removed can simply join again. This puts the member back for the ban, which
    // is what keeps them out.
    await member.client.ask({ type: "joinRoom", roomId: room.roomId, password: "" }, "roomJoined");
    await settle(owner.client);
    owner.client.send({ type: "banMember", userId: member.id, reason: "  küfür " });
    // The blanks around the reason are trimmed: "  küfür " appears as "küfür" in the notice and is
    // stored so in the room's bans.
    expect(await member.client.next("banned")).toEqual({ type: "banned", roomId: room.roomId, message: "Bu odadan yasaklandınız: küfür" });
    expect(await refusal(member.client, { type: "joinRoom", roomId: room.roomId, password: "" })).toBe("room_banned");
    expect(server.store.roomById(room.roomId)?.bans.get(member.id)).toBe("küfür");
    // A ban also ends the membership, so there is nobody left to remove.
    expect(await refusal(owner.client, { type: "removeMember", userId: member.id })).toBe("member_not_found");
  });

  it("voice: the roster shows who is in which channel; a manager sends members out or pulls them in", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    // A pull leads to the channel the puller is in. The owner is in none yet, so there is nowhere
    // to pull the member to.
    expect(await refusal(owner.client, { type: "pullToVoice", userId: member.id })).toBe("voice_required");
    expect(await member.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined")).toEqual({
      type: "channelJoined",
      channelId: room.voiceId,
      roomId: room.roomId,
      roomName: "Takım Odası",
    });
    // Finds the member's entry in a roster. Someone outside voice is listed too, with a channelId
    // of null, so the channel has to be checked separately.
    const inVoice = (f: Frame): Frame | undefined => (f["users"] as Frame[]).find((u) => u["userId"] === member.id);
    // The id in a roster entry is that of the connection, not of the account. Signalling further
    // down addresses people by it.
    expect(inVoice(await owner.client.nextMatching("roster", (f) => inVoice(f)?.["channelId"] === room.voiceId))).toMatchObject({
      id: clientIdOf(server, member),
      voiceStartedAt: expect.any(Number),
      muted: false,
    });
    member.client.send({ type: "setMicState", muted: true, pttIdle: false });
    await owner.client.nextMatching("roster", (f) => inVoice(f)?.["muted"] === true);

    // Signalling passes between sessions of one voice channel only.
    expect(await owner.client.ask({ type: "joinChannel", channelId: room.voiceId, roomId: room.roomId.toLowerCase() }, "channelJoined")).toBeTruthy();
    owner.client.send({ type: "signal", target: clientIdOf(server, member), data: { sdp: "teklif" } });
    // The receiver sees who sent the signal instead of the target, and the data passes through
    // unchanged.
    expect(await member.client.next("signal")).toEqual({ type: "signal", from: clientIdOf(server, owner), data: { sdp: "teklif" } });

    expect(await refusal(member.client, { type: "kickFromVoice", userId: owner.id })).toBe("moderation_forbidden");
    owner.client.send({ type: "kickFromVoice", userId: member.id });
    expect(await member.client.next("channelLeft")).toEqual({ type: "channelLeft", message: expect.any(String) });
    // Waiting for the roster with a null channel makes sure the member is really out before the
    // second kick is tried.
    await owner.client.nextMatching("roster", (f) => inVoice(f)?.["channelId"] === null);
    expect(await refusal(owner.client, { type: "kickFromVoice", userId: member.id })).toBe("not_in_voice");

    owner.client.send({ type: "pullToVoice", userId: member.id });
    // The pull reaches the member as a request naming the owner's channel, and the text uses the
    // owner's display name, "Oda Sahibi".
    expect(await member.client.next("voicePullRequested")).toEqual({
      type: "voicePullRequested",
      channelId: room.voiceId,
      roomId: room.roomId,
      message: "Oda Sahibi sizi ses kanalına çekti.",
    });

    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { joinVoiceAllowed: false } });
    await member.client.next("memberPermissionsUpdated");
    // Joining voice has a right of its own. Taking it away leaves the member in the room but
    // refuses the channel.
    expect(await refusal(member.client, { type: "joinChannel", channelId: room.voiceId })).toBe("voice_join_forbidden");
    server.control.freezeRoom(room.roomId, true, "inceleme");
    // A freeze stands above all roles: the owner, whose own rights were not touched, is refused as
    // well.
    expect(await refusal(owner.client, { type: "joinChannel", channelId: room.voiceId })).toBe("room_frozen");
  });

  it("hides an invisible member's voice state from the others but still connects them", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    // Invisibility takes two steps. The owner allows it, and then the member switches it on;
    // without the first, the second is refused with invisible_voice_forbidden.
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { invisibleVoiceAllowed: true } });
    await member.client.next("memberPermissionsUpdated");
    expect(await member.client.ask({ type: "setInvisibleVoicePreference", enabled: true }, "invisibleVoicePreferenceUpdated")).toEqual({
      type: "invisibleVoicePreferenceUpdated",
      message: expect.any(String),
    });
    // The owner joins first, so that the member arrives in a channel where someone is there to
    // hide from.
    await owner.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
    await member.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
    const own = await member.client.next("roster");
    // The member's own roster hides nothing: both people appear in the voice channel, the member
    // included.
    expect((own["users"] as Frame[]).map((u) => u["channelId"])).toEqual([room.voiceId, room.voiceId]);

    // Rosters sent before the member joined have an empty hidden list, so the first one with an
    // entry is awaited.
    const seen = await owner.client.nextMatching("roster", (f) => (f["hiddenVoicePeerIds"] as string[]).length > 0);
    // The two parts of the roster work together: the member's entry claims no channel, while the
    // connection id is listed apart so that the owner's client can still set up the voice link.
    expect(seen["hiddenVoicePeerIds"]).toEqual([clientIdOf(server, member)]);
    expect((seen["users"] as Frame[]).map((u) => [u["userId"], u["channelId"]])).toEqual([
      [owner.id, room.voiceId],
      [member.id, null],
    ]);
  });

  it("tells members about a freeze and an account restriction set by the service's moderators", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    await member.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
    // The result is 2, matching the two members who are then told of it.
    expect(server.control.freezeRoom(room.roomId, true, "inceleme")).toBe(2);
    for (const who of [owner, member]) {
      expect(await who.client.next("roomModerationUpdated")).toEqual({ type: "roomModerationUpdated", roomId: room.roomId, frozen: true, reason: "inceleme" });
    }
    // The member was in voice when the freeze came. It ends voice for the room, so no open
    // connection is left in a channel.
    expect(server.control.openConnections().filter((c) => c.voiceChannelId !== null)).toEqual([]);
    expect((await owner.client.ask({ type: "listRooms" }, "roomList"))["rooms"]).toEqual([
      expect.objectContaining({ frozen: true, frozenReason: "inceleme" }),
    ]);

    // The end is sent back as the same text that was passed in. The live notice calls it endsAt,
    // while the account's safety overview calls it mutedUntil.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    expect(server.control.muteAccount("uye", { until, reason: "spam" })).toBe(1);
    expect(await member.client.next("accountMuted")).toEqual({ type: "accountMuted", endsAt: until, reason: "spam" });
    expect(await member.client.ask({ type: "listAccountSafety" }, "accountSafety")).toMatchObject({
      communicationMuted: true,
      mutedUntil: until,
      mutedReason: "spam",
    });
  });
});

describe("friends and direct messages", () => {
  // Two accounts with no tie between them. The second has a capital in its user name, which the
  // tests use to show that searching by name ignores case.
  async function pair(): Promise<{ server: DevServer; ali: Person; veli: Person }> {
    const server = await startServer();
    return { server, ali: await person(server, clients, "ali", "Ali"), veli: await person(server, clients, "Veli", "Veli") };
  }

  it("adds a friend by user name, accepts, and exchanges direct messages with their history", async () => {
    const { server, ali, veli } = await pair();
    expect(await ali.client.ask({ type: "listFriends" }, "friendList")).toEqual({ type: "friendList", friends: [] });

    // The name is sent in lower case and still finds "Veli", which is then shown as registered.
    // Veli is connected, yet appears offline: presence is not given away while the request is
    // pending.
    ali.client.send({ type: "addFriend", username: "veli" });
    expect((await ali.client.next("friendList"))["friends"]).toEqual([
      expect.objectContaining({ userId: veli.id, username: "Veli", status: "pending", outgoing: true, incoming: false, online: false }),
    ]);
    // Both sides get the same request seen from their own end, with incoming and outgoing swapped.
    expect((await veli.client.next("friendList"))["friends"]).toEqual([
      expect.objectContaining({ userId: ali.id, status: "pending", incoming: true, outgoing: false }),
    ]);

    veli.client.send({ type: "acceptFriend", userId: ali.id });
    // Accepting sends a new list to both, and each now sees the other as online.
    for (const [who, other] of [
      [ali, veli],
      [veli, ali],
    ]) {
      expect((await who.client.next("friendList"))["friends"]).toEqual([
        expect.objectContaining({ userId: other.id, status: "accepted", online: true, presenceStatus: "online", incoming: false, outgoing: false }),
      ]);
    }

    const frame = { type: "sendFriendMessage", userId: veli.id, content: "selam", clientMessageId: randomUUID(), queuedAt: Date.now() };
    expect(await ali.client.ask(frame, "messageAccepted")).toEqual({ type: "messageAccepted", clientMessageId: frame.clientMessageId });
    // Both sides receive the same record. The userId around it differs: it names the other party,
    // and so tells each client which conversation the message belongs to.
    const record = { userId: ali.id, receiverId: veli.id, name: "Ali", accountName: "ali", content: "selam" };
    expect(await ali.client.next("friendMessage")).toMatchObject({ userId: veli.id, message: record });
    expect(await veli.client.next("friendMessage")).toMatchObject({ userId: ali.id, message: record });
    // The same frame again is accepted but not stored twice, as with messages in a channel.
    expect(await ali.client.ask(frame, "messageAccepted")).toMatchObject({ clientMessageId: frame.clientMessageId });
    expect(server.store.dump().directMessages).toHaveLength(1);

    // Veli's answer reuses the frame with the receiver and the text replaced. It needs a new
    // client message id, since this is a new message and not a resend.
    await veli.client.ask({ ...frame, userId: ali.id, content: "merhaba", clientMessageId: randomUUID() }, "messageAccepted");
    const history = await ali.client.ask({ type: "getFriendMessages", userId: veli.id }, "friendMessageList");
    expect(history["userId"]).toBe(veli.id);
    expect((history["messages"] as Frame[]).map((m) => [m["userId"], m["content"]])).toEqual([
      [ali.id, "selam"],
      [veli.id, "merhaba"],
    ]);

    // Deleting a conversation deletes it for both sides, and both are told.
    expect(await veli.client.ask({ type: "deleteFriendMessages", userId: ali.id }, "friendMessageList")).toEqual({
      type: "friendMessageList",
      userId: ali.id,
      messages: [],
    });
    expect(await ali.client.next("friendMessageList")).toEqual({ type: "friendMessageList", userId: veli.id, messages: [] });
    expect((await veli.client.ask({ type: "getFriendMessages", userId: ali.id }, "friendMessageList"))["messages"]).toEqual([]);
    expect((await ali.client.ask({ type: "getFriendMessages", userId: veli.id }, "friendMessageList"))["messages"]).toEqual([]);
  });

  it("refuses requests and direct messages that are not allowed", async () => {
    const { server, ali, veli } = await pair();
    expect(await refusal(ali.client, { type: "addFriend", username: "kimse" })).toBe("user_not_found");
    // "ALI" is matched without regard to case and turns out to be the sender, so this is refused
    // as befriending oneself rather than as an unknown user.
    expect(await refusal(ali.client, { type: "addFriend", username: "ALI" })).toBe("friend_self");
    // No request was ever made, so there is nothing to accept; an acceptance cannot create a
    // friendship by itself.
    expect(await refusal(ali.client, { type: "acceptFriend", userId: veli.id })).toBe("friend_request_not_found");
    expect(await refusal(ali.client, { type: "getFriendMessages", userId: ali.id })).toBe("user_not_found");

    const frame = { type: "sendFriendMessage", userId: veli.id, content: "selam", clientMessageId: randomUUID() };
    expect(await ali.client.ask(frame, "messageRejected")).toEqual(rejected(frame, "not_friends"));
    // The friendship is written straight to the store. From here on the refusals can no longer
    // come from not being friends.
    server.store.addFriendship(ali.id, veli.id);
    const blank = { ...frame, content: " ", clientMessageId: randomUUID() };
    expect(await ali.client.ask(blank, "messageRejected")).toEqual(rejected(blank, "invalid_message"));
    server.control.muteAccount("ali");
    // This frame was first refused for want of a friendship. Sent again with the same id, it now
    // fails for the mute, so it was judged afresh.
    expect(await ali.client.ask(frame, "messageRejected")).toEqual(rejected(frame, "account_muted"));
    expect(server.store.dump().directMessages).toEqual([]);
  });

  it("rejects, removes, blocks and unblocks, and reports a user", async () => {
    const { server, ali, veli } = await pair();
    // Reads a client's next friend list as pairs of id and status. Each call takes one list, so
    // the calls below must match the lists in number and order.
    const friendsOf = async (who: Person): Promise<unknown[]> =>
      ((await who.client.next("friendList"))["friends"] as Frame[]).map((f) => [f["userId"], f["status"]]);

    // A leading "@" is ignored, so the name can be given as it is often written.
    ali.client.send({ type: "addFriend", username: "@Veli" });
    expect(await friendsOf(veli)).toEqual([[ali.id, "pending"]]);
    // Removing a friend who is still pending declines the request.
    veli.client.send({ type: "removeFriend", userId: ali.id });
    expect(await friendsOf(veli)).toEqual([]);
    // Ali has two lists waiting: the one from the request and the one after it was declined. They
    // are read in that order.
    expect(await friendsOf(ali)).toEqual([[veli.id, "pending"]]);
    expect(await friendsOf(ali)).toEqual([]);

    // A request to someone whose request waits makes them friends at once.
    veli.client.send({ type: "addFriend", username: "ali" });
    // This takes away the list announcing Veli's request. Left unread, it would be returned by the
    // next call in place of the accepted one.
    await friendsOf(ali);
    ali.client.send({ type: "addFriend", username: "veli" });
    expect(await friendsOf(ali)).toEqual([[veli.id, "accepted"]]);

    ali.client.send({ type: "blockUser", userId: veli.id });
    expect(await friendsOf(ali)).toEqual([[veli.id, "blocked"]]);
    // Veli is not told of the block: Ali just vanishes from the list. Earlier lists with entries
    // are passed over to reach the empty one.
    expect(await veli.client.nextMatching("friendList", (f) => (f["friends"] as Frame[]).length === 0)).toEqual({ type: "friendList", friends: [] });
    // Both directions give the same code, which does not say that there is a block or who set it.
    expect(await refusal(veli.client, { type: "addFriend", username: "ali" })).toBe("friend_request_unavailable");
    expect(await refusal(ali.client, { type: "addFriend", username: "veli" })).toBe("friend_request_unavailable");
    const frame = { type: "sendFriendMessage", userId: ali.id, content: "neden", clientMessageId: randomUUID() };
    // The block also ended the friendship, so the message is refused for that reason, again
    // without mentioning a block.
    expect(await veli.client.ask(frame, "messageRejected")).toEqual(rejected(frame, "not_friends"));

    // Unblocking does not bring the friendship back. The list is empty, and a new request starts
    // from pending.
    expect(await ali.client.ask({ type: "unblockUser", userId: veli.id }, "friendList")).toEqual({ type: "friendList", friends: [] });
    veli.client.send({ type: "addFriend", username: "ali" });
    expect(await friendsOf(ali)).toEqual([[veli.id, "pending"]]);

    expect(await ali.client.ask({ type: "reportUser", userId: veli.id, category: "spam", reason: "rahatsız ediyor" }, "reportSubmitted")).toBeTruthy();
    expect(server.control.userReports()).toEqual([expect.objectContaining({ reporterId: ali.id, userId: veli.id, category: "spam" })]);
  });

  it("tells friends who asked for their list, and the viewers of a shared room, when a user drops off", async () => {
    const server = await startServer();
    const ali = await person(server, clients, "ali", "Ali");
    const veli = await person(server, clients, "veli", "Veli");
    server.store.addFriendship(ali.id, veli.id);
    const room = await sharedRoom([ali, veli]);
    // Asking for the list is part of the test, because later changes in presence are sent to those
    // who have asked for it. While a friend is online, lastSeenAt is null.
    expect((await ali.client.ask({ type: "listFriends" }, "friendList"))["friends"]).toEqual([
      expect.objectContaining({ userId: veli.id, online: true, lastSeenAt: null }),
    ]);

    veli.client.close();
    const members = await ali.client.nextMatching("memberList", (f) => (f["members"] as Frame[])[1]["online"] === false);
    // Veli remains a member and stays in the list, now offline and with an empty connection id.
    expect((members["members"] as Frame[])[1]).toMatchObject({ userId: veli.id, id: "", presenceStatus: "offline" });
    // The roster holds live sessions, so it shrinks to Ali, while the member list above still has
    // both.
    expect(await ali.client.next("roster")).toMatchObject({ roomId: room.roomId, users: [{ userId: ali.id }] });
    const offline = await ali.client.next("friendList");
    expect((offline["friends"] as Frame[])[0]).toMatchObject({ online: false, presenceStatus: "offline", lastSeenAt: expect.any(String) });
  });

  it("takes a deleted account out of its rooms and its friends' lists, handing its rooms on", async () => {
    const server = await startServer();
    const ali = await person(server, clients, "ali", "Ali");
    const veli = await person(server, clients, "veli", "Veli");
    server.store.addFriendship(ali.id, veli.id);
    // Veli comes first and so owns the room, which is what makes the handover happen when the
    // account goes.
    const room = await sharedRoom([veli, ali]);

    // The account's own password has to be sent along. The test follows the results through Ali,
    // who sees all three: the room, the member list and the friend list.
    veli.client.send({ type: "deleteOwnAccount", password: veli.password });
    expect(await ali.client.next("roomOwnershipTransferred")).toMatchObject({ roomId: room.roomId, newOwnerId: ali.id, newOwnerUsername: "ali" });
    expect((await ali.client.next("memberList"))["members"]).toEqual([expect.objectContaining({ userId: ali.id, role: "owner" })]);
    expect(await ali.client.next("friendList")).toEqual({ type: "friendList", friends: [] });
  });
});

describe("filling a channel's history", () => {
  it("serves n messages of the authors in turn, oldest first, with every kind of row", async () => {
    const { server, owner, member, room } = await fixture({ joined: 1 });
    // Authors are given by user name. Sixty messages are enough for every kind of row checked
    // below to appear.
    const ids = server.control.fillChannelHistory(room.textId, 60, { authors: ["sahip", "uye"] });
    expect(ids).toHaveLength(60);
    const list = await member.client.ask({ type: "getMessages", channelId: room.textId }, "messageList");
    const messages = list["messages"] as Frame[];
    // The returned ids are in the order of the history, so callers can pick a message by its
    // position.
    expect(messages.map((m) => m["id"])).toEqual(ids);
    expect(new Set(messages.map((m) => m["userId"])).size).toBe(2);
    const times = messages.map((m) => Date.parse(String(m["createdAt"])));
    // sort works in place, so a copy is sorted. Sorting `times` itself would compare the array
    // with itself and pass whatever the order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const has = (test: (m: Frame) => boolean) => messages.some(test);
    // A reply must point to a message of the same fill, not to an id that leads nowhere.
    expect(has((m) => typeof m["replyTo"] === "string" && ids.includes(m["replyTo"]))).toBe(true);
    expect(has((m) => m["pinned"] === true)).toBe(true);
    expect(has((m) => m["editedAt"] != null)).toBe(true);
    expect(has((m) => m["expiresAt"] != null)).toBe(true);
    expect(has((m) => m["reactions"] != null && Object.keys(m["reactions"]).length > 0)).toBe(true);
    const deleted = messages.filter((m) => m["deletedAt"] != null);
    expect(deleted.length).toBeGreaterThan(0);
    // Filled rows follow the same rule as messages deleted by command: no text and no pin. The
    // length check comes first because every() is true for an empty list.
    expect(deleted.every((m) => m["content"] === "" && m["pinned"] === false)).toBe(true);
    // The filled history answers commands like any other.
    const last = ids[ids.length - 1];
    owner.client.send({ type: "pinMessage", messageId: last, pinned: true });
    // The frame is picked by the id of the message, so a pin notice for another row could not
    // satisfy the check.
    const pinned = await member.client.nextMatching("messagePinned", (f) => (f["message"] as Frame)["id"] === last);
    expect((pinned["message"] as Frame)["pinned"]).toBe(true);
  });

  it("refuses an unknown author or channel", async () => {
    const { server, room } = await fixture({ joined: 1 });
    // The control call throws directly instead of sending a frame, so it is wrapped in a function
    // for toThrow. Each of the two calls has one bad argument and is otherwise good, which ties
    // the error to it.
    expect(() => server.control.fillChannelHistory(room.textId, 1, { authors: ["kimse"] })).toThrow();
    expect(() => server.control.fillChannelHistory("yok", 1, { authors: ["sahip"] })).toThrow();
  });
});
