/**
 * File sharing on the room page, in Debian's Chromium against the local service: two members'
 * pages and the test sender on a page of its own. Picked files, a clipboard picture and a dropped
 * file go to the channel after their confirmations; the sender's live offer is prompted with the
 * warning, taken and refused; the sender's channel share is fetched through the warning and
 * removed by a manager. Each state is scanned for accessibility and photographed.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { guideAlreadySeen, logInOnScreen, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { openFilePage, type FilePage } from "./support/file_pages";
import { saveScreenshot, seriousViolations, settled } from "./support/look_checks";

/**
 * The width is repeated as the 360 in the screenshot names built by check, so the two must change
 * together.
 */
const PHONE = { width: 360, height: 740 };

let app: AppUnderTest;
let service: DevServer;
/**
 * Filled by openRoom and openSender and emptied after each test, so a test never closes its pages
 * itself.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught errors from the members' pages opened by openRoom; the sender's page is not listened
 * to.
 */
const pageErrors: string[] = [];
/**
 * Never reset between tests, because they share one service and the usernames and room ids built
 * from it must stay distinct.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startAppUnderTest({ seed: null });
  service = app.service;
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the list in one step, so the next test starts
  // with none. The errors are compared after the closing, so one raised up to that moment still
  // fails the test that caused it.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // app is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await app?.stop();
});

interface Account {
  readonly id: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The third call, for example, gives "paylasim3" with the password "paylasim3-parola-1". The
 * password is returned as well because the login screen and the sender both need it in plain form.
 */
async function newAccount(displayName: string): Promise<Account> {
  accounts += 1;
  const username = `paylasim${accounts}`;
  const password = `${username}-parola-1`;
  const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
  return { id: account.id, username, password };
}

interface Room {
  readonly id: string;
  readonly name: string;
  readonly channelId: string;
  readonly a: Account;
  readonly b: Account;
  readonly s: Account;
}

/** A room of A (its owner), B (an administrator) and the sender, with one text channel. */
async function room(): Promise<Room> {
  const a = await newAccount("Ayşe");
  const b = await newAccount("Mert");
  const s = await newAccount("Gönderen");
  // The counter is read after the three accounts are made, so the first room gets 3 and the next
  // one 6, and no two rooms share a name or an id.
  const name = `Paylaşım Odası ${accounts}`;
  const record = service.store.createRoom({ id: `PAYLAS${accounts}`, name, ownerId: a.id });
  const channel = service.store.addChannel(record.id, { name: "genel", purpose: "text" });
  // The administrator role is what the last test relies on when B removes a share that belongs to
  // someone else.
  service.store.addMember(record.id, b.id, "admin");
  service.store.addMember(record.id, s.id);
  return { id: record.id, name, channelId: channel.id, a, b, s };
}

/** The member's page in the room, on a browser without a save dialog (received files go to the page's private file system). */
async function openRoom(account: Account, roomName: string): Promise<Page> {
  // A context of its own gives each member separate storage and a separate login within the one
  // browser. It is listed for closing at once, so a failure further down does not leave it open.
  const context = await app.harness.browser.newContext({ viewport: PHONE });
  contexts.push(context);
  await guideAlreadySeen(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Init scripts run in every new document before the page's own scripts, so this has to be set
  // before goto. receivedDigest depends on it, as it looks only in the private file system.
  await context.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true }));
  const page = await context.newPage();
  // Attached before the page loads, so errors during loading count too.
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(app.harness.baseUrl);
  await logInOnScreen(page, account);
  await page.getByRole("button", { name: roomName }).click();
  await page.getByTestId("room-message-list").waitFor();
  // Every title a transfer card showed, in order, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer keeps pushing into this same array, which lives on the window and would be lost
    // on a reload. It is installed before any transfer starts, and it catches titles too
    // short-lived for polling from the test.
    (window as unknown as { __cardTitles: string[] }).__cardTitles = seen;
    new MutationObserver(() => {
      for (const title of document.querySelectorAll("[data-testid=room-file-transfer-title]")) {
        const text = title.textContent ?? "";
        // Only a repeat of the last entry is dropped: A, A, B is kept as A, B. With two cards
        // showing A and B at once, each further change adds both again, so the tests look at first
        // positions and not at the length.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

/**
 * Works only on a page from openRoom, which puts the array on the window.
 */
const cardTitles = (page: Page) => page.evaluate(() => [...(window as unknown as { __cardTitles: string[] }).__cardTitles]);

async function openSender(account: Account): Promise<FilePage> {
  const sender = await openFilePage(app.harness, service);
  // Listed before connecting, so the sender's page is closed even when the connection fails.
  contexts.push(sender.page.context());
  await sender.api.connectSender(account.username, account.password);
  return sender;
}

async function check(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `room-file-sharing-${name}-360`);
}

async function attach(page: Page, entry: RegExp): Promise<void> {
  await page.getByRole("button", { name: "Kanala dosya paylaş" }).click();
  await page.getByTestId("channel-attachment-menu").getByRole("button", { name: entry }).click();
}

/** The SHA-256 (hex) of the received file of that name in the page's private file system, or null. */
function receivedDigest(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    // Searches depth first and returns the first file of that name, so a test should not receive
    // two files named alike. It is nested here because evaluate sends the function's source to the
    // page, where helpers of the test module do not exist; the name goes in as an argument for the
    // same reason.
    async function find(directory: FileSystemDirectoryHandle): Promise<File | null> {
      for await (const [entryName, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === "file" && entryName === fileName) return (handle as FileSystemFileHandle).getFile();
        if (handle.kind === "directory") {
          const found = await find(handle as FileSystemDirectoryHandle);
          if (found !== null) return found;
        }
      }
      return null;
    }
    const file = await find(await navigator.storage.getDirectory());
    if (file === null) return null;
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // Each byte must give two digits: 10 becomes "0a", and without the padding it would be "a" and
    // the digest would no longer match.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

describe("sharing files in the channel", () => {
  it("uploads three picked files after the question, then a clipboard picture and a dropped file after theirs", async () => {
    const r = await room();
    const a = await openRoom(r.a, r.name);
    const b = await openRoom(r.b, r.name);

    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = a.waitForEvent("filechooser");
    await attach(a, /^Dosya/);
    // The files exist only in memory: "bir " and "iki " repeated 2000 times give 8000 bytes each,
    // "uc " gives 6000.
    await (await chooser).setFiles(["bir", "iki", "uc"].map((name) => ({ name: `${name}.txt`, mimeType: "text/plain", buffer: Buffer.from(`${name} `.repeat(2000)) })));
    const question = a.getByRole("dialog", { name: "3 dosya paylaşılsın mı?" });
    await question.waitFor();
    await check(a, "batch-question");
    await question.getByRole("button", { name: "Tümünü paylaş" }).click();
    // Counted on B's page, so each number proves arrival at the other member. The count grows
    // through the test: 3 picked, then 4 with the picture, then 5 with the dropped file.
    const cards = b.locator("[data-testid^=stored-file-]");
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
    const titles = await cardTitles(a);
    expect(titles).toContain("Sunucuya bağlanıyor");
    // First positions are compared. A missing upload title would give -1 and fail as well, since
    // the connecting title is known to be present.
    expect(titles.indexOf("Sunucuya yükleniyor")).toBeGreaterThan(titles.indexOf("Sunucuya bağlanıyor"));
    // This line describes a live transfer between devices that is not stored on the server, so it
    // must not appear for files that are uploaded.
    expect(await a.getByText("Sunucuda saklanmaz • Canlı cihazdan cihaza aktarım").count()).toBe(0);
    await check(b, "three-cards");

    await a.evaluate(async () => {
      // atob returns one character per byte, and the bytes are taken from the character codes. A
      // Blob made from the string itself would encode every code above 127 as two bytes and spoil
      // the picture.
      const png = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([png], { type: "image/png" }) })]);
    });
    await attach(a, /^Panodan Yapıştır/);
    const paste = a.getByRole("dialog", { name: "Panodaki ekran görüntüsünü paylaş" });
    await paste.waitFor();
    await check(a, "paste-question");
    await paste.getByRole("button", { name: "Kanala paylaş" }).click();
    // The file name holds digits chosen at run time, so only its shape is checked.
    await a.getByText(/^corvanta_pano_\d+\.png kanala paylaşıldı\.$/).waitFor();
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(4);

    await a.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["harita verisi"], "harita.txt", { type: "text/plain" }));
      // Both events are cancelable, as real drag events are, so that a handler's preventDefault
      // takes effect. They are sent to the window itself, in the order a real drag has.
      window.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, cancelable: true }));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, cancelable: true }));
    });
    const drop = a.getByRole("dialog", { name: "Kanala dosya paylaş" });
    await drop.waitFor();
    // "harita verisi" is 6 + 1 + 6 = 13 plain letters and spaces, hence 13 bytes.
    expect(await drop.textContent()).toContain("harita.txt (13 B)");
    await drop.getByRole("button", { name: "Kanala paylaş" }).click();
    await a.getByText("harita.txt kanala paylaşıldı.").waitFor();
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(5);
    await check(a, "shared");
  });
});

describe("live files on the room page", () => {
  it("prompts the sender's offer with the warning, receives it byte for byte, and answers a refusal", async () => {
    const r = await room();
    const a = await openRoom(r.a, r.name);
    const sender = await openSender(r.s);
    const { transferId, digest } = await sender.api.offer(r.a.id, "harita.zip", 300_000);
    // Found by the sender's display name, and used again for the second offer below because the
    // locator is resolved anew each time.
    const prompt = a.getByRole("dialog", { name: "Gönderen dosya göndermek istiyor" });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain("Bu dosya zararlı yazılım içerebilir");
    await check(a, "offer");
    await prompt.getByRole("button", { name: "Onayla ve indir" }).click();
    const card = a.getByTestId(`room-file-transfer-${transferId}`);
    await expect.poll(() => card.getByTestId("room-file-transfer-title").textContent(), { timeout: 30_000 }).toBe("Aktarım tamamlandı");
    // The page is new and no transfer came before, so the first recorded title belongs to this
    // one; it must start with the direct connection.
    expect((await cardTitles(a))[0]).toBe("Doğrudan bağlanıyor");
    expect(await card.getByRole("button", { name: "Klasörde Göster" }).isVisible()).toBe(true);
    expect((await sender.api.report(transferId)).outcome).toBe("completed");
    // The digest from the sender is compared with that of the stored file, so a card that says
    // completed over damaged or missing content still fails; a missing file gives null.
    expect(await receivedDigest(a, "harita.zip")).toBe(digest);
    await check(a, "received");

    const refused = await sender.api.offer(r.a.id, "oyun.exe", 4096);
    await prompt.waitFor();
    await prompt.getByRole("button", { name: "Reddet" }).click();
    // The outcome is read at the sender's end, which shows that the refusal reached it and did not
    // just close A's prompt.
    await expect.poll(async () => (await sender.api.report(refused.transferId)).outcome, { timeout: 30_000 }).toBe("rejected");
  });

  it("lets a manager fetch the sender's channel share through the warning and remove it", async () => {
    const r = await room();
    const b = await openRoom(r.b, r.name);
    const sender = await openSender(r.s);
    const { shareId, digest } = await sender.api.shareInChannel(r.id, r.channelId, "kayit.dem", 200_000);
    const share = b.getByTestId(`channel-file-share-${shareId}`);
    await share.waitFor();
    // 200,000 / 1024 is about 195.3, shown as 195 KB; units of 1000 would give 200.
    expect(await share.textContent()).toContain("Gönderen • 195 KB");
    await check(b, "share-strip");
    await share.getByRole("button", { name: "İndir" }).click();
    const warning = b.getByRole("dialog", { name: "Dosya indirme uyarısı" });
    await warning.waitFor();
    await warning.getByRole("button", { name: "Onayla ve indir" }).click();
    // A share has its own id, and the transfer's id is asked from the sender after the
    // confirmation, because the card is named by the transfer.
    const transferId = await sender.api.shareTransfer(shareId);
    const card = b.getByTestId(`room-file-transfer-${transferId}`);
    await expect.poll(() => card.getByTestId("room-file-transfer-title").textContent(), { timeout: 30_000 }).toBe("Aktarım tamamlandı");
    expect(await receivedDigest(b, "kayit.dem")).toBe(digest);

    await share.getByRole("button", { name: "Paylaşımı kaldır" }).click();
    await share.waitFor({ state: "detached" });
    // The service's own list is checked too, so hiding the share on the page alone would not pass.
    expect(service.control.channelFileShares(r.channelId)).toEqual([]);
    await check(b, "share-removed");
  });
});
