/*
 * The logic of the chat wallpaper row of the settings: one change at a time, the picker's
 * temporary copy released after a select, one fixed error text for every failure.
 */
import type { PlatformChannels } from "../../platform/platform_channel";
import type { ChatWallpaper } from "../../services/chat_wallpaper";
import { pickTransferFile, releasePickedTransferFiles } from "../../services/transfer_file_picker";
import { ViewController } from "../view_controller";

export const WALLPAPER_ROW_ERROR_TEXT = "Görsel kaydedilemedi. En fazla 20 MB bir JPG, PNG veya WebP seç.";

export interface ChatWallpaperRowView {
  readonly busy: boolean;
  readonly error: string | null;
}

export class ChatWallpaperSettingsController extends ViewController<ChatWallpaperRowView> {
  private shown = true;

  constructor(
    private readonly wallpaper: ChatWallpaper,
    private readonly channels?: PlatformChannels,
  ) {
    super({ busy: false, error: null });
  }

  /** Lets the user pick a picture and makes it the wallpaper. */
  pick(): Promise<void> {
    return this.change(async () => {
      const file = await pickTransferFile(this.channels);
      // Nothing picked: nothing changes and no error shows; busy is cleared below all the same.
      if (file === null) return;
      try {
        await this.wallpaper.select(file);
      } finally {
        await releasePickedTransferFiles([file.path], this.channels);
      }
    });
  }

  /** Returns to the default look. */
  reset(): Promise<void> {
    return this.change(() => this.wallpaper.reset());
  }

  /** The row is gone: later steps change nothing. */
  dispose(): void {
    this.shown = false;
    this.silence();
  }

  private async change(run: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.merge({ busy: true, error: null });
    try {
      await run();
    } catch {
      if (this.shown) this.merge({ error: WALLPAPER_ROW_ERROR_TEXT });
    } finally {
      if (this.shown) this.merge({ busy: false });
    }
  }
}
