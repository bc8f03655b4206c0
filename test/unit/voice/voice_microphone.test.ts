/*
 * Drives a voice client's microphone handling against fake WebRTC and socket objects: building
 * capture constraints, opening a stream, muting and deafening, swapping the microphone track and
 * choosing the phone's output route. A test sets client state through `copyWith` and steers the
 * fake capture through `f.rtc`, then calls the voice client. Results are read back from the
 * recorded capture requests, the frames sent on the socket, the tracks' `enabled` and `stopped`
 * flags and the client state. Tests about overlapping actions hold a promise open, act while it is
 * pending, then release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStream, FakePeerConnection, FakeRtpSender, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { MediaPermissionError } from "../../../src/platform/webrtc";
import { browserAudioConstraints } from "../../../src/platform/webrtc.dom";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { noiseCaptureConstraints, normalizeNoiseEngine } from "../../../src/services/noise_suppression_policy";
import { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { frames } from "../../support/frames";
import { joinWith, makeVoiceClient, member, pcOf, peerOf, settle, type VoiceFixture } from "./voice_fixture";

/**
 * Replaced before each test, so queued capture failures, recorded requests and socket frames do
 * not carry over from one test to the next.
 */
let f: VoiceFixture;

beforeEach(() => {
  // Fake timers go in before the client is built, so a timer it creates during construction
  // already runs on the fake clock.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
});

afterEach(() => {
  // The client is disposed while the fake timers are still installed, so timers it clears belong
  // to the same clock that created them. Restoring the mocks matters because several tests spy on
  // static `MobileVoiceSession` methods, which would otherwise stay replaced for later tests.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("capture constraints", () => {
  // Only the exact string "off" disables the engine. Null, "strong" and the upper-case "OFF" all
  // end up as "webrtc", so an unexpected stored value leaves noise suppression on rather than off.
  it.each([
    [null, "webrtc"],
    ["off", "off"],
    ["webrtc", "webrtc"],
    ["strong", "webrtc"],
    ["OFF", "webrtc"],
  ])("noise engine %j is %s", (value, engine) => {
    expect(normalizeNoiseEngine(value)).toBe(engine);
  });

  // Without raw, echo cancellation and the high-pass filter stay on whatever the settings are.
  // With auto-normalise false and the engine "off", only noise and gain drop, giving true, false,
  // false, true. Raw overrides the settings and switches all four off.
  it.each([
    // autoNormalize, engine, raw: echo, noise, gain, high-pass
    [true, "webrtc", false, [true, true, true, true]],
    [false, "off", false, [true, false, false, true]],
    [true, "strong", false, [true, true, true, true]],
    [true, "webrtc", true, [false, false, false, false]],
  ])("autoNormalize %s, engine %s, raw %s", (autoNormalize, engine, raw, [echo, noise, gain, highpass]) => {
    // Each switch appears twice, once as a plain constraint and once as a `goog` entry in
    // `optional`, and the two must agree.
    expect(noiseCaptureConstraints(autoNormalize, engine, raw)).toEqual({
      echoCancellation: echo,
      noiseSuppression: noise,
      autoGainControl: gain,
      highpassFilter: highpass,
      optional: [{ googEchoCancellation: echo }, { googNoiseSuppression: noise }, { googAutoGainControl: gain }, { googHighpassFilter: highpass }],
    });
  });

  it("the browser gets the standard switches and an exact device", () => {
    const constraints = { ...noiseCaptureConstraints(false, "off", false) };
    // `toEqual` compares the whole object, so neither the high-pass switch nor the `optional` list
    // may reach the browser.
    expect(browserAudioConstraints({ audio: constraints, video: false })).toEqual({
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    // The chosen device travels as a `sourceId` entry at the end of `optional`. The browser
    // conversion has to pick it out of that list and turn it into an exact `deviceId`.
    const withDevice = { ...constraints, optional: [...constraints.optional!, { sourceId: "mic-2" }] };
    expect(browserAudioConstraints({ audio: withDevice, video: false }).audio).toMatchObject({ deviceId: { exact: "mic-2" } });
  });
});

describe("capture", () => {
  it("uses the settings, the chosen device and the gain, then starts the phone's voice session", async () => {
    f.client.state = f.client.state.copyWith({ inputDeviceId: "mic-2", micVolume: 150, autoNormalize: false, noiseEngine: "off" });
    f.client.state = f.client.state.copyWith({ bluetoothHeadsetMic: true });
    // The three platform calls record into one array, which lets the test check their order
    // relative to each other; separate spies would only show that each was called.
    const calls: string[] = [];
    vi.spyOn(MobileVoiceSession, "start").mockImplementation(async () => void calls.push("start"));
    vi.spyOn(MobileVoiceSession, "setBluetoothMic").mockImplementation(async (on) => void calls.push(`bluetooth ${on}`));
    vi.spyOn(MobileVoiceSession, "setRoute").mockImplementation(async (route) => void calls.push(`route ${route}`));
    // The route the user chose before the microphone opens is the one the session starts on.
    await f.client.voice.setMobileAudioRoute("earpiece");
    // Choosing the route may already have called `setRoute`. The array is emptied in place because
    // the spies hold a reference to it, and what remains afterwards comes from opening the
    // microphone alone.
    calls.length = 0;
    const stream = (await f.client.voice.createAudioStream()) as FakeMediaStream;
    expect(f.rtc.captureRequests).toEqual([
      { audio: { ...noiseCaptureConstraints(false, "off", false), optional: [...noiseCaptureConstraints(false, "off", false).optional!, { sourceId: "mic-2" }] }, video: false },
    ]);
    expect(stream.tracks[0].volume).toBe(1.5);
    expect(calls).toEqual(["start", "bluetooth true", "route earpiece"]);
  });

  // The gain is the volume divided by 100 and kept between 0 and 2: 150 gives 1.5, 250 is cut to
  // 2.0 and -10 is raised to 0.
  it.each([
    [150, 1.5],
    [200, 2.0],
    [0, 0],
    [250, 2.0],
    [-10, 0],
  ])("microphone volume %s gives the track gain %s", async (micVolume, gain) => {
    f.client.state = f.client.state.copyWith({ micVolume });
    const stream = (await f.client.voice.createAudioStream()) as FakeMediaStream;
    expect(stream.tracks[0].volume).toBe(gain);
  });

  it("a chosen device that fails is reported once and the default device is tried", async () => {
    f.client.state = f.client.state.copyWith({ inputDeviceId: "gone" });
    const record = vi.spyOn(f.client, "recordDiagnostic");
    // One queued failure hits the first request only, so the second request, for the default
    // device, succeeds.
    f.rtc.captureFailures.push(new Error("OverconstrainedError"));
    await f.client.voice.createAudioStream();
    expect(record.mock.calls).toEqual([
      ["audio-device", "Seçili mikrofon açılamadı; varsayılan aygıt deneniyor.", { error: "OverconstrainedError" }, "warning"],
    ]);
    // The retry keeps the processing settings but carries no `sourceId`; leaving it in would ask
    // for the failed device again.
    expect(f.rtc.captureRequests[1].audio.optional).toEqual(noiseCaptureConstraints(true, "off", false).optional);
    expect(f.rtc.captureRequests.length).toBe(2);
  });

  it("without a chosen device a failure is final and nothing is reported", async () => {
    const record = vi.spyOn(f.client, "recordDiagnostic");
    f.rtc.captureFailures.push(new Error("busy"));
    await expect(f.client.voice.createAudioStream()).rejects.toThrow("busy");
    // One request and no diagnostic: with no chosen device there is nothing different to fall back
    // to, so the original error reaches the caller.
    expect([f.rtc.captureRequests.length, record.mock.calls.length]).toEqual([1, 0]);
  });

  // The last column counts captures attempted: 0 when permission is refused up front, 1 when the
  // capture itself throws. The callbacks take the fixture as an argument because this table is
  // built before `beforeEach` has assigned `f`.
  it.each([
    ["the permission is refused beforehand", (fixture: VoiceFixture) => (fixture.rtc.permissionGranted = false), 0],
    ["the capture is not allowed", (fixture: VoiceFixture) => fixture.rtc.captureFailures.push(new MediaPermissionError()), 1],
  ])("fails with the permission text when %s, without trying another device", async (_label, refuse, captures) => {
    // A device is chosen on purpose. An ordinary failure would now trigger the default-device
    // retry, so a count of 1 proves that a permission error skips it.
    f.client.state = f.client.state.copyWith({ inputDeviceId: "mic-2" });
    refuse(f);
    await expect(f.client.voice.createAudioStream()).rejects.toThrow("Mikrofon izni verilmedi.");
    expect(f.rtc.captureRequests.length).toBe(captures);
  });

  // The session starts after the microphone is open. When the start fails the caller never
  // receives the stream, so nobody else could stop its track.
  it("a voice session that cannot start releases the new microphone", async () => {
    vi.spyOn(MobileVoiceSession, "start").mockRejectedValue(new Error("no audio focus"));
    await expect(f.client.voice.createAudioStream()).rejects.toThrow("no audio focus");
    expect(f.rtc.captures[0].tracks[0].stopped).toBe(true);
  });

  it("the microphone test's raw capture turns processing off and starts no voice session", async () => {
    const start = vi.spyOn(MobileVoiceSession, "start");
    // `micTest` alone implies raw capture, hence echo cancellation false; `rawTest: false` brings
    // the normal processing back. Neither variant may start the phone's voice session.
    await f.client.voice.createAudioStream({ micTest: true });
    await f.client.voice.createAudioStream({ micTest: true, rawTest: false });
    expect(f.rtc.captureRequests.map((r) => r.audio.echoCancellation)).toEqual([false, true]);
    expect(start).not.toHaveBeenCalled();
  });
});

describe("mute and deafen", () => {
  type Case = [string, Record<string, unknown>, boolean, string, Record<string, unknown> | null, boolean];
  // The user's mute flag and the `muted` value sent to the server can differ. With push-to-talk,
  // unmuting sets the flag to false but still sends `muted: true` with `pttIdle: true`, because
  // nothing is transmitted until the user talks. A talk target outranks both: the last row sets
  // the flag to true, yet sends `muted: false` and keeps the track enabled.
  it.each<Case>([
    // situation, state before the toggle, mute toggled to, voice status, setMicState sent, tracks enabled
    ["in voice, muting", {}, true, "Mikrofon kapalı", { muted: true, pttIdle: false }, false],
    ["in voice, unmuting", { muted: true }, false, "Ses kanalına bağlı", { muted: false, pttIdle: false }, true],
    ["in voice with push-to-talk, unmuting", { muted: true, voiceMode: "ptt" }, false, "Bas-konuş bekleniyor", { muted: true, pttIdle: true }, false],
    ["in voice with push-to-talk, muting", { voiceMode: "ptt" }, true, "Mikrofon kapalı", { muted: true, pttIdle: false }, false],
    ["in voice with push-to-talk and a talk target", { muted: true, voiceMode: "ptt", tournamentTalkTarget: "A" }, false, "Konuşuyorsun", { muted: false, pttIdle: false }, true],
    ["in voice, muted with a talk target", { tournamentTalkTarget: "all" }, true, "Konuşuyorsun", { muted: false, pttIdle: false }, true],
  ])("%s", async (_label, before, muted, voiceStatus, micState, enabled) => {
    await joinWith(f, ["c2"]);
    f.client.state = f.client.state.copyWith(before);
    // Joining sends frames of its own, so only those after this count belong to the toggle.
    const sentBefore = f.socket.frames.length;
    f.client.voice.toggleMute();
    expect([f.client.state.muted, f.client.state.voiceStatus]).toEqual([muted, voiceStatus]);
    expect(frames(f.socket).slice(sentBefore)).toEqual(micState === null ? [] : [{ type: "setMicState", ...micState }]);
    expect(f.client.voice.localStream?.getAudioTracks().map((t) => t.enabled)).toEqual([enabled]);
  });

  // The second column is the flag before the toggle, so "muting" starts from false. Unmuting
  // outside voice goes back to the disconnected text, not to a connected one.
  it.each([
    ["muting", false, "Mikrofon kapalı"],
    ["unmuting", true, "Ses bağlantısı kapalı"],
  ])("outside voice and calls %s changes only the flag and the text, and sends nothing", (_label, muted, status) => {
    f.client.state = f.client.state.copyWith({ muted, voiceStatus: "Ses bağlantısı kapalı" });
    f.client.voice.toggleMute();
    expect([f.client.state.muted, f.client.state.voiceStatus]).toEqual([!muted, status]);
    expect(f.socket.sent()).toEqual([]);
  });

  it("muting during a join keeps the join running: no second joinChannel", async () => {
    let release: (stream: FakeMediaStream) => void = () => {};
    // The capture stays pending until `release` is called, which freezes the join at the point
    // where it waits for the microphone.
    f.rtc.captureSource = () => new Promise<FakeMediaStream>((resolve) => (release = resolve));
    const joining = f.client.voice.joinVoice("v1");
    await settle();
    f.client.voice.toggleMute();
    expect([f.client.state.muted, f.client.state.voiceStatus, f.client.state.joiningVoice]).toEqual([true, "Mikrofon hazırlanıyor…", true]);
    // This second request for the same channel arrives while the first is still running and has to
    // return without starting another; the single `joinChannel` frame below confirms it.
    await f.client.voice.joinVoice("v1");
    release(FakeMediaStream.microphone());
    await joining;
    // Unmuting after the capture arrives shows the connecting text, so a toggle must derive the
    // status from the current join stage instead of assuming the channel is connected.
    f.client.voice.toggleMute();
    expect(f.client.state.voiceStatus).toBe("Ses kanalına bağlanıyor…");
    expect(f.socket.sent("joinChannel").length).toBe(1);
    expect(f.client.voice.localStream?.getAudioTracks()[0].enabled).toBe(true);
  });

  it("in a call the microphone state goes to the call peer", async () => {
    f.client.state = f.client.state.copyWith({ activeCallId: "k1", activeCallPeer: member("c7", null) });
    const sendCallMic = vi.spyOn(f.client.friendCall, "sendFriendCallMicState");
    f.client.voice.toggleMute();
    expect(sendCallMic).toHaveBeenCalledWith(true);
    expect(f.client.state.voiceStatus).toBe("Mikrofon kapalı");
    expect(f.socket.sent("setMicState")).toEqual([]);
  });

  it("deafening in voice tells the server and re-applies every peer's volumes, leaving the microphone as it is", async () => {
    await joinWith(f, ["c2", "c3"]);
    // These spies have no replacement implementation, so the real volume code still runs while its
    // calls are recorded.
    const volume = vi.spyOn(f.client.voice, "applyPeerVolume");
    const screen = vi.spyOn(f.client.voice, "applyScreenAudioVolume");
    const callVolume = vi.spyOn(f.client.friendCall, "applyFriendCallVolume");
    const sentBefore = f.socket.frames.length;
    f.client.voice.toggleDeafen();
    expect(frames(f.socket).slice(sentBefore)).toEqual([{ type: "setDeafenedState", deafened: true }]);
    expect([volume.mock.calls, screen.mock.calls]).toEqual([[["c2"], ["c3"]], [["c2"], ["c3"]]]);
    expect(callVolume).toHaveBeenCalledTimes(1);
    expect([f.client.state.deafened, f.client.state.muted]).toEqual([true, false]);
    expect(f.client.voice.localStream?.getAudioTracks()[0].enabled).toBe(true);

    // Outside voice only the flag changes. This extra client is disposed by hand because
    // `afterEach` disposes only `f`.
    const outside = makeVoiceClient();
    outside.client.voice.toggleDeafen();
    expect([outside.client.state.deafened, outside.socket.sent()]).toEqual([true, []]);
    outside.client.dispose();
  });
});

describe("microphone swap", () => {
  it("moves every microphone sender of the voice peers and the call peer to the new track", async () => {
    await joinWith(f, ["c2"]);
    const old = f.client.voice.localStream as FakeMediaStream;
    const screenTrack = FakeMediaStream.video(undefined, true).tracks[1];
    const pc = pcOf(f.client, "c2");
    // A screen-share sender sits on the same connection as the microphone sender and must keep its
    // track, so a swap cannot simply replace whatever it finds in `pc.senders`.
    const screenSender = new FakeRtpSender(screenTrack, null);
    pc.senders.push(screenSender);
    peerOf(f.client, "c2").screenSenders.push(screenSender);
    // The call peer is assembled by hand with a microphone sender on the same old track, since a
    // swap has to cover voice peers and a call together.
    const callPc = new FakePeerConnection({ iceServers: [] });
    const callPeer = new PeerAudio(callPc, new FakeVideoRenderer());
    callPeer.micSenders.push(await callPc.addTrack(old.tracks[0], old));
    f.client.friendCall.callPeer = callPeer;
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    // Muted before the swap, so the new track must come out disabled; otherwise changing the
    // microphone would silently unmute the user.
    f.client.state = f.client.state.copyWith({ muted: true });

    await f.client.voice.replaceLocalAudioTrack();

    const track = fresh.tracks[0];
    expect(pc.senders.map((s) => s.track)).toEqual([track, screenTrack]);
    expect(callPc.senders.map((s) => s.track)).toEqual([track]);
    expect([peerOf(f.client, "c2").sentMicTrack, callPeer.sentMicTrack]).toEqual([track, track]);
    expect([old.tracks[0].stopped, f.client.voice.localStream, track.enabled]).toEqual([true, fresh, false]);
    expect(frames(f.socket).at(-1)).toEqual({ type: "setMicState", muted: true, pttIdle: false });
  });

  it("a failed replacement keeps the old microphone on every sender and releases the new one", async () => {
    await joinWith(f, ["c2", "c3"]);
    const old = f.client.voice.localStream!;
    const oldTrack = old.getAudioTracks()[0];
    // Only c3's sender fails. c2 must still end on the old track, so that peers are not split
    // between two microphones, and the error is passed on to the caller.
    pcOf(f.client, "c3").senders[0].failReplace = new Error("sender gone");
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    await expect(f.client.voice.replaceLocalAudioTrack()).rejects.toThrow("sender gone");
    expect(pcOf(f.client, "c2").senders.map((s) => s.track)).toEqual([oldTrack]);
    expect([f.client.voice.localStream, fresh.tracks[0].stopped, peerOf(f.client, "c2").sentMicTrack]).toEqual([old, true, oldTrack]);
  });

  /** Holds the next track replacement of `sender` until the returned function is called. */
  function holdNextReplacement(sender: FakeRtpSender): () => void {
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // it is returned.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before the spy replaces it; calling `sender.replaceTrack`
    // inside the mock would reach the spy instead. Only the next call waits at the gate, and later
    // ones behave normally.
    const replace = sender.replaceTrack.bind(sender);
    vi.spyOn(sender, "replaceTrack").mockImplementationOnce(async (track) => {
      await gate;
      await replace(track);
    });
    return release;
  }

  it("a mute switched while the senders move also silences the new microphone", async () => {
    await joinWith(f, ["c2"]);
    const release = holdNextReplacement(pcOf(f.client, "c2").senders[0]);
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    const swap = f.client.voice.replaceLocalAudioTrack();
    // Lets the swap run up to the held replacement, so the mute lands in the middle of it. The
    // mute state must therefore be applied to the new track as it stands when the swap ends, not
    // when it began.
    await settle();
    f.client.voice.toggleMute();
    release();
    await swap;
    expect([f.client.state.muted, fresh.tracks[0].enabled]).toEqual([true, false]);
    expect(f.socket.sent("setMicState").at(-1)).toMatchObject({ muted: true, pttIdle: false });
  });

  it("two swaps asked for at once run one after another and leave no microphone open behind", async () => {
    await joinWith(f, ["c2"]);
    const first = FakeMediaStream.microphone();
    const second = FakeMediaStream.microphone();
    const streams = [first, second];
    // Captures are handed out in request order. Run one after another, the second swap sees
    // `first` as the current microphone and stops it; overlapping swaps could both start from the
    // old stream and leave `first` open.
    f.rtc.captureSource = () => streams.shift()!;
    await Promise.all([f.client.voice.replaceLocalAudioTrack(), f.client.voice.replaceLocalAudioTrack()]);
    expect([first.tracks[0].stopped, second.tracks[0].stopped]).toEqual([true, false]);
    expect(f.client.voice.localStream).toBe(second);
    expect(pcOf(f.client, "c2").senders.map((s) => s.track)).toEqual([second.tracks[0]]);
  });

  it("a leave while the senders move releases the new microphone", async () => {
    await joinWith(f, ["c2"]);
    const release = holdNextReplacement(pcOf(f.client, "c2").senders[0]);
    const fresh = FakeMediaStream.microphone();
    f.rtc.captureSource = () => fresh;
    const swap = f.client.voice.replaceLocalAudioTrack();
    await settle();
    // The leave finishes while the swap is still held. On resuming, the swap must notice this,
    // stop its own stream and leave `localStream` null, and it resolves rather than rejects.
    await f.client.voice.leaveVoice();
    release();
    await swap;
    expect([f.client.voice.localStream, fresh.tracks[0].stopped]).toEqual([null, true]);
  });

  it("a capture without an audio track changes nothing", async () => {
    await joinWith(f, ["c2"]);
    const old = f.client.voice.localStream;
    // A stream holding only video stands in for a useless capture: the old microphone stays in
    // place and the video track is still stopped, so the device is not left open.
    const empty = FakeMediaStream.video();
    f.rtc.captureSource = () => empty;
    await f.client.voice.replaceLocalAudioTrack();
    expect([f.client.voice.localStream, empty.tracks[0].stopped]).toEqual([old, true]);
  });
});

describe("the phone's output route", () => {
  it("shows the route at once, drops a second request while one runs, and reports a failure", async () => {
    let finish: () => void = () => {};
    // The first platform call stays pending until `finish`, so the checks that follow see the
    // route before the phone has answered.
    const setRoute = vi.spyOn(MobileVoiceSession, "setRoute").mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = f.client.voice.setMobileAudioRoute("bluetooth");
    expect([f.client.voice.mobileAudioRoute, f.client.voice.requestedMobileAudioRoute]).toEqual(["bluetooth", "bluetooth"]);
    // The overlapping request returns immediately and is dropped, not queued: after the first one
    // finishes, `setRoute` has been called with "bluetooth" only.
    await f.client.voice.setMobileAudioRoute("earpiece");
    expect(f.client.voice.mobileAudioRoute).toBe("bluetooth");
    finish();
    await first;
    expect(setRoute.mock.calls).toEqual([["bluetooth"]]);

    // The platform error does not reach the caller but becomes status text. The busy flag has to
    // be cleared on this path too, or later route changes would be dropped as overlapping.
    setRoute.mockRejectedValueOnce(new Error("no route"));
    await f.client.voice.setMobileAudioRoute("wired");
    expect([f.client.state.status, f.client.voice.mobileAudioRouteBusy]).toEqual(["Ses çıkışı değiştirilemedi.", false]);
  });
});
