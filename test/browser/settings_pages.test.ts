/**
 * The settings pages on the test page, with the real client against the local service, as a
 * user works them at 360 px: the account's sessions and their revocation, two-factor login with
 * an authenticator (the QR code on the page read back with a QR reader) and with e-mail codes,
 * the notification switches, the audio devices of Chromium's fake media, and the deletion of
 * the account.
 */
import jsQR from "jsqr";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { totpCode } from "../../dev/server/totp";
import { startHarness, type BrowserHarness } from "./support/browser";
import { motionSettled, saveScreenshot, seriousViolations, shownOnTop } from "./support/look_checks";
import type { SettingsPageSnapshot } from "./pages/settings_api";

const PHONE = { width: 360, height: 760 };
/**
 * The length of one code step in milliseconds, the same as period=30 in the QR code's address.
 * Moving the clock by this much always lands in the next step.
 */
const TOTP_STEP_MS = 30_000;

let service: DevServer;
let harness: BrowserHarness;
/** How far the service's clock runs ahead of the machine's, so that a test can reach the next code step. */
let clockShift = 0;
/**
 * Counts the accounts made in this file, so that tests sharing the one service never ask for the
 * same username.
 */
let accounts = 0;
/**
 * These three lists collect from each page a test opens, also when it opens two. afterEach empties
 * them, so one test's output does not count against the next.
 */
const contexts: BrowserContext[] = [];
const consoleLines: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await DevServer.start({
    passwordCost: { N: 1024, r: 8, p: 1 },
    capabilities: { pushNotifications: true },
    // The service gets a function, not a time, so a later change of clockShift takes effect at
    // once. The shift is never set back: after the authenticator test the service stays 60 seconds
    // ahead for the tests that follow. The browser's own clock is not moved.
    now: () => Date.now() + clockShift,
  });
  harness = await startHarness();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so a context is not closed
  // twice. The contexts close before the page errors are judged, and the error list is cleared
  // even when that check fails.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
  consoleLines.length = 0;
});

afterAll(async () => {
  // The browser stops before the service its pages are connected to.
  await harness?.stop();
  await service?.stop();
});

interface Account {
  readonly id: string;
  readonly username: string;
  readonly password: string;
}

async function newAccount(email = ""): Promise<Account> {
  // The number is taken before the first await, so even calls made at the same time would get
  // different names. The first account is "ayarci1" with the password "ayarci1-parola-1".
  accounts += 1;
  const username = `ayarci${accounts}`;
  const password = `${username}-parola-1`;
  // Without an address the email field is left out altogether instead of being passed as an empty
  // string.
  const account = await service.store.createAccount({ username, password, displayName: `Ayarcı ${accounts}`, ...(email === "" ? {} : { email }) });
  return { id: account.id, username, password };
}

/** The test page in a fresh context at the phone's width, its console and errors recorded. */
async function openPage(permissions: string[] = []): Promise<Page> {
  // A context has its own storage, so two pages opened here behave like two devices of the same
  // user.
  const context = await harness.browser.newContext({ viewport: PHONE });
  // Registered at once, so afterEach closes the context even if a later step of the opening fails.
  contexts.push(context);
  if (permissions.length > 0) await context.grantPermissions(permissions);
  const page = await context.newPage();
  // The listeners are attached before the page loads; otherwise messages and errors from the
  // loading itself would be missed.
  page.on("console", (message: ConsoleMessage) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(new URL(`test/browser/pages/settings.html?ws=${encodeURIComponent(service.wsUrl)}`, harness.baseUrl).href);
  await page.waitForFunction(() => window.__settingsPage !== undefined);
  return page;
}

function login(page: Page, account: Account): Promise<SettingsPageSnapshot> {
  // Playwright serialises the whole account into the page, where only the username and the
  // password are used.
  return page.evaluate(({ username, password }) => window.__settingsPage!.login(username, password), account);
}

const snapshot = (page: Page) => page.evaluate(() => window.__settingsPage!.snapshot());

/** Opens the settings, their "Uygulama" page and one of its categories. */
async function openAppCategory(page: Page, category: string): Promise<void> {
  await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: /^Uygulama/ }).click();
  // The pattern is tied to the start only, as a button's accessible name may go on after its
  // title.
  await page.getByRole("button", { name: new RegExp(`^${category}`) }).click();
}

async function openAccountSecurity(page: Page): Promise<void> {
  // Leaves three layers open: the menu, the "Uygulama" page and the security dialog. A test that
  // wants to get back to the bare page has to close all of them.
  await openAppCategory(page, "Gizlilik ve hesap");
  await page.getByTestId("settings-account-security").click();
  await page.getByRole("dialog", { name: "Hesap Güvenliği" }).waitFor();
}

/** Scans the screen and photographs it. */
async function check(page: Page, name: string): Promise<void> {
  // Both the scan and the picture need a screen at rest, as a half-faded element would show up
  // wrongly in either. The name "two-factor-on" is saved as "settings-two-factor-on-360".
  await motionSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `settings-${name}-360`);
}

/** Reads the QR code drawn on the page, from a screenshot of its panel. */
async function readQrCode(page: Page): Promise<string | null> {
  // jsQR needs raw pixels, not a PNG. The screenshot is therefore sent back into the page as
  // base64, where the browser decodes it and draws it on a canvas that gives up its pixels.
  // Reading the picture instead of the page's data proves that a camera could read the code as
  // drawn.
  const png = await page.getByTestId("two-factor-qr").screenshot({ animations: "allow" });
  const image = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // The pixels cross back to the test as a plain array of numbers, four per pixel: a panel of
    // 200 by 200 gives 160,000. The caller turns them into the clamped array that jsQR expects.
    return { width: bitmap.width, height: bitmap.height, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString("base64"));
  // The result is null when no code is found in the picture, so a caller's comparison fails
  // instead of this helper throwing.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

describe("the account's sessions", () => {
  it("lists both devices and closes the other one behind the password; the other page is logged out", async () => {
    const account = await newAccount();
    // The same account is logged in twice, each time in its own context, which gives the account
    // two sessions. "Bu cihaz" must mark just one of them: that of the page looking at the list.
    const other = await openPage();
    await login(other, account);
    const page = await openPage();
    await login(page, account);

    await openAccountSecurity(page);
    const cards = page.getByTestId("account-session");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.filter({ hasText: "Bu cihaz" }).count()).toBe(1);
    await check(page, "account-devices");

    // Picks the card without the "Bu cihaz" mark; closing the marked one would log out the page
    // under test.
    await cards.filter({ hasNotText: "Bu cihaz" }).getByRole("button", { name: "Oturumu kapat" }).click();
    const prompt = page.getByTestId("revoke-session-prompt");
    await prompt.waitFor();
    // The password field takes the focus at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("revoke-session-password");
    await check(page, "account-revoke-prompt");
    // Typed on the keyboard without naming a field, so the text goes wherever the focus is. The
    // poll above has to succeed first, or the password could be typed elsewhere.
    await page.keyboard.type(account.password);
    await prompt.getByRole("button", { name: "Oturumu Kapat" }).click();

    // Nobody touches the other page: it has to reach the login screen because its session was
    // closed from here.
    await other.getByTestId("auth-screen").waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.getByTestId("account-security-status").textContent()).toBe("Güvenlik işlemi tamamlandı.");
    // The lines come from both pages, so neither may have printed the password.
    expect(consoleLines.join("\n")).not.toContain(account.password);
  });
});

describe("two-factor login", () => {
  it("switches on with the authenticator of the QR code, logs in with it, and switches off", async () => {
    const account = await newAccount();
    // The test copies the recovery codes and reads the clipboard back, which needs both
    // permissions.
    const page = await openPage(["clipboard-read", "clipboard-write"]);
    await login(page, account);
    await openAccountSecurity(page);
    await page.getByRole("tab", { name: "İki Aşamalı" }).click();
    await page.getByTestId("two-factor-choice").waitFor();
    await check(page, "two-factor-choice");

    // The present password is filled in before a method is chosen, as choosing starts the setup.
    await page.getByLabel("Mevcut şifreniz").fill(account.password);
    await page.getByTestId("two-factor-choice-authenticator").getByRole("button", { name: "Seç" }).click();
    await page.getByTestId("two-factor-authenticatorSetup").waitFor();
    await check(page, "two-factor-setup");
    const address = await readQrCode(page);
    const secret = (await page.getByTestId("two-factor-secret").textContent()) ?? "";
    // The address comes from the pixels and the secret from the text beside them, so this also
    // proves that both show the same secret. The comparison covers the whole string, including the
    // order of the parameters.
    expect(address).toBe(`otpauth://totp/CORVANTA:${account.username}?secret=${secret}&issuer=CORVANTA&algorithm=SHA1&digits=6&period=30`);
    // From here on the codes are computed from the scanned secret, as an authenticator app would
    // do, not from the text on the page.
    const secretFromCode = new URL(address!).searchParams.get("secret")!;

    // The code must be made for the service's time, not the machine's. The same sum is used
    // wherever this test makes a code.
    await page.getByLabel("Authenticator kodu").fill(totpCode(secretFromCode, Date.now() + clockShift));
    await page.getByRole("button", { name: "Etkinleştir" }).click();
    const codes = page.getByTestId("two-factor-recovery-codes");
    await codes.waitFor();
    await check(page, "two-factor-recovery-codes");
    // Elements without text are dropped, so only the lines that show a code are counted.
    const shown = (await codes.locator("div").allTextContents()).filter((line) => line !== "");
    expect(shown).toHaveLength(10);
    await page.getByRole("button", { name: "Kodları Kopyala" }).click();
    const copied = page.getByTestId("corvanta-snack-bar").filter({ hasText: "Kurtarma kodları kopyalandı." });
    await copied.waitFor();
    await motionSettled(page);
    // The message appears while the security dialog is still open, so being in the document is not
    // enough: it must lie above the dialog and be reachable.
    expect(await shownOnTop(copied)).toEqual({ onTop: true, reachable: true });
    // The clipboard holds one code per line, in the order shown.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.join("\n"));
    await page.getByRole("button", { name: "Kodları Güvenli Yere Kaydettim" }).click();
    await page.getByTestId("two-factor-switchedOn").waitFor();
    expect(await page.getByText("Etkin yöntem: Authenticator uygulaması").count()).toBe(1);
    // The codes just shown are the ones left, and the switch-off form holds nothing typed before.
    expect(await page.getByText(/^Kalan tek kullanımlık kurtarma kodu: /).textContent()).toBe("Kalan tek kullanımlık kurtarma kodu: 10");
    expect([await page.getByLabel("Mevcut şifreniz").inputValue(), await page.getByLabel("Authenticator veya kurtarma kodu").inputValue()]).toEqual(["", ""]);

    // Log in again; the code of the next step, since each step's code counts once.
    await page.getByTestId("account-security-close").click();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.evaluate(() => window.__settingsPage!.logout());
    // For example, a code made 65 seconds into the clock belongs to the step from 60 to 90; with
    // the shift the same moment reads 95 and falls into the next step. No real waiting is needed.
    clockShift += TOTP_STEP_MS;
    await page.getByTestId("auth-screen").waitFor();
    await page.getByLabel("Kullanıcı adı").fill(account.username);
    await page.getByLabel("Şifre", { exact: true }).fill(account.password);
    // The fresh login screen asks for consent to the terms, which is ticked before the login
    // button is pressed.
    await page.getByTestId("terms-consent").locator("label").click();
    await page.getByRole("button", { name: "Giriş Yap" }).click();
    const secondStep = page.getByTestId("auth-two-factor-form").getByLabel("Authenticator veya kurtarma kodu");
    await secondStep.fill(totpCode(secretFromCode, Date.now() + clockShift));
    await secondStep.press("Enter");
    expect(await page.evaluate(() => window.__settingsPage!.waitForUser())).toMatchObject({ username: account.username });

    await openAccountSecurity(page);
    await page.getByRole("tab", { name: "İki Aşamalı" }).click();
    await page.getByTestId("two-factor-switchedOn").waitFor();
    // Still ten: logging in with an authenticator code must not use up a recovery code.
    await expect.poll(() => page.getByText(/^Kalan tek kullanımlık kurtarma kodu: /).textContent()).toBe("Kalan tek kullanımlık kurtarma kodu: 10");
    await check(page, "two-factor-on");
    // The login has used the code of the current step, so switching off needs another one. The
    // total shift is now two steps, 60 seconds.
    clockShift += TOTP_STEP_MS;
    await page.getByLabel("Mevcut şifreniz").fill(account.password);
    await page.getByLabel("Authenticator veya kurtarma kodu").fill(totpCode(secretFromCode, Date.now() + clockShift));
    await page.getByRole("button", { name: "İki Aşamalı Doğrulamayı Kapat" }).click();
    await page.getByTestId("two-factor-choice").waitFor();
    expect(await page.getByTestId("account-security-status").textContent()).toBe("İki aşamalı doğrulama kapatıldı.");

    // Neither the secret nor a recovery code reached the console or the diagnostics log.
    const log = await page.evaluate(() => window.__settingsPage!.diagnosticsText());
    for (const text of [consoleLines.join("\n"), log]) {
      // Twelve strings are looked for in each text: the secret, the ten recovery codes and the
      // password.
      for (const hidden of [secretFromCode, ...shown, account.password]) expect(text).not.toContain(hidden);
    }
  });

  it("switches on e-mail codes with the mailed code", async () => {
    const address = `ayarci-eposta-${Date.now()}@ornek.com`;
    const account = await newAccount(address);
    const page = await openPage();
    await login(page, account);
    await openAccountSecurity(page);
    await page.getByRole("tab", { name: "İki Aşamalı" }).click();
    const email = page.getByTestId("two-factor-choice-email");
    // The e-mail choice may become available a little after the tab is drawn, so its button is
    // polled rather than clicked at once.
    await expect.poll(() => email.getByRole("button", { name: "Seç" }).isEnabled()).toBe(true);
    await page.getByLabel("Mevcut şifreniz").fill(account.password);
    await email.getByRole("button", { name: "Seç" }).click();
    await page.getByTestId("two-factor-emailActivation").waitFor();
    await check(page, "two-factor-email");
    // Read after the activation step has appeared, when the code has been asked for. If nothing
    // was mailed, the empty string fails the six-digit pattern on the next line.
    const mailed = service.control.lastEmailCode(address) ?? "";
    expect(mailed).toMatch(/^\d{6}$/);
    await page.getByLabel("E-posta doğrulama kodu").fill(mailed);
    await page.getByRole("button", { name: "Etkinleştir" }).click();
    await page.getByTestId("two-factor-recoveryCodes").waitFor();
    await page.getByRole("button", { name: "Kodları Güvenli Yere Kaydettim" }).click();
    await page.getByTestId("two-factor-switchedOn").waitFor();
    // The text is matched only up to the opening bracket; what follows it is not pinned down.
    expect(await page.getByText(/^Etkin yöntem: E-posta kodu \(/).count()).toBe(1);
    expect(await snapshot(page)).toMatchObject({ twoFactorEnabled: true, twoFactorMethod: "email" });
  });
});

describe("the notification switches", () => {
  it("keeps every one of several quick changes after a reload", async () => {
    const account = await newAccount();
    const page = await openPage();
    await login(page, account);
    await openAppCategory(page, "Bildirimler ve sesler");
    await page.getByTestId("settings-notifications").click();
    await page.getByRole("dialog", { name: "Bildirimler" }).waitFor();
    await check(page, "notifications");
    const names = ["Mesaj bildirimleri", "Arama bildirimleri"];
    // Both switches are turned before the first answer can arrive.
    await page.evaluate((labels) => {
      // The clicks happen inside one script call, and the page cannot handle a message from the
      // service while that script runs. Separate Playwright clicks would leave time for an answer
      // in between and would miss a second change that overwrites the first.
      for (const label of labels) document.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${label}"]`)!.click();
    }, names);
    for (const name of names) await expect.poll(() => page.getByRole("switch", { name }).isChecked()).toBe(false);
    // The service's own store must hold both changes, not just the last one sent.
    expect(service.store.notificationSettings.get(account.id)).toMatchObject({ messages: false, calls: false });

    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    await page.evaluate(() => window.__settingsPage!.waitForUser());
    await openAppCategory(page, "Bildirimler ve sesler");
    await page.getByTestId("settings-notifications").click();
    for (const name of names) await expect.poll(() => page.getByRole("switch", { name }).isChecked()).toBe(false);
    // The main switch was not touched, so turning off two kinds of notification must leave it on.
    expect(await page.getByRole("switch", { name: "Bildirimleri aç" }).isChecked()).toBe(true);
  });
});

describe("the audio devices", () => {
  it("picks a microphone and a speaker of Chromium's fake devices and keeps them after a reload", async () => {
    const account = await newAccount();
    // Browsers hold back the names of audio devices until the page may use the microphone, and
    // this test compares those names.
    const page = await openPage(["microphone"]);
    await login(page, account);
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Ses Aygıtları/ }).click();
    // These locators are looked up again on each use, so they also serve after the reloads below.
    const input = page.getByTestId("settings-input-device").getByRole("button");
    const output = page.getByTestId("settings-output-device").getByRole("button");

    await input.click();
    const inputs = page.getByRole("option");
    // The third option is used, at index 2, so there must be at least three before it is read.
    await expect.poll(() => inputs.count()).toBeGreaterThan(2);
    const microphone = (await inputs.nth(2).textContent()) ?? "";
    await check(page, "audio-input-choice");
    await inputs.nth(2).click();
    await output.click();
    // The same query as `inputs`: it finds the options of whichever list is open. The microphone's
    // list has to be closed by its choice before the speaker's options are counted.
    const outputs = page.getByRole("option");
    await expect.poll(() => outputs.count()).toBeGreaterThan(1);
    const speaker = (await outputs.last().textContent()) ?? "";
    await outputs.last().click();
    expect([await input.textContent(), await output.textContent()]).toEqual([microphone, speaker]);

    await page.getByRole("button", { name: "Ham Sesi Dinle" }).click();
    await page.getByRole("button", { name: "Durdur" }).click();
    // Listening goes in two stages: once the raw sound has been stopped, the button for the
    // processed sound must appear.
    await page.getByRole("button", { name: "İşlenmiş Sesi Dinle" }).waitFor();
    await check(page, "audio-devices");
    await page.getByTestId("settings-save").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    const saved = await snapshot(page);
    // The empty id stands for "Varsayılan", so a value that is not empty proves that a particular
    // device was saved.
    expect(saved.inputDeviceId).not.toBe("");
    expect(saved.outputDeviceId).not.toBe("");

    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    expect(await page.evaluate(() => window.__settingsPage!.waitForUser())).toMatchObject({
      inputDeviceId: saved.inputDeviceId,
      outputDeviceId: saved.outputDeviceId,
    });
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Ses Aygıtları/ }).click();
    // Polled because the device list may arrive after the page is drawn; until then the name
    // belonging to the stored id is not known.
    await expect.poll(() => input.textContent()).toBe(microphone);
    expect(await output.textContent()).toBe(speaker);

    // Both devices are gone: each choice shows "Varsayılan", and picking it, by keyboard or by
    // pointer, stores the empty id instead of the gone one.
    await page.evaluate((key) => {
      // The stored settings are JSON inside JSON, so they are parsed twice and serialised twice.
      // Spreading the old values keeps the other settings, and only the two device ids are
      // replaced.
      const entry = JSON.parse(localStorage.getItem(key)!) as { t: "s"; v: string };
      localStorage.setItem(key, JSON.stringify({ t: "s", v: JSON.stringify({ ...JSON.parse(entry.v), inputDeviceId: "gone-mic", outputDeviceId: "gone-speaker" }) }));
    }, "corvanta.prefs.corvanta_audio_settings");
    await page.reload();
    await page.waitForFunction(() => window.__settingsPage !== undefined);
    // Loading must not replace the ids of missing devices by itself: they stay in the settings
    // until the user picks something else.
    expect(await page.evaluate(() => window.__settingsPage!.waitForUser())).toMatchObject({ inputDeviceId: "gone-mic", outputDeviceId: "gone-speaker" });
    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: /^Ses Aygıtları/ }).click();
    await expect.poll(() => input.textContent()).toBe("Varsayılan");
    expect(await output.textContent()).toBe("Varsayılan");
    await input.focus();
    // The first Enter opens the list and the second takes the focused option; the list's
    // disappearance shows that the choice was made. The speaker below goes the same way with the
    // pointer.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toBe("Varsayılan");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    await output.click();
    await page.getByRole("option", { name: "Varsayılan" }).click();
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    await page.getByTestId("settings-save").click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // "Varsayılan" was already displayed before it was picked, so this proves that choosing the
    // option shown still counts as a change and is saved.
    expect(await snapshot(page)).toMatchObject({ inputDeviceId: "", outputDeviceId: "" });
  });
});

describe("the account deletion", () => {
  it("asks for the password, deletes the account and shows the login screen", async () => {
    const account = await newAccount();
    const page = await openPage();
    await login(page, account);
    await openAppCategory(page, "Gizlilik ve hesap");
    await check(page, "app-privacy");
    await page.getByTestId("settings-delete-account").click();
    const prompt = page.getByTestId("delete-account-dialog");
    await prompt.waitFor();
    // The first attempt leaves the password empty and must be stopped with a message in the
    // dialog.
    await page.getByTestId("delete-account-confirm").click();
    await prompt.getByText("Şifreni gir.").waitFor();
    await check(page, "delete-account");
    await page.getByTestId("delete-account-password").fill("yanlış-parola");
    await page.getByTestId("delete-account-confirm").click();
    await expect.poll(async () => (await prompt.textContent())?.includes("Hesabımı sil")).toBe(true);
    // After a wrong password the account must still be in the service's store.
    expect(service.store.accountById(account.id)).not.toBeNull();

    // fill replaces the field's content, so the wrong password does not have to be cleared first.
    await page.getByTestId("delete-account-password").fill(account.password);
    await page.getByTestId("delete-account-confirm").click();
    await page.getByTestId("auth-screen").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The login screen alone could also follow a plain logout; the missing record proves the
    // deletion.
    expect(service.store.accountById(account.id)).toBeNull();
    await check(page, "after-deletion");
    expect(consoleLines.join("\n")).not.toContain(account.password);
  });
});
