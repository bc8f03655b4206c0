/**
 * The home as a user walks it, in Chromium against the local service: the rooms of the account,
 * joining with a wrong and with the right room password, creating a room, archiving one from
 * its card, opening it from the archive page and taking it out again; and a list of 10,000
 * rooms. Each screen is scanned for accessibility and photographed at 360 px.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { loggedInDevice, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

const PHONE = { width: 360, height: 740 };

let app: AppUnderTest;
let service: DevServer;
/**
 * openHome hands this array and pageErrors to loggedInDevice, and afterEach empties both, so no
 * test starts with the contexts or errors of the one before.
 */
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
/**
 * The service is started once for the whole file, so accounts of earlier tests are still in its
 * store. Counting up gives each new account a username of its own: evsahibi1, evsahibi2 and so on.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
  service = app.service;
});

afterEach(async () => {
  // splice(0) empties the array in place and returns what it held; the constant keeps pointing at
  // the array that openHome passes on.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Restored before the expect below, which throws when a page reported an error and would
  // otherwise leave archiving off for the next test.
  service.control.setCapabilities({ roomArchive: true });
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // When beforeAll fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.stop();
});

interface Account {
  readonly id: string;
  readonly username: string;
  readonly password: string;
}

/**
 * Writes the account straight into the service's store and keeps the plain password beside the id,
 * because loggedInDevice is given this object to log in with.
 */
async function newAccount(): Promise<Account> {
  accounts += 1;
  const username = `evsahibi${accounts}`;
  const password = `${username}-parola-1`;
  const account = await service.store.createAccount({
    username,
    password,
    displayName: `Ev Sahibi ${accounts}`,
    privacyNoticeVersion: service.settings.privacyNoticeVersion,
  });
  return { id: account.id, username, password };
}

/** A room of the account's with a text channel; `owned` false makes it a plain member. */
function roomOf(account: Account, id: string, name: string, options: { owned?: boolean } = {}): void {
  // For a room that isn't the account's own, the existing user "deneme" becomes the owner and the
  // account is added as a member below. The service must already have that user, or the non-null
  // assertion fails at `.id`.
  const owner = options.owned === false ? service.store.accountByUsername("deneme")!.id : account.id;
  const room = service.store.createRoom({ id, name, ownerId: owner });
  service.store.addChannel(room.id, { name: "genel", purpose: "text" });
  if (options.owned === false) service.store.addMember(room.id, account.id);
}

async function openHome(account: Account): Promise<Page> {
  const page = await loggedInDevice(app, account, { viewport: PHONE, contexts, pageErrors });
  await page.getByTestId("home-screen").waitFor();
  return page;
}

/**
 * Scans before it photographs, so a screen with violations fails without saving a picture. The 360
 * in the file name is written out and has to be changed together with PHONE; "rooms" gives
 * home-rooms-360.
 */
async function check(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `home-${name}-360`);
}

const statusLine = (page: Page) => page.getByTestId("status-line");

/**
 * Works only from an open room: it waits for the room screen first, so the click can't come while
 * the home is still showing.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByTestId("room-screen").waitFor();
  await page.getByRole("button", { name: "Ana sayfa" }).click();
  await page.getByTestId("home-screen").waitFor();
}

describe("the home's rooms", () => {
  it("lists the account's rooms; joins, creates, archives and takes out of the archive", async () => {
    const account = await newAccount();
    roomOf(account, "EVODA11", "Kendi Odam");
    roomOf(account, "UYEODA1", "Misafir Odası", { owned: false });
    // The account is neither owner nor member of this third room, so it has to join by ID and
    // password.
    const locked = service.store.createRoom({ id: "KILIT22", name: "Kilitli Oda", ownerId: service.store.accountByUsername("deneme")!.id });
    locked.password = await service.store.roomPasswordHash("dogru-sifre");
    service.store.addChannel(locked.id, { name: "genel", purpose: "text" });

    const page = await openHome(account);
    const home = page.getByTestId("home-screen");
    await home.getByTestId("room-EVODA11").getByText("Kurucu").waitFor();
    await home.getByTestId("room-UYEODA1").getByText("Üye").waitFor();
    // Three rooms were made above, but the locked one doesn't count until the account has joined
    // it.
    expect(await home.getByTestId("room-count").textContent()).toBe("2");
    // With nothing archived the counter is missing altogether instead of showing 0. count()
    // doesn't wait, so this has to follow the waits for the two cards.
    expect(await home.getByTestId("room-archive-count").count()).toBe(0);
    await check(page, "rooms");

    // A wrong password: the service's refusal in the status line, the typed texts stay.
    await page.getByLabel("Oda ID").fill("kilit22");
    await page.getByLabel("Oda şifresi varsa").fill("yanlis");
    await page.getByRole("button", { name: "Katıl" }).click();
    // The refusal arrives some time after the click, so the text is polled instead of read once.
    await expect.poll(() => statusLine(page).textContent()).toBe("Oda şifresi hatalı.");
    expect(await page.getByLabel("Oda ID").inputValue()).toBe("kilit22");
    // Only the password is typed again; the second attempt relies on the ID still standing in its
    // field.
    await page.getByLabel("Oda şifresi varsa").fill("dogru-sifre");
    await page.getByRole("button", { name: "Katıl" }).click();
    // The ID was typed as kilit22 and still opens KILIT22, so letter case doesn't matter. first()
    // is needed because waitFor fails when a locator matches several elements.
    await page.getByTestId("room-screen").getByText("Kilitli Oda").first().waitFor();
    await backHome(page);

    await page.getByLabel("Oda adı").fill("Yeni Takım");
    await page.getByRole("button", { name: "Oluştur" }).click();
    await page.getByTestId("room-screen").getByText("Yeni Takım").first().waitFor();
    await backHome(page);
    await home.getByRole("button", { name: /Yeni Takım/ }).waitFor();
    // A room that was created clears its name field, unlike the refused join, which kept what was
    // typed.
    expect(await page.getByLabel("Oda adı").inputValue()).toBe("");

    // Archived from its card: it leaves the list and the archive counts it.
    await home.getByTestId("room-menu-EVODA11").click();
    await page.getByRole("menuitem", { name: "Arşivle" }).click();
    await home.getByTestId("room-EVODA11").waitFor({ state: "detached" });
    await expect.poll(() => home.getByTestId("room-archive-count").textContent()).toBe("1");
    // The flag belongs to the membership, looked up by room and account, and not to the room
    // itself.
    expect(service.store.memberOf("EVODA11", account.id)?.archived).toBe(true);

    await home.getByTestId("room-archive-button").click();
    // A locator is looked up anew at each use, so this one still works when the archive page is
    // opened a second time further down.
    const archive = page.getByTestId("room-archive-page");
    await archive.getByTestId("archived-room-EVODA11").waitFor();
    await check(page, "archive");
    // Opening it leaves it archived.
    await archive.getByRole("button", { name: /Kendi Odam/ }).click();
    await backHome(page);
    await expect.poll(() => home.getByTestId("room-archive-count").textContent()).toBe("1");
    // The poll above has already seen the home drawn again, so a count of 0 here isn't just a list
    // that is still loading.
    expect(await home.getByTestId("room-EVODA11").count()).toBe(0);

    await home.getByTestId("room-archive-button").click();
    await archive.getByTestId("unarchive-room-EVODA11").click();
    await archive.getByText("Arşivde oda yok").waitFor();
    await check(page, "archive-empty");
    await archive.getByRole("button", { name: "Geri" }).click();
    await home.getByTestId("room-EVODA11").waitFor();
    expect(await home.getByTestId("room-archive-count").count()).toBe(0);
    expect(service.store.memberOf("EVODA11", account.id)?.archived).toBe(false);
  });

  it("without room archiving announced, cards end in an arrow and no archive entry shows", async () => {
    // Set before the page opens, so that the home is without archiving from its first drawing;
    // afterEach turns it back on.
    service.control.setCapabilities({ roomArchive: false });
    const account = await newAccount();
    roomOf(account, "OKODA11", "Oklu Oda");
    const page = await openHome(account);
    const card = page.getByTestId("room-OKODA11");
    await card.waitFor();
    expect(await card.getByTestId("room-arrow-OKODA11").count()).toBe(1);
    expect(await page.getByTestId("room-menu-OKODA11").count()).toBe(0);
    expect(await page.getByTestId("room-archive-button").count()).toBe(0);
    // The pointer stays on the card, so the scan and the picture below also cover its hovered
    // look.
    await card.hover();
    await expect.poll(() => card.getAttribute("data-hovered")).toBe("true");
    await check(page, "no-archive");
  });

  it("10,000 rooms keep the DOM to the cards in view, also scrolled to the end", async () => {
    const account = await newAccount();
    for (let index = 0; index < 10_000; index++) {
      const room = service.store.createRoom({ name: `Oda ${index + 1}`, ownerId: account.id });
      service.store.addChannel(room.id, { name: "genel", purpose: "text" });
    }
    const page = await openHome(account);
    // The default polling time of one second may be too short for a list this long. The number is
    // shown without a thousands separator.
    await expect.poll(() => page.getByTestId("room-count").textContent(), { timeout: 20_000 }).toBe("10000");
    // Counts menu buttons, one to a card. The shorter prefix "room-" would match both a card and
    // its menu and count it twice.
    const cards = () => page.locator("[data-testid=room-list] [data-testid^=room-menu-]").count();
    // Without a lower bound, a list that drew nothing would pass the limit of 30.
    expect(await cards()).toBeGreaterThan(2);
    expect(await cards()).toBeLessThan(30);
    await page.$eval("[data-testid=room-list]", (element) => element.scrollTo({ top: element.scrollHeight }));
    // The form for a new room and the archive entry must still be there after the jump to the end;
    // then the cards are counted afresh.
    await page.getByRole("button", { name: "Oluştur" }).waitFor();
    await page.getByTestId("room-archive-button").waitFor();
    expect(await cards()).toBeLessThan(30);
    await check(page, "ten-thousand");
  });
});
