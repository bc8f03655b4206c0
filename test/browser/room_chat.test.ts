/**
 * The room chat as two members use it, in Debian's Chromium against the local service: sending
 * and reading, replies and reactions, editing, pinning and deleting, the new-messages button,
 * search, drafts across a channel switch and a reload, and Enter in the wide and compact forms.
 * Each step is scanned for accessibility and photographed.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppSession, type TestAccount } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

/**
 * Every page opens at this size, the compact form. Only the second test changes it, by resizing
 * its page to WIDE to get the other meaning of Enter.
 */
const PHONE = { width: 360, height: 740 };
const WIDE = { width: 1000, height: 800 };

const session = useAppSession();

/**
 * Each call logs in on a page opened for that account and returns once the message list exists.
 * The list may still be filling then, so a caller that needs a certain message waits for it
 * itself.
 */
async function openRoom(account: TestAccount, roomName: RegExp): Promise<Page> {
  const { page } = await session.openPage(PHONE, (context) => context.grantPermissions(["clipboard-read", "clipboard-write"]));
  await logInOnScreen(page, account);
  await page.getByRole("button", { name: roomName }).click();
  await page.getByTestId("room-message-list").waitFor();
  return page;
}

/**
 * The scan comes first, so a state with a serious violation fails the test before a picture is
 * saved. The name goes into the screenshot's name, so each state needs its own.
 */
async function check(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `room-chat-${name}`);
}

// The bubble whose own text is `text` (a reply's preview quoting it does not count).
const bubble = (page: Page, text: string): Locator =>
  page.locator("[data-testid^=message-bubble-]").filter({ has: page.getByText(text, { exact: true }) }).last();
/**
 * The row holds what lies outside the bubble's own text, such as the options button, the reactions
 * and the pin mark. The locator is evaluated afresh at each use, so once a message is edited its
 * row is found only by the new text. With equal texts the last row in the list wins.
 */
const rowOf = (page: Page, text: string): Locator => page.locator("[data-testid^=message-row-]", { has: bubble(page, text) }).last();

/**
 * The entry is looked up on the whole page, not inside the row. Without the exact match, "Sil"
 * would also fit any entry whose name merely contains those letters, in either case.
 */
async function choose(page: Page, text: string, entry: string): Promise<void> {
  await rowOf(page, text).locator("[data-testid^=message-options-]").click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/**
 * The wait for an empty composer lets calls follow one another: a clearing that came late could
 * wipe the text filled in by the next call. It does not show that the other member has the
 * message, so callers wait for that on the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("room-message-composer").fill(text);
  await page.getByTestId("room-send-message").click();
  await expect.poll(() => page.getByTestId("room-message-composer").inputValue()).toBe("");
}

/**
 * Returns only when the channel panel has left the page, so the next step cannot hit a panel that
 * is still closing.
 */
async function switchChannel(page: Page, channel: RegExp): Promise<void> {
  await page.getByRole("button", { name: "Oda menüsü" }).click();
  await page.getByTestId("android-panel-channels").getByRole("button", { name: channel }).click();
  await page.getByTestId("android-panel-channels").waitFor({ state: "detached" });
}

describe("the room chat between two members", () => {
  it("sends, replies, reacts, edits, pins, deletes, counts new messages below and searches", async () => {
    const owner = await session.newAccount("sohbetsahibi", "Ayşe");
    const member = await session.newAccount("sohbetuyesi", "Mert");
    const { service } = session;
    const room = service.store.createRoom({ id: "SOHBET1", name: "Sohbet Odası", ownerId: owner.id });
    const channel = service.store.addChannel(room.id, { name: "genel", purpose: "text" });
    service.store.addMember(room.id, member.id);
    // The history is filled before either page opens. Its sixty messages also make the list tall
    // enough for the later step that needs more than 1000 pixels below the visible part.
    service.control.fillChannelHistory(channel.id, 60, { authors: [owner.username, member.username] });
    const a = await openRoom(owner, /Sohbet Odası/);
    const b = await openRoom(member, /Sohbet Odası/);
    await b.getByText(/^Mesaj 60: /).waitFor();
    await check(b, "history");

    await send(a, "Akşam maça var mısın?");
    await bubble(b, "Akşam maça var mısın?").waitFor();

    await choose(b, "Akşam maça var mısın?", "Yanıtla");
    await b.getByTestId("room-reply-bar").getByText("Ayşe: Akşam maça var mısın?").waitFor();
    await send(b, "Varım!");
    // The quoted line is looked for inside the reply's own bubble on the other member's page,
    // which proves that the link to the first message travelled with the reply.
    await bubble(a, "Varım!").getByText("↳ Ayşe: Akşam maça var mısın?").waitFor();
    await check(a, "reply");
    // Read once without polling, because A has already shown the reply by this point and B's reply
    // bar must be gone.
    expect(await b.getByTestId("room-reply-bar").count()).toBe(0);

    await rowOf(b, "Akşam maça var mısın?").locator("[data-testid^=message-options-]").click();
    await b.getByRole("menuitem", { name: "👍" }).click();
    // Both pages must show a count of 1: B reacted once, and A sees it without reloading.
    for (const page of [a, b]) await rowOf(page, "Akşam maça var mısın?").getByTestId("message-reaction-👍").getByText("👍 1").waitFor();
    await check(a, "reactions");

    await choose(a, "Akşam maça var mısın?", "Düzenle");
    const dialog = a.getByTestId("edit-message-dialog");
    await dialog.getByLabel("Mesaj").fill("Akşam maça var mısınız?");
    await check(a, "edit-dialog");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    // The row is found by the edited text from here on, since the old wording no longer matches a
    // bubble exactly.
    for (const page of [a, b]) await rowOf(page, "Akşam maça var mısınız?").getByText(" · düzenlendi").waitFor();

    await choose(a, "Akşam maça var mısınız?", "Sabitle");
    for (const page of [a, b]) await rowOf(page, "Akşam maça var mısınız?").getByLabel("Sabitlendi").waitFor();
    await choose(a, "Akşam maça var mısınız?", "Sil");
    // One message was deleted, yet at least two elements on each page must carry the placeholder,
    // so replacing the text in a single place would not pass.
    for (const page of [a, b]) await expect.poll(() => page.getByText("Bu mesaj silindi.").count()).toBeGreaterThan(1);
    await check(b, "deleted");

    // B reads old messages; what arrives meanwhile is counted below.
    await b.getByTestId("room-message-list").evaluate((list) => list.scrollTo({ top: 0 }));
    // Rows measured above keep the distance from the newest message, so it stays far from it.
    await expect
      .poll(() => b.getByTestId("room-message-list").evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop))
      .toBeGreaterThan(1000);
    await send(a, "Bir");
    // A single message gives a label without a number. The exact match matters, because a loose
    // one ignores case and would also accept "4 yeni mesaj".
    await b.getByTestId("new-messages-below").getByText("Yeni mesaj", { exact: true }).waitFor();
    // Three more after "Bir" make 1 + 3 = 4, the number expected on B's button.
    for (const text of ["İki", "Üç", "Dört"]) await send(a, text);
    await b.getByTestId("new-messages-below").getByText("4 yeni mesaj").waitFor();
    await check(b, "new-messages");
    await b.getByTestId("new-messages-below").click();
    await b.getByTestId("new-messages-below").waitFor({ state: "detached" });
    // The value is the distance to the bottom, 0 at the very end. A list 5000 high with 600
    // visible and scrolled to 4350 gives 50, which passes. It is polled because the scrolling may
    // still be under way when the button disappears.
    await expect
      .poll(() => b.getByTestId("room-message-list").evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop))
      .toBeLessThan(90);

    await b.getByRole("button", { name: "Mesaj ara" }).click();
    // The lower-case word has to find "Varım!", so the search ignores case, and the list shrinks
    // to that one bubble.
    await b.getByRole("textbox", { name: "Mesaj ara" }).fill("varım");
    await expect.poll(() => b.locator("[data-testid^=message-bubble-]").count()).toBe(1);
    await check(b, "search");
    await b.getByRole("textbox", { name: "Mesaj ara" }).fill("bulunmayan söz");
    await b.getByText("Eşleşen mesaj bulunamadı").waitFor();
  });

  it("keeps a draft across a channel switch and a reload; Enter sends only in the wide form", async () => {
    const owner = await session.newAccount("taslaksahibi", "Deniz");
    const { service } = session;
    const room = service.store.createRoom({ id: "TASLAK2", name: "Taslak Odası", ownerId: owner.id });
    service.store.addChannel(room.id, { name: "genel", purpose: "text" });
    service.store.addChannel(room.id, { name: "oyun", purpose: "text" });
    const page = await openRoom(owner, /Taslak Odası/);
    // The locator is resolved at each use, so it still finds the field after the channel switches
    // and the reload.
    const composer = page.getByTestId("room-message-composer");

    await composer.fill("yarım kalan söz");
    await switchChannel(page, /oyun/);
    // An empty field in the second channel shows that the draft belongs to its channel and is not
    // carried along.
    await expect.poll(() => composer.inputValue()).toBe("");
    await switchChannel(page, /genel/);
    await expect.poll(() => composer.inputValue()).toBe("yarım kalan söz");
    // The caret must stand at the end of the restored draft, here at position 15, so that typing
    // goes on where it stopped.
    expect(await composer.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe("yarım kalan söz".length);

    await page.reload();
    // A click that fails is ignored on purpose; the poll for the draft on the next line decides
    // whether the room came back.
    await page.getByRole("button", { name: /Taslak Odası/ }).click().catch(() => {});
    await expect.poll(() => page.getByTestId("room-message-composer").inputValue(), { timeout: 15_000 }).toBe("yarım kalan söz");

    // Compact: Enter breaks the line.
    await composer.fill("satır bir");
    await composer.press("Enter");
    // Typed key by key, since fill would replace the whole value and lose the line break that
    // Enter just made.
    await composer.pressSequentially("satır iki");
    expect(await composer.inputValue()).toBe("satır bir\nsatır iki");
    // Wide: Enter sends.
    await page.setViewportSize(WIDE);
    // fill replaces the two lines left from the compact step, which were never sent.
    await composer.fill("Enter ile gönder");
    await composer.press("Enter");
    await bubble(page, "Enter ile gönder").waitFor();
    await expect.poll(() => composer.inputValue()).toBe("");
    await check(page, "wide");
  });
});
