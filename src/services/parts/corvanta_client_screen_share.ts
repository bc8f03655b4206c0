import { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { ServerMessageOf } from "../../protocol/server_messages";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, RtpSenderHandle, VideoRendererHandle } from "../../platform/webrtc";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { SerialChain } from "../../base/serial_chain";
import { ClientPart } from "../client_part";
import * as delivery from "./screen_share/screen_share_delivery";
import type { ClientRoutes } from "./protocol/client_routes";

export type { ScreenPreset } from "./screen_share/screen_share_delivery";

const NO_VIEWERS: readonly JsonMap[] = Object.freeze([]);
/** Follows a member's name in the notice of a new broadcast. */
const BROADCAST_NOTICE = " yayın başlattı.";

/**
 * Watching other members' screen shares and delivering the own one. The phone form never
 * starts a share of its own; every sending step does nothing while no local screen stream
 * exists.
 */
export class CorvantaClientScreenShare extends ClientPart implements Disposable {
  screenAutoQuality = "balanced";
  screenQualityTimer: TimerHandle | null = null;
  /** The last broadcast notice, shown by the room screen when the serial changes. */
  _screenShareEventMessage = "";
  _screenShareEventSerial = 0;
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
  readonly _screenSubscriberSync = new SerialChain();
  /** The own screen-share stream (the phone form never has one). */
  screenStream: MediaStreamHandle | null = null;
  localScreenRenderer: VideoRendererHandle | null = null;
  screenShareStopping = false;
  /** A start of the own share runs (the desktop form's; the phone form never sets it). */
  screenShareStarting = false;
  /** The group's timers (the own share's quality timer, which this build never starts). */
  private readonly owned = new DisposableStore(this.client.platform.timers);

  /**
   * Cancels the quality timer and tells the server of no watch from now on. The own share is
   * stopped by the local voice stop, a later step of its owner's disposal.
   */
  dispose(): void {
    this.owned.dispose();
    this.screenQualityTimer?.cancel();
    this.screenQualityTimer = null;
  }

  /** The viewers the server last reported for a broadcaster; empty when there are none. */
  screenShareViewersFor(clientId: string): readonly JsonMap[] {
    const viewers = this.screenShareViewers.get(clientId);
    return viewers === undefined ? NO_VIEWERS : Object.freeze([...viewers]);
  }

  /** Another member announced a screen share ("screenShareStarted"). */
  handleScreenShareStarted(message: ServerMessageOf<"screenShareStarted">): void {
    const client = this.client;
    const protocol = client.protocol;
    const member = RoomUser.fromJson(protocol.withCachedProfile(message.user));
    if (member.id === "" || member.id === client.state.clientId) return;
    if (client.screenSubscriptionsSupported) this.screenShareAnnouncements.set(member.id, member);
    this._screenShareEventMessage = member.name + BROADCAST_NOTICE;
    this._screenShareEventSerial += 1;
    client.settings.playAppSound("sounds/message.wav", 0.5);
  }

  // Watching.

  /** Starts watching a broadcaster: its screen audio plays and the server hears of it. Gives the view token, or none. */
  async beginWatchingScreenShare(broadcasterClientId: string): Promise<string | null> {
    const client = this.client;
    if (broadcasterClientId === "" || broadcasterClientId === client.state.clientId) return null;
    const micros = Math.round(client.platform.clock.nowMs() * 1000);
    const token = `${micros}-${broadcasterClientId}`;
    this.screenViewTokens.set(broadcasterClientId, token);
    this.watchedScreenShares.add(broadcasterClientId);
    await this.setScreenAudioMuted(broadcasterClientId, false);
    if (!this.owned.disposed) client.send({ type: "setScreenShareViewing", broadcasterClientId, viewing: true, viewToken: token });
    return token;
  }

  /** Ends the watch that `viewToken` began (or the current one without a token); a newer watch stays. */
  async endWatchingScreenShare(broadcasterClientId: string, viewToken: string | null = null): Promise<void> {
    const client = this.client;
    if (broadcasterClientId === "" || broadcasterClientId === client.state.clientId) return;
    const stored = this.screenViewTokens.get(broadcasterClientId) ?? null;
    if (viewToken !== null && viewToken !== stored) return;
    const token = viewToken ?? stored;
    this.screenViewTokens.delete(broadcasterClientId);
    this.watchedScreenShares.delete(broadcasterClientId);
    await this.setScreenAudioMuted(broadcasterClientId, true);
    if (this.owned.disposed) return;
    client.send(
      token === null
        ? { type: "setScreenShareViewing", broadcasterClientId, viewing: false }
        : { type: "setScreenShareViewing", broadcasterClientId, viewing: false, viewToken: token },
    );
  }

  async setScreenAudioMuted(clientId: string, muted: boolean): Promise<void> {
    const client = this.client;
    const ids = new Set(client.state.mutedScreenAudioIds);
    if (muted) ids.add(clientId);
    else ids.delete(clientId);
    client.state = client.state.copyWith({ mutedScreenAudioIds: ids });
    await client.voice.applyScreenAudioVolume(clientId);
    client.notifyListeners();
  }

  isScreenAudioMuted(clientId: string): boolean {
    return this.client.state.mutedScreenAudioIds.has(clientId);
  }

  // Delivering the own screen.

  /** Queues one resynchronisation of the own screen's senders after the ones queued before. */
  queueScreenSubscriberSync(): void {
    this._screenSubscriberSync.enqueue(
      () => this._syncScreenSubscribers(),
      (error) => console.debug(`Screen subscription update failed: ${String(error)}`),
    );
  }

  /** Runs only through the chain of {@link queueScreenSubscriberSync}. */
  async _syncScreenSubscribers(): Promise<void> {
    await delivery.syncScreenSubscribers(this.client, this);
  }

  /** Whether the own screen goes to this voice peer. */
  shouldSendScreenTo(peerClientId: string): boolean {
    return delivery.shouldSendScreenTo(this.client, this, peerClientId);
  }

  /** Sets the bit rate, frame rate and priorities of one screen sender for a quality setting. */
  async configureScreenSender(sender: RtpSenderHandle, quality: string): Promise<void> {
    await delivery.configureScreenSender(sender, quality);
  }

  screenPresetForQuality(quality: string): delivery.ScreenPreset {
    return delivery.screenPresetForQuality(quality);
  }

  /** Ends the own screen share; a call while one runs returns at once. */
  async stopScreenShare(): Promise<void> {
    await delivery.stopScreenShare(this.client, this);
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const screenShareRoutes: ClientRoutes<"screenShareStarted"> = {
  screenShareStarted: (c, m) => c.screenShare.handleScreenShareStarted(m),
};
