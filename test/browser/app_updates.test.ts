/**
 * The update check in Chromium against the local service's update host: the page's own fetch
 * (across origins, redirects not followed), WebCrypto's Ed25519 and the browser's window opener;
 * and the update, download and donation dialogs as a user meets them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { ANDROID_MANIFEST, LINUX_MANIFEST, signaturePathOf } from "../../dev/server/update_host";
import { makeSigningKey, type TestSigningKey } from "../support/update_host_fixture";
import type { UpdateTests } from "./pages/updates_api";
import { startHarness, type BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

let harness: BrowserHarness | undefined;
let service: DevServer | undefined;
/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * work on the page of the running test.
 */
let page: Page;
let key: TestSigningKey;

beforeAll(async () => {
  // The two can start side by side: the page learns the service's address later, through the
  // configure call, and not from the environment.
  [harness, service] = await Promise.all([startHarness(), DevServer.start({ seed: null })]);
});

afterAll(async () => {
  // allSettled waits for both stops even when one of them rejects, so a failing browser shutdown
  // does not cut the service's short.
  await Promise.allSettled([harness?.stop(), service?.stop()]);
});

beforeEach(async () => {
  // Each test has its own key pair: the host signs with the key object, and the page gets the
  // public half through configure. A manifest signed for one test therefore does not verify in
  // another.
  key = makeSigningKey();
  service!.updateHost.useSigningKey(key.keyObject);
  service!.updateHost.clearFiles();
  service!.updateHost.clearModes();
  // Several tests compare exact request counts, which hold only if counting starts from zero here.
  service!.updateHost.resetCounts();
  // Empty on the first run, hence the optional chaining. Later runs close the whole context, which
  // also takes any pop-up the last test opened with it. The new page starts without what the old
  // one remembered, such as a Linux manifest it had already read.
  await page?.context().close();
  page = await harness!.openPage("test/browser/pages/updates.html");
  // The page's own script sets this hook, so calling it before it is there would fail.
  await page.waitForFunction(() => window.__updateTests !== undefined);
  await call("configure", service!.httpUrl, key.publicKeyBase64);
});

/**
 * Calls one function of the page's test hook by name. K ties the name to its argument and result
 * types. The callback runs inside the browser and cannot see this scope, so name and args travel
 * as serialized data, and the result comes back the same way; a promise is awaited on the page's
 * side.
 */
function call<K extends keyof UpdateTests>(name: K, ...args: Parameters<UpdateTests[K]>): Promise<Awaited<ReturnType<UpdateTests[K]>>> {
  return page.evaluate(
    ({ name, args }) => (window.__updateTests![name] as (...a: unknown[]) => unknown)(...args),
    { name, args },
  ) as Promise<Awaited<ReturnType<UpdateTests[K]>>>;
}

/**
 * A blocked pop-up. The browser lets a page open another only during a user's gesture, and the
 * launcher opens without a handle back ("noopener"), so a block is what it sees beforehand: no
 * gesture in effect.
 */
function blockPopUps(): Promise<void> {
  // The property is put on the navigator object itself and hides the inherited one. It lasts as
  // long as this document, so the page made for the next test has the browser's real value again.
  return page.evaluate(() => {
    Object.defineProperty(navigator, "userActivation", { configurable: true, value: { isActive: false, hasBeenActive: true } });
  });
}

/**
 * A function and not a constant, because the service's address is known only after the setup hook
 * has run.
 */
const apk = (): string => `${service!.httpUrl}/assets/android/corvanta-5.0.84.apk`;
const manifest = (): Record<string, string | number> => ({ platform: "android", channel: "apk", version: "5.0.84", buildNumber: 87, apkUrl: apk(), notes: "Yeni sürüm" });

describe("the update check in the browser", () => {
  it("offers a signed update and opens its package in a new page", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    // Served as text, so that the new page shows it instead of handing it to the downloads.
    service!.updateHost.put("/assets/android/corvanta-5.0.84.apk", "paket", "text/plain; charset=utf-8");
    const offered = await call("check");
    expect(offered).toEqual({ ok: true, value: { version: "5.0.84", notes: "Yeni sürüm", apkUrl: apk() } });
    // The wait is set up before the action that opens the page. Set up afterwards, it could miss
    // an event that had already fired.
    const opened = page.context().waitForEvent("page");
    expect(await call("install", (offered as { value: { version: string; notes: string; apkUrl: string } }).value)).toEqual({ ok: true, value: null });
    const popup = await opened;
    // "commit" ends the wait as soon as the navigation has its response; the body need not finish
    // loading.
    await popup.waitForURL(apk(), { waitUntil: "commit" });
    // A null opener shows that the new page has no way back to the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it("refuses a tampered manifest with the signature text", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    // Overwrites the manifest after it was signed: the signature was made for version 5.0.84,
    // while the body now says 9.9.9.
    service!.updateHost.putJson(ANDROID_MANIFEST, { ...manifest(), version: "9.9.9" });
    expect(await call("check")).toEqual({ ok: false, message: "Güncelleme imzası doğrulanamadı." });
  });

  // Runs the test twice, with the redirect on the manifest's path and then on its signature's. The
  // other path is served normally, so each request is shown to refuse on its own.
  it.each<[string, string]>([
    ["the manifest", ANDROID_MANIFEST],
    ["the signature", signaturePathOf(ANDROID_MANIFEST)],
  ])("does not follow a redirect of %s, whose status the browser hides", async (_label, path) => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    service!.updateHost.setMode({ kind: "redirect", location: "/assets/elsewhere.json" }, path);
    // A fetch that is told not to follow redirects gets an opaque response whose status reads 0,
    // whatever code the host sent. That is where the 0 in the message comes from.
    expect(await call("check")).toEqual({ ok: false, message: "İndirme başarısız: HTTP 0" });
    expect(service!.updateHost.requestCount("/assets/elsewhere.json")).toBe(0);
  });

  it("finds no update when the host has no manifest", async () => {
    // The setup hook cleared the host's files, so nothing is served here. A missing manifest
    // counts as "no update" and not as a failed check.
    expect(await call("check")).toEqual({ ok: true, value: null });
  });

  it("reads the Linux manifest across origins without the cache, once per run", async () => {
    service!.updateHost.putJson(LINUX_MANIFEST, { platform: "linux", version: "5.0.84", debUrl: `${service!.httpUrl}/assets/linux/corvanta.deb` });
    // The manifest above names no tar package, and the missing field comes back as null.
    const offer = { ok: true, value: { version: "5.0.84", debUrl: `${service!.httpUrl}/assets/linux/corvanta.deb`, tarUrl: null } };
    expect(await call("linux")).toEqual(offer);
    // The second answer equals the first although the host sees one request in all: it comes from
    // what the page kept.
    expect(await call("linux")).toEqual(offer);
    expect(service!.updateHost.requestCount(LINUX_MANIFEST)).toBe(1);
    // These are the headers as they reached the host, so this checks what the browser really sent.
    expect(service!.updateHost.lastRequestHeaders(LINUX_MANIFEST)?.["cache-control"]).toBe("no-cache");
  });
});

describe("the update, download and donation dialogs in the browser", () => {
  const dialogNamed = (name: string) => page.getByRole("dialog", { name });

  async function phoneSized(): Promise<void> {
    await page.setViewportSize({ width: 360, height: 740 });
  }

  /** Waits until the dialogs' ways in have played (the progress bar's own sweep runs on). */
  async function settled(): Promise<void> {
    // Animations declared in CSS pass in any state, since one of them never ends; the others must
    // have stopped running. With no animations at all, every() is true and the wait ends at once.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation instanceof CSSAnimation || animation.playState !== "running"));
  }

  it("installs an offered update inside the progress dialog, which opens the package and goes", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    service!.updateHost.put("/assets/android/corvanta-5.0.84.apk", "paket", "text/plain; charset=utf-8");
    expect(await call("check")).toMatchObject({ ok: true });
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Güncellemeyi kur" }).click();
    const popup = await opened;
    await popup.waitForURL(apk(), { waitUntil: "commit" });
    await expect.poll(() => call("results")).toEqual(["kuruldu"]);
    // Not polled: by the time the result is reported, the dialog must already be gone.
    expect(await dialogNamed("CORVANTA güncelleniyor").count()).toBe(0);
  });

  it("tells the caller when the browser opened nothing, after the dialog is gone", async () => {
    service!.updateHost.putSigned(ANDROID_MANIFEST, manifest());
    expect(await call("check")).toMatchObject({ ok: true });
    // Blocked only now, after the check has made its offer, so that opening the package is the one
    // step that fails.
    await blockPopUps();
    await page.getByRole("button", { name: "Güncellemeyi kur" }).click();
    await expect.poll(() => call("results")).toEqual(["Güncelleme tamamlanamadı: APK indirme sayfası açılamadı."]);
    expect(await dialogNamed("CORVANTA güncelleniyor").count()).toBe(0);
  });

  it("keeps the progress dialog through the back action and a tap outside until its task ends", async () => {
    await phoneSized();
    // Starts a task that stays pending until releaseHeldTask is called, which keeps the dialog
    // open for the checks in between.
    await page.getByRole("button", { name: "Uzun güncelleme" }).click();
    const dialog = dialogNamed("CORVANTA güncelleniyor");
    await dialog.waitFor();
    expect(await dialog.getByText("Güncelleme indiriliyor…").count()).toBe(1);
    expect(await dialog.getByText("2.5 MB indirildi").count()).toBe(1);
    await settled();
    await saveScreenshot(page, "update-progress-360");
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // A point near the top left corner of the 360 by 740 window, outside the dialog.
    await page.mouse.click(8, 8);
    expect(await dialog.count()).toBe(1);
    await call("releaseHeldTask");
    await dialog.waitFor({ state: "detached" });
    expect(await call("results")).toEqual(["görev bitti"]);
  });

  it("offers the downloads with the Linux ones of the manifest; a tile opens its page and the sheet stays", async () => {
    await phoneSized();
    const deb = `${service!.httpUrl}/assets/linux/corvanta.deb`;
    const tar = `${service!.httpUrl}/assets/linux/corvanta.tar.gz`;
    service!.updateHost.putJson(LINUX_MANIFEST, { platform: "linux", version: "5.0.84", debUrl: deb, tarUrl: tar });
    service!.updateHost.put("/assets/linux/corvanta.deb", "deb", "text/plain; charset=utf-8");
    await page.getByRole("button", { name: "İndirmeler" }).click();
    const sheet = dialogNamed("CORVANTA’i indir");
    // The Linux tiles depend on the manifest's answer, so the list is read only once the last of
    // them is there.
    await sheet.getByRole("button", { name: /Linux · TAR\.GZ/ }).waitFor();
    // Text contents join a tile's title and subtitle without a space. The order of the tiles
    // counts too, and only the two from the manifest carry its version.
    expect(await sheet.getByRole("button").allTextContents()).toEqual([
      "Windows SetupStandart kurulum paketi",
      "Android · APKAndroid telefon ve tabletler",
      "Linux · DEBDebian, Ubuntu ve Linux Mint · 5.0.84",
      "Linux · TAR.GZDiğer Linux dağıtımları · 5.0.84",
    ]);
    // Once it has slid in, the sheet lies along the bottom edge, as wide as the window.
    const edges = async () => {
      // The box is null while the sheet is not visible; the poll then compares null, finds no
      // match and tries again.
      const box = await page.getByTestId("download-sheet").boundingBox();
      return box && [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height)];
    };
    await expect.poll(edges).toEqual([0, 360, 740]);
    await settled();
    await saveScreenshot(page, "download-sheet-360");
    expect(await seriousViolations(page)).toEqual([]);
    const opened = page.context().waitForEvent("page");
    await sheet.getByRole("button", { name: /Linux · DEB/ }).click();
    await (await opened).waitForURL(deb, { waitUntil: "commit" });
    expect(await sheet.count()).toBe(1);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "İndirmeler" }).click();
    await sheet.getByRole("button", { name: /Linux · DEB/ }).waitFor();
    // The sheet was opened twice, yet the manifest was fetched once: the second opening used what
    // the first had read.
    expect(service!.updateHost.requestCount(LINUX_MANIFEST)).toBe(1);
  });

  it("goes when its handle is dragged down past a third of its height, and stays after a short drag", async () => {
    await phoneSized();
    await page.getByRole("button", { name: "İndirmeler" }).click();
    const sheet = page.getByTestId("download-sheet");
    await sheet.waitFor();
    await settled();
    const box = (await sheet.boundingBox())!;
    // Takes hold 12 pixels below the sheet's top edge, at its handle, and moves in five steps, so
    // that the page sees a drag in progress and not a single jump.
    const drag = async (distance: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + 12);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 12 + distance, { steps: 5 });
      await page.mouse.up();
    };
    // A sixth of the height is short of the limit of a third, and a half is past it. With a sheet
    // 300 high, the limit is 100 and the drags are 50 and 150. The first is polled because the
    // sheet needs time to slide back to its old top.
    await drag(box.height / 6);
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(Math.round(box.y));
    await drag(box.height / 2);
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => call("results")).toEqual(["indirme kapandı"]);
  });

  it("shows the two fixed downloads when the host has no Linux manifest", async () => {
    await page.getByRole("button", { name: "İndirmeler" }).click();
    const sheet = dialogNamed("CORVANTA’i indir");
    await sheet.waitFor();
    // Two tiles prove something only once the manifest has been asked for; before that, the Linux
    // ones could simply be pending.
    await expect.poll(() => service!.updateHost.requestCount(LINUX_MANIFEST)).toBe(1);
    expect(await sheet.getByRole("button").count()).toBe(2);
  });

  it("opens the donation page once per press, and says so when it could not", async () => {
    await phoneSized();
    // The donation page lies outside; the test answers it in place of the network.
    await page.context().route("https://buymeacoffee.com/**", (route) => route.fulfill({ contentType: "text/plain", body: "bağış" }));
    await page.getByRole("button", { name: "Bağış yap" }).click();
    const dialog = dialogNamed("Bağış");
    await dialog.waitFor();
    const logo = dialog.getByRole("img", { name: "Buy Me a Coffee logosu" });
    // An image that failed to load is also "complete"; only a natural width above zero shows that
    // it was decoded.
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await settled();
    // At most 440 wide, and never wider than the window allows.
    const width = (await page.getByTestId("donation-dialog").boundingBox())?.width ?? 0;
    // The window less 48 for both sides together gives 312, which is under the limit of 440, so
    // here the window decides.
    expect(Math.round(width)).toBe(360 - 48);
    await saveScreenshot(page, "donation-dialog-360");
    expect(await seriousViolations(page)).toEqual([]);
    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: "Bağış sayfasını aç" }).click();
    await (await opened).waitForURL("https://buymeacoffee.com/corvanta", { waitUntil: "commit" });
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The same button is pressed twice: first with the browser's real state, which leaves no
    // alert, then without a gesture, which must bring the alert up inside the open dialog.
    await blockPopUps();
    await dialog.getByRole("button", { name: "Bağış sayfasını aç" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Bağış sayfası açılamadı. Lütfen yeniden dene.");
    await dialog.getByRole("button", { name: "Kapat" }).click();
    await expect.poll(() => call("results")).toEqual(["bağış kapandı"]);
  });
});
