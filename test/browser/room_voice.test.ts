/**
 * The room's voice stage and control bar as three members walk them, in Debian's Chromium with
 * its fake microphone against the local service: joining from the stage's preview, a member's
 * mute, deafen and speaking marks as the others see them, a member's volume, and leaving.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppSession, type TestAccount } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

/**
 * The room tests open their pages at this size through openApp, and the "-360" at the end of the
 * screenshot names is this width.
 */
const PHONE = { width: 360, height: 740 };

/**
 * Both tests draw pages, accounts and the local service from this one object. They use different
 * account prefixes and room ids ("sesli" and SAHNE12, "gizli" and GIZLI12), so what one leaves in
 * the store does not collide with the other.
 */
const session = useAppSession();

/** Opens the app in a fresh context; `invisible` stores the "invisible" setting before the first load. */
async function openApp(options: { invisible?: boolean } = {}): Promise<Page> {
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // setting at its very first read, and a reload would write it again. The value is JSON inside
  // JSON: the outer object holds `v` as a string, which is itself the serialised settings. Without
  // `invisible: true` no preparation is passed and the storage is left alone.
  const { page } = await session.openPage(
    PHONE,
    options.invisible === true
      ? (context) =>
          context.addInitScript(() =>
            localStorage.setItem("corvanta.prefs.corvanta_audio_settings", JSON.stringify({ t: "s", v: JSON.stringify({ invisible: true }) })),
          )
      : undefined,
  );
  return page;
}

/** A card's marks as one page draws them. */
async function cardMarks(page: Page, clientId: string): Promise<Record<string, string | undefined>> {
  const card = page.getByTestId(`voice-card-${clientId}`);
  // Data attributes are strings, so a mark that is on reads "true" and not the boolean. An
  // attribute the card lacks comes back as undefined, which never matches an expected "true".
  return card.evaluate((element: HTMLElement) => ({ speaking: element.dataset.speaking, muted: element.dataset.muted, deafened: element.dataset.deafened }));
}

/**
 * A mark travels from one member's page through the service to another's, so it is polled instead
 * of read once. Only the marks named in `marks` are compared: { muted: "true" } passes whatever
 * the card says about speaking or deafened.
 */
async function expectMarks(page: Page, clientId: string, marks: Record<string, string>): Promise<void> {
  await expect.poll(() => cardMarks(page, clientId), { timeout: 15_000 }).toMatchObject(marks);
}

/**
 * The numbering starts at 1, so "sesli" with three names gives sesli1, sesli2 and sesli3. The
 * accounts are requested at the same time, but Promise.all returns them in the order of `names`,
 * which lets callers rely on accounts[0] being the first name.
 */
function createAccounts(prefix: string, names: readonly string[]): Promise<TestAccount[]> {
  return Promise.all(names.map((displayName, index) => session.newAccount(`${prefix}${index + 1}`, displayName)));
}

/** Logs the account in, opens the room's voice stage and joins the channel from its preview. */
async function joinFromPreview(page: Page, account: { username: string; password: string }, roomName: string, channelName: string): Promise<void> {
  await logInOnScreen(page, account);
  // The room name goes into the pattern unescaped and may match part of the button's name.
  // Characters with a meaning in regular expressions would change what is found.
  await page.getByRole("button", { name: new RegExp(roomName) }).click();
  await page.locator("header").getByText("Ses", { exact: true }).click();
  const stage = page.getByTestId("voice-channel-view");
  // Choosing the channel only opens its preview; the next click joins. Playwright rejects a click
  // whose locator matches several elements, so the channel name must fit a single button in the
  // stage at this moment. The join button's label contains the channel name too, hence its full
  // phrase below.
  await stage.getByRole("button", { name: channelName }).click();
  await stage.getByRole("button", { name: `# ${channelName} kanalına katıl` }).click();
  // The leave button is the sign that the join has finished. Callers read client ids and look for
  // cards right after this, so returning earlier would let them race the join.
  await page.getByRole("button", { name: "Sesten ayrıl" }).waitFor({ timeout: 30_000 });
}

describe("the room's voice stage", () => {
  it("joins from the preview, shows mute, deafen and speaking to the others, keeps a member's volume and leaves", async () => {
    const accounts = await createAccounts("sesli", ["Ses Bir", "Ses İki", "Ses Üç"]);
    const { service } = session;
    const room = service.store.createRoom({ id: "SAHNE12", name: "Sahne Odası", ownerId: accounts[0].id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const voice = service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    // The owner is already named when the room is created, so only the accounts after the first
    // are added as members.
    for (const account of accounts.slice(1)) service.store.addMember(room.id, account.id);

    // `pages` and `ids` run in parallel with `accounts`: the same index means the same member in
    // all three. The members join one after another, and each client id is asked for only once
    // that account is logged in and in the channel.
    const pages: Page[] = [];
    const ids: string[] = [];
    for (const account of accounts) {
      const page = await openApp();
      await joinFromPreview(page, account, "Sahne Odası", "Sesli Sohbet");
      pages.push(page);
      ids.push(await session.clientIdOf(account.id));
    }
    // Three pages times three ids makes nine cards, a member's own included. Waiting for all of
    // them first means a later missing mark cannot be blamed on a card that had not arrived yet.
    for (const page of pages) for (const id of ids) await page.getByTestId(`voice-card-${id}`).waitFor({ timeout: 15_000 });
    expect(await seriousViolations(pages[0])).toEqual([]);
    await saveScreenshot(pages[0], "room-voice-stage-360");

    // Two different members act here, the first muting and the second deafening, so the marks can
    // be told apart. Each is then checked on the two pages that did not make the change, which
    // proves that it went through the service.
    await pages[0].getByTestId("voice-bar-mic").click();
    await pages[1].getByTestId("voice-bar-deafen").click();
    for (const page of [pages[1], pages[2]]) await expectMarks(page, ids[0], { muted: "true" });
    for (const page of [pages[0], pages[2]]) await expectMarks(page, ids[1], { deafened: "true" });
    // The button's label names what the next click would do. "Mikrofonu aç" offers to turn the
    // microphone on, so it shows that the member is muted now.
    expect(await pages[0].getByTestId("voice-bar-mic").getAttribute("aria-label")).toBe("Mikrofonu aç");

    // Speaking as the service reports it reaches the others without a real voice.
    service.control.setVoiceFlags(voice.id, { speaking: true }, [ids[2]]);
    // The third member's page did nothing to cause this mark; it comes from the flag set on the
    // service for ids[2] alone.
    await expectMarks(pages[0], ids[2], { speaking: "true" });
    await saveScreenshot(pages[0], "room-voice-marks-360");

    // The volume is reached through the context menu of the other member's card: a right click
    // opens the member sheet, whose volume entry opens the volume sheet.
    await pages[0].getByTestId(`voice-card-${ids[2]}`).click({ button: "right" });
    await pages[0].getByTestId("member-sheet").getByTestId("member-sheet-volume").click();
    const sheet = pages[0].getByTestId("volume-sheet");
    await sheet.getByRole("slider", { name: "Ses düzeyi" }).focus();
    // One key press has to take the slider from its starting volume to 105. Another default or
    // another step size would change both the text expected here and the stored value checked
    // below.
    await pages[0].keyboard.press("ArrowRight");
    await expect.poll(() => sheet.getByTestId("volume-sheet-value").textContent()).toBe("Ses: %105");
    expect(await seriousViolations(pages[0])).toEqual([]);
    await saveScreenshot(pages[0], "room-voice-volume-360");
    await sheet.getByRole("button", { name: "Tamam" }).click();
    // The storage is read only after the sheet has closed, so the check covers what remains once
    // the member is done with it.
    await sheet.waitFor({ state: "detached" });
    // The key is found by its ending, so whatever stands in front of it does not matter. If there
    // is no such key the result is an empty string, and the next expectation fails on its content
    // instead of on undefined.
    const stored = await pages[0].evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith("corvanta_user_volumes"))?.[1] ?? "");
    // The volume is kept under the account's id, not under the client id that the voice cards use.
    expect(stored).toContain(accounts[2].id);
    expect(stored).toContain("105");

    await pages[2].getByRole("button", { name: "Sesten ayrıl" }).click();
    // Leaving is checked in three places: the member's own page offers the preview again, the
    // other two pages drop the card, and the service no longer lists the client.
    await pages[2].getByTestId("voice-preview-join").waitFor();
    for (const page of [pages[0], pages[1]]) await page.getByTestId(`voice-card-${ids[2]}`).waitFor({ state: "detached", timeout: 15_000 });
    // Both sides are sorted because the order of the sessions is not part of the check. Inside the
    // callback `session` is a voice session and hides the outer test session.
    expect(service.control.voiceSessions(voice.id).map((session) => session.clientId).sort()).toEqual([ids[0], ids[1]].sort());
  }, 120_000);

  it("flips the invisible toggle only when the service's roster answers, and the others lose the card meanwhile", async () => {
    const [owner, member] = await createAccounts("gizli", ["Gizli Sahip", "Gizli Üye"]);
    const { service } = session;
    const room = service.store.createRoom({ id: "GIZLI12", name: "Gizli Oda", ownerId: owner.id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    service.store.addChannel(room.id, { name: "Gizli Ses", purpose: "voice" });
    // The record is kept because the test both writes and reads it later. It relies on this being
    // the very object the service consults: rights changed here must count for the next request,
    // and the toggle's effect must show up in it.
    const record = service.store.addMember(room.id, member.id);
    record.rights.invisibleVoiceAllowed = true;

    const watcher = await openApp();
    await joinFromPreview(watcher, owner, "Gizli Oda", "Gizli Ses");
    // The setting is stored before the first load, yet the checks below expect this member to
    // appear on the watcher's page after joining and the toggle to offer hiding. The stored
    // setting alone does not hide anyone here.
    const hider = await openApp({ invisible: true });
    await joinFromPreview(hider, member, "Gizli Oda", "Gizli Ses");
    const hiderId = await session.clientIdOf(member.id);
    const toggle = hider.getByTestId("voice-bar-invisible");
    await watcher.getByTestId(`voice-card-${hiderId}`).waitFor({ timeout: 15_000 });
    // The label names the action on offer, not the present state: "Seste görünmez kal" means the
    // member is visible now, and "Seste çevrimiçi görün" means they are hidden.
    expect(await toggle.getAttribute("aria-label")).toBe("Seste görünmez kal");

    await toggle.click();
    // Once the label has flipped, the service's record must already say enabled, so that is read
    // once without polling. The watcher's page hears of it separately and gets its own wait.
    await expect.poll(() => toggle.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Seste çevrimiçi görün");
    expect(record.rights.invisibleVoiceEnabled).toBe(true);
    await watcher.getByTestId(`voice-card-${hiderId}`).waitFor({ state: "detached", timeout: 15_000 });
    expect(await seriousViolations(hider)).toEqual([]);
    await saveScreenshot(hider, "room-voice-invisible-360");

    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Seste görünmez kal");
    // Turning the toggle back must bring the same card back to the watcher without a new join.
    await watcher.getByTestId(`voice-card-${hiderId}`).waitFor({ timeout: 15_000 });

    // Taken away behind the page's back: the service refuses, and the toggle stays as it was.
    record.rights.invisibleVoiceAllowed = false;
    await toggle.click();
    // Frames sent as text are skipped; the others are serialised so that the refusal code can be
    // found anywhere inside them.
    const refused = () => service.control.sentFrames(hiderId).some((frame) => typeof frame !== "string" && JSON.stringify(frame).includes("invisible_voice_forbidden"));
    // The refusal has to be awaited before the label is read. The label is expected not to change,
    // so checking it straight after the click would pass even if the service had not answered yet.
    await expect.poll(refused, { timeout: 15_000 }).toBe(true);
    expect(await toggle.getAttribute("aria-label")).toBe("Seste görünmez kal");
    expect(record.rights.invisibleVoiceEnabled).toBe(false);
  });
});
