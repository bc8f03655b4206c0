/**
 * The login screen in Chromium against the local service: registration by e-mail code, login
 * with each second factor, a refused password, the password reset, the first-run guide and the
 * privacy notice, each seen at a phone's width, scanned for accessibility and photographed.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevServer, SEED, totpCode } from "../../dev/server/dev_server";
import { argbToCss, corvantaElectricTheme } from "../../src/widgets/electric_trial_theme";
import { connected, enableAuthenticator, loggedIn } from "../integration/support/account_flows";
import type { RawClient } from "../integration/support/raw_ws_client";
import type { AuthPageSnapshot } from "./pages/auth_api";
import { FAST_HASHES } from "./support/app_under_test";
import { startHarness, type BrowserHarness } from "./support/browser";
import { landmarkViolations, saveScreenshot, seriousViolations, settled } from "./support/look_checks";

/**
 * The default viewport of openAuthPage; the 360 in the screenshot names is this width.
 */
const PHONE = { width: 360, height: 780 };

let harness: BrowserHarness | undefined;
let service: DevServer | undefined;
/**
 * Tests add the pages and raw clients they open to these two lists, and the hook after each test
 * closes and empties them.
 */
const pages: Page[] = [];
const rawClients: RawClient[] = [];
/**
 * Never emptied, so it gathers the lines of every service started in this file, and the search for
 * secrets covers them all.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  // One browser serves all tests, while each test starts its own service in openAuthPage. Accounts
  // and mailed codes therefore do not carry over from one test to the next.
  harness = await startHarness();
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one go, so the next test starts with
  // none. Clients and pages go first, and the service is stopped after them.
  for (const client of rawClients.splice(0)) client.socket.terminate();
  await Promise.allSettled(pages.splice(0).map((page) => page.context().close()));
  await service?.stop();
  service = undefined;
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Starts a service, opens the login page against it and returns once the page's client is
 * connected. Tests can fill in the form straight away, and read the service through the shared
 * variable, which is set before the page opens.
 */
async function openAuthPage(viewport = PHONE): Promise<Page> {
  service = await DevServer.start({ passwordCost: FAST_HASHES, log: (line) => serviceLog.push(line) });
  // The service's address travels as a query value, so its colon and slashes are encoded.
  const page = await harness!.openPage(`test/browser/pages/auth.html?ws=${encodeURIComponent(service.wsUrl)}`);
  pages.push(page);
  await page.setViewportSize(viewport);
  await page.waitForFunction(() => window.__authPage !== undefined, undefined, { timeout: 20_000 });
  await until(page, (s) => s.connected, "connected");
  return page;
}

/**
 * The state crosses from the browser as a copy; it does not change when the page's state does.
 */
function snapshot(page: Page): Promise<AuthPageSnapshot> {
  return page.evaluate(() => window.__authPage!.snapshot());
}

/** Waits until the page's client state satisfies the check; gives the state then. */
async function until(page: Page, check: (s: AuthPageSnapshot) => boolean, what: string, timeout = 15_000): Promise<AuthPageSnapshot> {
  // Asks every 50 ms until the check holds, and names the awaited state if time runs out. The
  // state returned is read once more afterwards, so it may be slightly newer than the one that
  // passed.
  await expect.poll(() => snapshot(page), { timeout, interval: 50, message: what }).toSatisfy(check);
  return snapshot(page);
}

async function look(page: Page, name: string, options: { landmarks?: boolean } = {}): Promise<void> {
  // Waits for movement to end first, since a half-faded dialog would spoil the picture and could
  // distort the contrast that the accessibility scan measures.
  await settled(page);
  await saveScreenshot(page, name);
  expect(await seriousViolations(page), name).toEqual([]);
  // A form of the screen stands in its main landmark.
  if (options.landmarks === true) expect(await landmarkViolations(page), name).toEqual([]);
}

const status = (page: Page) => page.getByTestId("auth-status");

/**
 * A click on the label toggles the box, so this may be called only while it is unticked; a ticked
 * one would be cleared and the poll would time out.
 */
async function tickTerms(page: Page): Promise<void> {
  await page.getByTestId("terms-consent").locator("label").click();
  await expect.poll(() => page.getByRole("checkbox", { name: /Kullanım Koşulları/ }).isChecked()).toBe(true);
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Kullanıcı adı").fill(username);
  // Labels match on any part of their text by default. The exact option keeps out longer ones that
  // merely contain this word.
  await page.getByLabel("Şifre", { exact: true }).fill(password);
  await tickTerms(page);
  await page.getByRole("button", { name: "Giriş Yap" }).click();
}

describe("the login screen", () => {
  it("registers through the e-mail code, shows the recovery code, and logs in again after logging out", async () => {
    const page = await openAuthPage();
    await look(page, "auth-login-360", { landmarks: true });
    expect(await page.getByTestId("auth-screen").getAttribute("data-layout")).toBe("stacked");

    // The switch follows the arrow keys, as a radio group does.
    await page.getByRole("radio", { name: "Giriş" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.getByRole("radio", { name: "Kayıt" }).isChecked()).toBe(true);
    // The e-mail field belongs to registration only, so its coming and going shows that the form
    // has followed the switch and not just the radio button.
    await page.getByLabel("E-posta adresi").waitFor();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.getByRole("radio", { name: "Giriş" }).isChecked()).toBe(true);
    await page.getByLabel("E-posta adresi").waitFor({ state: "detached" });

    await page.getByRole("radio", { name: "Kayıt" }).click();
    await page.getByLabel("Kullanıcı adı").fill("yeni_uye");
    await page.getByLabel("E-posta adresi").fill("yeni@example.com");
    // Typed key by key, because the field formats while one types: from 01a02b2000 the letters are
    // dropped and the dots put in, which gives 01.02.2000.
    await page.getByLabel("Doğum tarihi").pressSequentially("01a02b2000");
    expect(await page.getByLabel("Doğum tarihi").inputValue()).toBe("01.02.2000");
    const password = "uzun-parola-9";
    await page.getByLabel("Şifre", { exact: true }).fill(password);
    await look(page, "auth-register-360", { landmarks: true });

    // The calendar: the year list first.
    await page.getByRole("button", { name: "Takvimden seç" }).click();
    const picker = page.getByRole("dialog", { name: "Doğum tarihi seçin" });
    // The calendar opens at the date already typed, so 2000 is the selected year.
    await picker.getByRole("option", { name: "2000", selected: true }).waitFor();
    await look(page, "auth-birth-date-years-360");
    await picker.getByRole("option", { name: "2000" }).click();
    await picker.getByRole("grid").waitFor();
    await look(page, "auth-birth-date-days-360");
    // Cancelling leaves the typed date in place; the account is later found with that same day.
    await picker.getByRole("button", { name: "İptal" }).click();
    await picker.waitFor({ state: "detached" });

    // The terms, read to the end and accepted.
    await page.getByRole("button", { name: "Koşulları görüntüle" }).click();
    const terms = page.getByRole("dialog", { name: "CORVANTA Kullanım Koşulları" });
    await terms.waitFor();
    await look(page, "auth-terms-360");
    await terms.getByRole("button", { name: "Okudum ve Kabul Ediyorum" }).click();
    await terms.waitFor({ state: "detached" });
    // Accepting in the dialog ticks the box on the form, without a click on the box itself.
    expect(await page.getByRole("checkbox", { name: /Kullanım Koşulları/ }).isChecked()).toBe(true);
    // The terms alone are not enough: the button stays disabled while the privacy notice has not
    // been acknowledged.
    await expect.poll(() => page.getByRole("button", { name: "Doğrulama Kodu Gönder" }).isDisabled()).toBe(true);

    // The privacy notice, from the service.
    await page.getByTestId("privacy-consent").locator("label").click();
    const notice = page.getByRole("dialog", { name: "KVKK ve Aydınlatma" });
    await notice.getByRole("heading", { name: "CORVANTA Aydınlatma Metni" }).waitFor();
    // Finding a strong element and three list items shows that the notice's markup became real
    // elements and was not printed as plain text.
    expect(await notice.locator("strong").first().textContent()).toBe("6698 sayılı Kişisel Verilerin Korunması Kanunu");
    expect(await notice.getByRole("listitem").count()).toBe(3);
    await look(page, "auth-privacy-notice-360");
    await notice.getByRole("button", { name: "Okudum" }).click();
    await notice.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Doğrulama Kodu Gönder" }).click();
    const codeInput = page.getByLabel("6 haneli e-posta doğrulama kodu");
    await codeInput.waitFor();
    // Once the code has been sent, the name can no longer be changed.
    expect(await page.getByLabel("Kullanıcı adı").isDisabled()).toBe(true);
    await look(page, "auth-register-code-360");
    // The service keeps the codes it mails by address and purpose. The code field showed up only
    // after the request had been answered, so the code is there to be read.
    const code = service!.control.lastEmailCode("yeni@example.com", "registration");
    expect(code).toMatch(/^\d{6}$/);
    await codeInput.fill(code!);
    await page.getByRole("button", { name: "Kodu Doğrula ve Kayıt Ol" }).click();
    const registered = await until(page, (s) => s.username === "yeni_uye", "registered");
    // Two groups of five joined by a dash, made of capital letters and the digits 2 to 9; a 0 or a
    // 1 would fail here.
    expect(registered.recoveryCode).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    const shown = page.getByTestId("auth-recovery-code");
    expect(await shown.textContent()).toBe(`Kurtarma kodun: ${registered.recoveryCode}`);
    // It can be selected and copied.
    expect(await shown.locator("span").evaluate((element) => getComputedStyle(element).userSelect)).toBe("all");
    await look(page, "auth-recovery-code-360");
    // The field shows the day first, and the store keeps the year first: 01.02.2000 becomes
    // 2000-02-01. The version of the notice that was acknowledged is stored with the account.
    expect(service!.store.accountByUsername("yeni_uye")).toMatchObject({ birthDate: "2000-02-01", privacyNoticeVersion: "2026-08-05" });

    await page.evaluate(() => window.__authPage!.logout());
    // Logging out has to clear the recovery code along with the name, or it would still be on show
    // for the next person at the screen.
    await until(page, (s) => s.username === null && s.recoveryCode === null, "logged out");
    // Picks the login form explicitly, so the test does not depend on which form the screen comes
    // back with.
    await page.getByRole("radio", { name: "Giriş" }).click();
    await logIn(page, "yeni_uye", password);
    await until(page, (s) => s.username === "yeni_uye", "logged in again");

    // Neither the password, the code nor the recovery code reached a record or the console.
    const recorded = await page.evaluate(() => window.__authPage!.recordedText());
    // Each secret is looked for on both sides: in what the page recorded and in what the service
    // logged.
    for (const secret of [password, code!, registered.recoveryCode!]) {
      expect(recorded).not.toContain(secret);
      expect(serviceLog.join("\n")).not.toContain(secret);
    }
    expect(await page.evaluate(() => window.__authPage!.errors)).toEqual([]);
  });

  it("logs in with an authenticator code computed from the account's secret", async () => {
    const page = await openAuthPage();
    // A second connection, apart from the page, switches the authenticator on, so the page meets
    // an account that already asks for a second factor. The client is put in rawClients and is
    // ended after the test.
    const { client } = await loggedIn(service!, rawClients, SEED.username, SEED.password);
    const { secret } = await enableAuthenticator(client, SEED.password);
    await logIn(page, SEED.username, SEED.password);
    const form = page.getByTestId("auth-two-factor-form");
    await form.getByText("Authenticator uygulamanızdaki 6 haneli kodu veya tek kullanımlık kurtarma kodunu girin.").waitFor();
    // This account has no e-mail factor, so the form must not offer to send a code.
    expect(await form.getByRole("button", { name: /E-post/ }).count()).toBe(0);
    await look(page, "auth-two-factor-authenticator-360", { landmarks: true });
    // The code of the coming step: the one of this step went to switching the authenticator on.
    await page.getByLabel("Authenticator veya kurtarma kodu").fill(totpCode(secret, Date.now() + 30_000));
    // Enter submits the form without its button. The code just filled in is 30 seconds ahead, one
    // whole step, and the service has to accept it all the same.
    await page.getByLabel("Authenticator veya kurtarma kodu").press("Enter");
    await until(page, (s) => s.username === SEED.username, "logged in");
  });

  it("logs in with a code sent by e-mail", async () => {
    const page = await openAuthPage();
    const client = await connected(service!, rawClients);
    await client.request({ type: "login", username: SEED.username, password: SEED.password, termsAccepted: true, termsVersion: "2026-08-05" });
    await client.request({ type: "requestTwoFactorAccountEmailCode", password: SEED.password, purpose: "enable" });
    // Read only after the request has been answered, when the code exists. Codes are kept apart by
    // purpose: this one switches the factor on, and the login further down needs a new one under
    // twoFactorLogin.
    const enableCode = service!.control.lastEmailCode(SEED.email!, "twoFactorEnable");
    expect(await client.request({ type: "enableEmailTwoFactor", password: SEED.password, code: enableCode })).toMatchObject({ type: "twoFactorEnabled" });

    await logIn(page, SEED.username, SEED.password);
    const form = page.getByTestId("auth-two-factor-form");
    // The address is masked down to its first letter and its domain, since the login is not
    // complete at this point.
    await form.getByText("Kod d*****@example.com adresine gönderilir.").waitFor();
    await look(page, "auth-two-factor-email-360");
    await form.getByRole("button", { name: "E-postama Kod Gönder" }).click();
    // The changed text says that the mail has gone out, so the login code can be read from the
    // service after this wait.
    await form.getByText("E-posta kodunu d*****@example.com adresine gönderdik. Gelen 6 haneli kodu girin.").waitFor();
    await form.getByRole("button", { name: "E-posta Kodunu Yeniden Gönder" }).waitFor();
    const loginCode = service!.control.lastEmailCode(SEED.email!, "twoFactorLogin");
    await page.getByLabel("E-posta doğrulama kodu").fill(loginCode!);
    await form.getByRole("button", { name: "Doğrula" }).click();
    await until(page, (s) => s.username === SEED.username, "logged in");
  });

  it("shows the service's refusal of a wrong password in red", async () => {
    const page = await openAuthPage();
    await logIn(page, SEED.username, "yanlis-parola");
    await expect.poll(() => status(page).textContent()).toBe("Kullanıcı adı veya şifre yanlış.");
    // Reads the computed style, which is what the browser really applies, whichever rule it came
    // from.
    const drawn = await status(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, weight: style.fontWeight };
    });
    // The theme's colour is written as rgba(r,g,b,1), while the browser reports an opaque colour
    // as rgb(r, g, b). For example, rgba(255,90,90,1) turns into rgb(255, 90, 90). A colour that
    // is not opaque does not match the pattern, stays as it is and fails the comparison.
    const error = argbToCss(corvantaElectricTheme().colorScheme.error).replace(/^rgba\((\d+),(\d+),(\d+),1\)$/, "rgb($1, $2, $3)");
    expect(drawn).toEqual({ color: error, weight: "800" });
    await look(page, "auth-wrong-password-360");
  });

  it("resets the password with the mailed code and logs in with the new one", async () => {
    const page = await openAuthPage();
    // The name is typed before the reset begins, because the test later expects to find it still
    // in the field on the way back.
    await page.getByLabel("Kullanıcı adı").fill(SEED.username);
    await page.getByRole("button", { name: "Şifremi Unuttum" }).click();
    await page.getByRole("heading", { name: "Şifreyi Sıfırla" }).waitFor();
    await page.getByLabel("E-posta adresi").fill(SEED.email!);
    await look(page, "auth-reset-request-360", { landmarks: true });
    await page.getByRole("button", { name: "Sıfırlama Kodu Gönder" }).click();
    await page.getByLabel("6 haneli sıfırlama kodu").waitFor();
    await look(page, "auth-reset-code-360");
    const code = service!.control.lastEmailCode(SEED.email!, "passwordReset");
    await page.getByLabel("6 haneli sıfırlama kodu").fill(code!);
    await page.getByLabel("Yeni şifre").fill("yepyeni-parola-2");
    await page.getByRole("button", { name: "Şifreyi Yenile" }).click();
    await page.getByRole("heading", { name: "Şifren Yenilendi" }).waitFor();
    await look(page, "auth-reset-done-360");
    await page.getByRole("button", { name: "Giriş Ekranına Dön" }).click();
    await page.getByRole("heading", { name: "Hesap" }).waitFor();
    expect(await page.getByLabel("Kullanıcı adı").inputValue()).toBe(SEED.username);
    await page.getByLabel("Şifre", { exact: true }).fill("yepyeni-parola-2");
    // Needed again after the reset: the terms box is unticked at this point, which tickTerms
    // relies on.
    await tickTerms(page);
    await page.getByRole("button", { name: "Giriş Yap" }).click();
    await until(page, (s) => s.username === SEED.username, "logged in with the new password");
  });

  it("stands beside the logo on a wide screen", async () => {
    const page = await openAuthPage({ width: 1100, height: 800 });
    // At 1100 pixels the card and the logo share the row; at the phone's width the same attribute
    // reads "stacked".
    expect(await page.getByTestId("auth-screen").getAttribute("data-layout")).toBe("side-by-side");
    const card = await page.getByTestId("auth-card").boundingBox();
    expect(card!.width).toBeGreaterThan(500);
    await look(page, "auth-login-wide");
  });
});

describe("the first-run guide and the privacy notice", () => {
  it("walks the guide's pages and records that it was shown", async () => {
    const page = await openAuthPage();
    // Null means that nothing has been recorded yet, so the true found at the end must come from
    // this run of the guide.
    expect(await page.evaluate(() => window.__authPage!.guideCompleted())).toBeNull();
    await page.evaluate(() => window.__authPage!.openGuide());
    // The dialog's name is the heading of the current page, so this locator stops matching after
    // Devam and each further page is looked up by its own name.
    const guide = page.getByRole("dialog", { name: "Odalar ve sohbet" });
    await guide.waitFor();
    await look(page, "guide-1-360");
    await guide.getByRole("button", { name: "Devam" }).click();
    await page.getByRole("dialog", { name: "Sesinizi hazırlayın" }).waitFor();
    await look(page, "guide-2-360");
    await page.getByRole("button", { name: "Devam" }).click();
    const last = page.getByRole("dialog", { name: "Paylaşın ve birlikte kullanın" });
    await last.waitFor();
    await look(page, "guide-3-360");
    await last.getByRole("button", { name: "Başlayalım" }).click();
    // The record is read only after the guide has reported its end.
    await page.waitForFunction(() => window.__authPage!.guideEnded);
    expect(await page.evaluate(() => window.__authPage!.guideCompleted())).toBe(true);
  });

  it("the browser's Back ends the guide on any page and records it; the page stays", async () => {
    const page = await openAuthPage();
    const address = page.url();
    await page.evaluate(() => window.__authPage!.openGuide());
    await page.getByRole("dialog", { name: "Odalar ve sohbet" }).getByRole("button", { name: "Devam" }).click();
    const second = page.getByRole("dialog", { name: "Sesinizi hazırlayın" });
    await second.waitFor();
    // One Back closes the guide from its second page; it neither returns to the first page nor
    // leaves the app, as the unchanged address shows at the end.
    await page.goBack();
    await second.waitFor({ state: "detached" });
    await page.waitForFunction(() => window.__authPage!.guideEnded);
    expect(await page.evaluate(() => window.__authPage!.guideCompleted())).toBe(true);
    expect(page.url()).toBe(address);
  });

  it("reads the notice without Okudum when opened for reading only", async () => {
    const page = await openAuthPage();
    await page.evaluate(() => window.__authPage!.openNotice(false));
    const notice = page.getByRole("dialog", { name: "KVKK ve Aydınlatma" });
    // Waits for the text to arrive before counting buttons; on a notice that is still loading, a
    // missing button would prove nothing.
    await notice.getByRole("heading", { name: "İşlenen veriler" }).waitFor();
    expect(await notice.getByRole("button", { name: "Okudum" }).count()).toBe(0);
    await notice.getByRole("button", { name: "Geri" }).click();
    // The result is wrapped in an object so that two cases stay apart: plain null means the notice
    // is still open, and { value: null } means it was closed without being acknowledged.
    await page.waitForFunction(() => window.__authPage!.noticeResult !== null);
    expect(await page.evaluate(() => window.__authPage!.noticeResult)).toEqual({ value: null });
  });
});
