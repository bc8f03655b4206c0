import type { JsonMap } from "../../../models/json_readers";
import type { VideoRendererHandle } from "../../../platform/webrtc";
import { APP_VERSION } from "../../client_platform";
import type { CorvantaClient } from "../../corvanta_client";
import type { CorvantaClientVoice } from "../corvanta_client_voice";
import type { PeerAudio } from "./voice_peer";

/*
 * What the screens read of the media: the announced screen shares, the peers' app versions and
 * frame rates, and the diagnostic snapshot. Nothing here changes the client; collections are
 * new, frozen copies.
 */

type RendererSlot = "screenRenderer" | "secondaryScreenRenderer" | "cameraRenderer";

/** The voice peers' renderers of one kind that exist, by client id, in mesh order. */
export function renderersOf(voice: CorvantaClientVoice, slot: RendererSlot): ReadonlyMap<string, VideoRendererHandle> {
  const renderers = new Map<string, VideoRendererHandle>();
  for (const [clientId, peer] of voice._peers) {
    const renderer = peer[slot];
    if (renderer !== null) renderers.set(clientId, renderer);
  }
  return renderers;
}

export function hasActiveScreenShare(voice: CorvantaClientVoice, client: CorvantaClient): boolean {
  return client.state.screenSharing || renderersOf(voice, "screenRenderer").size > 0 || client.screenShare._screenShareAnnouncements.size > 0;
}

/** The highest frame rate any peer's latest metrics carry; none when no metrics carry one. */
export function videoFps(voice: CorvantaClientVoice): number | null {
  let best: number | null = null;
  for (const metrics of voice._qualityByPeer.values()) {
    const fps = metrics.videoFps;
    if (typeof fps === "number" && (best === null || fps > best)) best = fps;
  }
  return best;
}

function versionOf(voice: CorvantaClientVoice, clientId: string): string {
  return voice._peerAppVersions.get(clientId) ?? "unknown";
}

export function connectedPeerVersions(voice: CorvantaClientVoice): readonly string[] {
  return Object.freeze([...voice._peers.keys()].map((clientId) => versionOf(voice, clientId)));
}

function peerEntry(voice: CorvantaClientVoice, clientId: string, peer: PeerAudio, position: number): JsonMap {
  const metrics = voice._qualityByPeer.get(clientId);
  return {
    peer: `peer-${position}`,
    appVersion: versionOf(voice, clientId),
    sendingScreen: peer.screenSenders.length > 0,
    receivingScreen: peer.screenRenderer !== null && peer.screenRenderer.source !== null,
    metrics: metrics === undefined ? null : { ...metrics },
  };
}

/**
 * The facts of the media and the connection for the diagnostic package, in a fixed order.
 * Peers are numbered, never named: the snapshot holds no client ids, names or tokens.
 */
export function diagnosticSnapshot(voice: CorvantaClientVoice, client: CorvantaClient): JsonMap {
  const state = client.state;
  const share = client.screenShare;
  const selective = client._screenSelectiveDeliverySupported;
  const ownViewers = share._screenShareViewers.get(state.clientId ?? "") ?? [];
  const peers = [...voice._peers].map(([clientId, peer], index) => peerEntry(voice, clientId, peer, index + 1));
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
      explicitViewerCount: ownViewers.filter((viewer) => viewer["implicit"] !== true).length,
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
    remoteScreenCount: renderersOf(voice, "screenRenderer").size,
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
    mediaOperationInProgress: share._screenShareStopping || client.camera._cameraStarting || client.camera.mediaOperationInProgress,
  };
}
