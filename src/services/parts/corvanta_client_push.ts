import { NotificationPreferences } from "../notification_preferences";
import { ClientPart } from "../client_part";

export const MOBILE_PUSH_CHANNEL = "corvanta/mobile_push";

/** Push registration, tapped notifications and notification preferences. */
export class CorvantaClientPush extends ClientPart {
  notificationPreferences = new NotificationPreferences();
  pushStatus = "";
  _pushForeground = true;
  /** The sender of a tapped direct-message notification, for the home to open. */
  notificationFriendId: string | null = null;
  /** Raised by one for every tapped message notification. */
  notificationOpenSerial = 0;
  _notificationRoomId: string | null = null;
  _notificationChannelId: string | null = null;

  /**
   * Whether the app is in the foreground, so that the server sends no push while it is; told
   * to the server when it offers push and a user is logged in.
   */
  setPushForeground(foreground: boolean): void {
    this._pushForeground = foreground;
    const client = this.client;
    if (client.pushSupported && client.state.user !== null) client._send({ type: "pushForeground", foreground });
  }

  /** Hands the server's push key for this device to the native push side. */
  async _storePushKey(_pushKey: string): Promise<void> {}

  /** Registers this device for push notifications of the logged-in user. */
  async _syncMobilePush(): Promise<void> {}

  /**
   * Forgets the notification rules of the account that left and tells the native push side to
   * drop the user and the keys handed to it. Never fails.
   */
  async _clearMobilePush(): Promise<void> {
    this.notificationPreferences = new NotificationPreferences();
    const channel = this.client._platform.channels.channel(MOBILE_PUSH_CHANNEL);
    for (const method of ["clearUser", "clearE2eKeys"]) {
      try {
        await channel.invoke(method);
      } catch {
        // No native side, or it failed: nothing is left to clear here.
      }
    }
  }
}
