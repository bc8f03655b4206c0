/**
 * The channel list and the room settings as their users walk them, in Chromium against the
 * local service, with two or three pages in one room: channels made, renamed, hidden, timed and
 * deleted; voice joined and left from a tile; the room renamed, given a password, archived and
 * deleted; a member's role and rights switched, one of them refused by the service.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { RoomRecord } from "../../dev/server/store";
import { guideAlreadySeen, logInOnScreen, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import { saveScreenshot, seriousViolations, settled } from "./support/look_checks";

/**
 * The screenshot names end in this width, and the check for cut channel names holds for it, so the
 * three change together.
 */
const PHONE = { width: 360, height: 740 };

let app: AppUnderTest;
let service: DevServer;
/**
 * Filled by `openRoomAs` and emptied after each test, so the pages of a failed test are closed
 * too.
 */
const contexts: BrowserContext[] = [];
/**
 * An error thrown inside a page does not fail a test by itself. It is collected here and compared
 * once the test is over.
 */
const pageErrors: string[] = [];
let rooms = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
  service = app.service;
});

afterEach(async () => {
  // Cleared first, so that a scripted answer which a failed test left unused does not meet a
  // request of the next one.
  service.control.clearScripts();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Comes after the contexts are closed, so errors raised up to then count. `splice(0)` empties
  // the list while reading it, which keeps one test's errors from failing the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.stop();
});

interface Person {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

/** An owner and members in a fresh room with a text and a voice channel. */
async function roomOf(names: readonly string[]): Promise<{ room: RoomRecord; people: Person[]; voiceId: string }> {
  // The service lives through all tests, so usernames must not repeat. Raising the counter before
  // the accounts are made gives the first room kanal1x0, kanal1x1 and so on.
  rooms += 1;
  const people = await Promise.all(
    names.map(async (displayName, index) => {
      const username = `kanal${rooms}x${index}`;
      const password = `${username}-parola-1`;
      const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
      return { id: account.id, username, password, displayName };
    }),
  );
  // `Promise.all` keeps the order of `names`, whichever account is finished first, so the first
  // name given is the owner.
  const room = service.store.createRoom({ name: `Kanal Odası ${rooms}`, ownerId: people[0].id });
  service.store.addChannel(room.id, { name: "genel", purpose: "text" });
  const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
  for (const person of people.slice(1)) service.store.addMember(room.id, person.id);
  return { room, people, voiceId: voice.id };
}

async function openRoomAs(person: Person, room: RoomRecord): Promise<Page> {
  // Each person gets a separate context, because pages of one context would share the same login.
  const context = await app.harness.browser.newContext({ viewport: PHONE });
  contexts.push(context);
  await guideAlreadySeen(context);
  const page = await context.newPage();
  // Attached before the navigation, so errors during the first load are caught as well.
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(app.harness.baseUrl);
  await logInOnScreen(page, person);
  await page.getByRole("button", { name: new RegExp(room.name) }).click();
  await page.getByTestId("room-screen").waitFor();
  return page;
}

/** Opens the channels panel and gives the channel list in it. */
async function channels(page: Page): Promise<Locator> {
  const panel = page.getByTestId("android-panel-channels");
  // `channels` is called repeatedly on the same page, so the menu button is pressed only while the
  // panel is absent. `count()` answers at once, without waiting for a panel that may not come.
  if ((await panel.count()) === 0) await page.getByRole("button", { name: "Oda menüsü" }).click();
  const list = panel.getByTestId("room-sidebar");
  await list.waitFor();
  return list;
}

/**
 * A locator is looked up anew on each use, so it follows a list that changes. The text matches as
 * a part: "taktik" also finds the tile "taktik odası".
 */
const tileNamed = (list: Locator, name: string) => list.locator("li[data-testid^=channel-]").filter({ hasText: name });

async function chooseFromTile(page: Page, tile: Locator, entry: string): Promise<void> {
  await tile.getByRole("button", { name: "Kanal seçenekleri" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

async function check(page: Page, name: string): Promise<void> {
  // A dialog fading in is scanned once its motion ended, not at a colour on its way there.
  await settled(page);
  // The violations themselves are compared, so a failure prints them; it also ends the test before
  // the screenshot is saved.
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `room-channels-${name}-360`);
}

describe("the channel list", () => {
  it("creates a channel, renames it, hides it for all but one member, times it and deletes it", async () => {
    const { room, people } = await roomOf(["Kurucu", "Seçilen", "Diğer"]);
    const [owner, chosen, other] = await Promise.all(people.map((person) => openRoomAs(person, room)));
    const list = await channels(owner);
    await check(owner, "list");
    // At 360 px a short name such as "Sesli Sohbet" is shown whole, not cut with an ellipsis.
    const cut = await list.locator("li[data-testid^=channel-]").evaluateAll((tiles) =>
      tiles.flatMap((tile) => [...tile.querySelectorAll("span")].filter((name) => name.textContent !== "" && name.scrollWidth > name.clientWidth).map((name) => name.textContent)),
    );
    expect(cut).toEqual([]);

    await list.getByRole("button", { name: "Ses kanalı ekle" }).click();
    const create = owner.getByTestId("create-channel-dialog");
    await create.getByRole("textbox", { name: "Kanal adı" }).fill("taktik");
    await check(owner, "create");
    await create.getByRole("button", { name: "Ekle" }).click();
    await tileNamed(list, "taktik").waitFor();

    await chooseFromTile(owner, tileNamed(list, "taktik"), "Kanal adını değiştir");
    const rename = owner.getByTestId("rename-channel-dialog");
    await rename.getByRole("textbox", { name: "Kanal adı" }).fill("taktik odası");
    await rename.getByRole("button", { name: "Kaydet" }).click();
    // From here on the tile is found by its full new name. The shorter one would match before and
    // after the rename and prove nothing.
    const tile = tileNamed(list, "taktik odası");
    await tile.waitFor();
    // The other members' pages are not reloaded, so the new name must reach them while they are
    // open.
    for (const page of [chosen, other]) await tileNamed(await channels(page), "taktik odası").waitFor();

    await chooseFromTile(owner, tile, "Gizlilik ve görünürlük");
    const privacy = owner.getByTestId("channel-privacy-dialog");
    await privacy.getByTestId("channel-privacy-hidden").click();
    await privacy.getByText("Seçilen").click();
    await check(owner, "privacy");
    await privacy.getByRole("button", { name: "Kaydet" }).click();
    // The member who was not chosen loses the tile on an open page, without reloading.
    await tileNamed(await channels(other), "taktik odası").waitFor({ state: "detached" });
    // `count()` does not wait, so it is asked after the wait above has shown that the change was
    // delivered.
    expect(await tileNamed(await channels(chosen), "taktik odası").count()).toBe(1);

    // The menu entry carries the current state, so finding it also shows that the timer was off
    // before.
    await chooseFromTile(owner, tile, "Süreli mesajlar: Kapalı");
    const timed = owner.getByTestId("timed-messages-dialog");
    await timed.getByTestId("timed-messages-choice").getByRole("button").click();
    await owner.getByRole("option", { name: "7 gün" }).click();
    await check(owner, "timed");
    await timed.getByRole("button", { name: "Kaydet" }).click();
    // Seven days are 7 × 24 × 60 × 60 = 604800 seconds. The store is polled because the click
    // returns before the service has saved the choice.
    await expect.poll(() => service.store.channelsOf(room.id).find((c) => c.name === "taktik odası")?.messageTtlSeconds).toBe(604800);

    await chooseFromTile(owner, tile, "Kanalı sil");
    const question = owner.getByTestId("channel-delete-question");
    await check(owner, "delete-question");
    await question.getByRole("button", { name: "Sil" }).click();
    await tile.waitFor({ state: "detached" });
    // The chosen member was the last one besides the owner to see the channel; for the other it
    // was already gone.
    await tileNamed(await channels(chosen), "taktik odası").waitFor({ state: "detached" });
  }, 120_000);

  it("joins voice from a tile, shows the member there to the others, and leaves", async () => {
    const { room, people } = await roomOf(["Sesçi", "Dinleyen"]);
    const [speaker, listener] = await Promise.all(people.map((person) => openRoomAs(person, room)));
    const list = await channels(speaker);
    const voiceTile = tileNamed(list, "Sesli Sohbet");
    await voiceTile.getByRole("button", { name: "Ses kanalına katıl" }).click();
    await voiceTile.getByText("Sese bağlı").waitFor({ timeout: 20_000 });
    // The listener's locator is kept for the whole test and has to follow both the joining and the
    // leaving.
    const seen = tileNamed(await channels(listener), "Sesli Sohbet");
    await seen.getByText("1 kullanıcı").waitFor();
    await seen.locator("[data-testid^=voice-member-]").filter({ hasText: "Sesçi" }).waitFor();
    await check(speaker, "in-voice");
    await voiceTile.getByRole("button", { name: "Sesten ayrıl" }).click();
    // Both tiles must return to the text of an empty voice channel, first on the page that left
    // and then on the one watching.
    await voiceTile.getByText("Sessiz").waitFor();
    await seen.getByText("Sessiz").waitFor();
  });
});

describe("the room settings", () => {
  async function openSettings(page: Page): Promise<Locator> {
    const list = await channels(page);
    await list.getByRole("button", { name: "Oda seçenekleri" }).click();
    await page.getByRole("menuitem", { name: "Sunucu ayarları" }).click();
    const dialog = page.getByTestId("room-settings-dialog");
    await dialog.waitFor();
    return dialog;
  }

  it("renames the room, sets a password, archives and unarchives it", async () => {
    const { room, people } = await roomOf(["Kurucu"]);
    const owner = await openRoomAs(people[0], room);
    const dialog = await openSettings(owner);
    await check(owner, "settings-general");
    await dialog.getByRole("textbox", { name: "Oda adı" }).fill("Yeni Ad");
    await dialog.getByLabel("Yeni şifre / boş bırakırsan değişmez").fill("oda-sifresi-1");
    await dialog.getByRole("button", { name: "Değişiklikleri Kaydet" }).click();
    // Saving sends the name and the password from one form, so the new name in the store is the
    // sign to look at the password as well.
    await expect.poll(() => service.store.roomById(room.id)?.name).toBe("Yeni Ad");
    const stored = service.store.roomById(room.id)!;
    // A newcomer must give the new password.
    expect([await service.store.roomPasswordMatches(stored, "oda-sifresi-1"), await service.store.roomPasswordMatches(stored, "")]).toEqual([true, false]);
    await dialog.getByRole("button", { name: "Kapat" }).click();
    await dialog.waitFor({ state: "detached" });

    const list = await channels(owner);
    await list.getByRole("button", { name: "Oda seçenekleri" }).click();
    await owner.getByRole("menuitem", { name: "Odayı arşivle" }).click();
    await owner.getByTestId("corvanta-snack-bar").getByText("Oda arşivlendi. Ana sayfadaki Arşiv'den ulaşabilirsin.").waitFor();
    // The same menu now offers the opposite entry, so choosing it also checks that the page took
    // in the archiving.
    await list.getByRole("button", { name: "Oda seçenekleri" }).click();
    await owner.getByRole("menuitem", { name: "Arşivden çıkar" }).click();
    await owner.getByTestId("corvanta-snack-bar").getByText("Oda arşivden çıkarıldı.").waitFor();
  });

  it("makes a member an administrator, takes another's messages away, keeps a refused switch, and deletes the room for everyone", async () => {
    const { room, people } = await roomOf(["Kurucu", "Yardımcı", "Sessiz Üye"]);
    const [owner, helper, quiet] = await Promise.all(people.map((person) => openRoomAs(person, room)));
    // Establishes that this member can write at first. Without it, the later wait for the box to
    // disappear could pass because it had not appeared yet.
    await quiet.getByTestId("room-composer-slot").getByRole("textbox").waitFor();
    const dialog = await openSettings(owner);
    await dialog.getByRole("radio", { name: "Üye Yetkileri" }).click();

    await dialog.getByTestId(`settings-member-${people[1].id}`).click();
    const admin = dialog.getByRole("switch", { name: "Tam yönetici" });
    await dialog.getByTestId("permission-role").click();
    // The switch is polled, since its state may change only some time after the click.
    await expect.poll(() => admin.isChecked()).toBe(true);
    await dialog.getByTestId(`settings-member-${people[1].id}`).getByText("Yönetici").waitFor();
    await check(owner, "settings-rights");

    await dialog.getByTestId(`settings-member-${people[2].id}`).click();
    const send = dialog.getByRole("switch", { name: "Mesaj gönderebilir" });
    // Waits until the panel shows this member's rights, with sending allowed, before the click
    // below turns it off.
    await expect.poll(() => send.isChecked()).toBe(true);
    await dialog.getByTestId("permission-sendMessagesAllowed").click();
    await expect.poll(() => send.isChecked()).toBe(false);
    // The right is enforced on the member's open page too: the text box goes away without a
    // reload.
    await quiet.getByTestId("room-composer-slot").getByRole("textbox").waitFor({ state: "detached" });

    // Scripts a refusal for the next permission change alone; the one after it is answered
    // normally, which the steps below need.
    service.control.onNext("setMemberPermissions", { kind: "error", code: "manage_permissions_forbidden", message: "Üye yetkilerini yönetme yetkiniz yok." });
    const voice = dialog.getByRole("switch", { name: "Ses kanallarına katılabilir" });
    await dialog.getByTestId("permission-joinVoiceAllowed").click();
    // A later change that the service takes: once it shows, the refusal before it has come too.
    const messages = dialog.getByRole("switch", { name: "Mesajları yönetebilir", exact: true });
    await dialog.getByTestId("permission-manageMessagesAllowed").click();
    await expect.poll(() => messages.isChecked()).toBe(true);
    expect(await voice.isChecked()).toBe(true);
    // The service must have kept the right as well, so the switch and the store agree after the
    // refusal.
    expect(service.store.roomById(room.id)?.members.get(people[2].id)?.rights.joinVoiceAllowed).toBe(true);

    await dialog.getByRole("radio", { name: "Genel" }).click();
    await dialog.getByRole("button", { name: "Odayı Sil" }).click();
    await owner.getByTestId("room-delete-question").getByRole("button", { name: "Sil" }).click();
    // Deleting has to close the room on the open pages of all three, not just on the owner's.
    for (const page of [owner, helper, quiet]) await page.getByTestId("room-screen").waitFor({ state: "detached" });
    expect(service.store.roomById(room.id)).toBeNull();
  }, 120_000);
});
