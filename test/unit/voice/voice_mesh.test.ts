/*
 * Checks who ends up connected to whom in a voice channel, and what is sent and released on the
 * way in and out. A join captures the microphone, sends joinChannel and waits for channelJoined;
 * after that, rosters decide which connections are added or closed. Between two sessions the one
 * with the lower id offers and the other answers. The overlap tests hold one step open, such as a
 * capture, a stop or a server refresh, and start another meanwhile. Frames on the fake socket give
 * the order of messages, and the fake WebRTC facility shows what was left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStream } from "../../../src/platform/webrtc_fake";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { offersFirst } from "../../../src/services/parts/corvanta_client_voice";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { frames } from "../../support/frames";
import {
  connectedOverSocket,
  deliver,
  joinWith,
  makeVoiceClient,
  member,
  offerFrom,
  pcOf,
  peerOf,
  roster,
  session,
  settle,
  signalKindsTo,
  type VoiceFixture,
} from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the offer rule", () => {
  it.each([
    ["a1", "b2", true],
    ["b2", "a1", false],
    ["", "a1", true],
    [null, "a1", true],
    ["a", "ab", true],
    ["ab", "a", false],
    ["B", "a", true],
    ["a", "B", false],
    ["c10", "c9", true],
    ["\u00e7", "d", false],
    ["\uffff", "\u{1f600}", false],
    ["x", "x", false],
  ])("own %j and peer %j: the own side offers first: %s", (own, peer, first) => {
    expect(offersFirst(own, peer)).toBe(first);
  });

  it.each([
    ["a1", ["b2"], ["offer"]],
    ["b2", ["a1"], []],
    ["", ["a1", "b2"], ["offer", "offer"]],
  ])("own id %j offers only where it is lower", async (own, peers, kinds) => {
    f = makeVoiceClient({ clientId: own });
    await joinWith(f, peers);
    expect(peers.flatMap((id) => signalKindsTo(f.socket, id))).toEqual(kinds);
    expect([...f.client.voice.peers.keys()]).toEqual(peers);
  });

  it("the side with the higher id answers the offer it receives", async () => {
    f = makeVoiceClient({ clientId: "b2" });
    await joinWith(f, ["a1"]);
    offerFrom(f.client, "a1");
    await settle();
    expect(signalKindsTo(f.socket, "a1")).toEqual(["answer"]);
    expect(pcOf(f.client, "a1").remoteDescriptions).toEqual([{ sdp: "remote-offer-a1", type: "offer" }]);
  });
});

describe("joining", () => {
  it("captures the microphone, then sends joinChannel and accepts the channel", async () => {
    // Every state notification adds an entry, so the exact list also shows that the join notifies
    // twice and no more before the acceptance.
    const statuses: string[] = [];
    f.client.addListener(() => statuses.push(f.client.state.voiceStatus));
    await f.client.voice.joinVoice("v1", { roomId: "R1" });
    expect(statuses).toEqual(["Mikrofon hazırlanıyor…", "Ses kanalına bağlanıyor…"]);
    expect(f.socket.sent("joinChannel")).toEqual([{ type: "joinChannel", channelId: "v1", roomId: "R1", capabilities: { screenSubscriptionReceiver: true } }]);
    expect(f.client.voice.localStream).toBe(f.rtc.captures[0]);

    // Added after the join request and before the acceptance, so its first entry is the first text
    // a view gets from the acceptance.
    const qualityTexts: string[] = [];
    f.client.addListener(() => qualityTexts.push(f.client.state.qualityText));
    deliver(f.client, { type: "channelJoined", channelId: "v1", roomId: "R1", roomName: "Oda" });
    const state = f.client.state;
    expect([state.voiceChannelId, state.voiceRoomId, state.voiceRoomName, state.voiceStatus]).toEqual(["v1", "R1", "Oda", "Ses kanalına bağlı"]);
    // The acceptance writes the measuring text and the first pass, run at once, finds nobody else
    // yet: the first the views hear of is the pass's text.
    expect([qualityTexts[0], state.qualityText]).toEqual(["Kalite: tek kullanıcı", "Kalite: tek kullanıcı"]);
    expect(state.voiceJoinedAtMs).toBe(Date.parse("2026-12-21T10:00:00Z"));
    // The whole traffic in order, with no roster delivered yet: after the request the server is
    // told the microphone and deafened state, then asked for the rest.
    expect(f.socket.sent().map((frame) => frame["type"])).toEqual([
      "joinChannel",
      "setMicState",
      "setDeafenedState",
      "getChannelListeningState",
      "listSoundStageClips",
    ]);
  });

  // Push-to-talk that is not being pressed counts as muted toward the server even if the user did
  // not mute; pttIdle tells the two apart. The user's own mute wins, so the last row has pttIdle
  // false.
  it.each([
    // muted, mode: the tracks, the mic state sent
    [false, "continuous", true, { muted: false, pttIdle: false }],
    [true, "continuous", false, { muted: true, pttIdle: false }],
    [false, "ptt", false, { muted: true, pttIdle: true }],
    [true, "ptt", false, { muted: true, pttIdle: false }],
  ])("muted %s in %s mode: microphone enabled %s, mic state %j", async (muted, voiceMode, enabled, micState) => {
    // Deafened in every row, and the first still has its microphone on: deafening leaves the
    // outgoing tracks alone at the join.
    f.client.state = f.client.state.copyWith({ muted, voiceMode, deafened: true });
    await joinWith(f, []);
    expect(f.client.voice.localStream?.getAudioTracks().map((t) => t.enabled)).toEqual([enabled]);
    const sent = frames(f.socket);
    expect(sent.find((frame) => frame["type"] === "setMicState")).toEqual({ type: "setMicState", ...micState });
    expect(sent.find((frame) => frame["type"] === "setDeafenedState")).toEqual({ type: "setDeafenedState", deafened: true });
  });

  it("does nothing for the channel already joined or while a join runs", async () => {
    await joinWith(f, []);
    const sentBefore = f.socket.frames.length;
    await f.client.voice.joinVoice("v1");
    expect(f.socket.frames.length).toBe(sentBefore);

    const other = makeVoiceClient();
    let release: (stream: FakeMediaStream) => void = () => {};
    // The capture stays open until release is called, which keeps the first join running.
    other.rtc.captureSource = () => new Promise<FakeMediaStream>((resolve) => (release = resolve));
    const first = other.client.voice.joinVoice("v2");
    await settle();
    // Returns while the first capture is still open, so a second join is dropped and not queued.
    await other.client.voice.joinVoice("v3");
    release(FakeMediaStream.microphone());
    await first;
    expect(other.socket.sent("joinChannel").map((frame) => frame["channelId"])).toEqual(["v2"]);
    expect(other.rtc.captureRequests.length).toBe(1);
    other.client.dispose();
  });

  // The first and third rows rest on facts of the current room, while the account's mute applies
  // in whichever room the channel lies, as the "R2" row shows. The right to join is read from the
  // own entry among the users.
  it.each([
    ["the right to join is denied", { users: [member("c1", null, { userId: "me", joinVoiceAllowed: false })] }, null, "Ses kanallarına katılma yetkiniz kapalı."],
    ["the account is muted", { accountStanding: { communicationMuted: true } }, null, "Susturma süreniz boyunca ses kanalına katılamazsınız."],
    ["the room is frozen", { currentRoomFrozen: true }, null, "Bu oda yönetici tarafından donduruldu."],
    ["the account is muted, in another room", { accountStanding: { communicationMuted: true } }, "R2", "Susturma süreniz boyunca ses kanalına katılamazsınız."],
  ])("refuses when %s", async (_label, state: CorvantaStateCopyArgs, roomId, status) => {
    f.client.state = f.client.state.copyWith(state);
    await f.client.voice.joinVoice("v1", { roomId });
    expect([f.client.state.status, f.client.state.voiceStatus]).toEqual([status, "Ses bağlantısı kapalı"]);
    expect(f.socket.sent()).toEqual([]);
    // The refusal comes before the capture, so a join that is turned down does not open the
    // microphone.
    expect(f.rtc.captureRequests).toEqual([]);
  });

  it.each([
    ["the right to join is denied", { users: [member("c1", null, { userId: "me", joinVoiceAllowed: false })] }],
    ["the room is frozen", { currentRoomFrozen: true }],
  ])("leaves it to the server for another room when %s", async (_label, state: CorvantaStateCopyArgs) => {
    // These facts describe "R1", the room on view; they say nothing about "R2", so the request
    // goes out and the server decides.
    f.client.state = f.client.state.copyWith(state);
    await f.client.voice.joinVoice("v9", { roomId: "R2" });
    expect(f.socket.sent("joinChannel")).toEqual([
      { type: "joinChannel", channelId: "v9", roomId: "R2", capabilities: { screenSubscriptionReceiver: true } },
    ]);
  });

  it("reports a failed capture and stays out of voice", async () => {
    f.rtc.captureFailures.push(new Error("Requested device not found"));
    await f.client.voice.joinVoice("v1");
    expect([f.client.state.voiceStatus, f.client.state.status]).toEqual([
      "Mikrofon açılamadı",
      "Ses kanalına katılınamadı: Requested device not found",
    ]);
    // The capture comes before joinChannel, so when it fails the server has heard nothing and
    // there is nothing to take back.
    expect(f.socket.sent()).toEqual([]);
    expect(f.client.voice.localStream).toBeNull();
  });

  it("ends an active call before it captures", async () => {
    f.client.state = f.client.state.copyWith({ activeCallId: "k1", activeCallPeer: member("c7", null) });
    const order: string[] = [];
    vi.spyOn(f.client.friendCall, "endFriendCall").mockImplementation(async () => {
      order.push("endFriendCall");
    });
    f.rtc.captureSource = () => {
      order.push("capture");
      return FakeMediaStream.microphone();
    };
    await f.client.voice.joinVoice("v1");
    expect(order).toEqual(["endFriendCall", "capture"]);
  });

  it("waits for a running stop and then captures a new microphone", async () => {
    await joinWith(f, []);
    const first = f.client.voice.localStream;
    let finishSession: () => void = () => {};
    // Holds the stop open at the phone session, so the leave is still under way when the next join
    // starts.
    vi.spyOn(MobileVoiceSession, "stop").mockImplementation(() => new Promise<void>((resolve) => (finishSession = resolve)));
    const leaving = f.client.voice.leaveVoice();
    const joining = f.client.voice.joinVoice("v2");
    await settle();
    expect(f.socket.sent("joinChannel").length).toBe(1);
    finishSession();
    await Promise.all([leaving, joining]);
    expect(f.socket.sent("joinChannel").map((frame) => frame["channelId"])).toEqual(["v1", "v2"]);
    expect(f.client.voice.localStream).not.toBe(first);
    expect(first?.getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
  });

  it("lets a leave during the capture win: the new microphone is released and nothing is sent", async () => {
    let release: (stream: FakeMediaStream) => void = () => {};
    f.rtc.captureSource = () => new Promise<FakeMediaStream>((resolve) => (release = resolve));
    const joining = f.client.voice.joinVoice("v1");
    await settle();
    await f.client.voice.leaveVoice();
    const stream = FakeMediaStream.microphone();
    release(stream);
    await joining;
    expect(f.socket.sent("joinChannel")).toEqual([]);
    expect(f.client.voice.localStream).toBeNull();
    // The join has to stop the stream itself, since the leave ended before the stream existed.
    expect(stream.tracks[0].stopped).toBe(true);
    expect(f.client.state.voiceStatus).toBe("Ses bağlantısı kapalı");
  });

  it("a confirmation after the user left reads as joined until the server's channelLeft", async () => {
    await f.client.voice.joinVoice("v1");
    await f.client.voice.leaveVoice();
    // This answers the join sent before the leave; the state follows it even though voice has been
    // stopped locally.
    deliver(f.client, { type: "channelJoined", channelId: "v1", roomId: "R1" });
    expect(f.client.state.voiceStatus).toBe("Ses kanalına bağlı");
    // Listing "c2" in the joined channel would normally create a peer; after the local leave it
    // does not.
    roster(f.client, [session("c2")]);
    await settle();
    expect(f.rtc.peerConnections).toEqual([]);
    deliver(f.client, { type: "channelLeft" });
    await settle();
    expect([f.client.state.voiceChannelId, f.client.state.voiceStatus]).toEqual([null, "Ses bağlantısı kapalı"]);
  });
});

describe("the mesh", () => {
  it("follows the roster: hidden peers join, peers that left are closed and released", async () => {
    await joinWith(f, ["c2", "c3"]);
    const c3 = peerOf(f.client, "c3");
    // Put in by hand to show that closing a peer also clears its down mark.
    f.client.voice.downVoicePeerIds.add("c3");
    // "c3" moved to another channel and "c4" is in none, so neither belongs to the mesh. Of the
    // hidden ids only "c5" counts: "c1" is the own id and the empty string names no session.
    roster(f.client, [session("c2"), session("c3", "v-other"), session("c4", null)], { hiddenVoicePeerIds: ["c5", "c1", ""] });
    await settle();
    expect([...f.client.voice.peers.keys()]).toEqual(["c2", "c5"]);
    expect((c3.pc as { closed?: boolean }).closed).toBe(true);
    expect(c3.audioRenderer.hasTexture).toBe(false);
    expect(f.client.voice.downVoicePeerIds.has("c3")).toBe(false);
  });

  it("adds the microphone, a running camera and their announcements to a new peer", async () => {
    const camera = FakeMediaStream.video("cam-1");
    f.client.camera.cameraStream = camera;
    await joinWith(f, ["c2"]);
    const peer = peerOf(f.client, "c2");
    const pc = pcOf(f.client, "c2");
    const mic = f.client.voice.localStream!;
    expect(pc.senders.map((s) => s.track)).toEqual([mic.getAudioTracks()[0], camera.tracks[0]]);
    expect([peer.micSenders.length, peer.cameraSenders.length, peer.sentMicTrack]).toEqual([1, 1, mic.getAudioTracks()[0]]);
    // Two tracks but one announcement, sent ahead of the offer. A receiver shows video as a screen
    // until its kind is known, so the kind should be there first.
    expect(signalKindsTo(f.socket, "c2")).toEqual(["mediaKind", "offer"]);
    expect(pc.configuration).toEqual({ iceServers: [] });
  });

  it("creates one peer when the roster and a signal ask for it at once", async () => {
    // Higher than "c2", so the own side waits for an offer and the expected signal is an answer.
    f = makeVoiceClient({ clientId: "c9" });
    await joinWith(f, []);
    // The roster and the offer are delivered without a settle between them, so both ask for "c2"
    // while its creation is unfinished.
    roster(f.client, [session("c2")]);
    offerFrom(f.client, "c2");
    await settle();
    expect(f.rtc.peerConnections.length).toBe(1);
    expect(signalKindsTo(f.socket, "c2")).toEqual(["answer"]);
    expect(f.client.voice.peerCreations.size).toBe(0);
  });

  it("a roster during a reconciliation is applied after it, and a new peer gets one offer", async () => {
    // With refreshing on, the creation of "c2" waits for servers, and both rosters below arrive
    // while that first pass is still open.
    f.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
    await joinWith(f, ["c2"]);
    roster(f.client, [session("c2"), session("c3")]);
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    // Releases the waiting creation. Ten minutes ahead is fresh enough for "c3" to be made without
    // a second request.
    deliver(f.client, { type: "iceServers", iceServers: [], expiresAt: Date.now() + 600_000 });
    await settle();
    expect([signalKindsTo(f.socket, "c2"), signalKindsTo(f.socket, "c3")]).toEqual([["offer"], ["offer"]]);
    expect(f.rtc.peerConnections.length).toBe(2);
  });

  it("a failed creation leaves the other peers to the next roster", async () => {
    await joinWith(f, []);
    f.rtc.failCreatePeerConnection = new Error("no more connections");
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    expect(f.client.voice.peers.size).toBe(0);
    expect(f.client.voice.peerCreations.size).toBe(0);
    f.rtc.failCreatePeerConnection = null;
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    expect([...f.client.voice.peers.keys()]).toEqual(["c2", "c3"]);
  });

  it.each([
    ["the roster lists the lower id first", ["c1", "c2"]],
    ["the roster lists the higher id first", ["c2", "c1"]],
  ])("two sessions of one account meet as two members do (%s)", async (_label, order) => {
    // Both tabs are logged in as the same user: the member list names it once, the roster twice.
    const tabs = [makeVoiceClient({ clientId: "c1" }), makeVoiceClient({ clientId: "c2" })];
    for (const tab of tabs) {
      const client = tab.client;
      await client.voice.joinVoice("v1");
      deliver(client, { type: "channelJoined", channelId: "v1", roomId: "R1", roomName: "Oda" });
      // This list goes by account and carries no session ids; "x" has no session in the roster and
      // so appears with an empty id at the end of users.
      deliver(client, { type: "memberList", roomId: "R1", members: [{ userId: "me", name: "ben" }, { userId: "u-x", name: "x" }] });
      deliver(client, { type: "roster", roomId: "R1", users: order.map((id) => ({ id, userId: "me", name: "ben", channelId: "v1" })) });
    }
    await settle();
    const [lower, higher] = tabs;
    // Each tab leaves itself out by client id. Comparing user ids would drop the other tab too, as
    // both are "me".
    expect([[...lower.client.voice.peers.keys()], [...higher.client.voice.peers.keys()]]).toEqual([["c2"], ["c1"]]);
    expect(lower.client.state.users.map((user) => user.id)).toEqual(order.concat(""));
    expect([signalKindsTo(lower.socket, "c2"), signalKindsTo(higher.socket, "c1")]).toEqual([["offer"], []]);
    for (const tab of tabs) tab.client.dispose();
  });

  it("switching channels closes the old mesh, keeps the microphone and restarts the join time", async () => {
    await joinWith(f, ["c2"]);
    const old = peerOf(f.client, "c2");
    const mic = f.client.voice.localStream;
    f.client.voice.hiddenVoicePeerIds.add("c8");
    // One minute passes so that a restarted join time, 10:01, differs from the first, 10:00.
    await settle(60_000);
    deliver(f.client, { type: "channelJoined", channelId: "v2", roomId: "R1" });
    // The records go at once, before the settle; the connection itself is checked as closed after
    // it.
    expect(f.client.voice.peers.size).toBe(0);
    expect(f.client.voice.hiddenVoicePeerIds.size).toBe(0);
    await settle();
    expect((old.pc as { closed?: boolean }).closed).toBe(true);
    expect(f.client.voice.localStream).toBe(mic);
    expect(f.client.state.voiceJoinedAtMs).toBe(Date.parse("2026-12-21T10:01:00Z"));
  });
});

describe("the local stop", () => {
  it("tells the server in order, resets voice and releases everything", async () => {
    f.client.state = f.client.state.copyWith({ screenSharing: true, cameraEnabled: true });
    await joinWith(f, ["c2"]);
    // Each value differs from its reset value, so the comparison below proves that the stop writes
    // them.
    f.client.state = f.client.state.copyWith({ deafened: true, muted: true, qualityRoute: "P2P", connectedPeerCount: 1 });
    const peer = peerOf(f.client, "c2");
    const mic = f.client.voice.localStream as FakeMediaStream;
    const stop = vi.spyOn(MobileVoiceSession, "stop");
    const sentBefore = f.socket.frames.length;
    await f.client.voice.leaveVoice();
    // The deafened state is withdrawn before leaveChannel; the mute is reset as well, but without
    // a message of its own.
    expect(frames(f.socket).slice(sentBefore)).toEqual([{ type: "setDeafenedState", deafened: false }, { type: "leaveChannel" }]);
    const state = f.client.state;
    expect({
      voiceChannelId: state.voiceChannelId,
      voiceRoomId: state.voiceRoomId,
      voiceJoinedAtMs: state.voiceJoinedAtMs,
      muted: state.muted,
      deafened: state.deafened,
      voiceStatus: state.voiceStatus,
      qualityText: state.qualityText,
      qualityRoute: state.qualityRoute,
      connectedPeerCount: state.connectedPeerCount,
      screenSharing: state.screenSharing,
      cameraEnabled: state.cameraEnabled,
    }).toEqual({
      voiceChannelId: null,
      voiceRoomId: null,
      voiceJoinedAtMs: null,
      muted: false,
      deafened: false,
      voiceStatus: "Ses bağlantısı kapalı",
      qualityText: "Ses bağlantısı kapalı",
      qualityRoute: "—",
      connectedPeerCount: 0,
      screenSharing: false,
      cameraEnabled: false,
    });
    expect(f.client.voice.peers.size).toBe(0);
    expect((peer.pc as { closed?: boolean }).closed).toBe(true);
    expect(mic.tracks[0].stopped).toBe(true);
    expect(f.client.voice.localStream).toBeNull();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("two leaves at once send the messages once, and the second waits for the first", async () => {
    await joinWith(f, []);
    const sentBefore = f.socket.frames.length;
    let secondDone = false;
    const first = f.client.voice.leaveVoice();
    // Called in the same turn, so it joins the stop in progress rather than starting another.
    const second = f.client.voice.leaveVoice().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(false);
    await Promise.all([first, second]);
    expect(frames(f.socket).slice(sentBefore)).toEqual([{ type: "leaveChannel" }]);
    expect(f.client.voice.voiceStopInFlight).toBeNull();
  });

  it.each([
    [true, "holdForReconnect"],
    [false, "stop"],
  ] as const)("with preserveMobileSession %s the phone's voice session gets %s", async (preserve, called) => {
    await joinWith(f, []);
    // Both spies let the call through and are set after the join, so only the stop is counted.
    const hold = vi.spyOn(MobileVoiceSession, "holdForReconnect");
    const stop = vi.spyOn(MobileVoiceSession, "stop");
    // With false as the first argument the server is told nothing: no leaveChannel goes out.
    await f.client.voice.stopVoiceLocal(false, { preserveMobileSession: preserve });
    expect([hold.mock.calls.length, stop.mock.calls.length]).toEqual(called === "stop" ? [0, 1] : [1, 0]);
    expect(f.socket.sent("leaveChannel")).toEqual([]);
  });

  it.each([
    ["a voice channel is to be rejoined", "v1", "holdForReconnect"],
    ["only the room is to be reopened", null, "stop"],
  ] as const)("a lost connection holds the phone's voice session only when %s", async (_label, channel, called) => {
    f = await connectedOverSocket(f);
    await joinWith(f, []);
    // Leaving first keeps the room but no channel to return to. It comes before the spies, so its
    // own stop call is not counted.
    if (channel === null) await f.client.voice.leaveVoice();
    const hold = vi.spyOn(MobileVoiceSession, "holdForReconnect");
    const stop = vi.spyOn(MobileVoiceSession, "stop");
    f.socket.end();
    await settle();
    expect([hold.mock.calls.length, stop.mock.calls.length]).toEqual(called === "stop" ? [0, 1] : [1, 0]);
    expect(f.client.restoreVoiceChannelId).toBe(channel);
  });

  it("a creation that outlives the stop leaves no connection behind", async () => {
    f.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
    await joinWith(f, []);
    roster(f.client, [session("c2")]);
    await settle();
    // The creation of "c2" is now waiting for fresh servers, the point at which the stop overtakes
    // it.
    expect(f.socket.sent("refreshIceServers").length).toBe(1);
    await f.client.voice.leaveVoice();
    // The servers arrive after the stop, when the creation no longer has a channel to belong to.
    deliver(f.client, { type: "iceServers", iceServers: [], expiresAt: Date.now() + 600_000 });
    await settle();
    expect(f.client.voice.peers.size).toBe(0);
    // Looks at open connections instead of the number made, so one that was created and closed
    // again would also pass.
    expect(f.rtc.openConnections).toEqual([]);
  });
});
