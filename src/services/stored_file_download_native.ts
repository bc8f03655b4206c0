/** The phone's download of a stored chat file into its download folder, done by the host's download manager. */
import { currentPlatform, type PlatformServices } from "../platform/environment";
import { CHAT_FILES_CHANNEL } from "../platform/file_channels";
import { isPlatformError } from "../platform/platform_channel";
import { ReceivedFileDownloads } from "./received_file_downloads";

/** The channel of the phone's notification host, which also tells the Android SDK level. */
export const MOBILE_NOTIFICATIONS_CHANNEL = "corvanta/mobile_notifications";
/** Up to Android 9 (SDK 28) writing to the download folder needs the storage permission. */
const LAST_SDK_NEEDING_STORAGE = 28;

/** The phone's Android SDK level; 0 when the host does not tell. */
async function androidSdkLevel(platform: PlatformServices): Promise<number> {
  try {
    const level = await platform.channels.channel(MOBILE_NOTIFICATIONS_CHANNEL).invoke("androidSdkInt");
    return typeof level === "number" && Number.isInteger(level) ? level : 0;
  } catch {
    return 0;
  }
}

/** Hands the link to the phone's download manager under a safe name; gives the notice to show. */
export async function downloadStoredFile(uri: string, name: string, platform: PlatformServices = currentPlatform()): Promise<string> {
  const sdk = await androidSdkLevel(platform);
  if (sdk >= 1 && sdk <= LAST_SDK_NEEDING_STORAGE && (await platform.permissions.request("storage")) !== "granted") {
    throw new Error("İndirilenler klasörüne kaydetmek için depolama izni gerekli.");
  }
  try {
    await platform.channels.channel(CHAT_FILES_CHANNEL).invoke("download", { url: uri, name: ReceivedFileDownloads.safeName(name) });
  } catch (error) {
    if (isPlatformError(error) && error.platformMessage !== null) throw new Error(error.platformMessage, { cause: error });
    throw error;
  }
  return "İndirme başlatıldı. İndirilenler klasörüne kaydedilecek.";
}
