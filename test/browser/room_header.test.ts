/**
 * The room header as a user walks it, in Chromium against the local service: copying the invite
 * link and the room id (read back from the page's clipboard), and the search, the donation
 * dialog and the settings opened from the header.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useAppSession } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

const PHONE = { width: 360, height: 740 };

const session = useAppSession();

// Reads session.service inside the hook and must stay below the useAppSession call. If the account
// "deneme" does not exist, the assignment throws and the tests of this file fail.
beforeAll(() => {
  const { service } = session;
  service.store.accountByUsername("deneme")!.privacyNoticeVersion = service.settings.privacyNoticeVersion;
});

async function openRoom(): Promise<Page> {
  // The clipboard is granted to the app's origin alone; new URL(...).origin cuts any path off the
  // base address.
  const { page } = await session.openPage(PHONE, (context) =>
    context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(session.harness.baseUrl).origin }),
  );
  await logInOnScreen(page, { username: "deneme", password: "deneme-parola-1" });
  await page.getByRole("button", { name: /Deneme Odası/ }).click();
  // Waits for a message and not just for the screen, so the room's content has arrived before a
  // test begins.
  await page.getByTestId("room-screen").getByText("Deneme odasına hoş geldiniz.").waitFor();
  return page;
}

async function chooseFromOverflow(page: Page, entry: string): Promise<void> {
  await page.getByTestId("android-room-header").getByRole("button", { name: "Oda seçenekleri" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/**
 * Reading needs the permission granted in openRoom and a focused page; otherwise the browser
 * rejects the call.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("the room header", () => {
  it("copies the invite link and the room id to the clipboard and says so", async () => {
    const page = await openRoom();
    // Opened step by step instead of through chooseFromOverflow, so that the open menu can be
    // scanned and photographed before an entry is chosen.
    await page.getByTestId("android-room-header").getByRole("button", { name: "Oda seçenekleri" }).click();
    await page.getByRole("menu", { name: "Oda seçenekleri" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "room-header-overflow-360");
    await page.getByRole("menuitem", { name: "Davet bağlantısını kopyala" }).click();
    await page.getByTestId("corvanta-snack-bar").getByText("Davet bağlantısı kopyalandı.").waitFor();
    // Any host is accepted, but the path must be exactly /join/DENEME with nothing after it. The
    // snack bar is awaited first, so the clipboard is read after the app has reported the copy.
    expect(await clipboardText(page)).toMatch(/^https:\/\/[^/]+\/join\/DENEME$/);

    await chooseFromOverflow(page, "Oda ID'sini kopyala");
    await page.getByTestId("corvanta-snack-bar").getByText("Oda ID'si kopyalandı: DENEME").waitFor();
    expect(await clipboardText(page)).toBe("DENEME");
  });

  it("opens the search, the donation dialog and the settings from the header", async () => {
    const page = await openRoom();
    const header = page.getByTestId("android-room-header");
    await header.getByRole("button", { name: "Mesaj ara" }).click();
    await page.getByTestId("room-message-search").waitFor();
    // The same button closes the search again, and the field must leave the page, not merely be
    // hidden.
    await header.getByRole("button", { name: "Mesaj ara" }).click();
    await page.getByTestId("room-message-search").waitFor({ state: "detached" });

    await header.getByRole("button", { name: "Bağış yap" }).click();
    const donation = page.getByTestId("donation-dialog");
    await donation.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the header is used again, since it could cover the overflow
    // button.
    await donation.waitFor({ state: "detached" });

    await chooseFromOverflow(page, "Ayarlar");
    await page.getByTestId("settings-dialog").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "room-header-settings-360");
  });

  it("shows the tab indicator under the chosen tab once measured", async () => {
    const page = await openRoom();
    const indicator = page.getByTestId("android-header-tab-indicator");
    await indicator.waitFor();
    // Compares left edge and width with a tolerance below one pixel: a tab at 180 and a bar at
    // 180.4 match, a bar at 181 does not. An element without a box gives false, so the poll tries
    // again instead of throwing.
    const under = async (index: number) => {
      const [tab, bar] = await Promise.all([page.getByTestId(`android-header-tab-${index}`).boundingBox(), indicator.boundingBox()]);
      return tab !== null && bar !== null && Math.abs(tab.x - bar.x) < 1 && Math.abs(tab.width - bar.width) < 1;
    };
    await expect.poll(() => under(0)).toBe(true);
    await page.getByTestId("android-header-tab-1").click();
    // Polled because the bar may still be moving or waiting to be measured after the click.
    await expect.poll(() => under(1)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "room-header-voice-tab-360");
  });
});
