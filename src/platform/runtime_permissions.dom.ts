import { MissingPluginError } from "./platform_channel";
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from "./runtime_permissions";

/*
 * The runtime permissions of a browser page: notifications through the page's Notification
 * permission. A page has no Bluetooth-connect permission, and no way to open the browser's
 * settings for its site; both report a missing native side, which callers ignore.
 */

function notificationStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === "granted") return "granted";
  // A page that was refused once is not asked again by the browser.
  return permission === "denied" ? "permanentlyDenied" : "denied";
}

function notifications(permission: RuntimePermission): typeof Notification {
  if (permission !== "notifications" || typeof Notification === "undefined") throw new MissingPluginError("permissions", permission);
  return Notification;
}

export const browserRuntimePermissions: RuntimePermissions = Object.freeze({
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return notificationStatus(notifications(permission).permission);
  },
  async shouldShowRationale(permission: RuntimePermission): Promise<boolean> {
    notifications(permission);
    return false;
  },
  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return notificationStatus(await notifications(permission).requestPermission());
  },
  async openAppSettings(): Promise<void> {
    throw new MissingPluginError("permissions", "openAppSettings");
  },
});
