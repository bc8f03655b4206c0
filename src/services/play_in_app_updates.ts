import { currentPlatform } from "../platform/environment";
import { isMissingPlugin, type PlatformChannel } from "../platform/platform_channel";
import { PLAY_UPDATES_CHANNEL, PlayUpdatesMethods } from "../platform/play_updates_channel";

/**
 * The phone store's in-app updates: the store tells the app when an update is downloaded, and
 * the app has the store restart into it. Starting a store update is the native side's business.
 */
export class PlayInAppUpdates {
  private static channelOverride: PlatformChannel | null = null;

  static get channel(): PlatformChannel {
    return PlayInAppUpdates.channelOverride ?? currentPlatform().channels.channel(PLAY_UPDATES_CHANNEL);
  }

  /** Lets a test talk to a fake native side (null returns to the installed platform's channel). */
  static useChannel(channel: PlatformChannel | null): void {
    PlayInAppUpdates.channelOverride = channel;
  }

  /**
   * Runs the callback each time the store reports a downloaded update that waits for a restart.
   * Replaces the handler registered before; other calls of the native side are ignored.
   */
  static onDownloaded(callback: () => void): void {
    PlayInAppUpdates.channel.setHandler((method) => {
      if (method === PlayUpdatesMethods.downloaded) callback();
      return null;
    });
  }

  /**
   * Has the store complete its update (it restarts into the new version). A form without the
   * store has nothing to complete; the native side's own errors reach the caller.
   */
  static async complete(): Promise<void> {
    try {
      await PlayInAppUpdates.channel.invoke(PlayUpdatesMethods.complete);
    } catch (error) {
      if (!isMissingPlugin(error)) throw error;
    }
  }
}
