import type { NotificationPreferences } from "../../notification_preferences";

/** What other groups use of push: the rules of which notifications the user wants. */
export interface PushSurface {
  readonly notificationPreferences: NotificationPreferences;
}
