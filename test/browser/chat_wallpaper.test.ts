/**
 * The chat wallpaper row of the settings on the test page, with the real client against the
 * local service at 360 px: a picture picked through the page's file input becomes the dimmed
 * wallpaper of the preview, stays after a reload, and "Varsayılana dön" brings the default back.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { motionSettled, saveScreenshot, seriousViolations } from "./support/look_checks";

/**
 * Walks one account through picking a wallpaper, reloading, resetting it and reloading again, with
 * the settings page running at phone size against a local service. The reloads happen within one
 * browser context, so what the page stored survives them and each state is checked both when set
 * and when restored. Contexts and uncaught page errors are gathered in shared lists that are
 * emptied after each test.
 */
const PHONE = { width: 360, height: 760 };
const PICTURE = new URL("../support/images/wide.png", import.meta.url);

let service: DevServer;
let harness: BrowserHarness;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  // These are scrypt parameters; an N this low, against Node's default of 16384, keeps account
  // creation and login quick.
  service = await DevServer.start({ passwordCost: { N: 1024, r: 8, p: 1 } });
  harness = await startHarness();
});

// splice(0) empties each list as it reads it, so nothing carries over to another test. An uncaught
// page error fails the test here even if its own expectations held.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await harness?.stop();
  await service?.stop();
});

/**
 * A new context starts with empty storage, so no wallpaper or session leaks in. The error listener
 * is attached before goto to catch errors thrown while loading.
 */
async function openPage(): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: PHONE });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(new URL(`test/browser/pages/settings.html?ws=${encodeURIComponent(service.wsUrl)}`, harness.baseUrl).href);
  await page.waitForFunction(() => window.__settingsPage !== undefined);
  return page;
}

/**
 * Has to be repeated after each reload, which loses the open panel. The name patterns are anchored
 * only at the start, so further text in a button's name doesn't matter.
 */
async function openAppearance(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: /^Uygulama/ }).click();
  await page.getByRole("button", { name: /^Görünüm ve müzik/ }).click();
  await page.getByTestId("chat-wallpaper-settings").waitFor();
}

const wallpaperState = (page: Page) => page.getByTestId("chat-background").getAttribute("data-wallpaper");

describe("the chat wallpaper row", () => {
  it("sets a picked picture, shown dimmed, keeps it after a reload, and returns to the default", async () => {
    await service.store.createAccount({ username: "duvarci", password: "duvarci-parola-1", displayName: "Duvarcı" });
    const page = await openPage();
    await page.evaluate(() => window.__settingsPage!.login("duvarci", "duvarci-parola-1"));
    await openAppearance(page);
    expect(await wallpaperState(page)).toBe("none");

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Görsel seç" }).click();
    await (await chooser).setFiles(PICTURE.pathname);
    // Picking a file is handled asynchronously, so the state is polled rather than read once.
    await expect.poll(() => wallpaperState(page)).toBe("set");
    await page.getByTestId("chat-wallpaper-picture").waitFor();
    // Compared as text, so a change of tint or opacity fails; at alpha 0.533 about 47% of the
    // picture shows through.
    expect(await page.getByTestId("chat-wallpaper-dim").evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgba(7, 9, 19, 0.533)");
    expect(await page.getByRole("button", { name: "Görsel seç" }).isEnabled()).toBe(true);
    // Contrast measured halfway through a transition could report colours that don't last.
    await motionSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "settings-chat-wallpaper-360");

    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    // No second login: the session itself must be restored before the settings are opened.
    await page.evaluate(() => window.__settingsPage!.waitForUser());
    await openAppearance(page);
    await expect.poll(() => wallpaperState(page)).toBe("set");
    await page.getByTestId("chat-wallpaper-picture").waitFor();

    await page.getByRole("button", { name: "Varsayılana dön" }).click();
    await expect.poll(() => wallpaperState(page)).toBe("none");
    // Shows that the reset was stored and not just displayed.
    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    await page.evaluate(() => window.__settingsPage!.waitForUser());
    await openAppearance(page);
    expect(await wallpaperState(page)).toBe("none");
  });
});
