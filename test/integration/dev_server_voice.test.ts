/**
 * The local service's voice side over bare sockets: joining with its refusals, the rosters that
 * carry each session's voice state, the signal relay between sessions of one channel, ICE server
 * refreshes with their delay and silence switches, and voice pulls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevServer, type DevServerOptions } from "../../dev/server/dev_server";
import { connected, loggedIn } from "./support/account_flows";
import { fakeTimeKeepingImmediates } from "../support/async_waits";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, clientIdOf, person, refusal, settle, sharedRoom, typesSince, type Person, type SharedRoom } from "./support/room_flows";

/**
 * A list because each test starts its own service with its own options. startServer adds to it and
 * afterEach stops what it holds.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Comes first because some tests fake the clock. If one failed halfway, closing the service
  // could otherwise wait on timers that no longer run.
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function startServer(options: DevServerOptions = {}): Promise<DevServer> {
  // The test's options are spread last, so they can replace the two defaults as well as add to
  // them.
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, ...options });
  running.push(server);
  return server;
}

/**
 * The owner, the member and the third share the room, and none of them is in voice yet. Each test
 * does its own joins, so it decides who is heard where.
 */
interface Fixture {
  server: DevServer;
  owner: Person;
  member: Person;
  third: Person;
  outsider: Person;
  room: SharedRoom;
  /** A second voice channel of the room. */
  otherVoiceId: string;
}

/** An owner and two members in one room with two voice channels, and an outsider with a room of its own. */
async function fixture(options: DevServerOptions = {}): Promise<Fixture> {
  const server = await startServer(options);
  const owner = await person(server, clients, "sahip", "Oda Sahibi");
  const member = await person(server, clients, "uye", "Üye");
  const third = await person(server, clients, "ucuncu", "Üçüncü");
  const outsider = await person(server, clients, "yabanci", "Yabancı");
  // The owner goes first in the array. The outsider is left out, so it shares no room with the
  // others.
  const room = await sharedRoom([owner, member, third]);
  // Added through the store after the room was made, so no client had to ask for it.
  const otherVoiceId = server.store.addChannel(room.roomId, { name: "Oyun", purpose: "voice" }).id;
  // Gives the outsider an open room of its own, so that it is a full session elsewhere and not
  // just one without a room.
  await outsider.client.ask({ type: "createRoom", name: "Başka Oda", password: "", preserveVoiceNavigation: true }, "roomJoined");
  return { server, owner, member, third, outsider, room, otherVoiceId };
}

async function join(who: Person, channelId: string, roomId?: string): Promise<Frame> {
  // Without a room id the key is left out altogether, so both forms of the frame get tested.
  const frame: Frame = roomId === undefined ? { type: "joinChannel", channelId } : { type: "joinChannel", channelId, roomId };
  return who.client.ask(frame, "channelJoined");
}

/** The roster entry of one session, or undefined when the roster does not list it. */
function entry(roster: Frame, clientId: string): Frame | undefined {
  return (roster["users"] as Frame[]).find((u) => u["id"] === clientId);
}

/** The next roster a person receives in which the session's entry satisfies `check`. */
function rosterWhere(who: Person, clientId: string, check: (entry: Frame | undefined) => boolean): Promise<Frame> {
  // The check is also run on rosters that lack the session, with undefined. A caller can thus wait
  // for an entry to disappear as well as for a change in it.
  return who.client.nextMatching("roster", (f) => check(entry(f, clientId)));
}

/**
 * The order is channel, muted, push-to-talk idle, deafened. [null, false, false, false] therefore
 * means a session outside voice with its state cleared.
 */
const voiceOf = (e: Frame | undefined): unknown[] => [e?.["channelId"], e?.["muted"], e?.["pttIdle"], e?.["deafened"]];

describe("joining a voice channel", () => {
  // Each case has a label, the expected code and a function that brings a fresh fixture into the
  // refused state and returns the join frame. The functions run inside the test, so no case sees
  // the state of another.
  const refusals: Array<[string, string, (f: Fixture) => Promise<Frame> | Frame]> = [
    ["an unknown channel", "channel_access_denied", () => ({ type: "joinChannel", channelId: "c-yok" })],
    [
      "a channel of another room than the one named",
      "channel_access_denied",
      async ({ outsider, room }) => {
        // The outsider's list holds the room the fixture made for it. That room's id is then
        // paired with a voice channel of the shared room, so the two do not belong together.
        const other = await outsider.client.ask({ type: "listRooms" }, "roomList");
        return { type: "joinChannel", channelId: room.voiceId, roomId: (other["rooms"] as Frame[])[0]["id"] };
      },
    ],
    [
      "a hidden channel the member is not allowed in",
      "hidden_channel_forbidden",
      ({ server, room }) => ({ type: "joinChannel", channelId: server.store.addChannel(room.roomId, { name: "Gizli", purpose: "voice", hidden: true }).id }),
    ],
    [
      "a restricted account",
      "account_muted",
      async ({ server, member, room }) => {
        server.control.muteAccount(member.username, { reason: "spam" });
        // Waits until the member has heard of the restriction, so it is in force and the notice is
        // out of the way before the join is tried.
        await member.client.next("accountMuted");
        return { type: "joinChannel", channelId: room.voiceId };
      },
    ],
    [
      "a frozen room",
      "room_frozen",
      async ({ server, member, room }) => {
        server.control.freezeRoom(room.roomId);
        // The freeze is announced to the members, and waiting for the notice keeps it from mixing
        // with the answer to the join.
        await member.client.next("roomModerationUpdated");
        return { type: "joinChannel", channelId: room.voiceId };
      },
    ],
    [
      "a member without the voice right",
      "voice_join_forbidden",
      ({ server, member, room }) => {
        // Written straight into the stored member, with no frame sent to anyone. The service must
        // read the right at the time of the join to refuse it.
        server.store.roomById(room.roomId)!.members.get(member.id)!.rights.joinVoiceAllowed = false;
        return { type: "joinChannel", channelId: room.voiceId };
      },
    ],
    [
      "a full channel",
      "voice_capacity",
      async ({ server, owner, room }) => {
        // With room for one, the owner's join below fills the channel, and the member would be the
        // second.
        server.control.setVoiceCapacity(room.voiceId, 1);
        await join(owner, room.voiceId);
        return { type: "joinChannel", channelId: room.voiceId };
      },
    ],
  ];

  it.each(refusals)("refuses %s with %s and keeps the member out of voice", async (_case, code, prepare) => {
    const f = await fixture();
    const frame = await prepare(f);
    // Preparing a case can itself send rosters, for example when the owner joins to fill the
    // channel. They must have arrived before the count is taken, or they would look like a result
    // of the refused join.
    await settle(f.third.client);
    const before = f.third.client.received.length;
    expect(await refusal(f.member.client, frame)).toBe(code);
    // Looks through the voice sessions of the whole service, so a member who had landed in another
    // channel would be found too.
    expect(f.server.control.voiceSessions().map((s) => s.accountId)).not.toContain(f.member.id);
    // Nobody is told of a join that did not happen.
    expect(await typesSince(f.third.client, before)).not.toContain("roster");
  });

  it("counts the sessions of a full channel: a refused switch stays in its channel, a session inside may join again", async () => {
    const { server, owner, member, third, room, otherVoiceId } = await fixture();
    server.control.setVoiceCapacity(room.voiceId, 2);
    await join(owner, room.voiceId);
    await join(member, room.voiceId);
    await join(third, otherVoiceId);

    // The third is in the other channel while it asks. The check below shows that it is still
    // there, so the old channel is not left before the new one has accepted the join.
    expect(await refusal(third.client, { type: "joinChannel", channelId: room.voiceId })).toBe("voice_capacity");
    expect(server.control.voiceSessions(otherVoiceId).map((s) => s.clientId)).toEqual([clientIdOf(server, third)]);
    // The channel holds two of two. The member is one of them, and a join to the channel it is
    // already in does not need a free place.
    expect(await join(member, room.voiceId)).toEqual({ type: "channelJoined", channelId: room.voiceId, roomId: room.roomId, roomName: "Takım Odası" });

    member.client.send({ type: "leaveChannel" });
    // The leave must be handled before the third, on another socket, asks for the place that it
    // frees.
    await settle(member.client);
    // The room id is given in lower case and still matches, so letter case does not matter for it.
    expect(await join(third, room.voiceId, room.roomId.toLowerCase())).toMatchObject({ channelId: room.voiceId });
    expect(server.control.voiceSessions(room.voiceId).map((s) => s.accountId)).toEqual([owner.id, third.id]);
    // null takes the limit away. The member's join then makes three sessions in a channel that
    // held two at most.
    server.control.setVoiceCapacity(room.voiceId, null);
    expect(await join(member, room.voiceId)).toMatchObject({ channelId: room.voiceId });
  });
});

describe("rosters", () => {
  it("show each session's channel, microphone and sound state to every viewer, and forget them on leaving", async () => {
    const { server, owner, member, third, room, otherVoiceId } = await fixture();
    const memberId = clientIdOf(server, member);
    await join(member, room.voiceId);
    // Neither viewer is in voice. Having the room open is enough to see who is in its channels.
    for (const viewer of [owner, third]) {
      const seen = entry(await rosterWhere(viewer, memberId, (e) => e?.["channelId"] === room.voiceId), memberId);
      expect(seen).toMatchObject({ userId: member.id, voiceStartedAt: expect.any(Number), muted: false, pttIdle: false, deafened: false });
    }
    // Kept to compare after the second join to the same channel, which must not restart the time
    // in voice.
    const startedAt = server.control.connection(memberId).voiceStartedAt;

    member.client.send({ type: "setMicState", muted: true, pttIdle: true });
    member.client.send({ type: "setDeafenedState", deafened: true });
    // Two frames were sent, and a roster may come after each. Waiting for the second one's flag
    // gives a roster in which both changes have been made.
    expect(voiceOf(entry(await rosterWhere(third, memberId, (e) => e?.["deafened"] === true), memberId))).toEqual([room.voiceId, true, true, true]);
    expect(server.control.voiceSessions(room.voiceId)).toEqual([
      { clientId: memberId, accountId: member.id, roomId: room.roomId, channelId: room.voiceId, muted: true, pttIdle: true, deafened: true },
    ]);

    // Joining the same channel again keeps the state; another channel starts over.
    await join(member, room.voiceId);
    expect(server.control.connection(memberId)).toMatchObject({ voiceStartedAt: startedAt, micMuted: true, deafened: true });
    // A switch goes straight from one channel to the other without a leave in between, and still
    // clears the microphone and sound flags.
    await join(member, otherVoiceId);
    expect(voiceOf(entry(await rosterWhere(owner, memberId, (e) => e?.["channelId"] === otherVoiceId), memberId))).toEqual([
      otherVoiceId,
      false,
      false,
      false,
    ]);

    const before = member.client.received.length;
    member.client.send({ type: "leaveChannel" });
    expect(voiceOf(entry(await rosterWhere(owner, memberId, (e) => e?.["channelId"] === null), memberId))).toEqual([null, false, false, false]);
    // The one who leaves gets no answer of its own. The roster without its channel is all that
    // tells it.
    expect(await typesSince(member.client, before)).toEqual(["roster"]);
    expect(server.control.voiceSessions()).toEqual([]);
  });

  it("follow the voice room to a member who opened another room, and drop a session whose connection went", async () => {
    const { server, owner, member, third, room } = await fixture();
    const ownerId = clientIdOf(server, owner);
    const memberId = clientIdOf(server, member);
    await join(owner, room.voiceId);
    await join(member, room.voiceId);
    // The member now looks at another room while its voice session goes on in the first one.
    await member.client.ask({ type: "createRoom", name: "Kendi Odam", password: "", preserveVoiceNavigation: true }, "roomJoined");

    owner.client.send({ type: "setMicState", muted: true, pttIdle: false });
    const background = await rosterWhere(member, ownerId, (e) => e?.["muted"] === true);
    // The roster names the voice room and not the room the member has open, so a client can tell
    // which of the two it is about.
    expect(background["roomId"]).toBe(room.roomId);

    member.client.socket.terminate();
    // A lost connection takes the whole entry away. A session that only leaves voice keeps its
    // entry, with null as its channel.
    const after = await rosterWhere(owner, memberId, (e) => e === undefined);
    // Those who remain are the owner in voice and the third, who never joined a channel.
    expect((after["users"] as Frame[]).map((u) => [u["userId"], u["channelId"]])).toEqual([
      [owner.id, room.voiceId],
      [third.id, null],
    ]);
    expect(server.control.voiceSessions(room.voiceId).map((s) => s.clientId)).toEqual([ownerId]);
  });

  it("name an invisible member among the hidden peers of its own channel only", async () => {
    const { server, owner, member, third, room, otherVoiceId } = await fixture();
    const memberId = clientIdOf(server, member);
    const rights = server.store.roomById(room.roomId)!.members.get(member.id)!.rights;
    // Both flags are set, the permission and the member's own choice. They go into the store
    // before the join, so the very first roster already has to hide the member.
    rights.invisibleVoiceAllowed = true;
    rights.invisibleVoiceEnabled = true;
    await join(owner, room.voiceId);
    await join(third, otherVoiceId);
    await join(member, room.voiceId);
    await settle(owner.client, third.client, member.client);

    // Takes the last roster each person has, since the joins before sent several. It needs the
    // settle above, or an older one could still be the last.
    const lastRoster = (who: Person): Frame => who.client.received.filter((f) => f["type"] === "roster").at(-1)!;
    // The owner shares the channel and has to connect to the member's sound, so it gets the bare
    // session id. The third, in another channel, gets nothing.
    expect(lastRoster(owner)["hiddenVoicePeerIds"]).toEqual([memberId]);
    expect(lastRoster(third)["hiddenVoicePeerIds"]).toEqual([]);
    // For both, the member's own entry looks like that of someone outside voice. The hidden list
    // is the one place where its presence shows.
    for (const viewer of [owner, third]) expect(entry(lastRoster(viewer), memberId)?.["channelId"]).toBeNull();
    expect(lastRoster(member)["hiddenVoicePeerIds"]).toEqual([]);
    // The member itself still sees its true channel, and it is not listed among its own hidden
    // peers.
    expect(entry(lastRoster(member), memberId)?.["channelId"]).toBe(room.voiceId);
  });
});

describe("speaking", () => {
  it("passes a change of the speaking flag to the room's other viewers, not a repeat, and shows it in rosters", async () => {
    const { server, owner, member, third, room } = await fixture();
    const memberId = clientIdOf(server, member);
    // Sent while still outside voice, where it has no lasting effect: after the join, the first
    // true below is passed on as a change.
    member.client.send({ type: "setSpeaking", speaking: true });
    await join(member, room.voiceId);
    await settle(owner.client, member.client, third.client);
    // The joins are settled by now, so the frames after these marks come from the flags sent
    // below.
    const marks = [owner, member, third].map((p) => p.client.received.length);
    // Three frames make two notices: false to true is passed on, true to true is not, and true to
    // false is passed on again.
    member.client.send({ type: "setSpeaking", speaking: true });
    member.client.send({ type: "setSpeaking", speaking: true });
    member.client.send({ type: "setSpeaking", speaking: false });
    // The sender is settled first, so the service has handled all three flags. Only then is a
    // round trip of the others sure to come after their notices.
    await settle(member.client);
    await settle(owner.client, third.client);
    const notices = [owner, member, third].map((p, i) => p.client.received.slice(marks[i]).filter((f) => f["type"] === "speaking"));
    const expected = (speaking: boolean) => ({ type: "speaking", clientId: memberId, userId: member.id, speaking, channelId: room.voiceId });
    expect(notices).toEqual([[expected(true), expected(false)], [], [expected(true), expected(false)]]);

    member.client.send({ type: "setSpeaking", speaking: true });
    // Changes nothing about the microphone. It is sent because a mic state brings a roster, in
    // which the speaking flag can then be read.
    member.client.send({ type: "setMicState", muted: false, pttIdle: false });
    expect(entry(await rosterWhere(owner, memberId, (e) => e?.["speaking"] === true), memberId)).toMatchObject({ speaking: true });
    member.client.send({ type: "leaveChannel" });
    // Leaving also ends speaking, so nobody stays marked as speaking outside voice.
    expect(entry(await rosterWhere(owner, memberId, (e) => e?.["channelId"] === null), memberId)).toMatchObject({ speaking: false });
  });
  it("sets the voice flags of a channel's sessions from the test: rosters for all viewers, speaking notices for the others", async () => {
    const { server, owner, member, third, room, otherVoiceId } = await fixture();
    const [memberId, thirdId] = [clientIdOf(server, member), clientIdOf(server, third)];
    await join(member, room.voiceId);
    await join(third, otherVoiceId);
    await settle(owner.client, member.client, third.client);
    const marks = [owner, member].map((p) => p.client.received.length);
    // Returns the number of sessions it set. That is one here, because the third is in the other
    // channel.
    expect(server.control.setVoiceFlags(room.voiceId, { speaking: true, muted: true, pttIdle: true, deafened: true })).toBe(1);
    const roster = await rosterWhere(owner, memberId, (e) => e?.["deafened"] === true);
    // The third's entry in the same roster stays as it was, so the flags do not spread past the
    // named channel.
    expect([voiceOf(entry(roster, memberId)), entry(roster, memberId)?.["speaking"], voiceOf(entry(roster, thirdId))]).toEqual([
      [room.voiceId, true, true, true],
      true,
      [otherVoiceId, false, false, false],
    ]);
    await settle(owner.client, member.client);
    const notices = [owner, member].map((p, i) => p.client.received.slice(marks[i]).filter((f) => f["type"] === "speaking").length);
    // The owner is told of the speaking once and the member not at all, just as if the member's
    // own client had sent the flag.
    expect(notices).toEqual([1, 0]);
    // The third argument limits the call to certain client ids. None of the channel's sessions has
    // this one, so nothing is set and the third stays unmuted.
    expect(server.control.setVoiceFlags(otherVoiceId, { muted: true }, ["c-yok"])).toBe(0);
    expect(server.control.voiceSessions(otherVoiceId).map((v) => v.muted)).toEqual([false]);
  });
});

describe("signal relay", () => {
  it("passes each sender's signals to their target in the order sent, with the sender as \"from\" and the data unchanged", async () => {
    const { server, owner, member, third, room } = await fixture();
    for (const who of [owner, member, third]) await join(who, room.voiceId);
    const target = clientIdOf(server, member);
    // Even numbers make a candidate and odd ones a description: 1 is an offer, and 3, 5 and so on
    // are answers. Number and sender are part of the data, so a lost, swapped or altered signal
    // shows up in the comparison.
    const data = (seq: number, sender: string): Frame =>
      seq % 2 === 0
        ? { candidate: { candidate: `candidate:${seq} 1 udp 2122260223 127.0.0.1 ${50000 + seq} typ host`, sdpMid: null, sdpMLineIndex: "0" }, sender }
        : { description: { type: seq === 1 ? "offer" : "answer", sdp: `v=0\r\no=- ${seq} 2 IN IP4 127.0.0.1\r\n` }, sender };
    const count = 40;
    for (let seq = 0; seq < count; seq += 1) {
      // The two senders take turns on separate sockets, so their signals reach the service mixed
      // together.
      owner.client.send({ type: "signal", target, data: data(seq, "sahip") });
      third.client.send({ type: "signal", target, data: data(seq, "ucuncu") });
    }
    // The senders come first: once their round trips are done, the service has passed everything
    // on, and the target's own round trip then comes after the last signal.
    await settle(owner.client, third.client, member.client);

    const signals = member.client.received.filter((f) => f["type"] === "signal");
    expect(signals).toHaveLength(2 * count);
    for (const [sender, name] of [
      [owner, "sahip"],
      [third, "ucuncu"],
    ] as const) {
      const from = clientIdOf(server, sender);
      // Order is compared for each sender on its own. How the signals of two sockets interleave is
      // not fixed, so nothing is claimed about it.
      const own = signals.filter((s) => s["from"] === from);
      expect(own).toEqual([...Array(count).keys()].map((seq) => ({ type: "signal", from, data: data(seq, name) })));
    }
  });

  it("drops signals that do not go between two sessions of one voice channel, without an answer", async () => {
    const { server, owner, member, third, outsider, room, otherVoiceId } = await fixture();
    // In the shared room but never in voice, which the fixture's people do not cover once the
    // third has joined.
    const fourth = await person(server, clients, "dorduncu", "Dördüncü");
    await fourth.client.ask({ type: "joinRoom", preserveVoiceNavigation: true, roomId: room.roomId, password: "" }, "roomJoined");
    await join(owner, room.voiceId);
    await join(member, room.voiceId);
    await join(third, otherVoiceId);
    const id = (who: Person): string => clientIdOf(server, who);
    const data = { description: { type: "offer", sdp: "v=0" } };
    // Each case has one thing wrong, while the rest of its frame would do. The text is for the
    // reader, and the loop that sends the frames skips it.
    const dropped: Array<[string, Person, Frame]> = [
      ["to another channel of the room", owner, { target: id(third), data }],
      ["to a session outside voice", owner, { target: id(fourth), data }],
      ["to a session of another room", owner, { target: id(outsider), data }],
      ["from a session outside voice", fourth, { target: id(member), data }],
      ["to the sender itself", owner, { target: id(owner), data }],
      ["to an unknown session", owner, { target: "yok", data }],
      ["without a target", owner, { data }],
      ["with text as data", owner, { target: id(member), data: "v=0" }],
      ["with a list as data", owner, { target: id(member), data: [data] }],
      ["with null data", owner, { target: id(member), data: null }],
      ["without data", owner, { target: id(member) }],
    ];
    const marks = [owner, member, third, fourth, outsider].map((p) => p.client.received.length);
    for (const [, sender, frame] of dropped) sender.client.send({ type: "signal", ...frame });
    // A valid signal, sent last on the owner's socket. If one of the owner's bad frames to the
    // member had been passed on, it would arrive before this one.
    owner.client.send({ type: "signal", target: id(member), data });

    expect(await member.client.next("signal")).toEqual({ type: "signal", from: id(owner), data });
    const everyone = [owner, member, third, fourth, outsider];
    for (const [index, who] of everyone.entries()) {
      const types = await typesSince(who.client, marks[index]);
      // Errors are looked for as well as signals, on the sending side too. A dropped signal must
      // be silent for everybody.
      expect(types.filter((t) => t === "signal" || t === "error")).toEqual(who === member ? ["signal"] : []);
    }

    // Once the target has left, nothing reaches it any more.
    member.client.send({ type: "leaveChannel" });
    // Makes sure the leave has been handled before the owner, on another socket, sends to the same
    // target again.
    await settle(member.client);
    const before = member.client.received.length;
    owner.client.send({ type: "signal", target: id(member), data });
    // The owner's round trip shows that the signal was handled, so its absence at the member is
    // not just a matter of waiting.
    await settle(owner.client);
    expect(await typesSince(member.client, before)).not.toContain("signal");
  });
});

describe("ICE servers", () => {
  const ICE = [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }];

  it("announces the refresh and answers it with the servers and their expiry, for logged-in connections only", async () => {
    const server = await startServer({ iceServers: ICE, iceRefresh: { ttlMs: 90_000 } });
    await server.store.createAccount({ username: "ali", password: "ali-parola-1", displayName: "Ali" });
    const anonymous = await connected(server, clients);
    // Read from the service's own record of what it sent to its first connection. The servers are
    // thus given before any login, although the refresh below is refused without one.
    expect(server.control.sentFrames(0)[0]).toMatchObject({ type: "welcome", capabilities: { iceRefresh: true }, iceServers: ICE });
    expect(await anonymous.request({ type: "refreshIceServers" })).toMatchObject({ type: "error", code: "not_authenticated" });

    const { client } = await loggedIn(server, clients, "ali", "ali-parola-1");
    // Only Date is faked, so the timers behind the sockets go on as usual. With the clock fixed at
    // 09:00:00, a lifetime of 90,000 ms must end at exactly 09:01:30. afterEach brings the real
    // clock back.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-03-01T09:00:00Z") });
    expect(await client.request({ type: "refreshIceServers" })).toEqual({
      type: "iceServers",
      iceServers: ICE,
      expiresAt: Date.parse("2026-03-01T09:01:30Z"),
    });

    // Changes what is sent from now on. A refresh on an open connection and the welcome of a new
    // one both have to show the empty list.
    server.control.setIceServers([]);
    expect(await client.request({ type: "refreshIceServers" })).toMatchObject({ iceServers: [] });
    expect((await connected(server, clients)).received[0]).toMatchObject({ type: "welcome", iceServers: [] });
  });

  it("answers late or not at all when told to, while other frames are answered at once", async () => {
    const server = await startServer();
    await server.store.createAccount({ username: "ali", password: "ali-parola-1", displayName: "Ali" });
    const { client } = await loggedIn(server, clients, "ali", "ali-parola-1");

    // The service's timers and clock wait for the test; the sockets keep running.
    fakeTimeKeepingImmediates(new Date());
    // The faked clock moves only when the test advances it, so this is the exact time of the
    // request.
    const asked = Date.now();
    server.control.setIceRefresh({ delayMs: 200 });
    const sent = client.received.length;
    client.send({ type: "refreshIceServers" });
    // typesSince makes a round trip of its own, so the request has been handled by now and is only
    // waiting for its delay.
    expect(await typesSince(client, sent)).toEqual([]);
    // One millisecond short of the 200 that were set.
    await vi.advanceTimersByTimeAsync(199);
    // The heartbeatAck belongs to the round trip of the check before, which also came after the
    // mark. It shows that other frames get through while the refresh waits.
    expect(await typesSince(client, sent)).toEqual(["heartbeatAck"]);
    await vi.advanceTimersByTimeAsync(1);
    const late = await client.next("iceServers");
    // The expiry counts from the answer, not from the request.
    expect(late["expiresAt"]).toBe(asked + 200 + 3_600_000);
    vi.useRealTimers();

    // The delay is taken back to 0, so that the missing answer can come from the silence alone.
    server.control.setIceRefresh({ delayMs: 0, silent: true });
    const before = client.received.length;
    client.send({ type: "refreshIceServers" });
    // The request has to be handled while the silence is still on, so the switch waits for this
    // round trip.
    await settle(client);
    server.control.setIceRefresh({ silent: false });
    expect(await client.request({ type: "refreshIceServers" })).toMatchObject({ type: "iceServers", iceServers: [] });
    await settle(client);
    // One answer for two requests: the one that met the silence is not answered later when the
    // silence ends.
    expect(client.received.slice(before).filter((f) => f["type"] === "iceServers")).toHaveLength(1);
  });
});

describe("voice pulls", () => {
  it("asks the member's connections that have the room open, else all of its connections", async () => {
    const { server, member, room } = await fixture();
    // A second connection of the same account, which has not opened the room.
    const elsewhere = (await loggedIn(server, clients, member.username, member.password)).client;

    // Returns how many connections were asked. The member has two, but just one has the room open.
    expect(server.control.pullToVoice(member.username, room.voiceId, "Yönetici sizi çağırıyor.")).toBe(1);
    expect(await member.client.next("voicePullRequested")).toEqual({
      type: "voicePullRequested",
      channelId: room.voiceId,
      roomId: room.roomId,
      message: "Yönetici sizi çağırıyor.",
    });
    // Without this round trip, a request on its way to the second connection could be overlooked.
    await settle(elsewhere);
    expect(elsewhere.types()).not.toContain("voicePullRequested");

    // The first connection now has another room open, so none of the two shows the voice channel's
    // room any more and both are asked.
    await member.client.ask({ type: "createRoom", name: "Kendi Odam", password: "", preserveVoiceNavigation: true }, "roomJoined");
    expect(server.control.pullToVoice(member.username, room.voiceId)).toBe(2);
    // The message was left out of the call, and the frame then carries an empty text in its place.
    for (const connection of [member.client, elsewhere]) expect(await connection.next("voicePullRequested")).toMatchObject({ message: "" });
    // An unknown channel is a mistake in the test itself, so the call throws and does not return
    // 0.
    expect(() => server.control.pullToVoice(member.username, "c-yok")).toThrow(/no such channel/);
  });
});
