/**
 * The call screen in a real one-to-one call between two pages in Chromium with the fake camera:
 * the camera through its preview (nothing reaches the peer before the confirmation), the peer's
 * camera and shared screen large and small, swapping them, the full-screen viewer, the
 * minimised card, mute and sound, and the end of the call on both pages. Each view is scanned
 * for accessibility and photographed at a phone's and a desktop width.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { VoicePageSnapshot } from "./pages/voice_api";
import { startHarness, type BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";
import { createVoiceRoom, openVoicePages, startVoiceService, type VoicePage } from "./support/voice_pages";

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
const CALL_PAGE_PATH = "test/browser/pages/call_screen.html";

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

/** Scans the page and photographs it at the phone's and at a desktop width. */
async function check(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `call-${name}-360`);
  await page.setViewportSize(DESKTOP);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `call-${name}-desktop`);
  await page.setViewportSize(PHONE);
}

/** The picture a video element of the call screen plays has a real size. */
function playing(video: Locator): Promise<boolean> {
  return video.evaluate((element) => element instanceof HTMLVideoElement && element.videoWidth > 0 && element.videoHeight > 0);
}

async function waitPlaying(video: Locator): Promise<void> {
  await expect.poll(() => playing(video), { timeout: 20_000 }).toBe(true);
}

const connected = (s: VoicePageSnapshot): boolean => s.call.callConnected && s.call.connectionState === "connected";
const idle = (s: VoicePageSnapshot): boolean => s.call.activeCallId === null;

describe("the call screen between two pages", () => {
  it("shows the call, the cameras and the shared screen, minimises, mutes and ends on both sides", async () => {
    const room = await createVoiceRoom(service!, 2);
    const pages = await openVoicePages(harness!, service!, room, room.accounts, CALL_PAGE_PATH);
    opened.push(...pages);
    const [a, b] = pages;
    service!.store.addFriendship(a.account.id, b.account.id);
    await Promise.all(pages.map((page) => page.page.setViewportSize(PHONE)));
    await Promise.all(pages.map((page) => page.login()));

    // A calls B, B accepts.
    await a.startFriendCall(b.account.id);
    await b.waitFor((s) => s.call.incomingCallId !== null, "the ringing");
    await b.acceptFriendCall();
    await Promise.all(pages.map((page) => page.waitFor(connected, "a connected call", 20_000)));
    const [screenA, screenB] = pages.map((page) => page.page.getByTestId("friend-call-screen"));
    for (const shown of [screenA, screenB]) await shown.getByText("Özel görüşme bağlı").waitFor();
    await screenB.getByTestId("call-waiting-name").getByText(a.account.displayName).waitFor();
    await check(b.page, "waiting");

    // A opens its camera through the preview; B gets nothing until the confirmation.
    await screenA.getByRole("button", { name: "Kamerayı aç" }).click();
    const dialog = a.page.getByTestId("camera-preview-dialog");
    await dialog.getByText("Henüz karşı tarafa gönderilmiyor").waitFor();
    const confirm = dialog.getByRole("button", { name: "Kamerayı aç" });
    await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
    await waitPlaying(dialog.locator("video"));
    expect(await dialog.getByText("Kamera cihazı").count()).toBe(1);
    await check(a.page, "camera-preview");
    const before = await b.snapshot();
    expect([before.call.videos?.camera ?? null, (await a.snapshot()).cameraEnabled]).toEqual([null, false]);
    await confirm.click();
    await dialog.waitFor({ state: "detached" });

    const own = screenA.getByTestId("call-picture-Sen");
    await waitPlaying(own.locator("video"));
    expect(await own.getAttribute("data-mirrored")).toBe("true");
    const mainB = screenB.getByTestId("call-main-video");
    await expect.poll(() => mainB.getAttribute("data-kind"), { timeout: 20_000 }).toBe("camera");
    await waitPlaying(mainB.locator("video"));
    await check(b.page, "peer-camera");

    // B sends its camera and shares a screen: A shows the camera large and the screen small.
    expect((await b.startCamera()).cameraEnabled).toBe(true);
    const mainA = screenA.getByTestId("call-main-video");
    await expect.poll(() => mainA.getAttribute("data-kind"), { timeout: 20_000 }).toBe("camera");
    expect((await b.startScreenShare()).screenSharing).toBe(true);
    const small = screenA.getByRole("button", { name: "Ekran", exact: true });
    await small.waitFor({ timeout: 20_000 });
    await waitPlaying(small.locator("video"));
    expect(await mainA.getAttribute("data-kind")).toBe("camera");
    await check(a.page, "camera-and-screen");

    await small.click();
    await expect.poll(() => mainA.getAttribute("data-kind")).toBe("screen");
    await screenA.getByRole("button", { name: "Kamera", exact: true }).waitFor();

    await screenA.getByRole("button", { name: "Yayını büyüt / ekran seç" }).click();
    const viewer = a.page.getByTestId("media-viewer-stage");
    expect(await viewer.getAttribute("data-main-kind")).toBe("screen");
    expect(await viewer.getByTestId("media-viewer-members").count()).toBe(0);
    await waitPlaying(viewer.getByTestId("media-viewer-picture-screen").first().locator("video"));
    await check(a.page, "viewer");
    // The controls fade after 2 s; a mouse over the viewer brings them back.
    await viewer.hover();
    await viewer.getByRole("button", { name: "Kapat", exact: true }).click();
    await viewer.waitFor({ state: "detached" });

    // Minimised and back.
    await screenA.getByRole("button", { name: "Görüşmeyi küçült" }).click();
    const card = a.page.getByTestId("friend-call-card");
    await card.waitFor();
    expect(await screenA.count()).toBe(0);
    await check(a.page, "card");
    await card.getByRole("button", { name: "Görüşmeye dön" }).click();
    await screenA.waitFor();

    // Mute and sound.
    await screenA.getByRole("button", { name: "Mikrofonu kapat" }).click();
    await b.waitFor((s) => s.call.callPeerMuted, "A shown muted");
    await screenA.getByRole("button", { name: "Mikrofonu aç" }).click();
    await b.waitFor((s) => !s.call.callPeerMuted, "A shown unmuted");
    await screenA.getByRole("button", { name: "Tüm sesleri kapat" }).click();
    expect((await a.snapshot()).deafened).toBe(true);
    await screenA.getByRole("button", { name: "Sesi aç" }).click();
    expect((await a.snapshot()).deafened).toBe(false);

    // The end, on both pages.
    await screenA.getByRole("button", { name: "Görüşmeyi bitir" }).click();
    await Promise.all(pages.map((page) => page.waitFor(idle, "the call ended", 20_000)));
    for (const shown of [screenA, screenB]) await shown.waitFor({ state: "detached" });
    expect(service!.control.friendCalls()).toEqual([]);
    for (const page of pages) expect(await page.errors()).toEqual([]);
  }, 180_000);
});
