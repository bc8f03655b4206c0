/**
 * The chat parts on the look catalogue with a client logged in to the local service: a stored
 * picture's card, its download and preview (held to the service's origin), pending messages that
 * wait and fail, and a friend's long activity label.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Script } from "../../dev/server/control";
import { RequestRecorder } from "../../dev/server/request_recorder";
import { startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { projectRoot } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

/**
 * Exercises the chat section of the catalogue page in one logged-in browser page that all the
 * tests share, while the test process steers the local service through its store and control. A
 * friend account without a page of its own uploads a picture over HTTP, and the record the service
 * returns becomes the message text that the page is told to show. The tests on that picture's card
 * run first, each leaving the card on show with no file page open, which the next one relies on.
 * The remaining two turn to the conversation with the friend, whose activity is already held from
 * the setup.
 */
const PICTURE = readFileSync(join(projectRoot, "test/support/images/wide.png"));

let app: AppUnderTest;
/**
 * Plays the other origin: the preview's link points at it, and its list of requests has to stay
 * empty.
 */
let recorder: RequestRecorder;
let page: Page;
let friendId: string;
let myId: string;
let friendToken: string;

// The order matters: the friendship, the friend's session and the held activity are in place
// before the page logs in. The account "deneme" isn't created here, so it must exist once
// startAppUnderTest resolves; the non-null assertion depends on that.
beforeAll(async () => {
  app = await startAppUnderTest();
  recorder = await RequestRecorder.start();
  const store = app.service.store;
  const friend = await store.createAccount({ username: "arkadas", password: "arkadas-parola-1", displayName: "Arkadaş" });
  friendId = friend.id;
  myId = store.accountByUsername("deneme")!.id;
  store.addFriendship(myId, friendId);
  friendToken = store.createSession(friendId, { deviceId: "arkadas-cihazi", deviceInfo: "Test", appVersion: "5.0.0", platform: "android" }).token;
  app.service.control.holdAppActivity(friendId, { appId: "uzun_oyun", name: "Çok uzun adı olan bir strateji oyunu", kind: "game" });
  page = await app.harness.openPage("dev/catalogue/index.html?chat=live");
  // The hook is set by the page's own script, so calling login before it appears would throw on
  // undefined.
  await page.waitForFunction(() => window.corvantaLiveChat !== undefined, undefined, { timeout: 30_000 });
  expect(await page.evaluate(() => window.corvantaLiveChat!.login("deneme", "deneme-parola-1"))).toBe(myId);
});

// The optional calls matter although the types say the values are set: if beforeAll fails halfway,
// later variables are still undefined, and what did start must still be stopped.
afterAll(async () => {
  await page?.context().close();
  await recorder?.stop();
  await app?.stop();
});

/** The friend stores a file for the logged-in account; gives the chat message's text. */
async function storeForMe(name: string, mime: string, bytes: Buffer): Promise<{ id: string; content: string }> {
  // The declared size comes from the same buffer that is sent as the body, so the two agree.
  // URLSearchParams escapes file names with spaces or Turkish letters.
  const query = new URLSearchParams({ recipientId: myId, name, size: String(bytes.length) });
  const reply = await fetch(`${app.service.httpUrl}/chat-files?${query}`, {
    method: "POST",
    headers: { "x-corvanta-session-token": friendToken, "content-type": mime },
    body: new Blob([new Uint8Array(bytes)]),
  });
  expect(reply.status).toBe(201);
  const { file } = (await reply.json()) as { file: { id: string } };
  // The text is a fixed prefix followed by the whole file record as JSON, not just the id, so the
  // card is built from what the service answered.
  return { id: file.id, content: `corvanta-file:${JSON.stringify(file)}` };
}

/**
 * The callback runs in the browser and can't see variables of the test, so the text has to travel
 * as evaluate's argument.
 */
async function showFile(content: string) {
  await page.evaluate((text) => window.corvantaLiveChat!.showFile(text), content);
}

describe("the chat parts against the local service", () => {
  let picture: { id: string; content: string };

  // Runs after the outer beforeAll, whose friend token the upload needs and whose page must
  // already be logged in.
  beforeAll(async () => {
    picture = await storeForMe("harita.png", "image/png", PICTURE);
    await showFile(picture.content);
  });

  it("an image card shows its picture; no serious or critical accessibility violation", async () => {
    const card = page.getByTestId(`stored-file-${picture.id}`);
    const image = card.locator("img");
    await image.waitFor();
    // A visible img element isn't enough: complete is also true for a picture that failed to load,
    // and only a natural width above 0 shows that it was decoded.
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`[data-testid="stored-file-${id}"] img`);
      return img !== null && img.complete && img.naturalWidth > 0;
    }, picture.id);
    expect(await card.getByText("harita.png").isVisible()).toBe(true);
    await saveScreenshot(card, "chat-stored-picture-card");
    expect(await seriousViolations(page, '[data-testid="section-chat-live"]')).toEqual([]);
  });

  it("İndir hands the file over as a download under its name", async () => {
    const card = page.getByTestId(`stored-file-${picture.id}`);
    // The wait is registered before the click and awaited after it; a download that started
    // earlier than the listener would be missed.
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "İndir" }).click();
    const handed = await download;
    expect(handed.suggestedFilename()).toBe("harita.png");
    expect(new URL(handed.url()).pathname).toBe(`/chat-files/${picture.id}/content`);
    await card.getByRole("button", { name: "İndir" }).waitFor();
  });

  it("Aç opens the preview, whose link to another origin reaches nothing; Geri closes it", async () => {
    // This setting lives in the service, not in the page, so the finally block clears it even when
    // an expectation fails. Otherwise the next test, which opens the same file, would inherit the
    // link.
    app.service.chatFiles.setViewPageLink(`${recorder.origin}/disari`);
    try {
      // Without exact, Playwright matches names by case-insensitive substring, so any button whose
      // name merely contains these letters would match too.
      await page.getByTestId(`stored-file-${picture.id}`).getByRole("button", { name: "Aç", exact: true }).click();
      const preview = page.getByTestId("stored-file-page");
      await preview.waitFor();
      const frame = page.frameLocator('[data-testid="stored-file-preview"]');
      await frame.getByRole("link").waitFor();
      await saveScreenshot(page, "chat-stored-file-preview");
      expect(await seriousViolations(page, '[data-testid="stored-file-page"]', { frames: false })).toEqual([]);
      await frame.getByRole("link").click();
      // The frame is sent back to the view page and the other origin never hears of it.
      await frame.getByRole("link").waitFor();
      // The absence of a request can't be awaited, so a late one gets half a second to arrive
      // before the list is read.
      await page.waitForTimeout(500);
      expect(recorder.requests).toEqual([]);
      await preview.getByRole("button", { name: "Geri" }).click();
      await preview.waitFor({ state: "detached" });
    } finally {
      app.service.chatFiles.setViewPageLink(null);
    }
  });

  it("above the open file page the received-file warning opens; Back closes the warning first, then the page", async () => {
    const card = page.getByTestId(`stored-file-${picture.id}`);
    await card.getByRole("button", { name: "Aç", exact: true }).click();
    const filePage = page.getByTestId("stored-file-page");
    await filePage.waitFor();
    await page.evaluate(() => window.corvantaLiveChat!.warn("rapor.exe"));
    // Accepts either dialog role. The text filter keeps the second alternative from matching some
    // other open dialog.
    const warning = page.getByRole("alertdialog").or(page.getByRole("dialog").filter({ hasText: "Dosya indirme uyarısı" }));
    await warning.waitFor();
    await saveScreenshot(page, "chat-received-file-warning-over-page");
    expect(await seriousViolations(page, undefined, { frames: false })).toEqual([]);

    // The first Back may take away only the warning. It counts as a refusal, so exactly one
    // answer, false, is recorded while the file page stays visible.
    await page.goBack();
    await warning.waitFor({ state: "detached" });
    expect(await filePage.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.corvantaLiveChat!.warningAnswers())).toEqual([false]);

    await page.goBack();
    await filePage.waitFor({ state: "detached" });
    // The card is no longer busy once its page has gone.
    await card.getByRole("button", { name: "İndir" }).and(page.locator(":enabled")).waitFor();
    // Both Backs were spent on the warning and the file page; had either one left the catalogue,
    // the address would have changed.
    expect(page.url()).toContain("chat=live");
  });

  it("a queued and a failed message: the queued one retried and sent, the failed one removed", async () => {
    // Scripted answers are used in the order they are set, so this one meets the first queued
    // message and the refusal below meets the second. Swapping the lines or the two queue calls
    // would swap the outcomes. The later retry finds no script left and is answered normally.
    app.service.control.onNext("sendFriendMessage", Script.withhold());
    app.service.control.onNext("sendFriendMessage", Script.rejectMessage("RATE_LIMITED", "Çok hızlı yazıyorsun."));
    await page.evaluate((id) => window.corvantaLiveChat!.showFriend(id), friendId);
    expect(await page.evaluate((id) => window.corvantaLiveChat!.queue(id, "bekleyen mesaj"), friendId)).toBe(true);
    expect(await page.evaluate((id) => window.corvantaLiveChat!.queue(id, "reddedilen mesaj"), friendId)).toBe(true);
    const panel = page.getByTestId("pending-messages");
    const queued = panel.getByRole("listitem").filter({ hasText: "bekleyen mesaj" });
    const failed = panel.getByRole("listitem").filter({ hasText: "reddedilen mesaj" });
    // The first waits 10 s for an answer that never comes; the second is then refused.
    await failed.getByText("Çok hızlı yazıyorsun.").waitFor({ timeout: 20_000 });
    // Both locators must match the same element, so this waits until the button can be pressed,
    // not merely until it is shown.
    await queued.getByRole("button", { name: "Yeniden gönder" }).and(page.locator(":enabled")).waitFor();
    await saveScreenshot(panel, "chat-pending-queued-and-failed");
    expect(await seriousViolations(page, '[data-testid="state-chat-pending"]')).toEqual([]);

    await queued.getByRole("button", { name: "Yeniden gönder" }).click();
    await queued.waitFor({ state: "detached", timeout: 20_000 });
    await failed.getByRole("button", { name: "Kuyruktan kaldır" }).click();
    // Removal asks for confirmation, and the button is looked up in the whole page rather than in
    // the panel. Exact is needed because "Kuyruktan kaldır" also contains this word when case is
    // ignored.
    await page.getByRole("button", { name: "Kaldır", exact: true }).click();
    // The panel goes only when nothing is pending, so this covers both the sent and the removed
    // message.
    await panel.waitFor({ state: "detached" });
  });

  it("a friend's long activity label scrolls", async () => {
    await page.evaluate((id) => window.corvantaLiveChat!.showFriend(id), friendId);
    const badge = page.getByTestId(`app-activity-${friendId}`);
    const marquee = badge.getByTestId("activity-marquee");
    await marquee.waitFor();
    // m41 is the horizontal shift of the computed transform: matrix(1, 0, 0, 1, -42, 0) gives -42,
    // and "none" gives 0.
    const offset = () => marquee.locator("[aria-hidden] >> nth=0").evaluate((track) => new DOMMatrix(getComputedStyle(track).transform).m41);
    // Sampled over two seconds: the track moves left (a sample may fall on the rest at the start of a cycle).
    const offsets: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      offsets.push(await offset());
      await page.waitForTimeout(250);
    }
    // Two different values prove movement, and a negative minimum proves its direction; a label at
    // rest would give eight zeros and fail both.
    expect(new Set(offsets).size).toBeGreaterThan(1);
    expect(Math.min(...offsets)).toBeLessThan(0);
    await saveScreenshot(badge, "chat-activity-scrolling");
  });
});
