/*
 * Starts the local dev server in the test process and checks, over real sockets, how a user's
 * shared app activity spreads to others. Data goes in through setAppActivity frames or the
 * server's control, and comes out as appActivityChanged frames and as a field in rosters, member
 * lists and friend lists. Absence is tested by noting how many frames a client had received before
 * an action and looking at the types that came after. The tests register servers and clients in
 * two shared arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { connected } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, settle, sharedRoom, typesSince, type Person, type SharedRoom } from "./support/room_flows";

/**
 * Filled by the tests and helpers and drained in afterEach, so a test that fails halfway still has
 * its server and sockets closed.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // One test fakes Date. If it fails before restoring the clock, this keeps the fake time out of
  // the next test.
  vi.useRealTimers();
  // splice(0) hands out the entries and empties the array in one step, so the next test starts
  // with no old clients.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * A valid announcement. The refusal cases spread it and change one field, so that field is the
 * reason for the refusal.
 */
const GAME = { type: "setAppActivity", appId: "kart_yarisi", name: "Kart Yarışı", kind: "game" };

/**
 * Four accounts that differ in their relation to the player, so each delivery rule has someone who
 * must hear of the activity or must not.
 */
interface Scene {
  server: DevServer;
  /** Shares an activity. */
  player: Person;
  /** In the player's room, with it open. */
  member: Person;
  /** The player's friend, in no room with it. */
  friend: Person;
  /** Neither. */
  outsider: Person;
  room: SharedRoom;
}

async function scene(): Promise<Scene> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  running.push(server);
  const player = await person(server, clients, "oyuncu", "Oyuncu");
  const member = await person(server, clients, "uye", "Üye");
  const friend = await person(server, clients, "arkadas", "Arkadaş");
  const outsider = await person(server, clients, "yabanci", "Yabancı");
  const room = await sharedRoom([player, member]);
  // The friendship is written straight into the store, so no request and acceptance have to be
  // exchanged first.
  server.store.addFriendship(player.id, friend.id);
  return { server, player, member, friend, outsider, room };
}

/**
 * Gives undefined both when the list has no entry for the user and when the entry carries no
 * activity. A test that must tell these apart has to look up the entry itself.
 */
function activityOf(list: unknown, userId: string): unknown {
  const entry = (list as Frame[]).find((e) => e["userId"] === userId);
  return entry?.["appActivity"];
}

describe("app activity on the local service", () => {
  it("tells friends and room viewers, nobody else, and confirms the activity on each announcement", async () => {
    const s = await scene();
    // Positions in the received lists before the send; the checks below look at later frames only.
    const from = { player: s.player.client.received.length, outsider: s.outsider.client.received.length };
    s.player.client.send(GAME);
    // Both waits start together because frames to two different sockets arrive in no fixed order.
    const [toMember, toFriend] = await Promise.all([s.member.client.next("appActivityChanged"), s.friend.client.next("appActivityChanged")]);
    expect(toMember).toEqual(toFriend);
    expect(toMember).toMatchObject({ userId: s.player.id, activity: { appId: "kart_yarisi", name: "Kart Yarışı", kind: "game" } });
    const first = toMember["activity"] as Frame;
    // A first announcement counts as its own first confirmation, so both times are equal.
    expect(first["startedAt"]).toBe(first["updatedAt"]);
    // The sender gets no copy of its own announcement.
    expect(await typesSince(s.player.client, from.player)).not.toContain("appActivityChanged");
    expect(await typesSince(s.outsider.client, from.outsider)).not.toContain("appActivityChanged");

    // The same app again: confirmed later, started when it was first announced.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse(first["updatedAt"] as string) + 5000 });
    s.player.client.send(GAME);
    const again = (await s.member.client.next("appActivityChanged"))["activity"] as Frame;
    vi.useRealTimers();
    expect(again["startedAt"]).toBe(first["startedAt"]);
    expect(Date.parse(again["updatedAt"] as string) - Date.parse(first["updatedAt"] as string)).toBe(5000);
    // Another app starts anew; a start time the client names (not in the future) is kept.
    const startedAt = new Date(Date.now() - 60_000).toISOString();
    // The start time lies 60 seconds in the past by the real clock, which is why the fake one had
    // to be removed before.
    s.player.client.send({ type: "setAppActivity", appId: "ofis", name: "Ofis", kind: "app", startedAt });
    expect((await s.member.client.next("appActivityChanged"))["activity"]).toMatchObject({ appId: "ofis", startedAt });
  });

  it("carries the activity in member lists, rosters and friend lists while the user is online and not appearing offline", async () => {
    const s = await scene();
    s.player.client.send(GAME);
    // Frames on different connections have no order among each other. Once the member has the
    // announcement, the server has handled it, and the lists asked for next must contain it.
    await s.member.client.next("appActivityChanged");
    const opened = await s.member.client.ask({ type: "openRoom", roomId: s.room.roomId }, "roster");
    expect(activityOf(opened["users"], s.player.id)).toMatchObject({ appId: "kart_yarisi" });
    expect(activityOf(opened["users"], s.member.id)).toBeUndefined();
    const members = await s.member.client.next("memberList");
    expect(activityOf(members["members"], s.player.id)).toMatchObject({ appId: "kart_yarisi" });
    const friends = await s.friend.client.ask({ type: "listFriends" }, "friendList");
    expect(activityOf(friends["friends"], s.player.id)).toMatchObject({ name: "Kart Yarışı" });

    // Appearing offline hides it, and nothing is announced meanwhile.
    expect(await s.player.client.ask({ type: "updateProfile", presenceStatus: "offline" }, "profileUpdated")).toBeTruthy();
    // Taken after the profile answer, so the frames the change of presence caused earlier are not
    // counted.
    const mark = s.member.client.received.length;
    s.player.client.send(GAME);
    expect(await typesSince(s.member.client, mark)).not.toContain("appActivityChanged");
    const hidden = await s.friend.client.ask({ type: "listFriends" }, "friendList");
    expect(activityOf(hidden["friends"], s.player.id)).toBeUndefined();
  });

  it("withdraws with a null app id (announced once) and forgets the activity when the user goes away", async () => {
    const s = await scene();
    s.player.client.send(GAME);
    await s.member.client.next("appActivityChanged");
    s.player.client.send({ type: "setAppActivity", appId: null });
    // toEqual rather than toMatchObject: the withdrawal carries a null activity and no further
    // fields.
    expect(await s.member.client.next("appActivityChanged")).toEqual({ type: "appActivityChanged", userId: s.player.id, activity: null });
    // The second withdrawal finds nothing shared, so it must cause no frame.
    const mark = s.member.client.received.length;
    s.player.client.send({ type: "setAppActivity", appId: null });
    expect(await typesSince(s.member.client, mark)).not.toContain("appActivityChanged");

    s.player.client.send(GAME);
    await s.member.client.next("appActivityChanged");
    // Cuts the connection without a logout, so the server has to clean up by itself.
    s.player.client.socket.terminate();
    // Skips member lists that still show the activity. A list without the user would match too, so
    // the next check makes sure the entry is still there and marked offline.
    const left = await s.member.client.nextMatching("memberList", (f) => activityOf(f["members"], s.player.id) === undefined);
    expect((left["members"] as Frame[]).find((e) => e["userId"] === s.player.id)).toMatchObject({ online: false });
    // The activity is gone from the store itself, not merely left out of the lists.
    expect(s.server.store.appActivities.has(s.player.id)).toBe(false);
  });

  it("hides the activity from a room member who blocked the user", async () => {
    const s = await scene();
    // The member blocks the player, not the other way round; the block alone must stop the
    // announcement.
    s.server.store.block(s.member.id, s.player.id);
    const mark = s.member.client.received.length;
    s.player.client.send(GAME);
    // The friend's frame proves the activity was announced. Without it, the member's silence would
    // also fit an announcement that never happened.
    await s.friend.client.next("appActivityChanged");
    await settle(s.player.client);
    expect(await typesSince(s.member.client, mark)).not.toContain("appActivityChanged");
  });

  // The letter ğ is one UTF-16 code unit but two bytes in UTF-8, so the name's length is given in
  // code units. An undefined kind overrides the one from GAME, and JSON drops a key whose value is
  // undefined.
  it.each([
    ["a capital letter in the app id", { appId: "Kart" }],
    ["an app id of 33 characters", { appId: "a".repeat(33) }],
    ["an empty name", { name: "" }],
    ["a name of 81 code units", { name: "ğ".repeat(81) }],
    ["the kind tool", { kind: "tool" }],
    ["no kind", { kind: undefined }],
  ])("refuses %s and keeps what was shared", async (_case, change) => {
    const s = await scene();
    s.player.client.send(GAME);
    await s.member.client.next("appActivityChanged");
    const mark = s.member.client.received.length;
    const answer = await s.player.client.ask({ ...GAME, ...change }, "error");
    expect(answer).toMatchObject({ code: "invalid_request" });
    expect(await typesSince(s.member.client, mark)).not.toContain("appActivityChanged");
    // A refused frame must not clear or alter the activity announced before it.
    expect(s.server.store.appActivities.get(s.player.id)).toMatchObject({ appId: "kart_yarisi" });
  });

  it("refuses a connection that is not logged in", async () => {
    const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
    running.push(server);
    // The socket is open but no login was sent, so the otherwise valid frame fails for that
    // reason.
    const client = await connected(server, clients);
    expect(await client.ask(GAME, "error")).toMatchObject({ code: "not_authenticated" });
  });
});

describe("an app activity the control holds", () => {
  it("shows a seeded account's activity while it is not connected, announces changes and ends when withdrawn", async () => {
    const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
    running.push(server);
    // Created in the store and never logged in. An activity sent by a client ends with its
    // connection, while one held by the control shows for an account without any.
    const seeded = await server.store.createAccount({ username: "tohum", password: "tohum-parola-1", displayName: "Tohum" });
    const friend = await person(server, clients, "arkadas", "Arkadaş");
    server.store.addFriendship(seeded.id, friend.id);
    // The phrase has 22 characters with its trailing space; three times that less the trimmed
    // space gives 65, a long name below the refused 81.
    const label = "Çok uzun bir oyun adı ".repeat(3).trim();
    server.control.holdAppActivity(seeded.id, { appId: "uzun_oyun", name: label, kind: "game" });
    const listed = await friend.client.ask({ type: "listFriends" }, "friendList");
    expect(activityOf(listed["friends"], seeded.id)).toMatchObject({ appId: "uzun_oyun", name: label, kind: "game" });
    server.control.holdAppActivity(seeded.id, null);
    expect(await friend.client.next("appActivityChanged")).toEqual({ type: "appActivityChanged", userId: seeded.id, activity: null });
    const after = await friend.client.ask({ type: "listFriends" }, "friendList");
    expect(activityOf(after["friends"], seeded.id)).toBeUndefined();
  });
});
