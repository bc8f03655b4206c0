import type { AccountSessionInfo, AccountWarningInfo, GlobalInputEvent } from "../models/corvanta_models";
import type { BroadcastStream } from "../base/change_notifier";
import type { TimerHandle } from "../platform/clock";
import type { PlatformServices } from "../platform/environment";
import type { Preferences } from "../platform/preferences";
import type { ClientCommand, StoredFrame } from "../protocol/client_commands";
import type { CorvantaState, ServerFeatureState, StateChange } from "./corvanta_state";
import type { QualityMetrics } from "./diagnostics/connection_quality";

/**
 * What every operation group is built on: the frame sender, the state, the platform and the
 * diagnostics. A group never sees the client itself; what it needs of another group it is handed
 * at construction as that group's public surface.
 */
export interface ClientCore {
  /**
   * Everything the screens show. Assigning replaces it without telling anyone (a write that a
   * direct `notifyListeners()` follows); `updateState` is the write that tells the views.
   */
  state: CorvantaState;
  /**
   * The one write of the state: the fields to replace, or a function of the current state giving
   * the next state or the fields. The views hear of every write of one task once, after it.
   */
  updateState(change: StateChange): void;
  /** Tells the views now, for what changed outside the state. */
  notifyListeners(): void;
  /** Writes one frame; false when there is no open connection or the write failed. */
  send(message: ClientCommand | StoredFrame): boolean;
  readonly platform: PlatformServices;
  /** True once the client is disposed: nothing may start any more. */
  readonly disposed: boolean;
  recordDiagnostic(category: string, message: string, details?: Record<string, unknown>, level?: string): void;
  setStatusMessage(text: string): void;
  /** Records a step of disposal that failed; the steps after it still run. */
  recordDisposalFailure(step: string, error: unknown): void;
}

/** Who this installation is and where it talks to. */
export interface ClientIdentity {
  readonly prefs: Preferences | null;
  /** The store of the current connection attempt; loads (and keeps) the platform's when none was loaded yet. */
  openPreferences(): Promise<Preferences>;
  readonly sessionToken: string;
  setSessionToken(token: string, options?: { accountId?: string | null }): void;
  readonly deviceId: string;
  readonly deviceInfo: string;
  currentClientPlatform(): string;
  readonly serverUrl: string;
  readonly httpOrigin: string;
  readonly serverVersion: string;
  /** True while any view or the voice session needs connection quality figures. */
  readonly qualityNeeded: boolean;
  hasQualityMetric(key: keyof QualityMetrics): boolean;
}

/**
 * What the server told this connection about itself and about the account: reads of the state's
 * groups (`serverFeatures`, `notices`, `updatePolicy`, `accountStanding`), written through
 * `updateState`; the ICE expiry and the heartbeat are the connection's own.
 */
export interface ServerFacts extends Omit<ServerFeatureState, "serverVersion"> {
  iceExpiresAt: number;
  heartbeatRequired: boolean;
  readonly privacyNoticeVersion: string;
  readonly privacyNoticeAcknowledgedVersion: string;
  readonly privacyNoticeStatusKnown: boolean;
  readonly forceUpdateRequired: boolean;
  readonly requiredUpdateMessage: string;
  readonly latestVersion: string;
  readonly minimumVersion: string;
  readonly runtimePatchId: string;
  readonly runtimePatchUrl: string;
  readonly runtimePatchTargetVersion: string;
  readonly runtimePatchEnabled: boolean;
  readonly adminAnnouncementTitle: string;
  readonly adminAnnouncementMessage: string;
  readonly adminAnnouncementSerial: number;
  readonly serverRefusalSerial: number;
  readonly serverRefusalText: string;
  readonly communicationMuted: boolean;
  readonly communicationMutedUntil: Date | null;
  readonly communicationMutedReason: string;
  readonly accountWarnings: readonly AccountWarningInfo[];
  readonly accountSessions: readonly AccountSessionInfo[];
  readonly currentRoomFrozen: boolean;
}

/** The connection's own bookkeeping that the greeting and the heartbeat answers change. */
export interface ConnectionControl {
  readonly connectionGeneration: number;
  reconnectAttempt: number;
  heartbeatTimer: TimerHandle | null;
  lastHeartbeatAckAt: Date | null;
  restorePending: boolean;
  restoreRoomId: string | null;
  restoreVoiceChannelId: string | null;
  restoreChannelId: string | null;
  restoreHomeVisible: boolean;
  restoreMuted: boolean;
  restoreDeafened: boolean;
  markWelcomed(serverVersion: string): void;
  startHeartbeat(): void;
  restoreAfterAuthentication(): void;
  clearReconnectRestore(): void;
}

/** The desktop form's input hooks; the phone form has no producer for them. */
export interface DesktopInput {
  globalInputCapture: boolean;
  globalInputAvailable: boolean;
  readonly globalInputEvents: BroadcastStream<GlobalInputEvent>;
  readonly remoteInputReleases: BroadcastStream<void>;
}
