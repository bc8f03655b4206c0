/*
 * Pins down what a CorvantaClient promises apart from its reconnect logic: a constructor without
 * side effects, bundled notifications, loading of the device id and token, the origin, the send
 * routine and an orderly disposal. Most tests use a fixture that already holds a fake socket.
 * Those about stored values fill the fake stores first and then call connect(), since that is when
 * the stores are read. The disposal tests mostly log in through server frames, so that real
 * session timers and resources exist to be ended.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { CorvantaUser, LiveFileTransferStage } from "../../../src/models/corvanta_models";
import { storedFrameOf } from "../../../src/protocol/client_commands";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import { CorvantaClient, httpOriginOf } from "../../../src/services/corvanta_client";
import { ProfileAvatarCache } from "../../../src/services/profile_avatar_cache";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { FakeSocket, makeClient, type ClientFixture } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { waitFor } from "../../support/wait_for";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Assigns the user straight into the state. This is no login: no token is set, and a plain
 * assignment notifies no listener.
 */
function withUser(client: CorvantaClient, id = "u1"): void {
  client.state = client.state.copyWith({ user: CorvantaUser.fromJson({ id, username: "ayse" }) });
}

describe("construction", () => {
  it("does no I/O, starts no timer and begins with the initial state", () => {
    // Installed before the client is built, so that getTimerCount would include a timer started by
    // the constructor.
    vi.useFakeTimers();
    const prefs = new MemoryPreferences();
    const provider = new MemoryPreferencesProvider(prefs);
    const secure = new MemorySecureStore();
    const channels = new FakePlatformChannels();
    // Built directly and not through the fixture, so that each store and channel is in the test's
    // hands and any access to them comes from the constructor.
    const client = new CorvantaClient({ platform: { preferences: provider, secureStore: secure, channels } });

    expect(vi.getTimerCount()).toBe(0);
    expect(provider.loads).toBe(0);
    expect(secure.log).toEqual([]);
    expect(channels.channel("corvanta/mobile_push").calls).toEqual([]);
    expect(client.state.status).toBe("Başlatılıyor…");
    expect(client.state.connected).toBe(false);
    expect(client.state.noiseEngine).toBe("off");
    // The token and the device id are empty because they come from the stores, which connect()
    // reads. Code that runs before it must cope with empty values.
    expect(client.sessionToken).toBe("");
    expect(client.deviceId).toBe("");
    expect(client.serverVersion).toBe("unknown");
    expect(client.profileGifMaxBytes).toBe(2097152);
    expect(client.push.notificationPreferences.allows("messages")).toBe(true);
    expect(client.voice.mobileAudioRoutes).toEqual(["speaker", "earpiece"]);
    expect(client.voice.tournamentTeamAListenVolume).toBe(100);
    expect(client.settings.notificationVoiceMembers).toBe(true);
    expect(client.e2e.e2eKeyManager.hasKeys).toBe(false);
    expect(client.roomE2e.roomKeyStore.hasLoaded("genel")).toBe(false);
    client.dispose();
  });

  it("keeps a second, never connected instance usable as a plain state holder", () => {
    const a = makeClient({ connected: false });
    const b = makeClient({ connected: false });
    // A change in one instance must not show in the other, so the state may not live in anything
    // the instances share.
    b.client.setStatusMessage("Kaplama");
    expect(a.client.state.status).toBe("Başlatılıyor…");
    expect(b.client.state.status).toBe("Kaplama");
    expect(b.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
  });
});

describe("notifications", () => {
  it("does not notify when the state is assigned, and notifies once after a burst of updates", async () => {
    const { client, notifications } = makeClient();
    client.state = client.state.copyWith({ status: "x" });
    client.setStatusMessage("Bağlanıyor…");
    client.updateState({ notices: { serverRefusalText: "Reddedildi" } });
    // The function form receives the state as the earlier calls left it: "Bağlanıyor…" becomes
    // "Bağlanıyor…!". Changes take effect at once, and only the notification waits.
    client.updateState((state) => ({ status: `${state.status}!` }));
    expect(client.state.status).toBe("Bağlanıyor…!");
    expect(client.serverRefusalText).toBe("Reddedildi");
    expect(notifications()).toBe(0);
    // The queued notification runs as a microtask, so awaiting a resolved promise is enough to let
    // it through. The three updates before it share this one.
    await Promise.resolve();
    expect(notifications()).toBe(1);
    // A change that leaves the state as it was tells nobody.
    client.updateState((state) => state);
    // The same text again counts as no change, although a new object is passed in.
    client.updateState({ notices: { serverRefusalText: "Reddedildi" } });
    await Promise.resolve();
    expect(notifications()).toBe(1);
  });

  it("spends a queued notification on a direct one, and queues none once disposed", async () => {
    const { client, notifications } = makeClient();
    client.updateState({ status: "a" });
    // The direct call reaches the listeners with the state as it is now, so the queued
    // notification has nothing left to tell. Without taking it back, the count would be 2.
    client.notifyListeners();
    await Promise.resolve();
    expect(notifications()).toBe(1);
    client.updateState({ status: "b" });
    // The notification for "b" is still queued at this moment and must be dropped. The later "c"
    // still changes the state but queues nothing.
    client.dispose();
    client.updateState({ status: "c" });
    await Promise.resolve();
    expect(notifications()).toBe(1);
    expect(client.state.status).toBe("c");
  });

  it("removes listeners and forwards changes of the outbox as its own", () => {
    const { client, notifications } = makeClient();
    const listener = vi.fn();
    client.addListener(listener);
    client.outbox.messageOutbox.notifyListeners();
    // Checked with no await in between: a change of the outbox is passed on directly and does not
    // wait in the microtask queue.
    expect(notifications()).toBe(1);
    client.removeListener(listener);
    client.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    // The fixture's own counter is still registered and sees both calls, while the removed
    // listener stays at one.
    expect(notifications()).toBe(2);
  });

  it("keeps notifying the other listeners when one throws", () => {
    const { client, notifications } = makeClient();
    // Keeps an error printed for the throwing listener out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    client.addListener(() => {
      throw new Error("view failed");
    });
    // Added after the listener that throws, so its call shows that the loop went on past the
    // error.
    const after = vi.fn();
    client.addListener(after);
    client.notifyListeners();
    expect(notifications()).toBe(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

/** A client whose connection attempts read the stores and then meet a fake socket. */
const loading: ClientFixture[] = [];
/**
 * Remembers the fixture so that it is disposed after the test. These tests run on real timers, and
 * connect() starts some, such as the activity poll, which would otherwise outlive the test.
 */
function loadingClient(): ClientFixture {
  const f = makeClient({ connected: false, webSocket: new FakeConnector() });
  loading.push(f);
  return f;
}
afterEach(() => {
  // splice(0) empties the list while handing over its fixtures, so a client is not disposed again
  // after the next test.
  for (const f of loading.splice(0)) f.client.dispose();
});

describe("device id", () => {
  const alphabet = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{16}$/;
  // The length alone decides whether a stored id is kept: 15 characters are replaced, 16 are kept,
  // and the last row is kept although its characters are outside the alphabet of generated ids.
  it.each([
    { stored: undefined, kept: false },
    { stored: "", kept: false },
    { stored: "ABCDEFGHJKLMNPQ", kept: false },
    { stored: "ABCDEFGHJKLMNPQR", kept: true },
    { stored: "any-longer-device-id-text", kept: true },
  ])("stored $stored → kept: $kept", async ({ stored, kept }) => {
    const { client, prefs } = loadingClient();
    if (stored !== undefined) prefs.values.set("corvanta_device_id", stored);
    await client.connect();
    const id = client.deviceId;
    if (kept) {
      expect(id).toBe(stored);
      // A valid id is not written back. A new one has to be stored, or the device would get
      // another id at each start.
      expect(prefs.writeLog.filter((w) => w.key === "corvanta_device_id")).toEqual([]);
    } else {
      expect(id).toMatch(alphabet);
      expect(prefs.getString("corvanta_device_id")).toBe(id);
    }
  });

  it("takes every character from the secure random source", async () => {
    const { client } = loadingClient();
    // Only the low five bits of each byte pick the character.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 2 + 32 * (i % 4));
    // Replaced before connect(), which creates the id. For i = 3 the byte is 6 + 96 = 102, whose
    // low five bits are 6, so the fourth character is G. The multiples of 32 vary the upper bits,
    // which must have no influence.
    client.platform.randomBytes = () => bytes;
    await client.connect();
    expect(client.deviceId).toBe("ACEGJLNQSUWY2468");
  });
});

describe("session token", () => {
  // The secure token wins when both exist, and the legacy one is moved over only when there is no
  // secure token. A legacy entry is removed in each case where it exists, even when it is empty.
  it.each([
    { name: "neither", secure: null, legacy: undefined, token: "", secureAfter: null, removed: false },
    { name: "secure only", secure: "s-tok", legacy: undefined, token: "s-tok", secureAfter: "s-tok", removed: false },
    { name: "legacy only", secure: null, legacy: "l-tok", token: "l-tok", secureAfter: "l-tok", removed: true },
    { name: "both: secure wins", secure: "s-tok", legacy: "l-tok", token: "s-tok", secureAfter: "s-tok", removed: true },
    { name: "empty legacy", secure: "s-tok", legacy: "", token: "s-tok", secureAfter: "s-tok", removed: true },
  ])("loads with $name", async ({ secure, legacy, token, secureAfter, removed }) => {
    const f = loadingClient();
    if (secure !== null) f.secure.entries.set("corvanta_session", secure);
    if (legacy !== undefined) f.prefs.values.set("corvanta_session", legacy);
    await f.client.connect();
    expect(f.client.sessionToken).toBe(token);
    expect(f.secure.entries.get("corvanta_session") ?? null).toBe(secureAfter);
    expect(f.prefs.containsKey("corvanta_session")).toBe(false);
    // Without a legacy entry no removal is logged, so the load does not write to the preferences
    // without need.
    expect(f.prefs.writeLog.some((w) => w.op === "remove")).toBe(removed);
  });

  it("reads a failing secure store as an empty token, still adopts the legacy one and records the failed move", async () => {
    const f = loadingClient();
    const record = vi.spyOn(f.client, "recordDiagnostic");
    f.secure.failing.add("read");
    // The read failure makes the secure store look empty, which leads to the legacy token; the
    // write failure then hits the move. The token still serves the client from memory.
    f.secure.failing.add("write");
    f.prefs.values.set("corvanta_session", "l-tok");
    await f.client.connect();
    expect(f.client.sessionToken).toBe("l-tok");
    expect(f.prefs.containsKey("corvanta_session")).toBe(false);
    // Filtered by category because connecting records entries of its own. The failed read leaves
    // no entry here; only the failed move does.
    expect(record.mock.calls.filter(([category]) => category === "authentication")).toEqual([
      ["authentication", "Eski oturum bilgisi güvenli depoya taşınamadı.", { error: "Güvenli depoya yazılamadı." }, "warning"],
    ]);
    // Searches the entries of all categories, not just the one above, since a diagnostic entry
    // must not carry a token.
    expect(JSON.stringify(record.mock.calls)).not.toContain("l-tok");
  });

  it("writes a token, deletes on an empty one and configures the picture cache", async () => {
    const f = makeClient();
    const cache = ProfileAvatarCache.instance;
    // The cache is a single instance shared by the tests, so only the increase can be checked, not
    // an absolute number.
    const generation = cache.generation;
    f.client.setSessionToken("tok-1", { accountId: "u1" });
    expect(f.client.sessionToken).toBe("tok-1");
    expect(cache.generation).toBe(generation + 1);
    // Bound to the client's server and the account.
    const scope = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode("https://chat.corvanta.test\nu1")));
    // The name is the SHA-256 of the origin, a newline and the account id, in hex. Two accounts on
    // one server therefore get different names. The padding keeps two digits per byte: 10 becomes
    // "0a", not "a".
    await expect(cache.scopeName()).resolves.toBe(Array.from(scope, (b) => b.toString(16).padStart(2, "0")).join(""));
    // The token is in memory as soon as setSessionToken returns, but the store is written
    // afterwards, so the test has to wait for it.
    await waitFor(() => f.secure.entries.get("corvanta_session") === "tok-1", "the token stored");
    f.client.setSessionToken("", { accountId: null });
    await waitFor(() => !f.secure.entries.has("corvanta_session"), "the token deleted");
  });

  it("never leaves an older token stored when a logout follows a login quickly", async () => {
    const f = makeClient();
    // Holds back the store, so that both calls are made before the first write can finish.
    f.secure.hold();
    f.client.setSessionToken("tok-login", { accountId: "u1" });
    f.client.setSessionToken("", { accountId: null });
    f.secure.release();
    await waitFor(() => f.secure.log.length === 2, "both writes done");
    expect(f.secure.entries.has("corvanta_session")).toBe(false);
    // The operations run in the order of the calls. If the delete overtook the write, the login
    // token would be stored after the logout and be loaded at the next start.
    expect(f.secure.log.map((e) => e.op)).toEqual(["write", "delete"]);
  });

  it.each([
    { token: "tok-gizli", failing: "write" as const, text: "Oturum bilgisi güvenli depoya yazılamadı.", error: "Güvenli depoya yazılamadı." },
    { token: "", failing: "delete" as const, text: "Oturum bilgisi güvenli depodan silinemedi.", error: "Güvenli depodan silinemedi." },
  ])("records a failing $failing of the token without the token, and never rejects", async ({ token, failing, text, error }) => {
    const f = makeClient();
    const record = vi.spyOn(f.client, "recordDiagnostic");
    f.secure.failing.add(failing);
    // The call gives the caller nothing to catch, so a failing store has to end in a diagnostic
    // entry and not in an unhandled rejection.
    f.client.setSessionToken(token);
    await waitFor(() => record.mock.calls.length > 0, "the failure recorded");
    expect(record.mock.calls).toEqual([["authentication", text, { error }, "warning"]]);
    expect(JSON.stringify(record.mock.calls)).not.toContain("tok-gizli");
  });
});

describe("identity and origin", () => {
  it("presents the phone's device text and platform", () => {
    const { client } = makeClient();
    expect(client.deviceInfo).toBe("Android • CORVANTA 5.0.83");
    expect(client.currentClientPlatform()).toBe("android");
  });

  // The scheme is mapped and the path dropped, but a port that is written out stays, even 443. A
  // URL object leaves out the default port of its scheme, so taking the origin from one would fail
  // that row. Brackets around an IPv6 address stay too, and text that is no URL gives an empty
  // string.
  it.each([
    ["wss://chat.corvanta.test/ws", "https://chat.corvanta.test"],
    ["wss://chat.corvanta.test", "https://chat.corvanta.test"],
    ["wss://chat.corvanta.test:8443/ws", "https://chat.corvanta.test:8443"],
    ["wss://chat.corvanta.test:443/ws", "https://chat.corvanta.test:443"],
    ["ws://127.0.0.1:8787/ws", "http://127.0.0.1:8787"],
    ["ws://localhost/", "http://localhost"],
    ["ws://[::1]:9000/ws", "http://[::1]:9000"],
    ["https://chat.corvanta.test/x", "https://chat.corvanta.test"],
    ["not a url", ""],
  ])("%s → %s", (endpoint, origin) => {
    expect(httpOriginOf(endpoint)).toBe(origin);
    // The getter has to agree with the function. The row with the unusable endpoint is checked on
    // the function alone.
    if (origin !== "") expect(makeClient({ serverEndpoint: endpoint }).client.httpOrigin).toBe(origin);
  });

  // The notice is pending only when a user is set, the status is known, the version is not empty
  // and it differs from the acknowledged one. "3" against "2" is pending, and so is "3" against an
  // empty acknowledgement.
  it.each([
    { user: false, known: true, version: "3", acknowledged: "2", pending: false },
    { user: true, known: false, version: "3", acknowledged: "2", pending: false },
    { user: true, known: true, version: "", acknowledged: "2", pending: false },
    { user: true, known: true, version: "3", acknowledged: "3", pending: false },
    { user: true, known: true, version: "3", acknowledged: "2", pending: true },
    { user: true, known: true, version: "3", acknowledged: "", pending: true },
  ])("privacy notice pending: %o", ({ user, known, version, acknowledged, pending }) => {
    const { client } = makeClient();
    if (user) withUser(client);
    client.updateState({ notices: { privacyNoticeStatusKnown: known, privacyNoticeVersion: version, privacyNoticeAcknowledgedVersion: acknowledged } });
    expect(client.privacyNoticePending).toBe(pending);
  });

  it("reports the voice connection as restored while no peer is down", () => {
    const { client } = makeClient();
    expect(client.connectionEventRestored).toBe(true);
    // The flag is derived from the set of peers that are down: a single id in it turns the flag to
    // false, with no other call needed.
    client.voice.downVoicePeerIds.add("c9");
    expect(client.connectionEventRestored).toBe(false);
  });
});

describe("send routine", () => {
  it("adds the screen-subscription capability to every message but the agent availability", () => {
    const { client, socket } = makeClient();
    expect(client.send(storedFrameOf({ type: "heartbeat" }))).toBe(true);
    // The capability is merged into those the message already has, so other: 1 survives. The
    // availability message below keeps its capabilities exactly as given.
    expect(client.send(storedFrameOf({ type: "x", capabilities: { other: 1 } }))).toBe(true);
    expect(client.send(storedFrameOf({ type: "setRemoteGameControlAvailability", capabilities: { mouse: true } }))).toBe(true);
    expect(socket.sent()).toEqual([
      { type: "heartbeat", capabilities: { screenSubscriptionReceiver: true } },
      { type: "x", capabilities: { other: 1, screenSubscriptionReceiver: true } },
      { type: "setRemoteGameControlAvailability", capabilities: { mouse: true } },
    ]);
  });

  it("returns false without a socket, when the write fails and after disposal", () => {
    const f = makeClient({ connected: false });
    expect(f.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    const g = makeClient();
    g.socket.failSends = true;
    expect(g.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    // Writing works again before the disposal, so the next false can come only from the disposed
    // client and not from the broken socket.
    g.socket.failSends = false;
    g.client.dispose();
    expect(g.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    expect(g.socket.frames).toEqual([]);
    f.client.dispose();
    expect(f.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    expect(f.socket.frames).toEqual([]);
  });
});

describe("disposal", () => {
  /** A connected, logged-in client with the server's heartbeat, driven through the fake socket. */
  async function liveSession(): Promise<{ f: ClientFixture; connector: FakeConnector; socket: FakeSocket }> {
    // The fake clock is in place before the client exists, so that its timers can be counted and
    // driven by the tests.
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
    const connector = new FakeConnector();
    const f = makeClient({ connected: false, webSocket: connector });
    await f.client.connect();
    const socket = connector.last;
    // The welcome frame has to come first: it announces the heartbeat capability, and the login
    // after it then starts the beats.
    socket.deliver({ type: "welcome", clientId: "c1", serverVersion: "9.0.0", capabilities: { heartbeat: true } });
    socket.deliver({ type: "authSuccess", token: "tok", user: { id: "me", username: "ben" } });
    // Advancing by 0 ms lets pending promises and due timers finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    return { f, connector, socket };
  }

  it("ends a live session: the socket closes, no frame leaves and nothing fires on the clock", async () => {
    const { f, connector, socket } = await liveSession();
    const { client } = f;
    expect(socket.sent("heartbeat")).toHaveLength(1);
    // A resume probe waits for its answer too.
    await client.checkMobileConnectionOnResume();
    // The second frame is the probe, so its time limit is running when the client is disposed.
    expect(socket.sent("heartbeat")).toHaveLength(2);
    const written = socket.frames.length;
    const notified = f.notifications();
    const timers = vi.getTimerCount();

    client.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.closed).toBe(true);
    expect(socket.listener).toBeNull();
    // The heartbeat, the resume probe and the activity poll are gone.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers - 3);
    // Ten minutes are far longer than the 12 second beat, the 6 second probe and the longest
    // back-off, so anything left running would show up as a frame or an attempt.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(socket.frames).toHaveLength(written);
    expect(connector.attempts).toHaveLength(1);
    expect(client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    client.setStatusMessage("sonra");
    expect(f.notifications()).toBe(notified);
  });

  it("a lost connection is not reopened after dispose", async () => {
    const { f, connector, socket } = await liveSession();
    // The loss arms a reconnect timer. Disposal has to cancel it, or the client would open a new
    // socket that nobody owns.
    socket.end();
    expect(f.client.connectionLost).toBe(true);
    f.client.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(connector.attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers the waits, closes the outbox and the socket, then ends the media sessions and the camera, in that order", async () => {
    const { f, socket } = await liveSession();
    const { client } = f;
    // The order of the keys is the expected order: it is compared with the observed one at the
    // end. A new step has to be inserted at its proper place.
    const steps = {
      channelKeyWaits: vi.spyOn(client.roomE2e, "roomE2eCompletePendingWaiters"),
      outbox: vi.spyOn(client.outbox.messageOutbox, "dispose"),
      socket: vi.spyOn(socket, "close"),
      micTest: vi.spyOn(client.settings, "stopMicTest"),
      friendCall: vi.spyOn(client.friendCall, "closeFriendCallSession"),
      remoteControl: vi.spyOn(client.remoteControl, "closeRemoteControlSession"),
      voice: vi.spyOn(client.voice, "stopVoiceLocal"),
      camera: vi.spyOn(client.camera, "dispose"),
    };
    client.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Checked before the sorting, because a spy that was never called has no call number to sort
    // by.
    for (const spy of Object.values(steps)) expect(spy).toHaveBeenCalledTimes(1);
    // The call numbers come from one counter shared by all mocks, which makes the calls of
    // different spies comparable.
    const first = (spy: MockInstance): number => spy.mock.invocationCallOrder[0];
    const order = Object.entries(steps).sort(([, a], [, b]) => first(a) - first(b));
    expect(order.map(([step]) => step)).toEqual(Object.keys(steps));
    // The sessions end without telling the server.
    expect(steps.friendCall).toHaveBeenCalledWith(false);
    expect(steps.voice).toHaveBeenCalledWith(false);
  });

  it("frees what it holds of the platform: report sender, push handler, picked files, players, streams", async () => {
    const { f, socket } = await liveSession();
    const { client, channels } = f;
    // From here to the clip, each resource is put in use first, so that the checks after the
    // disposal cannot pass merely because nothing was there.
    RemoteReports.attach(() => true);
    const push = channels.channel("corvanta/mobile_push");
    push.setHandler(() => null);
    const picker = channels.channel("corvanta/transfer_file_picker").respond("release", null);
    client.globalInputCapture = true;
    // A soundboard clip another member plays in the own voice channel.
    client.state = client.state.copyWith({ voiceChannelId: "v1" });
    socket.deliver({ type: "soundStagePlay", channelId: "v1", clipId: "k1", data: "QUJD", mime: "audio/ogg", playedBy: "Ece", playedByUserId: "u2" });
    await vi.advanceTimersByTimeAsync(0);
    const [player] = f.players.created;
    expect(player.plays).toBe(1);
    const transferDone = vi.fn();
    // The second argument is called when the stream is closed, so it shows that subscribers learn
    // of the end.
    client.fileTransfer.fileTransferEvents.listen(() => {}, transferDone);
    const listener = vi.fn();
    client.addListener(listener);

    client.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(RemoteReports.attached).toBe(false);
    expect(push.handler).toBeNull();
    // Nothing was picked in this test, so the list of paths is empty, yet the release is still
    // sent to the native side.
    expect(picker.calls).toEqual([{ channel: "corvanta/transfer_file_picker", method: "release", args: { paths: [] } }]);
    expect(client.globalInputCapture).toBe(false);
    expect(player.disposed).toBe(true);
    // A clip that ends after the disposal starts nothing.
    player.end();
    expect(f.players.created).toHaveLength(1);
    expect(transferDone).toHaveBeenCalledTimes(1);
    expect(client.fileTransfer.fileTransferEvents.isClosed).toBe(true);
    expect(client.globalInputEvents.isClosed).toBe(true);
    expect(client.remoteInputReleases.isClosed).toBe(true);
    // Disposal changes much of the client, but a view that is still registered must not be called
    // for any of it.
    expect(listener).not.toHaveBeenCalled();
  });

  it("records each step that fails and still runs the ones after it", async () => {
    const { client } = makeClient();
    const record = vi.spyOn(client, "recordDiagnostic");
    // This step throws at once, while the two below return rejected promises. Both kinds of
    // failure have to be caught for the later steps to run.
    vi.spyOn(client.fileTransfer, "cancelUploads").mockImplementation(() => {
      throw new Error("already gone");
    });
    vi.spyOn(client.friendCall, "closeFriendCallSession").mockRejectedValue(new Error("peer busy"));
    const voiceStop = vi.spyOn(client.voice, "stopVoiceLocal").mockRejectedValue(new TypeError("no track"));
    client.dispose();
    // The rejections are recorded only after dispose() has returned, so the test waits until all
    // three entries are there.
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(3));
    expect(voiceStop).toHaveBeenCalledWith(false);
    const failure = "İstemci kapatılırken bir adım tamamlanamadı.";
    // The entries follow the order of the steps. Each names its step and carries just the message
    // of the error, also for the TypeError.
    expect(record.mock.calls).toEqual([
      ["application", failure, { step: "uploads", error: "already gone" }, "warning"],
      ["application", failure, { step: "friend-call", error: "peer busy" }, "warning"],
      ["application", failure, { step: "voice", error: "no track" }, "warning"],
    ]);
  });

  it("tolerates missing resources, and nothing notifies afterwards", () => {
    const { client, notifications } = makeClient({ connected: false });
    expect(() => client.dispose()).not.toThrow();
    // A second disposal has to pass without an error, so more than one owner may call it.
    expect(() => client.dispose()).not.toThrow();
    client.notifyListeners();
    client.setStatusMessage("sonra");
    // The state still takes the change after the disposal; only the listeners are no longer told.
    expect(client.state.status).toBe("sonra");
    expect(notifications()).toBe(0);
    client.voice.voiceLevelRevision.bump();
    client.voice.speakingRevision.bump();
    // The counters are closed too: a late bump from an audio callback leaves the value at 0.
    expect(client.voice.voiceLevelRevision.value).toBe(0);
    // The stream of transfer events is already closed here, so a late event has to be dropped
    // quietly instead of throwing at the sender.
    expect(() => client.fileTransfer.emitFileTransfer("a", "b", LiveFileTransferStage.offered, 1, "t")).not.toThrow();
  });
});
