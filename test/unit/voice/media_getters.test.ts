import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinWith, makeVoiceClient, peerOf, qualityMetrics, session, type VoiceFixture } from "./voice_fixture";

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


const SNAPSHOT_KEYS = [
  "version", "serverVersion", "windowsAudioPolicy", "screenDelivery", "peers", "connected", "authenticated", "inRoom",
  "voiceConnected", "voiceMode", "muted", "deafened", "noiseEngine", "micLevel", "inputDeviceSelected", "outputDeviceSelected",
  "audioInputCount", "audioOutputCount", "connectedPeerCount", "rttMs", "packetLossPercent", "jitterMs", "bitrateKbps",
  "concealedSamples", "connectionRoute", "screenSharing", "remoteScreenCount", "globalInputAvailable", "globalInputCapture",
  "overlayEnabled", "overlayScale", "startOnBoot", "reconnectAttempt", "restorePending", "heartbeatRequired",
  "lastHeartbeatAckAt", "cameraEnabled", "mediaOperationInProgress",
];

describe("without voice peers", () => {
  it("the snapshot has its 38 keys in order, no peers, and the phone's policy", () => {
    const snapshot = f.client.voice.diagnosticSnapshot();
    expect(Object.keys(snapshot)).toEqual(SNAPSHOT_KEYS);
    expect(snapshot).toMatchObject({
      version: "5.0.83",
      serverVersion: "unknown",
      windowsAudioPolicy: { supported: false },
      screenDelivery: {
        availableShareCount: 0,
        subscriptionAnnouncements: false,
        selectiveDelivery: false,
        deliveryMode: "legacy-broadcast",
        deliveryPeerCount: 0,
        explicitViewerCount: 0,
      },
      peers: [],
      connected: true,
      authenticated: true,
      inRoom: true,
      voiceConnected: false,
      lastHeartbeatAckAt: null,
      mediaOperationInProgress: false,
    });
    expect(Object.keys(snapshot["screenDelivery"] as object)).toEqual([
      "availableShareCount", "subscriptionAnnouncements", "selectiveDelivery", "deliveryMode", "deliveryPeerCount", "explicitViewerCount",
    ]);
    expect([f.client.voice.connectedPeerVersions, f.client.voice.videoFps, f.client.voice.hasActiveScreenShare]).toEqual([[], null, false]);
  });

  it("counts the own share's explicit viewers and writes the heartbeat time in UTC", () => {
    const client = f.client;
    client._screenSelectiveDeliverySupported = true;
    client._lastHeartbeatAckAt = new Date("2026-12-21T13:00:05+03:00");
    client.screenShare._screenShareViewers.set("c1", [{ userId: "a" }, { userId: "b", implicit: true }, { userId: "c", implicit: "yes" }]);
    client.screenShare._screenShareViewers.set("c9", [{ userId: "d" }]);
    client.camera._cameraStarting = true;
    const snapshot = client.voice.diagnosticSnapshot();
    expect(snapshot["screenDelivery"]).toMatchObject({ selectiveDelivery: true, deliveryMode: "subscribers-and-legacy", explicitViewerCount: 2 });
    expect([snapshot["lastHeartbeatAckAt"], snapshot["mediaOperationInProgress"]]).toEqual(["2026-12-21T10:00:05.000Z", true]);
  });

  it("a member's announced screen share is active before any stream", () => {
    f.client.screenShare._screenShareAnnouncements.set("c7", {});
    expect(f.client.voice.hasActiveScreenShare).toBe(true);
    expect((f.client.voice.diagnosticSnapshot()["screenDelivery"] as Record<string, unknown>)["availableShareCount"]).toBe(1);
  });
});

describe("with voice peers", () => {
  it("numbers the peers, names their versions or 'unknown', and carries no client id or name", async () => {
    await joinWith(f, ["c2", "c3"], {});
    // The roster that named the versions (c3 named none).
    f.client._receiveFrame(
      JSON.stringify({ type: "roster", roomId: "R1", users: [session("c1"), session("c2", "v1", { appVersion: "5.0.80" }), session("c3")] }),
    );
    const voice = f.client.voice;
    voice._qualityByPeer.set("c2", qualityMetrics({ rttMs: 40, videoFps: 24 }));
    voice._qualityByPeer.set("c3", qualityMetrics({ videoFps: 29.5 }));

    expect(f.client.voice.connectedPeerVersions).toEqual(["5.0.80", "unknown"]);
    expect(f.client.voice.videoFps).toBe(29.5);
    const snapshot = f.client.voice.diagnosticSnapshot();
    expect(snapshot["peers"]).toEqual([
      { peer: "peer-1", appVersion: "5.0.80", sendingScreen: false, receivingScreen: false, metrics: qualityMetrics({ rttMs: 40, videoFps: 24 }) },
      { peer: "peer-2", appVersion: "unknown", sendingScreen: false, receivingScreen: false, metrics: qualityMetrics({ videoFps: 29.5 }) },
    ]);
    const text = JSON.stringify(snapshot);
    for (const id of ["c1", "c2", "c3", "u-c2", "me", "ben"]) expect(text).not.toContain(`"${id}"`);
    expect(peerOf(f.client, "c2").screenRenderer).toBeNull();
  });

  it("a frame rate comes only from samples that carry one", async () => {
    await joinWith(f, ["c2"]);
    f.client.voice._qualityByPeer.set("c2", qualityMetrics({ rttMs: 40 }));
    expect(f.client.voice.videoFps).toBeNull();
  });
});
