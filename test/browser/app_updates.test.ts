/**
 * The update check in Chromium against the local service's update host: the page's own fetch
 * (across origins, redirects not followed), WebCrypto's Ed25519 and the browser's window opener.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { ANDROID_MANIFEST, LINUX_MANIFEST, signaturePathOf } from "../../dev/server/update_host";
import { makeSigningKey, type TestSigningKey } from "../support/update_host_fixture";
import type { UpdateTests } from "./pages/updates_api";
import { startHarness, type BrowserHarness } from "./support/browser";

let harness: BrowserHarness | undefined;
let service: DevServer | undefined;
let page: Page;
let key: TestSigningKey;

beforeAll(async () => {
  [harness, service] = await Promise.all([startHarness(), DevServer.start({ seed: null })]);
});

afterAll(async () => {
  await Promise.allSettled([harness?.stop(), service?.stop()]);
});

beforeEach(async () => {
  key = makeSigningKey();
  service!.updateHost.useSigningKey(key.keyObject);
  service!.updateHost.clearFiles();
  service!.updateHost.clearModes();
  service!.updateHost.resetCounts();
  await page?.context().close();
  page = await harness!.openPage("test/browser/pages/updates.html");
  await page.waitForFunction(() => window.__updateTests !== undefined);
  await call("configure", service!.httpUrl, key.publicKeyBase64);
});

function call<K extends keyof UpdateTests>(name: K, ...args: Parameters<UpdateTests[K]>): Promise<Awaited<ReturnType<UpdateTests[K]>>> {
  return page.evaluate(
    ({ name, args }) => (window.__updateTests![name] as (...a: unknown[]) => unknown)(...args),
    { name, args },
  ) as Promise<Awaited<ReturnType<UpdateTests[K]>>>;
}

const apk = (): string => `${service!.httpUrl}/assets/android/corvanta-5.0.84.apk`;
const manifest = (): Record<string, string | number> => ({ platform: "android", channel: "apk", version: "5.0.84", buildNumber: 87, apkUrl: apk(), notes: "Yeni sürüm" });

describe("the update check in the browser", () => {
  it("offers a signed update and opens its package in a new page", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    // Served as text, so that the new page shows it instead of handing it to the downloads.
    service!.updateHost.put("/assets/android/corvanta-5.0.84.apk", "paket", "text/plain; charset=utf-8");
    const offered = await call("check");
    expect(offered).toEqual({ ok: true, value: { version: "5.0.84", notes: "Yeni sürüm", apkUrl: apk() } });
    const opened = page.context().waitForEvent("page");
    expect(await call("install", (offered as { value: { version: string; notes: string; apkUrl: string } }).value)).toEqual({ ok: true, value: null });
    const popup = await opened;
    await popup.waitForURL(apk(), { waitUntil: "commit" });
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it("refuses a tampered manifest with the signature text", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    service!.updateHost.putJson(ANDROID_MANIFEST, { ...manifest(), version: "9.9.9" });
    expect(await call("check")).toEqual({ ok: false, message: "Güncelleme imzası doğrulanamadı." });
  });

  it.each<[string, string]>([
    ["the manifest", ANDROID_MANIFEST],
    ["the signature", signaturePathOf(ANDROID_MANIFEST)],
  ])("does not follow a redirect of %s, whose status the browser hides", async (_label, path) => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    service!.updateHost.setMode({ kind: "redirect", location: "/assets/elsewhere.json" }, path);
    expect(await call("check")).toEqual({ ok: false, message: "İndirme başarısız: HTTP 0" });
    expect(service!.updateHost.requestCount("/assets/elsewhere.json")).toBe(0);
  });

  it("finds no update when the host has no manifest", async () => {
    expect(await call("check")).toEqual({ ok: true, value: null });
  });

  it("reads the Linux manifest across origins without the cache, once per run", async () => {
    service!.updateHost.putJson(LINUX_MANIFEST, { platform: "linux", version: "5.0.84", debUrl: `${service!.httpUrl}/assets/linux/corvanta.deb` });
    const offer = { ok: true, value: { version: "5.0.84", debUrl: `${service!.httpUrl}/assets/linux/corvanta.deb`, tarUrl: null } };
    expect(await call("linux")).toEqual(offer);
    expect(await call("linux")).toEqual(offer);
    expect(service!.updateHost.requestCount(LINUX_MANIFEST)).toBe(1);
    expect(service!.updateHost.lastRequestHeaders(LINUX_MANIFEST)?.["cache-control"]).toBe("no-cache");
  });
});
