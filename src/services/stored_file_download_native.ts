/** The phone's download of a stored chat file into its download folder, done by the host's download manager. */
import { currentPlatform, type PlatformServices } from "../platform/environment";
import { CHAT_FILES_CHANNEL } from "../platform/file_channels";
import { isPlatformError } from "../platform/platform_channel";
import { MobilePermissions } from "./mobile_permissions";
import { ReceivedFileDownloads } from "./received_file_downloads";

/** Up to Android 9 (SDK 28) writing to the download folder needs the storage permission. */
const LAST_SDK_NEEDING_STORAGE = 28;

/** Hands the link to the phone's download manager under a safe name; gives the notice to show. */
export async function downloadStoredFile(uri: string, name: string, platform: PlatformServices = currentPlatform()): Promise<string> {
  const sdk = await MobilePermissions.sdk(platform);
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
