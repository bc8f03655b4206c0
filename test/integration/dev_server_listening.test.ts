/**
 * The local service's shared listening and video search over bare sockets, and the operators'
 * tournament settings: who reaches a channel's listening, who controls it, the hand-over of
 * control with its attempts and cooldown, and states pushed by a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, person, refusal, settle, sharedRoom, type Person, type SharedRoom } from "./support/room_flows";

/**
 * Each test fills both arrays through the fixture, and the hook below empties them, so one test's
 * sockets and servers do not carry over into the next.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

// splice(0) hands over the contents and empties the array in one step, so a stop that rejects
// cannot leave its server listed for the next test. Sockets are cut before the servers are asked
// to stop.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * Both ids have the eleven characters of a YouTube video id; the four-letter id in the first test
 * is refused as invalid_request.
 */
const VIDEO = "dQw4w9WgXcQ";
const OTHER = "aaaaaaaaaa1";

interface Fixture {
  server: DevServer;
  clock: { now: number };
  owner: Person;
  dj: Person;
  listener: Person;
  room: SharedRoom;
}

/** A room of three with a clock the test moves; the room owner and the dj are in voice, the listener joins when asked. */
async function fixture(): Promise<Fixture> {
  // Months count from zero in Date.UTC, so this is 27 December 2026, 20:00 UTC. The time sits in
  // an object because the service reads it through the closure on each call: a test that changes
  // clock.now moves the service's time without waiting.
  const clock = { now: Date.UTC(2026, 11, 27, 20, 0, 0) };
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null, now: () => clock.now });
  running.push(server);
  const owner = await person(server, clients, "sahip", "Oda Sahibi");
  const dj = await person(server, clients, "dj", "Ece");
  const listener = await person(server, clients, "dinleyici", "Mert");
  const room = await sharedRoom([owner, dj, listener]);
  // All three join here, one after another, the listener included. A test that needs someone
  // outside voice has to send leaveChannel first.
  for (const who of [owner, dj, listener]) await who.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
  await settle(owner.client, dj.client, listener.client);
  return { server, clock, owner, dj, listener, room };
}

/**
 * Waits for a listening state that passes the check and returns the state without its frame.
 * Several actions in a row each send a state, so callers describe the one they mean; without a
 * check, any state will do.
 */
function listening(who: Person, check: (state: Frame) => boolean = () => true): Promise<Frame> {
  return who.client.nextMatching("channelListeningState", (f) => check(f["state"] as Frame)).then((f) => f["state"] as Frame);
}

/**
 * The extra fields are spread last, so they add to the frame what an action needs, such as
 * videoId, positionSeconds or queueIndex.
 */
const set = (room: SharedRoom, action: string, extra: Frame = {}): Frame => ({ type: "setChannelListeningState", channelId: room.voiceId, action, ...extra });

describe("a channel's shared listening", () => {
  it("is reached only from the channel's voice, and is empty until someone starts it", async () => {
    const { server, listener, room } = await fixture();
    listener.client.send({ type: "leaveChannel" });
    await settle(listener.client);
    // Remembering the count lets the test prove silence: the only frame after it is the
    // heartbeatAck that settle causes. Asking for the state from outside voice therefore gets no
    // answer at all, while trying to change it is refused with a code.
    const before = listener.client.received.length;
    listener.client.send({ type: "getChannelListeningState", channelId: room.voiceId });
    await settle(listener.client);
    expect(listener.client.received.slice(before).map((f) => f["type"])).toEqual(["heartbeatAck"]);
    expect(await refusal(listener.client, set(room, "play"))).toBe("listening_not_in_voice");
    await listener.client.ask({ type: "joinChannel", channelId: room.voiceId }, "channelJoined");
    const state = await listener.client.ask({ type: "getChannelListeningState", channelId: room.voiceId }, "channelListeningState");
    expect(state).toMatchObject({ channelId: room.voiceId, state: { videoId: "", queue: [] } });
    expect(await refusal(listener.client, set(room, "pause"))).toBe("listening_not_running");
    expect(await refusal(listener.client, set(room, "enqueue", { videoId: "kısa" }))).toBe("invalid_request");
    // Neither the refused actions nor the read created an entry: the store still holds null,
    // although the client was sent a state object with an empty queue.
    expect(server.store.listenings.of(room.voiceId)).toBeNull();
  });

  it("belongs to whoever starts it: everyone sees it, only the owner moves it", async () => {
    const { owner, dj, listener, room, clock } = await fixture();
    // Adding to a channel where nothing runs also starts playback and makes the sender the owner,
    // which is why the state seen next is already playing and names Ece.
    dj.client.send(set(room, "enqueue", { videoId: VIDEO, title: "Açılış", durationSeconds: 200 }));
    const seen = await listening(listener, (s) => s["videoId"] === VIDEO);
    expect(seen).toMatchObject({ playing: true, ownerUserId: dj.id, ownerName: "Ece", queue: [VIDEO], queueItems: [{ title: "Açılış", durationSeconds: 200 }] });
    await listening(owner, (s) => s["videoId"] === VIDEO);

    // The owner here owns the room, not the listening. Room ownership gives no control over what
    // the dj started.
    expect(await refusal(owner.client, set(room, "pause", { positionSeconds: 3 }))).toBe("listening_control_denied");
    // Position follows the service's clock: started at 0 and moved on by 12,000 ms, it reads 12
    // seconds. Adding a second video neither restarts the first nor changes currentIndex.
    clock.now += 12_000;
    dj.client.send(set(room, "enqueue", { videoId: OTHER }));
    expect(await listening(listener, (s) => (s["queue"] as unknown[]).length === 2)).toMatchObject({ positionSeconds: 12, currentIndex: 0 });
    dj.client.send(set(room, "next"));
    expect(await listening(listener, (s) => s["currentIndex"] === 1)).toMatchObject({ videoId: OTHER, positionSeconds: 0, controlledBy: "Ece" });
    dj.client.send(set(room, "pause", { positionSeconds: 40 }));
    await listening(listener, (s) => s["playing"] === false);
    // The pause at 40 seconds and the minute that passes must both leave no trace: selecting an
    // entry starts it from 0 and resumes playing.
    clock.now += 60_000;
    dj.client.send(set(room, "select", { queueIndex: 0 }));
    expect(await listening(listener, (s) => s["currentIndex"] === 0)).toMatchObject({ videoId: VIDEO, playing: true, positionSeconds: 0 });
    // The queue holds two entries, so the valid indexes are 0 and 1.
    expect(await refusal(dj.client, set(room, "select", { queueIndex: 5 }))).toBe("invalid_request");
    dj.client.send(set(room, "stop"));
    expect(await listening(listener, (s) => s["videoId"] === "")).toMatchObject({ queue: [] });
  });

  it("ends when its owner leaves the channel's voice", async () => {
    const { dj, listener, room } = await fixture();
    dj.client.send(set(room, "enqueue", { videoId: VIDEO }));
    await listening(listener, (s) => s["videoId"] === VIDEO);
    dj.client.send({ type: "leaveChannel" });
    // The listener asks over another connection, which has no order relative to the dj's. Settling
    // the dj first makes sure the leave has been handled before the state is read.
    await settle(dj.client);
    const state = await listener.client.ask({ type: "getChannelListeningState", channelId: room.voiceId }, "channelListeningState");
    expect(state["state"]).toMatchObject({ videoId: "" });
  });
});

describe("handing over control", () => {
  it("asks the owner, counts attempts, cools down after a refusal and moves control on acceptance", async () => {
    const { dj, listener, room, clock } = await fixture();
    dj.client.send(set(room, "enqueue", { videoId: VIDEO }));
    await listening(listener, (s) => s["videoId"] === VIDEO);
    const ask = { type: "requestChannelListeningControl", channelId: room.voiceId };

    expect(await listener.client.ask(ask, "channelListeningControlRequestSent")).toMatchObject({ message: "Kontrol isteği gönderildi." });
    // The two sides get different views of one request: the owner's state carries controlRequest
    // with the id needed to answer it, the requester's carries controlRequestStatus with the
    // attempts and the cooldown.
    const owned = await listening(dj, (s) => s["controlRequest"] !== undefined);
    expect(owned["controlRequest"]).toEqual({ requestId: expect.any(String), requesterName: "Mert", attemptCount: 1, maxAttempts: 3 });
    expect((await listening(listener, (s) => s["controlRequestStatus"] !== undefined))["controlRequestStatus"]).toEqual({
      pending: true,
      attemptCount: 1,
      maxAttempts: 3,
      cooldownUntil: 0,
    });
    // A second request while the first is pending is refused. The same code also covers the
    // cooldown and used-up attempts, so the tests tell these cases apart by when they ask.
    expect(await refusal(listener.client, ask)).toBe("listening_request_refused");

    const requestId = (owned["controlRequest"] as Frame)["requestId"];
    dj.client.send({ type: "respondChannelListeningControlRequest", channelId: room.voiceId, requestId, accepted: false });
    expect(await listener.client.next("channelListeningControlRequestResult")).toMatchObject({ message: "Kontrol isteğiniz reddedildi." });
    // The clock stands still here, so the cooldown end is exact: the moment of the refusal plus
    // 30,000 ms.
    expect((await listening(listener, (s) => (s["controlRequestStatus"] as Frame)["pending"] === false))["controlRequestStatus"]).toMatchObject({
      attemptCount: 1,
      cooldownUntil: clock.now + 30_000,
    });
    expect(await refusal(listener.client, ask)).toBe("listening_request_refused");
    // An answered request cannot be answered again, so a late acceptance of the same id does not
    // hand over control.
    expect(await refusal(dj.client, { type: "respondChannelListeningControlRequest", channelId: room.voiceId, requestId, accepted: true })).toBe(
      "listening_request_gone",
    );

    // This lands exactly on cooldownUntil, which shows that the boundary itself already counts as
    // over.
    clock.now += 30_000;
    await listener.client.ask(ask, "channelListeningControlRequestSent");
    // Waiting for attempt 2 keeps an earlier state, which still carries attempt 1 and its spent
    // id, from being taken for the new request.
    const second = await listening(dj, (s) => (s["controlRequest"] as Frame | undefined)?.["attemptCount"] === 2);
    // Ownership is what counts here: the id "x" matches no request, yet the answer is
    // listening_control_denied and not listening_request_gone.
    expect(await refusal(listener.client, { type: "respondChannelListeningControlRequest", channelId: room.voiceId, requestId: "x", accepted: true })).toBe(
      "listening_control_denied",
    );
    dj.client.send({ type: "respondChannelListeningControlRequest", channelId: room.voiceId, requestId: (second["controlRequest"] as Frame)["requestId"], accepted: true });
    expect(await listener.client.next("channelListeningControlRequestResult")).toMatchObject({ message: "Kontrol isteğiniz kabul edildi." });
    const handed = await listening(listener, (s) => s["ownerUserId"] === listener.id);
    expect(handed).toMatchObject({ ownerName: "Mert" });
    // Once the requester has become the owner, the request status disappears from their state, and
    // the former owner is refused like anyone else.
    expect(handed["controlRequestStatus"]).toBeUndefined();
    expect(await refusal(dj.client, set(room, "pause"))).toBe("listening_control_denied");
  });

  it("allows three attempts in all", async () => {
    const { dj, listener, room, clock } = await fixture();
    dj.client.send(set(room, "enqueue", { videoId: VIDEO }));
    await listening(listener, (s) => s["videoId"] === VIDEO);
    const ask = { type: "requestChannelListeningControl", channelId: room.voiceId };
    for (let attempt = 1; attempt <= 3; attempt++) {
      await listener.client.ask(ask, "channelListeningControlRequestSent");
      const state = await listening(dj, (s) => (s["controlRequest"] as Frame | undefined)?.["attemptCount"] === attempt);
      dj.client.send({ type: "respondChannelListeningControlRequest", channelId: room.voiceId, requestId: (state["controlRequest"] as Frame)["requestId"], accepted: false });
      // The result has to arrive before the clock moves. Otherwise the cooldown could be counted
      // from the later time, and the next request would be refused.
      await listener.client.next("channelListeningControlRequestResult");
      // 31 seconds outlast the 30-second cooldown, after the third refusal too, so the final
      // refusal comes from the attempt limit alone.
      clock.now += 31_000;
    }
    expect(await refusal(listener.client, ask)).toBe("listening_request_refused");
  });
});

describe("the video search and pushed states", () => {
  it("answers from the catalogue, with an error or not at all, as the test decides", async () => {
    const { server, listener } = await fixture();
    // The spaces around the query are trimmed before it is echoed back.
    const found = await listener.client.ask({ type: "searchYoutube", query: " arena " }, "youtubeSearchResults");
    expect(found["query"]).toBe("arena");
    expect((found["results"] as Frame[]).map((r) => r["title"])).toEqual(["Turnuva Finali Açılış", "Zafer Şarkısı"]);
    server.control.setYoutubeSearch("error");
    expect(await listener.client.ask({ type: "searchYoutube", query: "arena" }, "youtubeSearchError")).toMatchObject({ query: "arena" });
    server.control.setYoutubeSearch("silent");
    const before = listener.client.received.length;
    listener.client.send({ type: "searchYoutube", query: "arena" });
    await settle(listener.client);
    // The one extra frame is settle's heartbeatAck, so the search itself was left unanswered.
    expect(listener.client.received.length).toBe(before + 1);
  });

  it("sends a pushed state exactly as given to everyone in the channel's voice, until it is taken back", async () => {
    const { server, owner, listener, room } = await fixture();
    // The field types are wrong on purpose: the state has to reach the clients unchecked and
    // unchanged, so that client code can be tried against malformed data.
    const odd = { videoId: 42, queue: ["", null, VIDEO], controlRequest: "bozuk" };
    server.control.pushListeningState(room.voiceId, odd);
    expect(await listening(owner)).toEqual(odd);
    expect(await listening(listener)).toEqual(odd);
    // Passing null drops the pushed state and sends the channel's real one, which is empty because
    // nobody started anything.
    server.control.pushListeningState(room.voiceId, null);
    expect(await listening(listener)).toMatchObject({ videoId: "" });
  });
});

describe("a tournament channel's settings", () => {
  it("sends the teams, score and roles the operators set", async () => {
    const { server, owner, dj, listener, room } = await fixture();
    const channelId = server.store.addChannel(room.roomId, { name: "Final", purpose: "voice", kind: "tournament" }).id;
    // Only the dj and the listener enter the tournament channel, so the roster's tournamentMembers
    // must list these two and leave out the room owner.
    await dj.client.ask({ type: "joinChannel", channelId }, "channelJoined");
    await listener.client.ask({ type: "joinChannel", channelId }, "channelJoined");
    await settle(owner.client, dj.client, listener.client);
    // Roles are keyed by username: "dj" is the account shown as Ece. Mert is given no role and is
    // listed as unassigned.
    server.control.setTournament(room.roomId, channelId, { teamA: "Kartallar", scoreA: 2, scoreB: 1, note: "İlk yarı", visible: true, roles: { dj: "A" } });
    const channels = await owner.client.nextMatching("channels", (f) => (f["channels"] as Frame[]).some((c) => c["tournamentScoreVisible"] === true));
    expect((channels["channels"] as Frame[]).find((c) => c["id"] === channelId)).toMatchObject({
      tournamentTeamA: "Kartallar",
      tournamentTeamB: "",
      tournamentScoreA: 2,
      tournamentScoreB: 1,
      tournamentScoreNote: "İlk yarı",
    });
    // One call shows up in two kinds of frame: teams and score in channels, each member's role in
    // roster.
    const roster = await owner.client.nextMatching("roster", (f) => (f["tournamentMembers"] as Frame[]).some((m) => m["tournamentRole"] === "A"));
    expect((roster["tournamentMembers"] as Frame[]).map((m) => [m["name"], m["tournamentRole"]])).toEqual([
      ["Ece", "A"],
      ["Mert", "unassigned"],
    ]);
  });
});
