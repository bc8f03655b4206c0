/**
 * The room's members panel, member profiles, moderation and direct messages as three members
 * walk them on phones against the local service: presence in the panel, a friend request from
 * a profile, direct messages while the dialog is open, a call and a file from the ring, pulling
 * into and out of voice, a refused kick, a ban with a reason, a report, blocking and unblocking.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Script } from "../../dev/server/dev_server";
import { logInOnScreen } from "./support/app_under_test";
import { useAppSession, type TestAccount } from "./support/app_session";
import { motionSettled, saveScreenshot, seriousViolations } from "./support/look_checks";
import { waitFor } from "../support/wait_for";

const PHONE = { width: 360, height: 740 };
const ROOM_NAME = "Üye Odası";

const app = useAppSession();

interface Member extends TestAccount {
  page: Page;
  context: BrowserContext;
  clientId: string;
}

/** Logs the account in on a fresh phone and opens the room. */
async function enter(account: TestAccount): Promise<Member> {
  const { page, context } = await app.openPage(PHONE);
  await logInOnScreen(page, account);
  await page.getByRole("button", { name: new RegExp(ROOM_NAME) }).click();
  await page.getByTestId("room-screen").waitFor();
  return { ...account, page, context, clientId: await app.clientIdOf(account.id) };
}

/** Opens the members panel and gives it. */
async function membersPanel(who: Member): Promise<Locator> {
  const panel = who.page.getByTestId("android-panel-members");
  if (!(await panel.isVisible())) await who.page.getByRole("button", { name: "Üyeler" }).click();
  await panel.getByTestId("members-list").waitFor();
  return panel;
}

/** Opens the profile of a member from the panel's row. */
async function profileOf(who: Member, other: Member): Promise<Locator> {
  const panel = await membersPanel(who);
  await panel.getByTestId(`member-row-${other.clientId}`).getByRole("button", { name: other.displayName, exact: true }).click();
  const dialog = who.page.getByTestId("member-profile-dialog");
  await dialog.waitFor();
  return dialog;
}

/** Chooses an entry of a member row's popup. */
async function popupChoice(who: Member, other: Member, entry: string): Promise<void> {
  const panel = await membersPanel(who);
  await panel.getByTestId(`member-menu-${other.clientId}`).click();
  await who.page.getByRole("menuitem", { name: entry }).click();
}

async function check(who: Member, name: string): Promise<void> {
  await motionSettled(who.page);
  expect(await seriousViolations(who.page)).toEqual([]);
  await saveScreenshot(who.page, `room-members-${name}`);
}

async function closeDialog(dialog: Locator): Promise<void> {
  await dialog.getByRole("button", { name: "Kapat" }).last().click();
  await dialog.waitFor({ state: "detached" });
}

const presenceOf = (who: Member, other: Member) => who.page.getByTestId(`member-presence-${other.clientId}`).textContent();

describe("the room's members", () => {
  it("presence, friend request, direct messages, call, file, voice moderation, refused kick, ban, report and block", async () => {
    const { service } = app;
    const accounts = await Promise.all(["Ayşe", "Berk", "Cem"].map((displayName, index) => app.newAccount(`uye${index + 1}`, displayName)));
    const room = service.store.createRoom({ id: "UYELER1", name: ROOM_NAME, ownerId: accounts[0].id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    for (const account of accounts.slice(1)) service.store.addMember(room.id, account.id);
    const a = await enter(accounts[0]);
    let b = await enter(accounts[1]);
    const c = await enter(accounts[2]);

    // The panel lists the three, online; B leaving moves B to the offline section.
    const panel = await membersPanel(a);
    for (const who of [a, b, c]) await panel.getByTestId(`member-row-${who.clientId}`).waitFor();
    await expect.poll(() => Promise.all([a, b, c].map((who) => presenceOf(a, who)))).toEqual(["çevrimiçi", "çevrimiçi", "çevrimiçi"]);
    expect(await panel.getByTestId("online-members-toggle").textContent()).toBe("AKTIF KULLANICILAR · 3");
    await check(a, "panel");
    await b.context.close();
    await expect.poll(() => panel.getByTestId("offline-members-toggle").textContent(), { timeout: 15_000 }).toBe("ÇEVRIMDIŞI · 1");
    expect(await a.page.getByTestId(`member-presence-user-${b.id}`).textContent()).toBe("Son çevrimiçi: az önce");
    await check(a, "offline");
    b = await enter(accounts[1]);
    await expect.poll(() => panel.getByTestId("online-members-toggle").textContent(), { timeout: 15_000 }).toBe("AKTIF KULLANICILAR · 3");

    // A asks B from the profile; B accepts on the home's friends tab and comes back.
    const profile = await profileOf(a, b);
    await check(a, "profile");
    await profile.getByRole("button", { name: "Arkadaş ekle" }).click();
    await a.page.getByText("Berk için arkadaşlık isteği gönderildi.").waitFor();
    await b.page.keyboard.press("Escape");
    await b.page.getByRole("radio", { name: /Arkadaşlar/ }).click();
    await b.page.getByTestId(`mobile-friend-${a.id}`).getByRole("button", { name: "Kabul et" }).click();
    await waitFor(() => service.store.areFriends(a.id, b.id) || undefined, "the friendship", { timeoutMs: 15_000, intervalMs: 20 });
    await b.page.getByRole("radio", { name: /Odalar/ }).click();
    await b.page.getByRole("button", { name: new RegExp(ROOM_NAME) }).click();
    await b.page.getByTestId("room-screen").waitFor();

    // A writes to B in the dialog; B answers from its own dialog and A's open dialog shows it.
    await (await profileOf(a, b)).getByRole("button", { name: "Mesaj" }).click();
    const aDialog = a.page.getByTestId("direct-message-dialog");
    await aDialog.getByText("Henüz özel mesaj yok.").waitFor();
    await aDialog.getByLabel("Özel mesaj gönder").fill("Selam Berk");
    await aDialog.getByLabel("Özel mesaj gönder").press("Enter");
    await aDialog.getByText("Selam Berk").waitFor();
    await expect.poll(() => aDialog.getByLabel("Özel mesaj gönder").inputValue()).toBe("");
    await (await profileOf(b, a)).getByRole("button", { name: "Mesaj" }).click();
    const bDialog = b.page.getByTestId("direct-message-dialog");
    await bDialog.getByText("Selam Berk").waitFor();
    await bDialog.getByLabel("Özel mesaj gönder").fill("Selam Ayşe");
    await bDialog.getByRole("button", { name: "Gönder" }).click();
    await aDialog.getByText("Selam Ayşe").waitFor();
    await check(a, "direct-messages");
    await closeDialog(aDialog);
    await closeDialog(bDialog);

    // A calls B, now a friend, from the ring; B's page rings and B turns it down.
    await (await profileOf(a, b)).getByRole("button", { name: "Ara" }).click();
    await waitFor(() => service.control.friendCalls().find((call) => call.callerAccountId === a.id && call.calleeAccountId === b.id), "A's call to B", { timeoutMs: 15_000, intervalMs: 20 });
    await b.page.getByRole("button", { name: "Reddet" }).click();
    await waitFor(() => service.control.friendCalls().length === 0 || undefined, "the call over", { timeoutMs: 15_000, intervalMs: 20 });

    // A sends B a file from the ring.
    const chooser = a.page.waitForEvent("filechooser");
    await (await profileOf(a, b)).getByRole("button", { name: "Dosya" }).click();
    await (await chooser).setFiles({ name: "harita.txt", mimeType: "text/plain", buffer: Buffer.from("de_dust2") });
    await a.page.getByText(/Berk kullanıcısının onayı bekleniyor/).waitFor({ timeout: 15_000 });

    // A joins voice and pulls C in, then takes C out of voice.
    await a.page.keyboard.press("Escape");
    await a.page.locator("header").getByText("Ses", { exact: true }).click();
    const stage = a.page.getByTestId("voice-channel-view");
    await stage.getByRole("button", { name: "Sesli Sohbet" }).click();
    await stage.getByRole("button", { name: "# Sesli Sohbet kanalına katıl" }).click();
    await a.page.getByRole("button", { name: "Sesten ayrıl" }).waitFor({ timeout: 30_000 });
    await popupChoice(a, c, "Sese al");
    await waitFor(() => service.control.voiceSessions(voice.id).some((session) => session.clientId === c.clientId) || undefined, "C pulled into voice", { timeoutMs: 30_000, intervalMs: 20 });
    await a.page.getByTestId(`member-voice-indicator-${c.clientId}`).waitFor({ timeout: 15_000 });
    await popupChoice(a, c, "Yalnızca sesten at");
    await waitFor(() => !service.control.voiceSessions(voice.id).some((session) => session.clientId === c.clientId) || undefined, "C out of voice", { timeoutMs: 15_000, intervalMs: 20 });
    await a.page.getByTestId(`member-avatar-${c.clientId}`).waitFor({ timeout: 15_000 });

    // A kick the service refuses changes nothing on either page.
    service.control.onNext("removeMember", Script.error("forbidden", "Bu kullanıcı üzerinde işlem yapma yetkiniz yok."));
    await popupChoice(a, b, "Sunucudan uzaklaştır");
    await waitFor(() => service.control.framesOfType("removeMember").length === 1 || undefined, "the kick sent");
    await a.page.getByTestId(`member-row-${b.clientId}`).waitFor();
    expect(await b.page.getByTestId("room-screen").isVisible()).toBe(true);

    // C reports A, then blocks and unblocks A.
    await (await profileOf(c, a)).getByRole("button", { name: "Raporla" }).click();
    const report = c.page.getByTestId("report-user-dialog");
    await report.getByLabel("Rapor nedeni").fill("Küfürlü konuşuyor");
    await report.getByTestId("report-send").click();
    await c.page.getByText("Rapor admin paneline iletildi.").waitFor();
    expect(service.control.userReports()).toEqual([expect.objectContaining({ reporterId: c.id, userId: a.id, category: "other", reason: "Küfürlü konuşuyor" })]);
    await (await profileOf(c, a)).getByRole("button", { name: "Engelle" }).click();
    await waitFor(() => service.store.isBlocked(c.id, a.id) || undefined, "A blocked by C");
    const blocked = await profileOf(c, a);
    await check(c, "blocked-profile");
    await blocked.getByRole("button", { name: "Engeli kaldır" }).click();
    await waitFor(() => !service.store.isBlocked(c.id, a.id) || undefined, "A unblocked by C");

    // A bans B with a reason; B leaves the room and A's panel no longer lists B.
    await popupChoice(a, b, "Sunucudan banla");
    const ban = a.page.getByTestId("ban-member-dialog");
    await ban.getByLabel("Neden (isteğe bağlı)").fill("hile");
    await check(a, "ban");
    await ban.getByTestId("ban-member-confirm").click();
    await b.page.getByTestId("room-screen").waitFor({ state: "detached", timeout: 15_000 });
    await a.page.getByTestId(`member-row-${b.clientId}`).waitFor({ state: "detached", timeout: 15_000 });
    expect(room.bans.get(b.id)).toBe("hile");
  }, 180_000);
});
