import { currentPlatform } from "../platform/environment";
import { MOBILE_NOTIFICATIONS_CHANNEL, MobileNotificationMethods } from "../platform/mobile_notifications_channel";

/** Stored true once the app has asked for the notification permission. */
export const NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE = "corvanta_notification_permission_attempted";

/** Android 13: the first level that asks for the notification permission at run time. */
const NOTIFICATION_PERMISSION_SDK = 33;

/** Runtime permissions of the phone that the client asks for around media and notifications. */
export class MobilePermissions {
  private static firstLaunchRequest: Promise<void> | null = null;

  /**
   * Asks for the Bluetooth-connect permission before the microphone opens, where the phone
   * needs it for a headset. Never fails; a form without the native side has nothing to ask.
   */
  static async requestBluetoothForAudio(): Promise<void> {}

  /**
   * The notification permission request that reaches the system at most once per installation:
   * nothing below Android 13 or once the request was made; otherwise the attempt is stored and
   * the system asked unless the permission is granted, refused for good or restricted, or an
   * explanation should come first. Calls made while one runs share it. Never fails.
   */
  static requestNotificationsOnFirstLaunch(): Promise<void> {
    MobilePermissions.firstLaunchRequest ??= MobilePermissions.firstLaunch().finally(() => {
      MobilePermissions.firstLaunchRequest = null;
    });
    return MobilePermissions.firstLaunchRequest;
  }

  /** Stores the attempt, asks the system and gives whether the permission is granted. */
  static async requestNotifications(): Promise<boolean> {
    const platform = currentPlatform();
    try {
      const preferences = await platform.preferences.load();
      await preferences.setBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE, true);
    } catch {
      // The attempt is not remembered; the system is still asked.
    }
    try {
      return (await platform.notificationPermission.request()) === "granted";
    } catch {
      return false;
    }
  }

  /** Whether the app has asked for the notification permission before. */
  static async notificationRequestAttempted(): Promise<boolean> {
    try {
      const preferences = await currentPlatform().preferences.load();
      return preferences.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE) === true;
    } catch {
      return false;
    }
  }

  /** The phone's Android level; none where the host does not tell it. */
  static async androidSdkInt(): Promise<number | null> {
    try {
      const level = await currentPlatform().channels.channel(MOBILE_NOTIFICATIONS_CHANNEL).invoke(MobileNotificationMethods.androidSdkInt);
      return typeof level === "number" && Number.isInteger(level) ? level : null;
    } catch {
      return null;
    }
  }

  private static async firstLaunch(): Promise<void> {
    const platform = currentPlatform();
    try {
      const preferences = await platform.preferences.load();
      if (preferences.getBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE) === true) return;
      const sdk = await MobilePermissions.androidSdkInt();
      if (sdk === null || sdk < NOTIFICATION_PERMISSION_SDK) return;
      const permission = platform.notificationPermission;
      const status = await permission.status();
      await preferences.setBool(NOTIFICATION_PERMISSION_ATTEMPTED_PREFERENCE, true);
      if (status === "granted" || status === "permanentlyDenied" || status === "restricted") return;
      if (await permission.shouldShowRationale()) return;
      await permission.request();
    } catch {
      // The permission system failed; the app goes on without asking.
    }
  }
}
