/**
 * The login screen, the first-run guide and the privacy notice through the real app in Chromium
 * against the local service: the app's first screen logs in, the guide comes on the first start
 * of a device and never again, and the notice comes when the service puts a newer one in force
 * and is acknowledged once.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { MailPurpose } from "../../dev/server/mailbox";
import { guideAlreadySeen, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import type { BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations, settled } from "./support/look_checks";

/**
 * The one viewport of these tests: the "-360" at the end of the photographs' names is this width.
 */
const PHONE = { width: 360, height: 780 };
/** The shell waits this long after a login before it shows the guide. */
const SHELL_GUIDE_DELAY_MS = 450;

/**
 * One app and one service serve the whole file, so accounts, mailed codes and the notice in force
 * carry over from test to test. A test that changes a service-wide setting has to put it back.
 */
let app: AppUnderTest;
let service: DevServer;
let harness: BrowserHarness;
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions of the pages opened through `openApp`; one entry here fails the test in
 * `afterEach` even if its own expectations held.
 */
const pageErrors: string[] = [];
/**
 * Numbers the usernames, since the shared service keeps earlier accounts: the first call gives
 * `giris1` with the password `giris1-parola-1`, the second `giris2`.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
  // The parentheses are needed: a statement that begins with `{` would be read as a block, not as
  // a destructuring assignment.
  ({ service, harness } = app);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with
  // none. The contexts close before the errors are read, which counts an exception thrown up to
  // the close to the test that caused it.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // The list is emptied before the comparison, so a failure here does not fail the next test as
  // well.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // When the start itself failed, `app` was not assigned and there is nothing to stop.
  await app?.stop();
});

/** A fresh device: a new context, nothing stored. */
async function newDevice(): Promise<BrowserContext> {
  const context = await harness.browser.newContext({ viewport: PHONE });
  // Registered before the test uses it, so the context is closed even when the test fails halfway.
  contexts.push(context);
  return context;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, otherwise exceptions thrown while the program loads would go
  // unnoticed.
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(harness.baseUrl);
  return page;
}

/** An account that has read the notice in force unless told otherwise. */
async function newAccount(options: { readNotice?: boolean } = {}): Promise<{ id: string; username: string; password: string }> {
  accounts += 1;
  const username = `giris${accounts}`;
  const password = `${username}-parola-1`;
  // The account goes straight into the service's store, without the registration form or a mailed
  // code, so a test can begin at the login.
  const account = await service.store.createAccount({
    username,
    password,
    privacyNoticeVersion: options.readNotice === false ? "" : service.settings.privacyNoticeVersion,
  });
  return { id: account.id, username, password };
}

async function look(page: Page, name: string): Promise<void> {
  // The screen must have come to rest before it is photographed. The photograph is taken before
  // the scan, so it exists even when the scan fails, and `name` tells in the failure which screen
  // it was.
  await settled(page);
  await saveScreenshot(page, name);
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Returns right after the click without waiting for an outcome, so it serves a refused login as
 * well as an accepted one. The caller waits for what it expects next.
 */
async function logIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByTestId("auth-screen").waitFor();
  await page.getByLabel("Kullanıcı adı").fill(account.username);
  // `getByLabel` matches parts of a label by default; `exact` keeps out other labels that merely
  // contain this word.
  await page.getByLabel("Şifre", { exact: true }).fill(account.password);
  await page.getByTestId("terms-consent").locator("label").click();
  const submit = page.getByRole("button", { name: "Giriş Yap" });
  // The button can stay disabled for a while after the form is filled, so its state is polled with
  // a limit of its own, 15 seconds, before the click.
  await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
  await submit.click();
}

/** Waits until the account's one open connection has told the service it is ready (and been told the notice's status). */
async function readyAgain(accountId: string): Promise<void> {
  await expect
    .poll(() => {
      const open = service.control.openConnections().filter((connection) => connection.accountId === accountId);
      // Around a reload the old connection and the new one can be open together; two count as not
      // ready. Only when one is left is it asked whether it has sent its ready frame.
      return open.length === 1 && service.control.receivedFrames(open[0]).some((received) => received.type === "clientOperationsReady");
    })
    .toBe(true);
}

/** Waits until the page's own clock has run past the shell's wait before the guide, and more. */
async function pastGuideDelay(page: Page): Promise<void> {
  // Both readings come from the same document: `performance.now()` restarts at a reload, so this
  // is called after the reload, not before. With 450 ms the wait is 1800 ms: a start at 5000 ends
  // once the clock has passed 6800.
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() > until, from + SHELL_GUIDE_DELAY_MS * 4);
}

/** Registers a new account from the app's first screen with the mailed code. */
async function register(page: Page, username: string): Promise<void> {
  const email = `${username}@example.com`;
  await page.getByTestId("auth-screen").waitFor();
  await page.getByRole("radio", { name: "Kayıt" }).click();
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("E-posta adresi").fill(email);
  // Typed key by key, because `fill` would set the value in one go without key events. The eight
  // digits are given without separators.
  await page.getByLabel("Doğum tarihi").pressSequentially("01022000");
  await page.getByLabel("Şifre", { exact: true }).fill("kayit-parola-9");
  await page.getByTestId("terms-consent").locator("label").click();
  await page.getByTestId("privacy-consent").locator("label").click();
  // Ticking the privacy consent opens the notice; it has to be acknowledged and gone before the
  // button behind it can be pressed.
  const notice = page.getByRole("dialog", { name: "KVKK ve Aydınlatma" });
  await notice.getByRole("button", { name: "Okudum" }).click();
  await notice.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Doğrulama Kodu Gönder" }).click();
  const codeInput = page.getByLabel("6 haneli e-posta doğrulama kodu");
  await codeInput.waitFor();
  // Read only after the code field has appeared, which follows the request sent by the button
  // above. The `!` is for the compiler: the call can give null when no such code was mailed.
  await codeInput.fill(service.control.lastEmailCode(email, "registration")!);
  await page.getByRole("button", { name: "Kodu Doğrula ve Kayıt Ol" }).click();
}

/** The last code mailed to the address for the purpose, once it has been sent. */
async function mailedCode(email: string, purpose: MailPurpose): Promise<string> {
  // An older code for the same address and purpose would end this poll at once, so each pair of
  // the two is asked for once in this file.
  await expect.poll(() => service.control.lastEmailCode(email, purpose)).not.toBeNull();
  return service.control.lastEmailCode(email, purpose)!;
}

describe("through the app", () => {
  it("logs in from the app's first screen; a wrong password is refused in red first", async () => {
    const account = await newAccount();
    const device = await newDevice();
    // Has to come before the page opens: the app meets the device as one that has seen the guide
    // from its first start on.
    await guideAlreadySeen(device);
    const page = await openApp(device);
    await logIn(page, { username: account.username, password: "yanlis-parola" });
    const status = page.getByTestId("auth-status");
    // Polled, because the refusal arrives from the service some time after the click.
    await expect.poll(() => status.textContent()).toBe("Kullanıcı adı veya şifre yanlış.");
    expect(await status.getAttribute("data-alarm")).toBe("true");
    // The username and the ticked consent are still in the form from the first try, so only the
    // password is replaced. Enter submits this time, which covers the second way to send the form.
    await page.getByLabel("Şifre", { exact: true }).fill(account.password);
    await page.getByLabel("Şifre", { exact: true }).press("Enter");
    await page.getByTestId("home-screen").waitFor();
    await page.getByTestId("auth-screen").waitFor({ state: "detached" });
  });

  it("registers a new account and shows its recovery code once the home is there", async () => {
    const device = await newDevice();
    await guideAlreadySeen(device);
    const page = await openApp(device);
    // Registered names are fixed, and the service keeps them for the whole file, so each
    // registering test needs a name of its own.
    await register(page, "kayit_uye");

    await page.getByTestId("home-screen").waitFor();
    const dialog = page.getByTestId("recovery-code-dialog");
    await dialog.waitFor();
    // Two groups of five capitals or digits from 2 to 9: `ABCDE-23456` fits, `ABCDE-10234` does
    // not, because of its 1 and 0.
    expect(await dialog.textContent()).toMatch(/Kurtarma kodun: [A-Z2-9]{5}-[A-Z2-9]{5}/);
    await look(page, "app-recovery-code-360");
    await dialog.getByRole("button", { name: "Kapat" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor();
  });

  it("from the home, switches e-mail two-factor on and off in the settings with the mailed codes, then logs out", async () => {
    const device = await newDevice();
    await guideAlreadySeen(device);
    const page = await openApp(device);
    await register(page, "ayar_uye");
    const email = "ayar_uye@example.com";
    const recovery = page.getByTestId("recovery-code-dialog");
    await recovery.getByRole("button", { name: "Kapat" }).click();
    await recovery.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    // Matched by its beginning only, so further text in the button's name does not matter.
    await page.getByRole("button", { name: /^Uygulama/ }).click();
    await page.getByRole("button", { name: /^Gizlilik ve hesap/ }).click();
    await page.getByTestId("settings-account-security").click();
    const security = page.getByRole("dialog", { name: "Hesap Güvenliği" });
    await security.getByRole("tab", { name: "İki Aşamalı" }).click();
    await security.getByLabel("Mevcut şifreniz").fill("kayit-parola-9");
    await security.getByTestId("two-factor-choice-email").getByRole("button", { name: "Seç" }).click();
    // Switching on and switching off have separate mail purposes, so the later step cannot pick up
    // the code that was mailed for this one.
    await security.getByLabel("E-posta doğrulama kodu").fill(await mailedCode(email, "twoFactorEnable"));
    await security.getByRole("button", { name: "Etkinleştir" }).click();
    await security.getByRole("button", { name: "Kodları Güvenli Yere Kaydettim" }).click();
    await security.getByText("İki aşamalı doğrulama açık").waitFor();
    // The text on screen alone would not show that the service has stored the change; this reads
    // the account itself.
    expect(service.store.accountByUsername("ayar_uye")!.twoFactor.method).toBe("email");

    await security.getByLabel("Mevcut şifreniz").fill("kayit-parola-9");
    await security.getByRole("button", { name: "Kapatma Kodunu E-postama Gönder" }).click();
    await security.getByLabel("E-posta doğrulama kodu").fill(await mailedCode(email, "twoFactorDisable"));
    await security.getByRole("button", { name: "İki Aşamalı Doğrulamayı Kapat" }).click();
    await security.getByText("Hesabınızı İkinci Bir Katmanla Koruyun").waitFor();

    // Back closes the security dialog, Escape goes back the settings' pages and closes them.
    await page.goBack();
    await security.waitFor({ state: "detached" });
    // Each Escape goes back one page, and the count is read anew after each press, so the test
    // need not know how deep the settings are nested. The loop ends only when no dialog is left.
    while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Hesap menüsü" }).click();
    await page.getByRole("menuitem", { name: "Oturumu kapat" }).click();
    await page.getByTestId("auth-screen").waitFor();
  });

  it("on a new device shows the first-run guide only after the recovery code's dialog was closed", async () => {
    // The device is not marked as having seen the guide, so guide and recovery code both have a
    // reason to appear.
    const page = await openApp(await newDevice());
    await register(page, "kayit_rehber");
    const code = page.getByTestId("recovery-code-dialog");
    await code.waitFor();
    // Without this wait the count of one dialog below would prove nothing: the guide might simply
    // not have been due yet.
    await pastGuideDelay(page);
    // The guide waits: the code stays in sight, alone.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await code.getByRole("button", { name: "Kapat" }).click();
    await code.waitFor({ state: "detached" });
    const guide = page.getByRole("dialog", { name: "Odalar ve sohbet" });
    await guide.waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
  });

  it("shows the first-run guide on the first start of a device and never again", async () => {
    const account = await newAccount();
    const device = await newDevice();
    const page = await openApp(device);
    await logIn(page, account);
    await page.getByTestId("home-screen").waitFor();
    const guide = page.getByRole("dialog", { name: "Odalar ve sohbet" });
    await guide.waitFor();
    await look(page, "app-guide-360");
    // Closed with the back action on its first page: still recorded as shown.
    await page.keyboard.press("Escape");
    await guide.waitFor({ state: "detached" });
    // Polled, because the record may be written after the dialog has gone. The stored string is
    // compared as a whole, including the order of its keys.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("corvanta.prefs.corvanta_onboarding_v1_completed")))
      .toBe(JSON.stringify({ t: "b", v: true }));

    // The next start on the same device resumes the session and shows no guide.
    await page.reload();
    // No login is typed after the reload: reaching the home shows that the session came back from
    // what the device had stored.
    await page.getByTestId("home-screen").waitFor({ timeout: 20_000 });
    await pastGuideDelay(page);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Nor in a further start on the same device.
    const fresh = await openApp(device);
    // A new page in the same context shares the stored data but none of the first page's memory,
    // so the guide can stay away only because of the record.
    await fresh.getByTestId("home-screen").waitFor({ timeout: 20_000 });
    await pastGuideDelay(fresh);
    expect(await fresh.getByRole("dialog").count()).toBe(0);
  });

  it("shows the privacy notice when the service announces a newer version, and it is acknowledged once", async () => {
    const account = await newAccount();
    const device = await newDevice();
    await guideAlreadySeen(device);
    const page = await openApp(device);
    await logIn(page, account);
    await page.getByTestId("home-screen").waitFor();
    // The baseline: the notice that appears below is then due to the announcement and not to the
    // login.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The page's connection ends at the reload; what it sent stays countable.
    service.control.keepClosedFrames(true);
    // Kept for the `finally` below: the service is shared, and the next test expects its starting
    // text and version again.
    const inForce = { version: service.settings.privacyNoticeVersion, text: service.settings.privacyNoticeText };
    // Exercises the notice's markup: two heading levels, bold words, and a list item broken over
    // two lines, which has to come out as the single line "Oturum kayıtları: en çok 90 gün."
    const text = "# Güncellenen Aydınlatma Metni\nBu sürümde **saklama süreleri** açıklandı.\n\n## Saklama\n- Oturum kayıtları:\n  en çok 90 gün.";
    try {
      expect(service.control.setPrivacyNoticeVersion("2026-09-01", text)).toBeGreaterThan(0);
      const notice = page.getByRole("dialog", { name: "KVKK ve Aydınlatma" });
      await notice.getByRole("heading", { name: "Güncellenen Aydınlatma Metni" }).waitFor();
      expect(await notice.getByRole("listitem").textContent()).toContain("Oturum kayıtları: en çok 90 gün.");
      // Playwright refuses to read the text of a locator with several matches, so this also proves
      // that there is exactly one bold passage, as the line above does for the list item.
      expect(await notice.locator("strong").textContent()).toBe("saklama süreleri");
      await look(page, "app-privacy-notice-360");
      await notice.getByRole("button", { name: "Okudum" }).click();
      await notice.waitFor({ state: "detached" });
      await expect.poll(() => service.store.accountById(account.id)?.privacyNoticeVersion).toBe("2026-09-01");
      // A function, so that the second call after the reload counts afresh. The version filter
      // leaves out acknowledgements of any other notice.
      const acknowledged = () => service.control.framesOfType("acknowledgePrivacyNotice").filter((frame) => frame["version"] === "2026-09-01");
      expect(acknowledged()).toHaveLength(1);

      // After the next start the service reports it acknowledged: no notice, nothing sent again.
      await page.reload();
      await page.getByTestId("home-screen").waitFor({ timeout: 20_000 });
      // The absence of the notice means something only after the service had its chance to report
      // the status: first the connection must be ready, then the guide's delay must have passed.
      await readyAgain(account.id);
      await pastGuideDelay(page);
      expect(await page.getByRole("dialog").count()).toBe(0);
      // The one frame counted is still the one sent before the reload. Two would mean it was sent
      // again, none that the closed connection's frames were dropped.
      expect(acknowledged()).toHaveLength(1);
    } finally {
      service.control.keepClosedFrames(false);
      service.control.setPrivacyNoticeVersion(inForce.version, inForce.text);
    }
  });

  it("asks an account that never read the notice to read it after the login", async () => {
    const account = await newAccount({ readNotice: false });
    const device = await newDevice();
    await guideAlreadySeen(device);
    const page = await openApp(device);
    await logIn(page, account);
    const notice = page.getByRole("dialog", { name: "KVKK ve Aydınlatma" });
    // This is the heading of the service's starting text, so the test relies on the previous one
    // having restored it.
    await notice.getByRole("heading", { name: "CORVANTA Aydınlatma Metni" }).waitFor();
    await notice.getByRole("button", { name: "Okudum" }).click();
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => service.store.accountById(account.id)?.privacyNoticeVersion).toBe("2026-08-05");
  });
});
