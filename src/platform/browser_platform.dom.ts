/*
 * Builds the set of platform services for a program running in a browser page, and works out an
 * operating system version from the user agent. `browserPlatform` wires everything together in one
 * call: some services are created fresh, others are objects or functions taken from their modules
 * and so the same for each caller. Two of the fresh ones, the file system and the diagnostics
 * store, are also handed to the services that depend on them. The user agent is read later, when
 * `operatingSystemVersion` is called.
 */
import { browserAudioPreviewPlayers } from "./audio_preview_player.dom";
import { browserAudioClipPlayers } from "./audio_clip_player.dom";
import { BrowserAppLifecycle } from "./app_lifecycle.dom";
import { BrowserBackNavigation } from "./back_navigation.dom";
import { browserAvatarCacheFiles } from "./avatar_cache_files.dom";
import { systemClock, systemTimers } from "./clock";
import { phoneDesktopHooks } from "./desktop_hooks";
import { OriginPrivateDiagnosticsStore } from "./diagnostics_store.dom";
import { BrowserDisplay } from "./display.dom";
import { BrowserImageDecoding } from "./image_decoding.dom";
import { PHONE_PLATFORM, secureRandomBytes, type PlatformServices } from "./environment";
import { BrowserFileHostChannels } from "./file_host_channels.dom";
import { BrowserFileSystem } from "./file_system.dom";
import { BrowserHttpClient } from "./http_client.dom";
import { BrowserPackageSaveDialog } from "./package_save_dialog.dom";
import { BrowserPlatformChannels } from "./page_link_channel.dom";
import { LocalStoragePreferencesProvider } from "./preferences.dom";
import { BrowserSaveLocationDialog } from "./save_location_dialog.dom";
import { browserRuntimePermissions } from "./runtime_permissions.dom";
import { IndexedDbSecureStore } from "./secure_store.dom";
import { BrowserWebRtc } from "./webrtc.dom";
import { browserUrlLauncher } from "./url_launcher.dom";
import { browserTextClipboard } from "./text_clipboard.dom";
import { BrowserWebSocketConnector } from "./websocket_connector.dom";
import { absentWindowFullScreen, pageSystemUi } from "./system_ui";

/**
 * The version part of a browser's user agent text that names the system it runs on, for
 * example "Android 14" or "Windows NT 10.0"; the whole text when no known system is named.
 */
export function operatingSystemVersionFromUserAgent(userAgent: string): string {
  // Tried in order, and the first match wins. An iPhone's "like Mac OS X)" cannot match the Mac
  // pattern, which needs a digit or separator after the name.
  const patterns = [
    /Android [\d.]+/,
    /(?:iPhone|CPU) OS [\d_]+/,
    /Windows NT [\d.]+/,
    /Mac OS X [\d_.]+/,
    /CrOS \S+ [\d.]+/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(userAgent);
    // Apple systems write versions with underscores: "CPU iPhone OS 17_4 like Mac OS X" matches as
    // "iPhone OS 17_4" and comes back as "iPhone OS 17.4".
    if (match) return match[0].replace(/_/g, ".");
  }
  return userAgent.trim();
}

/** The facilities of the phone form running in a browser page. */
export function browserPlatform(): PlatformServices {
  // One instance serves the channels, the save location dialog and `fileSystem`, so all three work
  // on the same object.
  const files = new BrowserFileSystem();
  // Shared with the package save dialog. The store picks its backend once per instance, and a
  // second instance without a private file system would create its own memory store.
  const diagnosticsStore = new OriginPrivateDiagnosticsStore();
  return {
    channels: new BrowserFileHostChannels(files, new BrowserPlatformChannels()),
    preferences: new LocalStoragePreferencesProvider(),
    secureStore: new IndexedDbSecureStore(),
    diagnosticsStore,
    packageSaveDialog: new BrowserPackageSaveDialog(diagnosticsStore),
    fileSystem: files,
    saveLocationDialog: new BrowserSaveLocationDialog(files),
    http: new BrowserHttpClient(),
    avatarCacheFiles: browserAvatarCacheFiles(),
    webSocket: new BrowserWebSocketConnector(),
    webrtc: new BrowserWebRtc(),
    urlLauncher: browserUrlLauncher,
    clipboard: browserTextClipboard,
    display: new BrowserDisplay(),
    imageDecoding: new BrowserImageDecoding(),
    permissions: browserRuntimePermissions,
    audioPlayers: browserAudioClipPlayers,
    audioPreview: browserAudioPreviewPlayers,
    lifecycle: new BrowserAppLifecycle(),
    desktopHooks: phoneDesktopHooks,
    clock: systemClock,
    timers: systemTimers,
    // Fixed, whatever the browser runs on: in a Windows browser this still gives `PHONE_PLATFORM`
    // while the version reads "Windows NT 10.0".
    operatingSystem: () => PHONE_PLATFORM,
    backNavigation: new BrowserBackNavigation(),
    // The viewer fills the page by itself; the page reaches no window manager.
    systemUi: pageSystemUi,
    windowFullScreen: absentWindowFullScreen,
    // The `typeof` test avoids a ReferenceError where no `navigator` global exists.
    operatingSystemVersion: () =>
      typeof navigator === "undefined" ? "" : operatingSystemVersionFromUserAgent(navigator.userAgent ?? ""),
    randomBytes: secureRandomBytes,
  };
}
