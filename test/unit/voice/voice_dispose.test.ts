/*
 * Checks that disposing voice ends the session on this side alone and leaves nothing running on
 * the clock. `busySession` first brings the periodic and delayed work of voice to life, so that
 * the silence afterwards means something. The tests then dispose, advance the fake clock and
 * compare frames, notifications and state with snapshots taken before the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatsReport } from "../../../src/platform/webrtc";
import type { FakeMediaTrack } from "../../../src/platform/webrtc_fake";
import { joinWith, makeVoiceClient, pcOf, settle, signal, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  f = makeVoiceClient({ clientId: "c1" });
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, so each connection gets its own report and none shares an array with another.
 */
const LOUD = (): StatsReport[] => [{ id: "SA", type: "media-source", values: { kind: "audio", audioLevel: 0.5 } }];

/**
 * A voice session with everything voice runs on the clock: the quality pass, the level meter
 * (the own voice is loud, so "setSpeaking" repeats), a recovery of a failed peer (ICE-restart
 * offers three seconds apart) and the held signals of a sender outside the channel.
 */
async function busySession(): Promise<void> {
  await joinWith(f, ["c2", "c3"]);
  for (const id of ["c2", "c3"]) pcOf(f.client, id).stats = LOUD();
  pcOf(f.client, "c2").setConnectionState("connected");
  pcOf(f.client, "c3").setConnectionState("failed");
  signal(f.client, "c9", { candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } });
  // One second of fake time lets the meter read the loud level and the recovery of c3 begin.
  await settle(1_000);
}

describe("voice disposal", () => {
  it("ends the session locally; after it nothing of voice fires on the clock and no frame leaves", async () => {
    await busySession();
    // The session is live: the meter tells the server, the recovery offers again.
    expect(f.socket.sent("setSpeaking").at(-1)?.["speaking"]).toBe(true);
    const restarts = f.socket.sent("signal").filter((frame) => frame["target"] === "c3").length;
    // Offers to c3 come three seconds apart, so this wait must bring at least one more.
    await settle(3_000);
    expect(f.socket.sent("signal").filter((frame) => frame["target"] === "c3").length).toBeGreaterThan(restarts);

    const voice = f.client.voice;
    const connections = ["c2", "c3"].map((id) => pcOf(f.client, id));
    // Taken before disposal, because `localStream` is null afterwards and the tracks could no
    // longer be reached.
    const microphone = voice.localStream!;
    const framesBefore = f.socket.frames.length;

    await voice.dispose();
    // Disposal itself sends nothing either, not even a message that the member leaves.
    expect(f.socket.frames.length).toBe(framesBefore);
    expect(connections.map((pc) => pc.connectionState)).toEqual(["closed", "closed"]);
    expect([voice.peers.size, voice.localStream, microphone.getTracks().every((track) => (track as FakeMediaTrack).ended)]).toEqual([0, null, true]);

    // These snapshots follow the disposal, so changes it makes itself are allowed and only later
    // ones fail the test. The minute that follows would hold twenty recovery gaps of three
    // seconds.
    const notified = f.notifications();
    const levels = voice.voiceLevelRevision.value;
    const state = f.client.state;
    await settle(60_000);
    expect(f.socket.frames.length).toBe(framesBefore);
    expect([f.notifications(), voice.voiceLevelRevision.value, f.client.state]).toEqual([notified, levels, state]);
  });

  it("runs once: a second call gives the same end and sends nothing", async () => {
    await busySession();
    const first = f.client.voice.dispose();
    const frames = f.socket.frames.length;
    // Identity is required: the second call has to hand back the very same promise, so its caller
    // also waits for the first run's end.
    expect(f.client.voice.dispose()).toBe(first);
    await first;
    await settle(10_000);
    expect(f.socket.frames.length).toBe(frames);
  });

  it("a meter or quality start after disposal schedules nothing", async () => {
    await joinWith(f, ["c2"]);
    pcOf(f.client, "c2").stats = LOUD();
    await f.client.voice.dispose();
    const frames = f.socket.frames.length;
    f.client.voice.startQualityTimer();
    f.client.voice.startLevelMeterTimer();
    await settle(10_000);
    // A timer that was never made and one that is no longer active both count as not running.
    expect([f.socket.frames.length, f.client.voice.qualityTimer?.active ?? false, f.client.voice.levelMeterTimer?.active ?? false]).toEqual([frames, false, false]);
  });
});
