/**
 * The settings dialog on the test page, with the real client logged in to the local service:
 * changed settings survive a save and a reload; cancelling and the back action keep nothing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer, SEED } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { motionSettled, saveScreenshot, seriousViolations } from "./support/look_checks";
import type { SettingsPageSnapshot } from "./pages/settings_api";

/**
 * Both stay undefined until beforeAll has run. If one of the starts fails, afterAll's optional
 * calls still stop whatever did come up.
 */
let service: DevServer | undefined;
let harness: BrowserHarness | undefined;

beforeAll(async () => {
  // The low password cost keeps hashing short, since the tests log in again and again.
  service = await DevServer.start({ passwordCost: { N: 1024, r: 8, p: 1 } });
  harness = await startHarness();
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when the service stops.
  await harness?.stop();
  await service?.stop();
});

async function openSettingsPage(): Promise<Page> {
  // The service address contains characters such as ":" and "/", so it is encoded to travel as one
  // query value.
  const page = await harness!.openPage(`test/browser/pages/settings.html?ws=${encodeURIComponent(service!.wsUrl)}`);
  await page.setViewportSize({ width: 360, height: 760 });
  // The test page puts its control object on `window` from its own script, which may run after the
  // load. The helpers below use it with `!`, so a page must not be handed out before it exists.
  await page.waitForFunction(() => window.__settingsPage !== undefined);
  return page;
}

function login(page: Page): Promise<SettingsPageSnapshot> {
  // The function runs inside the browser and cannot see this module's variables, so the
  // credentials are passed as an argument.
  return page.evaluate(({ username, password }) => window.__settingsPage!.login(username, password), SEED);
}

const snapshot = (page: Page) => page.evaluate(() => window.__settingsPage!.snapshot());

describe("the settings dialog", () => {
  it("keeps changed settings after saving and reloading the page", async () => {
    const page = await openSettingsPage();
    // The values found at login are the basis for the whole test: each setting is moved to the
    // opposite of what it was, so the test does not depend on the defaults.
    const before = await login(page);

    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Ayarlar" });
    await dialog.waitFor();
    await motionSettled(page);
    await saveScreenshot(page, "settings-menu-360");
    expect(await seriousViolations(page)).toEqual([]);

    await dialog.getByRole("button", { name: /^Ses Aygıtları/ }).click();
    await page.getByRole("heading", { name: "Ses Aygıtları" }).waitFor();
    await page.getByRole("button", { name: /Gürültü Engelleme Motoru/ }).click();
    // Picks the option that differs from the current one: with "off" stored it takes "Standart",
    // which is saved as "webrtc"; with anything else it takes "Kapalı", saved as "off". `expected`
    // below repeats the same choice and must be changed together with this line.
    const wanted = before.noiseEngine === "off" ? "Standart" : "Kapalı";
    await page.getByRole("option", { name: wanted }).click();
    await motionSettled(page);
    await saveScreenshot(page, "settings-audio-360");
    await page.getByRole("button", { name: "Geri" }).click();

    await page.getByRole("button", { name: /^Mikrofon/ }).click();
    // `force` skips Playwright's checks before the click, such as whether another element covers
    // the switch.
    await page.getByRole("switch", { name: "Mikrofon seviyesini otomatik dengele" }).click({ force: true });
    // Escape goes from the page to the menu just as "Geri" did above. The change made on the page
    // must survive it, because saving comes only at the end.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Ayarlar", exact: true }).waitFor();

    await page.getByRole("button", { name: /^Uygulama/ }).click();
    await page.getByRole("button", { name: /^Bildirimler ve sesler/ }).click();
    await page.getByTestId("settings-app-sounds").click();
    await page.getByRole("button", { name: /^Güncellemeler ve yardım/ }).click();
    await page.getByTestId("settings-voice-health").click();
    await motionSettled(page);
    await saveScreenshot(page, "settings-app-360");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Kaydet ve Kapat" }).click();
    // The dialog must be gone before the snapshot is taken; its closing marks the end of the save.
    await dialog.waitFor({ state: "detached" });

    const expected = {
      noiseEngine: before.noiseEngine === "off" ? "webrtc" : "off",
      autoNormalize: !before.autoNormalize,
      appSounds: !before.appSounds,
      voiceHealthEnabled: !before.voiceHealthEnabled,
    };
    expect(await snapshot(page)).toMatchObject(expected);

    // A reload discards everything held in the page's memory, including the control object, so it
    // is waited for anew. No login follows: waitForUser has to find the user from what the browser
    // kept.
    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    expect(await page.evaluate(() => window.__settingsPage!.waitForUser())).toMatchObject({ username: SEED.username, ...expected });
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Uygulama/ }).click();
    await page.getByRole("button", { name: /^Bildirimler ve sesler/ }).click();
    // The snapshot has proved the stored value; this proves that the dialog draws its switch from
    // it.
    expect(await page.getByRole("switch", { name: "Uygulama içi sesler" }).isChecked()).toBe(expected.appSounds);
    expect(await page.evaluate(() => window.__settingsPage!.errors)).toEqual([]);
    await page.context().close();
  });

  it.each([
    { width: 360, apart: false },
    { width: 480, apart: true },
  ])("at $width wide the bottom bar's buttons stand apart: $apart; Escape goes to the menu, then closes", async ({ width, apart }) => {
    const page = await openSettingsPage();
    // Replaces the 360 px that openSettingsPage has set, before the dialog is opened and laid out.
    await page.setViewportSize({ width, height: 760 });
    await login(page);
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Uygulama/ }).click();
    await motionSettled(page);
    // Positions are measured only once motion has settled, since a box taken in mid-animation
    // would be off. boundingBox gives null for an element that is not visible, and the `!` turns
    // that into a failure on the next use.
    const cancel = (await page.getByRole("button", { name: "İptal" }).boundingBox())!;
    const save = (await page.getByRole("button", { name: "Kaydet ve Kapat" }).boundingBox())!;
    // The main button ends 12 px before the window's right edge: at 348 for a width of 360 and at
    // 468 for 480. Rounding absorbs fractions of a pixel.
    expect(Math.round(save.x + save.width)).toBe(width - 12);
    expect(Math.round(cancel.y)).toBe(Math.round(save.y));
    // Apart: "İptal" at the left edge; otherwise 8 before the main button.
    expect(Math.round(cancel.x)).toBe(apart ? 12 : Math.round(save.x - 8 - cancel.width));

    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Ayarlar", exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("the browser's Back closes the dialog on top, goes from a page to the menu, closes the settings, and only then leaves the page", async () => {
    const page = await openSettingsPage();
    await login(page);
    // The address is the yardstick for the end of the test: it must stay the same while Back
    // closes layers and change only when the page is left.
    const address = page.url();
    const settings = page.getByRole("dialog", { name: "Ayarlar" });
    // Both locators are evaluated afresh at each use. The dialog stays while its pages change, so
    // the heading is what tells the menu from a page within it.
    const menu = page.getByRole("heading", { name: "Ayarlar", exact: true });

    // A dialog closed by the keyboard leaves no entry behind to go back to.
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    // Three layers are built up here: the menu, the "Uygulama" page and the security dialog.
    // Opening the "Gizlilik ve hesap" category adds no step of its own, as the three Backs below
    // show: the first closes the security dialog, the second returns to the menu, the third closes
    // the settings.
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Uygulama/ }).click();
    await page.getByRole("button", { name: /^Gizlilik ve hesap/ }).click();
    await page.getByTestId("settings-account-security").click();
    const security = page.getByRole("dialog", { name: "Hesap Güvenliği" });
    await security.waitFor();

    await page.goBack();
    await security.waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "Uygulama", exact: true }).count()).toBe(1);
    await page.goBack();
    await menu.waitFor();
    expect(await settings.count()).toBe(1);
    await page.goBack();
    await settings.waitFor({ state: "detached" });
    expect(page.url()).toBe(address);
    // Must be read before the last Back, because the error list goes away with the page.
    expect(await page.evaluate(() => window.__settingsPage!.errors)).toEqual([]);

    // On the bare page Back is the browser's own: it leaves.
    await page.goBack();
    // This also proves the keyboard case at the start: had that Escape left an entry behind, this
    // Back would have used it up and the address would still be the same.
    await expect.poll(() => page.url()).not.toBe(address);
    await page.context().close();
  });
});
