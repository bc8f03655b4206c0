/*
 * Provokes failures in a friend call and in the microphone test that do not stop the flow, and
 * checks the diagnostic record each one leaves. A table holds the cases: each `run` arranges one
 * failing fake operation and drives the client into it, and a shared test compares the single
 * record. The tests after the table cover failures that belong to closing down and must leave no
 * record. Every test gets a new client under fake timers, and `settle` lets pending work finish
 * before the records are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import {
  CALL_AUDIO_FAILED_TEXT,
  CALL_MEDIA_FAILED_TEXT,
  CALL_RENEGOTIATION_FAILED_TEXT,
  CALL_SCREEN_AUDIO_FAILED_TEXT,
  CALL_STOP_CAMERA_FAILED_TEXT,
  CALL_STOP_SCREEN_SHARE_FAILED_TEXT,
  CALL_VIDEO_FAILED_TEXT,
  CALL_VOICE_SESSION_STOP_FAILED_TEXT,
  CALL_VOLUME_FAILED_TEXT,
} from "../../../src/services/parts/friend_call/friend_call_failures";
import { MIC_TEST_AUDIO_FAILED_TEXT, MIC_TEST_CANDIDATE_FAILED_TEXT } from "../../../src/services/parts/settings/mic_test";
import { accepted, callPc, callPeer, callSignal, gate, inCall, makeCallClient, peerAudio, type CallFixture } from "./friend_call_fixture";
import { deliver, settle } from "./voice_fixture";
import { SECRET, failure, nextRendererFailsSetSource } from "./failure_fixture";

let f: CallFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // A new client for each test means that the recorded diagnostics start empty, so a case can
  // demand exactly one record.
  f = makeCallClient();
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The records of the call and of the microphone test. */
function records(): unknown[][] {
  // Drops records of other categories, which the client may also write during a call, so that the
  // exact comparison covers these two.
  return (f.diagnostics.mock.calls as unknown[][]).filter(([category]) => category === "friend-call" || category === "audio-device");
}

/**
 * Delivers a stream as the peer connection would, then waits for it to be attached. Failures on a
 * renderer created by the track must be arranged before this call.
 */
async function peerVideo(id: string, withAudio = false): Promise<void> {
  const stream = FakeMediaStream.video(id, withAudio);
  callPc(f.client).receiveTrack(stream.tracks[0], [stream]);
  await settle();
}

/**
 * The ids expected in the details of most call records. A start that gave up is the exception: its
 * record has the call id but no peer.
 */
const CALL = { callId: "k1", peerClientId: "c2" };

interface Case {
  readonly name: string;
  /** Arranges the failing operation and runs what meets it. */
  readonly run: () => Promise<void>;
  readonly category: string;
  readonly text: string;
  /**
   * Holds what is special to the case; the shared test adds the `reason`, which is the same for
   * all rows.
   */
  readonly details: Record<string, string>;
}

const CASES: readonly Case[] = [
  {
    name: "the peer's audio its player refuses",
    run: async () => {
      await inCall(f);
      // The audio renderer exists as soon as the call is up, so the failure can be set on it
      // directly before the audio arrives.
      (callPeer(f.client).audioRenderer as FakeVideoRenderer).failSetSource = failure();
      await peerAudio(f);
    },
    category: "friend-call",
    text: CALL_AUDIO_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "the peer's volume that cannot be applied",
    run: async () => {
      await inCall(f);
      // Replaces the volume step alone, so attaching the audio still succeeds and the record is
      // about the volume.
      vi.spyOn(f.client.friendCall, "applyFriendCallVolume").mockRejectedValue(failure());
      await peerAudio(f);
    },
    category: "friend-call",
    text: CALL_VOLUME_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "the peer's screen its renderer refuses",
    run: async () => {
      await inCall(f);
      // The screen renderer does not exist yet at this point. The failure is therefore arranged
      // for the next renderer the fake creates, which the incoming track causes.
      nextRendererFailsSetSource(f.rtc);
      await peerVideo("scr-1");
    },
    category: "friend-call",
    text: CALL_VIDEO_FAILED_TEXT,
    details: { ...CALL, renderer: "screenRenderer" },
  },
  {
    name: "the peer's camera its renderer refuses",
    run: async () => {
      await inCall(f);
      // Announces the stream as a camera before its track arrives. Without this the video would be
      // taken for the screen, as in the case above, and the record would name the other renderer.
      callSignal(f.client, { mediaKind: { streamId: "cam-1", kind: "camera", active: true } });
      await settle();
      nextRendererFailsSetSource(f.rtc);
      await peerVideo("cam-1");
    },
    category: "friend-call",
    text: CALL_VIDEO_FAILED_TEXT,
    details: { ...CALL, renderer: "cameraRenderer" },
  },
  {
    name: "a track event whose renderer cannot be made",
    run: async () => {
      await inCall(f);
      // Fails one step earlier than the cases above: the renderer is created but cannot be
      // initialised. The record names the track event, as there is no renderer to name.
      vi.spyOn(f.rtc, "createVideoRenderer").mockImplementationOnce(() => {
        const renderer = new FakeVideoRenderer();
        vi.spyOn(renderer, "initialize").mockRejectedValue(failure());
        return renderer;
      });
      await peerVideo("scr-1");
    },
    category: "friend-call",
    text: CALL_MEDIA_FAILED_TEXT,
    details: { ...CALL, event: "track" },
  },
  {
    name: "the peer's screen audio volume refused on deafen",
    run: async () => {
      await inCall(f);
      // The stream carries audio and is attached successfully first, so the failing volume call
      // can come only from the deafening below.
      await peerVideo("scr-1", true);
      vi.spyOn(callPeer(f.client).screenRenderer!, "setVolume").mockRejectedValue(failure());
      f.client.voice.toggleDeafen();
      // `toggleDeafen` is not awaited, so the refused volume call is met while this waits.
      await settle();
    },
    category: "friend-call",
    text: CALL_SCREEN_AUDIO_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "an offer after a media change that cannot be made",
    run: async () => {
      const pc = await inCall(f);
      // Set once the call is up, so that its own negotiation succeeds and only the later offer
      // fails.
      pc.fail("createOffer", failure());
      await f.client.friendCall.renegotiateFriendCall();
    },
    category: "friend-call",
    text: CALL_RENEGOTIATION_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "a camera that does not stop when the call ends",
    run: async () => {
      await inCall(f);
      await f.client.camera.startCamera(null);
      // The camera has to be running, since its preview renderer is created by the start. The
      // failure then shows when closing the call disposes it.
      (f.client.camera.localCameraRenderer as FakeVideoRenderer).failDispose = failure();
      await f.client.friendCall.closeFriendCallSession(true);
    },
    category: "friend-call",
    text: CALL_STOP_CAMERA_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "a screen share that does not stop when the call ends",
    run: async () => {
      await inCall(f);
      // The phone form starts no share of its own: the share is set up as the desktop form's start leaves it.
      const preview = new FakeVideoRenderer();
      // Disposing the preview is the part of stopping the share that fails.
      preview.failDispose = failure();
      f.client.screenShare.screenStream = FakeMediaStream.video("own-screen");
      f.client.screenShare.localScreenRenderer = preview;
      await f.client.friendCall.closeFriendCallSession(true);
    },
    category: "friend-call",
    text: CALL_STOP_SCREEN_SHARE_FAILED_TEXT,
    details: CALL,
  },
  {
    name: "the phone's voice session that does not stop when the call ends",
    run: async () => {
      await inCall(f);
      // Mocked after the call has started, so the rejection comes from the close; the details say
      // so with the step "close".
      vi.spyOn(MobileVoiceSession, "stop").mockRejectedValue(failure());
      await f.client.friendCall.closeFriendCallSession(true);
    },
    category: "friend-call",
    text: CALL_VOICE_SESSION_STOP_FAILED_TEXT,
    details: { ...CALL, step: "close" },
  },
  {
    name: "the phone's voice session that does not stop after a start that gave up",
    run: async () => {
      // Keeps the start waiting for its microphone, which leaves room to end the call in between.
      const microphone = gate();
      f.rtc.captureSource = async () => {
        await microphone.promise;
        return FakeMediaStream.microphone();
      };
      accepted(f.client);
      await settle();
      // Ends the call while the start still waits. This close runs before `stop` is made to fail,
      // so it leaves no record of its own.
      deliver(f.client, { type: "friendCallEnded" });
      await settle();
      // The close has run; the start finds its session gone once the microphone opens.
      vi.spyOn(MobileVoiceSession, "stop").mockRejectedValue(failure());
      // Lets the start go on. It finds the call gone and stops the voice session itself, and that
      // failing stop is recorded with the step "start".
      microphone.open();
      await settle();
    },
    category: "friend-call",
    text: CALL_VOICE_SESSION_STOP_FAILED_TEXT,
    details: { callId: "k1", step: "start" },
  },
  {
    name: "the microphone test's loopback its player refuses",
    run: async () => {
      await f.client.settings.startMicTest();
      (f.client.settings.micTestRenderer as FakeVideoRenderer).failSetSource = failure();
      const played = FakeMediaStream.microphone("loopback");
      // The second connection is the receiving end of the loopback, and playback begins with the
      // track that arrives there.
      f.rtc.peerConnections[1].receiveTrack(played.tracks[0], [played]);
      await settle();
    },
    category: "audio-device",
    text: MIC_TEST_AUDIO_FAILED_TEXT,
    details: {},
  },
  {
    name: "a candidate of the microphone test that the other connection refuses",
    run: async () => {
      await f.client.settings.startMicTest();
      const [sender, receiver] = f.rtc.peerConnections;
      // The receiver refuses what the sender gathers, so the record names the receiver as the
      // connection that failed.
      receiver.fail("addIceCandidate", failure());
      // The candidate text carries SECRET, which lets the shared test check that a record does not
      // repeat the text it failed on.
      sender.gatherCandidate({ candidate: `candidate:1 1 udp 1 127.0.0.1 5000 typ host ${SECRET}`, sdpMid: "0", sdpMLineIndex: 0 });
      await settle();
    },
    category: "audio-device",
    text: MIC_TEST_CANDIDATE_FAILED_TEXT,
    details: { connection: "receiver" },
  },
];

describe("call and microphone test failures the flow goes past", () => {
  it.each(CASES)("$name: recorded with ids and the error's kind only", async ({ run, category, text, details }) => {
    await run();
    // The whole list is compared, so a second record for the same failure would fail the case too.
    // The reason is the kind of error and not its message.
    expect(records()).toEqual([[category, text, { ...details, reason: "OperationError" }, "warning"]]);
    // Searches every diagnostic call and not just the filtered records, so the text cannot slip
    // out under another category either.
    expect(JSON.stringify(f.diagnostics.mock.calls)).not.toContain("geheim");
  });

  it("failures of closing and disposing when the call ends leave no record", async () => {
    const pc = await inCall(f);
    await peerAudio(f);
    await peerVideo("scr-1");
    const peer = callPeer(f.client);
    // The three failures are set after audio and video are attached, so they can strike only while
    // the call is being taken down.
    pc.fail("close", failure());
    (peer.audioRenderer as FakeVideoRenderer).failDispose = failure();
    (peer.screenRenderer as FakeVideoRenderer).failSetSource = failure();
    await f.client.friendCall.closeFriendCallSession(true);
    await settle();
    expect(records()).toEqual([]);
    // Besides leaving no record, the close must still run to its end: the peer is cleared and the
    // state has left the call.
    expect([f.client.friendCall.callPeer, f.client.state.inFriendCall]).toEqual([null, false]);
  });

  it("the peer's audio that fails while the call is closing is no fault", async () => {
    await inCall(f);
    const renderer = callPeer(f.client).audioRenderer as FakeVideoRenderer;
    // Starts as a resolved promise, so awaiting it below is valid even if the mock was not
    // reached.
    let closing: Promise<void> = Promise.resolve();
    // Starts the close without awaiting it and then fails, so the audio error arrives while the
    // call is already going down.
    vi.spyOn(renderer, "setSource").mockImplementationOnce(async () => {
      // The call ends while the peer's audio is being attached; its renderer goes with it.
      closing = f.client.friendCall.closeFriendCallSession(false);
      throw failure();
    });
    await peerAudio(f);
    // Waits for the close to end before looking, as a record written late would otherwise be
    // missed.
    await closing;
    expect(records()).toEqual([]);
  });

  it("a candidate that meets a stopped microphone test is no fault", async () => {
    await f.client.settings.startMicTest();
    const [sender, receiver] = f.rtc.peerConnections;
    receiver.fail("addIceCandidate", failure());
    // The order matters: the refusal is armed, the test is stopped, and only then does the sender
    // report a candidate. In the table case the same refusal is recorded because the test is still
    // running.
    await f.client.settings.stopMicTest();
    sender.gatherCandidate({ candidate: "candidate:late", sdpMid: "0", sdpMLineIndex: 0 });
    await settle();
    expect(records()).toEqual([]);
  });
});
