/*
 * Exercises the reading side of the voice client: the getters that gather renderers, peer
 * versions, frame rate and screen-share state, the diagnostic snapshot, and the content given to
 * the phone's ongoing notification. A new fixture per test supplies a client on fake WebRTC and a
 * fake clock. Tests bring it into a state by joining voice, delivering server messages or setting
 * fields, and then read the result. In the notification block a spy stands in for the session's
 * static sender, so contents are compared as the objects passed to it, not as platform calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ChannelInfo, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { deliver, joinWith, makeVoiceClient, pcOf, peerOf, qualityMetrics, roster, session, settle, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

// The clock is faked before the client is built, so a timer the client sets from its construction
// on runs on fake time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

// The client is disposed while the fake clock is still installed, so that the timers it clears are
// the ones that clock made. Restoring the mocks also brings back the static method that the
// notification tests spy on.
afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because `f` is replaced before each test and has no value yet
 * when this line runs.
 */
const voice = () => f.client.voice;
/** The client's own getters of the played audio and of screen shares read the same as its voice part's. */
const bothReaders = () => [f.client.voice, f.client] as const;

describe("the media getters", () => {
  it("without voice peers: empty maps and lists; the audio renderers of the call and the microphone test still play", async () => {
    expect([voice().remoteScreenRenderers.size, voice().remoteCameraRenderers.size, voice().remoteSecondaryScreenRenderers.size]).toEqual([0, 0, 0]);
    expect([voice().connectedPeerVersions, voice().diagnosticSnapshot()["peers"], voice().remoteAudioRenderers]).toEqual([[], [], []]);
    // The call peer needs some connection object: the first recorded one serves, or one is created
    // when there is none. The assertion below looks only at its renderer.
    const call = new PeerAudio(f.rtc.peerConnections[0] ?? (await f.rtc.createPeerConnection({ iceServers: [] })), new FakeVideoRenderer());
    f.client.friendCall.callPeer = call;
    const test = new FakeVideoRenderer();
    f.client.settings.micTestRenderer = test;
    for (const reader of bothReaders()) expect(reader.remoteAudioRenderers).toEqual([call.audioRenderer, test]);
    // Both objects were placed by hand, so they are taken out again before the dispose in
    // afterEach can come across them.
    f.client.friendCall.callPeer = null;
    f.client.settings.micTestRenderer = null;
  });

  it("list the voice peers' renderers, versions and frame rate in mesh order", async () => {
    await joinWith(f, ["c2", "c3"], {});
    // An app version is given for c2 only, which is why the versions further down read "5.0.80"
    // for c2 and "unknown" for c3.
    deliver(f.client, { type: "roster", roomId: "R1", users: [session("c1"), session("c2", "v1", { appVersion: "5.0.80" }), session("c3")] });
    await settle();
    const screen = FakeMediaStream.video("scr");
    // The video track arrives on c3's connection alone. The settle after it lets the handling
    // finish before the map, which is keyed by client id, is read.
    pcOf(f.client, "c3").receiveTrack(screen.tracks[0], [screen]);
    await settle();
    expect([...voice().remoteScreenRenderers.keys()]).toEqual(["c3"]);
    f.client.settings.micTestRenderer = new FakeVideoRenderer();
    for (const reader of bothReaders()) {
      // The order counts here: the voice peers' renderers come first, in the order they joined,
      // and the microphone test's renderer comes last.
      expect(reader.remoteAudioRenderers).toEqual([peerOf(f.client, "c2").audioRenderer, peerOf(f.client, "c3").audioRenderer, f.client.settings.micTestRenderer]);
    }
    f.client.settings.micTestRenderer = null;
    expect(voice().connectedPeerVersions).toEqual(["5.0.80", "unknown"]);
    // The cast only removes the compile-time protection. That push then throws shows the list is
    // also locked at run time, so a caller cannot change what others read.
    expect(() => (voice().connectedPeerVersions as string[]).push("x")).toThrow();

    // Metrics that carry just a round-trip time leave the frame rate at null, so a missing figure
    // is not reported as 0.
    voice().qualityByPeer.set("c2", qualityMetrics({ rttMs: 20 }));
    expect(voice().videoFps).toBeNull();
    voice().qualityByPeer.set("c3", qualityMetrics({ videoFps: 24 }));
    // Setting c2 again replaces its earlier metrics. Both peers now have a frame rate, 24 for c3
    // and 30 for c2, and the getter answers with one number for the mesh, 30.
    voice().qualityByPeer.set("c2", qualityMetrics({ videoFps: 30 }));
    expect(voice().videoFps).toBe(30);
  });

  it("a screen share counts as active as soon as it is announced; its viewers come back as a list that cannot change", () => {
    f.client.updateState({ serverFeatures: { screenSubscriptionsSupported: true } });
    for (const reader of bothReaders()) expect(reader.hasActiveScreenShare).toBe(false);
    // The own share counts by the state's flag, which the share's start and end set.
    f.client.state = f.client.state.copyWith({ screenSharing: true });
    for (const reader of bothReaders()) expect(reader.hasActiveScreenShare).toBe(true);
    f.client.state = f.client.state.copyWith({ screenSharing: false });
    // Voice is not joined and no track arrives in this test. The server's announcement alone makes
    // the share count as active, makes it available under the client id c2 and lists its user.
    deliver(f.client, { type: "screenShareStarted", user: { id: "c2", userId: "u2", name: "Ece" } });
    expect([voice().hasActiveScreenShare, voice().isScreenShareAvailable("c2"), voice().availableScreenShares.map((u) => u.name)]).toEqual([
      true,
      true,
      ["Ece"],
    ]);
    expect(f.client.hasActiveScreenShare).toBe(true);
    // No viewers message came for c2, so the answer is an empty list rather than null or
    // undefined, and even this empty list refuses a push.
    const viewers = voice().screenShareViewersFor("c2");
    expect(viewers).toEqual([]);
    expect(() => (viewers as unknown[]).push({})).toThrow();
  });

  it.each([
    ["speaker", "Hoparlör"],
    ["earpiece", "Ahize"],
    ["wired", "Kablolu kulaklık"],
    ["bluetooth", "Bluetooth kulaklık"],
    ["usb", "Ses çıkışı"],
  ])("the route %s reads %s", (route, label) => {
    voice().mobileAudioRoute = route;
    expect(voice().mobileAudioRouteLabel).toBe(label);
  });
});

describe("the diagnostic snapshot", () => {
  // Compared with Object.keys as an array, so a key added, dropped or moved in the snapshot fails
  // the test until this list is changed with it.
  const KEYS = [
    "version", "serverVersion", "windowsAudioPolicy", "screenDelivery", "peers", "connected", "authenticated", "inRoom",
    "voiceConnected", "voiceMode", "muted", "deafened", "noiseEngine", "micLevel", "inputDeviceSelected", "outputDeviceSelected",
    "audioInputCount", "audioOutputCount", "connectedPeerCount", "rttMs", "packetLossPercent", "jitterMs", "bitrateKbps",
    "concealedSamples", "connectionRoute", "screenSharing", "remoteScreenCount", "globalInputAvailable", "globalInputCapture",
    "overlayEnabled", "overlayScale", "startOnBoot", "reconnectAttempt", "restorePending", "heartbeatRequired",
    "lastHeartbeatAckAt", "cameraEnabled", "mediaOperationInProgress",
  ];

  it("has its 38 entries in order, numbers the peers and holds no client id, name or token", async () => {
    // Recognisable values are planted on purpose: the token here, ids and names through the join
    // and the viewers message. The search at the end then looks for strings the client has really
    // been given.
    f.client.sessionToken = "gizli-oturum-anahtari";
    f.client.updateState({ serverFeatures: { screenSubscriptionsSupported: true, screenSelectiveDeliverySupported: true } });
    f.client.lastHeartbeatAckAt = new Date("2026-12-21T09:59:48Z");
    await joinWith(f, ["c2-ece", "c3-can"]);
    voice().qualityByPeer.set("c3-can", qualityMetrics({ rttMs: 31, route: "P2P" }));
    // Two viewers are reported, but one is marked implicit, so explicitViewerCount is 1.
    // deliveryPeerCount is also 1, because deliveryPeerIds holds one id.
    deliver(f.client, {
      type: "screenShareViewers",
      broadcasterClientId: "c1",
      viewers: [{ clientId: "c2-ece", name: "Ece" }, { clientId: "c3-can", name: "Can", implicit: true }],
      deliveryPeerIds: ["c2-ece"],
    });
    // A camera that is still starting is enough to turn mediaOperationInProgress true in the
    // snapshot.
    f.client.camera.cameraStarting = true;

    const snapshot = voice().diagnosticSnapshot();
    expect(Object.keys(snapshot)).toEqual(KEYS);
    expect(snapshot).toMatchObject({
      version: "5.0.83",
      windowsAudioPolicy: { supported: false },
      screenDelivery: {
        availableShareCount: 0,
        subscriptionAnnouncements: true,
        selectiveDelivery: true,
        deliveryMode: "subscribers-and-legacy",
        deliveryPeerCount: 1,
        explicitViewerCount: 1,
      },
      authenticated: true,
      voiceConnected: true,
      lastHeartbeatAckAt: "2026-12-21T09:59:48.000Z",
      mediaOperationInProgress: true,
    });
    // toMatchObject above ignores extra keys and their order, so the nested object gets its own
    // exact check.
    expect(Object.keys(snapshot["screenDelivery"] as object)).toEqual([
      "availableShareCount", "subscriptionAnnouncements", "selectiveDelivery", "deliveryMode", "deliveryPeerCount", "explicitViewerCount",
    ]);
    // The metrics were stored under c3-can and show up at peer-2: the numbers follow the join
    // order and replace the ids. A peer without metrics keeps its entry, with null in it.
    expect(snapshot["peers"]).toEqual([
      { peer: "peer-1", appVersion: "unknown", sendingScreen: false, receivingScreen: false, metrics: null },
      { peer: "peer-2", appVersion: "unknown", sendingScreen: false, receivingScreen: false, metrics: expect.objectContaining({ rttMs: 31, route: "P2P" }) },
    ]);
    const text = JSON.stringify(snapshot);
    // The own id is searched together with its JSON quotes, so it matches only as a whole string.
    // The other values are searched as plain substrings and would be found inside longer text too.
    for (const secret of ["c2-ece", "c3-can", "Ece", "Can", "ben", "gizli-oturum-anahtari", '"c1"']) expect(text).not.toContain(secret);
  });
});

describe("the ongoing notification", () => {
  let info: MockInstance<typeof MobileVoiceSession.setNotificationInfo>;

  // Runs after the file's outer beforeEach, so the client already exists. The user id set here is
  // what later identifies the own account on another device, and the channel's name goes into the
  // title.
  beforeEach(() => {
    info = vi.spyOn(MobileVoiceSession, "setNotificationInfo").mockResolvedValue(undefined);
    f.client.state = f.client.state.copyWith({
      user: CorvantaUser.fromJson({ id: "u-me", username: "ben" }),
      channels: [ChannelInfo.fromJson({ id: "v1", name: "Sesli Sohbet", purpose: "voice" })],
    });
  });

  const sentContents = () => info.mock.calls.map(([content]) => content);

  it("lists the voice members, the own ones marked also from another device, and sends the same content once", async () => {
    await joinWith(f, []);
    // c4 is in no voice channel and drops out, so the text counts 3. c9 is another client but
    // carries the own user id u-me, so it gets the same "(sen)" mark as c1.
    roster(f.client, [session("c2", "v1", { name: "Ece" }), session("c9", "v1", { userId: "u-me", name: "Ben" }), session("c4", null)]);
    f.client.notifyListeners();
    expect(sentContents().at(-1)).toEqual({
      title: "CORVANTA · Sesli Sohbet",
      text: "3 kişi seste: c1 (sen), Ece, Ben (sen)",
      lines: ["c1 (sen)", "Ece", "Ben (sen)"],
      action: "Sesten ayrıl",
    });
    const count = info.mock.calls.length;
    f.client.notifyListeners();
    expect(info.mock.calls.length).toBe(count);

    // Switching the member list off changes the content, and the new content goes out without the
    // test notifying the listeners itself. The title and the action stay, while the names give way
    // to a general sentence.
    await f.client.settings.setNotificationVoiceMembers(false);
    expect(sentContents().at(-1)).toEqual({
      title: "CORVANTA · Sesli Sohbet",
      text: "Ses bağlantısı aktif. Uygulamaya dönmek için dokunun.",
      lines: [],
      action: "Sesten ayrıl",
    });
  });

  it("shows the call while one is active, even in voice, and after leaving and joining again sends anew", async () => {
    await joinWith(f, ["c2"]);
    // Voice stays joined while the call is set, so the expectation below shows that the call takes
    // the title, the text and the action, and the voice members are left out.
    f.client.state = f.client.state.copyWith({ activeCallId: "k1", activeCallPeer: RoomUser.fromJson({ id: "c7", name: "Ece" }) });
    f.client.notifyListeners();
    expect(sentContents().at(-1)).toEqual({ title: "Arama sürüyor", text: "Ece ile görüşme", lines: [], action: "Aramayı sonlandır" });
    // Without a name to show, the text falls back to a general sentence instead of a phrase built
    // around the peer.
    f.client.state = f.client.state.copyWith({ activeCallPeer: RoomUser.fromJson({ id: "c7", name: "" }) });
    f.client.notifyListeners();
    expect(sentContents().at(-1)).toMatchObject({ text: "Görüşme devam ediyor. Uygulamaya dönmek için dokunun." });

    f.client.state = f.client.state.copyWith({ clearActiveCall: true });
    await f.client.voice.leaveVoice();
    expect(voice().voiceNotificationKey).toBe("");
    // Counted after the leave, so only what the rejoin sends can raise the number. Leaving has to
    // forget the content sent last, or a rejoin with equal content would count as already sent.
    const count = info.mock.calls.length;
    await joinWith(f, ["c2"]);
    expect(info.mock.calls.length).toBeGreaterThan(count);
  });
});
