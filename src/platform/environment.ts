import { silentAudioClipPlayers, type AudioClipPlayerFactory } from "./audio_clip_player";
import type { AvatarCacheFiles } from "./avatar_cache_files";
import { MemoryAvatarCacheFiles } from "./avatar_cache_files_memory";
import { systemClock, systemTimers, type Clock, type TimerSource } from "./clock";
import { phoneDesktopHooks, type DesktopHooks } from "./desktop_hooks";
import { FixedDisplay, type Display } from "./display";
import { absentImageDecoding, type ImageDecoding } from "./image_decoding";
import { ManualAppLifecycle, type AppLifecycle } from "./app_lifecycle";
import { MemoryBackNavigation, type BackNavigation } from "./back_navigation";
import type { DiagnosticsStore } from "./diagnostics_store";
import { MemoryDiagnosticsStore } from "./diagnostics_store_memory";
import type { LocalFileSystem } from "./file_system";
import { MemoryFileSystem } from "./file_system_memory";
import { absentHttpClient, type HttpClient } from "./http_client";
import { absentSaveLocationDialog, type SaveLocationDialog } from "./save_location_dialog";
import { absentPackageSaveDialog, type PackageSaveDialog } from "./package_save_dialog";
import type { PlatformChannels } from "./platform_channel";
import type { PreferencesProvider } from "./preferences";
import { absentRuntimePermissions, type RuntimePermissions } from "./runtime_permissions";
import { MemoryPreferencesProvider } from "./preferences_memory";
import type { SecureStore } from "./secure_store";
import { MemorySecureStore } from "./secure_store_memory";
import { currentClientPlatform } from "../services/client_platform";
import { absentWebSocketConnector, type WebSocketConnector } from "./websocket_connector";
import type { WebRtcFacility } from "./webrtc";
import { HostlessPlatformChannels } from "./voice_session_channel";
import { FakeWebRtc } from "./webrtc_fake";
import { absentUrlLauncher, type UrlLauncher } from "./url_launcher";
import { MemoryTextClipboard, type TextClipboard } from "./text_clipboard";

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
  /** The device's files: received transfers written, picked files read. */
  fileSystem: LocalFileSystem;
  /** The dialog that asks where a received file goes. */
  saveLocationDialog: SaveLocationDialog;
  /** HTTP to the server's origin for stored chat files. */
  http: HttpClient;
  /** Asks where a diagnostic package goes and hands the written package to the user. */
  packageSaveDialog: PackageSaveDialog;
  /** The files of the profile-picture disk cache. */
  avatarCacheFiles: AvatarCacheFiles;
  /** The system's URL opener (web pages, the update package, store pages). */
  urlLauncher: UrlLauncher;
  /** The clipboard for text the user copies. */
  clipboard: TextClipboard;
  /** The screen's pixel density, text size and motion preference. */
  display: Display;
  /** Still and animated picture decoding (avatars). */
  imageDecoding: ImageDecoding;
  /** The phone's runtime permissions (Bluetooth before audio, notifications, shared storage). */
  permissions: RuntimePermissions;
  /** Whether the app is in the foreground, in the background or going away. */
  lifecycle: AppLifecycle;
  /** The system's back action: each open dialog, sheet and full-screen page is an entry of its history. */
  backNavigation: BackNavigation;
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
    fileSystem: new MemoryFileSystem(),
    saveLocationDialog: absentSaveLocationDialog,
    http: absentHttpClient,
    packageSaveDialog: absentPackageSaveDialog,
    avatarCacheFiles: new MemoryAvatarCacheFiles(),
    urlLauncher: absentUrlLauncher,
    clipboard: new MemoryTextClipboard(),
    display: new FixedDisplay(),
    // Without a decoder pictures fail to decode, and the views show their fallbacks.
    imageDecoding: absentImageDecoding,
    permissions: absentRuntimePermissions,
    // Always in the foreground.
    lifecycle: new ManualAppLifecycle(),
    // No system back: a test gives it with `systemBack()`.
    backNavigation: new MemoryBackNavigation(),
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
