import type { NotificationPreferences } from "../../notification_preferences";

/** What other groups call of the push group. */
export interface PushSurface {
  /** The room and channel a tapped notification asked for, until the room opens. */
  notificationRoomId: string | null;
  notificationChannelId: string | null;
  notificationPreferences: NotificationPreferences;
  pushStatus: string;
  clearMobilePush(): Promise<void>;
  storePushKey(pushKey: string): Promise<void>;
  syncMobilePush(): Promise<void>;
}
