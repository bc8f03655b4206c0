import type { AudioPreviewPlayerFactory } from "./audio_preview_player";
import type { AudioClipPlayerFactory } from "./audio_clip_player";
import type { AvatarCacheFiles } from "./avatar_cache_files";
import type { Clock, TimerSource } from "./clock";
import type { DesktopHooks } from "./desktop_hooks";
import type { Display } from "./display";
import type { ImageDecoding } from "./image_decoding";
import type { AppLifecycle } from "./app_lifecycle";
import type { BackNavigation } from "./back_navigation";
import type { DiagnosticsStore } from "./diagnostics_store";
import type { LocalFileSystem } from "./file_system";
import type { HttpClient } from "./http_client";
import type { SaveLocationDialog } from "./save_location_dialog";
import type { PackageSaveDialog } from "./package_save_dialog";
import type { PlatformChannels } from "./platform_channel";
import type { PreferencesProvider } from "./preferences";
import type { RuntimePermissions } from "./runtime_permissions";
import type { SecureStore } from "./secure_store";
import type { WebSocketConnector } from "./websocket_connector";
import type { WebRtcFacility } from "./webrtc";
import type { UrlLauncher } from "./url_launcher";
import type { TextClipboard } from "./text_clipboard";
import type { SystemUi, WindowFullScreen } from "./system_ui";

/** The platform the phone form runs as: what it presents to the server and names in its log. */
export const PHONE_PLATFORM = "android";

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
  /** The preview of a local audio file before it is added to the soundboard. */
  audioPreview: AudioPreviewPlayerFactory;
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
  /** The system's bars and the screen's orientation, as a full-screen picture asks for them. */
  systemUi: SystemUi;
  /** The window manager's full screen of the app's window (absent in the phone form). */
  windowFullScreen: WindowFullScreen;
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

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

/**
 * The installed facilities. Nothing stands in for them: the browser entry installs the page's,
 * and tests, the look catalogue and the bench install the memory platform themselves.
 */
export function currentPlatform(): PlatformServices {
  if (installed === null) {
    throw new Error(
      "No platform installed: call installPlatform(…) before the program starts (browserPlatform() in the page, memoryPlatform() in tests).",
    );
  }
  return installed;
}
