/**
 * The phone home flow as two users walk it, in Chromium against the local service: A adds B
 * from "Arkadaşlar", B accepts, they write; the browser's back closes the chat page. A edits
 * the profile (name, colour, picture) and B sees it; A takes a new user name, opens the blocked
 * users and copies the profile link; A changes the password and, on a fresh device, logs in with
 * it and reads B's older encrypted message; A deletes the messages with a long press. Each step
 * is scanned for accessibility and photographed at 360 px.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { loggedInDevice, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { motionSettled, saveScreenshot, seriousViolations } from "./support/look_checks";
import type { PushAppApi } from "./pages/push_app_api";

const PHONE = { width: 360, height: 740 };
const PICTURE = join(import.meta.dirname, "../support/images/wide.png");

let app: AppUnderTest;
let service: DevServer;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await startAppUnderTest();
  service = app.service;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.stop();
});

interface Account {
  readonly id: string;
  username: string;
  password: string;
  readonly displayName: string;
}

async function newAccount(username: string, displayName: string): Promise<Account> {
  const password = `${username}-parola-1`;
  const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
  return { id: account.id, username, password, displayName };
}

/** The home of a new device of `account`: the app, or the test page at `path` that starts it. */
async function openHome(account: Account, path?: string): Promise<Page> {
  const page = await loggedInDevice(app, account, { viewport: PHONE, contexts, pageErrors, path });
  await page.getByTestId("mobile-home-flow").waitFor();
  return page;
}

async function check(page: Page, name: string): Promise<void> {
  await motionSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `home-flow-${name}-360`);
}

const friendsTab = (page: Page) => page.getByRole("radio", { name: /Arkadaşlar/ }).click();
const row = (page: Page, of: Account) => page.getByTestId(`mobile-friend-${of.id}`);
const statusLine = (page: Page) => page.getByTestId("status-line");

/** Makes `a` and `b` friends: `a` adds `b` from "Arkadaşlar" (`whileSent` runs as the request waits) and `b` accepts. */
async function befriend(pageA: Page, a: Account, pageB: Page, b: Account, whileSent?: () => Promise<void>): Promise<void> {
  await friendsTab(pageA);
  await pageA.getByTestId("open-add-friend-mobile").click();
  await pageA.getByLabel("Kullanıcı adı").fill(b.username);
  await pageA.getByLabel("Kullanıcı adı").press("Enter");
  await pageA.getByTestId("add-friend-sent").waitFor();
  await pageA.keyboard.press("Escape");
  await pageA.getByTestId(`mobile-friend-status-${b.id}`).getByText("İstek gönderildi").waitFor();
  await whileSent?.();
  await friendsTab(pageB);
  await row(pageB, a).getByRole("button", { name: "Kabul et" }).click();
  await pageA.getByTestId(`mobile-friend-status-${b.id}`).getByText(/Çevrimiçi|Çevrimdışı/).waitFor();
}

async function openChat(page: Page, of: Account): Promise<void> {
  await row(page, of).getByText(of.displayName, { exact: true }).click();
  await page.getByTestId("mobile-friend-conversation").waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Mesaj yaz").fill(text);
  await page.getByPlaceholder("Mesaj yaz").press("Enter");
  await page.getByTestId("mobile-chat-messages").getByText(text).waitFor();
}

async function openProfile(page: Page, entry: RegExp | string): Promise<void> {
  await page.getByRole("button", { name: "Hesap menüsü" }).click();
  await page.getByRole("menuitem", { name: "Profili düzenle" }).click();
  await page.getByTestId("own-profile-dialog").waitFor();
  await page.getByRole("button", { name: entry }).click();
}

describe("two users on the phone home", () => {
  it("befriend, chat, edit the profile, rename, change the password and read older messages on a new device, delete the messages", async () => {
    const a = await newAccount("akis_ayse", "Ayşe");
    const b = await newAccount("akis_berk", "Berk");
    const pageA = await openHome(a);
    const pageB = await openHome(b);

    // A adds B from "Arkadaşlar"; B accepts.
    await befriend(pageA, a, pageB, b, () => check(pageA, "request-sent"));

    // They write both ways; B's message is the older encrypted one A reads later on a new device.
    await openChat(pageA, b);
    await send(pageA, "Selam Berk");
    await openChat(pageB, a);
    await pageB.getByTestId("mobile-chat-messages").getByText("Selam Berk").waitFor();
    await send(pageB, "Eski gizli mesaj");
    await pageA.getByTestId("mobile-chat-messages").getByText("Eski gizli mesaj").waitFor();
    await check(pageB, "chat");
    // The browser's back closes the chat page first.
    await pageB.goBack();
    await pageB.getByTestId("mobile-friend-conversation").waitFor({ state: "detached" });
    await row(pageB, a).waitFor();
    await pageA.getByTestId("mobile-chat-back").click();

    // A edits the profile: a new name, colour and picture, seen on B's page.
    await openProfile(pageA, /Görünüm ve durum/);
    await pageA.getByLabel("Görünen isim").fill("Ayşe Yeni");
    await pageA.getByTestId("profile-avatar-colour-pick").click();
    const square = pageA.getByTestId("colour-picker-square");
    const box = (await square.boundingBox())!;
    await square.click({ position: { x: box.width - 20, y: 20 } });
    await check(pageA, "colour-picker");
    await pageA.getByTestId("colour-picker-pick").click();
    const chooser = pageA.waitForEvent("filechooser");
    await pageA.getByTestId("profile-pick-picture").click();
    await (await chooser).setFiles(PICTURE);
    // The preview shows the picture in place of the name's letter.
    await expect.poll(() => pageA.getByTestId("profile-preview").textContent()).toBe("");
    await check(pageA, "profile-settings");
    await pageA.getByTestId("profile-save").click();
    await row(pageB, a).getByText("Ayşe Yeni", { exact: true }).waitFor();
    await expect.poll(() => row(pageB, a).getByRole("button", { name: "Profili gör: Ayşe Yeni" }).textContent()).toBe("");
    const saved = service.store.accountById(a.id)!;
    expect([saved.avatarImage.length > 0, saved.avatarColor]).not.toEqual([false, "#55e7ff"]);

    // A takes a new user name.
    await openProfile(pageA, /^Kullanıcı adı$/);
    await pageA.getByLabel("Yeni kullanıcı adı").fill(" akis_ayse2 ");
    await pageA.getByLabel("Mevcut şifre").fill(a.password);
    await pageA.getByTestId("profile-change").click();
    await expect.poll(() => statusLine(pageA).textContent()).toBe("Hesap güncellendi.");
    expect(service.store.accountByUsername("akis_ayse2")?.id).toBe(a.id);
    a.username = "akis_ayse2";

    // The blocked users and the profile link, from the profile's menu.
    await pageA.getByRole("button", { name: "Hesap menüsü" }).click();
    await pageA.getByRole("menuitem", { name: "Profili düzenle" }).click();
    await pageA.getByTestId("open-blocked-users-mobile").click();
    await pageA.getByRole("dialog", { name: /Engellenen/ }).waitFor();
    await check(pageA, "blocked-users");
    await pageA.keyboard.press("Escape");
    await pageA.getByTestId("copy-profile-link-mobile").click();
    await pageA.getByText("Profil linki kopyalandı.").waitFor();
    await pageA.keyboard.press("Escape");
    await pageA.getByTestId("own-profile-dialog").waitFor({ state: "detached" });

    // A changes the password; the key backup is sealed anew under it.
    const backupBefore = service.control.e2eKeyBackupOf(a.username);
    await openProfile(pageA, /^Şifre$/);
    await pageA.getByLabel("Mevcut şifre").fill(a.password);
    await pageA.getByLabel("Yeni şifre", { exact: true }).fill("yepyeni-parola-42");
    await pageA.getByLabel("Yeni şifre tekrar").fill("yepyeni-parola-42");
    await check(pageA, "password");
    await pageA.getByTestId("profile-change").click();
    await expect.poll(() => statusLine(pageA).textContent()).toBe("Hesap güncellendi.");
    await expect.poll(() => service.control.e2eKeyBackupOf(a.username) !== backupBefore, { timeout: 10_000 }).toBe(true);
    a.password = "yepyeni-parola-42";

    // A new device logs in with the new password and reads B's older encrypted message.
    const fresh = await openHome(a);
    await friendsTab(fresh);
    await openChat(fresh, b);
    await fresh.getByTestId("mobile-chat-messages").getByText("Eski gizli mesaj").waitFor();
    expect(await fresh.getByText("🔒 Bu mesaj bu cihazda çözülemedi.").count()).toBe(0);
    await check(fresh, "new-device-chat");
    await fresh.goBack();
    await fresh.getByTestId("mobile-friend-conversation").waitFor({ state: "detached" });

    // A long press on B's row deletes the messages after the question.
    await row(fresh, b).click({ button: "right" });
    await fresh.getByTestId("friend-action-delete-messages").click();
    await check(fresh, "delete-question");
    await fresh.getByTestId("friend-delete-messages-confirm").click();
    await openChat(fresh, b);
    await fresh.getByText("İlk mesajı sen gönder.").waitFor();
  }, 240_000);

  it("a tapped notification of a message from B opens B's chat on \"Arkadaşlar\" from the other tab; back closes it", async () => {
    // The push test page registers with the service only where the greeting announces push.
    service.control.setCapabilities({ pushNotifications: true });
    let pageA: Page;
    let pageB: Page;
    const a = await newAccount("bildirim_ayse", "Ayşe");
    const b = await newAccount("bildirim_berk", "Berk");
    try {
      pageA = await openHome(a, "test/browser/pages/push_app.html");
      pageB = await openHome(b);
    } finally {
      service.control.setCapabilities({ pushNotifications: false });
    }
    await befriend(pageA, a, pageB, b);
    await openChat(pageB, a);
    await send(pageB, "Bildirimden merhaba");

    // A is on "Odalar" when the notification is tapped.
    await pageA.getByRole("radio", { name: /Odalar/ }).click();
    await pageA.waitForFunction(() => window.__pushApp?.listening() === true);
    const notification: Parameters<PushAppApi["tap"]>[0] = { kind: "message", recipientId: a.id, senderId: b.id };
    await pageA.evaluate((data) => window.__pushApp!.tap(data), notification);
    const chat = pageA.getByTestId("mobile-friend-conversation");
    await chat.getByRole("button", { name: `Profili gör: ${b.displayName}` }).waitFor();
    await chat.getByTestId("mobile-chat-messages").getByText("Bildirimden merhaba").waitFor();
    expect(await pageA.evaluate(() => window.__pushApp!.calls())).toEqual(expect.arrayContaining(["setUser", "getToken"]));
    await check(pageA, "notification-chat");

    // The browser's back closes the chat and leaves A on "Arkadaşlar".
    await pageA.goBack();
    await chat.waitFor({ state: "detached" });
    await row(pageA, b).waitFor();
    expect(await pageA.getByRole("radio", { name: /Arkadaşlar/ }).getAttribute("aria-checked")).toBe("true");
    await check(pageA, "notification-back");
  }, 120_000);

  it("a chat opens on its last message and keeps it in view as A writes, the composer grows to four lines and a short chat sits at the bottom", async () => {
    const a = await newAccount("uzun_ayse", "Ayşe");
    const b = await newAccount("uzun_berk", "Berk");
    const c = await newAccount("kisa_can", "Can");
    service.control.seedFriendConversation(a.username, b.username, 10_000);
    service.control.seedFriendConversation(a.username, c.username, 2);
    const page = await openHome(a);
    await friendsTab(page);
    await openChat(page, b);
    const list = page.getByTestId("mobile-chat-messages");
    const composer = page.getByPlaceholder("Mesaj yaz");
    const lastInView = async (text: string) => {
      await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThan(2);
      const box = (await list.boundingBox())!;
      const last = (await list.getByRole("listitem").filter({ hasText: text }).boundingBox())!;
      expect(last.y).toBeGreaterThanOrEqual(box.y - 1);
      expect(last.y + last.height).toBeLessThanOrEqual(box.y + box.height + 1);
    };
    await list.getByText("Mesaj 10000", { exact: true }).waitFor();
    await lastInView("Mesaj 10000");
    expect(await list.getByText("Mesaj 1", { exact: true }).count()).toBe(0);
    expect(await list.getByRole("listitem").count()).toBeLessThan(40);

    // Shift+Enter breaks the line; the box grows up to four lines; what it sends ends the list.
    const linesShown = () =>
      composer.evaluate((element) => {
        const style = getComputedStyle(element);
        return (element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
      });
    expect(await linesShown()).toBeCloseTo(1, 1);
    await composer.click();
    await page.keyboard.type("bir");
    for (const line of ["iki", "üç", "dört", "beş"]) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(line);
    }
    expect(await linesShown()).toBeCloseTo(4, 1);
    // The shorter box still ends on the newest message.
    await lastInView("Mesaj 10000");
    await check(page, "long-chat-four-lines");
    await composer.press("Enter");
    await list.getByText(/bir\s+iki\s+üç\s+dört\s+beş/).waitFor();
    expect(await composer.inputValue()).toBe("");
    await lastInView("beş");

    // A window that shrinks and grows again keeps the newest message in view.
    await page.setViewportSize({ width: PHONE.width, height: 520 });
    await lastInView("beş");
    await page.setViewportSize(PHONE);
    await lastInView("beş");

    // Scrolled up, the rows in view stay where they are while the composer grows and shrinks.
    await list.evaluate((element) => element.scrollBy(0, -600));
    const reading = list.getByRole("listitem").filter({ hasText: "Mesaj 9990" });
    await reading.waitFor();
    const readingAt = async () => (await reading.boundingBox())!.y;
    const before = await readingAt();
    await composer.fill("bir\niki\nüç\ndört");
    expect(await linesShown()).toBeCloseTo(4, 1);
    await expect.poll(readingAt).toBeCloseTo(before, 0);
    await composer.fill("");
    await expect.poll(readingAt).toBeCloseTo(before, 0);

    // Two messages do not fill the box: they sit at its bottom.
    await page.goBack();
    await openChat(page, c);
    await list.getByText("Mesaj 2", { exact: true }).waitFor();
    const box = (await list.boundingBox())!;
    const last = (await list.getByRole("listitem").last().boundingBox())!;
    expect(box.y + box.height - (last.y + last.height)).toBeLessThan(2);
    expect((await list.getByRole("listitem").first().boundingBox())!.y).toBeGreaterThan(box.y + box.height / 2);
  }, 120_000);
});
