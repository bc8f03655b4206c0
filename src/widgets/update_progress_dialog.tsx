import type { AppUpdateInfo } from "../services/app_update_service";
import type { ViewPlace } from "./overlay_host";

/**
 * Runs the install of an offered update inside the update progress dialog; completes when it
 * is done and fails with the install's error. The progress dialog and the install are not
 * built yet, so it fails as an install that cannot open the package address does.
 */
export function showUpdateInstallationDialog(_place: ViewPlace, _update: AppUpdateInfo): Promise<void> {
  return Promise.reject(new Error("APK indirme sayfası açılamadı."));
}
