import type { AppLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
import type { Clock, TimerHandle, TimerSource } from "../../platform/clock";
import type { Preferences } from "../../platform/preferences";
import { AppUpdateService, type AppUpdateInfo } from "../../services/app_update_service";
import type { Listener, Unsubscribe } from "../../base/change_notifier";
import type { CorvantaClient } from "../../services/corvanta_client";
import { Deferred } from "../../base/deferred";
import { errorText } from "../../base/error_text";
import type { SnackBarOptions } from "../../widgets/overlay_host";
import { ViewController } from "../../widgets/view_controller";
import { runtimePatchKey } from "./shell_rules";
import { ONBOARDING_COMPLETED_PREFERENCE } from "../onboarding_dialog/onboarding_preference";

export const SPLASH_PREPARING = "Uygulama hazırlanıyor…";
export const SPLASH_CHECKING_UPDATES = "Güncellemeler denetleniyor…";
export const SPLASH_CONNECTING = "Bağlantı hazırlanıyor…";
export const REQUIRED_UPDATE_NOT_READY =
  "Güncelleme paketi henüz indirilmeye hazır değil. Yayın dosyalarını kontrol edip yeniden deneyin.";
export const REQUIRED_UPDATE_DOWNLOADING = "APK indiriliyor. İndirilen dosyayı açıp kurarak devam edin.";
/** The required-update screen's message when the update on offer is older than the version needed. */
export function requiredVersionNotReady(required: string, offered: string): string {
  return `CORVANTA ${required} henüz indirilmeye hazır değil; şu an yalnızca ${offered} sunuluyor. Biraz sonra yeniden deneyin.`;
}
export const STORE_NOT_OPENED = "Mağaza açılamadı. CORVANTA’i mağazadan elle güncelleyin.";

/** The shell's timings, in milliseconds. */
export const shellTimings = Object.freeze({
  updateCheckLimit: 2400,
  loginWait: 900,
  loginPoll: 60,
  splashMinimum: 1500,
  optionalPromptDelay: 260,
  onboardingDelay: 450,
  updateRecheckDelay: 2000,
  updateStartedSnackBar: 4000,
  storeUpdateSnackBar: 30_000,
});

/** The splash's line while a found update waits for the end of the start. */
export function updateReadyStatus(version: string): string {
  return `Yeni sürüm hazır (${version})…`;
}

/** The phone's incoming-call notification as the shell uses it. */
export interface ShellCallNotifications {
  initialize(): Promise<void>;
  readonly openedCalls: { listen(onEvent: (callId: string) => void): Unsubscribe };
  showIncoming(callId: string, name: string): void;
  clear(): void;
  dispose(): void;
}

/** A personal music player session; the shell creates three and redraws when one changes. */
export interface ShellMusicSession {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  dispose(): void;
}

/** What the shell uses of the program and the platform; tests hand fakes. */
export interface ShellServices {
  readonly clock: Clock;
  readonly timers: TimerSource;
  readonly lifecycle: AppLifecycle;
  /** The build updates through a store (the phone form does not). */
  readonly updatesThroughStore: boolean;
  createCallNotifications(): ShellCallNotifications;
  requestNotificationsOnFirstLaunch(): Promise<void>;
  /** The store reports a downloaded update waiting for a restart. */
  onStoreUpdateDownloaded(callback: () => void): void;
  completeStoreUpdate(): Promise<void>;
  recordPreviousExit(): Promise<void>;
  checkForUpdate(): Promise<AppUpdateInfo | null>;
  openStorePage(): Promise<boolean>;
  syncRuntimePatch(enabled: boolean, patchId: string, targetVersion: string, url: string): Promise<void>;
  loadPreferences(): Promise<Preferences>;
  /** How long the splash has been on screen already when the shell starts (the page paints it first); 0 when unknown. */
  splashShownForMs(): number;
  setAvatarsPaused(paused: boolean): void;
  createMusicSessions(): readonly ShellMusicSession[];
}

/** What the shown view does for the shell: frames, dialogs and notices at its place. */
export interface ShellViewHooks {
  /** Runs the callback once the frame being drawn now is done, never during a redraw. */
  afterFrame(callback: () => void): void;
  /** Pops every route above the first: all open dialogs close. */
  closeAllDialogs(): void;
  /** The administrator announcement's notice. */
  showAnnouncement(text: string): void;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** The optional update dialog; true when the user chose to download. */
  showOptionalUpdate(update: AppUpdateInfo): Promise<boolean>;
  /** Installs the update inside its progress dialog; fails with the install's error. */
  installUpdate(update: AppUpdateInfo): Promise<void>;
  showOnboarding(): Promise<void>;
  /** The privacy notice for acknowledging; the version acknowledged, or empty/null. */
  showPrivacyNotice(origin: string): Promise<string | null>;
  /** The recovery code a new account was given, for its owner to note down. */
  showRecoveryCode(code: string): Promise<void>;
}

/** The root view's part of the shell: its callbacks and whether the overlay window is open. */
export interface ShellOptions {
  readonly overlayMode: boolean;
  readonly onEnsureConnected: () => Promise<void>;
  readonly onPrepareMainWindow: () => Promise<void>;
  readonly onOpenMainWindow: () => Promise<void>;
  readonly onCloseOverlay: () => void;
}

export interface ShellSnapshot {
  readonly splashVisible: boolean;
  readonly splashStatus: string;
  readonly overlayMode: boolean;
  readonly requiredUpdate: AppUpdateInfo | null;
  readonly requiredUpdateLoading: boolean;
  readonly requiredUpdateBusy: boolean;
  readonly requiredUpdateMessage: string;
  /** The shell's prompt open now, if any (the invite panel is drawn only while it is the one). */
  readonly openPrompt: ShellPrompt | null;
  /** Grows with every change notification of the client, so that the view redraws on each. */
  readonly clientRevision: number;
}

/**
 * The shell's prompts, in the order they open: one at a time, and one that comes later waits
 * until the open one has closed. The required update stands over all of them.
 */
export const SHELL_PROMPT_ORDER = ["recovery-code", "guide", "privacy-notice", "optional-update", "invite"] as const;
export type ShellPrompt = (typeof SHELL_PROMPT_ORDER)[number];

/** A prompt waiting for its turn; `open` is null while it is still being decided whether it comes. */
interface PromptSlot {
  readonly open: (() => Promise<void>) | null;
  /** Settles when the prompt has closed, or when it was dropped without opening. */
  readonly done: Deferred<void>;
}

/**
 * The shell's logic: the start-up sequence behind the splash, the reactions to the client's
 * change notifications and to the app's lifecycle, the incoming-call notification, the first
 * notification permission request, the first-run guide and the privacy notice, announcements,
 * the optional and the required update and the runtime patch trigger. The view renders from
 * its snapshot and lends it the place where dialogs and notices open.
 *
 * Every asynchronous step checks that the shell is still shown before it acts; flags keep each
 * flow single.
 */
export class AppShellController extends ViewController<ShellSnapshot> {
  private _client: CorvantaClient;
  private options: ShellOptions;
  private hooks: ShellViewHooks | null = null;
  private attached = false;
  private disposed = false;
  /** Timers of the controller's own waits; cancelled when it goes. */
  private readonly waits = new Set<TimerHandle>();

  private _callNotifications: ShellCallNotifications | null = null;
  private _openedCallsSubscription: Unsubscribe | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _musicSessions: readonly ShellMusicSession[] = [];
  private _shownIncomingCallId: string | null = null;
  private _foreground: boolean;
  private _notificationPermissionRequested = false;
  private _updateRecheckTimer: TimerHandle | null = null;
  private _updatePromptOpen = false;
  private _lastAnnouncementSerial = 0;
  private _lastNavigationSerial = 0;
  private _requiredUpdate: AppUpdateInfo | null = null;
  private _requiredUpdateLoading = false;
  private _requiredUpdateBusy = false;
  private _storeOpenedOnce = false;
  private _requiredUpdateMessage = "";
  private _onboardingChecked = false;
  private _onboardingOpen = false;
  private _runtimePatchKey = "";
  private _splashVisible: boolean;
  /** The page's own splash reads the start's first line, so the shell's begins with it too. */
  private _splashStatus = SPLASH_PREPARING;
  private _privacyNoticePrompted = "";
  /** The recovery code already shown in its dialog. */
  private _recoveryCodeShown = "";
  /** Prompts waiting for their turn, by kind. */
  private readonly prompts = new Map<ShellPrompt, PromptSlot>();
  private _openPrompt: ShellPrompt | null = null;
  /** Prompts wait for the end of the start (the splash gone and the guide's turn decided). */
  private _promptsReleased = false;
  /** Settles when the invite panel is to go (the invite handled, the user gone or an update forced). */
  private _inviteClosed: Deferred<void> | null = null;
  private clientRevision = 0;

  private readonly onClientChange = (): void => this._handleClientEvent();
  private readonly redraw = (): void => this.refresh();

  constructor(
    client: CorvantaClient,
    options: ShellOptions,
    private readonly services: ShellServices,
  ) {
    // The splash is up from the first frame unless the overlay window is open.
    super({
      splashVisible: !options.overlayMode,
      splashStatus: SPLASH_PREPARING,
      overlayMode: options.overlayMode,
      requiredUpdate: null,
      requiredUpdateLoading: false,
      requiredUpdateBusy: false,
      requiredUpdateMessage: "",
      openPrompt: null,
      clientRevision: 0,
    });
    this._client = client;
    this.options = options;
    this._foreground = services.lifecycle.state() === "resumed";
    this._splashVisible = !options.overlayMode;
  }

  get client(): CorvantaClient {
    return this._client;
  }

  get overlayMode(): boolean {
    return this.options.overlayMode;
  }

  /** Whether the shell is shown: its view is mounted and it has not gone. */
  get shown(): boolean {
    return this.attached && !this.disposed;
  }

  /** The view is shown: the shell's creation steps run. */
  attach(hooks: ShellViewHooks): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.hooks = hooks;
    const services = this.services;

    this._lifecycleSubscription = services.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this._foreground = services.lifecycle.state() === "resumed";

    const notifications = services.createCallNotifications();
    this._callNotifications = notifications;
    this._openedCallsSubscription = notifications.openedCalls.listen((callId) => {
      if (this.shown && callId === this._client.state.incomingCallId) this.hooks?.closeAllDialogs();
    });

    services.onStoreUpdateDownloaded(() => {
      if (!this.shown) return;
      this.hooks?.showSnackBar("Google Play güncellemesi hazır.", {
        durationMs: shellTimings.storeUpdateSnackBar,
        action: {
          label: "Yeniden başlat",
          // The store restarts the app; if it cannot, the user keeps the running version.
          onPressed: () => void services.completeStoreUpdate().catch(() => undefined),
        },
      });
    });

    void notifications.initialize();
    hooks.afterFrame(() => {
      if (this.shown) void this._requestStartupNotificationPermission();
    });
    void services.recordPreviousExit();

    this._musicSessions = services.createMusicSessions();
    for (const session of this._musicSessions) session.addListener(this.redraw);

    this._client.addListener(this.onClientChange);

    hooks.afterFrame(() => {
      if (this.shown) this._syncRuntimePatch();
    });

    if (!this.options.overlayMode) {
      this._splashVisible = true;
      this.refresh();
      void this._runStartupSequence();
    } else {
      this._promptsReleased = true;
      void this.options.onEnsureConnected().catch(() => undefined);
    }
  }

  /** The root view redrew the shell with new values. */
  update(client: CorvantaClient, options: ShellOptions): void {
    const wasOverlay = this.options.overlayMode;
    this.options = options;
    if (client !== this._client) {
      if (this.attached && !this.disposed) {
        this._client.removeListener(this.onClientChange);
        client.addListener(this.onClientChange);
      }
      this._client = client;
    }
    if (wasOverlay && !options.overlayMode && this._updateRecheckTimer === null && this.shown) {
      this._updateRecheckTimer = this.services.timers.timeout(shellTimings.updateRecheckDelay, () => void this._checkForUpdates());
    }
    if (wasOverlay !== options.overlayMode) this.refresh();
  }

  /** The view went away. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._openedCallsSubscription?.();
    this._openedCallsSubscription = null;
    const notifications = this._callNotifications;
    this._callNotifications = null;
    notifications?.clear();
    notifications?.dispose();
    this._updateRecheckTimer?.cancel();
    this._updateRecheckTimer = null;
    for (const wait of this.waits) wait.cancel();
    this.waits.clear();
    for (const slot of this.prompts.values()) slot.done.complete();
    this.prompts.clear();
    this._client.removeListener(this.onClientChange);
    for (const session of this._musicSessions) {
      session.removeListener(this.redraw);
      session.dispose();
    }
    this._musicSessions = [];
    this.hooks = null;
    this.silence();
  }

  // The start-up sequence.

  private async _runStartupSequence(): Promise<void> {
    const { clock } = this.services;
    const client = (): CorvantaClient => this._client;
    if (!this.shown) return;
    // The minimum counts from the splash's first paint, which came before the program ran.
    const startedAt = clock.nowMs() - Math.max(0, this.services.splashShownForMs());
    this.setSplashStatus(SPLASH_PREPARING);

    try {
      await this.options.onEnsureConnected();
    } catch {
      // The connection-lost overlay and the client's reconnection take over.
    }
    if (!this.shown) return;

    this.setSplashStatus(SPLASH_CHECKING_UPDATES);
    const update = await this.checkWithinLimit();
    if (!this.shown) return;
    this.setSplashStatus(update === null ? SPLASH_CONNECTING : updateReadyStatus(update.version));

    const deadline = clock.nowMs() + shellTimings.loginWait;
    for (;;) {
      if (!this.shown) return;
      if (client().pendingConnect === null || client().state.user !== null || clock.nowMs() >= deadline) break;
      await this.wait(shellTimings.loginPoll);
    }

    const elapsed = clock.nowMs() - startedAt;
    if (elapsed < shellTimings.splashMinimum) await this.wait(shellTimings.splashMinimum - elapsed);
    if (!this.shown) return;

    try {
      await this.options.onPrepareMainWindow();
    } catch {
      // The window stays as it is.
    }
    if (!this.shown) return;

    this._splashVisible = false;
    this.refresh();
    await this.nextFrame();
    if (!this.shown) return;
    try {
      await this.options.onOpenMainWindow();
    } catch {
      // The window stays as it is.
    }
    if (!this.shown) return;

    if (client().state.user !== null && !this.options.overlayMode) void this._maybeShowOnboarding();
    this._promptsReleased = true;
    this.pumpPrompts();
    if (update !== null && !this.options.overlayMode && !client().forceUpdateRequired) {
      await this.wait(shellTimings.optionalPromptDelay);
      if (this.shown) void this._promptOptionalUpdate(update);
    }
  }

  /** The update check limited to 2400 ms; a time-out or a failure means no update, and a late answer is dropped. */
  private checkWithinLimit(): Promise<AppUpdateInfo | null> {
    return new Promise((resolve) => {
      const limit = this.services.timers.timeout(shellTimings.updateCheckLimit, () => resolve(null));
      Promise.resolve()
        .then(() => this.services.checkForUpdate())
        .then(
          (update) => {
            limit.cancel();
            resolve(update);
          },
          () => {
            limit.cancel();
            resolve(null);
          },
        );
    });
  }

  // Change notifications of the client.

  private _handleClientEvent(): void {
    if (!this.shown) return;
    const client = this._client;
    if (client.notificationNavigationSerial !== this._lastNavigationSerial) {
      this._lastNavigationSerial = client.notificationNavigationSerial;
      this.hooks?.afterFrame(() => {
        if (this.shown) this.hooks?.closeAllDialogs();
      });
    }
    if (client.adminAnnouncementSerial !== this._lastAnnouncementSerial) {
      this._lastAnnouncementSerial = client.adminAnnouncementSerial;
      const text = `${client.adminAnnouncementTitle}: ${client.adminAnnouncementBody}`;
      this.hooks?.afterFrame(() => {
        if (this.shown && !this.options.overlayMode) this.hooks?.showAnnouncement(text);
      });
    }
    this._syncIncomingMobileNotification();
    this._syncRuntimePatch();
    if (client.state.user !== null && !this.options.overlayMode) {
      this._maybeShowRecoveryCode();
      void this._maybeShowOnboarding();
      this._maybeShowPrivacyNotice();
    }
    this._syncInvitePanel();
    if (client.forceUpdateRequired) {
      if (this.options.overlayMode) this.options.onCloseOverlay();
      if (this._requiredUpdate === null && !this._requiredUpdateLoading) void this.loadRequiredUpdate();
      this._closePromptsForRequiredUpdate();
    } else {
      this.pumpPrompts();
    }
    this.clientRevision += 1;
    this.refresh();
  }

  // The app's lifecycle.

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.shown) return;
    if (state === "resumed") {
      this._foreground = true;
      void this._requestStartupNotificationPermission();
    } else if (state === "paused" || state === "hidden") {
      this._foreground = false;
    }
    if (state === "resumed") this.services.setAvatarsPaused(false);
    else if (state === "paused" || state === "hidden") this.services.setAvatarsPaused(true);
    const client = this._client;
    client.push.setPushForeground(this._foreground);
    this._syncIncomingMobileNotification();
    if (state === "resumed" && !this._splashVisible && client.state.user !== null) void client.checkMobileConnectionOnResume();
  }

  /** The incoming-call notification shows the ringing call while the app is in the background. */
  private _syncIncomingMobileNotification(): void {
    const state = this._client.state;
    const callId = state.incomingCallId;
    const caller = state.incomingCallFrom;
    let wanted: string | null = null;
    if (!this._foreground && callId !== null) {
      const allowed = this._client.notificationPreferences.allows("calls", { senderId: caller?.userId ?? null });
      wanted = allowed ? callId : null;
    }
    if (wanted === this._shownIncomingCallId) return;
    this._shownIncomingCallId = wanted;
    const notifications = this._callNotifications;
    if (notifications === null) return;
    if (wanted === null) notifications.clear();
    else notifications.showIncoming(wanted, caller !== null && caller.name !== "" ? caller.name : "Kullanıcı");
  }

  private async _requestStartupNotificationPermission(): Promise<void> {
    if (this._notificationPermissionRequested || !this._foreground || this.options.overlayMode) return;
    this._notificationPermissionRequested = true;
    try {
      await this.services.requestNotificationsOnFirstLaunch();
    } catch {
      // The request never fails; the app goes on without it.
    }
  }

  // The first-run guide and the privacy notice.

  private async _maybeShowOnboarding(): Promise<void> {
    if (this._onboardingChecked || this._onboardingOpen || this._splashVisible || !this.shown) return;
    this._onboardingChecked = true;
    // The prompts after the guide wait until it is known whether it comes.
    this.expectPrompt("guide");
    let completed = false;
    try {
      const preferences = await this.services.loadPreferences();
      completed = preferences.getBool(ONBOARDING_COMPLETED_PREFERENCE) === true;
    } catch {
      // An unreadable store counts as a guide not yet seen.
    }
    if (completed || !this.shown || this._client.state.user === null) {
      this.dropPrompt("guide");
      return;
    }
    this._onboardingOpen = true;
    try {
      await this.wait(shellTimings.onboardingDelay);
      if (!this.shown) return;
      await this.runPrompt("guide", async () => {
        if (this.shown && this._client.state.user !== null) await this.hooks?.showOnboarding();
      });
    } finally {
      this._onboardingOpen = false;
    }
  }

  /**
   * The recovery code of a new account: the login screen shows it, but the user it comes with
   * replaces that screen at once, so the shell shows it once more in a dialog of its own.
   */
  private _maybeShowRecoveryCode(): void {
    const code = this._client.state.recoveryCode ?? "";
    if (code === "" || code === this._recoveryCodeShown) return;
    this._recoveryCodeShown = code;
    this.queueRecoveryCode(code);
  }

  /** The recovery code's dialog; one that a forced update closed comes back if the update stops being forced. */
  private queueRecoveryCode(code: string): void {
    void this.runPrompt("recovery-code", async () => {
      if (!this.shown) return;
      await this.hooks?.showRecoveryCode(code);
      if (this.shown && this._client.forceUpdateRequired) this.queueRecoveryCode(code);
    });
  }

  private _maybeShowPrivacyNotice(): void {
    const client = this._client;
    if (!client.privacyNoticePending || client.forceUpdateRequired) return;
    const version = client.privacyNoticeVersion;
    if (version === this._privacyNoticePrompted) return;
    this._privacyNoticePrompted = version;
    void this.runPrompt("privacy-notice", async () => {
      // A version acknowledged meanwhile (on another device) is not asked again.
      if (!this.shown || !client.privacyNoticePending) return;
      const acknowledged = await this.hooks?.showPrivacyNotice(client.httpOrigin);
      if (acknowledged !== undefined && acknowledged !== null && acknowledged !== "") client.commands.acknowledgePrivacyNotice(acknowledged);
    });
  }

  private inviteWaits(): boolean {
    const state = this._client.state;
    return state.user !== null && state.pendingInviteRoomId !== null && !this.options.overlayMode;
  }

  /** The invite panel takes its turn among the prompts while an invite waits for a logged-in user. */
  private _syncInvitePanel(): void {
    const wanted = this.inviteWaits();
    if (!wanted || this._client.forceUpdateRequired) {
      // The panel goes; an invite behind a forced update waits for its turn again.
      this._inviteClosed?.complete();
      this._inviteClosed = null;
    }
    if (!wanted) this.dropPrompt("invite");
    else if (this._inviteClosed === null && !this.prompts.has("invite")) {
      void this.runPrompt("invite", async () => {
        // Handled or forced out while its turn came: nothing to show.
        if (!this.shown || !this.inviteWaits() || this._client.forceUpdateRequired) return;
        const closed = new Deferred<void>();
        this._inviteClosed = closed;
        await closed.promise;
      });
    }
  }

  // The runtime patch.

  private _syncRuntimePatch(): void {
    const client = this._client;
    const key = runtimePatchKey(client);
    if (key === this._runtimePatchKey) return;
    this._runtimePatchKey = key;
    // The patch service records its own failures and never fails.
    void this.services
      .syncRuntimePatch(client.runtimePatchEnabled, client.runtimePatchId, client.runtimePatchTargetVersion, client.runtimePatchUrl)
      .catch(() => undefined);
  }

  // The optional update.

  private async _promptOptionalUpdate(update: AppUpdateInfo): Promise<void> {
    if (!this.shown || this.options.overlayMode || this._updatePromptOpen || this._client.forceUpdateRequired) return;
    const hooks = this.hooks;
    if (hooks === null) return;
    // Held from the prompt until its install has ended, so that one prompt or install runs at a time.
    this._updatePromptOpen = true;
    try {
      await this.runPrompt("optional-update", async () => {
        if (!this.shown || this.options.overlayMode || this._client.forceUpdateRequired) return;
        const download = await hooks.showOptionalUpdate(update);
        if (download !== true || !this.shown) return;
        try {
          await hooks.installUpdate(update);
          if (this.shown) hooks.showSnackBar("Güncelleme başlatıldı.", { durationMs: shellTimings.updateStartedSnackBar });
        } catch (error) {
          if (this.shown) hooks.showSnackBar(`Güncelleme tamamlanamadı: ${errorText(error)}`);
        }
      });
    } finally {
      this._updatePromptOpen = false;
    }
  }

  /** The update check after the overlay window closed (no time limit). */
  private async _checkForUpdates(): Promise<void> {
    this._updateRecheckTimer = null;
    if (!this.shown || this.options.overlayMode || this._updatePromptOpen || this._client.forceUpdateRequired) return;
    try {
      const update = await this.services.checkForUpdate();
      if (update !== null && this.shown && !this.options.overlayMode) await this._promptOptionalUpdate(update);
    } catch {
      this._updatePromptOpen = false;
    }
  }

  // The required update.

  /** The forced update's package check, and the required-update screen's "Yeniden Dene". */
  async loadRequiredUpdate(): Promise<void> {
    if (this._requiredUpdateLoading) return;
    if (this.services.updatesThroughStore) {
      if (!this._storeOpenedOnce) {
        this._storeOpenedOnce = true;
        await this.openStoreForRequiredUpdate();
      }
      return;
    }
    this._requiredUpdateLoading = true;
    this._requiredUpdateMessage = "";
    this.refresh();
    try {
      const update = await this.services.checkForUpdate();
      if (!this.shown) return;
      // Only an update that meets the requirement is offered: the version the screen names.
      const required = this._client.minimumVersion !== "" ? this._client.minimumVersion : this._client.latestVersion;
      const enough = update !== null && (required === "" || AppUpdateService.compareVersions(update.version, required) >= 0);
      this._requiredUpdate = enough ? update : null;
      if (update === null) this._requiredUpdateMessage = REQUIRED_UPDATE_NOT_READY;
      else if (!enough) this._requiredUpdateMessage = requiredVersionNotReady(required, update.version);
    } catch (error) {
      if (this.shown) this._requiredUpdateMessage = errorText(error);
    } finally {
      this._requiredUpdateLoading = false;
      this.refresh();
    }
  }

  /** The required-update screen's "Şimdi Güncelle". */
  async installRequiredUpdate(): Promise<void> {
    const update = this._requiredUpdate;
    const hooks = this.hooks;
    if (update === null || hooks === null) return;
    await this.requiredUpdateStep(async () => {
      await hooks.installUpdate(update);
      return REQUIRED_UPDATE_DOWNLOADING;
    });
  }

  /** Store builds: opens the app's store page. */
  async openStoreForRequiredUpdate(): Promise<void> {
    await this.requiredUpdateStep(async () => ((await this.services.openStorePage()) ? "" : STORE_NOT_OPENED));
  }

  /**
   * One install or store opening at a time: the screen is busy meanwhile, and its message
   * becomes what the step gives, or the text of its failure.
   */
  private async requiredUpdateStep(step: () => Promise<string>): Promise<void> {
    if (this._requiredUpdateBusy) return;
    this._requiredUpdateBusy = true;
    this._requiredUpdateMessage = "";
    this.refresh();
    try {
      const message = await step();
      if (this.shown) this._requiredUpdateMessage = message;
    } catch (error) {
      if (this.shown) this._requiredUpdateMessage = errorText(error);
    } finally {
      this._requiredUpdateBusy = false;
      this.refresh();
    }
  }

  // The prompts' turns.

  /** A prompt that may come: the ones after it wait until it is queued or dropped. */
  private expectPrompt(kind: ShellPrompt): void {
    if (!this.prompts.has(kind)) this.prompts.set(kind, { open: null, done: new Deferred<void>() });
  }

  /** A prompt that does not come after all. */
  private dropPrompt(kind: ShellPrompt): void {
    const slot = this.prompts.get(kind);
    if (slot === undefined) return;
    this.prompts.delete(kind);
    slot.done.complete();
    this.pumpPrompts();
  }

  /**
   * Queues a prompt and settles once it has closed (or was dropped or replaced without opening).
   * Nothing opens during the start, while an update is forced or while another prompt is open;
   * then the first waiting prompt in the fixed order opens, unless one ahead of it is undecided.
   */
  private runPrompt(kind: ShellPrompt, open: () => Promise<void>): Promise<void> {
    const previous = this.prompts.get(kind);
    previous?.done.complete();
    const slot: PromptSlot = { open, done: new Deferred<void>() };
    this.prompts.set(kind, slot);
    this.pumpPrompts();
    return slot.done.promise;
  }

  private pumpPrompts(): void {
    if (!this.shown || !this._promptsReleased || this._openPrompt !== null || this._client.forceUpdateRequired) return;
    for (const kind of SHELL_PROMPT_ORDER) {
      const slot = this.prompts.get(kind);
      if (slot === undefined) continue;
      const open = slot.open;
      if (open === null) return;
      this.prompts.delete(kind);
      this._openPrompt = kind;
      this.refresh();
      // It opens after the frame, never during a redraw.
      void this.nextFrame()
        .then(open)
        .catch(() => undefined)
        .then(() => {
          if (this._openPrompt === kind) this._openPrompt = null;
          slot.done.complete();
          this.refresh();
          this.pumpPrompts();
        });
      return;
    }
  }

  /** A forced update stands over everything: the open prompt's dialogs close after the frame. */
  private _closePromptsForRequiredUpdate(): void {
    const open = this._openPrompt;
    if (open === null || open === "invite") return;
    this.hooks?.afterFrame(() => {
      if (this.shown && this._client.forceUpdateRequired && this._openPrompt !== null) this.hooks?.closeAllDialogs();
    });
  }

  // Helpers.

  private setSplashStatus(status: string): void {
    if (status === this._splashStatus) return;
    this._splashStatus = status;
    this.refresh();
  }

  /** Waits on the injected timers; a wait of a shell that went never ends. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) return;
      const timer = this.services.timers.timeout(ms, () => {
        this.waits.delete(timer);
        resolve();
      });
      this.waits.add(timer);
    });
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const hooks = this.hooks;
      if (hooks === null) return;
      hooks.afterFrame(resolve);
    });
  }

  private buildSnapshot(): ShellSnapshot {
    return {
      splashVisible: this._splashVisible,
      splashStatus: this._splashStatus,
      overlayMode: this.options.overlayMode,
      requiredUpdate: this._requiredUpdate,
      requiredUpdateLoading: this._requiredUpdateLoading,
      requiredUpdateBusy: this._requiredUpdateBusy,
      requiredUpdateMessage: this._requiredUpdateMessage,
      openPrompt: this._openPrompt,
      clientRevision: this.clientRevision,
    };
  }

  private refresh(): void {
    if (this.disposed) return;
    this.publish(this.buildSnapshot());
  }
}
