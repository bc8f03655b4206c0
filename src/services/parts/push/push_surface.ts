import type { NotificationPreferences } from "../../notification_preferences";

/** What other groups and the message handlers use of push: the rules of which notifications the user wants, the registration and tapped notifications. */
export interface PushSurface {
  /** The account's notification rules, as the server last sent them. */
  notificationPreferences: NotificationPreferences;
  /** The registration's outcome as the settings screen shows it. */
  pushStatus: string;
  /** The room and channel of a tapped notification, until the room opens on that channel. */
  notificationRoomId: string | null;
  notificationChannelId: string | null;
  syncMobilePush(): Promise<void>;
  clearMobilePush(): Promise<void>;
  storePushKey(pushKey: string): Promise<void>;
}
