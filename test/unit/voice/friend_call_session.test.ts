/*
 * Drives a client's friend calls from the first ring to the close, against fakes for WebRTC and
 * the clock and a socket whose sent frames can be read back. A test seeds `f.client.state` or
 * delivers server messages, lets pending work run with `settle()`, then checks the state, the
 * frames and what the fakes still hold open. The start of a session is asynchronous, so a group of
 * tests holds it at one wait, ends, disposes or replaces the call meanwhile, and then lets the
 * start go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoomUser } from "../../../src/models/corvanta_models";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { FakeMediaStream, FakePeerConnection, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import {
  PEER,
  accepted,
  callPc,
  callPeer,
  callSignal,
  callSignalKinds,
  callSignalsSent,
  expectNothingLeft,
  gate,
  inCall,
  makeCallClient,
  peerAudio,
  type CallFixture,
} from "./friend_call_fixture";
import { connectedOverSocket, deliver, joinWith, settle } from "./voice_fixture";

/**
 * Rebuilt for each test. A test may replace it, as the lost-connection test does, and the teardown
 * then disposes the replacement.
 */
let f: CallFixture;

beforeEach(() => {
  // The fake clock has to be in place before the client is made, so that timers the client sets
  // and times it reads come from it. Tests can then move time forward by hand.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeCallClient();
});

afterEach(() => {
  // The client is disposed while the fake clock still runs, so its timers are cleared on the clock
  // that made them.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The peer as a parsed model, for seeding state directly. Delivered messages carry the raw `PEER`
 * instead, since they go through the client's own parsing.
 */
const ECE = RoomUser.fromJson(PEER);

/** Holds the close of a call's connection until `open()`: the close of that session runs meanwhile. */
function holdClose(pc: FakePeerConnection): { open: () => void } {
  const held = gate();
  // The real close is bound before the property is overwritten; looked up inside the replacement,
  // `close` would be the replacement itself and call itself without end.
  const close = pc.close.bind(pc);
  pc.close = async () => {
    await held.promise;
    await close();
  };
  return held;
}

describe("placing and answering a call", () => {
  // Columns after the target id: seeded state, whether communication is restricted, the ids
  // expected on the wire and the expected status line. Blanks matter only for the emptiness check:
  // "  " sends nothing, while " u2 " goes out with its blanks kept.
  it.each([
    ["a blank id", "  ", {}, false, [], "Başlatılıyor…"],
    ["an id with blanks around it", " u2 ", {}, false, [" u2 "], "Başlatılıyor…"],
    ["while a call rings in", "u2", { incomingCallId: "k9" }, false, [], "Zaten devam eden bir arama var."],
    ["while an own call rings", "u2", { outgoingCallId: "k9" }, false, [], "Zaten devam eden bir arama var."],
    ["during a call", "u2", { activeCallId: "k9", activeCallPeer: ECE }, false, [], "Zaten devam eden bir arama var."],
    ["while communication is restricted", "u2", {}, true, [], "İletişim yetkiniz geçici olarak kısıtlandı."],
  ] as const)("startFriendCall with %s", (_what, userId, state: CorvantaStateCopyArgs, restricted, sent, status) => {
    // The seeded status shows whether the command wrote one. It stays "Başlatılıyor…" for a blank
    // id and for a call that is sent, and changes only where a refusal has a text of its own.
    f.client.state = f.client.state.copyWith({ status: "Başlatılıyor…", ...state });
    f.client.updateState({ accountStanding: { communicationMuted: restricted } });
    f.client.commands.startFriendCall(userId);
    expect(f.socket.sent("friendCall").map((frame) => frame["targetUserId"])).toEqual(sent);
    expect(f.client.state.status).toBe(status);
  });

  // Accepting keeps `incomingCallId`, as the call becomes active only with the server's
  // acceptance, whereas rejecting and ending clear the ringing at once. A `null` frame means that
  // nothing may be sent. Ending a call that rings in sends `friendCallEnd`, not
  // `friendCallReject`.
  it.each([
    ["accepting a call that rings in", { incomingCallId: "k1", incomingCallFrom: ECE }, "acceptFriendCall", ["friendCallAccept", "k1"], { incoming: "k1", outgoing: null, callStatus: "Arama kabul ediliyor…" }],
    ["rejecting it", { incomingCallId: "k1", incomingCallFrom: ECE }, "rejectFriendCall", ["friendCallReject", "k1"], { incoming: null, outgoing: null, callStatus: "" }],
    ["ending it, which declines it", { incomingCallId: "k1", incomingCallFrom: ECE }, "endFriendCall", ["friendCallEnd", "k1"], { incoming: null, outgoing: null, callStatus: "" }],
    ["ending an own ringing call", { outgoingCallId: "k2", outgoingCallTarget: ECE }, "endFriendCall", ["friendCallEnd", "k2"], { incoming: null, outgoing: null, callStatus: "" }],
    ["accepting without a call", {}, "acceptFriendCall", null, { incoming: null, outgoing: null, callStatus: "Gelen arama" }],
    ["rejecting without a call", {}, "rejectFriendCall", null, { incoming: null, outgoing: null, callStatus: "Gelen arama" }],
    ["ending without a call", {}, "endFriendCall", null, { incoming: null, outgoing: null, callStatus: "Gelen arama" }],
  ] as const)("%s", async (_what, state: CorvantaStateCopyArgs, command, frame, expected) => {
    // Both lines are seeded: "Durum" must survive every command, and "Gelen arama" must survive
    // the commands given without a call. With empty seeds an unwanted clearing would go unseen.
    f.client.state = f.client.state.copyWith({ status: "Durum", callStatus: "Gelen arama", ...state });
    await f.client.commands[command]();
    const sent = f.socket.sent().filter((m) => String(m["type"]).startsWith("friendCall"));
    expect(sent.map((m) => [m["type"], m["callId"]])).toEqual(frame === null ? [] : [frame]);
    const now = f.client.state;
    expect({ incoming: now.incomingCallId, outgoing: now.outgoingCallId, callStatus: now.callStatus }).toEqual(expected);
    expect(now.status).toBe("Durum");
  });
});

describe("call messages", () => {
  it("a call rings in with the notice text and the sound while the preferences allow calls from the caller", () => {
    deliver(f.client, { type: "friendCallIncoming", callId: "k1", from: PEER });
    expect([f.client.state.incomingCallId, f.client.state.incomingCallFrom?.userId, f.client.state.callStatus]).toEqual(["k1", "u2", "Gelen arama"]);
    expect(f.notices).toHaveBeenCalledWith("Ece sizi ariyor.", "");
    expect(f.sounds).toHaveBeenCalledWith("sounds/call_incoming.wav", 0.62);

    // The first call used both mocks, so they are cleared; the empty lists below then speak for
    // the second call alone.
    f.notices.mockClear();
    f.sounds.mockClear();
    // The preference is keyed by user id, which is why the next caller gets `userId` "u3" besides
    // the new client id "c3".
    f.client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences({ people: { u3: { calls: false } } }) } });
    deliver(f.client, { type: "friendCallIncoming", callId: "k2", from: { ...PEER, id: "c3", userId: "u3" } });
    // Switched-off calls silence the notice and the sound but do not drop the call. It is still
    // recorded, and here it takes the place of "k1", which was still ringing.
    expect(f.client.state.incomingCallId).toBe("k2");
    expect([f.notices.mock.calls, f.sounds.mock.calls]).toEqual([[], []]);
  });

  it("an own call rings out with its sound; a rejection shows in both status lines and clears the ringing", () => {
    deliver(f.client, { type: "friendCallOutgoing", callId: "k1", target: PEER });
    expect([f.client.state.outgoingCallId, f.client.state.outgoingCallTarget?.name, f.client.state.callStatus]).toEqual(["k1", "Ece", "Aranıyor…"]);
    expect(f.sounds).toHaveBeenCalledWith("sounds/call_outgoing.wav", 0.48);
    // A call ringing in is added beside the own one to show that a rejection clears both
    // directions.
    f.client.state = f.client.state.copyWith({ incomingCallId: "k7" });
    // This id matches neither "k1" nor "k7", so the rejection takes effect whatever call it names.
    deliver(f.client, { type: "friendCallRejected", callId: "another" });
    const state = f.client.state;
    expect([state.status, state.callStatus, state.outgoingCallId, state.incomingCallId]).toEqual(["Arama reddedildi.", "Arama reddedildi.", null, null]);
  });

  it("an end while a call only rings clears every call field and keeps the status line", async () => {
    f.client.state = f.client.state.copyWith({ status: "Durum", incomingCallId: "k1", incomingCallFrom: ECE, outgoingCallId: "k2", callStatus: "Gelen arama" });
    // As with a rejection, the id is not compared with the ringing calls. Unlike a rejection, the
    // end leaves the status line alone, and since it came from the server no `friendCallEnd` goes
    // back.
    deliver(f.client, { type: "friendCallEnded", callId: "anything" });
    await settle();
    const state = f.client.state;
    expect([state.incomingCallId, state.outgoingCallId, state.callStatus, state.status]).toEqual([null, null, "", "Durum"]);
    expect(f.socket.sent("friendCallEnd")).toEqual([]);
  });
});

describe("the session start", () => {
  it("as the initiator: opens the microphone, connects, tells the peer its microphone state and offers last", async () => {
    f.client.state = f.client.state.copyWith({ incomingCallId: "k1", incomingCallFrom: ECE, iceServers: [{ urls: "stun:example.test" }] });
    accepted(f.client);
    // Checked before `settle()`: the move from ringing to active happens while the message is
    // handled, ahead of the microphone and the connection.
    expect([f.client.state.activeCallId, f.client.state.callStatus, f.client.state.incomingCallId]).toEqual(["k1", "Özel görüşme bağlanıyor…", null]);
    await settle();
    const pc = callPc(f.client);
    expect(pc.configuration).toEqual({ iceServers: [{ urls: "stun:example.test" }] });
    // The same track objects are expected, so the connection sends the captured microphone itself.
    expect(pc.senders.map((s) => s.track)).toEqual(f.rtc.captures[0].getAudioTracks());
    // The order is part of the check: the peer learns the microphone state before the offer
    // reaches it.
    expect(callSignalKinds(f.socket)).toEqual(["micState", "offer"]);
    expect(callSignalsSent(f.socket)[0]).toEqual({ micState: { muted: false } });
    expect(f.socket.sent("friendSignal")[0]).toMatchObject({ callId: "k1", target: "c2" });
    expect(f.sounds).toHaveBeenCalledWith("sounds/call_connected.wav", 0.58);
    expect(f.client.voice.levelMeterTimer).not.toBeNull();
  });

  // The second row leaves `muted` unset: push-to-talk alone is enough to silence the start and to
  // report `muted: true`.
  it.each([
    ["muted", { muted: true }],
    ["in push-to-talk", { voiceMode: "ptt" }],
  ] as const)("starts with the microphone silenced when %s and says so to the peer", async (_what, state: CorvantaStateCopyArgs) => {
    f.client.state = f.client.state.copyWith(state);
    await inCall(f);
    // The microphone is captured all the same; its track is disabled, not left out.
    expect(f.rtc.captures[0].tracks[0].enabled).toBe(false);
    expect(callSignalsSent(f.socket)[0]).toEqual({ micState: { muted: true } });
  });

  it("as the callee: an offer and its candidates that came before the session existed are applied in order and answered; it never offers itself", async () => {
    const microphone = gate<FakeMediaStream>();
    // With the microphone held back, the session cannot come into being, so the signals below have
    // to be stored.
    f.rtc.captureSource = () => microphone.promise;
    accepted(f.client, { initiator: false });
    callSignal(f.client, { description: { sdp: "remote-offer", type: "offer" } });
    callSignal(f.client, { candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } });
    // Untidy on purpose: `sdpMid` is missing and the index is a string. The candidate must reach
    // the connection with `null` and the number 1.
    callSignal(f.client, { candidate: { candidate: "candidate:2", sdpMLineIndex: "1" } });
    // Comes from a client that is not the peer. Of four signals three are stored, and
    // `callPeerMuted` is still false at the end.
    callSignal(f.client, { micState: { muted: true } }, { from: "c9" });
    await settle();
    expect(f.client.friendCall.pendingFriendCallSignals).toHaveLength(3);
    microphone.open(FakeMediaStream.microphone());
    await settle();
    const pc = callPc(f.client);
    expect(pc.remoteDescriptions).toEqual([{ sdp: "remote-offer", type: "offer" }]);
    expect(pc.candidates).toEqual([
      { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "candidate:2", sdpMid: null, sdpMLineIndex: 1 },
    ]);
    expect(callSignalKinds(f.socket)).toEqual(["micState", "answer"]);
    expect(pc.offers).toEqual([]);
    expect(f.client.state.callPeerMuted).toBe(false);
  });

  it("leaves the voice channel first", async () => {
    await joinWith(f, ["c5"]);
    // Kept by reference, because `localStream` is shared between the voice channel and the call
    // and points to the call's microphone later on.
    const voiceMicrophone = f.client.voice.localStream as FakeMediaStream;
    await inCall(f);
    expect(f.socket.sent("leaveChannel")).toHaveLength(1);
    expect([f.client.state.voiceChannelId, f.client.voice.peers.size]).toEqual([null, 0]);
    expect(voiceMicrophone.tracks[0].stopped).toBe(true);
    expect(f.client.voice.localStream).not.toBe(voiceMicrophone);
    expect(f.client.state.inFriendCall).toBe(true);
  });

  it("ends a running microphone test first and sends its own microphone", async () => {
    await f.client.settings.startMicTest();
    // The newest capture belongs to the test. The call has to stop it and open another instead of
    // sending this one.
    const testMicrophone = f.rtc.captures.at(-1)!;
    expect(f.client.state.micTestActive).toBe(true);
    await inCall(f);
    expect([f.client.state.micTestActive, testMicrophone.tracks.every((t) => t.stopped)]).toEqual([false, true]);
    expect(f.client.voice.localStream).not.toBe(testMicrophone);
    expect(callPc(f.client).senders.map((sender) => sender.track)).toEqual(f.client.voice.localStream!.getAudioTracks());
  });

  // The rows fail at successive steps: capture, connection, track, offer. The later the failure,
  // the more there is to release. A refused microphone gets a text of its own, while the other
  // rows pass the error's message on, as in "Özel görüşme başlatılamadı: no offer".
  it.each([
    ["the microphone is refused", (fx: CallFixture) => void (fx.rtc.refuseCapture = true), "Mikrofon izni verilmedi."],
    ["the connection cannot be made", (fx: CallFixture) => void (fx.rtc.failCreatePeerConnection = new Error("no peer connection")), "no peer connection"],
    [
      "a track cannot be added",
      (fx: CallFixture) => void (fx.rtc.onPeerConnection = (pc) => pc.fail("addTrack", new Error("addTrack refused"))),
      "addTrack refused",
    ],
    ["the offer cannot be made", (fx: CallFixture) => void (fx.rtc.onPeerConnection = (pc) => pc.fail("createOffer", new Error("no offer"))), "no offer"],
  ])("a start that fails because %s records it, ends the call with the server and leaves nothing behind", async (_what, arrange, reason) => {
    arrange(f);
    // The call does not come up here, so a rejection of the helper is swallowed and the outcome is
    // judged by the checks below.
    await inCall(f).catch(() => undefined);
    const message = `Özel görüşme başlatılamadı: ${reason}`;
    expect(f.client.state.status).toBe(message);
    expect(f.socket.sent("friendCallEnd").map((m) => m["callId"])).toEqual(["k1"]);
    expect(f.diagnostics).toHaveBeenCalledWith("friend-call", message, { callId: "k1", peerClientId: "c2" }, "error");
    expectNothingLeft(f);
  });
});

describe("currency of the session start", () => {
  /** Each way of holding the start at one of its waits; `release` lets it go on. */
  const waits: Array<[string, (fx: CallFixture) => { release: () => void }]> = [
    [
      "the microphone",
      (fx) => {
        // The stream is made after the gate opens, so a call ended in the meantime is handed a
        // live microphone that it must still stop.
        const held = gate();
        fx.rtc.captureSource = async () => {
          await held.promise;
          return FakeMediaStream.microphone();
        };
        return { release: () => held.open() };
      },
    ],
    [
      "fresh ICE servers",
      (fx) => {
        // With this feature on, the start waits for an `iceServers` message, and delivering one is
        // the release. The expiry is counted from the fake clock, one hour ahead.
        fx.client.updateState({ serverFeatures: { iceRefreshSupported: true } });
        return { release: () => deliver(fx.client, { type: "iceServers", iceServers: [], expiresAt: Date.now() + 3_600_000 }) };
      },
    ],
    [
      "the renderer",
      (fx) => {
        // All renderers made from here on share this gate, so one release frees those of a
        // replacing call too.
        const held = gate();
        const original = fx.rtc.createVideoRenderer.bind(fx.rtc);
        fx.rtc.createVideoRenderer = () => {
          const renderer = original();
          renderer.initializeGate = held.promise;
          return renderer;
        };
        return { release: () => held.open() };
      },
    ],
    [
      "a track",
      (fx) => {
        const held = gate();
        // The wrapper is put on each connection as it is made, since none exists yet when the hold
        // is set up.
        fx.rtc.onPeerConnection = (pc) => {
          const add = pc.addTrack.bind(pc);
          pc.addTrack = async (track, stream) => {
            await held.promise;
            return add(track, stream);
          };
        };
        return { release: () => held.open() };
      },
    ],
  ];

  it.each(waits)("a call ended while the start waits for %s leaves nothing behind and sends no offer", async (_what, hold) => {
    const { release } = hold(f);
    accepted(f.client);
    await settle();
    deliver(f.client, { type: "friendCallEnded" });
    await settle();
    // Released after the call has ended: the resumed start must notice that its call is gone and
    // give back whatever the wait has just produced.
    release();
    await settle();
    expectNothingLeft(f);
    expect(callSignalKinds(f.socket).filter((kind) => kind === "offer")).toEqual([]);
    expect(f.client.state.status).toBe("Özel görüşme sona erdi.");
  });

  it.each(waits)("the group's dispose() while the start waits for %s leaves nothing behind and sends nothing after it", async (_what, hold) => {
    const { release } = hold(f);
    accepted(f.client);
    await settle();
    // Frames sent before the disposal are legitimate, so their number is noted and only later ones
    // are compared.
    const frames = f.socket.frames.length;
    const disposal = f.client.friendCall.dispose();
    // A repeated `dispose()` returns the very same promise, so several callers can wait for one
    // disposal.
    expect(f.client.friendCall.dispose()).toBe(disposal);
    // Released before the disposal is awaited, so that a disposal waiting for the held start can
    // finish.
    release();
    await disposal;
    await settle();
    // A minute of fake time lets leftover timers fire; a frame sent by one of them would show up
    // in the last check.
    await vi.advanceTimersByTimeAsync(60_000);
    accepted(f.client, { callId: "k2" });
    await settle();
    expectNothingLeft(f);
    expect(f.socket.frames.slice(frames)).toEqual([]);
  });

  it("after the group's dispose() a call that rings in changes nothing and an end tells the server nothing", async () => {
    await f.client.friendCall.dispose();
    const before = f.client.state;
    deliver(f.client, { type: "friendCallIncoming", callId: "k1", from: PEER });
    deliver(f.client, { type: "friendCallOutgoing", callId: "k2", target: PEER });
    deliver(f.client, { type: "friendCallRejected" });
    // Compared by identity: the three messages must not even replace the state object with an
    // equal copy.
    expect(f.client.state).toBe(before);
    await f.client.friendCall.endFriendCall();
    await f.client.friendCall.closeFriendCallSession(true);
    expect([f.client.state.incomingCallId, f.sounds.mock.calls.length, f.socket.sent("friendCallEnd")]).toEqual([null, 0, []]);
  });

  it.each(waits)("a second call accepted while the start waits for %s replaces it without an end message", async (_what, hold) => {
    const { release } = hold(f);
    accepted(f.client);
    await settle();
    accepted(f.client, { callId: "k2", peer: { ...PEER, id: "c3" } });
    await settle();
    // By now the second call is waiting or set up, so the resumed first start must not touch the
    // shared microphone or the peer of "k2".
    release();
    await settle();
    expect(f.socket.sent("friendCallEnd")).toEqual([]);
    expect([f.client.state.activeCallId, f.client.friendCall.friendCallPeerClientId]).toEqual(["k2", "c3"]);
    expect(f.rtc.openConnections).toHaveLength(1);
    expect(f.rtc.openConnections[0]).toBe(callPc(f.client));
    expect(callSignalKinds(f.socket, "c3")).toEqual(["micState", "offer"]);
    // Filtered to offers, because the first start may already have sent its microphone state to
    // "c2" before it was held.
    expect(callSignalKinds(f.socket, "c2").filter((kind) => kind === "offer")).toEqual([]);
    // Exactly one microphone is open: the one the new call sends.
    const live = f.rtc.captures.filter((stream) => !stream.tracks[0].stopped);
    expect(live).toEqual([f.client.voice.localStream]);
  });

  it("keeps the signals of a new call that arrive while the previous session still closes", async () => {
    await inCall(f);
    const closeHeld = holdClose(callPc(f.client));
    accepted(f.client, { callId: "k2", initiator: false, peer: { ...PEER, id: "c3" } });
    await settle();
    // Proves that the signals below really arrive during the close. A close that emptied the
    // stored signals at its end would lose the offer of "k2".
    expect(f.client.friendCall.friendCallClosing).toBe(true);
    callSignal(f.client, { description: { sdp: "offer-of-k2", type: "offer" } }, { callId: "k2", from: "c3" });
    callSignal(f.client, { candidate: { candidate: "candidate:k2" } }, { callId: "k2", from: "c3" });
    // Carries the right call id but a foreign sender, so storing must check the sender too.
    callSignal(f.client, { candidate: { candidate: "candidate:stray" } }, { callId: "k2", from: "c9" });
    closeHeld.open();
    await settle();
    const pc = callPc(f.client);
    expect(pc.remoteDescriptions.map((d) => d.sdp)).toEqual(["offer-of-k2"]);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["candidate:k2"]);
    expect(callSignalKinds(f.socket, "c3")).toEqual(["micState", "answer"]);
    expect(f.socket.sent("friendCallEnd")).toEqual([]);
  });

  it("ignores another acceptance of the running call", async () => {
    await inCall(f);
    const peer = callPeer(f.client);
    accepted(f.client);
    await settle();
    // The same peer object and a single connection show that the session was left running and not
    // rebuilt under the same id.
    expect(callPeer(f.client)).toBe(peer);
    expect(f.rtc.peerConnections).toHaveLength(1);
  });

  it("an end during the close of a replaced call ends the waiting call too, telling the server of both", async () => {
    await inCall(f);
    const closeHeld = holdClose(callPc(f.client));
    accepted(f.client, { callId: "k2", peer: { ...PEER, id: "c3" } });
    await settle();
    // Not awaited yet: the running close is held, and waiting for the end before opening the gate
    // could block the test.
    const ending = f.client.commands.endFriendCall();
    closeHeld.open();
    await ending;
    await settle();
    // Sorted, since the order of the two messages is not part of the rule. Replacing a call sends
    // no end for it, but an explicit end during the replacement reports "k1" as well as "k2".
    expect(f.socket.sent("friendCallEnd").map((m) => m["callId"]).sort()).toEqual(["k1", "k2"]);
    expectNothingLeft(f);
  });
});

describe("the close", () => {
  it("ends a running call with the server and releases the connection, every renderer and the microphone", async () => {
    await inCall(f);
    const peer = callPeer(f.client);
    const camera = FakeMediaStream.video("cam-2");
    // Announces the stream before its track arrives, so that the track of "cam-2" is taken for a
    // camera and gets a renderer of its own. That makes the two renderers counted below.
    callSignal(f.client, { mediaKind: { streamId: "cam-2", kind: "camera", active: true } });
    callPc(f.client).receiveTrack(camera.tracks[0], [camera]);
    await settle();
    expect(peer.cameraRenderer).not.toBeNull();
    // Each value differs from what the close must leave behind, for example a level of 0.4 against
    // 0, so a field that is not reset is noticed.
    f.client.state = f.client.state.copyWith({ muted: true, deafened: true, cameraEnabled: true, micLevel: 0.4 });
    await f.client.commands.endFriendCall();
    expect(f.socket.sent("friendCallEnd").map((m) => m["callId"])).toEqual(["k1"]);
    expectNothingLeft(f);
    expect(f.rtc.renderers).toHaveLength(2);
    const state = f.client.state;
    expect([state.status, state.callStatus, state.muted, state.deafened, state.cameraEnabled, state.micLevel, state.callConnected]).toEqual([
      "Özel görüşme sona erdi.",
      "",
      false,
      false,
      false,
      0,
      false,
    ]);
    expect(f.client.voice.levelMeterTimer).toBeNull();
  });

  it("the group's dispose() closes a running call without telling anyone; its level meter and signals stop", async () => {
    await inCall(f);
    await peerAudio(f);
    callPc(f.client).setConnectionState("connected");
    await f.client.camera.startCamera(null);
    await settle();
    expect(f.client.state.cameraEnabled).toBe(true);
    // Counted after the camera has started, as its own signals may go out before the disposal.
    const frames = f.socket.frames.length;
    await f.client.friendCall.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // A late signal from the former peer; `callPeerSpeaking` has to stay false.
    callSignal(f.client, { speaking: true });
    await settle();
    expectNothingLeft(f);
    expect([f.client.voice.levelMeterTimer, f.client.state.callPeerSpeaking]).toEqual([null, false]);
    expect(f.socket.frames.slice(frames)).toEqual([]);
  });

  it("a lost server connection closes the call locally with its own text and nothing is reopened", async () => {
    // Replaces the shared fixture, so the teardown disposes this client. The call needs a socket
    // connection that can be lost.
    f = await connectedOverSocket(f);
    await inCall(f);
    f.socket.end();
    await settle();
    expect(f.client.state.status).toBe("Özel görüşme bağlantı koptuğu için sona erdi.");
    // With the connection gone the server is not told, and the close is purely local.
    expect(f.socket.sent("friendCallEnd")).toEqual([]);
    expectNothingLeft(f);
  });

  it("joining a voice channel ends the call before the join goes out", async () => {
    await inCall(f);
    await f.client.voice.joinVoice("v1");
    const types = f.socket.sent().map((m) => m["type"]);
    // `indexOf` gives -1 for a missing type, and -1 would pass the next comparison, so the end
    // message must first be shown to exist.
    expect(types.indexOf("friendCallEnd")).toBeGreaterThanOrEqual(0);
    expect(types.indexOf("friendCallEnd")).toBeLessThan(types.indexOf("joinChannel"));
    expect(f.client.friendCall.callPeer).toBeNull();
    expect(f.rtc.openConnections).toEqual([]);
  });

  it("a failing renderer disposal does not stop the rest of the close", async () => {
    await inCall(f);
    // Only the audio renderer fails. The error must neither reject the end command nor keep the
    // connection and the microphone from being released.
    (callPeer(f.client).audioRenderer as FakeVideoRenderer).failDispose = new Error("gone");
    await f.client.commands.endFriendCall();
    expectNothingLeft(f);
  });
});
