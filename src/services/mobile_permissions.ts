import { currentPlatform, type PlatformServices } from "../platform/environment";
import { isMissingPlugin, isPlatformError } from "../platform/platform_channel";
import type { PermissionStatus } from "../platform/runtime_permissions";

export const MOBILE_NOTIFICATIONS_CHANNEL = "corvanta/mobile_notifications";
export const NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE = "corvanta_notification_permission_attempted";

/** Android 12: Bluetooth-connect is a runtime permission from here on. */
const BLUETOOTH_PERMISSION_SDK = 31;
/** Android 13: notifications need a runtime permission from here on. */
const NOTIFICATION_PERMISSION_SDK = 33;

/** A missing native side and the native side's own errors change nothing; other failures go on. */
function ignoreNativeFailure(error: unknown): void {
  if (!isMissingPlugin(error) && !isPlatformError(error)) throw error;
}

/** The system no longer asks, or a policy forbids: asking would show nothing. */
function settled(status: PermissionStatus): boolean {
  return status === "permanentlyDenied" || status === "restricted";
}

/**
 * The phone's runtime permissions that the client asks for around media and notifications:
 * the Android SDK level, Bluetooth-connect before audio capture and the one-time notification
 * request at the first launch. Shared by the whole process; every member is static.
 */
export class MobilePermissions {
  /** The first-launch request that runs; concurrent callers share it. */
  static firstLaunchRequest: Promise<void> | null = null;
  private static platformOverride: Partial<PlatformServices> | null = null;

  private static get platform(): PlatformServices {
    return { ...currentPlatform(), ...MobilePermissions.platformOverride };
  }

  /** Lets a test hand its own channels, permissions or preferences (null returns to the installed platform). */
  static usePlatform(platform: Partial<PlatformServices> | null): void {
    MobilePermissions.platformOverride = platform;
  }

  /** Back to a fresh process: no request running, the installed platform. */
  static reset(): void {
    MobilePermissions.firstLaunchRequest = null;
    MobilePermissions.platformOverride = null;
  }

  /** The Android SDK level; 0 where the native side does not say. */
  static async sdk(platform: PlatformServices = MobilePermissions.platform): Promise<number> {
    try {
      const level = await platform.channels.channel(MOBILE_NOTIFICATIONS_CHANNEL).invoke<unknown>("androidSdkInt");
      return typeof level === "number" && Number.isInteger(level) ? level : 0;
    } catch (error) {
      ignoreNativeFailure(error);
      return 0;
    }
  }

  /**
   * Asks for the Bluetooth-connect permission before the microphone opens, on Android 12 and
   * later, unless it is granted or can no longer be asked for. Never fails for a missing or
   * failing native side.
   */
  static async requestBluetoothForAudio(): Promise<void> {
    try {
      if ((await MobilePermissions.sdk()) < BLUETOOTH_PERMISSION_SDK) return;
      const permissions = MobilePermissions.platform.permissions;
      const status = await permissions.status("bluetoothConnect");
      if (status === "granted" || settled(status)) return;
      await permissions.request("bluetoothConnect");
    } catch (error) {
      ignoreNativeFailure(error);
    }
  }

  /** Notes that the permission was asked for, asks, and gives whether it is granted. */
  static async requestNotifications(): Promise<boolean> {
    const platform = MobilePermissions.platform;
    const prefs = await platform.preferences.load();
    await prefs.setBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE, true);
    return (await platform.permissions.request("notifications")) === "granted";
  }

  /** Whether the notification permission was asked for before. */
  static async notificationRequestAttempted(): Promise<boolean> {
    const prefs = await MobilePermissions.platform.preferences.load();
    return prefs.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE) === true;
  }

  /** Asks for the notification permission once, at the first launch on Android 13 or later. */
  static requestNotificationsOnFirstLaunch(): Promise<void> {
    const running = MobilePermissions.firstLaunchRequest;
    if (running !== null) return running;
    const request = MobilePermissions.requestFirstNotificationPermission().finally(() => {
      if (MobilePermissions.firstLaunchRequest === request) MobilePermissions.firstLaunchRequest = null;
    });
    MobilePermissions.firstLaunchRequest = request;
    return request;
  }

  static async requestFirstNotificationPermission(): Promise<void> {
    try {
      const platform = MobilePermissions.platform;
      const prefs = await platform.preferences.load();
      if (prefs.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE) === true) return;
      // Below Android 13 nothing is asked and nothing noted, so that an upgraded phone asks later.
      if ((await MobilePermissions.sdk()) < NOTIFICATION_PERMISSION_SDK) return;
      const permissions = platform.permissions;
      const status = await permissions.status("notifications");
      const skip = settled(status) || (await permissions.shouldShowRationale("notifications"));
      const noted = await prefs.setBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE, true);
      if (noted && status !== "granted" && !skip) await permissions.request("notifications");
    } catch (error) {
      ignoreNativeFailure(error);
    }
  }
}
