import type { RoomUser } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { VideoRendererHandle } from "../../../platform/webrtc";
import { APP_VERSION } from "../../client_platform";
import type { QualityMetrics } from "../../diagnostics/connection_quality";
import type { VoiceCore, VoicePeers } from "./voice_context";
import type { VoiceNotificationInfo } from "../../mobile_voice_session";
import type { PeerAudio } from "./voice_peer";

/*
 * What the screens read of the media: the renderers to draw, the announced screen shares, the
 * peers' app versions, the route label, the diagnostic snapshot; and the content of the
 * phone's ongoing voice or call notification. Nothing here changes the client; collections
 * are new, frozen copies. The peers' app versions (from the roster) and the desktop form's
 * audio policy are kept here, as only these readings use them.
 */

const ROUTE_LABELS: ReadonlyMap<string, string> = new Map([
  ["speaker", "Hoparlör"],
  ["earpiece", "Ahize"],
  ["wired", "Kablolu kulaklık"],
  ["bluetooth", "Bluetooth kulaklık"],
]);

type RendererSlot = "screenRenderer" | "secondaryScreenRenderer" | "cameraRenderer";

/** What the readings read of the rest of voice. */
export interface ReadoutSource {
  /** The mesh: client id to its peer, in mesh order. */
  readonly peers: ReadonlyMap<string, PeerAudio>;
  /** A voice peer's client id to its latest metrics. */
  readonly qualityByPeer: ReadonlyMap<string, QualityMetrics>;
  readonly mobileAudioRoute: string;
}

/** The screens' and the diagnostics' readings of the media, with the facts only they use. */
export class VoiceReadout {
  /** A roster member's client id to its app version ("unknown" when it gave none). */
  readonly peerAppVersions = new Map<string, string>();
  private readonly audioPolicy: Readonly<Record<string, unknown>> = Object.freeze({ supported: false });

  constructor(
    private readonly core: VoiceCore,
    private readonly groups: VoicePeers,
    private readonly source: ReadoutSource,
  ) {}

  /** The desktop form's policy of lowering other audio; the phone form supports none. */
  get windowsAudioPolicy(): Readonly<Record<string, unknown>> {
    return Object.freeze({ ...this.audioPolicy });
  }

  /** Every audio renderer that must play: the voice peers', the call peer's and the microphone test's. */
  remoteAudioRenderers(): readonly VideoRendererHandle[] {
    const renderers = [...this.source.peers.values()].map((peer) => peer.audioRenderer);
    const callPeer = this.groups.friendCall.callPeer;
    if (callPeer !== null) renderers.push(callPeer.audioRenderer);
    const test = this.groups.settings.micTestRenderer;
    if (test !== null) renderers.push(test);
    return Object.freeze(renderers);
  }

  /** The voice peers' renderers of one kind that exist, by client id, in mesh order. */
  renderersOf(slot: RendererSlot): ReadonlyMap<string, VideoRendererHandle> {
    const renderers = new Map<string, VideoRendererHandle>();
    for (const [clientId, peer] of this.source.peers) {
      const renderer = peer[slot];
      if (renderer !== null) renderers.set(clientId, renderer);
    }
    return renderers;
  }

  /** The own screen is shared, a screen arrives, or a member announces one. */
  hasActiveScreenShare(): boolean {
    return this.core.state.screenSharing || this.renderersOf("screenRenderer").size > 0 || this.groups.screenShare.screenShareAnnouncements.size > 0;
  }

  availableScreenShares(): readonly RoomUser[] {
    return Object.freeze([...this.groups.screenShare.screenShareAnnouncements.values()]);
  }

  /** The highest frame rate any peer's latest metrics carry; none when no metrics carry one. */
  videoFps(): number | null {
    let best: number | null = null;
    for (const metrics of this.source.qualityByPeer.values()) {
      const fps = metrics.videoFps;
      if (typeof fps === "number" && (best === null || fps > best)) best = fps;
    }
    return best;
  }

  private versionOf(clientId: string): string {
    return this.peerAppVersions.get(clientId) ?? "unknown";
  }

  /** The app version of each voice peer, in mesh order ("unknown" when not known). */
  connectedPeerVersions(): readonly string[] {
    return Object.freeze([...this.source.peers.keys()].map((clientId) => this.versionOf(clientId)));
  }

  mobileAudioRouteLabel(): string {
    return ROUTE_LABELS.get(this.source.mobileAudioRoute) ?? "Ses çıkışı";
  }

  private peerEntry(clientId: string, peer: PeerAudio, position: number): JsonMap {
    const metrics = this.source.qualityByPeer.get(clientId);
    return {
      peer: `peer-${position}`,
      appVersion: this.versionOf(clientId),
      sendingScreen: peer.screenSenders.length > 0,
      receivingScreen: peer.screenRenderer !== null && peer.screenRenderer.source !== null,
      metrics: metrics === undefined ? null : { ...metrics },
    };
  }

  /**
   * The facts of the media and the connection for the diagnostic package, in a fixed order.
   * Peers are numbered, never named: the snapshot holds no client ids, names or tokens.
   */
  diagnosticSnapshot(): JsonMap {
    const client = this.core;
    const state = client.state;
    const share = this.groups.screenShare;
    const selective = client.screenSelectiveDeliverySupported;
    const ownViewers = share.screenShareViewers.get(state.clientId ?? "") ?? [];
    const peers = [...this.source.peers].map(([clientId, peer], index) => this.peerEntry(clientId, peer, index + 1));
    return {
      version: APP_VERSION,
      serverVersion: client.serverVersion,
      windowsAudioPolicy: this.windowsAudioPolicy,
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
      remoteScreenCount: this.renderersOf("screenRenderer").size,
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
        share.screenShareStarting || share.screenShareStopping || this.groups.camera.cameraStarting || this.groups.camera.mediaOperationInProgress,
    };
  }

  /** The content of the ongoing notification: the call, else the voice channel with its members; none outside both. */
  notificationContent(): VoiceNotificationInfo | null {
    const state = this.core.state;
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
    if (this.groups.settings.notificationVoiceMembers && names.length > 0) {
      return { title, text: `${names.length} kişi seste: ${names.join(", ")}`, lines: names, action: "Sesten ayrıl" };
    }
    return { title, text: "Ses bağlantısı aktif. Uygulamaya dönmek için dokunun.", lines: [], action: "Sesten ayrıl" };
  }
}
