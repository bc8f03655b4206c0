import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { VideoRendererHandle } from "../../../platform/webrtc";
import { APP_VERSION } from "../../client_platform";
import type { VoiceCore } from "./voice_context";
import type { VoiceNotificationInfo } from "../../mobile_voice_session";
import type { VoiceSteps } from "./voice_steps";
import type { PeerAudio } from "./voice_peer";

/*
 * What the screens read of the media: the renderers to draw, the announced screen shares, the
 * peers' app versions, the route label, the diagnostic snapshot; and the content of the
 * phone's ongoing voice or call notification. Nothing here changes
 * the client; collections are new, frozen copies.
 */

const ROUTE_LABELS: ReadonlyMap<string, string> = new Map([
  ["speaker", "Hoparlör"],
  ["earpiece", "Ahize"],
  ["wired", "Kablolu kulaklık"],
  ["bluetooth", "Bluetooth kulaklık"],
]);

type RendererSlot = "screenRenderer" | "secondaryScreenRenderer" | "cameraRenderer";

export function remoteAudioRenderers(voice: VoiceSteps): readonly VideoRendererHandle[] {
  const renderers = [...voice.peers.values()].map((peer) => peer.audioRenderer);
  const callPeer = voice.groups.friendCall.callPeer;
  if (callPeer !== null) renderers.push(callPeer.audioRenderer);
  const test = voice.groups.settings.micTestRenderer;
  if (test !== null) renderers.push(test);
  return Object.freeze(renderers);
}

/** The voice peers' renderers of one kind that exist, by client id, in mesh order. */
export function renderersOf(voice: VoiceSteps, slot: RendererSlot): ReadonlyMap<string, VideoRendererHandle> {
  const renderers = new Map<string, VideoRendererHandle>();
  for (const [clientId, peer] of voice.peers) {
    const renderer = peer[slot];
    if (renderer !== null) renderers.set(clientId, renderer);
  }
  return renderers;
}

export function hasActiveScreenShare(voice: VoiceSteps, client: VoiceCore): boolean {
  return client.state.screenSharing || renderersOf(voice, "screenRenderer").size > 0 || voice.groups.screenShare.screenShareAnnouncements.size > 0;
}

export function availableScreenShares(voice: VoiceSteps): readonly RoomUser[] {
  return Object.freeze([...voice.groups.screenShare.screenShareAnnouncements.values()]);
}

/** The highest frame rate any peer's latest metrics carry; none when no metrics carry one. */
export function videoFps(voice: VoiceSteps): number | null {
  let best: number | null = null;
  for (const metrics of voice.qualityByPeer.values()) {
    const fps = metrics.videoFps;
    if (typeof fps === "number" && (best === null || fps > best)) best = fps;
  }
  return best;
}

function versionOf(voice: VoiceSteps, clientId: string): string {
  return voice.peerAppVersions.get(clientId) ?? "unknown";
}

export function connectedPeerVersions(voice: VoiceSteps): readonly string[] {
  return Object.freeze([...voice.peers.keys()].map((clientId) => versionOf(voice, clientId)));
}

export function mobileAudioRouteLabel(voice: VoiceSteps): string {
  return ROUTE_LABELS.get(voice.mobileAudioRoute) ?? "Ses çıkışı";
}

function peerEntry(voice: VoiceSteps, clientId: string, peer: PeerAudio, position: number): JsonMap {
  const metrics = voice.qualityByPeer.get(clientId);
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
export function diagnosticSnapshot(voice: VoiceSteps, client: VoiceCore): JsonMap {
  const state = client.state;
  const share = voice.groups.screenShare;
  const selective = client.screenSelectiveDeliverySupported;
  const ownViewers = share.screenShareViewers.get(state.clientId ?? "") ?? [];
  const peers = [...voice.peers].map(([clientId, peer], index) => peerEntry(voice, clientId, peer, index + 1));
  return {
    version: APP_VERSION,
    serverVersion: client.serverVersion,
    windowsAudioPolicy: voice.windowsAudioPolicy,
    screenDelivery: {
      availableShareCount: share.screenShareAnnouncements.size,
      subscriptionAnnouncements: client.screenSubscriptionsSupported,
      selectiveDelivery: selective,
      deliveryMode: selective ? "subscribers-and-legacy" : "legacy-broadcast",
      deliveryPeerCount: share.screenDeliveryPeerIds.size,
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
    reconnectAttempt: client.reconnectAttempt,
    restorePending: client.restorePending,
    heartbeatRequired: client.heartbeatRequired,
    lastHeartbeatAckAt: client.lastHeartbeatAckAt?.toISOString() ?? null,
    cameraEnabled: state.cameraEnabled,
    mediaOperationInProgress:
      share.screenShareStarting || share.screenShareStopping || voice.groups.camera.cameraStarting || voice.groups.camera.mediaOperationInProgress,
  };
}

/** The content of the ongoing notification: the call, else the voice channel with its members; none outside both. */
export function notificationContent(voice: VoiceSteps, client: VoiceCore): VoiceNotificationInfo | null {
  const state = client.state;
  const peer = state.activeCallPeer;
  if (state.activeCallId !== null && peer !== null) {
    const text = peer.name === "" ? "Görüşme devam ediyor. Uygulamaya dönmek için dokunun." : `${peer.name} ile görüşme`;
    return { title: "Arama sürüyor", text, lines: [], action: "Aramayı sonlandır" };
  }
  const channelId = state.voiceChannelId;
  if (channelId === null) return null;
  const channel = state.channels.find((entry) => entry.id === channelId);
  const title = channel === undefined ? "CORVANTA sesli görüşme" : `CORVANTA · ${channel.name}`;
  const ownUserId = state.user?.id ?? null;
  const names = state.users
    .filter((member) => member.channelId === channelId)
    .map((member) => (member.id === state.clientId || (ownUserId !== null && member.userId === ownUserId) ? `${member.name} (sen)` : member.name));
  if (voice.groups.settings.notificationVoiceMembers && names.length > 0) {
    return { title, text: `${names.length} kişi seste: ${names.join(", ")}`, lines: names, action: "Sesten ayrıl" };
  }
  return { title, text: "Ses bağlantısı aktif. Uygulamaya dönmek için dokunun.", lines: [], action: "Sesten ayrıl" };
}
