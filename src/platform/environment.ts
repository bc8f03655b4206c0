import { silentAudioClipPlayers, type AudioClipPlayerFactory } from "./audio_clip_player";
import type { AvatarCacheFiles } from "./avatar_cache_files";
import { MemoryAvatarCacheFiles } from "./avatar_cache_files_memory";
import { systemClock, systemTimers, type Clock, type TimerSource } from "./clock";
import { phoneDesktopHooks, type DesktopHooks } from "./desktop_hooks";
import { FixedDisplay, type Display } from "./display";
import { absentImageDecoding, type ImageDecoding } from "./image_decoding";
import { ManualAppLifecycle, type AppLifecycle } from "./app_lifecycle";
import { absentNotificationPermission, type NotificationPermission } from "./notification_permission";
import type { DiagnosticsStore } from "./diagnostics_store";
import { MemoryDiagnosticsStore } from "./diagnostics_store_memory";
import type { PlatformChannels } from "./platform_channel";
import type { PreferencesProvider } from "./preferences";
import { MemoryPreferencesProvider } from "./preferences_memory";
import type { SecureStore } from "./secure_store";
import { MemorySecureStore } from "./secure_store_memory";
import { currentClientPlatform } from "../services/client_platform";
import { absentWebSocketConnector, type WebSocketConnector } from "./websocket_connector";
import type { WebRtcFacility } from "./webrtc";
import { HostlessPlatformChannels } from "./voice_session_channel";
import { FakeWebRtc } from "./webrtc_fake";

/**
 * The facilities of the device that the client uses. The entry point of each form installs its
 * adapters once with {@link installPlatform}; a client takes them from there unless a test hands
 * it its own.
 */
export interface PlatformServices {
  preferences: PreferencesProvider;
  secureStore: SecureStore;
  channels: PlatformChannels;
  desktopHooks: DesktopHooks;
  clock: Clock;
  timers: TimerSource;
  audioPlayers: AudioClipPlayerFactory;
  webSocket: WebSocketConnector;
  /** Peer connections, microphone capture and the renderers of remote media. */
  webrtc: WebRtcFacility;
  /** The folder of the local diagnostics log and the place diagnostic packages are written to. */
  diagnosticsStore: DiagnosticsStore;
  /** The files of the profile-picture disk cache. */
  avatarCacheFiles: AvatarCacheFiles;
  /** The screen's pixel density, text size and motion preference. */
  display: Display;
  /** Still and animated picture decoding (avatars). */
  imageDecoding: ImageDecoding;
  /** Whether the app is in the foreground, in the background or going away. */
  lifecycle: AppLifecycle;
  /** The system's notification permission (asked on the phone only). */
  notificationPermission: NotificationPermission;
  /** The platform's name as the diagnostics log reports it ("android" in the phone form). */
  operatingSystem(): string;
  /** A best-effort description of the platform's version ("" when unknown). */
  operatingSystemVersion(): string;
  /** Fills the array with cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
}

export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

/** Facilities of a process without a device: everything in memory, no native side. */
export function memoryPlatform(): PlatformServices {
  return {
    preferences: new MemoryPreferencesProvider(),
    secureStore: new MemorySecureStore(),
    // No native side; the voice session's channel succeeds without effect, so voice still runs.
    channels: new HostlessPlatformChannels(),
    desktopHooks: phoneDesktopHooks,
    clock: systemClock,
    timers: systemTimers,
    audioPlayers: silentAudioClipPlayers,
    webSocket: absentWebSocketConnector,
    // Without media devices: connections that never connect and a silent microphone.
    webrtc: new FakeWebRtc(),
    diagnosticsStore: new MemoryDiagnosticsStore(),
    avatarCacheFiles: new MemoryAvatarCacheFiles(),
    display: new FixedDisplay(),
    // Without a decoder pictures fail to decode, and the views show their fallbacks.
    imageDecoding: absentImageDecoding,
    // Always in the foreground.
    lifecycle: new ManualAppLifecycle(),
    notificationPermission: absentNotificationPermission,
    operatingSystem: currentClientPlatform,
    operatingSystemVersion: () => "",
    randomBytes: secureRandomBytes,
  };
}

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function currentPlatform(): PlatformServices {
  installed ??= memoryPlatform();
  return installed;
}
