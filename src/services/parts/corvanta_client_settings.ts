import type { RoomUser } from "../../models/corvanta_models";
import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import type { TimerHandle } from "../../platform/clock";
import type { Preferences } from "../../platform/preferences";
import type { CorvantaStateCopyArgs } from "../corvanta_state";
import { ClientPart } from "./client_part";

/** Stored audio settings, the device monitor, the microphone test and app sounds. */
export class CorvantaClientSettings extends ClientPart {
  bluetoothHeadsetMic = false;
  notificationVoiceMembers = true;
  _mediaDeviceMonitorInstalled = false;
  _audioDeviceRecoveryRunning = false;
  _mediaDeviceDebounceTimer: TimerHandle | null = null;

  // Microphone test.
  _micTestLevelTimer: TimerHandle | null = null;

  // App sounds that are playing.
  readonly _appSoundPlayers = new Set<AudioClipPlayer>();

  /**
   * The stored audio and application settings and per-user volumes, as state fields. Read by
   * every connection attempt before the socket opens.
   */
  async _loadStoredAudioSettings(_prefs: Preferences): Promise<CorvantaStateCopyArgs> {
    return {};
  }

  /** Watches for audio devices that appear or vanish. */
  _installMediaDeviceMonitor(): void {}

  /** Removes the device-change handler installed by the device monitor; failures are ignored. */
  _removeMediaDeviceMonitor(): void {
    this._mediaDeviceMonitorInstalled = false;
  }

  async stopMicTest(): Promise<void> {}

  /** Plays the sound of a received message. */
  _playAppMessageSound(): void {}

  /** Plays one of the app's short sounds at the given volume (0..1) and returns at once. */
  _playAppSound(_asset: string, _volume: number): void {}

  /** Announces a member who joined or left the own voice channel, from two rosters in a row. */
  _handleVoiceRosterNotification(_members: readonly RoomUser[]): void {}
}
