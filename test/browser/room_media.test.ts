/**
 * The room's cameras and screen shares as members walk them, in Debian's Chromium with its fake
 * camera against the local service: A turns its camera on through the preview, B sees the tile
 * and opens it over the whole window, a third member shares a drawing canvas (through the voice
 * test page's hook, as the desktop form would) which B watches from the share list, and the
 * viewer falls back when A's camera stops. A sharer whose page draws the room's voice stage over a
 * client that can share a canvas sees its watcher counted on the viewers badge and named in the
 * viewers dialog.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useAppSession } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";
import { openVoicePages, type VoicePage } from "./support/voice_pages";
import { waitFor } from "../support/wait_for";

const PHONE = { width: 360, height: 740 };
/** The voice test page with the room's voice stage drawn over its client. */
const ROOM_STAGE_PAGE_PATH = "test/browser/pages/room_stage.html";

const session = useAppSession({ capabilities: { screenSubscriptions: true, screenDeliveryPeers: true } });
const voicePages: VoicePage[] = [];

// Runs before the session closes the test's contexts.
afterEach(async () => {
  await Promise.all(voicePages.splice(0).map((page) => page.close()));
});

async function openApp(): Promise<Page> {
  return (await session.openPage(PHONE)).page;
}

function playing(video: Locator): Promise<boolean> {
  return video.evaluate((element) => element instanceof HTMLVideoElement && element.videoWidth > 0 && element.videoHeight > 0);
}

async function waitPlaying(video: Locator): Promise<void> {
  await expect.poll(() => playing(video), { timeout: 20_000 }).toBe(true);
}

/** The watch reports the service took from the connection, in order. */
const viewing = (connectionId: string) => session.service.control.framesOfType("setScreenShareViewing", connectionId).map((frame) => frame["viewing"]);

/** Accounts "<prefix>1", "<prefix>2", … with the privacy notice already accepted. */
function createAccounts(prefix: string, displayNames: readonly string[]) {
  return Promise.all(displayNames.map((displayName, index) => session.newAccount(`${prefix}${index + 1}`, displayName)));
}

describe("the room's cameras and screen shares", () => {
  it("shows a camera turned on through the preview, opens it and a watched share full screen, and falls back when the camera stops", async () => {
    const accounts = await createAccounts("kamerali", ["Kamera Bir", "Kamera İki", "Yayın Üç"]);
    const { service, harness } = session;
    const room = service.store.createRoom({ id: "KAMERA1", name: "Kamera Odası", ownerId: accounts[0].id });
    const text = service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    for (const account of accounts.slice(1)) service.store.addMember(room.id, account.id);

    const [a, b] = [await openApp(), await openApp()];
    const ids: string[] = [];
    for (const [index, page] of [a, b].entries()) {
      await logInOnScreen(page, accounts[index]);
      await page.getByRole("button", { name: /Kamera Odası/ }).click();
      await page.locator("header").getByText("Ses", { exact: true }).click();
      const stage = page.getByTestId("voice-channel-view");
      await stage.getByRole("button", { name: "Sesli Sohbet" }).click();
      await stage.getByRole("button", { name: "# Sesli Sohbet kanalına katıl" }).click();
      await page.getByRole("button", { name: "Sesten ayrıl" }).waitFor({ timeout: 30_000 });
      ids.push(await session.clientIdOf(accounts[index].id));
    }
    const [aId, bId] = ids;

    // A's camera through the preview.
    await a.getByRole("button", { name: "Kamerayı aç" }).click();
    const preview = a.getByTestId("camera-preview-dialog");
    const confirm = preview.getByRole("button", { name: "Kamerayı aç" });
    await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
    await confirm.click();
    await preview.waitFor({ state: "detached" });
    const ownTile = a.getByTestId(`camera-tile-${aId}`);
    await waitPlaying(ownTile.locator("video"));
    expect(await ownTile.getAttribute("aria-label")).toBe("Kamera Bir • Sen");

    // B sees it, with A speaking as the service reports it.
    const tile = b.getByTestId(`camera-tile-${aId}`);
    await waitPlaying(tile.locator("video"));
    service.control.setVoiceFlags(voice.id, { speaking: true }, [aId]);
    await expect.poll(() => tile.getAttribute("data-speaking"), { timeout: 15_000 }).toBe("true");
    expect(await seriousViolations(b)).toEqual([]);
    await saveScreenshot(b, "room-camera-tile-360");

    await tile.click();
    const viewer = b.getByTestId("media-viewer-stage");
    expect(await viewer.getAttribute("data-main-kind")).toBe("camera");
    await waitPlaying(viewer.getByTestId("media-viewer-picture-camera").locator("video"));
    expect(await viewer.getByTestId("media-viewer-members-bar").textContent()).toBe("Sesteki üyeler (2)");
    expect(await seriousViolations(b)).toEqual([]);
    await viewer.hover();
    await saveScreenshot(b, "room-camera-viewer-360");
    await viewer.hover();
    await viewer.getByRole("button", { name: "Kapat", exact: true }).click();
    await viewer.waitFor({ state: "detached" });
    // A camera alone is no share: the viewer registered no watch.
    expect(viewing(bId)).toEqual([]);

    // A third member shares a canvas; B watches it from the list and turns its sound off.
    const [sharer] = await openVoicePages(harness, service, { roomId: room.id, textChannelId: text.id, voiceChannelId: voice.id, accounts }, [accounts[2]]);
    voicePages.push(sharer);
    await sharer.enterRoom();
    await sharer.joinVoice();
    const sharerId = (await sharer.snapshot()).clientId!;
    expect((await sharer.startScreenShare()).screenSharing).toBe(true);
    const watch = b.getByRole("button", { name: "Yayın Üç yayınını izle" });
    await watch.waitFor({ timeout: 20_000 });
    expect(await b.getByTestId("screen-shares-panel").getByRole("heading").textContent()).toBe("Aktif Yayınlar");
    await saveScreenshot(b, "room-screen-shares-360");
    await watch.click();
    await viewer.waitFor();
    await waitFor(() => (viewing(bId).length === 1 ? true : undefined), "the watch at the service", { timeoutMs: 15_000, intervalMs: 20 });
    await waitPlaying(viewer.getByTestId("media-viewer-picture-screen").locator("video"));
    expect(await viewer.getAttribute("data-main-kind")).toBe("screen");
    await viewer.hover();
    await viewer.getByRole("button", { name: "Ekran paylaşımı sesini kapat" }).click();
    await viewer.getByRole("button", { name: "Ekran paylaşımı sesini aç" }).waitFor();
    expect(await seriousViolations(b)).toEqual([]);
    await viewer.hover();
    await saveScreenshot(b, "room-screen-viewer-360");
    await viewer.hover();
    await viewer.getByRole("button", { name: "Kapat", exact: true }).click();
    await viewer.waitFor({ state: "detached" });
    await waitFor(() => (viewing(bId).length === 2 ? true : undefined), "the withdrawal at the service", { timeoutMs: 15_000, intervalMs: 20 });
    expect(viewing(bId)).toEqual([true, false]);
    const tokens = service.control.framesOfType("setScreenShareViewing", bId).map((frame) => frame["viewToken"]);
    expect(tokens[1]).toBe(tokens[0]);
    expect(service.control.framesOfType("setScreenShareViewing", bId).every((frame) => frame["broadcasterClientId"] === sharerId)).toBe(true);

    // A stops its camera while B looks at it: the viewer has nothing left to show.
    await tile.click();
    await viewer.waitFor();
    await a.getByRole("button", { name: "Kamerayı kapat" }).click();
    await b.getByTestId("media-viewer-ended").waitFor({ timeout: 20_000 });
    expect(await b.getByTestId("media-viewer-ended").textContent()).toBe("Yayın sona erdi");
    await saveScreenshot(b, "room-camera-viewer-ended-360");
    await viewer.hover();
    await viewer.getByRole("button", { name: "Kapat", exact: true }).click();
    await tile.waitFor({ state: "detached", timeout: 20_000 });
  }, 180_000);

  it("counts a watcher of the own share on its badge and names them in its dialog, following the watch's end", async () => {
    const accounts = await createAccounts("yayinci", ["Yayıncı Dört", "İzleyen Beş"]);
    const { service, harness } = session;
    const room = service.store.createRoom({ id: "YAYIN1", name: "Yayın Odası", ownerId: accounts[0].id });
    const text = service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    service.store.addMember(room.id, accounts[1].id);
    const voiceRoom = { roomId: room.id, textChannelId: text.id, voiceChannelId: voice.id, accounts };
    const [sharer] = await openVoicePages(harness, service, voiceRoom, [accounts[0]], ROOM_STAGE_PAGE_PATH);
    voicePages.push(sharer);
    const [watcher] = await openVoicePages(harness, service, voiceRoom, [accounts[1]]);
    voicePages.push(watcher);
    const a = sharer.page;
    await a.setViewportSize(PHONE);
    for (const member of [sharer, watcher]) {
      await member.enterRoom();
      await member.joinVoice();
    }
    const sharerId = (await sharer.snapshot()).clientId!;
    const watcherId = (await watcher.snapshot()).clientId!;

    // A's own share is listed with its viewers button, without a badge while nobody watches.
    expect((await sharer.startScreenShare()).screenSharing).toBe(true);
    const panel = a.getByTestId("screen-shares-panel");
    await panel.getByTestId(`screen-share-${sharerId}`).waitFor({ timeout: 20_000 });
    const badge = panel.getByTestId("screen-share-viewers-badge");
    expect(await badge.count()).toBe(0);

    // B watches it: the service lists B to A, and A's badge counts one.
    await watcher.waitFor((s) => s.screenShareAnnouncements.includes(sharerId), "the share's announcement", 20_000);
    const token = await watcher.beginWatchingScreenShare(sharerId);
    expect(token).not.toBeNull();
    await sharer.waitFor((s) => s.screenShareViewers[sharerId]?.includes(watcherId) === true, "B among the viewers", 20_000);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe("1");

    await panel.getByRole("button", { name: "İzleyenleri göster" }).click();
    const dialog = a.getByTestId("screen-share-viewers-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("İzleyenler (1)");
    expect(await dialog.getByRole("listitem").allTextContents()).toEqual(["İzleyen Beş"]);
    expect(await seriousViolations(a)).toEqual([]);
    await saveScreenshot(a, "room-own-share-viewers-360");

    // B stops watching while the dialog is open: the dialog and the badge follow.
    await watcher.endWatchingScreenShare(sharerId, token);
    await dialog.getByText("Henüz kimse yayını izlemiyor.").waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole("heading").textContent()).toBe("İzleyenler (0)");
    await dialog.getByRole("button", { name: "Kapat" }).click();
    await dialog.waitFor({ state: "detached" });
    await badge.waitFor({ state: "detached" });
    expect(viewing(watcherId)).toEqual([true, false]);
    for (const member of [sharer, watcher]) expect(await member.errors()).toEqual([]);
  }, 120_000);
});
