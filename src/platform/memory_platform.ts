import { silentAudioPreviewPlayers } from "./audio_preview_player";
import { silentAudioClipPlayers } from "./audio_clip_player";
import { MemoryAvatarCacheFiles } from "./avatar_cache_files_memory";
import { systemClock, systemTimers } from "./clock";
import { phoneDesktopHooks } from "./desktop_hooks";
import { FixedDisplay } from "./display";
import { absentImageDecoding } from "./image_decoding";
import { ManualAppLifecycle } from "./app_lifecycle";
import { MemoryBackNavigation } from "./back_navigation";
import { MemoryDiagnosticsStore } from "./diagnostics_store_memory";
import { MemoryFileSystem } from "./file_system_memory";
import { absentHttpClient } from "./http_client";
import { absentSaveLocationDialog } from "./save_location_dialog";
import { absentPackageSaveDialog } from "./package_save_dialog";
import { absentRuntimePermissions } from "./runtime_permissions";
import { MemoryPreferencesProvider } from "./preferences_memory";
import { MemorySecureStore } from "./secure_store_memory";
import { absentWebSocketConnector } from "./websocket_connector";
import { HostlessPlatformChannels } from "./voice_session_channel";
import { FakeWebRtc } from "./webrtc_fake";
import { absentUrlLauncher } from "./url_launcher";
import { MemoryTextClipboard } from "./text_clipboard";
import { absentWindowFullScreen, pageSystemUi } from "./system_ui";
import { PHONE_PLATFORM, secureRandomBytes, type PlatformServices } from "./environment";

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
    audioPreview: silentAudioPreviewPlayers,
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
    systemUi: pageSystemUi,
    windowFullScreen: absentWindowFullScreen,
    operatingSystem: () => PHONE_PLATFORM,
    operatingSystemVersion: () => "",
    randomBytes: secureRandomBytes,
  };
}

