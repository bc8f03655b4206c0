import { textOf, wholeNumberFromText } from "../models/json_readers";
import { currentPlatform } from "../platform/environment";
import { APP_VERSION, BUILD_NUMBER, STORE_PRODUCT_ID } from "./client_platform";
import { MobilePermissions } from "./mobile_permissions";
import {
  UpdateDownloadError,
  UpdateError,
  fetchVerifiedUpdateManifest,
  trustedUpdateUri,
  updateHostAddress,
} from "./update_security";

export const ANDROID_MANIFEST_PATH = "/assets/android/manifest.json";
export const ANDROID_PACKAGE_PATH = "/assets/corvanta.apk";
export const WINDOWS_SETUP_PATH = "/assets/CORVANTA-Setup.exe";
export const MICROSOFT_STORE_PAGE = "ms-windows-store://pdp/?productid=";

export const INVALID_ANDROID_CHANNEL = "Geçersiz Android güncelleme kanalı.";
export const UPDATE_ALREADY_RUNNING = "Bir güncelleme zaten devam ediyor.";
export const PACKAGE_PAGE_NOT_OPENED = "APK indirme sayfası açılamadı.";

/** An offered update. */
export interface AppUpdateInfo {
  /** The offered version, trimmed, never empty. */
  readonly version: string;
  /** The release notes, trimmed, maybe empty. */
  readonly notes: string;
  /** The package's address, trimmed, a trusted address. */
  readonly apkUrl: string;
}

let installing = false;

/**
 * The update check of the phone form and its install step. Every failure is an error whose
 * Turkish message the callers show unchanged.
 */
export const AppUpdateService = {
  /**
   * Version comparison: below, equal to or above 0 as `a` is older than, equal to or newer than
   * `b`. Each "."-separated part counts as the number formed by its first run of digits (0
   * without one); the shorter list is padded with zeros. Never fails, and long parts compare
   * exactly.
   */
  compareVersions(a: string, b: string): number {
    const left = versionParts(a);
    const right = versionParts(b);
    const length = Math.max(left.length, right.length);
    for (let i = 0; i < length; i += 1) {
      const x = left[i] ?? 0n;
      const y = right[i] ?? 0n;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  },

  /**
   * The update on offer, or null. Asks first for the notification permission (at most once per
   * installation), then checks the Android manifest.
   */
  async check(): Promise<AppUpdateInfo | null> {
    await MobilePermissions.requestNotificationsOnFirstLaunch();
    return AppUpdateService.checkAndroidApk();
  },

  /**
   * Reads the signed Android manifest and applies the offer rule. A manifest or signature that
   * is missing (HTTP 404) means no update; every other failure reaches the caller.
   */
  async checkAndroidApk(): Promise<AppUpdateInfo | null> {
    let manifest: Record<string, unknown>;
    try {
      manifest = await fetchVerifiedUpdateManifest(updateHostAddress(ANDROID_MANIFEST_PATH));
    } catch (error) {
      if (error instanceof UpdateDownloadError && error.message.includes("HTTP 404")) return null;
      throw error;
    }
    if (textOf(manifest["platform"]) !== "android" || textOf(manifest["channel"]) !== "apk") {
      throw new UpdateError(INVALID_ANDROID_CHANNEL);
    }
    const version = textOf(manifest["version"]).trim();
    const apkUrl = textOf(manifest["apkUrl"]).trim();
    if (version === "" || apkUrl === "") return null;
    trustedUpdateUri(apkUrl);
    const order = AppUpdateService.compareVersions(version, APP_VERSION);
    const buildNumber = wholeNumberFromText(manifest["buildNumber"]);
    if (order > 0 || (order === 0 && buildNumber > BUILD_NUMBER)) {
      return Object.freeze({ version, notes: textOf(manifest["notes"]).trim(), apkUrl });
    }
    return null;
  },

  /**
   * Opens the package's address with the system's URL opener (the system downloads it and the
   * user installs it). One install runs at a time in the whole program.
   */
  async install(update: AppUpdateInfo): Promise<void> {
    if (installing) throw new UpdateError(UPDATE_ALREADY_RUNNING);
    installing = true;
    try {
      const given = textOf(update.apkUrl).trim();
      const address = trustedUpdateUri(given === "" ? updateHostAddress(ANDROID_PACKAGE_PATH) : given);
      const opened = await currentPlatform().urlLauncher.open(address.href);
      if (!opened) throw new UpdateError(PACKAGE_PAGE_NOT_OPENED);
    } finally {
      installing = false;
    }
  },

  /** Opens the app's Windows store page; false when the build names no store product. */
  async openMicrosoftStorePage(): Promise<boolean> {
    const productId = STORE_PRODUCT_ID.trim();
    if (productId === "") return false;
    return currentPlatform().urlLauncher.open(`${MICROSOFT_STORE_PAGE}${productId}`);
  },
};

function versionParts(version: string): bigint[] {
  return String(version)
    .split(".")
    .map((part) => {
      const digits = /\d+/.exec(part);
      return digits ? BigInt(digits[0]) : 0n;
    });
}
