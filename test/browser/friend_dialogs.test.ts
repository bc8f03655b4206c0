/**
 * The add-friend dialog and the blocked list on the look catalogue, in Chromium: each state
 * scanned for accessibility and photographed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

let harness: BrowserHarness | undefined;
/**
 * Both tests work on this one page in order, so a dialog left open by the first would cover the
 * buttons the second needs.
 */
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.openPage("dev/catalogue/index.html");
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForSelector("[data-testid=section-friend-dialogs]", { timeout: 20_000 });
});

afterAll(async () => {
  // The page is still undefined if the setup failed before opening it, despite its declared type,
  // hence the optional call.
  await page?.context().close();
  await harness?.stop();
});

/**
 * The scan comes first, so a state that fails it is not photographed. The name "add" gives the
 * picture "friend-dialogs-add-360".
 */
async function check(name: string): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `friend-dialogs-${name}-360`);
}

describe("the friend dialogs", () => {
  it("add friend: focused field, the service's error, the success line and Kapat", async () => {
    await page.getByTestId("state-friend-dialog-add").getByTestId("open-add-friend").click();
    const dialog = page.getByTestId("add-friend-dialog");
    await dialog.waitFor();
    const field = page.getByTestId("add-friend-username");
    // Polled, because the focus may move into the field only after the dialog has appeared.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await check("add");

    await field.fill("@kimse");
    // The first request is sent with Enter and the second with the button, so both ways of sending
    // are covered.
    await field.press("Enter");
    await dialog.getByTestId("add-friend-error").getByText("Kullanıcı bulunamadı.").waitFor();
    // After an error the typed name stays, so it can be corrected; after a success the field is
    // emptied for the next one.
    expect(await field.inputValue()).toBe("@kimse");
    await check("add-error");

    // Typed without the "@", yet the success line shows the name with it.
    await field.fill("oyuncu_42");
    await page.getByTestId("add-friend-send").click();
    await dialog.getByText("@oyuncu_42 için arkadaşlık isteği gönderildi.").waitFor();
    expect(await field.inputValue()).toBe("");
    await check("add-sent");
    await dialog.getByRole("button", { name: "Kapat" }).click();
    // Waiting until the dialog has left the page keeps the next step from clicking while it is
    // still closing.
    await dialog.waitFor({ state: "detached" });
  });

  it("blocked users: the list, the unblock question, and the empty list", async () => {
    await page.getByTestId("open-blocked-users").click();
    const dialog = page.getByTestId("blocked-users-dialog");
    await dialog.getByTestId("blocked-user-u-cem").waitFor();
    await check("blocked");

    await page.getByTestId("unblock-u-cem").click();
    await page.getByTestId("unblock-confirm-dialog").getByText("Cem Yıldız yeniden sana mesaj gönderebilir ve arayabilir.").waitFor();
    await check("unblock-question");
    await page.getByTestId("unblock-confirm").click();
    // Cem's row must go while Deniz's stays, so confirming removes just the user who was asked
    // about.
    await dialog.getByTestId("blocked-user-u-cem").waitFor({ state: "detached" });
    await dialog.getByTestId("blocked-user-u-deniz").waitFor();
    await dialog.getByRole("button", { name: "Kapat" }).click();
    await dialog.waitFor({ state: "detached" });

    // The empty list has its own button in the catalogue, so it does not depend on unblocking
    // everyone first.
    await page.getByTestId("open-blocked-empty").click();
    await page.getByTestId("blocked-users-empty").getByText("Engellenen kullanıcı yok.").waitFor();
    await check("blocked-empty");
    await page.getByTestId("blocked-users-dialog").getByRole("button", { name: "Kapat" }).click();
  });
});
