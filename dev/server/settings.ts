/** What the service announces in "welcome", and switches tests may flip while it runs. */
import type { JsonObject, JsonValue } from "./json";

export const DEV_SERVER_VERSION = "5.0.83-dev";
export const DEV_PRIVACY_NOTICE_VERSION = "2026-08-05";
/** The terms of use version that login and registration must accept. */
export const DEV_TERMS_VERSION = "2026-08-05";

/** The capabilities announced by default; other keys may be added. */
export interface Capabilities {
  heartbeat: boolean;
  reliableMessages: boolean;
  adminOperations: boolean;
  pushNotifications: boolean;
  fcmConfigured: boolean;
  roomArchive: boolean;
  tournamentChannel: boolean;
  appActivity: boolean;
  iceRefresh: boolean;
  screenSubscriptions: boolean;
  screenDeliveryPeers: boolean;
  profileGifMaxBytes: number;
  [key: string]: JsonValue;
}

export const DEFAULT_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  heartbeat: true,
  reliableMessages: true,
  adminOperations: true,
  pushNotifications: false,
  fcmConfigured: false,
  roomArchive: true,
  tournamentChannel: true,
  appActivity: true,
  iceRefresh: true,
  screenSubscriptions: false,
  screenDeliveryPeers: false,
  profileGifMaxBytes: 2097152,
});

export const DEFAULT_UPDATE_POLICY: Readonly<JsonObject> = Object.freeze({
  latestVersion: "5.0.83",
  minimumVersion: "5.0.0",
  forceUpdate: false,
  message: "",
  runtimePatchEnabled: false,
  runtimePatchId: "",
  runtimePatchUrl: "",
  runtimePatchTargetVersion: "",
});

/** How "refreshIceServers" is answered. */
export interface IceRefreshSettings {
  /** Announced lifetime of the ICE servers: each answer's "expiresAt" is its sending time plus this. */
  ttlMs: number;
  /** The answer goes this many milliseconds after the request (0: at once). */
  delayMs: number;
  /** Requests stay unanswered. */
  silent: boolean;
}

export const DEFAULT_ICE_REFRESH: Readonly<IceRefreshSettings> = Object.freeze({
  ttlMs: 60 * 60 * 1000,
  delayMs: 0,
  silent: false,
});

/** How call signals ("friendSignal") are passed on; tests delay or hold them to reorder the traffic. */
export interface FriendSignalRelaySettings {
  /** Each signal goes this many milliseconds after it came (0: at once). */
  delayMs: number;
  /** Signals are kept until the test releases them. */
  hold: boolean;
}

export const DEFAULT_FRIEND_SIGNAL_RELAY: Readonly<FriendSignalRelaySettings> = Object.freeze({ delayMs: 0, hold: false });
/**
 * How "GET /health" is answered: "ok" 200, "unavailable" 503, "silent" never (the request is
 * held open until the client gives up or the service stops).
 */
export type HealthMode = "ok" | "unavailable" | "silent";

export interface ServiceSettings {
  capabilities: Capabilities;
  /** ICE server objects as handed to the client (RTCIceServer form). */
  iceServers: JsonObject[];
  iceRefresh: IceRefreshSettings;
  updatePolicy: JsonObject;
  serverVersion: string;
  /** The privacy notice version accounts are asked to acknowledge. */
  privacyNoticeVersion: string;
  /** The privacy notice's text, served with its version at "/kvkk.json". */
  privacyNoticeText: string;
  /** The terms of use version that login and registration must accept. */
  termsVersion: string;
  /** Whether "heartbeat" is acknowledged. */
  heartbeatAcks: boolean;
  friendSignalRelay: FriendSignalRelaySettings;
  health: HealthMode;
}
