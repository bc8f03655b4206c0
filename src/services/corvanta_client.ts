import type { AccountSessionInfo, AccountWarningInfo, GlobalInputEvent } from "../models/corvanta_models";
import type { TimerHandle } from "../platform/clock";
import { currentPlatform, type PlatformServices } from "../platform/environment";
import type { Preferences } from "../platform/preferences";
import type { VideoRendererHandle } from "../platform/webrtc";
import { BroadcastStream, ChangeNotifier } from "../base/change_notifier";
import type { Disposable } from "../base/disposable_store";
import { PHONE_DEVICE_INFO, SERVER_ENDPOINT, currentClientPlatform, namedPort } from "./client_platform";
import { CorvantaState, type StateChange } from "./corvanta_state";
import type { QualityMetrics } from "./diagnostics/connection_quality";
import { DiagnosticsService } from "./diagnostics/diagnostics_service";
import { RemoteReports } from "./diagnostics/remote_reports";
import { errorText } from "../base/error_text";
import { MobileVoiceSession } from "./mobile_voice_session";
import type { NotificationPreferences } from "./notification_preferences";
import { ProfileAvatarCache } from "./profile_avatar_cache";
import { SerialChain } from "../base/serial_chain";
import type { SocketChannel, SocketSubscription } from "../platform/websocket_connector";
import { BLUETOOTH_HEADSET_MIC_PREFERENCE, NOTIFICATION_VOICE_MEMBERS_PREFERENCE } from "./parts/settings/audio_settings";
import { CorvantaClientAppActivity } from "./parts/corvanta_client_app_activity";
import { CorvantaClientCamera } from "./parts/corvanta_client_camera";
import { CorvantaClientCommands } from "./parts/corvanta_client_commands";
import { CorvantaClientE2e } from "./parts/corvanta_client_e2e";
import { CorvantaClientFileTransfer } from "./parts/corvanta_client_file_transfer";
import { CALL_LOST_TEXT, CorvantaClientFriendCall } from "./parts/corvanta_client_friend_call";
import { CorvantaClientOutbox } from "./parts/corvanta_client_outbox";
import { CorvantaClientProtocol } from "./parts/corvanta_client_protocol";
import { CorvantaClientPush } from "./parts/corvanta_client_push";
import { CorvantaClientRemoteControl } from "./parts/corvanta_client_remote_control";
import { CorvantaClientRemoteGame } from "./parts/corvanta_client_remote_game";
import { CorvantaClientRoomE2e } from "./parts/corvanta_client_room_e2e";
import { CorvantaClientScreenShare } from "./parts/corvanta_client_screen_share";
import { CorvantaClientSettings } from "./parts/corvanta_client_settings";
import { CorvantaClientSharedMedia } from "./parts/corvanta_client_shared_media";
import { CorvantaClientVisualTriggers } from "./parts/corvanta_client_visual_triggers";
import { CorvantaClientVoice } from "./parts/corvanta_client_voice";
import type { ClientCommand, StoredFrame } from "../protocol/client_commands";
import type { ClientCore, ClientIdentity, ConnectionControl, DesktopInput, ServerFacts } from "./client_core";

/** The audio settings the settings screen edits and saves through `client.settings`. */
export type { AudioSettings } from "./parts/corvanta_client_settings";

export const DEVICE_ID_PREFERENCE = "corvanta_device_id";
export const SESSION_TOKEN_ENTRY = "corvanta_session";
/** Where older versions kept the session token, in the plain preferences. */
export const LEGACY_SESSION_PREFERENCE = "corvanta_session";
const SOUND_STAGE_VOLUME_PREFERENCE = "corvanta_sound_stage_volume";
const CONNECT_TIMEOUT_MS = 15_000;
const HEARTBEAT_INTERVAL_MS = 12_000;
const HEARTBEAT_SILENCE_MS = 38_000;
const RESUME_PROBE_MS = 6_000;
const RESTORE_TIMEOUT_MS = 18_000;
const DEVICE_ID_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const DEVICE_ID_LENGTH = 16;

/** What a test or another form may hand the client instead of the installed platform. */
export interface CorvantaClientOptions {
  platform?: Partial<PlatformServices>;
  /** The server endpoint; only tests and the local service use another one than the build's. */
  serverEndpoint?: string;
}

/**
 * The one object through which the program reaches the server. It holds the state, the
 * connection and the identity; its operations live in the operation groups it owns.
 * Construction does no I/O and starts no timer.
 */
export class CorvantaClient
  extends ChangeNotifier
  implements ClientCore, ClientIdentity, ServerFacts, ConnectionControl, DesktopInput
{
  readonly platform: PlatformServices;

  // Core fields.
  private currentState: CorvantaState;
  disposed = false;
  readonly serverUrl: string;
  prefs: Preferences | null = null;
  sessionToken = "";
  deviceId = "";
  _socket: SocketChannel | null = null;
  _socketSubscription: SocketSubscription | null = null;
  _connectFuture: Promise<void> | null = null;
  _teardownFuture: Promise<void> | null = null;
  connectionGeneration = 0;
  reconnectAttempt = 0;
  _reconnectScheduled = false;
  _connectionLost = false;
  _reconnectTimer: TimerHandle | null = null;
  _resumeProbeTimer: TimerHandle | null = null;
  heartbeatTimer: TimerHandle | null = null;
  _restoreTimer: TimerHandle | null = null;
  restorePending = false;
  restoreRoomId: string | null = null;
  restoreVoiceChannelId: string | null = null;
  restoreChannelId: string | null = null;
  restoreHomeVisible = false;
  restoreMuted = false;
  restoreDeafened = false;
  lastHeartbeatAckAt: Date | null = null;
  heartbeatRequired = false;
  iceExpiresAt = 0;

  // Desktop input hooks (no producer in the phone form).
  readonly globalInputEvents = new BroadcastStream<GlobalInputEvent>();
  readonly remoteInputReleases = new BroadcastStream<void>();
  readonly _desktopSignals = new BroadcastStream<void>();
  globalInputCapture = false;
  globalInputAvailable = false;

  /** Session-token writes run one after another, so the last one wins. */
  private readonly sessionTokenWrites = new SerialChain();

  // Operation groups.
  readonly protocol: CorvantaClientProtocol;
  readonly commands: CorvantaClientCommands;
  readonly outbox: CorvantaClientOutbox;
  readonly push: CorvantaClientPush;
  readonly appActivity: CorvantaClientAppActivity;
  readonly voice: CorvantaClientVoice;
  readonly screenShare: CorvantaClientScreenShare;
  readonly camera: CorvantaClientCamera;
  readonly friendCall: CorvantaClientFriendCall;
  readonly settings: CorvantaClientSettings;
  readonly e2e: CorvantaClientE2e;
  readonly roomE2e: CorvantaClientRoomE2e;
  readonly fileTransfer: CorvantaClientFileTransfer;
  readonly sharedMedia: CorvantaClientSharedMedia;
  readonly remoteGame: CorvantaClientRemoteGame;
  readonly remoteControl: CorvantaClientRemoteControl;
  readonly visualTriggers: CorvantaClientVisualTriggers;

  /** The groups that free what they made, in order of creation. */
  private readonly ownedGroups: Array<{ readonly step: string; readonly group: Disposable }> = [];

  private readonly forwardOutboxChange = (): void => this.notifyListeners();
  private readonly syncVoiceNotification = (): void => this.voice.syncVoiceNotification();

  constructor(options: CorvantaClientOptions = {}) {
    super();
    this.platform = { ...currentPlatform(), ...options.platform };
    this.serverUrl = options.serverEndpoint ?? SERVER_ENDPOINT;
    this.currentState = CorvantaState.initial.copyWith({ noiseEngine: "off" });

    // Every group with a dispose() of its own is registered as it is made; dispose() frees them
    // in reverse order of creation, after the steps whose order is fixed. The groups are handed
    // each other as getters, so the order of creation does not matter to them.
    const groups = (): this => this;
    this.protocol = this.own("protocol", new CorvantaClientProtocol(this));
    this.commands = this.own(
      "commands",
      new CorvantaClientCommands(this, {
        get e2e() { return groups().e2e; },
        get roomE2e() { return groups().roomE2e; },
        get outbox() { return groups().outbox; },
        get appActivity() { return groups().appActivity; },
        get friendCall() { return groups().friendCall; },
        get voice() { return groups().voice; },
      }),
    );
    this.appActivity = this.own("app-activity", new CorvantaClientAppActivity(this));
    this.sharedMedia = this.own("shared-media", new CorvantaClientSharedMedia(this));
    this.screenShare = this.own(
      "screen-share",
      new CorvantaClientScreenShare(this, {
        get voice() { return groups().voice; },
        get friendCall() { return groups().friendCall; },
        get settings() { return groups().settings; },
        get protocol() { return groups().protocol; },
      }),
    );
    this.settings = this.own(
      "settings",
      new CorvantaClientSettings(this, {
        get voice() { return groups().voice; },
        get commands() { return groups().commands; },
        get remoteControl() { return groups().remoteControl; },
      }),
    );
    this.push = this.own(
      "push",
      new CorvantaClientPush(this, {
        get commands() { return groups().commands; },
      }),
    );
    // The outbox is disposed at its own step of dispose(), before the uploads.
    this.outbox = new CorvantaClientOutbox(this, {
      get e2e() { return groups().e2e; },
    });
    this.remoteGame = this.own("remote-game", new CorvantaClientRemoteGame(this));
    // Voice is also ended at the media step of dispose(); its own disposal then frees its timers.
    this.voice = this.own(
      "voice",
      new CorvantaClientVoice(this, {
        get friendCall() { return groups().friendCall; },
        get screenShare() { return groups().screenShare; },
        get camera() { return groups().camera; },
        get settings() { return groups().settings; },
        get commands() { return groups().commands; },
        get sharedMedia() { return groups().sharedMedia; },
        get fileTransfer() { return groups().fileTransfer; },
      }),
    );
    this.camera = new CorvantaClientCamera(this, {
      get voice() { return groups().voice; },
      get friendCall() { return groups().friendCall; },
    });
    this.friendCall = new CorvantaClientFriendCall(this, {
      get voice() { return groups().voice; },
      get camera() { return groups().camera; },
      get screenShare() { return groups().screenShare; },
      get settings() { return groups().settings; },
      get push() { return groups().push; },
      get protocol() { return groups().protocol; },
    });
    this.roomE2e = new CorvantaClientRoomE2e(this, {
      get e2e() { return groups().e2e; },
      get outbox() { return groups().outbox; },
      get push() { return groups().push; },
      get settings() { return groups().settings; },
    });
    this.e2e = new CorvantaClientE2e(this, {
      get roomE2e() { return groups().roomE2e; },
      get push() { return groups().push; },
      get settings() { return groups().settings; },
    });
    this.fileTransfer = new CorvantaClientFileTransfer(this, {
      get voice() { return groups().voice; },
    });
    this.remoteControl = new CorvantaClientRemoteControl(this);
    this.visualTriggers = this.own("visual-triggers", new CorvantaClientVisualTriggers(this));

    this.outbox.messageOutbox.addListener(this.forwardOutboxChange);
    // The phone's ongoing voice or call notification follows the state.
    this.addListener(this.syncVoiceNotification);
  }

  /** Registers a group whose dispose() the client's runs; gives the group back. */
  private own<G extends Disposable>(step: string, group: G): G {
    this.ownedGroups.push({ step, group });
    return group;
  }

  /** Everything the screens show. Assigning replaces it and does not notify; `updateState` does. */
  get state(): CorvantaState {
    return this.currentState;
  }

  set state(value: CorvantaState) {
    this.currentState = value;
  }

  /**
   * The one write of the state: replaces it by the given fields (or by what `change` makes of
   * the current state) at once, and tells the listeners once, after the running task. Every
   * write of one task therefore reaches the views as one change; a change that gives back the
   * same state tells nobody.
   */
  updateState(change: StateChange): void {
    const current = this.currentState;
    const result = typeof change === "function" ? change(current) : change;
    const next = result instanceof CorvantaState ? result : current.copyWith(result);
    if (next === current) return;
    this.currentState = next;
    this.scheduleNotification();
  }

  /** A notification is queued for the end of the running task. */
  private notificationQueued = false;

  private scheduleNotification(): void {
    if (this.notificationQueued || this.disposed) return;
    this.notificationQueued = true;
    queueMicrotask(this.flushNotification);
  }

  private readonly flushNotification = (): void => {
    if (this.notificationQueued) this.notifyListeners();
  };

  /** Tells every listener now; a queued notification is then spent, since they saw the latest state. */
  override notifyListeners(): void {
    this.notificationQueued = false;
    if (this.disposed) return;
    super.notifyListeners();
  }

  setStatusMessage(text: string): void {
    this.updateState({ status: text });
  }

  // The server data the views read, by the names they always had: reads of the state's groups.

  get adminAnnouncementTitle(): string {
    return this.currentState.notices.adminAnnouncementTitle;
  }
  get adminAnnouncementMessage(): string {
    return this.currentState.notices.adminAnnouncementMessage;
  }
  get adminAnnouncementSerial(): number {
    return this.currentState.notices.adminAnnouncementSerial;
  }
  /** Grows with every refusal the server sends ("error"); a view that asked something reads the answer here. */
  get serverRefusalSerial(): number {
    return this.currentState.notices.serverRefusalSerial;
  }
  /** The text of the last refusal. */
  get serverRefusalText(): string {
    return this.currentState.notices.serverRefusalText;
  }
  get privacyNoticeVersion(): string {
    return this.currentState.notices.privacyNoticeVersion;
  }
  get privacyNoticeAcknowledgedVersion(): string {
    return this.currentState.notices.privacyNoticeAcknowledgedVersion;
  }
  get privacyNoticeStatusKnown(): boolean {
    return this.currentState.notices.privacyNoticeStatusKnown;
  }
  get forceUpdateRequired(): boolean {
    return this.currentState.updatePolicy.forceUpdateRequired;
  }
  get requiredUpdateMessage(): string {
    return this.currentState.updatePolicy.requiredUpdateMessage;
  }
  get latestVersion(): string {
    return this.currentState.updatePolicy.latestVersion;
  }
  get minimumVersion(): string {
    return this.currentState.updatePolicy.minimumVersion;
  }
  get runtimePatchEnabled(): boolean {
    return this.currentState.updatePolicy.runtimePatchEnabled;
  }
  get runtimePatchId(): string {
    return this.currentState.updatePolicy.runtimePatchId;
  }
  get runtimePatchUrl(): string {
    return this.currentState.updatePolicy.runtimePatchUrl;
  }
  get runtimePatchTargetVersion(): string {
    return this.currentState.updatePolicy.runtimePatchTargetVersion;
  }
  get communicationMuted(): boolean {
    return this.currentState.accountStanding.communicationMuted;
  }
  get communicationMutedUntil(): Date | null {
    return this.currentState.accountStanding.communicationMutedUntil;
  }
  get communicationMutedReason(): string {
    return this.currentState.accountStanding.communicationMutedReason;
  }
  get accountWarnings(): readonly AccountWarningInfo[] {
    return this.currentState.accountStanding.accountWarnings;
  }
  get accountSessions(): readonly AccountSessionInfo[] {
    return this.currentState.accountStanding.accountSessions;
  }
  get currentRoomFrozen(): boolean {
    return this.currentState.currentRoomFrozen;
  }
  get operationsSupported(): boolean {
    return this.currentState.serverFeatures.operationsSupported;
  }
  get pushSupported(): boolean {
    return this.currentState.serverFeatures.pushSupported;
  }
  get roomArchiveSupported(): boolean {
    return this.currentState.serverFeatures.roomArchiveSupported;
  }
  get reliableMessagesSupported(): boolean {
    return this.currentState.serverFeatures.reliableMessagesSupported;
  }
  get appActivityServerSupported(): boolean {
    return this.currentState.serverFeatures.appActivityServerSupported;
  }
  get iceRefreshSupported(): boolean {
    return this.currentState.serverFeatures.iceRefreshSupported;
  }
  get screenSubscriptionsSupported(): boolean {
    return this.currentState.serverFeatures.screenSubscriptionsSupported;
  }
  get screenSelectiveDeliverySupported(): boolean {
    return this.currentState.serverFeatures.screenSelectiveDeliverySupported;
  }
  /** The largest animated profile picture the server takes, in bytes. */
  get profileGifMaxBytes(): number {
    return this.currentState.serverFeatures.profileGifMaxBytes;
  }

  // Identity.

  get deviceInfo(): string {
    return PHONE_DEVICE_INFO;
  }

  currentClientPlatform(): string {
    return currentClientPlatform();
  }

  /** Reads the persisted device id, making and storing a new one when it is missing or short. */
  async openPreferences(): Promise<Preferences> {
    let prefs = this.prefs;
    if (prefs === null) {
      prefs = await this.platform.preferences.load();
      this.prefs = prefs;
    }
    return prefs;
  }

  async _loadDeviceId(prefs: Preferences): Promise<string> {
    let id = prefs.getString(DEVICE_ID_PREFERENCE) ?? "";
    if (id.length < DEVICE_ID_LENGTH) {
      id = this._newDeviceId();
      await prefs.setString(DEVICE_ID_PREFERENCE, id);
    }
    this.deviceId = id;
    return id;
  }

  _newDeviceId(): string {
    const bytes = this.platform.randomBytes(DEVICE_ID_LENGTH);
    let id = "";
    // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
    for (const byte of bytes) id += DEVICE_ID_ALPHABET[byte & 31];
    return id;
  }

  /**
   * Reads the session token from the secure store, moving a token that older versions kept in
   * the plain preferences into it. Failures give an empty token.
   */
  async _loadSessionToken(prefs: Preferences): Promise<string> {
    let token: string;
    try {
      token = (await this.platform.secureStore.read(SESSION_TOKEN_ENTRY)) ?? "";
    } catch {
      token = "";
    }
    const legacy = prefs.getString(LEGACY_SESSION_PREFERENCE) ?? "";
    if (token === "" && legacy !== "") {
      token = legacy;
      try {
        await this.platform.secureStore.write(SESSION_TOKEN_ENTRY, legacy);
      } catch (error) {
        // The token still works for this run; the move is tried again at the next start.
        this.recordDiagnostic("authentication", "Eski oturum bilgisi güvenli depoya taşınamadı.", { error: errorText(error) }, "warning");
      }
    }
    if (prefs.containsKey(LEGACY_SESSION_PREFERENCE)) {
      await prefs.remove(LEGACY_SESSION_PREFERENCE);
    }
    this.sessionToken = token;
    return token;
  }

  setSessionToken(token: string, options: { accountId?: string | null } = {}): void {
    this.sessionToken = token;
    ProfileAvatarCache.configure(token, options.accountId ?? null, this.serverUrl);
    void this._persistSessionToken(token);
  }

  /**
   * Writes (or, for an empty token, deletes) the stored session token. Writes are queued, so a
   * login quickly followed by a logout cannot leave the older token stored. Never rejects.
   */
  _persistSessionToken(token: string): Promise<void> {
    const store = this.platform.secureStore;
    return this.sessionTokenWrites.run(async () => {
      try {
        if (token !== "") await store.write(SESSION_TOKEN_ENTRY, token);
        else await store.delete(SESSION_TOKEN_ENTRY);
      } catch (error) {
        const text = token !== "" ? "Oturum bilgisi güvenli depoya yazılamadı." : "Oturum bilgisi güvenli depodan silinemedi.";
        this.recordDiagnostic("authentication", text, { error: errorText(error) }, "warning");
      }
    });
  }

  /** Origin of the server's HTTP resources, without path or trailing slash. */
  get httpOrigin(): string {
    return httpOriginOf(this.serverUrl);
  }

  /** Uploads a file as a stored chat file for a channel or one friend; completes once the server stored it. */
  uploadStoredChatFile(path: string, target: { channelId?: string | null; recipientId?: string | null } = {}): Promise<void> {
    return this.fileTransfer.uploadStoredChatFile(path, target);
  }

  get privacyNoticePending(): boolean {
    return (
      this.state.user !== null &&
      this.privacyNoticeStatusKnown &&
      this.privacyNoticeVersion !== "" &&
      this.privacyNoticeAcknowledgedVersion !== this.privacyNoticeVersion
    );
  }

  // What the views read of the client besides its state.

  /** The connection to the server was lost and is not restored yet. */
  get connectionLost(): boolean {
    return this._connectionLost;
  }

  /** The connection attempt in flight, or null. */
  get pendingConnect(): Promise<void> | null {
    return this._connectFuture;
  }

  /** Grows by one each time a tapped message notification of the logged-in user is opened. */
  get notificationNavigationSerial(): number {
    return this.push.notificationOpenSerial;
  }

  /** The text of the last administrator announcement. */
  get adminAnnouncementBody(): string {
    return this.currentState.notices.adminAnnouncementMessage;
  }

  /** The user name of an opened profile link that waits for its panel, or null. */
  get profileLinkUsername(): string | null {
    return this.commands.pendingProfileUsername;
  }

  get notificationPreferences(): NotificationPreferences {
    return this.push.notificationPreferences;
  }

  /** Every audio renderer that must play: the voice peers', the call peer's and the microphone test's. */
  get remoteAudioRenderers(): readonly VideoRendererHandle[] {
    return this.voice.remoteAudioRenderers;
  }

  /** The own screen is shared, a screen arrives, or a member announces one. */
  get hasActiveScreenShare(): boolean {
    return this.voice.hasActiveScreenShare;
  }

  get connectionEventRestored(): boolean {
    return this.voice.downVoicePeerIds.size === 0;
  }

  // Connection quality.

  /** Someone needs the statistics: a quality watcher, the voice-health card, or the own screen share's automatic quality. */
  get qualityNeeded(): boolean {
    const state = this.state;
    return (
      this.voice.qualityWatchers > 0 ||
      state.voiceHealthEnabled ||
      (this.screenShare.screenStream !== null && state.screenShareQuality === "auto")
    );
  }

  /** Whether some voice peer's latest metrics hold a value under `key`. */
  hasQualityMetric(key: keyof QualityMetrics): boolean {
    for (const metrics of this.voice.qualityByPeer.values()) {
      const value = metrics[key];
      if (value !== null && value !== undefined) return true;
    }
    return false;
  }

  /**
   * Registers a watcher of the connection quality (statistics are read while one is
   * registered) and starts a pass; gives the disposer, whose first call ends the watch.
   */
  watchConnectionQuality(): () => void {
    const voice = this.voice;
    voice.qualityWatchers += 1;
    voice.startQualityPass();
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      voice.qualityWatchers -= 1;
    };
  }

  /** The version the server reported in its greeting; "unknown" before it. */
  get serverVersion(): string {
    return this.currentState.serverFeatures.serverVersion;
  }

  /** The server greeted this connection: it is no longer lost, and its version is known. */
  markWelcomed(serverVersion: string): void {
    this._connectionLost = false;
    this.updateState({ serverFeatures: { serverVersion } });
  }

  // Connection.

  /** Starts a connection attempt, or returns the one in flight. Never rejects. */
  connect(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._connectFuture) return this._connectFuture;
    const attempt = this._connect()
      .catch((error: unknown) => {
        this.recordDiagnostic("connection", "Sunucu bağlantısı başlatılamadı.", { error: errorText(error) }, "error");
      })
      .finally(() => {
        this._connectFuture = null;
        if (!this.disposed) this.notifyListeners();
      });
    this._connectFuture = attempt;
    this.notifyListeners();
    return attempt;
  }

  /** One connection attempt. */
  async _connect(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.connectionGeneration;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.heartbeatRequired = false;
    this.recordDiagnostic("connection", "Sunucu bağlantısı başlatıldı.");

    MobileVoiceSession.onAudioRoutes = (routes, current) => {
      if (this.disposed) return;
      this.voice.mobileAudioRoutes = Object.freeze([...routes]);
      this.voice.mobileAudioRoute = current;
      this.notifyListeners();
    };
    MobileVoiceSession.installLeaveHandler(async () => {
      await this.voice.leaveVoice();
      if (this.friendCall.friendCallId !== null) await this.friendCall.endFriendCall();
    });

    try {
      await this._loadSettingsForAttempt();
    } catch (error) {
      // A store that cannot be read must not leave the client waiting for good.
      const text = errorText(error);
      this.recordDiagnostic("connection", "Sunucu bağlantısı başlatılamadı.", { error: text }, "error");
      this._scheduleReconnect(`Bağlantı kurulamadı: ${text}`, generation);
      return;
    }
    if (this.disposed || generation !== this.connectionGeneration) return;

    const oldSubscription = this._socketSubscription;
    const oldSocket = this._socket;
    this._socketSubscription = null;
    this._socket = null;
    oldSubscription?.cancel();
    if (oldSocket) await oldSocket.close();

    this.setStatusMessage("Sunucuya bağlanılıyor…");

    try {
      const socket = await this.platform.webSocket.connect(this.serverUrl, { timeoutMs: CONNECT_TIMEOUT_MS });
      if (this.disposed || generation !== this.connectionGeneration) {
        await socket.close();
        return;
      }
      this._socket = socket;
      this._socketSubscription = socket.listen({
        onData: (frame) => this._receiveFrame(frame),
        onError: (error) => {
          this.recordDiagnostic("connection", "WebSocket bağlantısı kurulamadı.", { error: errorText(error) }, "error");
          this._scheduleReconnect("Sunucuya ulaşılamıyor.", generation);
        },
        onDone: () => this._scheduleReconnect("Bağlantı koptu. Yeniden deneniyor…", generation),
      });
    } catch (error) {
      const text = errorText(error);
      this.recordDiagnostic("connection", "Sunucu bağlantısı başlatılamadı.", { error: text }, "error");
      this._scheduleReconnect(`Bağlantı kurulamadı: ${text}`, generation);
    }
  }

  /** Steps of an attempt that read the stores, before the socket opens. */
  private async _loadSettingsForAttempt(): Promise<void> {
    const prefs = await this.platform.preferences.load();
    this.prefs = prefs;
    this.appActivity.shareAppActivity = false;
    this.updateState({
      bluetoothHeadsetMic: prefs.getBool(BLUETOOTH_HEADSET_MIC_PREFERENCE) ?? false,
      notificationVoiceMembers: prefs.getBool(NOTIFICATION_VOICE_MEMBERS_PREFERENCE) ?? true,
    });

    this.appActivity.startPolling();

    await this._loadSessionToken(prefs);
    await this._loadDeviceId(prefs);

    const stored = await this.settings.loadStoredAudioSettings(prefs);
    const startOnBoot = await this.settings.readStartOnBoot();
    const storedVolume = prefs.getDouble(SOUND_STAGE_VOLUME_PREFERENCE) ?? 82;
    const soundStageVolume = Math.min(100, Math.max(0, Number.isFinite(storedVolume) ? storedVolume : 82));
    this.updateState({
      ...stored,
      soundStageVolume,
      ...(startOnBoot === null ? {} : { startOnBoot }),
    });

    this.settings.installMediaDeviceMonitor();
    await this.platform.desktopHooks.configureGlobalInput();
  }

  /** Reacts to a lost or failed connection of the attempt with generation `generation`. */
  _scheduleReconnect(reason: string, generation: number): void {
    if (this.disposed || generation !== this.connectionGeneration) return;
    if (this._reconnectTimer?.active === true || this._reconnectScheduled) return;
    this._captureReconnectState();
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.lastHeartbeatAckAt = null;
    this._reconnectScheduled = true;
    this.recordDiagnostic("connection", reason, {}, "warning");
    this._connectionLost = true;
    this.appActivity.resetAppActivities();
    this._teardownFuture = this._teardownForReconnect().catch((error: unknown) => {
      console.debug(`CORVANTA: Bağlantı temizliği tamamlanamadı: ${errorText(error)}`);
    });
    this.updateState({ connected: false, status: reason });

    const attempt = this.reconnectAttempt;
    const delay = (2 << Math.min(attempt, 3)) * 1000 + this._reconnectJitterMs();
    this.reconnectAttempt = attempt + 1;
    this._reconnectTimer = this.platform.timers.timeout(delay, () => {
      void (async () => {
        await this._teardownFuture;
        if (this.disposed) return;
        this._reconnectScheduled = false;
        await this.connect();
      })();
    });
  }

  /** Random 0 to 899 milliseconds added to each back-off, so clients do not return at once. */
  _reconnectJitterMs(): number {
    return Math.floor(Math.random() * 900);
  }

  /** Ends voice or the one-to-one call locally after the connection was lost. */
  async _teardownForReconnect(): Promise<void> {
    if (!this.state.inFriendCall) {
      // The voice stop keeps the phone's voice session while a voice channel is to be rejoined.
      const rejoin = this.restorePending && this.restoreVoiceChannelId !== null;
      await this.voice.stopVoiceLocal(false, { preserveMobileSession: rejoin });
    } else {
      await this.friendCall.closeFriendCallSession(false, { status: CALL_LOST_TEXT });
    }
  }

  /** Remembers the room and voice channel to reopen after the next authentication. */
  _captureReconnectState(): void {
    const state = this.state;
    if (this.restorePending || state.user === null) return;
    const room = state.voiceChannelId !== null && state.voiceRoomId !== null ? state.voiceRoomId : state.currentRoomId;
    if (room === null || room === "") return;
    this.restorePending = true;
    this.restoreRoomId = room;
    this.restoreVoiceChannelId = state.voiceChannelId;
    this.restoreChannelId =
      state.voiceRoomId === null || state.voiceRoomId === state.currentRoomId ? state.selectedChannelId : state.voiceChannelId;
    this.restoreHomeVisible = state.homeVisible;
    this.restoreMuted = state.muted;
    this.restoreDeafened = state.deafened;
  }

  /** After every authentication: resets the back-off and reopens what was open before a loss. */
  restoreAfterAuthentication(): void {
    this.reconnectAttempt = 0;
    this._reconnectScheduled = false;
    if (!this.restorePending || this.restoreRoomId === null) return;
    this._restoreTimer?.cancel();
    this.setStatusMessage("Önceki oda ve ses bağlantısı geri yükleniyor…");
    this.recordDiagnostic("connection-recovery", "Önceki oturum geri yükleniyor.", {
      room: this.restoreRoomId,
      voiceRequested: this.restoreVoiceChannelId !== null,
    });
    this.send({ type: "openRoom", roomId: this.restoreRoomId });
    this._restoreTimer = this.platform.timers.timeout(RESTORE_TIMEOUT_MS, () => {
      this._restoreTimer = null;
      if (this.disposed || !this.restorePending) return;
      this.clearReconnectRestore();
      this.setStatusMessage("Bağlantı kuruldu ancak önceki oda geri açılamadı.");
    });
  }

  clearReconnectRestore(): void {
    this._restoreTimer?.cancel();
    this._restoreTimer = null;
    this.restorePending = false;
    this.restoreRoomId = null;
    this.restoreVoiceChannelId = null;
    this.restoreChannelId = null;
    this.restoreHomeVisible = false;
    this.restoreMuted = false;
    this.restoreDeafened = false;
  }

  /** Starts the 12-second heartbeat when the server asked for it. */
  startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    if (!this.heartbeatRequired) return;
    this.lastHeartbeatAckAt = this.platform.clock.now();
    this._heartbeatTick();
    this.heartbeatTimer = this.platform.timers.periodic(HEARTBEAT_INTERVAL_MS, () => this._heartbeatTick());
  }

  private _heartbeatTick(): void {
    if (this.disposed || !this.state.connected || this.state.user === null) return;
    const now = this.platform.clock.nowMs();
    const lastAck = this.lastHeartbeatAckAt;
    if (lastAck !== null && now - lastAck.getTime() > HEARTBEAT_SILENCE_MS) {
      this._scheduleReconnect("Bağlantı yanıt vermiyor. Yeniden bağlanılıyor…", this.connectionGeneration);
      const socket = this._socket;
      // A channel's close never rejects; the catch only guards an adapter that breaks that.
      if (socket) void socket.close().catch(() => undefined);
      return;
    }
    this.send({
      type: "heartbeat",
      roomId: this.state.currentRoomId,
      channelId: this.state.voiceChannelId,
      sentAt: new Date(now).toISOString(),
    });
  }

  /** Called each time the app returns to the foreground: checks that the connection still answers. */
  async checkMobileConnectionOnResume(): Promise<void> {
    if (this.disposed) return;
    this._resumeProbeTimer?.cancel();
    this._resumeProbeTimer = null;
    if (this._connectionLost || !this.state.connected) {
      await this.reconnectNow();
      return;
    }
    if (!this.heartbeatRequired || this.state.user === null) return;
    const generation = this.connectionGeneration;
    const lastAck = this.lastHeartbeatAckAt;
    this.send({
      type: "heartbeat",
      roomId: this.state.currentRoomId,
      channelId: this.state.voiceChannelId,
      sentAt: this.platform.clock.now().toISOString(),
    });
    this._resumeProbeTimer = this.platform.timers.timeout(RESUME_PROBE_MS, () => {
      this._resumeProbeTimer = null;
      if (this.disposed || generation !== this.connectionGeneration) return;
      if (this.lastHeartbeatAckAt !== lastAck) return;
      this._scheduleReconnect("Uygulamaya dönüşte bağlantı yenileniyor.", generation);
      void this.reconnectNow();
    });
  }

  /** Reconnects at once instead of waiting for the back-off. */
  async reconnectNow(): Promise<void> {
    if (this.disposed || this._connectFuture !== null) return;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    if (this._teardownFuture) await this._teardownFuture;
    if (this.disposed || this._connectFuture !== null) return;
    this._reconnectScheduled = false;
    await this.connect();
  }

  /** Writes a diagnostic event without waiting; the log never fails its callers. */
  recordDiagnostic(category: string, message: string, details: Record<string, unknown> = {}, level = "info"): void {
    // The log keeps what it cannot write in memory and never rejects; a failure of the log itself
    // has nowhere further to be recorded.
    void DiagnosticsService.instance.record(category, message, { details, level }).catch(() => undefined);
  }

  // Sending.

  /**
   * The only way out to the server: writes one JSON text frame. Every message but the game-agent
   * availability carries the client's screen-subscription capability. Returns false instead of
   * failing when the client is disposed, has no socket or the write fails.
   */
  send(message: ClientCommand | StoredFrame): boolean {
    const socket = this._socket;
    if (this.disposed || socket === null) return false;
    const frame: Record<string, unknown> = { ...message };
    if (frame["type"] !== "setRemoteGameControlAvailability") {
      const existing = frame["capabilities"];
      const capabilities =
        typeof existing === "object" && existing !== null && !Array.isArray(existing) ? { ...(existing as Record<string, unknown>) } : {};
      capabilities["screenSubscriptionReceiver"] = true;
      frame["capabilities"] = capabilities;
    }
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  // Receiving.

  /**
   * Hands one frame of the socket to the dispatcher. An error thrown by a handler ends that
   * handler and is recorded as a crash, like any uncaught error; the next frame is handled
   * normally.
   */
  _receiveFrame(frame: unknown): void {
    try {
      this.protocol.onRawMessage(frame);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      // As with every record: a crash the log cannot take has nowhere further to go.
      void DiagnosticsService.instance.recordCrash(error, stack, "root-zone").catch(() => undefined);
    }
  }

  // Disposal.

  /**
   * Frees everything the client and its groups hold. Nothing notifies and no frame leaves from
   * the first step on. The steps whose order matters run first, in this order: the waits for
   * channel keys, the running uploads, the outbox, the connection's timers, the socket, then
   * the media sessions (microphone test, one-to-one call, remote control, voice), ended without
   * telling the server. Then every group frees its own, in reverse order of creation. A step
   * that fails is recorded and does not stop the ones after it. Idempotent.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.voice.voiceLevelRevision.dispose();
    this.voice.speakingRevision.dispose();

    // 3-4: the outbox timer and the waits for the server's answers.
    const outbox = this.outbox;
    this.guard("outbox-pump", () => outbox.dispose());

    // 5: the encryption's waits: the channel key fetches, epoch and edit waits end first, then
    // the own key and backup waits.
    this.guard("e2e-waits", () => this.roomE2e.dispose());
    this.guard("e2e-waits", () => this.e2e.dispose());

    // 6: running uploads (the first step of the file transfers' disposal).
    const transfer = this.fileTransfer;
    this.guard("uploads", () => transfer.cancelUploads());

    // 7: the outbox itself.
    outbox.messageOutbox.removeListener(this.forwardOutboxChange);
    this.guard("outbox", () => outbox.messageOutbox.dispose());

    // 8: picked files of published channel files.
    this.guard("picked-files", () => transfer.releasePublishedFiles());

    // The report sender and the desktop input capture.
    RemoteReports.detach();
    this.globalInputCapture = false;

    // The connection's timers and voice's, then the socket.
    const timers: Array<TimerHandle | null> = [
      this._reconnectTimer,
      this._resumeProbeTimer,
      this.heartbeatTimer,
      this._restoreTimer,
      this.voice.qualityTimer,
      this.voice.levelMeterTimer,
    ];
    for (const timer of timers) timer?.cancel();
    this._reconnectTimer = this._resumeProbeTimer = this.heartbeatTimer = this._restoreTimer = null;
    this.voice.qualityTimer = this.voice.levelMeterTimer = null;
    const subscription = this._socketSubscription;
    this._socketSubscription = null;
    if (subscription) this.guard("socket", () => subscription.cancel());
    const socket = this._socket;
    if (socket) this.guardAsync("socket", socket.close());

    // The device monitor, the app sounds and the soundboard player.
    if (this.settings.mediaDeviceMonitorInstalled) this.guard("device-monitor", () => this.settings.removeMediaDeviceMonitor());
    for (const player of this.settings.appSoundPlayers.values()) this.guardAsync("app-sounds", player.dispose());
    this.settings.appSoundPlayers.clear();
    this.guardAsync("sound-stage", this.sharedMedia.releaseSoundStagePlayer());

    // 17-19: streams, then the live transfers and their event stream (the file transfers'
    // last step of disposal).
    this.globalInputEvents.close();
    this.remoteInputReleases.close();
    this._desktopSignals.close();
    this.guard("file-transfers", () => transfer.closeLiveTransfers());

    // The media sessions, without telling the server.
    this.guardAsync("mic-test", this.settings.stopMicTest());
    this.guardAsync("friend-call", this.friendCall.dispose());
    this.guardAsync("remote-control", this.remoteControl.closeRemoteControlSession());
    this.guardAsync("voice", this.voice.stopVoiceLocal(false));
    // The camera last: the closes above took a camera they send already; one sent nowhere is released here.
    this.guard("camera", () => this.camera.dispose());

    // Every group that owns what it made, last made first.
    for (let i = this.ownedGroups.length - 1; i >= 0; i--) {
      const { step, group } = this.ownedGroups[i];
      this.guard(step, () => group.dispose());
    }
    super.dispose();
  }

  /** Runs one disposal step; a failing step is recorded and does not stop the ones after it. */
  private guard(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.recordDisposalFailure(step, error);
    }
  }

  /** A disposal step that ends later; its failure is recorded. */
  private guardAsync(step: string, work: Promise<unknown>): void {
    void work.catch((error: unknown) => this.recordDisposalFailure(step, error));
  }

  recordDisposalFailure(step: string, error: unknown): void {
    this.recordDiagnostic("application", "İstemci kapatılırken bir adım tamamlanamadı.", { step, error: errorText(error) }, "warning");
  }
}

/** "http" for a "ws" endpoint and "https" for any other; host and any port the endpoint names. */
export function httpOriginOf(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "";
  }
  const scheme = url.protocol === "ws:" ? "http" : "https";
  const port = namedPort(endpoint, url);
  const host = url.hostname;
  return `${scheme}://${host}${port === "" ? "" : `:${port}`}`;
}
