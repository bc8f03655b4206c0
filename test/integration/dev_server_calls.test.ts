/**
 * The local service's one-to-one calls over bare sockets: ringing only between friends, one
 * acceptance with exactly one initiator, rejecting, ending and declining, the signal relay
 * between the two sessions of an accepted call with its hold switch, the repeated ringing on
 * request, and calls that end when a session goes away.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { loggedIn } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { waitFor } from "./support/real_clients";
import { FAST_HASHES, clientIdOf, person, settle, type Person } from "./support/room_flows";

const running: DevServer[] = [];
const clients: RawClient[] = [];

// Sockets are cut before the servers stop, and both arrays end up empty for the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * The callee has two sessions because much of the behaviour concerns the one that did not accept.
 * The stranger is logged in but has no friendship until a test adds one.
 */
interface Fixture {
  server: DevServer;
  caller: Person;
  callee: Person;
  /** A second session of the callee. */
  calleeTablet: RawClient;
  stranger: Person;
}

/** A caller and a callee who are friends (the callee with two sessions), and a stranger. */
async function fixture(): Promise<Fixture> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  running.push(server);
  const caller = await person(server, clients, "arayan", "Arayan");
  const callee = await person(server, clients, "aranan", "Aranan");
  const stranger = await person(server, clients, "yabanci", "Yabancı");
  server.store.addFriendship(caller.id, callee.id);
  // Logs in after the callee's first session, so in sessionsOf the first session has index 0 and
  // this one index 1. Tests rely on these positions to name the accepting session.
  const { client: calleeTablet } = await loggedIn(server, clients, callee.username, callee.password);
  return { server, caller, callee, calleeTablet, stranger };
}

/** The client ids of a person's open sessions, in the order they connected. */
function sessionsOf(server: DevServer, who: Person): string[] {
  // Filters and maps without sorting, so the order is the one openConnections gives.
  return server.control.openConnections().filter((c) => c.accountId === who.id).map((c) => c.id);
}

/**
 * The frames of `type` a client received after position `from`, once the service handled what
 * `senders` sent and everything sent to the client arrived.
 */
async function receivedSince(client: RawClient, from: number, type: string, ...senders: RawClient[]): Promise<Frame[]> {
  // The receiver is settled along with the senders, so an empty result means that no such frame
  // was sent, not that it was still on its way. With from at 0 the whole history of the client is
  // searched.
  await settle(...senders, client);
  return client.received.slice(from).filter((f) => f["type"] === type);
}

/** The caller calls the callee; gives the call id once both of the callee's sessions ring. */
async function ring(f: Fixture): Promise<string> {
  // The call id comes from the caller's own answer, and the waits below match on it, so ringing
  // from another call cannot be taken for this one.
  const outgoing = await f.caller.client.ask({ type: "friendCall", targetUserId: f.callee.id }, "friendCallOutgoing");
  const callId = outgoing["callId"] as string;
  await f.callee.client.nextMatching("friendCallIncoming", (m) => m["callId"] === callId);
  await f.calleeTablet.nextMatching("friendCallIncoming", (m) => m["callId"] === callId);
  return callId;
}

/** Rings and lets the callee's first session accept; gives the call id. */
async function accepted(f: Fixture): Promise<string> {
  // Builds on ring and returns once both the accepting session and the caller have their
  // friendCallAccepted. The tablet's friendCallEnded is not waited for.
  const callId = await ring(f);
  await f.callee.client.ask({ type: "friendCallAccept", callId }, "friendCallAccepted");
  await f.caller.client.nextMatching("friendCallAccepted", (m) => m["callId"] === callId);
  return callId;
}

describe("ringing and accepting", () => {
  it("rings every session of a friend, and after one accepts names each side's session to the other with the caller as the one initiator", async () => {
    const f = await fixture();
    const { server, caller, callee, calleeTablet } = f;
    // The caller has a single session, so its client id is known before the call and can be
    // compared in the frames of both sides.
    const callerId = clientIdOf(server, caller);
    const outgoing = await caller.client.ask({ type: "friendCall", targetUserId: callee.id }, "friendCallOutgoing");
    const callId = outgoing["callId"] as string;
    expect(outgoing).toMatchObject({ callId: expect.any(String), target: { id: "", userId: callee.id, name: "Aranan", username: "aranan" } });
    for (const session of [callee.client, calleeTablet]) {
      expect(await session.next("friendCallIncoming")).toMatchObject({ callId, from: { id: callerId, userId: caller.id, name: "Arayan" } });
    }

    const calleeId = sessionsOf(server, callee)[0];
    // Taken before the acceptance, since the frame that stops the tablet's ringing is sent as a
    // result of it.
    const tabletMark = calleeTablet.received.length;
    const mine = await callee.client.ask({ type: "friendCallAccept", callId }, "friendCallAccepted");
    const theirs = await caller.client.next("friendCallAccepted");
    // The initiator flag is true for the caller and false for the callee, so exactly one side
    // starts. Each side's peer names the other's client id, which is the address later signals
    // need.
    expect(theirs).toMatchObject({ callId, initiator: true, peer: { id: calleeId, userId: callee.id } });
    expect(mine).toMatchObject({ callId, initiator: false, peer: { id: callerId, userId: caller.id } });
    // The other session stops ringing, and nobody else may take the call any more.
    expect(await receivedSince(calleeTablet, tabletMark, "friendCallEnded", callee.client)).toEqual([{ type: "friendCallEnded", callId }]);
    // The tablet was rung by this very call, yet after the acceptance its attempt is answered as
    // if the call did not exist.
    expect(await calleeTablet.ask({ type: "friendCallAccept", callId }, "error")).toMatchObject({ code: "friend_call_not_found" });
    expect(server.control.friendCalls()).toEqual([
      { callId, callerAccountId: caller.id, callerClientId: callerId, calleeAccountId: callee.id, calleeClientId: calleeId, rung: [] },
    ]);
  });

  // Each row gives a function from the fixture to a user id, since the accounts exist only once
  // the test runs. Some rows change the fixture first, by blocking or by closing sessions. The
  // code in the third column is what the caller is told.
  it.each([
    ["a stranger", (f: Fixture) => f.stranger.id, "not_friends"],
    ["oneself", (f: Fixture) => f.caller.id, "not_friends"],
    ["an unknown user", () => "yok", "not_friends"],
    [
      "a friend who blocked the caller",
      (f: Fixture) => {
        // The friendship from the fixture stays in place, yet the answer is the same as for a
        // stranger, so it does not tell the caller about the block.
        f.server.store.block(f.callee.id, f.caller.id);
        return f.callee.id;
      },
      "not_friends",
    ],
    [
      "a friend without a session",
      async (f: Fixture) => {
        f.callee.client.close();
        f.calleeTablet.close();
        // Closing takes a moment to reach the server. A call placed before that would still find a
        // session to ring instead of being refused with user_offline.
        await waitFor(() => sessionsOf(f.server, f.callee).length === 0, "the callee's sessions to close");
        return f.callee.id;
      },
      "user_offline",
    ],
  ] as const)("refuses a call to %s", async (_what, target, code) => {
    const f = await fixture();
    // One row is asynchronous and the others are not; await takes both.
    const targetUserId = await target(f);
    expect(await f.caller.client.ask({ type: "friendCall", targetUserId }, "error")).toMatchObject({ code });
    // A refused call must leave no record behind, or it would count as a call in progress later.
    expect(f.server.control.friendCalls()).toEqual([]);
  });

  it("refuses a second call of a session that places one, a friend whose every session is in a call, and a restricted account", async () => {
    const f = await fixture();
    const { server, caller, callee, stranger } = f;
    // The call is left ringing: an unanswered call already keeps its caller from placing another.
    await ring(f);
    expect(await caller.client.ask({ type: "friendCall", targetUserId: callee.id }, "error")).toMatchObject({ code: "friend_call_in_progress" });

    // Both of the callee's sessions busy: one takes the call, the other calls the stranger.
    server.store.addFriendship(stranger.id, callee.id);
    // Only the call placed by ring exists at this point, so the first entry is that one.
    const [call] = server.control.friendCalls();
    await callee.client.ask({ type: "friendCallAccept", callId: call.callId }, "friendCallAccepted");
    // With this the callee's first session is busy by accepting and the tablet by calling. The
    // stranger is being rung, but the refusal below is friend_call_busy and not
    // friend_call_in_progress, so being rung does not count as placing a call.
    await f.calleeTablet.ask({ type: "friendCall", targetUserId: stranger.id }, "friendCallOutgoing");
    expect(await stranger.client.ask({ type: "friendCall", targetUserId: callee.id }, "error")).toMatchObject({ code: "friend_call_busy" });

    server.control.muteAccount(stranger.username);
    // The friendship rules out not_friends as the reason. The caller's single session is also in a
    // call, so account_muted shows that the restriction is checked before whether the friend is
    // busy.
    server.store.addFriendship(stranger.id, caller.id);
    expect(await stranger.client.ask({ type: "friendCall", targetUserId: caller.id }, "error")).toMatchObject({ code: "account_muted" });
  });
});

describe("ending", () => {
  // The last column lists the friendCall frames each session must receive after the action. The
  // acting session gets none. A rejection reaches the caller under its own type, while the
  // callee's other session only learns that the call ended.
  it.each([
    ["the callee rejects", "callee", "friendCallReject", { caller: ["friendCallRejected"], callee: [], tablet: ["friendCallEnded"] }],
    ["the callee declines by ending", "callee", "friendCallEnd", { caller: ["friendCallEnded"], callee: [], tablet: ["friendCallEnded"] }],
    ["the caller cancels", "caller", "friendCallEnd", { caller: [], callee: ["friendCallEnded"], tablet: ["friendCallEnded"] }],
  ] as const)("a ringing call ends when %s", async (_what, who, type, expected) => {
    const f = await fixture();
    const callId = await ring(f);
    const sessions = { caller: f.caller.client, callee: f.callee.client, tablet: f.calleeTablet };
    // Measured after the ringing, so the frames that set up the call lie before the marks.
    const marks = Object.fromEntries(Object.entries(sessions).map(([name, client]) => [name, client.received.length]));
    sessions[who].send({ type, callId });
    // The acting session is settled first. By then the server has handled its frame and sent what
    // follows from it, so settling the others catches everything.
    await settle(sessions[who]);
    for (const [name, client] of Object.entries(sessions)) {
      await settle(client);
      // Keeps everything that starts with friendCall and not just the expected type, so an
      // additional or wrong notice fails the comparison too.
      const types = client.received.slice(marks[name]).map((m) => m["type"]).filter((t) => String(t).startsWith("friendCall"));
      expect(types, name).toEqual(expected[name as keyof typeof expected]);
    }
    expect(f.server.control.friendCalls()).toEqual([]);
  });

  it("an accepted call ends for the other side when one side ends it; an end of a stranger or of an ended call changes nothing", async () => {
    const f = await fixture();
    const callId = await accepted(f);
    // The tablet belongs to the callee's account but is not the session that accepted. Like the
    // stranger it has no part in the call, and its end must not count.
    f.stranger.client.send({ type: "friendCallEnd", callId });
    f.calleeTablet.send({ type: "friendCallEnd", callId });
    await settle(f.stranger.client, f.calleeTablet);
    expect(f.server.control.friendCalls()).toHaveLength(1);

    const mark = f.caller.client.received.length;
    f.callee.client.send({ type: "friendCallEnd", callId });
    expect(await receivedSince(f.caller.client, mark, "friendCallEnded", f.callee.client)).toEqual([{ type: "friendCallEnded", callId }]);
    // The call is over already, so this end must not cause another notice.
    f.caller.client.send({ type: "friendCallEnd", callId });
    // Searches from position 0: the callee's session gets neither an echo of its own end nor a
    // notice from the caller's late one.
    expect(await receivedSince(f.callee.client, 0, "friendCallEnded", f.caller.client)).toEqual([]);
    expect(f.server.control.friendCalls()).toEqual([]);
  });

  // Four ways in which a call ends without a friendCallEnd frame. The last column names the side
  // that stays and must be told.
  it.each([
    ["the caller's connection drops", (f: Fixture) => f.caller.client.socket.terminate(), "callee"],
    ["the accepted session's connection drops", (f: Fixture) => f.callee.client.socket.terminate(), "caller"],
    ["the caller logs out", (f: Fixture) => f.caller.client.send({ type: "logout" }), "callee"],
    ["the two stop being friends", (f: Fixture) => f.callee.client.send({ type: "removeFriend", userId: f.caller.id }), "caller"],
  ] as const)("an accepted call ends when %s, and the other side hears of it", async (_what, act, told) => {
    const f = await fixture();
    const callId = await accepted(f);
    // Nothing is awaited here; the wait for the other side's friendCallEnded below is what brings
    // the test back in step with the server.
    act(f);
    const other = told === "caller" ? f.caller.client : f.callee.client;
    expect(await other.nextMatching("friendCallEnded", (m) => m["callId"] === callId)).toEqual({ type: "friendCallEnded", callId });
    expect(f.server.control.friendCalls()).toEqual([]);
  });

  it("a rung session that drops only stops ringing; the call ends for the callee when the caller goes", async () => {
    const f = await fixture();
    const callId = await ring(f);
    f.calleeTablet.socket.terminate();
    // The server learns of the cut socket a moment later, so the list of rung sessions is polled
    // until it shrinks from two to one. The optional access lets the poll go on if there is no
    // call, instead of throwing.
    await waitFor(() => f.server.control.friendCalls()[0]?.rung.length === 1, "the dropped session to stop ringing");
    expect(f.server.control.friendCalls()[0].rung).toEqual([clientIdOf(f.server, f.callee)]);
    // While the call still rings there is no accepted session on the callee's side, so the
    // caller's departure has to reach the sessions that are being rung.
    f.caller.client.socket.terminate();
    expect(await f.callee.client.nextMatching("friendCallEnded", (m) => m["callId"] === callId)).toEqual({ type: "friendCallEnded", callId });
  });
});

describe("signals", () => {
  it("pass between the two sessions of an accepted call only, in the order sent, with the sender as \"from\"", async () => {
    const f = await fixture();
    const { server, caller, callee, calleeTablet, stranger } = f;
    const callId = await ring(f);
    const callerId = clientIdOf(server, caller);
    const calleeId = sessionsOf(server, callee)[0];
    // The number in the candidate text identifies the signal, which makes both the order and a
    // wrongly delivered one visible.
    const data = (n: number): Frame => ({ candidate: { candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 } });
    // Before the acceptance nothing is passed on.
    caller.client.send({ type: "friendSignal", callId, target: calleeId, data: data(0) });
    await settle(caller.client);
    await callee.client.ask({ type: "friendCallAccept", callId }, "friendCallAccepted");

    // Each entry breaks one condition: the target is the tablet, the sender is the tablet or a
    // stranger, the call id is unknown, the target is absent, or the data is a text or null. The
    // numbers 90 to 94 lie outside the ranges 1 to 20 and 101 to 120 used below, so a signal that
    // got through would stand out.
    const dropped: Array<[RawClient, Frame]> = [
      [caller.client, { callId, target: sessionsOf(server, callee)[1], data: data(90) }],
      [calleeTablet, { callId, target: callerId, data: data(91) }],
      [stranger.client, { callId, target: callerId, data: data(92) }],
      [caller.client, { callId: "baska", target: calleeId, data: data(93) }],
      [caller.client, { callId, data: data(94) }],
      [caller.client, { callId, target: calleeId, data: "v=0" }],
      [caller.client, { callId, target: calleeId, data: null }],
    ];
    const marks = [caller.client, callee.client, calleeTablet, stranger.client].map((c) => c.received.length);
    for (const [sender, frame] of dropped) sender.send({ type: "friendSignal", ...frame });
    // Both directions are sent interleaved, so each side has to keep its own order while the other
    // is sending.
    for (let n = 1; n <= 20; n += 1) {
      caller.client.send({ type: "friendSignal", callId, target: calleeId, data: data(n) });
      callee.client.send({ type: "friendSignal", callId, target: callerId, data: data(100 + n) });
    }
    // Every sender's frames are handled before the receivers are read.
    await settle(caller.client, callee.client, calleeTablet, stranger.client);
    const got = await Promise.all(
      [caller.client, callee.client, calleeTablet, stranger.client].map((c, i) => receivedSince(c, marks[i], "friendSignal")),
    );
    // The 20 frames expected from one sender. With base 100 the index runs from 0 to 19 and the
    // data from 101 to 120.
    const series = (from: string, base: number): Frame[] =>
      [...Array(20).keys()].map((i) => ({ type: "friendSignal", callId, from, data: data(base + i + 1) }));
    // In the order caller, callee, tablet, stranger. The caller gets the callee's 101 to 120 and
    // the callee gets the caller's 1 to 20. Comparing whole lists proves the order and that none
    // of the dropped frames arrived.
    expect(got).toEqual([series(calleeId, 100), series(callerId, 0), [], []]);
  });

  it("are held while the switch says so and then go in arrival order or reversed", async () => {
    const f = await fixture();
    const { server, caller, callee } = f;
    const callId = await accepted(f);
    const calleeId = sessionsOf(server, callee)[0];
    // From here on accepted signals wait in the server until they are released.
    server.control.setFriendSignalRelay({ hold: true });
    // A different shape from the candidates above: the relay passes an object on without requiring
    // particular fields.
    const data = (n: number): Frame => ({ speaking: n % 2 === 0, n });
    for (let n = 1; n <= 3; n += 1) caller.client.send({ type: "friendSignal", callId, target: calleeId, data: data(n) });
    await settle(caller.client);
    const mark = callee.client.received.length;
    expect(await receivedSince(callee.client, mark, "friendSignal", caller.client)).toEqual([]);

    server.control.setFriendSignalRelay({ hold: false });
    // Switching the hold off does not send what is waiting; the release does, and returns how many
    // frames it sent. A count of 3 also proves that none slipped through during the hold.
    expect(server.control.releaseFriendSignals({ reverse: true })).toBe(3);
    const got = await receivedSince(callee.client, mark, "friendSignal");
    expect(got.map((m) => (m["data"] as Frame)["n"])).toEqual([3, 2, 1]);
    // The first release emptied the queue, so nothing is sent twice.
    expect(server.control.releaseFriendSignals()).toBe(0);
  });
});

describe("getPendingFriendCall", () => {
  it("rings the asking session again while a call to its account rings, and not once it was answered", async () => {
    const f = await fixture();
    const { server, caller, callee } = f;
    // A third session of the callee, open before the call is placed.
    const { client: phone } = await loggedIn(server, clients, callee.username, callee.password);
    phone.send({ type: "getPendingFriendCall" });
    // Without a ringing call the question gets no friendCallIncoming at all, which is why the test
    // looks at the received frames instead of waiting for an answer.
    expect(await receivedSince(phone, 0, "friendCallIncoming")).toEqual([]);
    const callId = await ring(f);
    expect(await phone.ask({ type: "getPendingFriendCall" }, "friendCallIncoming")).toMatchObject({
      callId,
      from: { id: clientIdOf(server, caller), userId: caller.id },
    });
    // The session asked, so it was rung: it may take the call.
    expect(server.control.friendCalls()[0].rung).toHaveLength(3);
    // The session that asked can take the call just like the two sessions ring waits for.
    await phone.ask({ type: "friendCallAccept", callId }, "friendCallAccepted");
    // The ringing from before lies ahead of this mark. After the acceptance, even the session that
    // took the call is not rung again when it asks.
    const mark = phone.received.length;
    phone.send({ type: "getPendingFriendCall" });
    expect(await receivedSince(phone, mark, "friendCallIncoming")).toEqual([]);
  });
});
