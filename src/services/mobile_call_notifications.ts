import { currentPlatform } from "../platform/environment";
import { MOBILE_NOTIFICATIONS_CHANNEL, MobileNotificationMethods } from "../platform/mobile_notifications_channel";
import { isMissingPlugin, isPlatformError, type PlatformChannel } from "../platform/platform_channel";
import { BroadcastStream } from "./change_notifier";
import { MobilePermissions } from "./mobile_permissions";

/**
 * The phone's incoming-call notification, owned by the shell: shows and clears it, and tells
 * which call the user opened from it. A form without the phone's host has nothing to show, and
 * an error the host reports is ignored.
 */
export class MobileCallNotifications {
  private readonly opened = new BroadcastStream<string>();
  private disposed = false;

  constructor(private readonly channel: PlatformChannel = currentPlatform().channels.channel(MOBILE_NOTIFICATIONS_CHANNEL)) {}

  /** Call ids of incoming-call notifications the user opened. */
  get openedCalls(): BroadcastStream<string> {
    return this.opened;
  }

  /** Listens for opened notifications, then asks for the one that started the app. */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    this.channel.setHandler((method, args) => {
      if (method === MobileNotificationMethods.incomingCallOpened && typeof args === "string" && !this.disposed) this.opened.add(args);
      return null;
    });
    let initial: unknown;
    try {
      initial = await this.channel.invoke(MobileNotificationMethods.getInitialCall);
    } catch (error) {
      if (isMissingPlugin(error) || isPlatformError(error)) return;
      throw error;
    }
    if (typeof initial === "string" && initial !== "" && !this.disposed) this.opened.add(initial);
  }

  showIncoming(callId: string, name: string): void {
    if (this.disposed) return;
    this.call(MobileNotificationMethods.showIncoming, { callId, name });
  }

  clear(): void {
    if (this.disposed) return;
    this.call(MobileNotificationMethods.clearIncoming);
  }

  /** Asks for the notification permission (stored as attempted); true when it is granted. */
  requestPermission(): Promise<boolean> {
    return MobilePermissions.requestNotifications();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.setHandler(null);
    this.opened.close();
  }

  private call(method: string, args?: Record<string, unknown>): void {
    // The host's answer is not needed; without a host, or when it fails, the notification stays
    // as it is. Any other failure is a fault of the program and goes to its error hooks.
    void this.channel.invoke(method, args).catch((error: unknown) => {
      if (!isMissingPlugin(error) && !isPlatformError(error)) throw error;
    });
  }
}
