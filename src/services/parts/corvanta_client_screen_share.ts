import { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, MediaTrackHandle, RtpSenderHandle, VideoRendererHandle } from "../../platform/webrtc";
import type { PeerAudio } from "./voice/voice_peer";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { SerialChain } from "../../base/serial_chain";
import type { Routes } from "../../protocol/contract";
import type { ClientCore, ServerFacts } from "../client_core";
import * as delivery from "./screen_share/screen_share_delivery";
import type { ScreenSharePeers } from "./screen_share/screen_share_delivery";
import type { ScreenShareSurface } from "./screen_share/screen_share_surface";

export type { ScreenPreset, ScreenSharePeers } from "./screen_share/screen_share_delivery";

const NO_VIEWERS: readonly JsonMap[] = Object.freeze([]);
/** Follows a member's name in the notice of a new broadcast. */
const BROADCAST_NOTICE = " yayın başlattı.";

/**
 * Watching other members' screen shares and delivering the own one. The phone form never
 * starts a share of its own; every sending step does nothing while no local screen stream
 * exists.
 */
export class CorvantaClientScreenShare implements ScreenShareSurface, Disposable {
  screenAutoQuality = "balanced";
  screenQualityTimer: TimerHandle | null = null;
  /** The last broadcast notice, shown by the room screen when the serial changes. */
  screenShareEventMessage = "";
  screenShareEventSerial = 0;
  /** Members announcing a screen share, by session client id (never the own one). */
  readonly screenShareAnnouncements = new Map<string, RoomUser>();
  /** The viewers of each broadcaster as the server last sent them, by broadcaster client id. */
  readonly screenShareViewers = new Map<string, readonly JsonMap[]>();
  /** Voice peers that are to receive the own screen (selective delivery). */
  readonly screenDeliveryPeerIds = new Set<string>();
  /** The view token of the current watch of each broadcaster. */
  readonly screenViewTokens = new Map<string, string>();
  readonly watchedScreenShares = new Set<string>();
  /** The resynchronisations of the screen senders, one after another. */
  private readonly subscriberSyncs = new SerialChain();
  /** The own screen-share stream (the phone form never has one). */
  screenStream: MediaStreamHandle | null = null;
  localScreenRenderer: VideoRendererHandle | null = null;
  screenShareStopping = false;
  /** A start of the own share runs (the desktop form's; the phone form never sets it). */
  screenShareStarting = false;
  /** The group's timers (the own share's quality timer, which this build never starts). */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore & ServerFacts,
    private readonly peers: ScreenSharePeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Cancels the quality timer; from now on no watch is told to the server and no screen sender
   * moves. The own share is stopped by the local voice stop, a later step of its owner's
   * disposal, which then releases the screen and tells nobody.
   */
  dispose(): void {
    this.owned.dispose();
    this.screenQualityTimer?.cancel();
    this.screenQualityTimer = null;
  }

  get disposed(): boolean {
    return this.owned.disposed;
  }

  /** The viewers the server last reported for a broadcaster; empty when there are none. */
  screenShareViewersFor(clientId: string): readonly JsonMap[] {
    const viewers = this.screenShareViewers.get(clientId);
    return viewers === undefined ? NO_VIEWERS : Object.freeze([...viewers]);
  }

  /** Another member announced a screen share ("screenShareStarted"). */
  handleScreenShareStarted(message: ServerMessageOf<"screenShareStarted">): void {
    const core = this.core;
    const member = RoomUser.fromJson(this.peers.protocol.withCachedProfile(message.user));
    if (member.id === "" || member.id === core.state.clientId) return;
    if (core.screenSubscriptionsSupported) this.screenShareAnnouncements.set(member.id, member);
    this.screenShareEventMessage = member.name + BROADCAST_NOTICE;
    this.screenShareEventSerial += 1;
    this.peers.settings.playAppSound("sounds/message.wav", 0.5);
  }

  // Watching.

  /** Starts watching a broadcaster: its screen audio plays and the server hears of it. Gives the view token, or none. */
  async beginWatchingScreenShare(broadcasterClientId: string): Promise<string | null> {
    const core = this.core;
    if (broadcasterClientId === "" || broadcasterClientId === core.state.clientId) return null;
    const micros = Math.round(core.platform.clock.nowMs() * 1000);
    const token = `${micros}-${broadcasterClientId}`;
    this.screenViewTokens.set(broadcasterClientId, token);
    this.watchedScreenShares.add(broadcasterClientId);
    await this.setScreenAudioMuted(broadcasterClientId, false);
    if (!this.owned.disposed) core.send({ type: "setScreenShareViewing", broadcasterClientId, viewing: true, viewToken: token });
    return token;
  }

  /** Ends the watch that `viewToken` began (or the current one without a token); a newer watch stays. */
  async endWatchingScreenShare(broadcasterClientId: string, viewToken: string | null = null): Promise<void> {
    const core = this.core;
    if (broadcasterClientId === "" || broadcasterClientId === core.state.clientId) return;
    const stored = this.screenViewTokens.get(broadcasterClientId) ?? null;
    if (viewToken !== null && viewToken !== stored) return;
    const token = viewToken ?? stored;
    this.screenViewTokens.delete(broadcasterClientId);
    this.watchedScreenShares.delete(broadcasterClientId);
    await this.setScreenAudioMuted(broadcasterClientId, true);
    if (this.owned.disposed) return;
    core.send(
      token === null
        ? { type: "setScreenShareViewing", broadcasterClientId, viewing: false }
        : { type: "setScreenShareViewing", broadcasterClientId, viewing: false, viewToken: token },
    );
  }

  async setScreenAudioMuted(clientId: string, muted: boolean): Promise<void> {
    const core = this.core;
    const ids = new Set(core.state.mutedScreenAudioIds);
    if (muted) ids.add(clientId);
    else ids.delete(clientId);
    core.updateState({ mutedScreenAudioIds: ids });
    await this.peers.voice.applyScreenAudioVolume(clientId);
    core.notifyListeners();
  }

  isScreenAudioMuted(clientId: string): boolean {
    return this.core.state.mutedScreenAudioIds.has(clientId);
  }

  // Delivering the own screen.

  /** Queues one resynchronisation of the own screen's senders after the ones queued before. */
  queueScreenSubscriberSync(): void {
    if (this.owned.disposed) return;
    this.subscriberSyncs.enqueue(
      () => this.syncScreenSubscribers(),
      (error) => console.debug(`Screen subscription update failed: ${String(error)}`),
    );
  }

  /** Runs only through the chain of {@link queueScreenSubscriberSync}; nothing after the group's disposal. */
  private async syncScreenSubscribers(): Promise<void> {
    if (this.owned.disposed) return;
    await delivery.syncScreenSubscribers(this.core, this.peers, this);
  }

  /** Whether the own screen goes to this voice peer. */
  shouldSendScreenTo(peerClientId: string): boolean {
    return delivery.shouldSendScreenTo(this.core, this, peerClientId);
  }

  /** Sets the bit rate, frame rate and priorities of one screen sender for a quality setting. */
  async configureScreenSender(sender: RtpSenderHandle, quality: string): Promise<void> {
    await delivery.configureScreenSender(sender, quality);
  }

  screenPresetForQuality(quality: string): delivery.ScreenPreset {
    return delivery.screenPresetForQuality(quality);
  }

  /** Adds tracks of the own screen to a voice peer; false when the share stopped meanwhile. */
  addScreenTracks(peer: PeerAudio, screen: MediaStreamHandle, tracks: readonly MediaTrackHandle[]): Promise<boolean> {
    return delivery.addScreenTracks(this.core, this, peer, screen, tracks);
  }

  /** Ends the own screen share; a call while one runs returns at once. */
  async stopScreenShare(): Promise<void> {
    await delivery.stopScreenShare(this.core, this.peers, this);
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const screenShareRoutes: Routes<Pick<ServerMessages, "screenShareStarted">, { readonly screenShare: ScreenShareSurface }> = {
  screenShareStarted: (c, m) => c.screenShare.handleScreenShareStarted(m),
};
