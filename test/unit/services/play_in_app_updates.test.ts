import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannel, FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { PLAY_UPDATES_CHANNEL } from "../../../src/platform/play_updates_channel";
import { PlayInAppUpdates } from "../../../src/services/play_in_app_updates";

describe("the store's in-app updates", () => {
  let channel: FakePlatformChannel;

  beforeEach(() => {
    const channels = new FakePlatformChannels();
    channel = channels.channel(PLAY_UPDATES_CHANNEL);
    installPlatform({ ...memoryPlatform(), channels });
  });

  afterEach(() => {
    installPlatform(memoryPlatform());
  });

  it("runs the newest callback when the store reports a download, and ignores other calls", async () => {
    const heard: string[] = [];
    PlayInAppUpdates.onDownloaded(() => heard.push("first"));
    PlayInAppUpdates.onDownloaded(() => heard.push("second"));
    await channel.deliver("downloaded");
    await channel.deliver("installed");
    expect(heard).toEqual(["second"]);
  });

  it("asks the store to complete, with nothing to do where there is no store", async () => {
    await expect(PlayInAppUpdates.complete()).resolves.toBeUndefined();
    channel.respond("complete", null);
    await PlayInAppUpdates.complete();
    expect(channel.methods()).toEqual(["complete", "complete"]);
    channel.respond("complete", () => {
      throw new PlatformError("update_failed");
    });
    await expect(PlayInAppUpdates.complete()).rejects.toThrow("update_failed");
  });
});
