/**
 * The system's notification permission (Android 13 and later ask for it at run time). The
 * phone's Android level comes from the notification channel ("androidSdkInt"); below 33 there
 * is nothing to ask.
 */
export type NotificationPermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Whether the system wants an explanation shown before it is asked again. */
  shouldShowRationale(): Promise<boolean>;
  /** Asks the system (it may show its prompt) and gives the status it ends in. */
  request(): Promise<NotificationPermissionStatus>;
}

/**
 * A form without the phone's permission system (the browser, the desktop): nothing is granted
 * and asking changes nothing. The phone form's Android level is unknown there, so the
 * first-launch request never reaches it.
 */
export const absentNotificationPermission: NotificationPermission = Object.freeze({
  status: () => Promise.resolve<NotificationPermissionStatus>("denied"),
  shouldShowRationale: () => Promise.resolve(false),
  request: () => Promise.resolve<NotificationPermissionStatus>("denied"),
});
