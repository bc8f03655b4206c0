import type { NotificationPreferences } from "../../notification_preferences";

/** What the other groups use of the phone's push notifications. */
export interface PushSurface {
  readonly notificationPreferences: NotificationPreferences;
}
