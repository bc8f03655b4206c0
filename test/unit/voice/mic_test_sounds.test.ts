/*
 * Drives the settings part of the client through its audible features: the microphone test, the
 * app's sounds, and the notices when somebody enters or leaves voice. A microphone test runs from
 * the capture through a sending and a receiving connection to a renderer, with its level readings
 * fed by a fake statistics source; it is then stopped, made to fail, raced and disposed. The sound
 * tests count players and plays on a fake player factory. A notice results from comparing a roster
 * with the one before it, so those tests deliver rosters in sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../src/models/json_readers";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { gate } from "./friend_call_fixture";
import { deliver, joinWith, makeVoiceClient, roster, session, settle, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

afterEach(() => {
  // One test below disposes the client itself, so this can be the second dispose of the same
  // client and has to be harmless.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settings = () => f.client.settings;

/** The test's sending connection, reporting `levels` (as audio levels of its media source) one per read. */
function levelsOnSender(levels: number[]): void {
  // The connection is already in the list when the hook runs, so a length of 1 picks out the first
  // one made, which is the test's sender. The receiver gets no levels.
  f.rtc.onPeerConnection = (pc) => {
    if (f.rtc.peerConnections.length !== 1) return;
    pc.statsSource = () => {
      // Each read takes one level off the front until a single one is left, and that one then
      // repeats: [0.5, 0.52] reads as 0.5, 0.52, 0.52 and so on. An empty list reads as 0.
      const level = levels.length > 1 ? levels.shift()! : (levels[0] ?? 0);
      // The report carries a sixth of the wanted level, because the client shows six times what it
      // reads: 0.5 is reported as about 0.083 and shown as 0.5 again.
      return [{ id: "RTCAudioSource_1", type: "media-source", values: { kind: "audio", audioLevel: level / 6 } }];
    };
  };
}

describe("the microphone test", () => {
  it.each([
    ["raw", false, "Ham mikrofon testi açık. Kulaklık kullan.", { echoCancellation: false, noiseSuppression: false, autoGainControl: false, highpassFilter: false }],
    [
      "processed",
      true,
      "İşlenmiş mikrofon testi açık; kaydedilmiş ses ayarları kullanılıyor. Kulaklık kullan.",
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true, highpassFilter: true },
    ],
  ])("a %s test captures accordingly, plays the microphone back through two connections and says so", async (_what, processed, status, switches) => {
    // Both cases store the same settings with processing on. The raw case still has to ask for all
    // four switches off, so a raw test does not take the stored settings into account.
    f.client.state = f.client.state.copyWith({ autoNormalize: true, noiseEngine: "webrtc" });
    await settings().startMicTest({ processed });
    expect(f.rtc.captureRequests[0].audio).toMatchObject(switches);
    const [sender, receiver] = f.rtc.peerConnections;
    // Both ends live in the same app and can reach each other directly, so neither is given a STUN
    // or TURN server.
    expect([sender.configuration, receiver.configuration]).toEqual([{ iceServers: [] }, { iceServers: [] }]);
    expect(sender.senders.map((s) => s.track)).toEqual(f.rtc.captures[0].getAudioTracks());
    // The sender holds an answer and the receiver an offer as remote description, which proves
    // that the exchange was completed in both directions.
    expect([sender.remoteDescription?.type, receiver.remoteDescription?.type]).toEqual(["answer", "offer"]);
    // The test hands the receiver a stream of its own, distinct from the captured one. The
    // renderer must play this one, since the user is to hear what came through the connections and
    // not the capture directly.
    const played = FakeMediaStream.microphone("loopback");
    receiver.receiveTrack(played.tracks[0], [played]);
    await settle();
    expect((settings().micTestRenderer as FakeVideoRenderer).source).toBe(played);
    expect([f.client.state.micTestActive, f.client.state.status]).toEqual([true, status]);
  });

  it.each([
    ["in voice", async () => joinWith(f, ["c2"])],
    [
      "in a call",
      async () => {
        // Only the state says that a call is active; no call peer or connection is built. The
        // refusal therefore has to rest on the state.
        f.client.state = f.client.state.copyWith({ activeCallId: "k1", activeCallPeer: { id: "c2", userId: "u2", name: "Ece" } as never });
      },
    ],
  ])("does not start %s; only the status line says why", async (_what, arrange) => {
    await arrange();
    // Taken after the arranging step, because joining voice may already have asked for a
    // microphone. Only a further request would show that the test had started.
    const captures = f.rtc.captureRequests.length;
    await settings().startMicTest();
    expect(f.client.state.status).toBe("Mikrofon testi için önce sesli görüşmeden ayrıl.");
    expect([f.rtc.captureRequests.length, f.client.state.micTestActive]).toEqual([captures, false]);
  });

  // The comparison is with the level shown last. From 0.50, a step to 0.52 is 0.02 and is dropped,
  // while 0.53 and 0.47 are 0.03 away and are shown. A level of 1.5 is capped at 1.
  it.each([
    ["0.50 then 0.52", [0.5, 0.52], [0.5]],
    ["0.50 then 0.53", [0.5, 0.53], [0.5, 0.53]],
    ["0.50 then 0.47", [0.5, 0.47], [0.5, 0.47]],
    ["a level above full scale", [1.5], [1]],
  ])("shows the level every 150 ms when it moved by more than 0.025: %s", async (_what, levels, shown) => {
    // The source removes levels from the array it is given, so it gets a copy and the case table
    // stays as written.
    levelsOnSender([...levels]);
    await settings().startMicTest();
    const seen: number[] = [];
    // Listeners are also called for other changes, so a level is noted only when it differs from
    // the last one noted. Adding the listener after the start keeps the start's own notifications
    // out of the list.
    f.client.addListener(() => {
      if (seen.at(-1) !== f.client.state.micLevel) seen.push(f.client.state.micLevel);
    });
    // One interval passes per level, so two levels take 300 ms.
    await settle(150 * levels.length);
    // Dividing by 6 and scaling back leaves small floating-point errors, which the rounding to two
    // decimals removes.
    expect(seen.map((level) => Math.round(level * 100) / 100)).toEqual(shown);
  });

  it("a failing statistics read shows level 0 and the test goes on", async () => {
    levelsOnSender([0.5]);
    await settings().startMicTest();
    await settle(150);
    expect(f.client.state.micLevel).toBeCloseTo(0.5);
    // The level must fall to 0 instead of staying at the 0.5 read before, since a frozen value
    // would look like live sound. One failed read does not end the test.
    f.rtc.peerConnections[0].fail("getStats");
    await settle(150);
    expect([f.client.state.micLevel, f.client.state.micTestActive]).toEqual([0, true]);
  });

  it("stops: both connections close, the microphone and the renderer go, the level returns to 0; a stop when none runs notifies nobody", async () => {
    levelsOnSender([0.5]);
    await settings().startMicTest();
    await settle(150);
    const [sender, receiver] = f.rtc.peerConnections;
    let reads = 0;
    const source = sender.statsSource!;
    // The source is wrapped only after the first reading has happened, so the counter covers
    // nothing but reads from the stop on. The 600 ms waited later would have held four of them.
    sender.statsSource = (track) => {
      reads += 1;
      return source(track);
    };
    const renderer = settings().micTestRenderer as FakeVideoRenderer;
    await settings().stopMicTest();
    expect([sender.closed, receiver.closed, renderer.disposed, f.rtc.captures[0].tracks[0].stopped]).toEqual([true, true, true, true]);
    expect([f.client.state.micTestActive, f.client.state.micLevel, settings().micTestRenderer]).toEqual([false, 0, null]);
    // The level is read no more.
    await settle(600);
    expect(reads).toBe(0);
    // With nothing running, a stop has nothing to change, so the listeners must not be called for
    // it.
    const before = f.notifications();
    await settings().stopMicTest();
    expect(f.notifications()).toBe(before);
  });

  it("after the group's dispose() neither the level reading nor a device recovery fires", async () => {
    let reads = 0;
    levelsOnSender([0.5]);
    await settings().startMicTest();
    const source = f.rtc.peerConnections[0].statsSource!;
    f.rtc.peerConnections[0].statsSource = (track) => {
      reads += 1;
      return source(track);
    };
    settings().installMediaDeviceMonitor();
    const enumerate = vi.spyOn(f.rtc, "enumerateDevices");
    await settle(150);
    // One read after 150 ms proves that the counter works. Without this, an unchanged count after
    // the dispose would prove nothing.
    expect(reads).toBe(1);
    // The device change comes right before the dispose, so the recovery it sets off is still
    // pending. The dispose has to cancel it, which shows in enumerateDevices not being called
    // during the next five seconds.
    f.rtc.changeDevices([]);
    settings().dispose();
    // The second call checks that disposing twice is harmless.
    settings().dispose();
    // Both baselines are taken after the dispose, so whatever the dispose itself notifies or sends
    // is not counted against it.
    const before = f.notifications();
    const sent = f.socket.frames.length;
    await settle(5_000);
    expect([reads, enumerate.mock.calls.length, f.notifications()]).toEqual([1, 0, before]);
    // Nothing starts any more: no new test, no stored settings, no presence frame.
    const captures = f.rtc.captureRequests.length;
    await settings().startMicTest();
    // `invisible` is flipped so that the save carries a real change. Saving unchanged settings
    // could stay silent for that reason alone.
    await settings().saveAudioSettings({ ...settings().audioSettings, invisible: !f.client.state.invisible });
    f.rtc.changeDevices([]);
    await settle(5_000);
    expect([f.rtc.captureRequests.length, f.socket.frames.length, f.prefs.writeLog.length, enumerate.mock.calls.length]).toEqual([captures, sent, 0, 0]);
  });

  it("a start that fails releases what it made and says why", async () => {
    // The failure comes late: the microphone is open and a connection exists by then, so the start
    // has to undo both before it reports the error.
    f.rtc.onPeerConnection = (pc) => void pc.fail("createOffer", new Error("no offer"));
    await settings().startMicTest();
    expect(f.client.state.status).toBe("Mikrofon testi başlatılamadı: no offer");
    expect(f.rtc.openConnections).toEqual([]);
    expect([f.rtc.captures[0].tracks[0].stopped, settings().micTestRenderer]).toEqual([true, null]);
    f.rtc.onPeerConnection = null;
    // Now the capture itself is refused, a step that comes before any connection is made. The
    // status keeps the same opening and gives this failure's own reason.
    f.rtc.refuseCapture = true;
    await settings().startMicTest();
    expect(f.client.state.status).toBe("Mikrofon testi başlatılamadı: Mikrofon izni verilmedi.");
  });

  it("a stop while the start opens the microphone wins: the start releases it and shows nothing", async () => {
    // The gate holds the capture open for as long as the test wants. The start is not awaited, the
    // settle lets it reach the capture, the stop goes through, and only then does the microphone
    // arrive.
    const opened = gate();
    f.rtc.captureSource = async () => {
      await opened.promise;
      return FakeMediaStream.microphone();
    };
    // A known status is set beforehand, so a start that went on after the stop would show by
    // overwriting it.
    f.client.state = f.client.state.copyWith({ status: "Durum" });
    const starting = settings().startMicTest();
    await settle();
    await settings().stopMicTest();
    opened.open();
    await starting;
    expect([f.client.state.micTestActive, f.client.state.status, f.rtc.peerConnections.length]).toEqual([false, "Durum", 0]);
    // The stop could not release a microphone that had not arrived yet. The start must notice on
    // waking up that it was overtaken, and stop the track itself.
    expect(f.rtc.captures[0].tracks[0].stopped).toBe(true);
  });

  it("joining voice stops a running test first", async () => {
    await settings().startMicTest();
    const [sender] = f.rtc.peerConnections;
    await joinWith(f, ["c2"]);
    // The channel id shows that the join went through, so the test was ended on the way and did
    // not block it.
    expect([sender.closed, f.client.state.micTestActive, f.client.state.voiceChannelId]).toEqual([true, false, "v1"]);
  });
});

describe("app sounds", () => {
  // Each row holds a label, the trigger, the sound and its volume. The triggers are functions
  // because the table is built before `f` has a value. Three of the rows share message.wav and
  // differ only in volume.
  const events: Array<[string, () => void, string, number]> = [
    ["a stored message", () => settings().playAppMessageSound(), "sounds/message.wav", 0.42],
    ["the diagnostics check", () => settings().playDiagnosticSound(), "sounds/message.wav", 0.55],
    ["a screen share", () => deliver(f.client, { type: "screenShareStarted", user: { id: "c2", name: "Ece" } }), "sounds/message.wav", 0.5],
    ["an incoming call", () => deliver(f.client, { type: "friendCallIncoming", callId: "k1", from: { id: "c2", userId: "u2" } }), "sounds/call_incoming.wav", 0.62],
    ["an outgoing call", () => deliver(f.client, { type: "friendCallOutgoing", callId: "k1", target: { userId: "u2" } }), "sounds/call_outgoing.wav", 0.48],
    ["an accepted call", () => deliver(f.client, { type: "friendCallAccepted", callId: "", peer: {} }), "sounds/call_connected.wav", 0.58],
  ];

  it.each(events)("%s plays its sound at its volume, on a player of that sound that stays after the sound ended", (_what, event, asset, volume) => {
    event();
    const [player] = f.players.created;
    expect([player.source, player.played]).toEqual([{ asset }, volume]);
    // Ending the sound must not dispose the player: the next play of the same asset is its second
    // play, and no second player is made.
    player.end();
    settings().playAppSound(asset, volume);
    expect([f.players.created.length, player.plays, player.disposed]).toEqual([1, 2, false]);
  });

  it.each(events)("with app sounds off, %s makes no player", (_what, event) => {
    f.client.state = f.client.state.copyWith({ appSounds: false });
    event();
    expect(f.players.created).toEqual([]);
  });

  it("a sound played again plays on its one player; other sounds have theirs, and all go with the client", () => {
    for (let i = 0; i < 50; i++) settings().playAppMessageSound();
    settings().playDiagnosticSound();
    settings().playAppSound("sounds/voice_join.wav", 0.52);
    const [message, join] = f.players.created;
    // Players are kept per asset, not per event. The 50 message sounds and the diagnostic sound
    // use the same file, which makes 51 plays on one player.
    expect(f.players.created.map((player) => [player.source.asset, player.plays])).toEqual([
      ["sounds/message.wav", 51],
      ["sounds/voice_join.wav", 1],
    ]);
    // The volume is set anew on each play, so the shared player ends with the diagnostic sound's
    // 0.55 and not the message's 0.42.
    expect(message.played).toBe(0.55);
    f.client.dispose();
    expect([message.disposed, join.disposed]).toEqual([true, true]);
    // After the dispose a sound request must not create a player again, as nothing would be left
    // to release it.
    settings().playAppMessageSound();
    expect(f.players.created.length).toBe(2);
  });

  it("a player that cannot play goes, and the sound's next play makes a new one", async () => {
    f.players.failPlay = new Error("no audio output");
    settings().playAppMessageSound();
    // The failure is noticed asynchronously, so it needs this settle before the player is dropped.
    // The next play then makes the second player, and the one after it reuses that, which gives
    // two plays on it.
    await settle();
    f.players.failPlay = null;
    settings().playAppMessageSound();
    const [failed, next] = f.players.created;
    settings().playAppMessageSound();
    expect([failed.disposed, f.players.created.length, next.plays]).toEqual([true, 2, 2]);
  });
});

describe("voice join notices", () => {
  /** A roster of room "R1": the own session in `channel` and the others given as [id, channel]. */
  function rosterOf(channel: string, others: ReadonlyArray<readonly [string, string | null]>): void {
    const own = session("c1", channel);
    deliver(f.client, { type: "roster", roomId: "R1", users: [own, ...others.map(([id, at]) => session(id, at, { name: `Üye ${id}` }))] });
  }

  // The serial counts the notices, so it tells "nothing was announced" apart from a message that
  // is merely still there.
  function notice(): JsonMap {
    const state = f.client.state;
    return { message: state.voiceEventMessage, joined: state.voiceEventJoined, serial: state.voiceEventSerial };
  }

  // This first roster only sets the baseline that later ones are compared with. It announces
  // nobody, so the cases below start from serial 0.
  beforeEach(async () => {
    await joinWith(f, ["c2", "c3"]);
    rosterOf("v1", [
      ["c2", "v1"],
      ["c3", "v1"],
    ]);
  });

  // A roster gives at most one notice. A join goes before a leave: c4 is announced although c3 is
  // gone. Among several joins the roster's order decides, so c5 is named before c4. A null channel
  // counts as having left.
  it.each([
    ["one who joined", [["c2", "v1"], ["c3", "v1"], ["c4", "v1"]], { message: "Üye c4 sese katıldı.", joined: true, serial: 1 }, "sounds/voice_join.wav"],
    ["the first of two who joined", [["c2", "v1"], ["c3", "v1"], ["c5", "v1"], ["c4", "v1"]], { message: "Üye c5 sese katıldı.", joined: true, serial: 1 }, "sounds/voice_join.wav"],
    ["a join rather than a leave", [["c2", "v1"], ["c4", "v1"]], { message: "Üye c4 sese katıldı.", joined: true, serial: 1 }, "sounds/voice_join.wav"],
    ["one who left", [["c2", "v1"], ["c3", null]], { message: "Üye c3 sesten ayrıldı.", joined: false, serial: 1 }, "sounds/voice_leave.wav"],
    ["nobody when nothing changed", [["c2", "v1"], ["c3", "v1"]], { message: "", joined: true, serial: 0 }, null],
  ] as const)("a roster announces %s", (_what, others, expected, sound) => {
    // Players outlive their sounds and the join in beforeEach may have used some. The plays are
    // therefore compared per player, and a player made since then counts from 0.
    const playsBefore = f.players.created.map((player) => player.plays);
    rosterOf("v1", others);
    expect(notice()).toEqual(expected);
    if (expected.serial > 0) expect(f.client.state.status).toBe(expected.message);
    const played = f.players.created.flatMap((player, i) => (player.plays > (playsBefore[i] ?? 0) ? [[player.source.asset, player.played]] : []));
    expect(played).toEqual(sound === null ? [] : [[sound, 0.52]]);
  });

  it("the first roster after entering voice, and after switching channels, announces nobody", async () => {
    await f.client.voice.leaveVoice();
    roster(f.client, [session("c2"), session("c3")]);
    // c4 was not in the roster delivered between leaving and joining again, yet it is not
    // announced: entering voice starts a new baseline instead of comparing with the old one.
    await joinWith(f, ["c2", "c3", "c4"]);
    expect(notice().serial).toBe(0);

    // Switched to v2, where c6 and c7 already are: they are not announced as joining.
    deliver(f.client, { type: "channelJoined", channelId: "v2", roomId: "R1", roomName: "Oda" });
    rosterOf("v2", [["c6", "v2"], ["c7", "v2"], ["c2", "v1"]]);
    expect(notice().serial).toBe(0);
    // c7 was in v2 in the roster before and is now missing, so it counts as having left. c2 is
    // missing as well, but was in v1, so its absence says nothing about the own channel.
    rosterOf("v2", [["c6", "v2"]]);
    expect(notice()).toEqual({ message: "Üye c7 sesten ayrıldı.", joined: false, serial: 1 });
  });
});
