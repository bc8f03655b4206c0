import type { CorvantaClient } from "../services/corvanta_client";

/**
 * The chat wallpaper row of the settings: the picture under the chats, chosen, shown and
 * removed. Until the wallpaper service is built the row shows nothing.
 */
export function ChatWallpaperSettings(_props: { client: CorvantaClient }) {
  return null;
}
