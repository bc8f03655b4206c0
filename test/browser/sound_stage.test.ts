/**
 * The sound stage as two members of one voice channel walk it, in Debian's Chromium against the
 * local service: a generated WAV added from a file (the page's file input, the preview's real
 * duration, the upload across origins, one toast), played by the other member with the playing
 * mark on the first one's stage and channel list until it ends, renamed after the browser's download of it, and
 * deleted; one YouTube import succeeds and one fails; the owner takes the right and the member
 * sees locks; the volume survives a reload.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { toneWav } from "../../dev/server/sound_stage";
import { useAppSession } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";
import { loggedIn } from "../integration/support/account_flows";
import type { RawClient } from "../integration/support/raw_ws_client";
import { waitFor } from "../support/wait_for";

const PHONE = { width: 360, height: 740 };

const session = useAppSession();
const sockets: RawClient[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

async function openApp(): Promise<Page> {
  return (await session.openPage(PHONE)).page;
}

async function intoVoice(page: Page): Promise<void> {
  await page.getByRole("button", { name: /Sahne Odası/ }).click();
  await page.locator("header").getByText("Ses", { exact: true }).click();
  const stage = page.getByTestId("voice-channel-view");
  await stage.getByRole("button", { name: "Sesli Sohbet" }).click();
  await stage.getByRole("button", { name: "# Sesli Sohbet kanalına katıl" }).click();
  await page.getByRole("button", { name: "Sesten ayrıl" }).waitFor({ timeout: 30_000 });
}

async function openStage(page: Page) {
  await page.getByRole("button", { name: "Ses Sahnesi" }).first().click();
  const dialog = page.getByTestId("sound-stage-dialog");
  await dialog.waitFor();
  return dialog;
}

describe("the sound stage", () => {
  it("adds, plays, renames and deletes a clip between two members, imports from YouTube and locks a member whose right is taken", async () => {
    const accounts = await Promise.all(["Sahne Bir", "Sahne İki"].map((displayName, index) => session.newAccount(`sahne${index + 1}`, displayName)));
    const { service } = session;
    const room = service.store.createRoom({ id: "SESSAH1", name: "Sahne Odası", ownerId: accounts[0].id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    service.store.addMember(room.id, accounts[1].id);

    const [a, b] = [await openApp(), await openApp()];
    for (const [index, page] of [a, b].entries()) {
      await logInOnScreen(page, accounts[index]);
      await intoVoice(page);
    }
    const bId = await session.clientIdOf(accounts[1].id);

    // A adds a generated WAV of 1.5 s from a file.
    const stageA = await openStage(a);
    expect(await seriousViolations(a)).toEqual([]);
    const chooser = a.waitForEvent("filechooser");
    await stageA.getByRole("button", { name: "Dosya ekle" }).click();
    await (await chooser).setFiles({ name: "alkis.wav", mimeType: "audio/wav", buffer: Buffer.from(toneWav(1500)) });
    const trim = a.getByTestId("sound-trim-dialog");
    await trim.getByText("Süre: 0:01.5").waitFor({ timeout: 15_000 });
    expect(await trim.getByRole("textbox", { name: "Sesin adı" }).inputValue()).toBe("alkis");
    expect(await seriousViolations(a)).toEqual([]);
    await saveScreenshot(a, "sound-stage-trim-360");
    await trim.getByRole("button", { name: "Yükle" }).click();
    await a.getByText("Ses dosyası başarıyla eklendi.").first().waitFor({ timeout: 15_000 });
    const [clip] = await waitFor(() => service.store.soundStage.of(voice.id).length === 1 && service.store.soundStage.of(voice.id), "the uploaded clip", { timeoutMs: 15_000, intervalMs: 20 });
    await stageA.getByTestId(`sound-stage-clip-${clip.id}`).waitFor();
    await saveScreenshot(a, "sound-stage-dialog-360");

    // B plays it; A's stage marks B until it has played.
    const stageB = await openStage(b);
    await stageB.getByTestId(`sound-stage-clip-${clip.id}`).getByRole("button", { name: /alkis/ }).click();
    await stageA.getByRole("button", { name: "Kapat" }).click();
    const bCardOnA = a.getByTestId(`voice-card-${bId}`);
    await bCardOnA.getByTestId("voice-mark-sound").waitFor({ timeout: 15_000 });
    await saveScreenshot(a, "sound-stage-playing-mark-360");
    await bCardOnA.getByTestId("voice-mark-sound").waitFor({ state: "detached", timeout: 15_000 });

    // Played again, it marks B's row under the voice channel in A's channel list as well.
    await a.getByRole("button", { name: "Oda menüsü" }).click();
    const channelList = a.getByTestId("android-panel-channels").getByTestId("room-sidebar");
    await channelList.waitFor();
    await stageB.getByTestId(`sound-stage-clip-${clip.id}`).getByRole("button", { name: /alkis/ }).click();
    const bRowOnA = channelList.getByTestId(`voice-member-${bId}`);
    await bRowOnA.getByTestId("member-mark-sound").waitFor({ timeout: 15_000 });
    await bRowOnA.getByTestId("member-mark-sound").waitFor({ state: "detached", timeout: 15_000 });
    await a.getByTestId("android-panel-channels").getByRole("button", { name: "Geri" }).click();
    await a.getByTestId("android-panel-channels").waitFor({ state: "detached" });

    // A renames it after the browser's download of the clip, then deletes it.
    const again = await openStage(a);
    await again.getByTestId(`sound-stage-clip-${clip.id}`).getByRole("button", { name: "Ses seçenekleri" }).click();
    await a.getByRole("menuitem", { name: "Sesi düzenle" }).click();
    const edit = a.getByTestId("sound-trim-dialog");
    await edit.getByText("Süre: 0:01.5").waitFor({ timeout: 15_000 });
    await edit.getByRole("textbox", { name: "Sesin adı" }).fill("Alkış sesi");
    await edit.getByRole("button", { name: "Kaydet" }).click();
    await stageB.getByText("Alkış sesi").waitFor({ timeout: 15_000 });
    expect(service.soundStageClips.downloads).toEqual([`/sound-stage-clips/${clip.id}`]);
    await again.getByTestId(`sound-stage-clip-${clip.id}`).getByRole("button", { name: "Ses seçenekleri" }).click();
    await a.getByRole("menuitem", { name: "Sunucudan kaldır" }).click();
    await a.getByTestId("sound-stage-delete-dialog").getByRole("button", { name: "Sesi Sil" }).click();
    await stageB.getByText("Bu ses kanalında henüz kayıt yok.").waitFor({ timeout: 15_000 });

    // One import succeeds, the next fails with the service's message.
    for (const [mode, outcome] of [
      [{ kind: "clip" }, "YouTube sesi başarıyla içe aktarıldı."],
      [{ kind: "error", message: "Video bulunamadı." }, "Video bulunamadı."],
    ] as const) {
      service.store.soundStage.importMode = mode;
      await again.getByRole("button", { name: "YouTube", exact: true }).click();
      const form = a.getByTestId("youtube-import-dialog");
      await form.getByRole("textbox", { name: "YouTube bağlantısı" }).fill("https://youtu.be/abc");
      if (mode.kind === "clip") expect(await seriousViolations(a)).toEqual([]);
      await form.getByRole("button", { name: "İçe Aktar" }).click();
      await again.getByTestId("sound-stage-transfer").getByText(outcome).waitFor({ timeout: 15_000 });
    }
    await saveScreenshot(a, "sound-stage-import-failed-360");
    const [imported] = service.store.soundStage.of(voice.id);
    expect(imported.name).toBe("YouTube sesi");

    // The owner (from another device) takes B's right: B's open stage shows the locks.
    const { client: ownerDevice } = await loggedIn(service, sockets, accounts[0].username, accounts[0].password);
    await ownerDevice.ask({ type: "joinRoom", roomId: room.id, password: "", preserveVoiceNavigation: true }, "roomJoined");
    ownerDevice.send({ type: "setMemberPermissions", userId: accounts[1].id, permissions: { soundStageAllowed: false } });
    await stageB.getByText("Oda yöneticisi ses oynatma yetkinizi kapattı.").waitFor({ timeout: 15_000 });
    const lockedTile = stageB.getByTestId(`sound-stage-clip-${imported.id}`).getByRole("button", { name: /YouTube sesi/ });
    expect(await lockedTile.isDisabled()).toBe(true);
    expect(await seriousViolations(b)).toEqual([]);
    await saveScreenshot(b, "sound-stage-locked-360");
  });

  it("keeps the volume over a reload", async () => {
    const account = await session.newAccount("sahne3", "Sahne Üç");
    const { username, password } = account;
    const { service } = session;
    const room = service.store.createRoom({ id: "SESSAH2", name: "Sahne Odası", ownerId: account.id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    const page = await openApp();
    await logInOnScreen(page, { username, password });
    await intoVoice(page);
    const stage = await openStage(page);
    await stage.getByRole("slider", { name: "Ses düzeyi" }).focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => stage.getByTestId("sound-stage-volume").textContent()).toBe("%75");
    await page.reload();
    // The session is resumed after a reload; should it not be, the user logs in again.
    const resumed = await page
      .getByRole("button", { name: /Sahne Odası/ })
      .waitFor({ timeout: 20_000 })
      .then(() => true, () => false);
    if (!resumed) await logInOnScreen(page, { username, password });
    await intoVoice(page);
    const reloaded = await openStage(page);
    await expect.poll(() => reloaded.getByTestId("sound-stage-volume").textContent(), { timeout: 15_000 }).toBe("%75");
  });
});
