/*
 * Drives a real DevServer over WebSocket and plain HTTP and checks what it answers, records, logs
 * and refuses. Each service-backed test starts its own service and talks to it through RawClient
 * sockets, while `server.control` scripts answers, pushes frames and reads the records, and
 * `server.store` holds accounts and sessions. The control numbers connections from 0 in the order
 * they opened, so the order of the connect calls decides which index a test must use. A missing
 * answer cannot be waited for, so expectNoAnswerBefore sends a probe and relies on frames of one
 * connection being handled in order. The afterEach hook restores the clock, then cuts the sockets
 * and stops the services.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { choosePort } from "../../dev/server/cli_options";
import { DevServer, SEED, Script, type DevServerOptions } from "../../dev/server/dev_server";
import { RawClient, type Frame } from "./support/raw_ws_client";
import { fakeTimeKeepingImmediates } from "../support/async_waits";

/**
 * Filled by startServer and connect and emptied after each test, so a test that fails halfway
 * still leaves no open port or socket behind.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Comes first: stopping a service while timers are still faked could wait for a clock that
  // nobody advances.
  vi.useRealTimers();
  // terminate drops the socket without a close handshake, so it does not depend on the service
  // still answering.
  for (const client of clients.splice(0)) client.socket.terminate();
  // A test may already have stopped its service itself; a repeated stop does no harm, as the test
  // of idempotent stopping shows.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * The service is registered once it has started; a start that fails leaves nothing to stop.
 */
async function startServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await DevServer.start(options);
  running.push(server);
  return server;
}

/**
 * Waits for the greeting and takes it, so the next frame a test reads is an answer to something it
 * sent. The greeting still counts in `client.received`, which is why some tests skip the first
 * entry.
 */
async function connect(server: DevServer): Promise<RawClient> {
  const { client } = await RawClient.welcomed(server.wsUrl);
  clients.push(client);
  return client;
}

/** The client frame of a login with the fields the app sends. */
function loginFrame(username: string, password: unknown): Frame {
  return {
    type: "login",
    username,
    password,
    termsAccepted: true,
    termsVersion: "2026-08-05",
    deviceInfo: "Android • CORVANTA 5.0.83",
    deviceId: "0123456789abcdef",
    appVersion: "5.0.83",
    platform: "android",
    capabilities: { screenSubscriptionReceiver: true },
  };
}

/**
 * Opens a further connection on each call and logs the seeded account in on it, so its index
 * follows those already open.
 */
async function loggedIn(server: DevServer): Promise<{ client: RawClient; token: string }> {
  const client = await connect(server);
  const answer = await client.request(loginFrame(SEED.username, SEED.password));
  // Checked before the token is read: a refused login then fails here with its type, not later
  // with an undefined token.
  expect(answer["type"]).toBe("authSuccess");
  return { client, token: answer["token"] as string };
}

/** Proves that nothing was answered to earlier frames: a later request's answer comes first. */
async function expectNoAnswerBefore(client: RawClient, unwanted: string): Promise<void> {
  // Remembers how many frames had come so far, so that only frames arriving from here on are
  // searched for the unwanted type.
  const before = client.received.length;
  // An unknown token gets session_expired whether or not the connection is logged in, so the probe
  // works in any state.
  const probe = await client.request({ type: "resume", token: "probe" });
  expect(probe).toMatchObject({ type: "error", code: "session_expired" });
  expect(client.received.slice(before).map((f) => f["type"])).not.toContain(unwanted);
}

/**
 * Resolves for every HTTP status, so tests can assert on 404 or 503 directly; it rejects only when
 * the request itself breaks.
 */
function getHttp(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      let body = "";
      // Decodes across chunk borders, so a Turkish letter whose two bytes arrive in different
      // chunks is not garbled.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    })
      .on("error", reject)
      .end();
  });
}

describe("greeting", () => {
  it("sends welcome with the client id, capabilities, ICE servers, update policy and versions", async () => {
    const server = await startServer();
    const { client, welcome } = await RawClient.welcomed(server.wsUrl);
    // These tests need the greeting itself, so they bypass connect and must register the client
    // for cleanup by hand.
    clients.push(client);

    // Sorting both sides compares the exact set of keys whatever their order: an extra field fails
    // just as a missing one does.
    expect(Object.keys(welcome).sort()).toEqual(
      ["type", "clientId", "capabilities", "iceServers", "updatePolicy", "serverVersion", "privacyNoticeVersion"].sort(),
    );
    expect(welcome["clientId"]).toBe(server.control.connections[0].id);
    expect(welcome["capabilities"]).toMatchObject({
      heartbeat: true,
      reliableMessages: true,
      adminOperations: true,
      pushNotifications: false,
    });
    expect(Array.isArray(welcome["iceServers"])).toBe(true);
    expect(welcome["updatePolicy"]).toMatchObject({ forceUpdate: false });
    expect(typeof welcome["serverVersion"]).toBe("string");
    expect(typeof welcome["privacyNoticeVersion"]).toBe("string");
  });

  it("announces configured capabilities, ICE servers and a distinct client id per connection", async () => {
    const iceServers = [{ urls: ["stun:127.0.0.1:3478"] }];
    // The given capabilities are laid over the defaults: reliableMessages is not named here and
    // still has to be announced as true below.
    const server = await startServer({ capabilities: { heartbeat: false, roomArchive: true }, iceServers });
    const first = await RawClient.welcomed(server.wsUrl);
    const second = await RawClient.welcomed(server.wsUrl);
    clients.push(first.client, second.client);

    expect(first.welcome["capabilities"]).toMatchObject({ heartbeat: false, roomArchive: true, reliableMessages: true });
    expect(first.welcome["iceServers"]).toEqual(iceServers);
    expect(first.welcome["clientId"]).not.toBe(second.welcome["clientId"]);
    // The control lists connections in the order they opened, under the same ids the clients were
    // told.
    expect(server.control.connections.map((c) => c.id)).toEqual([first.welcome["clientId"], second.welcome["clientId"]]);
  });

  it("greets later connections with the capabilities switched while it runs", async () => {
    const server = await startServer();
    const before = await RawClient.welcomed(server.wsUrl);
    // Changes one capability and keeps the rest, so heartbeat stays true in the later greeting.
    // The connection already open is not greeted again.
    server.control.setCapabilities({ roomArchive: false });
    const after = await RawClient.welcomed(server.wsUrl);
    clients.push(before.client, after.client);
    expect(before.welcome["capabilities"]).toMatchObject({ roomArchive: true, heartbeat: true });
    expect(after.welcome["capabilities"]).toMatchObject({ roomArchive: false, heartbeat: true });
  });
});

describe("heartbeat", () => {
  it("acknowledges each heartbeat while acks are on, and stays quiet while they are off", async () => {
    const server = await startServer();
    const client = await connect(server);
    const heartbeat = { type: "heartbeat", roomId: null, channelId: null, sentAt: new Date().toISOString() };

    expect(await client.request(heartbeat)).toEqual({ type: "heartbeatAck" });
    server.control.setHeartbeatAcks(false);
    // Uses send, because request would wait for an answer that is not meant to come.
    client.send(heartbeat);
    await expectNoAnswerBefore(client, "heartbeatAck");
    server.control.setHeartbeatAcks(true);
    expect(await client.request(heartbeat)).toEqual({ type: "heartbeatAck" });
  });

  it("can start with acks switched off", async () => {
    const server = await startServer({ heartbeatAcks: false });
    const client = await connect(server);
    // The option must hold from the first heartbeat on, without any call to setHeartbeatAcks.
    client.send({ type: "heartbeat" });
    await expectNoAnswerBefore(client, "heartbeatAck");
  });
});

describe("login and resume", () => {
  it("logs the seeded account in (user name in any case) and returns a token and the user record", async () => {
    const server = await startServer();
    const client = await connect(server);
    // The user name is sent in capitals, while the record below must carry it as it was stored.
    const answer = await client.request(loginFrame(SEED.username.toUpperCase(), SEED.password));

    expect(answer["type"]).toBe("authSuccess");
    // At least 40 characters of the URL-safe base64 alphabet, so the token needs no escaping in an
    // address.
    expect(answer["token"]).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/));
    // The whole record is compared, so a field added to it, a password hash for instance, would
    // fail the test.
    expect(answer["user"]).toEqual({
      id: SEED.userId,
      username: SEED.username,
      displayName: SEED.displayName,
      statusText: "",
      avatarColor: "#55e7ff",
      avatarImage: "",
      nameColor: "#55e7ff",
      presenceStatus: "online",
      showLastSeen: true,
      lastSeenAt: null,
      systemRole: "user",
    });
    // The login must also be bound to the connection on the service's side, since commands are
    // checked against that session.
    expect(server.control.connections[0].accountId).toBe(SEED.userId);
  });

  // All four cases get the same code, so the answer does not tell an unknown user from a wrong
  // password. The number 12345 checks that a value of the wrong type is refused like any wrong
  // password.
  it.each([
    ["a wrong password", SEED.username, "yanlis-parola"],
    ["an unknown user", "kimse", SEED.password],
    ["a password that is not text", SEED.username, 12345],
    ["an empty user name", "", SEED.password],
  ])("refuses %s with invalid_credentials and leaves the connection logged out", async (_name, username, password) => {
    const server = await startServer();
    const client = await connect(server);
    const answer = await client.request(loginFrame(username, password));

    expect(answer).toEqual({ type: "error", code: "invalid_credentials", message: expect.any(String) });
    expect(server.control.connections[0].session).toBeNull();
    // Confirms the logged-out state from the client's side too: a room that exists still answers
    // not_authenticated.
    expect(await client.request({ type: "openRoom", roomId: SEED.room.id })).toMatchObject({ code: "not_authenticated" });
  });

  it("resumes a held token on a new connection, and refuses unknown and expired tokens", async () => {
    const server = await startServer();
    const { token } = await loggedIn(server);
    const second = await connect(server);

    const resumed = await second.request({ type: "resume", token, deviceInfo: "x", appVersion: "5.0.83", platform: "android" });
    // The answer carries the token that was sent; resuming does not hand out a new one.
    expect(resumed).toMatchObject({ type: "authSuccess", token, user: { id: SEED.userId } });
    expect(server.control.connections[1].accountId).toBe(SEED.userId);

    const third = await connect(server);
    // Unknown, empty, missing and non-text tokens all go through one connection, which shows that
    // a refused resume leaves the socket usable.
    for (const bad of [{ token: "not-a-token" }, { token: "" }, {}, { token: 7 }]) {
      expect(await third.request({ type: "resume", ...bad })).toMatchObject({ type: "error", code: "session_expired" });
    }

    // Expires the sessions of this account in the store, so the very token that worked on the
    // second connection is now refused.
    server.store.expireSessions(SEED.userId);
    expect(await third.request({ type: "resume", token })).toMatchObject({ type: "error", code: "session_expired" });
  });

  it("checks every command against the sending connection's own session", async () => {
    const server = await startServer();
    const { client: owner } = await loggedIn(server);
    const stranger = await connect(server);

    // The account is logged in at this moment, but on the other socket; that must not help this
    // one.
    expect(await stranger.request({ type: "openRoom", roomId: SEED.room.id })).toMatchObject({ code: "not_authenticated" });
    expect(await owner.request({ type: "openRoom", roomId: SEED.room.id })).toMatchObject({ type: "roomJoined" });

    // The owner's socket stays open and has just opened the room. The session is looked up again
    // for the next command, which is how the expiry is noticed.
    server.store.expireSessions();
    expect(await owner.request({ type: "openRoom", roomId: SEED.room.id })).toMatchObject({ code: "session_expired" });
    // Noticing the expiry also takes the session off the connection.
    expect(server.control.connections[0].session).toBeNull();
  });

  it("handles a connection's frames in order, so a command right after login sees the login", async () => {
    const server = await startServer();
    const client = await connect(server);
    // Both frames leave without waiting. Checking a password takes time, so if the frames were not
    // queued per connection, openRoom could overtake the login and get not_authenticated.
    client.send(loginFrame(SEED.username, SEED.password));
    client.send({ type: "openRoom", roomId: SEED.room.id });

    expect((await client.next()).type).toBe("authSuccess");
    expect((await client.next()).type).toBe("roomJoined");
  });

  it("logs out: the session ends and its token no longer resumes", async () => {
    const server = await startServer();
    const { client, token } = await loggedIn(server);
    // The second request goes over the same socket: logging out ends the session, not the
    // connection.
    expect(await client.request({ type: "logout", token })).toEqual({ type: "loggedOut" });
    expect(await client.request({ type: "resume", token })).toMatchObject({ code: "session_expired" });
  });
});

describe("openRoom", () => {
  it("answers roomJoined with the room, its channels, members and messages, whatever the case of the id", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server);
    // Spaces around the id and lower case are both tolerated; the answer must carry the room's id
    // in its stored form.
    const joined = await client.request({ type: "openRoom", roomId: ` ${SEED.room.id.toLowerCase()} `, preserveVoiceNavigation: true });

    expect(joined).toMatchObject({
      type: "roomJoined",
      roomId: SEED.room.id,
      roomName: SEED.room.name,
      role: "owner",
      voiceRoomId: null,
      frozen: false,
      frozenReason: "",
    });
    const channels = joined["channels"] as Frame[];
    // Order matters here: the text channel comes before the voice channel. Both are of kind
    // "normal", so `kind` does not tell them apart.
    expect(channels.map((c) => [c["id"], c["name"], c["kind"]])).toEqual([
      [SEED.room.textChannel.id, SEED.room.textChannel.name, "normal"],
      [SEED.room.voiceChannel.id, SEED.room.voiceChannel.name, "normal"],
    ]);
    const member = { userId: SEED.userId, name: SEED.displayName, username: SEED.username, role: "owner", online: true };
    // A member has two ids: `userId` names the account, while `id` is that of the connection it is
    // present on.
    expect(joined["members"]).toEqual([expect.objectContaining({ ...member, id: server.control.connections[0].id })]);
    expect(joined["messages"]).toEqual([
      expect.objectContaining({ channelId: SEED.room.textChannel.id, userId: SEED.userId, content: SEED.room.welcomeMessage }),
    ]);

    // Follows roomJoined without being asked for and repeats the same members, so a client may
    // take its list from either frame.
    const members = await client.next("memberList");
    expect(members).toEqual({ type: "memberList", roomId: SEED.room.id, members: joined["members"] });
    expect(server.control.connections[0].currentRoomId).toBe(SEED.room.id);

    // The history of the text channel must match the messages sent on joining, entry for entry.
    const history = await client.request({ type: "getMessages", channelId: SEED.room.textChannel.id });
    expect(history).toEqual({ type: "messageList", channelId: SEED.room.textChannel.id, messages: joined["messages"] });
  });

  // The last row names a room that exists, so its code differs from that of an unknown room. The
  // undefined id vanishes in JSON, so that frame has no `roomId` at all.
  it.each([
    ["an unknown room", "YOKBOYLE", "room_not_found"],
    ["a missing id", undefined, "room_not_found"],
    ["a room the account is not a member of", SEED.room.id, "room_access_denied"],
  ])("refuses %s with an error", async (_name, roomId, code) => {
    const server = await startServer();
    // Made directly in the store and added to no room, so the seeded room is one this account may
    // not enter.
    await server.store.createAccount({ username: "misafir", password: "misafir-parola-1" });
    const client = await connect(server);
    expect(await client.request(loginFrame("misafir", "misafir-parola-1"))).toMatchObject({ type: "authSuccess" });

    const answer = await client.request({ type: "openRoom", roomId });
    expect(answer).toEqual({ type: "error", code, message: expect.any(String) });
    // A refusal must not leave the connection marked as being in the room.
    expect(server.control.connections[0].currentRoomId).toBeNull();
  });
});

describe("scripted answers", () => {
  it("delays one answer by the given time while later frames are answered at once", async () => {
    const server = await startServer();
    const client = await connect(server);
    // The service's timers wait for the test; the sockets keep running.
    fakeTimeKeepingImmediates(new Date());
    // The rule is set before the frame is sent, because it is applied when the frame arrives. The
    // delay then runs on the faked clock and moves only through the advances below.
    server.control.onNext("heartbeat", Script.delay(50));

    client.send({ type: "heartbeat" });
    await expectNoAnswerBefore(client, "heartbeatAck");
    // Stops one millisecond short of the delay of 50. The probe that follows is answered while the
    // heartbeat still waits, so a delayed answer does not block later frames.
    await vi.advanceTimersByTimeAsync(49);
    await expectNoAnswerBefore(client, "heartbeatAck");
    // The 50th millisecond releases the answer, which pins the delay to exactly the time asked
    // for.
    await vi.advanceTimersByTimeAsync(1);
    expect(await client.next()).toEqual({ type: "heartbeatAck" });
    // The rule is used up, so this heartbeat is answered with the clock standing still.
    expect(await client.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
  });

  it("withholds an answer, answers with an error or with given frames, each for the next frame only", async () => {
    const server = await startServer();
    const client = await connect(server);

    server.control.onNext("login", Script.withhold());
    client.send(loginFrame(SEED.username, SEED.password));
    await expectNoAnswerBefore(client, "authSuccess");
    // Withholding skips the work as well as the answer: the password was right, yet no session
    // came of it.
    expect(server.control.connections[0].session).toBeNull();

    // The credentials are right here too; the scripted error takes the place of the real handling.
    server.control.onNext("login", Script.error("rate_limited", "Çok fazla deneme."));
    expect(await client.request(loginFrame(SEED.username, SEED.password))).toEqual({
      type: "error",
      code: "rate_limited",
      message: "Çok fazla deneme.",
    });

    // The given frames replace the usual answer, so no heartbeatAck comes along with the
    // announcement.
    server.control.onNext("heartbeat", Script.frames({ type: "adminAnnouncement", title: "t", body: "b" }));
    expect(await client.request({ type: "heartbeat" })).toEqual({ type: "adminAnnouncement", title: "t", body: "b" });

    // Each of the three rules served a single frame; login and heartbeat both behave normally
    // again.
    expect(await client.request(loginFrame(SEED.username, SEED.password))).toMatchObject({ type: "authSuccess" });
    expect(await client.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
  });

  it("applies rules in order, for a number of frames, for one connection, or for every frame", async () => {
    const server = await startServer();
    const first = await connect(server);
    const second = await connect(server);

    // Bound to the second connection: the heartbeat of the first one passes by without using the
    // rule up.
    server.control.onNext("heartbeat", Script.error("a", "A"), { connection: server.control.connections[1] });
    expect(await first.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
    expect(await second.request({ type: "heartbeat" })).toMatchObject({ code: "a" });

    // Script.answer gives the normal answer but still takes a place in the queue. The four
    // heartbeats below therefore get an ack, b, b and an ack.
    server.control.onNext("heartbeat", Script.answer());
    server.control.onNext("heartbeat", Script.error("b", "B"), { times: 2 });
    expect(await first.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
    expect(await first.request({ type: "heartbeat" })).toMatchObject({ code: "b" });
    // The two uses of the rule are counted across connections: the first client took one, the
    // second takes the other.
    expect(await second.request({ type: "heartbeat" })).toMatchObject({ code: "b" });
    expect(await first.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });

    // Unlike onNext, this rule does not wear out: three heartbeats get the error, and it would go
    // on until clearScripts.
    server.control.onEvery("heartbeat", Script.error("c", "C"));
    for (let i = 0; i < 3; i += 1) expect(await first.request({ type: "heartbeat" })).toMatchObject({ code: "c" });
    server.control.clearScripts();
    expect(await first.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
  });

  it("scripts the greeting of the next connection under the type welcome", async () => {
    const server = await startServer();
    // The greeting is scripted before the socket opens, since the service sends it unasked on
    // connecting.
    server.control.onNext("welcome", Script.withhold());
    // Opened with RawClient.connect, as `welcomed` would wait for the greeting that is being
    // withheld.
    const silent = await RawClient.connect(server.wsUrl);
    clients.push(silent);
    await expectNoAnswerBefore(silent, "welcome");

    // The clock is faked before the second socket opens, so the delay of its greeting starts on
    // the faked clock.
    fakeTimeKeepingImmediates(new Date());
    server.control.onNext("welcome", Script.delay(50));
    const late = await RawClient.connect(server.wsUrl);
    clients.push(late);
    await expectNoAnswerBefore(late, "welcome");
    await vi.advanceTimersByTimeAsync(49);
    await expectNoAnswerBefore(late, "welcome");
    await vi.advanceTimersByTimeAsync(1);
    expect(await late.next("welcome")).toMatchObject({ type: "welcome" });
    // A withheld greeting is dropped, not postponed: the first socket still has none after the
    // time has passed.
    expect(silent.received.map((f) => f["type"])).not.toContain("welcome");
  });
});

describe("breaking connections", () => {
  it("closes one connection cleanly with the given code and leaves the others open", async () => {
    const server = await startServer();
    const first = await connect(server);
    const second = await connect(server);

    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 cannot
    // be mistaken for a code of the protocol.
    server.control.closeConnection(server.control.connections[0], 4001, "bye");
    expect(await first.closed).toEqual({ code: 4001, reason: "bye" });
    expect(second.open).toBe(true);
    // The remaining connection keeps index 1; indexes do not move up when an earlier connection
    // closes.
    expect(server.control.openConnections().map((c) => c.index)).toEqual([1]);
  });

  it("resets a connection abruptly: no close handshake reaches the client", async () => {
    const server = await startServer();
    const client = await connect(server);
    server.control.resetConnection(0);
    // 1006 is not sent over the wire: a WebSocket client reports it when the connection ended
    // without a close frame.
    expect((await client.closed).code).toBe(1006);
  });

  it("refuses new connections while asked to, and accepts them again afterwards", async () => {
    const server = await startServer();
    server.control.refuseConnections(true);
    // The refusal comes as an HTTP 503 to the upgrade request, so no WebSocket opens and no
    // connection is recorded.
    await expect(RawClient.connect(server.wsUrl)).rejects.toThrow(/503/);
    expect(server.control.connections).toHaveLength(0);

    server.control.refuseConnections(false);
    await connect(server);
    expect(await server.control.waitForConnections(1)).toHaveLength(1);
  });

  it("goes silent: frames are recorded but nothing is answered, greeted or pushed, and sockets stay open", async () => {
    const server = await startServer();
    const client = await connect(server);
    server.control.goSilent(true);

    client.send({ type: "heartbeat" });
    // Makes sure the frame reached the service while it was silent. Without this wait, silence
    // could end first and the heartbeat would be answered after all.
    await server.control.waitForFrame("heartbeat");
    // The newcomer is accepted but not greeted, so waiting for a welcome here would hang.
    const newcomer = await RawClient.connect(server.wsUrl);
    clients.push(newcomer);
    newcomer.send({ type: "heartbeat" });
    // The predicate ties the wait to the newcomer's own heartbeat, so a frame from the first
    // client cannot satisfy it.
    await server.control.waitForFrame("heartbeat", (_frame, connection) => connection === server.control.connections[1]);
    // The return value tells the test that the frame was not sent.
    expect(server.control.push(0, { type: "heartbeatAck" })).toBe(false);
    expect(client.open && newcomer.open).toBe(true);

    // Once the service speaks again, the first frame each socket gets answers the new probe:
    // nothing of the silent time was answered, greeted or pushed late.
    server.control.goSilent(false);
    const probe = { type: "resume", token: "probe" };
    for (const socket of [client, newcomer]) expect(await socket.request(probe)).toMatchObject({ type: "error", code: "session_expired" });
    expect(client.received.map((f) => f["type"])).toEqual(["welcome", "error"]);
    // The newcomer never gets its greeting: silence drops it and does not make up for it later.
    expect(newcomer.received.map((f) => f["type"])).toEqual(["error"]);
    expect(await client.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
  });

  it("waits for a number of connections, and times out when they do not come", async () => {
    const server = await startServer();
    // Started before either client connects, so the promise has to be settled by connections that
    // come later.
    const waiting = server.control.waitForConnections(2);
    await connect(server);
    await connect(server);
    expect((await waiting).map((c) => c.index)).toEqual([0, 1]);
    // Only two connections exist and no third is coming, so the wait gives up after 50 ms with an
    // error that names the number asked for.
    await expect(server.control.waitForConnections(3, 50)).rejects.toThrow(/3 connection/);
  });

  it("stops idempotently: every socket is closed and the port no longer accepts", async () => {
    const server = await startServer();
    const client = await connect(server);
    // Covers two stops running at once and one after the service is already down; none may throw
    // or hang.
    await Promise.all([server.stop(), server.stop()]);
    await server.stop();
    // 1001 is the WebSocket code for an endpoint that is going away, so a client can tell a
    // shutdown from a broken line.
    expect((await client.closed).code).toBe(1001);
    await expect(RawClient.connect(server.wsUrl)).rejects.toThrow();
  });
});

describe("frames, pushes and broadcasts", () => {
  it("records each client's frames in order, by connection and by type, and waits for frames to come", async () => {
    const server = await startServer();
    const first = await connect(server);
    const second = await connect(server);
    // The sends are interleaved between two sockets. Only the order within one socket is certain,
    // so the checks below do not compare listRooms with the other client's frames.
    first.send({ type: "heartbeat", n: 1 });
    second.send({ type: "listRooms" });
    first.send({ type: "heartbeat", n: 2 });

    expect(await server.control.waitForFrame("heartbeat")).toMatchObject({ n: 1 });
    expect(await server.control.waitForFrame("heartbeat", (f) => f["n"] === 2)).toMatchObject({ n: 2 });
    await server.control.waitForFrame("listRooms");
    // The second client has sent only listRooms so far, so this wait is open when the frame it
    // needs is sent on the next line.
    const later = server.control.waitForFrame("heartbeat", (_f, connection) => connection.index === 1);
    second.send({ type: "heartbeat", n: 3 });
    expect(await later).toMatchObject({ n: 3 });
    // Three heartbeats are on record, but each was already returned by a wait above. A further
    // wait does not get one of them again and times out after 30 ms.
    await expect(server.control.waitForFrame("heartbeat", () => true, 30)).rejects.toThrow(/heartbeat/);

    // A connection can be named by its index, as here, or by its id, as in the next check.
    expect(server.control.frames(0).map((f) => f["n"])).toEqual([1, 2]);
    expect(server.control.frames(server.control.connections[1].id).map((f) => f["type"])).toEqual(["listRooms", "heartbeat"]);
    // Selects by type across both connections in order of arrival; n 3 is last because it was sent
    // after the others had been seen.
    expect(server.control.framesOfType("heartbeat").map((f) => f["n"])).toEqual([1, 2, 3]);
    expect(server.control.frames()).toHaveLength(4);
  });

  it("pushes a frame to one connection and broadcasts to every open one", async () => {
    const server = await startServer();
    const first = await connect(server);
    const second = await connect(server);

    expect(server.control.push(1, { type: "adminAnnouncement", title: "t", body: "b" })).toBe(true);
    expect(await second.next("adminAnnouncement")).toMatchObject({ title: "t" });
    // A string goes out as it stands and not as a JSON value, which lets a test feed a client
    // something unreadable.
    expect(server.control.push(0, "not json")).toBe(true);

    // Returns how many connections the frame went to, here both open ones.
    expect(server.control.broadcast({ type: "roomClosed", roomId: "X" })).toBe(2);
    expect(await first.next("roomClosed")).toEqual({ type: "roomClosed", roomId: "X" });
    expect(await second.next("roomClosed")).toEqual({ type: "roomClosed", roomId: "X" });
    // The record holds what went to this connection alone: the greeting, the raw text as a string
    // and the broadcast, but not the announcement pushed to the other one.
    expect(server.control.sentFrames(0)).toEqual([expect.objectContaining({ type: "welcome" }), "not json", { type: "roomClosed", roomId: "X" }]);
  });
});

describe("what the service keeps of frames", () => {
  /** Two greeted clients; the first one's connection is closed and the service has seen it go. */
  async function oneClosed(server: DevServer): Promise<RawClient> {
    // Must connect first: the tests below expect the closed connection at index 0 and the open one
    // at index 1.
    const gone = await connect(server);
    const stays = await connect(server);
    gone.send({ type: "heartbeat", n: 1 });
    stays.send({ type: "heartbeat", n: 2 });
    // Both heartbeats have to be on record before the close, or an empty record afterwards would
    // prove nothing.
    await server.control.waitForFrame("heartbeat", (f) => f["n"] === 1);
    await server.control.waitForFrame("heartbeat", (f) => f["n"] === 2);
    gone.close();
    // The close travels over the network, so the service's own view is polled until it has
    // noticed.
    await vi.waitFor(() => expect(server.control.connection(0).open).toBe(false));
    return stays;
  }

  it("forgets the frames of a connection once it closes", async () => {
    const server = await startServer();
    await oneClosed(server);
    // The closed connection can still be asked for by index and answers with empty lists instead
    // of an error.
    expect(server.control.frames(0)).toEqual([]);
    expect(server.control.sentFrames(0)).toEqual([]);
    // Forgetting concerns the closed connection only; the frame of the open one, n 2, is still
    // there.
    expect(server.control.frames().map((f) => f["n"])).toEqual([2]);
    expect(server.control.sentFrames(1).map((f) => (typeof f === "string" ? f : f["type"]))).toEqual(["welcome", "heartbeatAck"]);
  });

  it("keeps them when the test asks for it", async () => {
    // The same course of events as above, so the option alone makes the difference between an
    // empty and a full record.
    const server = await startServer({ keepClosedFrames: true });
    await oneClosed(server);
    expect(server.control.frames(0)).toEqual([{ type: "heartbeat", n: 1 }]);
    expect(server.control.sentFrames(0).map((f) => (typeof f === "string" ? f : f["type"]))).toEqual(["welcome", "heartbeatAck"]);
  });

  // Five frames of a little over 1,000 bytes are sent each way. A limit of 3 frames keeps numbers
  // 3 to 5; a limit of 2,500 bytes has room for two, so 4 and 5 remain.
  it.each<[string, { frames?: number; bytes?: number }, number[]]>([
    ["frames", { frames: 3 }, [3, 4, 5]],
    ["bytes", { bytes: 2500 }, [4, 5]],
  ])("keeps only the newest frames within the limit of %s, received and sent", async (_name, frameLimits, kept) => {
    // Acks would be recorded among the sent frames and push announcements out of the limit, so
    // they are switched off.
    const server = await startServer({ frameLimits, heartbeatAcks: false });
    const client = await connect(server);
    for (let n = 1; n <= 5; n += 1) {
      client.send({ type: "heartbeat", n, padding: "x".repeat(1000) });
      server.control.push(0, { type: "adminAnnouncement", n, body: "y".repeat(1000) });
    }
    // Waits for the last heartbeat, since the sends above return before the service has read them.
    // Looking at the newest entry works even after the older ones have been dropped.
    await vi.waitFor(() => expect(server.control.framesOfType("heartbeat").at(-1)?.["n"]).toBe(5));
    // Received and sent frames are limited separately: with a limit of 3, three of each survive.
    // The greeting, the oldest frame sent, has been dropped too.
    expect(server.control.frames().map((f) => f["n"])).toEqual(kept);
    expect(server.control.sentFrames(0).map((f) => (typeof f === "string" ? f : f["n"]))).toEqual(kept);
  });
});

describe("robustness", () => {
  it("answers each frame it cannot read or does not know with invalid_request, in order, and goes on", async () => {
    const server = await startServer();
    const client = await connect(server);
    // Ten texts: some are no JSON at all or break off, some are JSON but no object, and some are
    // objects whose `type` is missing, not text or empty.
    const unreadable = ["not json", "[1,2]", "42", "null", '"text"', "{}", '{"type":5}', '{"type":""}', "{\"type\":", "\u0000\uffff"];
    for (const text of unreadable) client.send(text);
    // The eleventh unreadable frame is binary and not valid UTF-8, hence the "+ 1" in the counts
    // below.
    client.send(Buffer.from([0xff, 0xfe, 0x00, 0x7b]));
    client.send({ type: "noSuchCommand", capabilities: "x" });
    client.send({ type: "openRoom", roomId: { nested: [1, 2] } });
    client.send({ type: "login", username: { a: 1 }, password: ["x"] });
    // Every plain JavaScript object answers to this name through its prototype, so a careless
    // lookup of the command would find something. It must count as unknown.
    client.send({ type: "__proto__" });

    client.send({ type: "heartbeat" });
    // Frames are answered in order, so once this ack is here the answers to all earlier frames are
    // here as well.
    await client.next("heartbeatAck");
    expect(server.control.malformedFrames).toBe(unreadable.length + 1);
    // Unreadable frames are only counted, while readable ones are recorded even when their type is
    // unknown or their fields make no sense.
    expect(server.control.frames(0).map((f) => f["type"])).toEqual(["noSuchCommand", "openRoom", "login", "__proto__", "heartbeat"]);
    const unreadableAnswer = { type: "error", code: "invalid_request", message: "İstek okunamadı." };
    const unknownAnswer = { type: "error", code: "invalid_request", message: "Bu istek tanınmıyor." };
    // Skips the greeting and compares all the rest: eleven unreadable answers, then one answer for
    // each of the five readable frames.
    expect(client.received.slice(1)).toEqual([
      ...Array<Frame>(unreadable.length + 1).fill(unreadableAnswer),
      unknownAnswer,
      { type: "error", code: "not_authenticated", message: "Oturum açık değil." },
      { type: "error", code: "invalid_credentials", message: "Kullanıcı adı veya şifre yanlış." },
      unknownAnswer,
      { type: "heartbeatAck" },
    ]);
    expect(client.open).toBe(true);
  });

  it("leaves the listening state the client asks for on its own unanswered outside the channel's voice", async () => {
    const server = await startServer();
    const { client } = await loggedIn(server);
    const before = client.received.length;
    client.send({ type: "getChannelListeningState", channelId: "x" });
    // The ack marks the end of the wait: an answer to the earlier frame would have come before it
    // and shown up in the slice.
    await client.ask({ type: "heartbeat" }, "heartbeatAck");
    expect(client.received.slice(before)).toEqual([{ type: "heartbeatAck" }]);
  });

  // The limits concern structure, not only size: the first row is just 4 KB. In the third, the
  // outer object is level one and its 32 arrays bring the depth to 33, one more than is accepted.
  it.each<[string, string, string]>([
    ["2,000 nested arrays (4 KB)", `{"type":"heartbeat","a":${"[".repeat(2000)}${"]".repeat(2000)}}`, "İstek çok büyük veya çok iç içe."],
    ["2,000 nested objects", `{"type":"login","a":${'{"a":'.repeat(2000)}1${"}".repeat(2000)}}`, "İstek çok büyük veya çok iç içe."],
    ["33 levels", `{"type":"heartbeat","a":${"[".repeat(32)}${"]".repeat(32)}}`, "İstek çok büyük veya çok iç içe."],
    ["200,000 values", `{"type":"heartbeat","a":[${"0,".repeat(199_999)}0]}`, "İstek çok büyük veya çok iç içe."],
  ])("refuses a frame of %s before reading it, also before login, and goes on", async (_name, text, message) => {
    // Collects the log to show that refusing such a frame is an ordinary answer and leaves no
    // "failed" line behind.
    const lines: string[] = [];
    const server = await startServer({ log: (line) => lines.push(line) });
    const client = await connect(server);
    const other = await connect(server);
    client.send(text);
    expect(await client.next()).toEqual({ type: "error", code: "invalid_request", message });
    // A refused frame is not recorded either, so it takes no space in the records.
    expect(server.control.frames(0)).toEqual([]);
    expect(await client.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
    expect(await other.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
    expect(lines.join("\n")).not.toContain("failed");
  });

  it("reads a frame nested 32 levels deep and brackets inside texts as text", async () => {
    const server = await startServer();
    const client = await connect(server);
    // The outer object and 31 arrays make exactly 32 levels, the deepest accepted. Field `b` holds
    // 100 brackets, an escaped quote and a brace inside a text; a depth count that looked into
    // texts, or took the escaped quote for the end, would refuse it.
    client.send(`{"type":"heartbeat","a":${"[".repeat(31)}${"]".repeat(31)},"b":"${"[".repeat(100)}\\"{"}`);
    expect(await client.next()).toEqual({ type: "heartbeatAck" });
    expect(server.control.framesOfType("heartbeat")[0]["b"]).toBe(`${"[".repeat(100)}"{`);
  });

  it("drops an oversized frame by closing only that connection", async () => {
    const server = await startServer({ maxPayloadBytes: 1024 });
    const big = await connect(server);
    const other = await connect(server);
    big.send({ type: "heartbeat", padding: "x".repeat(4096) });
    // 1009 is the WebSocket code for a message that is too big. Unlike the refusals above,
    // exceeding `maxPayloadBytes` costs the client its connection.
    expect((await big.closed).code).toBe(1009);
    expect(await other.request({ type: "heartbeat" })).toEqual({ type: "heartbeatAck" });
  });

  it("serves /health, answers 404 elsewhere and refuses WebSocket upgrades off /ws", async () => {
    const server = await startServer({ serverVersion: "9.9.9-test" });
    const health = await getHttp(`${server.httpUrl}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ ok: true, serverVersion: "9.9.9-test" });
    // A plain GET on /ws is no upgrade, so the path that serves WebSockets answers 404 like an
    // unknown one.
    expect((await getHttp(`${server.httpUrl}/ws`)).status).toBe(404);
    expect((await getHttp(`${server.httpUrl}/nothing`)).status).toBe(404);
    await expect(RawClient.connect(`ws://127.0.0.1:${server.port}/other`)).rejects.toThrow(/404/);
  });

  it("serves the privacy notice in force at /kvkk.json, to loopback pages too", async () => {
    const server = await startServer({ privacyNoticeVersion: "2026-01-01", privacyNoticeText: "# Başlık\nMetin" });
    const first = await getHttp(`${server.httpUrl}/kvkk.json`, { Origin: "http://127.0.0.1:5173" });
    // The header repeats the page's own origin, port included, and is not a wildcard.
    expect([first.status, first.headers["access-control-allow-origin"]]).toEqual([200, "http://127.0.0.1:5173"]);
    expect(JSON.parse(first.body)).toEqual({ version: "2026-01-01", text: "# Başlık\nMetin" });
    // Takes effect on the running service: the next request gets both the new version and the new
    // text.
    server.control.setPrivacyNoticeVersion("2026-09-01", "Yeni metin");
    expect(JSON.parse((await getHttp(`${server.httpUrl}/kvkk.json`)).body)).toEqual({ version: "2026-09-01", text: "Yeni metin" });
  });

  it("answers /health as switched: 200, 503, or not at all until the caller gives up", async () => {
    const server = await startServer();
    server.control.setHealth("unavailable");
    expect((await getHttp(`${server.httpUrl}/health`)).status).toBe(503);
    server.control.setHealth("silent");
    const abort = new AbortController();
    // Deliberately not awaited, because the service holds this request and the promise stays open
    // until the abort below.
    const silent = fetch(`${server.httpUrl}/health`, { signal: abort.signal });
    // The count includes the request answered with 503, so 2 means the held one has arrived.
    // Switching back before that could let it be answered with 200.
    await server.control.waitForHealthRequests(2);
    // The request reached the service and is held: a later one after switching back is answered.
    server.control.setHealth("ok");
    expect((await getHttp(`${server.httpUrl}/health`)).status).toBe(200);
    // Ends the held request from the caller's side; otherwise the promise would stay pending.
    abort.abort();
    await expect(silent).rejects.toThrow();
  });
});

describe("origins", () => {
  // Any port and both http and https are accepted, the host in any case, and the IPv6 loopback
  // address too.
  const loopback = ["http://127.0.0.1:5173", "https://127.0.0.1", "http://localhost:4173", "https://LOCALHOST:8443", "http://[::1]:5173"];
  const foreign = [
    "https://evil.example",
    "http://127.0.0.1.evil.example",
    "http://localhost@evil.example",
    "http://10.0.0.7:5173",
    "http://127.0.0.2",
    "file://",
    "null",
    "chrome-extension://abcdefghijklmnop",
    "ws://127.0.0.1:5173",
    "not an origin",
  ];

  it.each(loopback)("takes WebSocket connections from %s, and from clients that send no origin", async (origin) => {
    const server = await startServer();
    const page = await RawClient.connect(server.wsUrl, { origin });
    clients.push(page);
    expect(await page.next("welcome")).toMatchObject({ type: "welcome" });
    // Sends no Origin header, as programs other than browsers commonly do, and must be let in
    // beside the page.
    await connect(server);
    expect(server.control.connections).toHaveLength(2);
  });

  it.each(foreign)("refuses WebSocket connections from %s", async (origin) => {
    const server = await startServer();
    // Refused during the upgrade with HTTP 403, so the connection never appears in the control's
    // list.
    await expect(RawClient.connect(server.wsUrl, { origin })).rejects.toThrow(/403/);
    expect(server.control.connections).toHaveLength(0);
  });

  it("lets loopback pages read its HTTP answers, and no other page", async () => {
    const server = await startServer();
    for (const origin of loopback) {
      const answer = await getHttp(`${server.httpUrl}/health`, { Origin: origin });
      // Because the header differs by origin, `Vary: Origin` keeps a cache from giving one page
      // the answer meant for another. The second argument of expect names the origin in a failure.
      expect([answer.status, answer.headers["access-control-allow-origin"], answer.headers["vary"]], origin).toEqual([200, origin, "Origin"]);
    }
    for (const origin of foreign) {
      const answer = await getHttp(`${server.httpUrl}/health`, { Origin: origin });
      // The request itself still succeeds with 200. Without the header the browser keeps the
      // answer from the page's script, and that is the whole restriction here.
      expect([answer.status, answer.headers["access-control-allow-origin"]], origin).toEqual([200, undefined]);
    }
    expect((await getHttp(`${server.httpUrl}/health`)).headers["access-control-allow-origin"]).toBeUndefined();
    // An error answer follows the same rule, so a 404 does not open itself to foreign pages.
    expect((await getHttp(`${server.httpUrl}/nothing`, { Origin: "https://evil.example" })).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("secrets", () => {
  it("keeps passwords only as salted scrypt hashes and tokens only as digests", async () => {
    const server = await startServer();
    // A second account with the seeded password: only equal passwords can show that the salt makes
    // the hashes differ.
    await server.store.createAccount({ username: "ikiz", password: SEED.password });
    const { token } = await loggedIn(server);

    // Searches everything the store holds as one text, so a password or token kept in any field
    // would be found.
    const dump = JSON.stringify(server.store.dump());
    expect(dump).not.toContain(SEED.password);
    expect(dump).not.toContain(token);
    // Relies on the accounts being listed in the order they were created, the seeded one first.
    const [seeded, twin] = server.store.accounts().map((a) => a.password);
    expect(seeded).toMatchObject({ algorithm: "scrypt", salt: expect.any(String), hash: expect.any(String) });
    expect(twin.salt).not.toBe(seeded.salt);
    expect(twin.hash).not.toBe(seeded.hash);
  });

  it("logs frame types but never a frame's content", async () => {
    const lines: string[] = [];
    const server = await startServer({ log: (line) => lines.push(line) });
    const { client, token } = await loggedIn(server);
    // Sends the token a second time, now from the client, so both directions are covered by the
    // search of the log.
    await client.request({ type: "resume", token });
    // A frame that cannot be read has no type to log, and its text must not be quoted in its
    // place.
    client.send("garbage with a secret: hunter2");
    await client.request({ type: "heartbeat" });

    const log = lines.join("\n");
    expect(log).toContain("login");
    expect(log).toContain("authSuccess");
    // The last entry is the device id from loginFrame: identifiers are kept out of the log just
    // like passwords and tokens.
    for (const secret of [SEED.password, token, "hunter2", "0123456789abcdef"]) expect(log).not.toContain(secret);
  });
});

describe("command line", () => {
  // choosePort returns a number on success and a message on failure, and does not throw. The
  // argument wins over the environment variable, 9100 over 9001, and 8787 is the default. Port 0
  // is valid and lets the system pick a free one. When --port is repeated the last one counts, so
  // "80" followed by "x" is an error.
  it.each([
    [[], {}, 8787],
    [[], { CORVANTA_DEV_PORT: "9001" }, 9001],
    [["--port", "9100"], { CORVANTA_DEV_PORT: "9001" }, 9100],
    [["--port=0"], {}, 0],
    [["--port", "abc"], {}, '--port must be a port number from 0 to 65535, not "abc".'],
    [["--port", "80", "--port=x"], {}, '--port must be a port number from 0 to 65535, not "x".'],
    [[], { CORVANTA_DEV_PORT: "70000" }, 'CORVANTA_DEV_PORT must be a port number from 0 to 65535, not "70000".'],
    [[], { CORVANTA_DEV_PORT: "-1" }, 'CORVANTA_DEV_PORT must be a port number from 0 to 65535, not "-1".'],
  ])("chooses the port from %j and %j", (argv, env, expected) => {
    expect(choosePort(argv, env)).toBe(expected);
  });
});
