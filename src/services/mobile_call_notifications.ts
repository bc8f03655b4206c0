import { currentPlatform } from "../platform/environment";
import { isMissingPlugin, isPlatformError, type PlatformChannel, type PlatformChannels } from "../platform/platform_channel";
import { BroadcastStream } from "../base/change_notifier";
import { MOBILE_NOTIFICATIONS_CHANNEL, MobilePermissions } from "./mobile_permissions";

/** A missing native side and the native side's own errors change nothing; other failures go on. */
function ignoreNativeFailure(error: unknown): void {
  if (!isMissingPlugin(error) && !isPlatformError(error)) throw error;
}

/**
 * The bridge to the phone's native incoming-call notification. The shell owns one: it shows the
 * notification for the ringing call while the app is in the background and clears it
 * otherwise, and hears through `openedCalls` which call the user opened from it (also the one
 * that launched the app).
 */
export class MobileCallNotifications {
  readonly _openedCalls = new BroadcastStream<string>();
  _disposed = false;
  private readonly channel: PlatformChannel;

  constructor(channels: PlatformChannels = currentPlatform().channels) {
    this.channel = channels.channel(MOBILE_NOTIFICATIONS_CHANNEL);
  }

  /** The ids of the calls the user opened from the notification. */
  get openedCalls(): BroadcastStream<string> {
    return this._openedCalls;
  }

  /** Listens to the native side and reports the call that launched the app, if any. */
  async initialize(): Promise<void> {
    this.channel.setHandler((method, args) => {
      if (method === "incomingCallOpened" && typeof args === "string" && !this._disposed) this._openedCalls.add(args);
      return null;
    });
    try {
      const initial = await this.channel.invoke<unknown>("getInitialCall");
      if (typeof initial === "string" && initial !== "" && !this._disposed) this._openedCalls.add(initial);
    } catch (error) {
      ignoreNativeFailure(error);
    }
  }

  async showIncoming(callId: string, name: string): Promise<void> {
    if (this._disposed) return;
    try {
      await this.channel.invoke("showIncoming", { callId, name });
    } catch (error) {
      ignoreNativeFailure(error);
    }
  }

  async clear(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.channel.invoke("clearIncoming");
    } catch (error) {
      ignoreNativeFailure(error);
    }
  }

  requestPermission(): Promise<boolean> {
    return MobilePermissions.requestNotifications();
  }

  dispose(): void {
    this._disposed = true;
    this.channel.setHandler(null);
    this._openedCalls.close();
  }
}
