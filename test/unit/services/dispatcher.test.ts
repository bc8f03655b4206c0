/*
 * Feeds single server frames to a client and checks what each one leaves behind: state, calls into
 * the client's feature services, frames sent back and the number of change notifications. A frame
 * that parses to an object is routed by its type, its handler runs, and listeners are then
 * normally told once; frames that are no object end silently, and a handler that throws gives a
 * crash record instead of a notification. Feature services are spied on, and a spy without a mock
 * implementation still runs the real method, so later assertions can depend on its effects. Each
 * test gets a new client from the hooks below, so tests must not rely on each other's order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { JsonMap } from "../../../src/models/json_readers";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { listOf, mapOf } from "../../../src/protocol/contract";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { SERVER_DECODERS, type ServerMessageType } from "../../../src/protocol/server_messages";
import { messageTypeOf } from "../../../src/services/parts/corvanta_client_protocol";
import { phoneDesktopHooks } from "../../../src/platform/desktop_hooks";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { FakeConnector, connectedOverSocket } from "../../support/fake_connector";
import { frames } from "../../support/frames";
import { deliver, flushMicrotasks, logIn, notificationsDuring, withState } from "../../support/handler_fixture";

/**
 * Assigned before each test, not when the file loads. Tables given to it.each are built earlier,
 * while the tests are collected, so they may touch these variables only inside functions.
 */
let fixture: ClientFixture;
let client: CorvantaClient;

beforeEach(() => {
  // Crash events are read through one shared instance, so an event left by an earlier test could
  // satisfy a later search. The reset comes before the client is built, so that the new client
  // starts with the fresh service.
  DiagnosticsService.resetForTests();
  fixture = makeClient();
  client = fixture.client;
});

afterEach(() => {
  // The client is disposed of while a test's fake clock is still installed, so a timer made under
  // that clock is also cleared under it. The real clock and the original methods come back
  // afterwards.
  client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Replaces the (frozen) phone hooks by a copy whose overlay refresh is counted. */
function overlaySpy(): ReturnType<typeof vi.fn> {
  const refreshOverlay = vi.fn();
  // The spread keeps the other phone hooks working as they are. Only this test's client gets the
  // copy, so there is nothing to put back, but the helper must be called before the frame is
  // delivered.
  client.platform.desktopHooks = { ...phoneDesktopHooks, refreshOverlay };
  return refreshOverlay;
}

describe("frames and change notifications", () => {
  // Two kinds of frame share one outcome here: text that does not parse, and valid JSON whose top
  // level is not an object. The array holds a proper welcome inside, which must not be unwrapped.
  it.each([
    ["text that is not JSON", "hello"],
    ["a cut-off object", '{"type":"welcome"'],
    ["an empty frame", ""],
    ["an array", '[{"type":"welcome"}]'],
    ["a number", "42"],
    ["null", "null"],
    ["a JSON text", '"welcome"'],
    ["a boolean", "true"],
  ])("drops %s without a notification or a trace", (_label, frame) => {
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash");
    const state = client.state;
    expect(notificationsDuring(fixture, () => deliver(client, frame))).toBe(0);
    // The state is compared by identity, so even an update that wrote equal values into a new
    // object would fail here.
    expect(client.state).toBe(state);
    expect(crash).not.toHaveBeenCalled();
  });

  it("turns a frame that is not text into its text form first", async () => {
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
    // A socket adapter may hand over what is not text (bytes, a host object).
    const { socket } = await connectedOverSocket(fixture);
    // Goes through the socket's listener instead of the deliver helper, since the conversion to
    // text under test happens for what a socket hands over. The cast gets a value that is no
    // string past the type checker.
    const arrive = (frame: unknown) => () => socket.listener?.onData(frame as string);
    // The count of one also proves that a listener is attached. Without one the optional call
    // would do nothing, and the zero counts further down would hold for the wrong reason.
    expect(notificationsDuring(fixture, arrive({ toString: () => '{"type":"heartbeatAck"}' }))).toBe(1);
    expect(client.lastHeartbeatAckAt?.toISOString()).toBe("2026-12-21T10:00:00.000Z");
    // A frame without a text form, and bytes (whose text form is not JSON), are dropped.
    vi.setSystemTime(new Date("2026-12-21T10:05:00Z"));
    // An object without a prototype has no toString, so turning it into text throws a TypeError.
    // That error must end with the frame and not reach the socket.
    expect(notificationsDuring(fixture, arrive(Object.create(null)))).toBe(0);
    // The text form of a byte array is its numbers joined by commas, here starting 123,34 for the
    // brace and the quote, which does not parse as JSON. Since the clock moved on five minutes, an
    // accepted frame would show as 10:05 below.
    expect(notificationsDuring(fixture, arrive(new TextEncoder().encode('{"type":"heartbeatAck"}')))).toBe(0);
    expect(client.lastHeartbeatAckAt?.toISOString()).toBe("2026-12-21T10:00:00.000Z");
  });

  // Unlike a frame that is no object, an object without a usable type still notifies once. The
  // type must match exactly, including case, and the constructor and __proto__ rows make sure that
  // a lookup does not find something inherited from Object.prototype.
  it.each([
    ["without a type", {}],
    ["with an unknown type", { type: "noSuchMessage", roomId: "R1" }],
    ["with a type in other letter case", { type: "Welcome", clientId: "c9" }],
    ["with a null type", { type: null }],
    ["with a numeric type", { type: 7 }],
    ["with an object type", { type: { name: "welcome" } }],
    ["with a prototype-named type", { type: "constructor" }],
    ["with a __proto__ type", { type: "__proto__" }],
  ])("notifies exactly once for an object %s and changes nothing", (_label, message) => {
    const state = client.state;
    expect(notificationsDuring(fixture, () => deliver(client, message))).toBe(1);
    expect(client.state).toBe(state);
  });

  it("notifies once for a message its handler ignores", () => {
    withState(client, { voiceChannelId: "v1" });
    const state = client.state;
    // The client is in v1 and the report is about v2, so the handler returns without a change. The
    // one notification therefore follows from the frame having been handled, not from a state
    // update.
    expect(notificationsDuring(fixture, () => deliver(client, { type: "channelListeningState", channelId: "v2", state: { a: 1 } }))).toBe(1);
    expect(client.state).toBe(state);
  });

  // A missing type and a null type both read as the text null, and other values as their JSON
  // text. The list shows the difference from plain string conversion, which would turn it into a
  // bare a.
  it.each([
    [{}, "null"],
    [{ type: null }, "null"],
    [{ type: 12 }, "12"],
    [{ type: -3.5 }, "-3.5"],
    [{ type: true }, "true"],
    [{ type: "message" }, "message"],
    [{ type: ["a"] }, '["a"]'],
  ])("reads the type of %j as %s", (message, type) => {
    expect(messageTypeOf(message)).toBe(type);
  });

  it("handles a burst of 10,000 chat messages with one notification each", () => {
    // The frames are serialised before counting starts. Inside this test the local name hides the
    // imported frames helper.
    const frames = Array.from({ length: 10_000 }, (_, i) =>
      JSON.stringify({ type: "message", message: { id: `m${i}`, channelId: "ch1", content: "selam", userId: "u1" } }),
    );
    const count = notificationsDuring(fixture, () => {
      for (const frame of frames) deliver(client, frame);
    });
    // Notifications are not merged, even when frames arrive back to back without a pause: 10,000
    // frames give 10,000.
    expect(count).toBe(10_000);
  });
});

describe("a failing handler", () => {
  // Each row has a known type with one field of the wrong kind, which makes its handler throw a
  // TypeError. Other fields tolerate wrong values by falling back to a default, so these rows mark
  // where reading is strict.
  it.each([
    ["a peer whose voice start is not a number", { type: "friendCallAccepted", callId: "k1", peer: { id: "c2", voiceStartedAt: "x" } }],
    ["an ICE expiry that is not a number", { type: "iceServers", iceServers: [], expiresAt: "soon" }],
    ["a pulled room id that is not text", { type: "voicePullRequested", channelId: "v1", roomId: 7 }],
    ["own delivery peers that are not a list", { type: "screenShareViewers", broadcasterClientId: "c-me", deliveryPeerIds: "x" }],
  ])("stops on %s, is recorded as a crash and leaves the next frame unaffected", async (_label, message) => {
    // The last row needs this id: delivery peers matter only when the broadcaster is the client
    // itself, so with another id the bad list would not have to be looked at.
    logIn(client, { clientId: "c-me" });
    const crash = vi.spyOn(DiagnosticsService.instance, "recordCrash");
    // The notification comes after the handler, so a handler that throws leaves the listeners
    // untold.
    expect(notificationsDuring(fixture, () => deliver(client, message))).toBe(0);
    expect(crash).toHaveBeenCalledTimes(1);
    // The second argument is skipped on purpose; the test fixes only the kind of error and the
    // source name.
    const [error, , source] = crash.mock.calls[0];
    expect(error).toBeInstanceOf(TypeError);
    expect(source).toBe("root-zone");
    // The spy lets the real method run, and that method is asynchronous. Its promise is awaited so
    // that the event is in the list before the list is searched.
    await crash.mock.results[0].value;
    const event = DiagnosticsService.instance.recentEvents.find((e) => e.category === "crash");
    expect(event?.details["source"]).toBe("root-zone");

    // A good frame right after the bad one is handled and notified as usual, and the crash count
    // stays at one.
    expect(notificationsDuring(fixture, () => deliver(client, { type: "remoteGameCommandResult", message: "tamam" }))).toBe(1);
    expect(client.state.remoteGameStatus).toBe("tamam");
    expect(crash).toHaveBeenCalledTimes(1);
  });

  it("keeps what the handler did before it stopped", () => {
    // This test looks only at the state left behind, so recording is replaced by a promise that
    // resolves at once.
    vi.spyOn(DiagnosticsService.instance, "recordCrash").mockResolvedValue();
    // The server list is stored before the expiry is read, and nothing is rolled back when the
    // expiry fails. Plain number conversion would turn [1] into 1, so the 0 checked below also
    // shows that the list is refused rather than converted.
    deliver(client, { type: "iceServers", iceServers: [{ urls: "stun:a" }], expiresAt: [1] });
    expect(client.state.iceServers).toEqual([{ urls: "stun:a" }]);
    expect(client.iceExpiresAt).toBe(0);
  });
});

describe("mapOf and listOf", () => {
  // An object comes back as the same reference, so writing to the result writes to the argument.
  // Other values, arrays included, give an empty object.
  it("gives an object back as it is and an empty object for anything else", () => {
    const object = { a: 1 };
    expect(mapOf(object)).toBe(object);
    for (const value of [null, undefined, [1], "x", 5, true]) {
      const empty = mapOf(value);
      expect(empty).toEqual({});
      // Writes into the returned object and then asks again. If one shared empty object were
      // handed out, the key k would turn up for the next caller.
      empty["k"] = 1;
      expect(mapOf(value)).toEqual({});
    }
  });

  // The result is a new list, but its elements are the original objects, not copies. The nested
  // array [a] is dropped, since an array does not count as an object here.
  it("keeps only the objects of an array, in order, in a new list", () => {
    const a = { a: 1 };
    const b = { b: 2 };
    const source = [1, "a", null, a, [a], true, b];
    const list = listOf(source);
    expect(list).toEqual([a, b]);
    expect(list[0]).toBe(a);
    expect(list).not.toBe(source);
    // Something that merely looks like a list gives an empty one: an object with index keys is not
    // walked, and a JSON text is not parsed.
    for (const value of [null, undefined, { 0: a }, "[{}]", 3]) expect(listOf(value)).toEqual([]);
  });
});

describe("withCachedProfile", () => {
  // The camel case and underscore spellings of a field carry different values, such as #111111 and
  // #222222, so a test fails if one spelling is stored or returned in place of the other.
  const allProfileKeys = {
    name: "Ece",
    username: "ece",
    displayName: "Ece Y.",
    display_name: "Ece Y",
    statusText: "oyunda",
    status_text: "oyunda!",
    avatarColor: "#111111",
    avatar_color: "#222222",
    avatarImage: "img",
    avatar_image: "img2",
    nameColor: "#333333",
    name_color: "#444444",
    presenceStatus: "busy",
    presence_status: "away",
    profileHash: "h1",
  };

  it.each([
    ["no id key", { name: "Ece" }],
    ["null ids", { userId: null, user_id: null, id: null, name: "Ece" }],
  ])("returns an object with %s unchanged and leaves the cache alone", (_label, object) => {
    // Without an id there is nothing to look up or to add, so the very same object comes back.
    // Where an id is present, the result is a new object instead.
    expect(client.protocol.withCachedProfile(object)).toBe(object);
    // Nothing was kept under a text form of the missing id.
    for (const id of ["", "null", "undefined"]) expect(client.protocol.withCachedProfile({ userId: id })["name"]).toBeUndefined();
  });

  // Either spelling of the user id wins over id, which may hold a session id: with userId u1 and
  // id c5 the key is u1. A plain id is used when no user id is there, and the number 42 becomes
  // the text 42.
  it.each([
    [{ userId: "u1" }, "u1"],
    [{ user_id: "u1" }, "u1"],
    [{ id: "u1" }, "u1"],
    [{ userId: "u1", id: "c5" }, "u1"],
    [{ user_id: "u1", id: "c5" }, "u1"],
    [{ id: 42 }, "42"],
  ])("takes the user id of %j as %s", (object, id) => {
    const merged = client.protocol.withCachedProfile({ ...object, name: "Ece" });
    // The merged object carries the id under userId even when it came in as user_id or id, so
    // later code can rely on that one key.
    expect(merged["userId"]).toBe(id);
    // Passing an object with nothing but an id is how these tests read the cache: the merge adds
    // whatever is held for that user.
    expect(client.protocol.withCachedProfile({ userId: id })["name"]).toBe("Ece");
    // A session id beside the user id keys nothing.
    expect(client.protocol.withCachedProfile({ userId: "c5" })["name"]).toBeUndefined();
  });

  // A null statusText is stored as a value, so it comes back as a key holding null and is not left
  // out. Role, online and channelId belong to the moment rather than to the profile and must not
  // reappear.
  it("caches all 15 profile fields, null ones too, and nothing else", () => {
    const object = { userId: "u1", ...allProfileKeys, statusText: null, role: "admin", online: true, channelId: "v1" };
    client.protocol.withCachedProfile(object);
    expect(client.protocol.withCachedProfile({ userId: "u1" })).toEqual({ ...allProfileKeys, statusText: null, userId: "u1" });
  });

  it("fills the fields a later object lacks from the last ones seen, and the given values win", () => {
    const protocol = client.protocol;
    protocol.withCachedProfile({ id: "u1", ...allProfileKeys });
    // Overwrites two of the cached fields. The null avatarImage replaces img rather than counting
    // as absent, while username and the fields not named here stay as first seen.
    protocol.withCachedProfile({ userId: "u1", name: "Ece 2", avatarImage: null });
    const given = { userId: "u1", role: "member", username: "ece-new" };
    const merged = protocol.withCachedProfile(given);
    // Three sources meet here: name comes from the second object, most other fields from the
    // first, and role and username from the given one, so ece-new beats the cached ece.
    expect(merged).toEqual({ ...allProfileKeys, name: "Ece 2", avatarImage: null, userId: "u1", role: "member", username: "ece-new" });
    // The merge must leave its argument as it was. Callers pass parts of a received message, and
    // filling them in place would change that message.
    expect(given).toEqual({ userId: "u1", role: "member", username: "ece-new" });
    expect(merged).not.toBe(given);
    // The entries of other users are not touched.
    protocol.withCachedProfile({ userId: "u2", name: "Can" });
    expect(protocol.withCachedProfile({ userId: "u1" })["name"]).toBe("Ece 2");
  });

  it("keeps the cache for the life of the client, across logout and new connections", () => {
    client.protocol.withCachedProfile({ userId: "u1", name: "Ece" });
    // Neither the end of a session nor the start of a connection clears the profiles, so a name
    // seen before logout still fills objects afterwards.
    deliver(client, { type: "loggedOut" });
    deliver(client, { type: "welcome", clientId: "c1" });
    expect(client.protocol.withCachedProfile({ userId: "u1" })["name"]).toBe("Ece");
  });

  it("copies a __proto__ key as data without touching any prototype", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would change the prototype of the result,
    // which the checks below rule out.
    const object = JSON.parse('{"userId":"u1","__proto__":{"polluted":true},"name":"Ece"}') as JsonMap;
    const merged = client.protocol.withCachedProfile(object);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
    expect(({} as JsonMap)["polluted"]).toBeUndefined();
  });

  it("can be handed around as a function value", () => {
    client.protocol.withCachedProfile({ userId: "u1", name: "Ece" });
    // Taking the method out of its object loses the receiver, so it must not depend on how it is
    // called. As a callback of map it also gets the index and the whole array as extra arguments,
    // which must have no effect.
    const { withCachedProfile: merge } = client.protocol;
    expect([{ userId: "u1" }].map(merge)[0]["name"]).toBe("Ece");
  });
});

describe("connection messages", () => {
  // Nine of these flags are read back one by one through the client. The one about FCM shows only
  // in the push status text.
  const allCapabilities = {
    reliableMessages: true,
    adminOperations: true,
    pushNotifications: true,
    roomArchive: true,
    tournamentChannel: true,
    fcmConfigured: true,
    appActivity: true,
    heartbeat: true,
    iceRefresh: true,
    screenSubscriptions: true,
    screenDeliveryPeers: true,
  };

  it("welcome takes the capabilities, the versions and the connection identity", () => {
    // This and the next two lines plant leftovers of an earlier connection. Without them the
    // checks for zero and empty below would pass even if welcome cleared nothing.
    client.iceExpiresAt = 99;
    client.screenShare.screenDeliveryPeerIds.add("p1");
    client.voice.peerAppVersions.set("c2", "5.0.1");
    const keyWaits = vi.spyOn(client.roomE2e, "roomE2eCompletePendingWaiters");
    deliver(client, {
      type: "welcome",
      capabilities: allCapabilities,
      serverVersion: "9.1",
      privacyNoticeVersion: 3,
      clientId: "c-new",
      iceServers: [{ urls: "stun:x" }, "bad"],
    });
    expect([
      client.reliableMessagesSupported,
      client.operationsSupported,
      client.pushSupported,
      client.roomArchiveSupported,
      client.appActivityServerSupported,
      client.heartbeatRequired,
      client.iceRefreshSupported,
      client.screenSubscriptionsSupported,
      client.screenSelectiveDeliverySupported,
    ]).toEqual(Array(9).fill(true));
    expect(client.serverVersion).toBe("9.1");
    // The version arrives as the number 3 and is held as text.
    expect(client.privacyNoticeVersion).toBe("3");
    expect(client.push.pushStatus).toBe("FCM sunucu bağlantısı hazır.");
    expect(client.iceExpiresAt).toBe(0);
    expect(client.screenShare.screenDeliveryPeerIds.size).toBe(0);
    expect(client.voice.peerAppVersions.size).toBe(0);
    expect(keyWaits).toHaveBeenCalledTimes(1);
    const state = client.state;
    expect([state.connected, state.status, state.clientId]).toEqual([true, "Giriş yapabilirsiniz.", "c-new"]);
    expect(state.iceServers).toEqual([{ urls: "stun:x" }]);
    // No session token is held in this test, so there is no session to resume and nothing is sent.
    expect(fixture.socket.sent("resume")).toEqual([]);
  });

  it("welcome ends the lost state of a connection that came back", async () => {
    vi.useFakeTimers();
    const connector = new FakeConnector();
    // A second client is needed because the fixture's own is already connected. The shared
    // clean-up does not know this one, hence the disposal in the finally block, which runs even
    // when an expectation fails.
    const lost = makeClient({ connected: false, webSocket: connector });
    try {
      await lost.client.connect();
      connector.last.end();
      expect(lost.client.connectionLost).toBe(true);
      // Lets the reconnect delay pass on the fake clock. The connector's last connection is then
      // the second attempt, so the welcome below arrives on the new connection and not on the
      // ended one.
      await vi.advanceTimersByTimeAsync(3000);
      expect(connector.attempts).toHaveLength(2);
      connector.last.deliver({ type: "welcome", serverVersion: "9.1" });
      expect(lost.client.connectionLost).toBe(false);
    } finally {
      lost.client.dispose();
    }
  });

  it("welcome with flags that are not exactly true switches nothing on", () => {
    // Both flags start as true, so the false values below show that welcome switches them off and
    // are not just untouched defaults. A flag counts only as the boolean true; the text true and
    // the number 1 do not.
    client.updateState({ serverFeatures: { reliableMessagesSupported: true } });
    client.heartbeatRequired = true;
    deliver(client, { type: "welcome", capabilities: { reliableMessages: "true", heartbeat: 1, pushNotifications: false } });
    expect(client.reliableMessagesSupported).toBe(false);
    expect(client.heartbeatRequired).toBe(false);
    expect(client.serverVersion).toBe("unknown");
    expect(client.push.pushStatus).toBe("Bildirimler için sunucu güncellenmeli.");
    expect(client.state.clientId).toBe("");
  });

  it("welcome names the missing FCM key when push works without it", () => {
    // The middle of three push states: no push support asks for a server update, support without
    // the key names the key, and support with the key reports ready.
    deliver(client, { type: "welcome", capabilities: { pushNotifications: true } });
    expect(client.push.pushStatus).toBe("Sunucuda FCM anahtarı henüz yapılandırılmadı.");
  });

  // What is not a positive whole number gives the default of 2097152 bytes, which is 2 MiB. Whole
  // numbers written as text are accepted, 1 shows there is no higher lower bound, and larger
  // values are cut to 10485760 bytes, which is 10 MiB: 99999999 becomes 10485760.
  it.each([
    [undefined, 2097152],
    ["0", 2097152],
    ["abc", 2097152],
    [-5, 2097152],
    [2.5, 2097152],
    ["3000000", 3000000],
    [1, 1],
    [99999999, 10485760],
  ])("welcome reads the animated picture limit %j as %d", (value, bytes) => {
    deliver(client, { type: "welcome", capabilities: { profileGifMaxBytes: value } });
    expect(client.profileGifMaxBytes).toBe(bytes);
  });

  it("welcome resumes a held session unless an update is forced", () => {
    client.sessionToken = "tok-1";
    deliver(client, { type: "welcome" });
    expect(fixture.socket.sent("resume")).toEqual([
      {
        type: "resume",
        token: "tok-1",
        deviceInfo: "Android • CORVANTA 5.0.83",
        appVersion: "5.0.83",
        platform: "android",
        capabilities: { screenSubscriptionReceiver: true },
      },
    ]);
    // The token is still held, so only the forced update keeps the second welcome from resuming.
    // The count of one below is the frame from the first welcome.
    deliver(client, { type: "welcome", updatePolicy: { forceUpdate: true, minimumVersion: "9.0.0" } });
    expect(client.forceUpdateRequired).toBe(true);
    expect(fixture.socket.sent("resume").length).toBe(1);
  });

  it("authSuccess stores the token, sets the user and restores as its last step", () => {
    const setToken = vi.spyOn(client, "setSessionToken");
    const heartbeat = vi.spyOn(client, "startHeartbeat");
    const restore = vi.spyOn(client, "restoreAfterAuthentication");
    // Leaves a half-finished two-factor login and a code request in the state, so the test can
    // show that a successful login ends both.
    withState(client, { twoFactorRequired: true, twoFactorChallengeId: "ch-1", registrationCodeRequested: true });
    deliver(client, { type: "authSuccess", token: "tok-2", user: { id: "u1", username: "ece", displayName: "Ece", showLastSeen: false }, recoveryCode: "RC" });
    expect(setToken).toHaveBeenCalledWith("tok-2", { accountId: "u1" });
    expect(client.sessionToken).toBe("tok-2");
    const state = client.state;
    expect(state.user?.id).toBe("u1");
    expect(state.user?.displayName).toBe("Ece");
    expect([state.status, state.showLastSeen, state.recoveryCode]).toEqual(["Giriş başarılı.", false, "RC"]);
    expect([state.twoFactorRequired, state.twoFactorChallengeId, state.registrationCodeRequested]).toEqual([false, null, false]);
    // The user object of the login also goes into the profile cache, so later messages that carry
    // just this id get the name filled in.
    expect(client.protocol.withCachedProfile({ userId: "u1" })["username"]).toBe("ece");
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by the spies, so they can be compared across methods.
    // Restoring comes after the token, the user and the heartbeat are in place, because it runs as
    // a logged-in session.
    expect(heartbeat.mock.invocationCallOrder[0]).toBeLessThan(restore.mock.invocationCallOrder[0]);
  });

  it("authSuccess without a token keeps the held one and still completes", () => {
    client.sessionToken = "held";
    const setToken = vi.spyOn(client, "setSessionToken");
    const restore = vi.spyOn(client, "restoreAfterAuthentication");
    deliver(client, { type: "authSuccess", user: { id: "u1" } });
    // A missing token means that the held one remains valid. Calling the setter with nothing would
    // drop it, and the next welcome could not resume.
    expect(setToken).not.toHaveBeenCalled();
    expect(client.sessionToken).toBe("held");
    expect(client.state.user?.id).toBe("u1");
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it("heartbeatAck records when the answer came", () => {
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
    deliver(client, { type: "heartbeatAck" });
    expect(client.lastHeartbeatAckAt?.toISOString()).toBe("2026-12-21T10:00:00.000Z");
  });
});

describe("messages handed to the outbox, push and activity", () => {
  it("passes outbox answers on with their texts and defaults", () => {
    const confirm = vi.spyOn(client.outbox, "confirmQueuedMessage");
    const reject = vi.spyOn(client.outbox, "rejectQueuedMessage");
    deliver(client, { type: "messageAccepted", clientMessageId: "m1" });
    deliver(client, { type: "messageRejected", clientMessageId: "m2" });
    deliver(client, { type: "messageRejected", clientMessageId: "m3", message: "Çok hızlı", code: "rate_limited" });
    expect(confirm).toHaveBeenCalledWith("m1");
    // Comparing the whole call list fixes the number and the order of calls as well as the
    // arguments. Without a text the handler supplies its own, and without a code it passes an
    // empty string.
    expect(reject.mock.calls).toEqual([
      ["m2", "Mesaj gönderilemedi.", ""],
      ["m3", "Çok hızlı", "rate_limited"],
    ]);
  });

  it("reads the notification preferences and the push registration", () => {
    const storeKey = vi.spyOn(client.push, "storePushKey");
    deliver(client, { type: "notificationPreferences", settings: { enabled: true, messages: false } });
    expect(client.push.notificationPreferences.messages).toBe(false);
    // Settings that are no object are read as an empty one, and the result replaces the old
    // preferences instead of merging with them. That is why messages goes from false back to its
    // default, true.
    deliver(client, { type: "notificationPreferences", settings: "bad" });
    expect(client.push.notificationPreferences.messages).toBe(true);
    deliver(client, { type: "pushDeviceRegistered", configured: true, pushKey: "pk" });
    expect(client.push.pushStatus).toBe("Bu cihaz bildirimler için kaydedildi.");
    // A missing configured flag counts as not configured, and a missing key is still handed on, as
    // an empty string.
    deliver(client, { type: "pushDeviceRegistered" });
    expect(client.push.pushStatus).toBe("Cihaz kaydedildi; sunucu FCM anahtarını bekliyor.");
    expect(storeKey.mock.calls).toEqual([["pk"], [""]]);
  });

  it("hands an activity on unconverted", () => {
    const receiveActivity = vi.spyOn(client.appActivity, "receiveAppActivity");
    const activity = { name: "Oyun", kind: "game" };
    deliver(client, { type: "appActivityChanged", userId: 5, activity });
    // The id is turned into text, 5 to "5", while the activity is passed on as received, so
    // reading its fields is left to the activity service.
    expect(receiveActivity).toHaveBeenCalledWith("5", activity);
  });
});

describe("voice, call and screen messages", () => {
  it("iceServers replaces the list and expiry, ends a pending refresh and reconfigures", () => {
    const apply = vi.spyOn(client.voice, "applyFreshIceConfiguration");
    const refreshed = vi.spyOn(client.voice, "completeIceRefresh");
    // The entry 3 is dropped because it is no object, and the order of the rest is kept. The
    // fraction of the expiry is cut off, not rounded: ending in 123.9 it becomes 123.
    deliver(client, { type: "iceServers", iceServers: [{ urls: "turn:a" }, 3, { urls: "stun:b" }], expiresAt: 1767000000123.9 });
    expect(client.state.iceServers).toEqual([{ urls: "turn:a" }, { urls: "stun:b" }]);
    expect(Object.isFrozen(client.state.iceServers[0])).toBe(true);
    expect(client.iceExpiresAt).toBe(1767000000123);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledTimes(1);

    // Missing fields are not taken as unchanged: the list becomes empty, the expiry goes to 0, and
    // the configuration is applied again.
    deliver(client, { type: "iceServers" });
    expect(client.state.iceServers).toEqual([]);
    expect(client.iceExpiresAt).toBe(0);
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it("screenShareViewers keeps copies per broadcaster and touches delivery only for the own share", () => {
    logIn(client, { clientId: "c-me" });
    const sync = vi.spyOn(client.screenShare, "queueScreenSubscriberSync");
    const share = client.screenShare;
    // Planted so that both outcomes show: another client's broadcast must leave it in place, and a
    // report on the own share must remove it.
    share.screenDeliveryPeerIds.add("old");
    const viewer = { id: "c3", name: "Can", implicit: false };
    deliver(client, { type: "screenShareViewers", broadcasterClientId: "c-other", viewers: [viewer, "x"], deliveryPeerIds: ["p9"] });
    expect(share.screenShareViewersFor("c-other")).toEqual([viewer]);
    expect([...share.screenDeliveryPeerIds]).toEqual(["old"]);
    expect(sync).not.toHaveBeenCalled();

    // The own list replaces the former one, so old is gone, and entries that are not text are
    // skipped. Viewers are kept for any broadcaster, but only this case queues a subscriber sync.
    deliver(client, { type: "screenShareViewers", broadcasterClientId: "c-me", viewers: [], deliveryPeerIds: ["p1", 2, null, "p2"] });
    expect([...share.screenDeliveryPeerIds]).toEqual(["p1", "p2"]);
    expect(share.screenShareViewersFor("c-me")).toEqual([]);
    expect(sync).toHaveBeenCalledTimes(1);
    // A missing peer list empties the set. A value that is present but no list makes the handler
    // throw instead, as the failing handler tests show.
    deliver(client, { type: "screenShareViewers", broadcasterClientId: "c-me" });
    expect(share.screenDeliveryPeerIds.size).toBe(0);

    const viewers = share.screenShareViewersFor("c-other");
    // Callers get a frozen list, and an unknown broadcaster gives an empty list rather than
    // undefined, so no check is needed before looping over it.
    expect(Object.isFrozen(viewers)).toBe(true);
    expect(share.screenShareViewersFor("nobody")).toEqual([]);
  });

  it("screenShareViewers without a broadcaster changes nothing", () => {
    logIn(client, { clientId: "c-me" });
    const sync = vi.spyOn(client.screenShare, "queueScreenSubscriberSync");
    deliver(client, { type: "screenShareViewers", viewers: [{ id: "c3" }], deliveryPeerIds: [] });
    // Nothing may be stored under a text form of the missing id, so the size of the whole map is
    // checked and not one key.
    expect(client.screenShare.screenShareViewers.size).toBe(0);
    expect(sync).not.toHaveBeenCalled();
  });

  it("channelJoined lets the talk keys go and clears the banner before accepting the channel", () => {
    withState(client, { tournamentTalkBannerTarget: "A" });
    const clear = vi.spyOn(client.commands, "clearTournamentTalkKeys");
    let bannerSeen: string | null = "unset";
    // Notes the banner at the moment the channel is accepted. Looking only after the frame would
    // not tell whether the banner was cleared before or after that call.
    const accept = vi.spyOn(client.voice, "acceptVoiceChannel").mockImplementation(() => {
      bannerSeen = client.state.tournamentTalkBannerTarget;
    });
    const message = { type: "channelJoined", channelId: "v1", roomId: "R1" };
    expect(notificationsDuring(fixture, () => deliver(client, message))).toBe(1);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith({ channelId: "v1", roomId: "R1", roomName: null });
    expect(bannerSeen).toBeNull();
    expect(clear.mock.invocationCallOrder[0]).toBeLessThan(accept.mock.invocationCallOrder[0]);
  });

  // The status text is trimmed and is shown only if something remains; three blanks leave the old
  // status. The channel id is passed as text, 5 as "5", and a missing room id as null.
  it.each([
    [{ channelId: "v2", roomId: "R2", message: "  Moderatör sizi taşıdı  " }, "Moderatör sizi taşıdı", { roomId: "R2" }],
    [{ channelId: "v2", message: "   " }, "önce", { roomId: null }],
    [{ channelId: 5 }, "önce", { roomId: null }],
  ])("voicePullRequested %j joins the named channel", (fields, status, options) => {
    withState(client, { status: "önce" });
    const join = vi.spyOn(client.voice, "joinVoice");
    const overlay = overlaySpy();
    deliver(client, { type: "voicePullRequested", ...fields });
    expect(client.state.status).toBe(status);
    expect(join).toHaveBeenCalledWith(String(fields.channelId), options);
    expect(overlay).toHaveBeenCalledTimes(1);
  });

  it("voicePullRequested without a channel does nothing", () => {
    const join = vi.spyOn(client.voice, "joinVoice");
    // Without a channel the whole message is ignored, its text included, so the user is not told
    // of a move that does not happen. The status checked below is the one a new client starts
    // with.
    deliver(client, { type: "voicePullRequested", message: "Taşındınız", roomId: "R1" });
    expect(join).not.toHaveBeenCalled();
    expect(client.state.status).toBe("Başlatılıyor…");
  });

  it("channelLeft stops voice locally and then shows the server's text", () => {
    withState(client, { tournamentTalkBannerTarget: "B" });
    const clear = vi.spyOn(client.commands, "clearTournamentTalkKeys");
    const stop = vi.spyOn(client.voice, "stopVoiceLocal").mockImplementation(async () => {
      withState(client, { status: "Ses bağlantısı kapandı" });
    });
    const overlay = overlaySpy();
    deliver(client, { type: "channelLeft", message: " Kanaldan çıkarıldınız. " });
    expect(clear).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledWith(false);
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(client.state.tournamentTalkBannerTarget).toBeNull();
    expect(client.state.status).toBe("Kanaldan çıkarıldınız.");

    // Without a text from the server, the status written by stopping voice stays.
    deliver(client, { type: "channelLeft" });
    expect(client.state.status).toBe("Ses bağlantısı kapandı");
  });

  // A start applies only inside a voice channel, and only if the report names that channel or
  // none; ids are compared as text, so 5 matches "5". A stop applies anywhere, so a speaker cannot
  // stay marked after the client has left. Anything but the boolean true is a stop.
  it.each([
    ["a start in another channel", "v1", { speaking: true, channelId: "v2" }, false],
    ["a start while in no voice channel", null, { speaking: true }, false],
    ["a start in the own channel", "v1", { speaking: true, channelId: "v1" }, true],
    ["a start without a channel", "v1", { speaking: true }, true],
    ["a start with a null channel", "v1", { speaking: true, channelId: null }, true],
    ["a start with a numeric channel id", "5", { speaking: true, channelId: 5 }, true],
    ["a stop while in no voice channel", null, { speaking: false, channelId: "v9" }, true],
    ["a text true, which counts as a stop", null, { speaking: "true" }, true],
  ])("speaking: %s applies: %s", (_label, voiceChannelId, fields, applies) => {
    withState(client, { voiceChannelId });
    const apply = vi.spyOn(client.voice, "applyServerSpeaking").mockImplementation(() => undefined);
    const state = client.state;
    const count = notificationsDuring(fixture, () => deliver(client, { type: "speaking", clientId: "c2", userId: "u2", ...fields }));
    // For a report that applies, the dispatcher gives no notification of its own and leaves that
    // to the voice service, which is silenced here, hence 0. An ignored report gets the usual one.
    expect(count).toBe(applies ? 0 : 1);
    if (applies) expect(apply).toHaveBeenCalledWith("c2", "u2", fields.speaking === true);
    else expect(apply).not.toHaveBeenCalled();
    expect(client.state).toBe(state);
  });

  it("speaking reads a member's ids only from a report that applies", () => {
    withState(client, { voiceChannelId: "v1" });
    vi.spyOn(client.voice, "applyServerSpeaking").mockImplementation(() => undefined);
    const keysRead = (fields: JsonMap): string[] => {
      const read: string[] = [];
      // A proxy in place of the message notes each string key that is read and still returns the
      // real value.
      const raw = new Proxy({ type: "speaking", clientId: "c2", userId: "u2", ...fields }, {
        get: (target, key, receiver) => {
          if (typeof key === "string") read.push(key);
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      // The frame's object as the dispatcher parses it, so that each key it reads is seen.
      const parse = vi.spyOn(JSON, "parse").mockReturnValueOnce(raw);
      // The text delivered is only a trigger, because the next parse is made to return the proxy.
      // The real parse is put back right after, so that nothing else is affected.
      deliver(client, "{}");
      parse.mockRestore();
      // Repeated reads are merged and the keys sorted, so the test fixes which keys are read but
      // not how often or in what order.
      return [...new Set(read)].sort();
    };
    // Type, speaking and channel are enough to reject the report. The two ids are read only once
    // it is known to apply.
    expect(keysRead({ speaking: true, channelId: "v2" })).toEqual(["channelId", "speaking", "type"]);
    expect(keysRead({ speaking: true, channelId: "v1" })).toEqual(["channelId", "clientId", "speaking", "type", "userId"]);
  });

  it("speaking hands empty ids on when they are missing", () => {
    const apply = vi.spyOn(client.voice, "applyServerSpeaking");
    deliver(client, { type: "speaking", speaking: false });
    expect(apply).toHaveBeenCalledWith("", "", false);
  });

  it("signal queues object data for its sender and ignores anything else", () => {
    const queue = vi.spyOn(client.voice, "queueVoiceSignal");
    const data = { description: { sdp: "v=0", type: "offer" } };
    deliver(client, { type: "signal", from: "c2", data });
    deliver(client, { type: "signal", data: { candidate: {} } });
    deliver(client, { type: "signal", from: "c2", data: [data] });
    deliver(client, { type: "signal", from: "c2", data: "x" });
    // A missing sender is handed on as the text null here, unlike the empty strings used for
    // speaking and friendSignal. An array does not count as object data, even with a proper signal
    // inside.
    expect(queue.mock.calls).toEqual([
      ["c2", data],
      ["null", { candidate: {} }],
    ]);
  });

  it("friendCallAccepted starts the session with the cached profile of the peer and plays the sound", () => {
    // Prepares the cache, because the peer in the frame below carries only ids. The name and the
    // colour checked later can come from nowhere else.
    client.protocol.withCachedProfile({ userId: "u2", name: "Ece", avatarColor: "#123456" });
    const start = vi.spyOn(client.friendCall, "startFriendCallSession");
    const sound = vi.spyOn(client.settings, "playAppSound");
    const overlay = overlaySpy();
    deliver(client, { type: "friendCallAccepted", callId: "k1", initiator: true, peer: { id: "c2", userId: "u2" } });
    expect(start).toHaveBeenCalledTimes(1);
    const [callId, initiator, peer] = start.mock.calls[0];
    expect([callId, initiator]).toEqual(["k1", true]);
    expect(Object.isFrozen(peer)).toBe(true);
    expect([peer.id, peer.userId, peer.name, peer.avatarColor]).toEqual(["c2", "u2", "Ece", "#123456"]);
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(sound).toHaveBeenCalledWith("sounds/call_connected.wav", 0.58);
    // The sound follows the start of the session, so it is not played before there is a call.
    expect(start.mock.invocationCallOrder[0]).toBeLessThan(sound.mock.invocationCallOrder[0]);

    // Reads loosely formed fields: the number 9 becomes text, the text true does not count as
    // initiator, and a missing peer still gives an object, with an empty id.
    deliver(client, { type: "friendCallAccepted", callId: 9, initiator: "true" });
    expect(start.mock.calls[1].slice(0, 2)).toEqual(["9", false]);
    expect(start.mock.calls[1][2].id).toBe("");
  });

  it("friendCallEnded closes whatever call exists without telling the server", () => {
    const close = vi.spyOn(client.friendCall, "closeFriendCallSession");
    const overlay = overlaySpy();
    // The call id matches no call on purpose. It is not compared, so a client whose id has gone
    // out of step still closes its call.
    deliver(client, { type: "friendCallEnded", callId: "other" });
    expect(close).toHaveBeenCalledWith(false, { status: "Özel görüşme sona erdi." });
    expect(overlay).toHaveBeenCalledTimes(1);
  });

  it("friendSignal passes object data on and ignores anything else", () => {
    const signal = vi.spyOn(client.friendCall, "receiveFriendCallSignal");
    const overlay = overlaySpy();
    const data = { candidate: { candidate: "a" } };
    deliver(client, { type: "friendSignal", callId: "k1", from: "c2", data });
    deliver(client, { type: "friendSignal", data: {} });
    deliver(client, { type: "friendSignal", callId: "k1", from: "c2", data: null });
    // Missing ids become empty strings and an empty data object still counts as data. The frame
    // with null data is dropped before the overlay is refreshed, which is why three frames give
    // two refreshes.
    expect(signal.mock.calls).toEqual([
      ["k1", "c2", data],
      ["", "", {}],
    ]);
    expect(overlay).toHaveBeenCalledTimes(2);
  });
});

describe("room activity messages", () => {
  it("remoteGameDevices keeps frozen copies of the device objects", () => {
    const device = { id: "d1", name: "Masaüstü" };
    const frame = { type: "remoteGameDevices", devices: [device, 1, { id: "d2" }] };
    deliver(client, frame);
    expect(client.state.remoteGameDevices).toEqual([device, { id: "d2" }]);
    expect(Object.isFrozen(client.state.remoteGameDevices[0])).toBe(true);
    // A value that is no list clears the devices rather than keeping the former ones.
    deliver(client, { type: "remoteGameDevices", devices: "none" });
    expect(client.state.remoteGameDevices).toEqual([]);
  });

  it("remoteGameCommandResult shows the answer, counts it and asks for the devices again", () => {
    logIn(client, { clientId: "c-me" });
    deliver(client, { type: "remoteGameCommandResult" });
    // The serial goes up with each answer, so an answer whose text equals the one before can still
    // be told apart. It reads 1 after the default text and 2 after the given one.
    expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual(["Oyun komutu işlendi.", 1]);
    deliver(client, { type: "remoteGameCommandResult", message: "Oyun başlatıldı" });
    expect([client.state.remoteGameStatus, client.state.remoteGameStatusSerial]).toEqual(["Oyun başlatıldı", 2]);
    expect(fixture.socket.sent("listRemoteGameDevices").length).toBe(2);
  });

  it("channelListeningState applies to the own voice channel only, stamped with the time", () => {
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
    withState(client, { voiceChannelId: "v1" });
    deliver(client, { type: "channelListeningState", channelId: "v1", state: { videoId: "abc", playing: true } });
    // The time of receipt comes from the client's own clock and is added to the server's fields.
    expect(client.state.channelListening).toEqual({ videoId: "abc", playing: true, _receivedAt: Date.parse("2026-12-21T10:00:00Z") });
    expect(Object.isFrozen(client.state.channelListening)).toBe(true);
    const state = client.state;
    for (const bad of [[1], "x", undefined]) deliver(client, { type: "channelListeningState", channelId: "v1", state: bad });
    deliver(client, { type: "channelListeningState", channelId: "v2", state: {} });
    // Being in no voice channel and a report without a channel must not count as a match, although
    // both are empty.
    withState(client, { voiceChannelId: null });
    deliver(client, { type: "channelListeningState", state: {} });
    expect(client.state.channelListening).toBe(state.channelListening);
  });

  it("youtubeSearchResults applies only to the current query", () => {
    withState(client, { youtubeSearchQuery: "lofi", youtubeSearchLoading: true });
    const state = client.state;
    // An answer to an earlier query leaves the whole state alone, loading flag included, since the
    // current search is still running.
    deliver(client, { type: "youtubeSearchResults", query: "rock", results: [{ id: "r" }] });
    expect(client.state).toBe(state);
    // The query of the answer is trimmed before it is compared, so an answer for lofi with blanks
    // around it still belongs to the current search.
    deliver(client, { type: "youtubeSearchResults", query: "  lofi ", results: [{ id: "a" }, "x", { id: "b" }] });
    expect(client.state.youtubeSearchLoading).toBe(false);
    expect(client.state.youtubeSearchQuery).toBe("lofi");
    expect(client.state.youtubeSearchResults).toEqual([{ id: "a" }, { id: "b" }]);
  });

  // An error without a query, or with a blank one, counts for the current search, so that loading
  // does not go on for ever. Only an error naming another query is ignored.
  it.each([
    [{ query: "lofi", message: "Kota doldu" }, true, "Kota doldu"],
    [{}, true, "YouTube araması tamamlanamadı."],
    [{ query: "  " }, true, "YouTube araması tamamlanamadı."],
    [{ query: "rock", message: "Kota doldu" }, false, "önce"],
  ])("youtubeSearchError %j applies: %s", (fields, applies, status) => {
    withState(client, { youtubeSearchQuery: "lofi", youtubeSearchLoading: true, status: "önce" });
    deliver(client, { type: "youtubeSearchError", ...fields });
    expect(client.state.youtubeSearchLoading).toBe(!applies);
    expect(client.state.status).toBe(status);
  });

  it.each(["channelListeningControlRequestSent", "channelListeningControlRequestResult"])(
    "%s shows its text through the status line, notifying once",
    (type) => {
      // The status change and the frame together give one notification, not one each.
      expect(notificationsDuring(fixture, () => deliver(client, { type }))).toBe(1);
      expect(client.state.status).toBe("Ortak Dinleme isteği güncellendi.");
      deliver(client, { type, message: "Kontrol size geçti." });
      expect(client.state.status).toBe("Kontrol size geçti.");
    },
  );

  it("soundStageClips applies to the own voice channel only", () => {
    withState(client, { voiceChannelId: "v1" });
    deliver(client, { type: "soundStageClips", channelId: "v2", clips: [{ id: "x" }] });
    expect(client.state.soundStageClips).toEqual([]);
    deliver(client, { type: "soundStageClips", channelId: "v1", clips: [{ id: "s1", name: "Alkış", uploaderId: "u1" }, 4] });
    expect(client.state.soundStageClips).toHaveLength(1);
    expect(Object.isFrozen(client.state.soundStageClips[0])).toBe(true);
    expect(client.state.soundStageClips[0].name).toBe("Alkış");
  });

  // The permission opens only on the boolean true; the text true and a missing field read as
  // closed.
  it.each([
    [true, "Ses Sahnesi oynatma yetkiniz açıldı."],
    ["true", "Ses Sahnesi oynatma yetkiniz kapatıldı."],
    [undefined, "Ses Sahnesi oynatma yetkiniz kapatıldı."],
  ])("soundStagePermission with allowed %j shows %s", (allowed, text) => {
    expect(notificationsDuring(fixture, () => deliver(client, { type: "soundStagePermission", allowed }))).toBe(1);
    expect(client.state.status).toBe(text);
  });

  it("soundStageImportSuccess ends the import as a success and reloads the clips", () => {
    withState(client, { voiceChannelId: "v1" });
    deliver(client, { type: "soundStageImportSuccess" });
    // The whole object is compared, so a field left over from a running import would show. The
    // announcement serial counts this result as the first one.
    expect(client.sharedMedia.soundStageTransfer).toEqual({
      active: false,
      kind: "youtube",
      message: "YouTube sesi başarıyla içe aktarıldı.",
      progress: 1,
      succeeded: true,
      announcementSerial: 1,
    });
    expect(client.state.status).toBe("YouTube sesi başarıyla içe aktarıldı.");
    expect(fixture.socket.sent("listSoundStageClips")).toEqual([
      { type: "listSoundStageClips", channelId: "v1", capabilities: { screenSubscriptionReceiver: true } },
    ]);
  });

  it.each([
    "remoteControlIncoming",
    "remoteControlOutgoing",
    "remoteControlAccepted",
    "remoteControlRejected",
    "remoteControlCancelled",
    "remoteControlSignal",
    "remoteControlEnded",
  ])("%s changes nothing and notifies once", async (type) => {
    const state = client.state;
    expect(notificationsDuring(fixture, () => deliver(client, { type, sessionId: "s1", from: "c2" }))).toBe(1);
    // Gives work that waits on a promise the chance to run, so that an answer sent a moment later
    // would still be caught by the check for sent frames.
    await flushMicrotasks();
    expect(client.state).toBe(state);
    expect(fixture.socket.frames).toEqual([]);
  });
});

// The first table checks real effects after an optional preparation, the second only that the
// decoded message reaches its feature. Both hold functions instead of values, because the client
// does not exist yet when the tables are built.
describe("routing table", () => {

  // What the frames do whose handling no other test drives through a frame.
  it.each<{ frame: JsonMap; given?: () => void; effect: () => void; notifications?: number }>([
    {
      frame: { type: "remoteGameCommand", commandId: "k1", action: "launch" },
      // A game command is answered even though it is not carried out: the refusal repeats the
      // command id and action and is marked final, so the asking side need not wait for more.
      effect: () =>
        expect(frames(fixture.socket, "remoteGameCommandResult")).toEqual([
          { type: "remoteGameCommandResult", commandId: "k1", action: "launch", status: "denied", message: "Bu masaüstü cihazında mobil oyun kontrolü kapalı.", final: true },
        ]),
    },
    {
      frame: { type: "soundStagePlay", channelId: "v1", clipId: "s1", data: "QUJD", mime: "audio/ogg", playedBy: "Ece", playedByUserId: "u2" },
      given: () => withState(client, { voiceChannelId: "v1", soundStageVolume: 40 }),
      // Who plays reaches the views with the dispatcher's one notification of the frame.
      effect: () => {
        expect([client.state.soundStagePlayerName, client.state.soundStagePlayerUserId, client.state.soundStagePlaySerial]).toEqual(["Ece", "u2", 1]);
        // The volume is held in percent and the player takes a fraction, so 40 is played as 0.4.
        expect(fixture.players.created.map((p) => p.played)).toEqual([0.4]);
      },
    },
    {
      frame: { type: "fileOffer", transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "a.zip", size: 5 },
      effect: () => expect(client.fileTransfer.pendingLiveFileOffers.map((o) => [o.transferId, o.fromName, o.fileName, o.size])).toEqual([["t1", "Ece", "a.zip", 5]]),
    },
    {
      frame: { type: "fileTransferCancelled", transferId: "t1" },
      // The offer must be there first, or the empty list would prove nothing about the
      // cancellation.
      given: () => deliver(client, { type: "fileOffer", transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "a.zip", size: 5 }),
      effect: () => expect(client.fileTransfer.pendingLiveFileOffers).toEqual([]),
    },
    {
      frame: { type: "channelFileDownloadRequest", transferId: "t9", shareId: "s1" },
      // No file is shared under s1 here, so the request is answered with a cancel for the same
      // transfer id and the other side is not left waiting.
      effect: () => expect(frames(fixture.socket, "fileTransferCancel")).toEqual([{ type: "fileTransferCancel", transferId: "t9" }]),
    },
    {
      // Forced: the fetch just before does not hold it back.
      frame: { type: "channelKeysChanged", channelId: " KANAL-1 " },
      given: () => {
        logIn(client, { clientId: "c-me" });
        client.e2e.e2eSessionStarted = true;
        // Makes the first of the two requests expected below. The frame's channel id is trimmed
        // and lower-cased to kanal-1, so the second request is for the same channel.
        client.roomE2e.roomE2eRequestChannelKeys("kanal-1");
      },
      effect: () => expect(frames(fixture.socket, "getChannelKeys")).toEqual([{ type: "getChannelKeys", channelId: "kanal-1" }, { type: "getChannelKeys", channelId: "kanal-1" }]),
    },
  ])("$frame.type: the frame's effect", async ({ frame, given, effect, notifications = 1 }) => {
    // The preparation runs before counting starts, because it may deliver frames and so cause
    // notifications of its own.
    given?.();
    expect(notificationsDuring(fixture, () => deliver(client, frame))).toBe(notifications);
    // Some effects come only after a promise has settled, so the expectations wait for that.
    await flushMicrotasks();
    effect();
  });

  // Types whose handling belongs to features that take their decoded message from the dispatcher.
  it.each<[ServerMessageType, () => MockInstance]>([
    ["screenShareStarted", () => vi.spyOn(client.screenShare, "handleScreenShareStarted")],
    ["friendCallIncoming", () => vi.spyOn(client.friendCall, "handleFriendCallIncoming")],
    ["friendCallOutgoing", () => vi.spyOn(client.friendCall, "handleFriendCallOutgoing")],
    ["friendCallRejected", () => vi.spyOn(client.friendCall, "handleFriendCallRejected")],
    ["fileOfferResponse", () => vi.spyOn(client.fileTransfer, "receiveLiveFileOfferResponse")],
    ["fileSignal", () => vi.spyOn(client.fileTransfer, "receiveLiveFileSignal")],
  ])("%s hands its decoded message to its feature and notifies once", (type, spyOn) => {
    // The spy must be in place before the frame arrives. It lets the real handler run, so this
    // also shows that the handler copes with such a frame.
    const handler = spyOn();
    // One frame serves the six types, so it holds fields that a given type may not use.
    const frame = { type, callId: "k1", transferId: "t1", from: { id: "c2" }, user: { id: "c2" }, nested: { a: [1] } };
    expect(notificationsDuring(fixture, () => deliver(client, frame))).toBe(1);
    // Decoding the same frame again gives the expected argument, so the test stays right when a
    // decoder changes. It fails if the handler gets the raw frame, a further argument or a second
    // call.
    expect(handler.mock.calls).toEqual([[SERVER_DECODERS[type](frame)]]);
  });
});
