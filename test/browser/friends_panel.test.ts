/**
 * The friends panel on its test page, two pages for two users of the local service: A finds B
 * and asks; B accepts; they write both ways (A's message waits in the queue until the service
 * takes it); A sends a file with the paper clip and B opens its card; A deletes the chat, reports
 * B, blocks B from the profile and unblocks after the question. A conversation of 10,000
 * messages keeps the page's list to the rows in view.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { FAST_HASHES } from "./support/app_under_test";
import { motionSettled, saveScreenshot, seriousViolations } from "./support/look_checks";
import type { FriendsPageSnapshot } from "./pages/friends_api";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
let accounts = 0;

beforeAll(async () => {
  service = await DevServer.start({ passwordCost: FAST_HASHES });
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
  await service?.stop();
});

interface User {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly page: Page;
}

async function userPage(displayName: string): Promise<User> {
  accounts += 1;
  const username = `arkadas${accounts}`;
  const password = `${username}-parola-1`;
  const account = await service!.store.createAccount({ username, password, displayName });
  const page = await harness!.openPage(`test/browser/pages/friends.html?ws=${encodeURIComponent(service!.wsUrl)}`);
  await page.setViewportSize({ width: 1000, height: 760 });
  await page.waitForFunction(() => window.__friendsPage !== undefined);
  await page.evaluate(({ username, password }) => window.__friendsPage!.login(username, password), { username, password });
  await page.getByTestId("friends-panel").waitFor();
  return { id: account.id, username, displayName, page };
}

const snapshot = (user: User): Promise<FriendsPageSnapshot> => user.page.evaluate(() => window.__friendsPage!.snapshot());

async function until(user: User, reached: (s: FriendsPageSnapshot) => boolean, what: string, timeoutMs = 10_000): Promise<FriendsPageSnapshot> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await snapshot(user);
    if (reached(s)) return s;
    if (Date.now() > end) throw new Error(`${user.username}: ${what} not reached (${JSON.stringify(s)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function check(user: User, name: string): Promise<void> {
  await motionSettled(user.page);
  expect(await seriousViolations(user.page)).toEqual([]);
  await saveScreenshot(user.page, `friends-${name}`);
}

/** The row's main part (a tap opens the chat of a friend). */
const rowName = (user: User, other: User) => user.page.getByTestId(`friend-row-${other.id}`).getByText(other.displayName, { exact: true });

describe("two users in the friends panel", () => {
  it("find, ask, accept, write both ways, send a file, delete the chat, report, block and unblock", async () => {
    const a = await userPage("Ayşe");
    const b = await userPage("Berk");

    // A finds B by the user search and asks.
    await a.page.getByPlaceholder("Kullanıcı ara").fill(b.username);
    await a.page.getByTestId(`suggestion-add-${b.username}`).click();
    await a.page.getByText("Berk için arkadaşlık isteği gönderildi.").waitFor();
    await a.page.getByTestId(`friend-row-${b.id}`).getByText("Bekliyor").waitFor();
    await check(a, "search-and-ask");

    // B accepts.
    await b.page.getByTestId(`friend-row-${a.id}`).getByRole("button", { name: "Kabul et" }).click();
    await until(a, (s) => s.friends.some((f) => f.userId === b.id && f.status === "accepted"), "the friendship");
    await check(b, "accepted");

    // A writes; the service holds its answer a moment, so the message waits in the queue.
    service!.control.onNext("sendFriendMessage", { kind: "delay", ms: 1500 });
    await rowName(a, b).click();
    await a.page.getByPlaceholder("Mesaj gönder").fill("Selam Berk");
    await a.page.getByPlaceholder("Mesaj gönder").press("Enter");
    await a.page.getByTestId("pending-messages").getByText("Selam Berk").waitFor();
    expect(await a.page.getByPlaceholder("Mesaj gönder").inputValue()).toBe("");
    await check(a, "queued");
    await a.page.getByTestId("pending-messages").waitFor({ state: "detached" });
    await a.page.getByTestId("friend-messages").getByText("Selam Berk").waitFor();

    // B opens the chat and answers.
    await rowName(b, a).click();
    await b.page.getByTestId("friend-messages").getByText("Selam Berk").waitFor();
    await b.page.getByPlaceholder("Mesaj gönder").fill("Selam Ayşe");
    await b.page.getByTestId("friend-send").click();
    await a.page.getByTestId("friend-messages").getByText("Selam Ayşe").waitFor();
    await check(a, "chat");

    // A sends a file with the paper clip; B sees its card and opens it.
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.getByRole("button", { name: "Dosya gönder · 24 saat saklanır" }).click();
    await (await chooser).setFiles({ name: "notlar.txt", mimeType: "text/plain", buffer: Buffer.from("akşam 21:00") });
    await a.page.getByText("1 dosya için işlem başlatıldı. Dosyalar 24 saat saklanacak; en fazla 3 etkin dosya.").waitFor();
    const card = b.page.getByTestId("friend-messages").locator("[data-testid^=stored-file-]");
    await card.getByText("notlar.txt").waitFor();
    await card.getByRole("button", { name: "İndir" }).click();
    await check(b, "file-card");

    // A deletes the chat, after the question; both sides are emptied.
    await a.page.getByTestId("friend-clear-chat").click();
    await a.page.getByTestId("friend-clear-chat-confirm").click();
    await a.page.getByTestId("friend-chat").getByText("Mesaj bulunamadı.").waitFor();
    await until(b, (s) => (s.conversations[a.id] ?? []).length === 0, "B's chat emptied");
    expect(service!.store.directMessagesBetween(a.id, b.id)).toEqual([]);

    // A reports B from the profile.
    await a.page.getByRole("radio", { name: "Arkadaşlar" }).click();
    await a.page.getByRole("button", { name: `Profili gör: ${b.displayName}` }).click();
    await a.page.getByTestId("friend-profile-dialog").waitFor();
    await check(a, "profile");
    await a.page.getByTestId("friend-profile-dialog").getByRole("button", { name: "Raporla" }).click();
    await a.page.getByPlaceholder("Ne olduğunu kısaca anlat").fill("Sohbette küfür etti.");
    await check(a, "report");
    await a.page.getByTestId("report-send").click();
    await a.page.getByText("Rapor admin paneline iletildi.").waitFor();
    await expect.poll(() => service!.control.userReports().map((r) => ({ reporterId: r.reporterId, userId: r.userId, category: r.category, reason: r.reason }))).toEqual([
      { reporterId: a.id, userId: b.id, category: "other", reason: "Sohbette küfür etti." },
    ]);

    // A blocks B from the profile at once, and unblocks after the question.
    await a.page.getByRole("button", { name: `Profili gör: ${b.displayName}` }).click();
    await a.page.getByTestId("friend-profile-dialog").getByRole("button", { name: "Engelle" }).click();
    await a.page.getByTestId(`friend-row-${b.id}`).getByText(`@${b.username} • Engellendi`).waitFor();
    await a.page.getByTestId(`friend-unblock-${b.id}`).click();
    await a.page.getByTestId("unblock-confirm-dialog").waitFor();
    await check(a, "unblock-question");
    await a.page.getByTestId("unblock-confirm").click();
    await a.page.getByTestId(`friend-row-${b.id}`).waitFor({ state: "detached" });
    expect(service!.control.framesOfType("blockUser").map((f) => f["userId"])).toEqual([b.id]);
    expect(service!.control.framesOfType("unblockUser").map((f) => f["userId"])).toEqual([b.id]);

    for (const user of [a, b]) expect(await user.page.evaluate(() => window.__friendsPage!.errors)).toEqual([]);
  });

  it("a conversation of 10,000 messages keeps the list to the rows in view while it scrolls", async () => {
    const a = await userPage("Can");
    const b = await userPage("Dila");
    service!.control.seedFriendConversation(a.username, b.username, 10_000);
    await until(a, (s) => s.friends.some((f) => f.userId === b.id), "the seeded friend");
    await rowName(a, b).click();
    const list = a.page.getByTestId("friend-messages");
    await list.getByText("Mesaj 1", { exact: true }).waitFor();
    expect((await snapshot(a)).conversations[b.id]).toHaveLength(10_000);
    const rows = () => list.getByRole("listitem").count();
    expect(await rows()).toBeLessThan(60);
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await list.getByText("Mesaj 10000", { exact: true }).waitFor();
    expect(await rows()).toBeLessThan(60);
    await check(a, "long-conversation");
  });
});
