/*
 * Drives the screen-share group of a voice client over fake WebRTC objects, a recorded socket and
 * a fake clock, and checks which peers hold the screen's tracks and what the server and the peers
 * are told. The resynchronisation tests let peers join, put a fake screen into the client and then
 * deliver a server message that names the delivery peers. The work that message starts is
 * asynchronous, so results are read only after `settle`. What a peer holds is read from its
 * senders, and what it was told from the signals on the socket. Several tests hold `addTrack` at a
 * gate to place a stop or a newer list in the middle of running work.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { JsonMap } from "../../../src/models/json_readers";
import { FakeMediaStream, FakeRtpSender, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { configureScreenSender, screenPresetForQuality } from "../../../src/services/parts/screen_share/screen_share_delivery";
import { gate } from "./friend_call_fixture";
import { deliver, holdTracksOfNewPeers, joinWith, makeVoiceClient, pcOf, peerOf, roster, session, settle, signalKindsTo, signalsTo, type VoiceFixture } from "./voice_fixture";

/**
 * Replaced before each test, and the helpers below read it when called, so they work only inside a
 * test or a hook and not while the test tables are being built.
 */
let f: VoiceFixture;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  // The fake clock goes in before the client is made, so that timers and times the client takes
  // are under the test's control from the start.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

afterEach(() => {
  // Disposal runs while the fake clock is still installed, so a timer set under that clock is also
  // cleared under it.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The server supports screen subscriptions and, when `selective`, names the delivery peers. */
function capabilities(selective: boolean): void {
  f.client.updateState({ serverFeatures: { screenSubscriptionsSupported: true, screenSelectiveDeliverySupported: selective } });
}

/** The own screen with an audio track is being shared. */
function sharing(): FakeMediaStream {
  const screen = FakeMediaStream.video("own-screen", true);
  f.client.screenShare.screenStream = screen;
  // Stream and flag are set directly, without the real start of a share: no capture happens and no
  // peer has a sender yet. The tracks reach a peer only through a later `viewers` message or a
  // join.
  f.client.state = f.client.state.copyWith({ screenSharing: true });
  return screen;
}

/**
 * The message names the own session, c1, as broadcaster. The viewer list stays empty because these
 * tests steer by the delivery peers alone. The call returns before the senders have moved, so a
 * test has to settle before it looks at them.
 */
function viewers(deliveryPeerIds: readonly string[]): void {
  deliver(f.client, { type: "screenShareViewers", broadcasterClientId: "c1", viewers: [], deliveryPeerIds: [...deliveryPeerIds] });
}

/** Which peers hold screen senders now. */
function receivers(): string[] {
  // The map keeps insertion order, so expectations such as c2 before c3 rest on the order in which
  // the peers joined.
  return [...f.client.voice.peers].filter(([, peer]) => peer.screenSenders.length > 0).map(([id]) => id);
}

function screenKinds(target: string): JsonMap[] {
  // Offers and other signals carry no `mediaKind` and drop out. The order of sending is kept, so
  // the last entry is what the peer was told most recently.
  return signalsTo(f.socket, target)
    .map((data) => data["mediaKind"] as JsonMap | undefined)
    .filter((kind): kind is JsonMap => kind !== undefined);
}

describe("announcements", () => {
  it.each([
    ["another member, with subscriptions", "c2", true, ["c2"], "Ece yayın başlattı.", 1],
    ["another member, without subscriptions", "c2", false, [], "Ece yayın başlattı.", 1],
    ["the own session", "c1", true, [], "", 0],
    ["a member without a session", "", true, [], "", 0],
  ] as const)("a share of %s", (_what, id, subscriptions, announced, notice, sounds) => {
    // The spy has to be in place before the message is delivered, since the sound belongs to
    // handling that message.
    const sound = vi.spyOn(f.client.settings, "playAppSound");
    f.client.updateState({ serverFeatures: { screenSubscriptionsSupported: subscriptions } });
    deliver(f.client, { type: "screenShareStarted", user: { id, userId: "u2", name: "Ece" } });
    const share = f.client.screenShare;
    expect([[...share.screenShareAnnouncements.keys()], share.screenShareEventMessage, share.screenShareEventSerial]).toEqual([
      announced,
      notice,
      sounds,
    ]);
    // The `sounds` column serves twice: it is the expected event serial and it decides whether a
    // sound is expected. A row with 1 wants one play at volume 0.5, a row with 0 wants no call at
    // all.
    expect(sound.mock.calls).toEqual(sounds === 0 ? [] : [["sounds/message.wav", 0.5]]);
  });
});

describe("watching a broadcaster", () => {
  // Milliseconds times 1000 give microseconds. The fake clock does not move by itself, so the
  // token can be compared exactly.
  const micros = Date.parse("2026-12-21T10:00:00Z") * 1000;

  it("begins with a token of the clock's microseconds and the broadcaster, plays its screen audio and tells the server", async () => {
    // The broadcaster starts out muted, so the later `false` shows that beginning to watch lifted
    // the mute.
    f.client.state = f.client.state.copyWith({ mutedScreenAudioIds: new Set(["c2"]) });
    const token = await f.client.screenShare.beginWatchingScreenShare("c2");
    expect(token).toBe(`${micros}-c2`);
    expect(f.socket.sent("setScreenShareViewing")).toEqual([
      expect.objectContaining({ broadcasterClientId: "c2", viewing: true, viewToken: `${micros}-c2` }),
    ]);
    expect([f.client.screenShare.isScreenAudioMuted("c2"), f.client.screenShare.watchedScreenShares.has("c2")]).toEqual([false, true]);
    // The own session and an empty id are refused with null, and the count of one message below
    // shows that neither reached the server.
    expect(await f.client.screenShare.beginWatchingScreenShare("c1")).toBeNull();
    expect(await f.client.screenShare.beginWatchingScreenShare("")).toBeNull();
    expect(f.socket.sent("setScreenShareViewing")).toHaveLength(1);
  });

  it("an end with the token of an earlier watch leaves the newer watch; the current token ends it and mutes the screen audio", async () => {
    const share = f.client.screenShare;
    const first = await share.beginWatchingScreenShare("c2");
    // Tokens are built from the clock, which stands still here. Without these 5 ms both watches
    // would get the same token and the first end would match the newer watch; with them the second
    // token is 5000 microseconds higher.
    vi.advanceTimersByTime(5);
    const second = await share.beginWatchingScreenShare("c2");
    await share.endWatchingScreenShare("c2", first);
    // The two messages are the two begins. The end with the outdated token sent nothing and left
    // the second token in place.
    expect([share.screenViewTokens.get("c2"), f.socket.sent("setScreenShareViewing").length]).toEqual([second, 2]);
    await share.endWatchingScreenShare("c2", second);
    expect(f.socket.sent("setScreenShareViewing").at(-1)).toMatchObject({ viewing: false, viewToken: second });
    expect([share.watchedScreenShares.has("c2"), share.isScreenAudioMuted("c2")]).toEqual([false, true]);
  });

  it("after the group's dispose() a watch that begins or ends tells the server nothing", async () => {
    const share = f.client.screenShare;
    const token = await share.beginWatchingScreenShare("c2");
    share.dispose();
    await share.endWatchingScreenShare("c2", token);
    await share.beginWatchingScreenShare("c3");
    // The single `true` comes from the watch begun before disposal; neither the later end nor the
    // watch of c3 added a message.
    expect(f.socket.sent("setScreenShareViewing").map((m) => m["viewing"])).toEqual([true]);
  });

  it("an end without any token says no token", async () => {
    await f.client.screenShare.endWatchingScreenShare("c3");
    const [frame] = f.socket.sent("setScreenShareViewing");
    expect(frame).toMatchObject({ broadcasterClientId: "c3", viewing: false });
    // `toMatchObject` passes over extra keys, so the absence of the key itself is checked
    // separately.
    expect("viewToken" in frame).toBe(false);
  });
});

describe("the delivery rule and the sender limits", () => {
  // With selective delivery off the list is not consulted and c2 gets the screen although the list
  // is empty. With it on only listed peers get it, so an empty list means nobody.
  it.each([
    [false, [], "c2", true],
    [true, ["c2"], "c2", true],
    [true, ["c3"], "c2", false],
    [true, [], "c2", false],
  ] as const)("selective delivery %s with delivery peers %j: %s gets the screen: %s", (selective, peers, peer, expected) => {
    capabilities(selective);
    for (const id of peers) f.client.screenShare.screenDeliveryPeerIds.add(id);
    expect(f.client.screenShare.shouldSendScreenTo(peer)).toBe(expected);
  });

  // The names "auto" and "balanced" and an unknown name all end at the same 1920x1080 preset with
  // 30 frames, so an unexpected setting still yields usable limits.
  it.each([
    ["performance", { width: 1280, height: 720, frameRate: 15 }, 2_500_000, 15],
    ["smooth", { width: 1920, height: 1080, frameRate: 60 }, 8_000_000, 60],
    ["quality", { width: 2560, height: 1440, frameRate: 30 }, 9_000_000, 30],
    ["ultra", { width: 2560, height: 1440, frameRate: 60 }, 12_000_000, 60],
    ["auto", { width: 1920, height: 1080, frameRate: 30 }, 6_000_000, 30],
    ["balanced", { width: 1920, height: 1080, frameRate: 30 }, 6_000_000, 30],
    ["unknown", { width: 1920, height: 1080, frameRate: 30 }, 6_000_000, 30],
  ])("quality %s: preset %j, %i bit/s at %i frames", async (quality, preset, maxBitrate, maxFramerate) => {
    expect(screenPresetForQuality(quality)).toEqual(preset);
    const sender = new FakeRtpSender(null, null);
    // Two encodings, one of them with an old limit of 1, show that the limits go to each encoding
    // and replace what was there.
    sender.parameters = { encodings: [{}, { maxBitrate: 1 }] };
    await configureScreenSender(sender, quality);
    const encoding = { maxBitrate, maxFramerate, priority: "high", networkPriority: "high" };
    expect(sender.parameters).toEqual({ encodings: [encoding, encoding], degradationPreference: "maintain-resolution" });
  });

  it("leaves a sender without encodings alone and ignores a refused write", async () => {
    const empty = new FakeRtpSender(null, null);
    empty.parameters = { encodings: [] };
    await configureScreenSender(empty, "smooth");
    const refusing = new FakeRtpSender(null, null);
    refusing.failSetParameters = new Error("not supported");
    await expect(configureScreenSender(refusing, "smooth")).resolves.toBeUndefined();
    // For the sender without encodings no write is even recorded. For the refusing one the call
    // above must resolve, because a browser that rejects the parameters should not break the
    // share.
    expect([empty.parameterWrites, refusing.parameterWrites]).toEqual([[], []]);
  });

  it("a voice peer that joins during a share gets the screen only under the rule, with configured senders and an announcement", async () => {
    capabilities(true);
    f.client.screenShare.screenDeliveryPeerIds.add("c2");
    sharing();
    f.client.state = f.client.state.copyWith({ screenShareQuality: "performance" });
    // The delivery rule, the share and the quality are all set before the join, because this test
    // sends no `viewers` message: the join alone has to hand over the screen.
    await joinWith(f, ["c2", "c3"]);
    expect(receivers()).toEqual(["c2"]);
    // The shared screen has an audio track too, so the video sender is picked by its kind and not
    // by position.
    const video = peerOf(f.client, "c2").screenSenders.find((s) => s.track?.kind === "video") as FakeRtpSender;
    expect(video.parameters.encodings[0]).toMatchObject({ maxBitrate: 2_500_000, maxFramerate: 15 });
    expect(screenKinds("c2")).toEqual([{ streamId: "own-screen", kind: "screen", active: true }]);
    expect(screenKinds("c3")).toEqual([]);
  });
});

describe("resynchronising the screen senders", () => {
  // The peers join before anything is shared, so they start without screen senders and each test
  // sees only what its own `viewers` messages cause.
  beforeEach(async () => {
    await joinWith(f, ["c2", "c3"]);
    capabilities(true);
  });

  it("moves the screen to the named peers, audio before video, each with an announcement and a new offer", async () => {
    const screen = sharing();
    viewers(["c2"]);
    await settle();
    expect(receivers()).toEqual(["c2"]);
    // The connection already carries other senders such as the microphone's, so only the last two
    // belong to the screen.
    expect(pcOf(f.client, "c2").senders.slice(-2).map((s) => s.track?.kind)).toEqual(["audio", "video"]);
    // The announcement comes before the offer, so c2 has the stream's id and kind before the
    // description that brings its tracks.
    expect(signalKindsTo(f.socket, "c2").slice(-2)).toEqual(["mediaKind", "offer"]);
    expect(screen.tracks[0].constraints.at(-1)).toEqual({ width: 1920, height: 1080, frameRate: 30 });

    viewers(["c3"]);
    await settle();
    expect(receivers()).toEqual(["c3"]);
    expect(pcOf(f.client, "c2").removedSenders.map((s) => s.track?.kind)).toEqual(["audio", "video"]);
    // Moving the screen from c2 to c3 leaves c2 with one active and one inactive announcement. The
    // offer checked next lets its connection drop the removed tracks.
    expect(screenKinds("c2")).toEqual([
      { streamId: "own-screen", kind: "screen", active: true },
      { streamId: "own-screen", kind: "screen", active: false },
    ]);
    expect(signalKindsTo(f.socket, "c2").at(-1)).toBe("offer");
  });

  it("after the group's dispose() a new list of delivery peers moves no sender and sends no announcement", async () => {
    sharing();
    // Only the screen-share group is disposed. The client still receives the message below, so the
    // group itself has to ignore it.
    f.client.screenShare.dispose();
    viewers(["c2", "c3"]);
    await settle();
    expect(receivers()).toEqual([]);
    expect([screenKinds("c2"), screenKinds("c3")]).toEqual([[], []]);
  });

  it("without delivery peers asks the screen for 5 frames at the preset's size and takes it from everyone", async () => {
    const screen = sharing();
    f.client.state = f.client.state.copyWith({ screenShareQuality: "auto" });
    // With the setting at "auto" the client takes this value as the quality, hence 1280x720 at 15
    // frames below and not the 1920x1080 that the name "auto" gives on its own.
    f.client.screenShare.screenAutoQuality = "performance";
    viewers(["c2", "c3"]);
    await settle();
    expect(receivers()).toEqual(["c2", "c3"]);
    viewers([]);
    await settle();
    expect(receivers()).toEqual([]);
    // The two entries are the full history of the track: 15 frames while c2 and c3 receive it,
    // then 5 at an unchanged size once the list is empty.
    expect(screen.tracks[0].constraints).toEqual([
      { width: 1280, height: 720, frameRate: 15 },
      { width: 1280, height: 720, frameRate: 5 },
    ]);
  });

  it("runs one resynchronisation at a time, each with the delivery peers of its own time; a failing one is printed and the next still runs", async () => {
    sharing();
    const held = gate();
    const pc2 = pcOf(f.client, "c2");
    // The original is bound before it is replaced, so the wrapper can still add the track for real
    // once the gate opens.
    const addTrack = pc2.addTrack.bind(pc2);
    let running = 0;
    let overlapped = false;
    pc2.addTrack = async (track, stream) => {
      // The counter rises before the wait and falls after it. A second resynchronisation that
      // entered `addTrack` on c2 while the first one waits would bring it to 2 and set
      // `overlapped`.
      running += 1;
      overlapped ||= running > 1;
      await held.promise;
      running -= 1;
      return addTrack(track, stream);
    };
    viewers(["c2"]);
    // Settling lets the first run reach the gate. The two lists after it then arrive while that
    // run is still busy.
    await settle();
    viewers(["c2", "c3"]);
    viewers(["c3"]);
    await settle();
    expect(receivers()).toEqual([]);
    held.open();
    await settle();
    expect(overlapped).toBe(false);
    // The first run gives c2 the screen once the gate opens, and the runs after it end with the
    // last list, so c3 alone remains.
    expect(receivers()).toEqual(["c3"]);

    pcOf(f.client, "c3").fail("removeTrack", new Error("removal refused"));
    // The same list is sent twice. The first run meets the refused removal on c3 and its error is
    // printed; the second must still run and leave c2 as the only receiver.
    viewers(["c2"]);
    viewers(["c2"]);
    await settle();
    expect(debug).toHaveBeenCalledWith("Screen subscription update failed: Error: removal refused");
    expect(receivers()).toEqual(["c2"]);
  });

  it("a stop while a peer takes the screen's tracks leaves it neither the tracks nor an announcement of the screen", async () => {
    const screen = sharing();
    const held = gate();
    const pc2 = pcOf(f.client, "c2");
    const addTrack = pc2.addTrack.bind(pc2);
    pc2.addTrack = async (track, stream) => {
      await held.promise;
      return addTrack(track, stream);
    };
    viewers(["c2"]);
    await settle();
    // The gate opens only after this line, so the stop has to finish without waiting for the track
    // that c2 is still taking. The late `addTrack` then completes when the share is already over.
    await f.client.screenShare.stopScreenShare();
    held.open();
    await settle();
    expect(receivers()).toEqual([]);
    // The connection's own senders are checked as well as the peer's list, since a track added
    // late could sit on the connection without being listed.
    expect(pc2.senders.filter((s) => s.stream === screen)).toEqual([]);
    // Both outcomes are accepted: no announcement at all, or a last one that says inactive.
    expect(screenKinds("c2").at(-1)?.["active"] ?? false).toBe(false);
  });

  // Each row takes away one of the conditions for resynchronising. The functions run inside the
  // test, after `sharing` has set up the rest.
  it.each([
    ["without screen subscriptions", () => f.client.updateState({ serverFeatures: { screenSubscriptionsSupported: false } })],
    ["without a local screen", () => void (f.client.screenShare.screenStream = null)],
    ["while not sharing", () => void (f.client.state = f.client.state.copyWith({ screenSharing: false }))],
  ])("does nothing %s", async (_what, arrange) => {
    sharing();
    arrange();
    // Counted after the arrangement, so a frame sent by the state change itself would not be
    // mistaken for resynchronisation.
    const before = f.socket.frames.length;
    viewers(["c2"]);
    await settle();
    expect([receivers(), f.socket.frames.length]).toEqual([[], before]);
  });
});

describe("stopping the own share", () => {
  it("releases the screen, takes it from every peer, tells the server and renegotiates", async () => {
    await joinWith(f, ["c2", "c3"]);
    capabilities(false);
    const screen = sharing();
    // Selective delivery is off, so the empty list does not exclude anyone; the message serves to
    // start the resynchronisation that gives c2 and c3 the screen.
    viewers([]);
    await settle();
    expect(receivers()).toEqual(["c2", "c3"]);
    const preview = new FakeVideoRenderer();
    await preview.initialize();
    f.client.screenShare.localScreenRenderer = preview;
    f.client.screenShare.screenShareViewers.set("c1", []);
    // Counted once the share has settled, so the one extra offer expected at the end can only come
    // from the stop.
    const offers = signalKindsTo(f.socket, "c2").filter((k) => k === "offer").length;

    // The first stop is left running while a second is called. The server still gets a single
    // inactive message and c2 a single new offer, so overlapping calls act as one.
    const stopping = f.client.screenShare.stopScreenShare();
    await f.client.screenShare.stopScreenShare();
    await stopping;
    expect(screen.tracks.every((t) => t.stopped)).toBe(true);
    expect([preview.disposed, f.client.screenShare.localScreenRenderer, f.client.screenShare.screenStream]).toEqual([true, null, null]);
    expect(receivers()).toEqual([]);
    expect(screenKinds("c3").at(-1)).toEqual({ streamId: "own-screen", kind: "screen", active: false });
    expect(f.socket.sent("setScreenSharingState").map((m) => m["active"])).toEqual([false]);
    expect([f.client.state.screenSharing, f.client.state.status, f.client.screenShare.screenShareViewers.has("c1")]).toEqual([
      false,
      "Ekran paylaşımı durdu.",
      false,
    ]);
    expect(signalKindsTo(f.socket, "c2").filter((k) => k === "offer").length).toBe(offers + 1);
  });

  it("after the group's dispose() releases the screen and takes it from the peers without telling anyone", async () => {
    await joinWith(f, ["c2"]);
    capabilities(false);
    const screen = sharing();
    viewers([]);
    await settle();
    expect(receivers()).toEqual(["c2"]);
    const signals = signalsTo(f.socket, "c2").length;
    f.client.screenShare.dispose();
    await f.client.screenShare.stopScreenShare();
    // Disposal silences the group but does not excuse it from cleaning up: the tracks stop, the
    // senders go and the sharing flag falls, while the message and signal counts stay where they
    // were.
    expect([screen.tracks.every((t) => t.stopped), receivers(), f.client.state.screenSharing]).toEqual([true, [], false]);
    expect([f.socket.sent("setScreenSharingState"), signalsTo(f.socket, "c2").length]).toEqual([[], signals]);
  });

  it("a stop while a voice peer that joins takes the screen's tracks leaves it neither the tracks nor an announcement of the screen", async () => {
    await joinWith(f, ["c2"]);
    capabilities(false);
    const screen = sharing();
    const held = gate();
    // The hold applies to connections made from now on, so it has to be installed before the
    // roster brings in c3. The connection of c2 exists already and is not held.
    holdTracksOfNewPeers(f.rtc, screen, held.promise);
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    await f.client.screenShare.stopScreenShare();
    held.open();
    await settle();
    // The tracks that c3 was still taking when the stop ran must not stay on its connection after
    // the gate opens.
    expect(pcOf(f.client, "c3").senders.filter((s) => s.stream === screen)).toEqual([]);
    expect(receivers()).toEqual([]);
    expect(screenKinds("c3").at(-1)?.["active"] ?? false).toBe(false);
  });

  it("without a share sends nothing and does not renegotiate; a failure is passed on and the stop can run again", async () => {
    await joinWith(f, ["c2"]);
    const before = f.socket.frames.length;
    await f.client.screenShare.stopScreenShare();
    // A connected peer is present, so an unneeded offer or state message would show up in the
    // count.
    expect(f.socket.frames.length).toBe(before);

    const preview = new FakeVideoRenderer();
    preview.failDispose = new Error("renderer gone");
    f.client.screenShare.localScreenRenderer = preview;
    await expect(f.client.screenShare.stopScreenShare()).rejects.toThrow("renderer gone");
    // The flag has fallen although the stop was rejected, so a failed stop does not count as one
    // still in progress.
    expect(f.client.screenShare.screenShareStopping).toBe(false);
  });
});
