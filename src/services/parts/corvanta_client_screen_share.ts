import type { TimerHandle } from "../../platform/clock";
import { SerialChain } from "../serial_chain";
import { ClientPart } from "./client_part";

/** Watching other members' screen shares and delivering the own one. */
export class CorvantaClientScreenShare extends ClientPart {
  _screenAutoQuality = "balanced";
  _screenQualityTimer: TimerHandle | null = null;
  _screenShareEventMessage = "";
  _screenShareEventSerial = 0;
  readonly _screenShareAnnouncements = new Map<string, unknown>();
  readonly _screenShareViewers = new Map<string, unknown>();
  readonly _screenViewTokens = new Map<string, unknown>();
  readonly _screenDeliveryPeerIds = new Set<string>();
  readonly _watchedScreenShares = new Set<string>();
  readonly _screenSubscriberSync = new SerialChain();
}
