/*
 * Checks the Android update path from version comparison through the signed manifest to opening
 * the package address. A fake host serves the manifest and its signature, signed with a key made
 * for each test, and a recording launcher notes what would have been opened. The origin, key,
 * fetch function and platform are shared settings replaced before each test and put back
 * afterwards, so no test reaches the network or leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import { RecordingUrlLauncher } from "../../../src/platform/url_launcher";
import {
  AppUpdateService,
  INVALID_ANDROID_CHANNEL,
  PACKAGE_PAGE_NOT_OPENED,
  UPDATE_ALREADY_RUNNING,
  type AppUpdateInfo,
} from "../../../src/services/app_update_service";
import { MobilePermissions } from "../../../src/services/mobile_permissions";
import { SIGNATURE_INVALID, UNTRUSTED_ADDRESS, overrideUpdateSettings } from "../../../src/services/update_security";
import { until } from "../../support/async_waits";
import { TEST_UPDATE_ORIGIN, fakeUpdateHost, makeSigningKey, utf8, type FakeHost, type TestSigningKey } from "../../support/update_host_fixture";

describe("compareVersions", () => {
  // Missing parts count as zero (5 equals 5.0.0), as does a part without digits (5.x.1 equals
  // 5.0.1). Suffixes such as -beta or b7 do not count, nor do leading zeros, so 1.00012 equals
  // 1.12. The 30-digit row differs in its last digit, far beyond what a JavaScript number holds
  // exactly, so parts must not be compared as plain numbers.
  it.each([
    ["5.0.83", "5.0.83", 0],
    ["5.0.83", "5.0.83-beta", 0],
    ["5.0.83", "5.0.84", -1],
    ["5.1", "5.0.99", 1],
    ["5", "5.0.0", 0],
    ["5.0", "5.0.0.0", 0],
    ["5.0.83", "5.0.83.1", -1],
    ["v5.2-beta", "5.2", 0],
    ["5.x.1", "5.0.1", 0],
    ["5.0.83b7", "5.0.83", 0],
    ["", "0", 0],
    ["", "0.0.1", -1],
    ["10.0", "9.99", 1],
    ["1.123456789012345678901234567890", "1.123456789012345678901234567891", -1],
    ["1.00012", "1.12", 0],
  ])("%s against %s → %i", (a, b, sign) => {
    expect(Math.sign(AppUpdateService.compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, hence the || 0.
    expect(Math.sign(AppUpdateService.compareVersions(b, a))).toBe(-sign || 0);
  });
});

const MANIFEST = "/assets/android/manifest.json";
const APK = `${TEST_UPDATE_ORIGIN}/assets/corvanta-5.0.84.apk`;

let key: TestSigningKey;
let host: FakeHost;
let launcher: RecordingUrlLauncher;

beforeEach(() => {
  key = makeSigningKey();
  host = fakeUpdateHost();
  launcher = new RecordingUrlLauncher();
  installPlatform({ ...memoryPlatform(), urlLauncher: launcher });
  // Set after the key and the host exist, since it takes the public key and the fetch function
  // from them.
  overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN, signingKey: key.publicKeyBase64, fetch: host.fetch });
});

afterEach(() => {
  overrideUpdateSettings(null);
  installPlatform(memoryPlatform());
  vi.restoreAllMocks();
});

/**
 * Newer than the installed version, which the rows below treat as 5.0.83 with build 86. The padded
 * notes show that they are trimmed.
 */
const base = { platform: "android", channel: "apk", version: "5.0.84", apkUrl: APK, buildNumber: 90, notes: "  Yenilikler  " };

describe("the Android update check", () => {
  // The third value picks the outcome: an object is matched against the offered update, null means
  // no update, a string is the expected error. The version decides first and the build number
  // breaks a tie: 5.0.83 with build 87 is offered, 5.0.82 with build 999 is not. A build number
  // that is no whole number cannot break the tie. Platform and channel are checked before the
  // version, so ios with an empty version fails instead of giving null.
  it.each<[string, Record<string, unknown>, Partial<AppUpdateInfo> | null | string]>([
    ["a newer version", base, { version: "5.0.84", notes: "Yenilikler", apkUrl: APK }],
    ["a newer version whatever its build number", { ...base, buildNumber: 1 }, { version: "5.0.84" }],
    ["the same version and build", { ...base, version: "5.0.83", buildNumber: 86 }, null],
    ["the same version, a later build", { ...base, version: "5.0.83", buildNumber: 87 }, { version: "5.0.83" }],
    ["the same version, a later build as text", { ...base, version: "5.0.83", buildNumber: " 87 " }, { version: "5.0.83" }],
    ["the same version, a build number that is no number", { ...base, version: "5.0.83", buildNumber: "87b" }, null],
    ["the same version, a fractional build number", { ...base, version: "5.0.83", buildNumber: 87.5 }, null],
    ["the same version, no build number", { ...base, version: "5.0.83", buildNumber: undefined }, null],
    ["the same version written longer", { ...base, version: "5.0.83.0", buildNumber: 86 }, null],
    ["an older version with a larger build", { ...base, version: "5.0.82", buildNumber: 999 }, null],
    ["an empty version", { ...base, version: "  " }, null],
    ["no version", { ...base, version: undefined }, null],
    ["an empty package address", { ...base, apkUrl: "" }, null],
    ["no notes", { ...base, notes: undefined }, { notes: "" }],
    ["a package address with white space", { ...base, apkUrl: `  ${APK}  ` }, { apkUrl: APK }],
    ["another platform", { ...base, platform: "linux" }, INVALID_ANDROID_CHANNEL],
    ["another channel", { ...base, channel: "play" }, INVALID_ANDROID_CHANNEL],
    ["a platform in capitals", { ...base, platform: "Android" }, INVALID_ANDROID_CHANNEL],
    ["another platform and no version", { ...base, platform: "ios", version: "" }, INVALID_ANDROID_CHANNEL],
    ["a package on another host", { ...base, apkUrl: "https://evil.test/assets/corvanta.apk" }, UNTRUSTED_ADDRESS],
    ["a package outside the folder", { ...base, apkUrl: `${TEST_UPDATE_ORIGIN}/corvanta.apk` }, UNTRUSTED_ADDRESS],
  ])("%s", async (_label, manifest, expected) => {
    host.putSigned(MANIFEST, manifest, key);
    const result = AppUpdateService.checkAndroidApk();
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else if (expected === null) await expect(result).resolves.toBeNull();
    else await expect(result).resolves.toMatchObject(expected);
  });

  // Each arrangement alters the host after a valid manifest was signed. A missing manifest or
  // signature means no update, while other failures are raised. A redirect is not followed: a 302
  // with a Location ends as a failed download. The tampered manifest keeps the signature made for
  // the old content.
  it.each<[string, () => void, string | null]>([
    ["no manifest", () => {}, null],
    ["no signature", () => host.delete("/assets/android/manifest.sig"), null],
    ["a tampered manifest", () => host.set(MANIFEST, utf8(JSON.stringify({ ...base, version: "9.0.0" }))), SIGNATURE_INVALID],
    ["a manifest that moved", () => host.set(MANIFEST, { status: 302, headers: { Location: "/assets/x.json" } }), "İndirme başarısız: HTTP 302"],
    ["a failing host", () => host.set(MANIFEST, { status: 503 }), "İndirme başarısız: HTTP 503"],
    ["a signature that moved", () => host.set("/assets/android/manifest.sig", { status: 301 }), "İndirme başarısız: HTTP 301"],
  ])("with %s", async (label, arrange, expected) => {
    if (label !== "no manifest") host.putSigned(MANIFEST, base, key);
    arrange();
    const result = AppUpdateService.checkAndroidApk();
    if (expected === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(expected);
  });

  it("asks for the notification permission before it checks", async () => {
    const order: string[] = [];
    vi.spyOn(MobilePermissions, "requestNotificationsOnFirstLaunch").mockImplementation(async () => {
      order.push("permission");
    });
    // Keeps the host's own fetch, so the wrapper can note each path and still pass the request on.
    const fetch = host.fetch;
    overrideUpdateSettings({
      origin: TEST_UPDATE_ORIGIN,
      signingKey: key.publicKeyBase64,
      fetch: (url, init) => {
        order.push(new URL(url).pathname);
        return fetch(url, init);
      },
    });
    host.putSigned(MANIFEST, base, key);
    await expect(AppUpdateService.check()).resolves.toMatchObject({ version: "5.0.84" });
    // The permission request must finish first, and the manifest is fetched before its signature.
    expect(order).toEqual(["permission", MANIFEST, "/assets/android/manifest.sig"]);
  });
});

describe("installing", () => {
  const update = (apkUrl: string): AppUpdateInfo => ({ version: "5.0.84", notes: "", apkUrl });

  // The address handed to the launcher is the given one, or the fixed package path on the update
  // host when the given one is empty.
  it.each<[string, string, string | null]>([
    ["the package's address", APK, APK],
    ["the update host's package when the address is empty", "", `${TEST_UPDATE_ORIGIN}/assets/corvanta.apk`],
  ])("opens %s", async (_label, apkUrl, opened) => {
    await AppUpdateService.install(update(apkUrl));
    expect(launcher.opened).toEqual([opened]);
  });

  it("fails when nothing opened the address, and may be tried again", async () => {
    launcher.opens = false;
    await expect(AppUpdateService.install(update(APK))).rejects.toThrow(PACKAGE_PAGE_NOT_OPENED);
    launcher.opens = true;
    // A failed install has to clear the running mark; otherwise this second try would be refused
    // as already running.
    await expect(AppUpdateService.install(update(APK))).resolves.toBeUndefined();
  });

  it("never opens an untrusted address, and clears its mark", async () => {
    // install() checks the address itself, before the launcher is called, and does not rely on an
    // earlier update check.
    await expect(AppUpdateService.install(update("https://evil.test/assets/corvanta.apk"))).rejects.toThrow(UNTRUSTED_ADDRESS);
    expect(launcher.opened).toEqual([]);
    await expect(AppUpdateService.install(update(APK))).resolves.toBeUndefined();
  });

  it("runs one install at a time", async () => {
    launcher.hold();
    const first = AppUpdateService.install(update(APK));
    // Waits until the first install is pending inside the launcher, so that the second call really
    // overlaps it. Afterwards a single opened address shows that the refused call opened nothing.
    await until(() => launcher.waiting === 1, "the first opening");
    await expect(AppUpdateService.install(update(APK))).rejects.toThrow(UPDATE_ALREADY_RUNNING);
    launcher.release();
    await first;
    expect(launcher.opened).toEqual([APK]);
  });

  it("opens no store page in the phone form", async () => {
    // On this platform the call answers false instead of raising an error.
    await expect(AppUpdateService.openMicrosoftStorePage()).resolves.toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
