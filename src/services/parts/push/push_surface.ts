import type { NotificationPreferences } from "../../notification_preferences";

/** What other groups use of push. */
export interface PushSurface {
  /** The rules of which notifications the user wants; the server's settings replace them. */
  notificationPreferences: NotificationPreferences;
  /** The room and channel a tapped notification asked for, until the room opens. */
  notificationRoomId: string | null;
  notificationChannelId: string | null;
  pushStatus: string;
  clearMobilePush(): Promise<void>;
  storePushKey(pushKey: string): Promise<void>;
  syncMobilePush(): Promise<void>;
}
