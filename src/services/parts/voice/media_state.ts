import { isJsonObject } from "../../../models/json_readers";
import { APP_VERSION } from "../../client_platform";
import type { CorvantaClient } from "../../corvanta_client";

/*
 * Read-only facts about the media of the client for the diagnostics screen: whether a screen
 * share exists, the peers' app versions and frame rates, and the diagnostic snapshot. Nothing
 * here changes the client; lists and maps are built anew on each call.
 */

/** The own screen is shared, a peer's screen is shown, or a member announced a screen share. */
export function hasActiveScreenShare(client: CorvantaClient): boolean {
  return client.state.screenSharing || remoteScreenCount(client) > 0 || client.screenShare._screenShareAnnouncements.size > 0;
}

/** How many voice peers have a screen renderer. */
export function remoteScreenCount(client: CorvantaClient): number {
  let count = 0;
  for (const peer of client.voice._peers.values()) if (peer.screenRenderer !== null) count += 1;
  return count;
}

/** The highest video frame rate in the peers' latest metrics; null while none carries one. */
export function highestVideoFps(client: CorvantaClient): number | null {
  let highest: number | null = null;
  for (const metrics of client.voice._qualityByPeer.values()) {
    const fps = metrics.videoFps;
    if (typeof fps === "number" && Number.isFinite(fps)) highest = highest === null ? fps : Math.max(highest, fps);
  }
  return highest;
}

/** The app version of each voice peer in mesh order, "unknown" where the roster named none. */
export function connectedPeerVersions(client: CorvantaClient): readonly string[] {
  const versions = client.voice._peerAppVersions;
  return Object.freeze([...client.voice._peers.keys()].map((id) => versions.get(id) ?? "unknown"));
}

/**
 * The facts the diagnostic package carries, in a fixed key order: versions, the desktop audio
 * policy, screen delivery, one entry per voice peer (numbered, never named), connection,
 * voice, device, quality, screen, desktop input, overlay and reconnection facts. It holds no
 * id, name, token or ICE server of anyone.
 */
export function diagnosticSnapshot(client: CorvantaClient): Record<string, unknown> {
  const state = client.state;
  const voice = client.voice;
  const share = client.screenShare;
  const camera = client.camera;
  const selective = client._screenSelectiveDeliverySupported;
  const ownViewers = share._screenShareViewers.get(state.clientId ?? "") ?? [];
  const peers = [...voice._peers].map(([id, peer], index) => {
    const metrics = voice._qualityByPeer.get(id);
    return {
      peer: `peer-${index + 1}`,
      appVersion: voice._peerAppVersions.get(id) ?? "unknown",
      sendingScreen: peer.screenSenders.length > 0,
      receivingScreen: peer.screenRenderer !== null && peer.screenRenderer.source !== null,
      metrics: metrics === undefined ? null : { ...metrics },
    };
  });
  return {
    version: APP_VERSION,
    serverVersion: client._serverVersion,
    windowsAudioPolicy: { ...voice._windowsAudioPolicy },
    screenDelivery: {
      availableShareCount: share._screenShareAnnouncements.size,
      subscriptionAnnouncements: client._screenSubscriptionsSupported,
      selectiveDelivery: selective,
      deliveryMode: selective ? "subscribers-and-legacy" : "legacy-broadcast",
      deliveryPeerCount: share._screenDeliveryPeerIds.size,
      explicitViewerCount: ownViewers.filter((viewer) => !(isJsonObject(viewer) && viewer["implicit"] === true)).length,
    },
    peers,
    connected: state.connected,
    authenticated: state.user !== null,
    inRoom: state.currentRoomId !== null,
    voiceConnected: state.voiceChannelId !== null,
    voiceMode: state.voiceMode,
    muted: state.muted,
    deafened: state.deafened,
    noiseEngine: state.noiseEngine,
    micLevel: state.micLevel,
    inputDeviceSelected: state.inputDeviceId !== "",
    outputDeviceSelected: state.outputDeviceId !== "",
    audioInputCount: state.audioInputs.length,
    audioOutputCount: state.audioOutputs.length,
    connectedPeerCount: state.connectedPeerCount,
    rttMs: state.qualityRttMs,
    packetLossPercent: state.qualityPacketLoss,
    jitterMs: state.qualityJitterMs,
    bitrateKbps: state.qualityBitrateKbps,
    concealedSamples: state.qualityConcealedSamples,
    connectionRoute: state.qualityRoute,
    screenSharing: state.screenSharing,
    remoteScreenCount: remoteScreenCount(client),
    globalInputAvailable: client.globalInputAvailable,
    globalInputCapture: client.globalInputCapture,
    overlayEnabled: state.overlayEnabled,
    overlayScale: state.overlayScale,
    startOnBoot: state.startOnBoot,
    reconnectAttempt: client._reconnectAttempt,
    restorePending: client._restorePending,
    heartbeatRequired: client._heartbeatRequired,
    lastHeartbeatAckAt: client._lastHeartbeatAckAt?.toISOString() ?? null,
    cameraEnabled: state.cameraEnabled,
    mediaOperationInProgress: share._screenShareStopping || camera._cameraStarting || camera.mediaOperationInProgress,
  };
}
