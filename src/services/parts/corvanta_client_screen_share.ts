import type { JsonMap } from "../../models/json_readers";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, RtpSenderHandle, VideoRendererHandle } from "../../platform/webrtc";
import { SerialChain } from "../serial_chain";
import { ClientPart } from "../client_part";

const NO_VIEWERS: readonly JsonMap[] = Object.freeze([]);

/** Watching other members' screen shares and delivering the own one. */
export class CorvantaClientScreenShare extends ClientPart {
  _screenAutoQuality = "balanced";
  _screenQualityTimer: TimerHandle | null = null;
  _screenShareEventMessage = "";
  _screenShareEventSerial = 0;
  readonly _screenShareAnnouncements = new Map<string, unknown>();
  /** The viewers of each broadcaster as the server last sent them, by broadcaster client id. */
  readonly _screenShareViewers = new Map<string, readonly JsonMap[]>();
  readonly _screenViewTokens = new Map<string, unknown>();
  readonly _screenDeliveryPeerIds = new Set<string>();
  readonly _watchedScreenShares = new Set<string>();
  readonly _screenSubscriberSync = new SerialChain();
  /** The own screen-share stream (the phone form never has one). */
  _screenStream: MediaStreamHandle | null = null;
  localScreenRenderer: VideoRendererHandle | null = null;
  _screenShareStopping = false;

  /** The viewers the server last reported for a broadcaster; empty when there are none. */
  screenShareViewersFor(clientId: string): readonly JsonMap[] {
    const viewers = this._screenShareViewers.get(clientId);
    return viewers === undefined ? NO_VIEWERS : Object.freeze([...viewers]);
  }

  /** Another member announced a screen share ("screenShareStarted"). */
  _handleScreenShareStarted(_message: JsonMap): void {}

  /** Queues one resynchronisation of the own screen's receivers. */
  _queueScreenSubscriberSync(): void {}

  /** Whether the own screen goes to this voice peer. */
  _shouldSendScreenTo(_peerClientId: string): boolean {
    return false;
  }

  /** Sets the bit rate, frame rate and priorities of one screen sender for a quality setting. */
  async _configureScreenSender(_sender: RtpSenderHandle, _quality: string): Promise<void> {}

  /** Ends the own screen share. */
  async stopScreenShare(): Promise<void> {}
}
