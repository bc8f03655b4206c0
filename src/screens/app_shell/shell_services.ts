/*
 * Builds the app shell's service object by binding its members to the installed platform and the
 * program's services. The platform is read once, and its clock, timers, lifecycle and preferences
 * all come from that read. Most other members are closures that reach their service only when
 * called, so building the object starts no update check or permission request.
 */
import { currentPlatform } from "../../platform/environment";
import { msSinceFirstPaint } from "../../platform/page_paint";
import { AppUpdateService } from "../../services/app_update_service";
import { MobileCallNotifications } from "../../services/mobile_call_notifications";
import { recordPreviousAndroidExit } from "../../services/mobile_crash_diagnostics";
import { MobilePermissions } from "../../services/mobile_permissions";
import { PlayInAppUpdates } from "../../services/play_in_app_updates";
import { RuntimePatchService } from "../../services/runtime_patch_service";
import { AvatarAnimationGate } from "../../widgets/avatar_animation/gate";
import { YoutubeMusicSessionController } from "../../widgets/youtube_music_session";
import type { ShellServices } from "./app_shell_controller";

/**
 * Whether this build updates through a store. The phone form never does: its required-update
 * screen has no store button and the store page is never opened by itself.
 */
export const UPDATES_THROUGH_STORE = false;

/** The shell's services from the installed platform and the program's services. */
export function programShellServices(): ShellServices {
  // The closures below keep this platform object, so a platform installed later does not reach a
  // services object already built.
  const platform = currentPlatform();
  return {
    clock: platform.clock,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    updatesThroughStore: UPDATES_THROUGH_STORE,
    createCallNotifications: () => new MobileCallNotifications(),
    requestNotificationsOnFirstLaunch: () => MobilePermissions.requestNotificationsOnFirstLaunch(),
    onStoreUpdateDownloaded: (callback) => PlayInAppUpdates.onDownloaded(callback),
    completeStoreUpdate: () => PlayInAppUpdates.complete(),
    recordPreviousExit: () => recordPreviousAndroidExit(),
    checkForUpdate: () => AppUpdateService.check(),
    openStorePage: () => AppUpdateService.openMicrosoftStorePage(),
    // The target version goes before the URL here, whereas runtimePatchKey joins the URL before
    // the version.
    syncRuntimePatch: (enabled, patchId, targetVersion, url) => RuntimePatchService.sync(enabled, patchId, targetVersion, url),
    loadPreferences: () => platform.preferences.load(),
    // With no first paint recorded the splash counts as shown for 0 ms; a measured time passes
    // through unchanged.
    splashShownForMs: () => msSinceFirstPaint() ?? 0,
    setAvatarsPaused: (paused) => {
      AvatarAnimationGate.paused.value = paused;
    },
    // Each call makes three new controllers on the same clock and timers; the first keeps the
    // default source name and accent colour.
    createMusicSessions: () => [
      new YoutubeMusicSessionController({ clock: platform.clock, timers: platform.timers }),
      new YoutubeMusicSessionController({ sourceName: "Spotify", accentColor: 0xff1ed760, clock: platform.clock, timers: platform.timers }),
      new YoutubeMusicSessionController({ sourceName: "Apple Music", accentColor: 0xfffa586a, clock: platform.clock, timers: platform.timers }),
    ],
  };
}
