/*
 * Provokes failures that the voice flow carries on past and checks what each leaves in the
 * diagnostics. Every entry of `CASES` arranges one failure and runs the operation that meets it; a
 * single parameterised test then compares the record with the entry. A record may hold ids and the
 * kind of the error but not the secret text. Two further tests cover failures that must leave no
 * record: those of teardown, and one for a member who has already gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeMediaStream, FakeMediaTrack, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import {
  ICE_CONFIGURATION_FAILED_TEXT,
  MIC_GAIN_FAILED_TEXT,
  MIC_ROUTING_FAILED_TEXT,
  MIC_SWAP_REVERT_FAILED_TEXT,
  RECOVERY_ROUND_FAILED_TEXT,
  REMOTE_AUDIO_FAILED_TEXT,
  REMOTE_MEDIA_FAILED_TEXT,
  REMOTE_VIDEO_FAILED_TEXT,
  RENEGOTIATION_FAILED_TEXT,
  SCREEN_AUDIO_FAILED_TEXT,
  STOP_CAMERA_FAILED_TEXT,
  STOP_SCREEN_SHARE_FAILED_TEXT,
} from "../../../src/services/parts/voice/voice_failures";
import { deliver, joinWith, makeVoiceClient, pcOf, peerOf, settle, type VoiceFixture } from "./voice_fixture";
import { SECRET, failure, nextRendererFailsSetSource } from "./failure_fixture";

let f: VoiceFixture;
let record: MockInstance<CorvantaClient["recordDiagnostic"]>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient();
  // The spy only watches, so the real method still runs. It is set before the test body because
  // some failures are recorded during the join.
  record = vi.spyOn(f.client, "recordDiagnostic");
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});


/** The records of the voice flow: categories "voice" and "audio-device". */
function voiceRecords(): unknown[][] {
  // Records of other categories are left out here, but the search for the secret in the table test
  // covers every call.
  return record.mock.calls.filter(([category]) => category === "voice" || category === "audio-device");
}

interface Case {
  readonly name: string;
  /** Arranges the failing operation and runs what meets it. */
  readonly run: () => Promise<void>;
  readonly category: string;
  readonly text: string;
  readonly details: Record<string, string | number>;
  /**
   * Left out where the record is a warning; the test fills that in.
   */
  readonly level?: string;
}

/**
 * The table is built before `f` has a value. Each `run` reads `f` only when its test executes,
 * after `beforeEach` has made the client.
 */
const CASES: readonly Case[] = [
  {
    name: "fresh ICE servers refused by a connection",
    run: async () => {
      await joinWith(f, ["c2"]);
      pcOf(f.client, "c2").fail("setConfiguration", failure());
      // The credential of the delivered server is the secret, so a record that copied the
      // configuration would be caught.
      deliver(f.client, { type: "iceServers", iceServers: [{ urls: "turn:relay.example", credential: SECRET }] });
      await settle();
    },
    category: "voice",
    text: ICE_CONFIGURATION_FAILED_TEXT,
    details: { connection: "voice", id: "c2" },
  },
  {
    name: "a member's audio its player refuses",
    run: async () => {
      await joinWith(f, ["c2"]);
      // Set after the join, because the peer and its audio renderer exist only from then on.
      (peerOf(f.client, "c2").audioRenderer as FakeVideoRenderer).failSetSource = failure();
      const audio = FakeMediaStream.microphone("mic-of-c2");
      pcOf(f.client, "c2").receiveTrack(audio.tracks[0], [audio]);
      await settle();
    },
    category: "audio-device",
    text: REMOTE_AUDIO_FAILED_TEXT,
    details: { peer: "c2" },
  },
  {
    name: "a member's screen its renderer refuses",
    run: async () => {
      await joinWith(f, ["c2"]);
      // The renderer for the screen is not there yet; it is made when the track arrives, so the
      // failure is planted on the next one to be created.
      nextRendererFailsSetSource(f.rtc);
      const screen = FakeMediaStream.video("scr-1");
      pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
      await settle();
    },
    category: "voice",
    text: REMOTE_VIDEO_FAILED_TEXT,
    details: { peer: "c2", renderer: "screenRenderer" },
  },
  {
    name: "a track event whose renderer cannot be made",
    run: async () => {
      await joinWith(f, ["c2"]);
      vi.spyOn(f.rtc, "createVideoRenderer").mockImplementationOnce(() => {
        const renderer = new FakeVideoRenderer();
        // The failure comes while the renderer is being prepared, before it could be given a
        // stream. The expected record therefore names the track event and not a renderer, unlike
        // the case before.
        vi.spyOn(renderer, "initialize").mockRejectedValue(failure());
        return renderer;
      });
      const camera = FakeMediaStream.video("cam-1");
      pcOf(f.client, "c2").receiveTrack(camera.tracks[0], [camera]);
      await settle();
    },
    category: "voice",
    text: REMOTE_MEDIA_FAILED_TEXT,
    details: { peer: "c2", event: "track" },
  },
  {
    name: "a screen's audio volume refused on deafen",
    run: async () => {
      await joinWith(f, ["c2"]);
      const screen = FakeMediaStream.video("scr-1", true);
      pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
      // The screen renderer exists only after the track has been handled, so the spy has to wait
      // for this.
      await settle();
      vi.spyOn(peerOf(f.client, "c2").screenRenderer!, "setVolume").mockRejectedValue(failure());
      f.client.voice.toggleDeafen();
      await settle();
    },
    category: "audio-device",
    text: SCREEN_AUDIO_FAILED_TEXT,
    details: { peer: "c2" },
  },
  {
    name: "a renegotiation offer that cannot be made",
    run: async () => {
      await joinWith(f, ["c2"]);
      pcOf(f.client, "c2").fail("createOffer", failure());
      // The call has to resolve although the offer fails; a rejection would end the case here.
      await f.client.voice.renegotiateAll();
    },
    category: "voice",
    text: RENEGOTIATION_FAILED_TEXT,
    details: { peer: "c2" },
  },
  {
    name: "a microphone sender that refuses the routed track",
    run: async () => {
      await joinWith(f, ["c2"]);
      const peer = peerOf(f.client, "c2");
      // With the remembered track cleared, the microphone track differs from what was last sent,
      // so the sync has cause to call `replaceTrack` and meet the refusal.
      peer.sentMicTrack = null;
      pcOf(f.client, "c2").senders[0].failReplace = failure();
      await f.client.voice.syncTournamentAudioSendersForPeer("c2");
    },
    category: "voice",
    text: MIC_ROUTING_FAILED_TEXT,
    details: { peer: "c2" },
  },
  {
    name: "an ICE restart round that fails",
    run: async () => {
      await joinWith(f, ["c2"]);
      const pc = pcOf(f.client, "c2").fail("restartIce", failure());
      // The failed state starts the recovery, whose first round meets the refused restart. That is
      // attempt 1, recorded as information and not as a warning.
      pc.setConnectionState("failed");
      await settle();
    },
    category: "voice",
    text: RECOVERY_ROUND_FAILED_TEXT,
    details: { peer: "c2", attempt: 1 },
    level: "info",
  },
  {
    name: "a camera that does not stop when voice ends",
    run: async () => {
      await joinWith(f, ["c2"]);
      vi.spyOn(f.client.camera, "stopCamera").mockRejectedValue(failure());
      // Leaving has to resolve although the camera's stop was rejected, so that one device cannot
      // keep the member in voice.
      await f.client.voice.leaveVoice();
    },
    category: "voice",
    text: STOP_CAMERA_FAILED_TEXT,
    details: {},
  },
  {
    name: "a screen share that does not stop when voice ends",
    run: async () => {
      await joinWith(f, ["c2"]);
      vi.spyOn(f.client.screenShare, "stopScreenShare").mockRejectedValue(failure());
      await f.client.voice.leaveVoice();
    },
    category: "voice",
    text: STOP_SCREEN_SHARE_FAILED_TEXT,
    details: {},
  },
  {
    name: "a captured track that refuses the input gain",
    run: async () => {
      const track = new FakeMediaTrack("audio", "mic-track");
      track.failSetVolume = failure();
      // Replaced before the join, because joining is what captures the microphone. The roster is
      // empty since no peer is needed to apply the gain.
      f.rtc.captureSource = () => new FakeMediaStream([track], "mic");
      await joinWith(f, []);
    },
    category: "audio-device",
    text: MIC_GAIN_FAILED_TEXT,
    details: { track: "mic-track" },
  },
  {
    name: "a sender that cannot go back to the old microphone after a failed swap",
    run: async () => {
      await joinWith(f, ["c2", "c3"]);
      const moved = pcOf(f.client, "c2").senders[0];
      const replace = moved.replaceTrack.bind(moved);
      // The first call moves c2 to the new microphone for real, through the method bound above.
      // The swap on c3 then fails, and the second call, which should take c2 back, is rejected.
      // The caller sees the error of c3, while the failed way back appears only in the record.
      vi.spyOn(moved, "replaceTrack").mockImplementationOnce(replace).mockRejectedValueOnce(failure());
      pcOf(f.client, "c3").senders[0].failReplace = new Error("sender gone");
      await expect(f.client.voice.replaceLocalAudioTrack()).rejects.toThrow("sender gone");
    },
    category: "audio-device",
    text: MIC_SWAP_REVERT_FAILED_TEXT,
    details: { peer: "c2" },
  },
];

describe("voice failures the flow goes past", () => {
  it.each(CASES)("$name: recorded with ids and the error's kind only", async ({ run, category, text, details, level }) => {
    await run();
    // The whole list is compared, so a failure recorded twice fails as well. The reason is the
    // error's kind, added to the ids from the table.
    expect(voiceRecords()).toEqual([[category, text, { ...details, reason: "OperationError" }, level ?? "warning"]]);
    expect(JSON.stringify(record.mock.calls)).not.toContain(SECRET);
  });

  it("failures of closing and disposing when voice ends leave no record", async () => {
    await joinWith(f, ["c2"]);
    const screen = FakeMediaStream.video("scr-1");
    pcOf(f.client, "c2").receiveTrack(screen.tracks[0], [screen]);
    await settle();
    const peer = peerOf(f.client, "c2");
    // The failures are planted after the screen was attached without trouble, so they can only
    // strike while leaving: at closing the connection, disposing the audio renderer and setting
    // the screen renderer's source.
    pcOf(f.client, "c2").fail("close", failure());
    (peer.audioRenderer as FakeVideoRenderer).failDispose = failure();
    (peer.screenRenderer as FakeVideoRenderer).failSetSource = failure();
    await f.client.voice.leaveVoice();
    await settle();
    expect(voiceRecords()).toEqual([]);
    // The peer is gone from the mesh although each step of its teardown could fail.
    expect(f.client.voice.peers.size).toBe(0);
  });

  it("a member whose record left the mesh while its audio was attached is no fault", async () => {
    await joinWith(f, ["c2"]);
    const renderer = peerOf(f.client, "c2").audioRenderer as FakeVideoRenderer;
    const pc = pcOf(f.client, "c2");
    vi.spyOn(renderer, "setSource").mockImplementationOnce(async () => {
      // The member leaves the channel while its audio is being attached; its renderer goes too.
      f.client.voice.peers.delete("c2");
      throw failure();
    });
    const audio = FakeMediaStream.microphone("mic-of-c2");
    pc.receiveTrack(audio.tracks[0], [audio]);
    await settle();
    expect(voiceRecords()).toEqual([]);
  });
});
