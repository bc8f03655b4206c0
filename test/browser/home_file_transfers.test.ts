/**
 * Incoming live file offers on the home, in Chromium against the local service: the test sender
 * on a page of its own offers files over real data channels; the app prompts each offer with the
 * warning, shows the transfer's card while it runs and once it is done, and answers a refusal.
 * Each state is scanned for accessibility and photographed.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { guideAlreadySeen, logInOnScreen, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { FILE_PAGE_PATH, FilePage } from "./support/file_pages";
import { saveScreenshot, seriousViolations, settled } from "./support/look_checks";

const PHONE = { width: 360, height: 740 };
const MB = 1024 * 1024;

let app: AppUnderTest;
let service: DevServer;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let accounts = 0;

beforeAll(async () => {
  app = await startAppUnderTest({ seed: null });
  service = app.service;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.stop();
});

async function newAccount(displayName: string): Promise<{ id: string; username: string; password: string }> {
  accounts += 1;
  const username = `aktarim${accounts}`;
  const password = `${username}-parola-1`;
  const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
  return { id: account.id, username, password };
}

/**
 * The receiving user logged in to the app at the phone's width, on a browser without a save
 * dialog (received files go to the page's private file system), and the test sender, a friend,
 * on a page of its own.
 */
async function receiverAndSender(): Promise<{ page: Page; sender: FilePage; receiverId: string }> {
  const receiver = await newAccount("Alıcı");
  const sending = await newAccount("Gönderen");
  service.store.addFriendship(receiver.id, sending.id);
  const context = await app.harness.browser.newContext({ viewport: PHONE });
  contexts.push(context);
  await guideAlreadySeen(context);
  await context.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true }));
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(app.harness.baseUrl);
  await logInOnScreen(page, receiver);
  await page.getByTestId("home-screen").waitFor();

  const senderContext = await app.harness.browser.newContext();
  contexts.push(senderContext);
  const senderPage = await senderContext.newPage();
  await senderPage.goto(new URL(`${FILE_PAGE_PATH}?ws=${encodeURIComponent(service.wsUrl)}`, app.harness.baseUrl).href);
  await senderPage.waitForFunction(() => window.__filePage !== undefined, undefined, { timeout: 30_000 });
  const sender = new FilePage(senderPage);
  await sender.api.connectSender(sending.username, sending.password);
  return { page, sender, receiverId: receiver.id };
}

async function check(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `home-transfers-${name}-360`);
}

describe("an offer on the home", () => {
  it("is prompted with the warning, runs as a card and ends as a card that opens the file or its folder", async () => {
    const { page, sender, receiverId } = await receiverAndSender();
    const size = 3 * MB;
    const { transferId } = await sender.api.offer(receiverId, "harita.zip", size, { stallAfterBytes: MB });
    const prompt = page.getByRole("dialog", { name: "Gönderen dosya göndermek istiyor" });
    await prompt.waitFor();
    await expect.poll(() => prompt.textContent()).toContain("harita.zip");
    const text = await prompt.textContent();
    expect(text).toContain("3.0 MB");
    expect(text).toContain(
      "Bu dosya zararlı yazılım içerebilir ve cihazına zarar verebilir. Yalnızca güvendiğin kişilerden gelen dosyaları indir. İndirmek istiyor musun?",
    );
    await check(page, "prompt");
    // A tap outside does not close the prompt.
    await page.mouse.click(4, 4);
    expect(await prompt.isVisible()).toBe(true);

    await prompt.getByRole("button", { name: "Onayla ve indir" }).click();
    const card = page.getByTestId(`file-transfer-${transferId}`);
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain("Canlı aktarılıyor • harita.zip");
    expect(await card.getByRole("button", { name: "Aktarımı iptal et" }).isVisible()).toBe(true);
    await check(page, "running");

    await sender.api.resume(transferId);
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain("Aktarım tamamlandı • harita.zip");
    expect(await page.getByTestId("corvanta-toast").textContent()).toBe("harita.zip aktarımı tamamlandı.");
    expect((await sender.api.report(transferId)).outcome).toBe("completed");
    await check(page, "completed");

    await card.getByRole("button", { name: "Aç" }).click();
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Dosya açılamadı: Bu cihazda dosya açma desteklenmiyor.");
    await card.getByRole("button", { name: "Klasörde Göster" }).click();
    await expect.poll(() => page.getByTestId("status-line").textContent()).toBe("Klasör gösterilemedi: Bu cihazda dosya açma desteklenmiyor.");
    // The card of a saved file stays until it is closed.
    await card.getByRole("button", { name: "Kapat" }).click();
    await card.waitFor({ state: "detached" });
  });

  it("refused, tells the sender; an offer its sender withdrew before its turn is never prompted", async () => {
    const { page, sender, receiverId } = await receiverAndSender();
    const refused = await sender.api.offer(receiverId, "oyun.exe", 4096);
    const withdrawn = await sender.api.offer(receiverId, "video.mp4", 4096);
    const prompt = page.getByRole("dialog", { name: "Gönderen dosya göndermek istiyor" });
    await expect.poll(() => prompt.textContent()).toContain("oyun.exe");
    await sender.api.cancelSend(withdrawn.transferId);
    expect((await sender.api.report(withdrawn.transferId)).outcome).toBe("cancelled");
    await prompt.getByRole("button", { name: "Reddet" }).click();
    await prompt.waitFor({ state: "detached" });
    // The withdrawn offer's turn came as soon as the refusal was sent, before it reached the sender.
    expect((await sender.api.report(refused.transferId)).outcome).toBe("rejected");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await check(page, "refused");
  });
});
