import { CorvantaUser, type GlobalInputEvent, type RoomUser } from "../../models/corvanta_models";
import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import type { TimerHandle } from "../../platform/clock";
import type { VideoRendererHandle } from "../../platform/webrtc";
import type { Preferences } from "../../platform/preferences";
import type { BroadcastStream } from "../../base/change_notifier";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { normalizeOverlayScale, type CorvantaStateCopyArgs } from "../corvanta_state";
import { errorText } from "../../base/error_text";
import { MobileVoiceSession } from "../mobile_voice_session";
import { normalizeNoiseEngine } from "../noise_suppression_policy";
import type { ClientCore, ClientIdentity, DesktopInput } from "../client_core";
import {
  AUDIO_SETTINGS_PREFERENCE,
  BLUETOOTH_HEADSET_MIC_PREFERENCE,
  DEFAULT_USER_VOLUME,
  MAX_USER_VOLUME,
  NOTIFICATION_VOICE_MEMBERS_PREFERENCE,
  USER_VOLUMES_PREFERENCE,
  audioSettingsOf,
  clampSetting,
  normalizeShortcut,
  readAudioSettings,
  readUserVolumes,
  readWindowToggleKey,
  splitAudioDevices,
  userVolumesText,
  type AudioSettings,
} from "./settings/audio_settings";
import { AppSounds } from "./settings/app_sounds";
import { MicTest } from "./settings/mic_test";
import type { CommandsSurface } from "./commands/commands_surface";
import type { RemoteControlSurface } from "./remote_control/remote_control_surface";
import type { SettingsSurface } from "./settings/settings_surface";
import type { VoiceSurface } from "./voice/voice_surface";

export type { AudioSettings } from "./settings/audio_settings";

/** What the settings use of the core. */
export type SettingsCore = ClientCore &
  Pick<ClientIdentity, "prefs" | "openPreferences"> &
  Pick<DesktopInput, "globalInputCapture" | "globalInputEvents" | "remoteInputReleases">;

/** What the settings use of the other groups. */
export interface SettingsPeers {
  readonly voice: Pick<
    VoiceSurface,
    | "localStream"
    | "createAudioStream"
    | "replaceLocalAudioTrack"
    | "applyOutputDevice"
    | "applyOutputDeviceToAll"
    | "reportActivityLevel"
    | "startUserVolume"
  >;
  readonly commands: Pick<CommandsSurface, "setPresence">;
  readonly remoteControl: RemoteControlSurface;
}

/** Quiet time after the last device change before the devices are checked. */
export const MEDIA_DEVICE_DEBOUNCE_MS = 800;

/** Stored audio settings, the device monitor, the microphone test and app sounds. */
export class CorvantaClientSettings implements SettingsSurface, Disposable {
  /** Voice uses the Bluetooth headset's microphone (the state's flag). */
  get bluetoothHeadsetMic(): boolean {
    return this.core.state.bluetoothHeadsetMic;
  }

  /** The ongoing voice notification lists the channel's members (the state's flag). */
  get notificationVoiceMembers(): boolean {
    return this.core.state.notificationVoiceMembers;
  }
  mediaDeviceMonitorInstalled = false;
  _audioDeviceRecoveryRunning = false;
  /** A device change asked for a recovery while one ran: that one runs once more at its end. */
  _audioDeviceRecoveryRequested = false;
  _mediaDeviceDebounceTimer: TimerHandle | null = null;

  private readonly micTest: MicTest;
  private readonly sounds: AppSounds;
  /** The device monitor's quiet-time timer and the microphone test (its level timer). */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: SettingsCore,
    private readonly peers: SettingsPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
    this.micTest = new MicTest(core, () => peers.voice);
    this.owned.add(this.micTest);
    this.sounds = new AppSounds(core);
  }

  /**
   * Cancels the group's timers: no device recovery and no level reading of the microphone test
   * follows, and no recovery starts. The device monitor, the app sounds and the test's own media
   * are released by their owner's later steps of disposal.
   */
  dispose(): void {
    this.owned.dispose();
    this._mediaDeviceDebounceTimer = null;
  }

  /** The group or the client is disposed: nothing more starts. */
  private get stopped(): boolean {
    return this.core.disposed || this.owned.disposed;
  }

  /** The renderer playing the microphone test's loopback, while the test runs. */
  get micTestRenderer(): VideoRendererHandle | null {
    return this.micTest.renderer;
  }

  set micTestRenderer(renderer: VideoRendererHandle | null) {
    this.micTest.renderer = renderer;
  }

  /** The app's sound players, one per sound; their owner disposes them at its step. */
  get appSoundPlayers(): Map<string, AudioClipPlayer> {
    return this.sounds.players;
  }

  get voiceRosterNames(): ReadonlyMap<string, string> {
    return this.sounds.voiceRosterNames;
  }

  set voiceRosterNames(names: ReadonlyMap<string, string>) {
    this.sounds.voiceRosterNames = names;
  }

  get voiceRosterChannelId(): string | null {
    return this.sounds.voiceRosterChannelId;
  }

  set voiceRosterChannelId(channelId: string | null) {
    this.sounds.voiceRosterChannelId = channelId;
  }

  // Loading and storing.

  /**
   * The stored audio and application settings and per-user volumes, as state fields. Read by
   * every connection attempt before the socket opens. A settings text that cannot be read
   * keeps the current settings, except the overlay scale, which returns to 1.0.
   */
  async loadStoredAudioSettings(prefs: Preferences): Promise<CorvantaStateCopyArgs> {
    const settings = readAudioSettings(prefs.getString(AUDIO_SETTINGS_PREFERENCE));
    const userVolumes = readUserVolumes(prefs.getString(USER_VOLUMES_PREFERENCE));
    return settings === null ? { userVolumes, overlayScale: 1.0 } : { userVolumes, ...settings };
  }

  /** The 24 stored settings, or none when the stored text is not a JSON object. */
  _loadAudioSettings(): Partial<AudioSettings> {
    return readAudioSettings(this.core.prefs?.getString(AUDIO_SETTINGS_PREFERENCE) ?? null) ?? {};
  }

  /** Stores the settings of the current state as one JSON object, loading the store when needed. */
  async _saveAudioSettings(): Promise<void> {
    const prefs = await this.core.openPreferences();
    await prefs.setString(AUDIO_SETTINGS_PREFERENCE, JSON.stringify(audioSettingsOf(this.core.state)));
  }

  /** The stored per-user volumes (volume key to 0..200). */
  _loadUserVolumes(): Map<string, number> {
    return readUserVolumes(this.core.prefs?.getString(USER_VOLUMES_PREFERENCE) ?? null);
  }

  /** The audio settings as the state holds them now, in the shape {@link saveAudioSettings} takes. */
  get audioSettings(): AudioSettings {
    return audioSettingsOf(this.core.state);
  }

  /** The listening volume of a volume key, 0 to 200 percent; 100 without an entry. */
  userVolume(key: string): number {
    return this.core.state.userVolumes.get(key) ?? DEFAULT_USER_VOLUME;
  }

  /**
   * Sets how loud the members with this volume key sound (clamped to 0..200), stores it without
   * waiting (a failed write is not reported) and applies it to their audio.
   */
  setUserVolume(key: string, value: number): void {
    const core = this.core;
    const volumes = new Map(core.state.userVolumes);
    volumes.set(key, clampSetting(value, 0, MAX_USER_VOLUME, DEFAULT_USER_VOLUME));
    core.updateState({ userVolumes: volumes });
    // The volume applies for this run either way; like the other preference writes, a write
    // that fails is not reported.
    void this._saveUserVolumes(volumes).catch(() => undefined);
    this.peers.voice.startUserVolume(key);
  }

  /** Stores the per-user volumes; nothing when the store was never loaded. */
  async _saveUserVolumes(volumes: ReadonlyMap<string, number>): Promise<void> {
    const prefs = this.core.prefs;
    if (prefs === null) return;
    await prefs.setString(USER_VOLUMES_PREFERENCE, userVolumesText(volumes));
  }

  _normalizeShortcut(text: string): string {
    return normalizeShortcut(text);
  }

  _readWindowToggleKey(map: Record<string, unknown>): string {
    return readWindowToggleKey(map);
  }

  /** Whether the program starts with the system; none where the form has no such setting. */
  async readStartOnBoot(): Promise<boolean | null> {
    return this.core.platform.desktopHooks.startOnBootEnabled();
  }

  // Applying.

  /**
   * Takes the settings from the settings dialog: stores them, updates the presence when the
   * invisible or last-seen setting changed and, while voice or a call runs, captures the
   * microphone again at once so that the device, processing and volume apply. A failure of
   * that capture reaches the caller; the change notification comes in every case.
   */
  async saveAudioSettings(values: AudioSettings): Promise<void> {
    const core = this.core;
    if (core.state.micTestActive) await this.stopMicTest();
    if (this.stopped) return;

    const before = core.state;
    const wasInvisible = before.invisible;
    const showedLastSeen = before.user?.showLastSeen ?? before.showLastSeen;
    const { invisible, showLastSeen } = values;
    // Written without telling the views: they hear of the save once it is applied, when the
    // new microphone track is in place (which the state does not hold).
    core.state = before.copyWith({
      inputDeviceId: values.inputDeviceId,
      outputDeviceId: values.outputDeviceId,
      voiceMode: values.voiceMode,
      autoNormalize: values.autoNormalize,
      invisible,
      showLastSeen,
      overlayEnabled: values.overlayEnabled,
      startOnBoot: values.startOnBoot,
      desktopNotifications: values.desktopNotifications,
      appSounds: values.appSounds,
      musicControlsEnabled: values.musicControlsEnabled,
      voiceHealthEnabled: values.voiceHealthEnabled,
      noiseEngine: normalizeNoiseEngine(values.noiseEngine),
      pttKey: normalizeShortcut(values.pttKey),
      muteKey: normalizeShortcut(values.muteKey),
      deafenKey: normalizeShortcut(values.deafenKey),
      windowToggleKey: normalizeShortcut(values.windowToggleKey),
      tournamentTalkAKey: normalizeShortcut(values.tournamentTalkAKey),
      tournamentTalkBKey: normalizeShortcut(values.tournamentTalkBKey),
      tournamentTalkAllKey: normalizeShortcut(values.tournamentTalkAllKey),
      micVolume: clampSetting(values.micVolume, 0, 200, 100),
      voiceGateSensitivity: clampSetting(values.voiceGateSensitivity, 1, 100, 62),
      overlayScale: normalizeOverlayScale(values.overlayScale),
      user: before.user === null ? null : CorvantaUser.copyWith(before.user, { showLastSeen }),
      // Remote game control is switched on elsewhere, never by saving the settings.
      remoteGameControlEnabled: false,
    });

    try {
      const hooks = core.platform.desktopHooks;
      await hooks.configureGlobalInput();
      await this._saveAudioSettings();
      if (this.stopped) return;
      hooks.refreshOverlay();
      await this.peers.voice.applyOutputDeviceToAll();

      if (invisible !== wasInvisible || showLastSeen !== showedLastSeen) {
        const current = core.state.user?.presenceStatus ?? "";
        const presence = invisible ? "offline" : current === "" || current === "offline" ? "online" : current;
        this.peers.commands.setPresence(presence, showLastSeen);
      }
      if (this.peers.voice.localStream !== null) await this.peers.voice.replaceLocalAudioTrack();
    } finally {
      core.notifyListeners();
    }
  }

  /** Switches the overlay mode, storing it unless `persist` is false. */
  async setOverlayEnabled(enabled: boolean, options: { persist?: boolean } = {}): Promise<void> {
    const core = this.core;
    core.updateState({ overlayEnabled: enabled });
    if (options.persist !== false) await this._saveAudioSettings();
  }

  /** Shows the overlay at another scale while the slider moves; not stored by itself. */
  async setOverlayScale(scale: unknown): Promise<void> {
    const core = this.core;
    if (this.stopped) return;
    const normalized = normalizeOverlayScale(scale);
    if (Math.abs(core.state.overlayScale - normalized) <= 0.0001) return;
    core.updateState({ overlayScale: normalized });
  }

  /** Uses (or stops using) the Bluetooth headset's microphone, from now on and at the next capture. */
  async setBluetoothHeadsetMic(flag: boolean): Promise<void> {
    const core = this.core;
    core.updateState({ bluetoothHeadsetMic: flag });
    const prefs = core.prefs;
    if (prefs !== null) await prefs.setBool(BLUETOOTH_HEADSET_MIC_PREFERENCE, flag);
    await MobileVoiceSession.setBluetoothMic(flag);
  }

  /** Whether the ongoing voice notification lists the members of the channel. */
  async setNotificationVoiceMembers(flag: boolean): Promise<void> {
    const core = this.core;
    core.updateState({ notificationVoiceMembers: flag });
    const prefs = core.prefs;
    if (prefs !== null) await prefs.setBool(NOTIFICATION_VOICE_MEMBERS_PREFERENCE, flag);
  }

  // Device monitor.

  /** Watches for audio devices that appear or vanish; once per core. A failure is ignored. */
  installMediaDeviceMonitor(): void {
    if (this.mediaDeviceMonitorInstalled) return;
    try {
      this.core.platform.webrtc.setDeviceChangeHandler(() => this._onMediaDevicesChanged());
      this.mediaDeviceMonitorInstalled = true;
    } catch {
      // A page whose devices cannot be watched keeps the devices it has; the next attempt tries again.
    }
  }

  /** Removes the device-change handler installed by the device monitor; failures are ignored. */
  removeMediaDeviceMonitor(): void {
    this.mediaDeviceMonitorInstalled = false;
    try {
      this.core.platform.webrtc.setDeviceChangeHandler(null);
    } catch {
      // Removal happens at disposal; a handler left behind reaches a disposed client, which ignores it.
    }
  }

  /** A burst of device changes gives one recovery, 800 ms after the last change. */
  private _onMediaDevicesChanged(): void {
    if (this.stopped) return;
    this._mediaDeviceDebounceTimer?.cancel();
    this._mediaDeviceDebounceTimer = this.owned.timeout(MEDIA_DEVICE_DEBOUNCE_MS, () => {
      this._mediaDeviceDebounceTimer = null;
      void this._recoverChangedAudioDevices();
    });
  }

  /**
   * Reads the devices again and falls back to the system default for a chosen microphone or
   * speaker that is gone, storing that, capturing the microphone again and telling the user.
   * One recovery runs at a time; a request that comes while one runs is kept and makes the
   * running one go once more when it ends, so a second device change is never lost. Never fails.
   */
  async _recoverChangedAudioDevices(): Promise<void> {
    if (this.stopped) return;
    if (this._audioDeviceRecoveryRunning) {
      this._audioDeviceRecoveryRequested = true;
      return;
    }
    this._audioDeviceRecoveryRunning = true;
    try {
      do {
        this._audioDeviceRecoveryRequested = false;
        await this._recoverAudioDevicesOnce();
      } while (this._audioDeviceRecoveryRequested && !this.stopped);
    } finally {
      this._audioDeviceRecoveryRunning = false;
      this._audioDeviceRecoveryRequested = false;
    }
  }

  private async _recoverAudioDevicesOnce(): Promise<void> {
    const core = this.core;
    const voice = this.peers.voice;
    try {
      const { inputs, outputs } = splitAudioDevices(await core.platform.webrtc.enumerateDevices());
      if (this.stopped) return;
      const state = core.state;
      const inputGone = state.inputDeviceId !== "" && !inputs.some((d) => d.deviceId === state.inputDeviceId);
      const outputGone = state.outputDeviceId !== "" && !outputs.some((d) => d.deviceId === state.outputDeviceId);
      // A track of the default device ends when that device goes away but stays in the stream.
      const stream = voice.localStream;
      const noTrack = stream !== null && !stream.getAudioTracks().some((track) => !track.ended);
      // Written before the track and the output are switched (they read the chosen devices);
      // the views hear of the whole switch once, when it is done.
      core.state = state.copyWith({
        audioInputs: inputs,
        audioOutputs: outputs,
        ...(inputGone ? { inputDeviceId: "" } : {}),
        ...(outputGone ? { outputDeviceId: "" } : {}),
      });

      const gone = inputGone || outputGone;
      if (gone) await this._saveAudioSettings();
      if (this.stopped) return;
      if ((inputGone || noTrack) && voice.localStream !== null) await voice.replaceLocalAudioTrack();
      if (this.stopped) return;
      if (outputGone) await voice.applyOutputDeviceToAll();
      if (this.stopped) return;

      if (gone) {
        const words = [...(inputGone ? ["mikrofon"] : []), ...(outputGone ? ["hoparlör"] : [])];
        core.updateState({ status: `${words.join(" ve ")} bağlantısı değişti; varsayılan aygıta geçildi.` });
      }
      core.notifyListeners();
    } catch (error) {
      if (!this.stopped) core.setStatusMessage(`Ses aygıtı değişikliği uygulanamadı: ${errorText(error)}`);
    }
  }

  /** Reads the microphones and speakers for the settings dialog. Never fails. */
  async refreshAudioDevices(): Promise<void> {
    const core = this.core;
    try {
      const { inputs, outputs } = splitAudioDevices(await core.platform.webrtc.enumerateDevices());
      if (this.stopped) return;
      core.updateState({ audioInputs: inputs, audioOutputs: outputs });
    } catch (error) {
      if (!this.stopped) core.setStatusMessage(`Ses aygıtları okunamadı: ${errorText(error)}`);
    }
  }

  // Desktop input (no effect in this form).

  /** Records whether global input is captured and starts the desktop configuration without waiting. */
  setGlobalInputCapture(flag: boolean): void {
    const core = this.core;
    core.globalInputCapture = flag;
    // Only the desktop form does anything here, and it reports its own failures.
    void core.platform.desktopHooks.configureGlobalInput().catch(() => undefined);
  }

  get globalInputEvents(): BroadcastStream<GlobalInputEvent> {
    return this.core.globalInputEvents;
  }

  /** Signals that remote input is released and tells the remote-control group. */
  releaseRemoteInputCapture(): void {
    const core = this.core;
    if (this.stopped) return;
    core.remoteInputReleases.add(undefined);
    // Remote control only keeps a flag in this form; nothing can fail that a user would miss.
    void this.peers.remoteControl.setRemoteInputCaptured(false).catch(() => undefined);
  }

  // Microphone test.

  /** Starts the microphone test, raw or with the stored processing; not while voice or a call holds the microphone. */
  async startMicTest(options: { processed?: boolean } = {}): Promise<void> {
    if (this.stopped) return;
    await this.micTest.start(options.processed === true);
  }

  async stopMicTest(): Promise<void> {
    await this.micTest.stop();
  }

  // App sounds.

  /** Plays the sound of a received message. */
  playAppMessageSound(): void {
    this.playAppSound("sounds/message.wav", 0.42);
  }

  /** The sound check of the diagnostics screen. */
  playDiagnosticSound(): void {
    this.playAppSound("sounds/message.wav", 0.55);
  }

  /** Plays one of the app's short sounds at the given volume (0..1) and returns at once; nothing while app sounds are off. */
  playAppSound(asset: string, volume: number): void {
    this.sounds.play(asset, volume);
  }

  /** Announces a member who joined or left the own voice channel, from two rosters in a row. */
  handleVoiceRosterNotification(members: readonly RoomUser[]): void {
    this.sounds.handleVoiceRosterNotification(members);
  }

  voiceEventNotify(text: string, joined: boolean): void {
    this.sounds.voiceEventNotify(text, joined);
  }
}
