import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { isJsonObject, readText, type JsonMap } from "../../models/json_readers";
import { isMissingPlugin, isPlatformError, type PlatformChannel } from "../../platform/platform_channel";
import { errorKind } from "../../base/error_text";
import { NotificationPreferences } from "../notification_preferences";
import { sameRoomId } from "../profile_links";
import { MOBILE_PUSH_CHANNEL } from "../../platform/mobile_push_channel";
import type { ClientCore, ClientIdentity, ServerFacts } from "../client_core";
import type { CommandsSurface } from "./commands/commands_surface";
import type { PushSurface } from "./push/push_surface";

/** What push uses of the other groups. */
export interface PushPeers {
  readonly commands: Pick<CommandsSurface, "returnHome" | "openRoom" | "selectChannel">;
}

export { MOBILE_PUSH_CHANNEL } from "../../platform/mobile_push_channel";
export const PUSH_CONNECTION_FAILED_TEXT = "Bildirim bağlantısı kurulamadı. İnternet bağlantısını ve Google Play hizmetlerini kontrol et.";
/** The native push side could not drop the user or the keys handed to it at logout. */
export const PUSH_CLEAR_FAILED_TEXT = "Bildirim kaydı bu cihazda temizlenemedi.";

/**
 * Push registration, tapped notifications and notification preferences. The native push client
 * is reached over "corvanta/mobile_push"; where there is no native side every call reports so
 * and push simply does nothing.
 */
export class CorvantaClientPush implements PushSurface, Disposable {
  /** The account's notification rules, as the state holds them. */
  get notificationPreferences(): NotificationPreferences {
    return this.core.state.pushNotifications.notificationPreferences;
  }

  /** The line on this device's push registration, as the state holds it. */
  get pushStatus(): string {
    return this.core.state.pushNotifications.pushStatus;
  }
  _pushForeground = true;
  /** The sender of a tapped direct-message notification, for the home to open. */
  notificationFriendId: string | null = null;
  /** Raised by one for every tapped message notification. */
  notificationOpenSerial = 0;
  notificationRoomId: string | null = null;
  notificationChannelId: string | null = null;
  /**
   * The notification that launched the app was opened. The native side gives it at every
   * registration, also after each reconnection, and it must not take the user back there again.
   */
  _initialNotificationOpened = false;
  /** The native side's handler (removed at disposal) and the registration in flight. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore & Pick<ClientIdentity, "httpOrigin"> & Pick<ServerFacts, "pushSupported">,
    private readonly peers: PushPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
    this.owned.add(() => this.channel.setHandler(null));
  }

  /**
   * Removes the handler of the native push side; a registration in flight sends nothing more,
   * and the group's commands send nothing afterwards.
   */
  dispose(): void {
    this.owned.dispose();
  }

  private get channel(): PlatformChannel {
    return this.core.platform.channels.channel(MOBILE_PUSH_CHANNEL);
  }

  /** A call to the native side whose failures (no native side, or its own error) change nothing. */
  private async quietly(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch (error) {
      if (!isMissingPlugin(error) && !isPlatformError(error)) throw error;
    }
  }

  /**
   * Registers this device for push notifications of the logged-in user: asks for the user's
   * preferences and a pending call, listens to the native side, hands it the user and registers
   * its token with the server, and opens the notification that launched the app.
   */
  async syncMobilePush(): Promise<void> {
    const core = this.core;
    const user = core.state.user;
    if (!core.pushSupported || user === null || this.owned.disposed) return;
    core.send({ type: "getNotificationPreferences" });
    core.send({ type: "getPendingFriendCall" });

    const userId = user.id;
    const channel = this.channel;
    channel.setHandler((method, args) => {
      if (method === "tokenChanged") {
        if (core.state.user !== null) void this.syncMobilePush();
      } else if (method === "notificationOpened") {
        this.openPushNotification(isJsonObject(args) ? args : {});
      }
      return null;
    });
    await this.owned.run(async (signal) => {
      try {
        await channel.invoke("setUser", { userId });
        const token = await channel.invoke<unknown>("getToken");
        const now = core.state;
        if (signal.aborted || now.user?.id !== userId || !now.connected) return;
        if (typeof token === "string" && token !== "") core.send({ type: "registerPushDevice", token, foreground: this._pushForeground });
        const initial = await channel.invoke<unknown>("getInitialNotification");
        if (isJsonObject(initial) && !signal.aborted && !this._initialNotificationOpened) {
          this._initialNotificationOpened = true;
          this.openPushNotification(initial);
        }
      } catch (error) {
        if (isMissingPlugin(error)) return;
        if (!isPlatformError(error)) throw error;
        if (!signal.aborted) core.updateState({ pushNotifications: { pushStatus: PUSH_CONNECTION_FAILED_TEXT } });
      }
    });
  }

  /**
   * Forgets the notification rules of the account that left and tells the native push side to
   * drop the user and the keys handed to it. Never fails.
   */
  async clearMobilePush(): Promise<void> {
    this.core.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences() } });
    for (const method of ["clearUser", "clearE2eKeys"]) {
      try {
        await this.channel.invoke(method);
      } catch (error) {
        // Without a native side nothing was handed over, so nothing is left to clear.
        if (isMissingPlugin(error)) continue;
        // The logout goes on; the native side may still hold the account's user or keys.
        this.core.recordDiagnostic("push", PUSH_CLEAR_FAILED_TEXT, { step: method, reason: errorKind(error) }, "warning");
      }
    }
  }

  /** Hands the server's push key for this device, with the server's origin, to the native push side. */
  async storePushKey(pushKey: string): Promise<void> {
    await this.quietly("setPushKey", { pushKey, origin: this.core.httpOrigin });
  }

  /** Acts on a tapped notification of the logged-in user: opens the chat, room and channel, or asks for the waiting call. */
  openPushNotification(data: JsonMap): void {
    const core = this.core;
    const state = core.state;
    if (this.owned.disposed || state.user === null || readText(data, "recipientId") !== state.user.id) return;
    const kind = readText(data, "kind");
    if (kind === "call") {
      core.send({ type: "getPendingFriendCall" });
      return;
    }
    if (kind !== "message") return;
    this.notificationOpenSerial += 1;
    const roomId = readText(data, "roomId");
    const channelId = readText(data, "channelId");
    const commands = this.peers.commands;
    if (roomId === "" || channelId === "") {
      this.notificationFriendId = readText(data, "senderId");
      commands.returnHome();
      return;
    }
    this.notificationRoomId = roomId;
    this.notificationChannelId = channelId;
    if (sameRoomId(roomId, state.currentRoomId) && state.channels.some((channel) => channel.id === channelId)) {
      this.notificationRoomId = null;
      this.notificationChannelId = null;
      commands.openRoom(roomId);
      commands.selectChannel(channelId);
    } else {
      // "roomJoined" selects the remembered channel.
      commands.openRoom(roomId);
    }
    core.notifyListeners();
  }

  /** Asks for the account's notification rules; nothing without push support or a logged-in user. */
  requestNotificationPreferences(): void {
    const core = this.core;
    if (this.owned.disposed || !core.pushSupported || core.state.user === null) return;
    core.send({ type: "getNotificationPreferences" });
  }

  /**
   * Sends the preferences to the server, then registers again, or with notifications off takes
   * the push key back. The client's own preferences change when the server sends them back.
   */
  async saveNotificationPreferences(preferences: NotificationPreferences): Promise<void> {
    const core = this.core;
    if (this.owned.disposed || !core.pushSupported || core.state.user === null) return;
    core.send({ type: "setNotificationPreferences", settings: preferences.toJson() });
    if (preferences.enabled) await this.syncMobilePush();
    else await this.storePushKey("");
  }

  /** The app came to the foreground or went to the background. */
  setPushForeground(foreground: boolean): void {
    const core = this.core;
    this._pushForeground = foreground;
    if (!this.owned.disposed && core.pushSupported && core.state.user !== null) core.send({ type: "pushForeground", foreground });
  }
}
