/**
 * The shared listening between two pages in one voice channel, in Debian's Chromium against the
 * local service, on the development page that opens the room's listening overlay: a start by
 * link, a search hit queued, joining, a control request accepted each way, moving to the next
 * video and the end of the listening.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";
import { createVoiceRoom, openVoicePages, startVoiceService, type VoicePage } from "./support/voice_pages";

const PHONE = { width: 360, height: 740 };
const LISTENING_PAGE_PATH = "test/browser/pages/listening.html";
const VIDEO = "dQw4w9WgXcQ";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
const opened: VoicePage[] = [];

beforeAll(async () => {
  service = await startVoiceService();
  harness = await startHarness();
});

afterAll(async () => {
  await Promise.allSettled(opened.splice(0).map((page) => page.close()));
  await harness?.stop();
  await service?.stop();
});

const panelOf = (page: Page) => page.getByTestId("youtube-listening-panel");
const queueHeading = (page: Page) => panelOf(page).getByRole("region", { name: "Oynatma kuyruğu" }).getByRole("heading").textContent();

describe("the shared listening between two pages", () => {
  it("starts by link, queues a search hit, hands control over and back, moves on and ends", async () => {
    const room = await createVoiceRoom(service!, 2);
    const pages = await openVoicePages(harness!, service!, room, room.accounts, LISTENING_PAGE_PATH);
    opened.push(...pages);
    await Promise.all(pages.map((page) => page.page.setViewportSize(PHONE)));
    for (const page of pages) {
      await page.enterRoom();
      await page.joinVoice();
      await page.waitFor((s) => s.voiceChannelId === room.voiceChannelId, "the voice channel", 20_000);
    }
    const [a, b] = pages.map((page) => page.page);

    // A starts a video by its short link.
    await panelOf(a).getByLabel("YouTube bağlantısı").fill(`https://youtu.be/${VIDEO}`);
    await panelOf(a).getByRole("button", { name: "Başlat" }).click();
    await panelOf(a).getByText("Ortak Dinleme şu anda Windows içindir.").waitFor({ timeout: 15_000 });
    await panelOf(b).getByText("Bu kanalda Ortak Dinleme aktif").waitFor({ timeout: 15_000 });

    // A search hits the catalogue and its result goes to the queue.
    await panelOf(a).getByLabel("YouTube’da müzik veya video ara").fill("zafer");
    const hit = panelOf(a).getByRole("list", { name: "Arama sonuçları" }).getByRole("button", { name: /Zafer Şarkısı/ });
    await hit.waitFor({ timeout: 15_000 });
    expect(await seriousViolations(a)).toEqual([]);
    await saveScreenshot(a, "listening-owner-360");
    await hit.click();
    await expect.poll(() => queueHeading(b), { timeout: 15_000 }).toBe("Oynatma kuyruğu • 1/2");

    // B joins and asks for control; A accepts; B moves to the next video.
    await panelOf(b).getByRole("button", { name: "Dinlemeye dahil ol" }).click();
    await panelOf(b).getByRole("button", { name: "Kontrol iste (0/3)" }).click();
    await panelOf(b).getByRole("button", { name: "Yanıt bekleniyor (1/3)" }).waitFor({ timeout: 15_000 });
    const request = panelOf(a).getByTestId("listening-control-request");
    await request.getByText(`${room.accounts[1].displayName} kontrol istiyor (1/3).`).waitFor({ timeout: 15_000 });
    expect(await seriousViolations(b)).toEqual([]);
    await saveScreenshot(b, "listening-requester-360");
    await request.getByRole("button", { name: "Kabul et" }).click();
    const next = panelOf(b).getByTestId("listening-transport").getByRole("button", { name: "Sonraki video" });
    await expect.poll(() => next.isEnabled(), { timeout: 15_000 }).toBe(true);
    await next.click();
    await expect.poll(() => queueHeading(a), { timeout: 15_000 }).toBe("Oynatma kuyruğu • 2/2");
    const stop = panelOf(a).getByTestId("listening-transport").getByRole("button", { name: `Yalnızca ${room.accounts[1].displayName} bitirebilir` });
    expect(await stop.isDisabled()).toBe(true);

    // Control comes back to A on request, and A ends the listening.
    await panelOf(a).getByRole("button", { name: "Kontrol iste (0/3)" }).click();
    await panelOf(b).getByTestId("listening-control-request").getByRole("button", { name: "Kabul et" }).click();
    const end = panelOf(a).getByTestId("listening-transport").getByRole("button", { name: "Ortak dinlemeyi bitir" });
    await expect.poll(() => end.isEnabled(), { timeout: 15_000 }).toBe(true);
    await end.click();
    for (const page of [a, b]) await panelOf(page).getByRole("button", { name: "Başlat" }).waitFor({ timeout: 15_000 });
    expect(await panelOf(b).getByTestId("listening-transport").count()).toBe(0);
  });
});
