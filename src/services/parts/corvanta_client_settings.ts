import type { GlobalInputEvent, RoomUser } from "../../models/corvanta_models";
import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, PeerConnectionHandle, VideoRendererHandle } from "../../platform/webrtc";
import type { Preferences } from "../../platform/preferences";
import type { BroadcastStream } from "../../base/change_notifier";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { normalizeOverlayScale, type CorvantaStateCopyArgs } from "../corvanta_state";
import { errorText } from "../../base/error_text";
import { MobileVoiceSession } from "../mobile_voice_session";
import { normalizeNoiseEngine } from "../noise_suppression_policy";
import {
  AUDIO_SETTINGS_PREFERENCE,
  BLUETOOTH_HEADSET_MIC_PREFERENCE,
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
import { ClientPart } from "../client_part";
import * as sounds from "./settings/app_sounds";
import * as micTest from "./settings/mic_test";
import { DEFAULT_USER_VOLUME, MAX_USER_VOLUME } from "./voice/voice_volume";

export type { AudioSettings } from "./settings/audio_settings";

/** Quiet time after the last device change before the devices are checked. */
export const MEDIA_DEVICE_DEBOUNCE_MS = 800;

/** Stored audio settings, the device monitor, the microphone test and app sounds. */
export class CorvantaClientSettings extends ClientPart implements Disposable {
  /** Voice uses the Bluetooth headset's microphone (the state's flag). */
  get bluetoothHeadsetMic(): boolean {
    return this.client.state.bluetoothHeadsetMic;
  }

  /** The ongoing voice notification lists the channel's members (the state's flag). */
  get notificationVoiceMembers(): boolean {
    return this.client.state.notificationVoiceMembers;
  }
  mediaDeviceMonitorInstalled = false;
  _audioDeviceRecoveryRunning = false;
  /** A device change asked for a recovery while one ran: that one runs once more at its end. */
  _audioDeviceRecoveryRequested = false;
  _mediaDeviceDebounceTimer: TimerHandle | null = null;

  // Microphone test.
  micTestStream: MediaStreamHandle | null = null;
  /** Plays the loopback of the test. */
  micTestRenderer: VideoRendererHandle | null = null;
  micTestSender: PeerConnectionHandle | null = null;
  micTestReceiver: PeerConnectionHandle | null = null;
  micTestLevelTimer: TimerHandle | null = null;
  /** Raised by every stop; a start that sees it change gives up. */
  micTestGeneration = 0;

  // The app's sounds: one player per sound, made at its first play and kept for the next.
  readonly appSoundPlayers = new Map<string, AudioClipPlayer>();
  /** The device monitor's quiet-time timer and the microphone test's level timer. */
  private readonly owned = new DisposableStore(this.client.platform.timers);

  // Voice join notices: the members of the own voice channel in the last roster, client id to name.
  voiceRosterNames: ReadonlyMap<string, string> = new Map();
  /** The voice channel those members are of. */
  voiceRosterChannelId: string | null = null;

  /**
   * Cancels the group's timers: no device recovery and no level reading of the microphone test
   * follows. The device monitor, the app sounds and the test's own media are released by their
   * owner's later steps of disposal.
   */
  dispose(): void {
    this.owned.dispose();
    this._mediaDeviceDebounceTimer = null;
    this.micTestLevelTimer = null;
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
    return readAudioSettings(this.client.prefs?.getString(AUDIO_SETTINGS_PREFERENCE) ?? null) ?? {};
  }

  /** Stores the settings of the current state as one JSON object, loading the store when needed. */
  async _saveAudioSettings(): Promise<void> {
    const client = this.client;
    let prefs = client.prefs;
    if (prefs === null) {
      prefs = await client.platform.preferences.load();
      client.prefs = prefs;
    }
    await prefs.setString(AUDIO_SETTINGS_PREFERENCE, JSON.stringify(audioSettingsOf(client.state)));
  }

  /** The stored per-user volumes (volume key to 0..200). */
  _loadUserVolumes(): Map<string, number> {
    return readUserVolumes(this.client.prefs?.getString(USER_VOLUMES_PREFERENCE) ?? null);
  }

  /** The audio settings as the state holds them now, in the shape {@link saveAudioSettings} takes. */
  get audioSettings(): AudioSettings {
    return audioSettingsOf(this.client.state);
  }

  /** The listening volume of a volume key, 0 to 200 percent; 100 without an entry. */
  userVolume(key: string): number {
    return this.client.state.userVolumes.get(key) ?? DEFAULT_USER_VOLUME;
  }

  /**
   * Sets how loud the members with this volume key sound (clamped to 0..200), stores it without
   * waiting (a failed write is not reported) and applies it to their audio.
   */
  setUserVolume(key: string, value: number): void {
    const client = this.client;
    const volumes = new Map(client.state.userVolumes);
    volumes.set(key, clampSetting(value, 0, MAX_USER_VOLUME, DEFAULT_USER_VOLUME));
    client.state = client.state.copyWith({ userVolumes: volumes });
    // The volume applies for this run either way; like the other preference writes, a write
    // that fails is not reported.
    void this._saveUserVolumes(volumes).catch(() => undefined);
    client.voice.startUserVolume(key);
    client.notifyListeners();
  }

  /** Stores the per-user volumes; nothing when the store was never loaded. */
  async _saveUserVolumes(volumes: ReadonlyMap<string, number>): Promise<void> {
    const prefs = this.client.prefs;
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
    return this.client.platform.desktopHooks.startOnBootEnabled();
  }

  // Applying.

  /**
   * Takes the settings from the settings dialog: stores them, updates the presence when the
   * invisible or last-seen setting changed and, while voice or a call runs, captures the
   * microphone again at once so that the device, processing and volume apply. A failure of
   * that capture reaches the caller; the change notification comes in every case.
   */
  async saveAudioSettings(values: AudioSettings): Promise<void> {
    const client = this.client;
    if (client.state.micTestActive) await this.stopMicTest();
    if (client.disposed) return;

    const before = client.state;
    const wasInvisible = before.invisible;
    const showedLastSeen = before.user?.showLastSeen ?? before.showLastSeen;
    const { invisible, showLastSeen } = values;
    client.state = before.copyWith({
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
      user: before.user?.copyWith({ showLastSeen }) ?? null,
      // Remote game control is switched on elsewhere, never by saving the settings.
      remoteGameControlEnabled: false,
    });

    try {
      const hooks = client.platform.desktopHooks;
      await hooks.configureGlobalInput();
      await this._saveAudioSettings();
      if (client.disposed) return;
      hooks.refreshOverlay();
      await client.voice.applyOutputDeviceToAll();

      if (invisible !== wasInvisible || showLastSeen !== showedLastSeen) {
        const current = client.state.user?.presenceStatus ?? "";
        const presence = invisible ? "offline" : current === "" || current === "offline" ? "online" : current;
        client.commands.setPresence(presence, showLastSeen);
      }
      if (client.voice.localStream !== null) await client.voice.replaceLocalAudioTrack();
    } finally {
      client.notifyListeners();
    }
  }

  /** Switches the overlay mode, storing it unless `persist` is false. */
  async setOverlayEnabled(enabled: boolean, options: { persist?: boolean } = {}): Promise<void> {
    const client = this.client;
    client.state = client.state.copyWith({ overlayEnabled: enabled });
    if (options.persist !== false) await this._saveAudioSettings();
    client.notifyListeners();
  }

  /** Shows the overlay at another scale while the slider moves; not stored by itself. */
  async setOverlayScale(scale: unknown): Promise<void> {
    const client = this.client;
    if (client.disposed) return;
    const normalized = normalizeOverlayScale(scale);
    if (Math.abs(client.state.overlayScale - normalized) <= 0.0001) return;
    client.state = client.state.copyWith({ overlayScale: normalized });
    client.notifyListeners();
  }

  /** Uses (or stops using) the Bluetooth headset's microphone, from now on and at the next capture. */
  async setBluetoothHeadsetMic(flag: boolean): Promise<void> {
    const client = this.client;
    client.updateState({ bluetoothHeadsetMic: flag });
    const prefs = client.prefs;
    if (prefs !== null) await prefs.setBool(BLUETOOTH_HEADSET_MIC_PREFERENCE, flag);
    await MobileVoiceSession.setBluetoothMic(flag);
  }

  /** Whether the ongoing voice notification lists the members of the channel. */
  async setNotificationVoiceMembers(flag: boolean): Promise<void> {
    const client = this.client;
    client.updateState({ notificationVoiceMembers: flag });
    const prefs = client.prefs;
    if (prefs !== null) await prefs.setBool(NOTIFICATION_VOICE_MEMBERS_PREFERENCE, flag);
  }

  // Device monitor.

  /** Watches for audio devices that appear or vanish; once per client. A failure is ignored. */
  installMediaDeviceMonitor(): void {
    if (this.mediaDeviceMonitorInstalled) return;
    try {
      this.client.platform.webrtc.setDeviceChangeHandler(() => this._onMediaDevicesChanged());
      this.mediaDeviceMonitorInstalled = true;
    } catch {
      // A page whose devices cannot be watched keeps the devices it has; the next attempt tries again.
    }
  }

  /** Removes the device-change handler installed by the device monitor; failures are ignored. */
  removeMediaDeviceMonitor(): void {
    this.mediaDeviceMonitorInstalled = false;
    try {
      this.client.platform.webrtc.setDeviceChangeHandler(null);
    } catch {
      // Removal happens at disposal; a handler left behind reaches a disposed client, which ignores it.
    }
  }

  /** A burst of device changes gives one recovery, 800 ms after the last change. */
  private _onMediaDevicesChanged(): void {
    const client = this.client;
    if (client.disposed) return;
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
    const client = this.client;
    if (client.disposed) return;
    if (this._audioDeviceRecoveryRunning) {
      this._audioDeviceRecoveryRequested = true;
      return;
    }
    this._audioDeviceRecoveryRunning = true;
    try {
      do {
        this._audioDeviceRecoveryRequested = false;
        await this._recoverAudioDevicesOnce();
      } while (this._audioDeviceRecoveryRequested && !client.disposed);
    } finally {
      this._audioDeviceRecoveryRunning = false;
      this._audioDeviceRecoveryRequested = false;
    }
  }

  private async _recoverAudioDevicesOnce(): Promise<void> {
    const client = this.client;
    const voice = client.voice;
    try {
      const { inputs, outputs } = splitAudioDevices(await client.platform.webrtc.enumerateDevices());
      if (client.disposed) return;
      const state = client.state;
      const inputGone = state.inputDeviceId !== "" && !inputs.some((d) => d.deviceId === state.inputDeviceId);
      const outputGone = state.outputDeviceId !== "" && !outputs.some((d) => d.deviceId === state.outputDeviceId);
      // A track of the default device ends when that device goes away but stays in the stream.
      const stream = voice.localStream;
      const noTrack = stream !== null && !stream.getAudioTracks().some((track) => !track.ended);
      client.state = state.copyWith({
        audioInputs: inputs,
        audioOutputs: outputs,
        ...(inputGone ? { inputDeviceId: "" } : {}),
        ...(outputGone ? { outputDeviceId: "" } : {}),
      });

      const gone = inputGone || outputGone;
      if (gone) await this._saveAudioSettings();
      if (client.disposed) return;
      if ((inputGone || noTrack) && voice.localStream !== null) await voice.replaceLocalAudioTrack();
      if (client.disposed) return;
      if (outputGone) await voice.applyOutputDeviceToAll();
      if (client.disposed) return;

      if (gone) {
        const words = [...(inputGone ? ["mikrofon"] : []), ...(outputGone ? ["hoparlör"] : [])];
        client.state = client.state.copyWith({ status: `${words.join(" ve ")} bağlantısı değişti; varsayılan aygıta geçildi.` });
      }
      client.notifyListeners();
    } catch (error) {
      if (!client.disposed) client.setStatusMessage(`Ses aygıtı değişikliği uygulanamadı: ${errorText(error)}`);
    }
  }

  /** Reads the microphones and speakers for the settings dialog. Never fails. */
  async refreshAudioDevices(): Promise<void> {
    const client = this.client;
    try {
      const { inputs, outputs } = splitAudioDevices(await client.platform.webrtc.enumerateDevices());
      if (client.disposed) return;
      client.state = client.state.copyWith({ audioInputs: inputs, audioOutputs: outputs });
      client.notifyListeners();
    } catch (error) {
      if (!client.disposed) client.setStatusMessage(`Ses aygıtları okunamadı: ${errorText(error)}`);
    }
  }

  // Desktop input (no effect in this form).

  /** Records whether global input is captured and starts the desktop configuration without waiting. */
  setGlobalInputCapture(flag: boolean): void {
    const client = this.client;
    client.globalInputCapture = flag;
    // Only the desktop form does anything here, and it reports its own failures.
    void client.platform.desktopHooks.configureGlobalInput().catch(() => undefined);
  }

  get globalInputEvents(): BroadcastStream<GlobalInputEvent> {
    return this.client.globalInputEvents;
  }

  /** Signals that remote input is released and tells the remote-control group. */
  releaseRemoteInputCapture(): void {
    const client = this.client;
    if (client.disposed) return;
    client.remoteInputReleases.add(undefined);
    // Remote control only keeps a flag in this form; nothing can fail that a user would miss.
    void client.remoteControl.setRemoteInputCaptured(false).catch(() => undefined);
  }

  // Microphone test.

  /** Starts the microphone test, raw or with the stored processing; not while voice or a call holds the microphone. */
  async startMicTest(options: { processed?: boolean } = {}): Promise<void> {
    await micTest.startMicTest(this, this.client, options.processed === true);
  }

  async stopMicTest(): Promise<void> {
    await micTest.stopMicTest(this, this.client);
  }

  async startMicTestLoopback(): Promise<void> {
    await micTest.startMicTestLoopback(this, this.client);
  }

  /** Shows the test's level every 150 ms, and once at once. */
  startMicTestLevelTimer(): void {
    this.micTestLevelTimer?.cancel();
    // The update turns its own failures into level 0; the next tick, 150 ms later, tries again.
    const update = (): void => void this._updateMicTestLevel().catch(() => undefined);
    this.micTestLevelTimer = this.owned.interval(micTest.MIC_TEST_LEVEL_INTERVAL_MS, update);
    update();
  }

  async _updateMicTestLevel(): Promise<void> {
    await micTest.updateMicTestLevel(this, this.client);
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
    sounds.playAppSound(this, this.client, asset, volume);
  }

  /** Announces a member who joined or left the own voice channel, from two rosters in a row. */
  handleVoiceRosterNotification(members: readonly RoomUser[]): void {
    sounds.handleVoiceRosterNotification(this, this.client, members);
  }

  voiceEventNotify(text: string, joined: boolean): void {
    sounds.voiceEventNotify(this, this.client, text, joined);
  }
}
