import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import type { TimerHandle } from "../../platform/clock";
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

  /** Removes the device-change handler installed by the device monitor; failures are ignored. */
  _removeMediaDeviceMonitor(): void {
    this._mediaDeviceMonitorInstalled = false;
  }

  async stopMicTest(): Promise<void> {}

  /** Plays the sound of a received message. */
  _playAppMessageSound(): void {}
}
