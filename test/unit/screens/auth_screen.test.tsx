/*
 * Drives the rendered AuthScreen as a user would, by typing, clicking and pressing Enter, and then
 * reads the messages sent on the test socket and the texts on the screen. A test first calls show,
 * which builds the client and renders the screen; the small helpers read that fixture and the
 * current DOM each time they are called. Server answers are fed in by the test, and the code
 * inputs are looked for after such an answer. The cases follow login, terms, registration,
 * password reset and two-factor login, checking what may be sent, which problem is shown and what
 * is forgotten when a form is left.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthScreen } from "../../../src/screens/auth_screen";
import { TERMS_ERROR_TEXT } from "../../../src/screens/auth_screen/auth_controller";
import { BIRTH_DATE_FORMAT_TEXT, BIRTH_DATE_INVALID_TEXT, BIRTH_DATE_TOO_YOUNG_TEXT } from "../../../src/screens/auth_screen/birth_date_check";
import { SUPPORT_EMAIL } from "../../../src/services/client_platform";
import { installTestPlatform, renderInLook } from "../widgets/support/look";
import { fixedClock, greetedClient, servePrivacyNotice } from "./support/screen_fixture";
import { deliver } from "../../support/handler_fixture";

// Noon UTC on 20 May 2026.
const NOW = new Date(Date.UTC(2026, 4, 20, 12));
// happy-dom draws no styles, so the names of the boxes' sentences get a blank at each inner span.
const TERMS = /^Kullanım Koşulları’nı okudum ve kabul ediyorum ?\.$/;
const PRIVACY = /^Aydınlatma Metni ve KVKK Politikası ?’nı okudum\.$/;

/**
 * Assigned by show rather than in beforeEach, because a test chooses whether the client starts
 * connected. Using sent or fixture before show would hit an undefined or already disposed fixture.
 */
let fixture: ReturnType<typeof greetedClient>;
let user: UserEvent;

beforeEach(() => {
  // The fixed clock decides the age checks below: with the real time, 21.05.2011 would stop being
  // too young.
  installTestPlatform({ clock: fixedClock(NOW) });
  user = userEvent.setup();
});

afterEach(() => {
  // The optional call covers a test that fails before its first show, when there is no fixture to
  // dispose.
  fixture?.client.dispose();
  // Globals stubbed during a test would otherwise stay in place for the ones after it.
  vi.unstubAllGlobals();
});

function show(options: { connected?: boolean } = {}) {
  fixture = greetedClient(options);
  return renderInLook(<AuthScreen client={fixture.client} />);
}

const sent = (type?: string) => fixture.socket.sent(type);
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * A string name must match the whole accessible name, and getByRole throws when no button or more
 * than one fits. Each lookup is therefore also a check that the button is there once.
 */
const button = (name: string) => screen.getByRole("button", { name });
const status = () => screen.getByTestId("auth-status");
const termsBox = () => screen.getByRole("checkbox", { name: TERMS });
const privacyBox = () => screen.getByRole("checkbox", { name: PRIVACY });
/**
 * Accepts both ways of disabling a control, the native attribute and aria-disabled, so the tests
 * do not depend on which one a widget uses.
 */
const isDisabled = (element: HTMLElement) => element.hasAttribute("disabled") || element.getAttribute("aria-disabled") === "true";

/**
 * The default values carry blanks on purpose: they show that the user name is trimmed while the
 * password is sent untouched, inner and outer blanks included.
 */
async function fillLogin(username = "  deneme ", password = " parola 123 ") {
  await user.type(field("Kullanıcı adı"), username);
  await user.type(field("Şifre"), password);
}

async function toRegistration() {
  // The click goes to the button around or equal to the radio, if there is one, and otherwise to
  // the visible label.
  await user.click(screen.getByRole("radio", { name: "Kayıt" }).closest("button") ?? screen.getByText("Kayıt"));
}

/** Registration inputs that pass every check; the privacy notice is read unless told otherwise. */
async function fillRegistration(options: { readNotice?: boolean; birthDigits?: string; password?: string } = {}) {
  await toRegistration();
  await user.type(field("Kullanıcı adı"), "yeni_uye");
  await user.type(field("E-posta adresi"), "yeni@example.com");
  // Digits alone are typed here; the field's formatter adds the dots, so "01022000" becomes
  // 01.02.2000.
  await user.type(field("Doğum tarihi"), options.birthDigits ?? "01022000");
  await user.type(field("Şifre"), options.password ?? "uzun-parola-9");
  await user.click(termsBox());
  if (options.readNotice !== false) {
    // The notice has to be served before the click, since clicking the unticked box opens it.
    servePrivacyNotice("2026-08-05");
    await user.click(privacyBox());
    await user.click(await screen.findByRole("button", { name: "Okudum" }));
    // The tick comes from the dialog's answer, which arrives through a promise after the click, so
    // the box has to be waited for.
    await vi.waitFor(() => expect(privacyBox()).toHaveProperty("checked", true));
  }
}

describe("which form shows", () => {
  it("starts on the login form", () => {
    show();
    expect(screen.getByRole("heading", { name: "Hesap" })).toBeTruthy();
    expect(screen.queryByLabelText("E-posta adresi")).toBeNull();
    // The client is connected here, so it is the unticked terms box that holds the button back.
    expect(isDisabled(button("Giriş Yap"))).toBe(true);
    expect(button("Şifremi Unuttum")).toBeTruthy();
    expect(termsBox()).toHaveProperty("checked", false);
  });

  it("the Giriş/Kayıt switch is a radio group that follows the arrow keys", async () => {
    show();
    const group = screen.getByRole("radiogroup", { name: "Hesap" });
    const radio = (name: string) => within(group).getByRole("radio", { name });
    await user.tab();
    expect(document.activeElement).toBe(radio("Giriş"));
    // An arrow key moves the focus and the selection together; the e-mail field appears without a
    // further key press.
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(radio("Kayıt"));
    expect(radio("Kayıt").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByLabelText("E-posta adresi")).toBeTruthy();
    await user.keyboard("{ArrowLeft}");
    expect(radio("Giriş").getAttribute("aria-checked")).toBe("true");
    expect(screen.queryByLabelText("E-posta adresi")).toBeNull();
    // One stop in the tab order for the whole group.
    await user.tab();
    expect(document.activeElement).toBe(field("Kullanıcı adı"));
  });

  it("shows the two-factor form over the reset form, and the reset form again after cancelling", async () => {
    show();
    await user.click(button("Şifremi Unuttum"));
    expect(screen.getByRole("heading", { name: "Şifreyi Sıfırla" })).toBeTruthy();
    // The challenge arrives while the reset form is open. The two-factor form takes precedence,
    // but the reset mode underneath is kept, which is why cancelling leads back to it and not to
    // the login form.
    fixture.receive({ type: "twoFactorRequired", challengeId: "ch-1", method: "authenticator" });
    expect(await screen.findByRole("heading", { name: "İki Aşamalı Doğrulama" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Şifreyi Sıfırla" })).toBeNull();
    await user.type(field("Authenticator veya kurtarma kodu"), "123");
    await user.click(button("Giriş ekranına dön"));
    expect(await screen.findByRole("heading", { name: "Şifreyi Sıfırla" })).toBeTruthy();
    expect(fixture.client.state.twoFactorRequired).toBe(false);
    expect(fixture.client.state.status).toBe("Giriş yapabilirsiniz.");
  });
});

describe("login", () => {
  it("sends the trimmed user name and the password as typed", async () => {
    show();
    await fillLogin();
    await user.click(termsBox());
    await user.click(button("Giriş Yap"));
    // The terms version goes along with the consent, so a changed version has to be changed here
    // too.
    expect(sent("login")).toMatchObject([{ username: "deneme", password: " parola 123 ", termsAccepted: true, termsVersion: "2026-08-05" }]);
  });

  // User name and password stay empty in these rows, so the button depends on the connection and
  // the terms alone. Empty details are caught later, when the form is submitted.
  it.each([
    { why: "connected, terms ticked", connected: true, terms: true, enabled: true },
    { why: "terms not ticked", connected: true, terms: false, enabled: false },
    { why: "not connected", connected: false, terms: true, enabled: false },
  ])("the main button is enabled: $enabled ($why)", async ({ connected, terms, enabled }) => {
    show({ connected });
    if (terms) await user.click(termsBox());
    expect(isDisabled(button("Giriş Yap"))).toBe(!enabled);
    // The way to the reset form needs a connection but no consent to the terms.
    expect(isDisabled(button("Şifremi Unuttum"))).toBe(!connected);
  });

  it("Enter without the terms shows the terms error and a red box; ticking clears it", async () => {
    show();
    await fillLogin("deneme", "parola-123{Enter}");
    expect(screen.getByText(TERMS_ERROR_TEXT)).toBeTruthy();
    expect(screen.getByTestId("terms-consent").dataset.invalid).toBe("true");
    expect(sent("login")).toEqual([]);
    await user.click(termsBox());
    expect(screen.queryByText(TERMS_ERROR_TEXT)).toBeNull();
    expect(screen.getByTestId("terms-consent").dataset.invalid).toBe("false");
    // Enter adds no character, so the password is unchanged. Exactly one login in total also
    // confirms that the first Enter sent nothing.
    await user.type(field("Şifre"), "{Enter}");
    expect(sent("login")).toHaveLength(1);
  });

  // The details are checked before the terms: with one of them missing, the submit stops before it
  // could show the terms error. Three blanks count as empty because the user name is trimmed.
  it.each([
    { why: "an empty user name", username: "   ", password: "parola-123" },
    { why: "an empty password", username: "deneme", password: "" },
  ])("Enter does nothing with $why, not even the terms error", async ({ username, password }) => {
    show();
    if (username !== "") await user.type(field("Kullanıcı adı"), username);
    await user.type(field("Şifre"), `${password}{Enter}`);
    expect(screen.queryByText(TERMS_ERROR_TEXT)).toBeNull();
    expect(sent("login")).toEqual([]);
  });

  it("Enter sends nothing while not connected, as the disabled button would", async () => {
    // The socket is there; only the greeting has not come.
    show({ connected: false });
    // With the terms ticked and both details filled in, the connection is the one condition left
    // unmet. Enter does not pass through the button, so the submit itself has to check it.
    await user.click(termsBox());
    await fillLogin("deneme", "parola-123{Enter}");
    expect(sent("login")).toEqual([]);
  });

  it("shows the service's refusal in red and other status lines in the primary colour", async () => {
    show();
    // The starting line is checked first, so that the change to the alarm below is known to come
    // from the error message.
    expect(status().textContent).toBe("Giriş yapabilirsiniz.");
    expect(status().dataset.alarm).toBe("false");
    fixture.receive({ type: "error", code: "invalid_credentials", message: "Kullanıcı adı veya şifre yanlış." });
    expect(status().textContent).toBe("Kullanıcı adı veya şifre yanlış.");
    expect(status().dataset.alarm).toBe("true");
  });

  it("shows a recovery code the login brought, as text", () => {
    show();
    // The screen is rendered on its own, with nothing around it to switch to another one after the
    // login, so the code can still be read here.
    fixture.receive({ type: "authSuccess", token: "t", user: { id: "u1", username: "yeni" }, recoveryCode: "ABCDE-FGHJK" });
    expect(screen.getByTestId("auth-recovery-code").textContent).toBe("Kurtarma kodun: ABCDE-FGHJK");
  });

  it("asks the autofill for the current password when logging in and a new one when registering", async () => {
    show();
    expect(field("Kullanıcı adı").getAttribute("autocomplete")).toBe("username");
    expect(field("Şifre").getAttribute("autocomplete")).toBe("current-password");
    // The same password field serves both modes, so its autocomplete value has to change with the
    // mode.
    await toRegistration();
    expect(field("Şifre").getAttribute("autocomplete")).toBe("new-password");
    expect(field("E-posta adresi").getAttribute("autocomplete")).toBe("email");
    expect(field("Doğum tarihi").getAttribute("autocomplete")).toBe("bday");
    expect(field("Doğum tarihi").getAttribute("inputmode")).toBe("numeric");
  });
});

describe("the terms", () => {
  it.each([
    { answer: "Okudum ve Kabul Ediyorum", ticked: true },
    { answer: "Şimdi Değil", ticked: false },
    { answer: "Kapat", ticked: false },
  ])("$answer in the terms leaves the box ticked: $ticked", async ({ answer, ticked }) => {
    show();
    // Enter with unticked terms raises the error first. The last line can then tell an accepting
    // answer, which clears it, from the two others, which leave it standing.
    await fillLogin("deneme", "parola-123{Enter}");
    await user.click(button("Koşulları görüntüle"));
    const terms = await screen.findByRole("dialog", { name: "CORVANTA Kullanım Koşulları" });
    await user.click(within(terms).getByRole("button", { name: answer }));
    // The dialog has to be gone before the box is looked up: the answer is applied asynchronously,
    // and an open dialog may hide what lies behind it from role queries.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(termsBox()).toHaveProperty("checked", ticked);
    expect(screen.queryByText(TERMS_ERROR_TEXT) === null).toBe(ticked);
  });
});

describe("registration", () => {
  it("shows e-mail, birth date and the privacy box; the main button waits for the notice", async () => {
    show();
    await toRegistration();
    expect(field("E-posta adresi").getAttribute("inputmode")).toBe("email");
    expect(screen.getByText("Şifre sıfırlama kodları bu adrese gönderilir")).toBeTruthy();
    expect(screen.getByText("CORVANTA’e 15 yaşını doldurmamış kişiler kayıt olamaz")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Şifremi Unuttum" })).toBeNull();
    await user.click(termsBox());
    // Terms and connection are in order at this point, so the unread notice is what keeps the
    // button disabled.
    expect(isDisabled(button("Doğrulama Kodu Gönder"))).toBe(true);
  });

  it("with the notice unread, Enter reddens the privacy box and sends nothing", async () => {
    show();
    await fillRegistration({ readNotice: false });
    // The button is disabled in this state, so Enter is the way to reach the check.
    await user.type(field("Şifre"), "{Enter}");
    expect(screen.getByTestId("privacy-consent").dataset.invalid).toBe("true");
    expect(screen.queryByText(TERMS_ERROR_TEXT)).toBeNull();
    expect(sent("requestRegistrationCode")).toEqual([]);
    // A missing consent is shown at its box; the status line stays as it was.
    expect(status().textContent).toBe("Giriş yapabilirsiniz.");
  });

  it("reading the notice ticks its box; unticking forgets it", async () => {
    show();
    await fillRegistration();
    expect(screen.getByTestId("privacy-consent").dataset.invalid).toBe("false");
    expect(isDisabled(button("Doğrulama Kodu Gönder"))).toBe(false);
    // Ticking leads through the notice, but unticking takes effect at once and opens no dialog.
    await user.click(privacyBox());
    expect(privacyBox()).toHaveProperty("checked", false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a notice closed without \"Okudum\" leaves the box unticked", async () => {
    show();
    await toRegistration();
    servePrivacyNotice("2026-08-05");
    await user.click(button("Aydınlatma Metni ve KVKK Politikası’nı görüntüle"));
    await screen.findByRole("button", { name: "Okudum" });
    // Leaving by "Geri" yields no version, and without a version the box stays unticked even
    // though the notice was on the screen.
    await user.click(button("Geri"));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(privacyBox()).toHaveProperty("checked", false);
  });

  // One row for each message. Seven digits give "31.02.200", which lacks a four-digit year;
  // 31.02.2000 has the right form but no such day exists; 21.05.2011 is a real day, one day short
  // of 15 years.
  it.each([
    { digits: "3102200", message: BIRTH_DATE_FORMAT_TEXT },
    { digits: "31022000", message: BIRTH_DATE_INVALID_TEXT },
    { digits: "21052011", message: BIRTH_DATE_TOO_YOUNG_TEXT },
  ])("a birth date typed as $digits puts its problem in the status line", async ({ digits, message }) => {
    show();
    await fillRegistration({ birthDigits: digits });
    // A bad birth date does not disable the button; the problem appears when the form is
    // submitted.
    await user.click(button("Doğrulama Kodu Gönder"));
    expect(status().textContent).toBe(message);
    expect(sent("requestRegistrationCode")).toEqual([]);
  });

  it("asks for nothing, silently, with a 7-character password", async () => {
    show();
    // Seven characters are refused before anything is sent, and unlike a bad birth date this
    // leaves no message in the status line.
    await fillRegistration({ password: "1234567" });
    await user.click(button("Doğrulama Kodu Gönder"));
    expect(sent("requestRegistrationCode")).toEqual([]);
    expect(status().textContent).toBe("Giriş yapabilirsiniz.");
  });

  it("asks for the code, then registers with the six digits trimmed", async () => {
    show();
    await fillRegistration();
    await user.click(button("Doğrulama Kodu Gönder"));
    expect(sent("requestRegistrationCode")).toEqual([
      expect.objectContaining({ username: "yeni_uye", email: "yeni@example.com", termsAccepted: true, termsVersion: "2026-08-05" }),
    ]);
    // The password is held back until the register message; asking for a code does not carry it.
    expect(Object.keys(sent("requestRegistrationCode")[0])).not.toContain("password");
    fixture.receive({ type: "registrationCodeSent" });

    const code = field("6 haneli e-posta doğrulama kodu");
    // The code field takes the focus when it appears, so the user can type the code straight away.
    expect(code.ownerDocument.activeElement).toBe(code);
    expect(code.getAttribute("maxlength")).toBe("6");
    expect(code.getAttribute("inputmode")).toBe("numeric");
    expect(screen.getByText(`Kod ${SUPPORT_EMAIL} adresinden gönderildi`)).toBeTruthy();
    // With these three locked, register carries the same details for which the code was requested.
    // The password stays editable.
    expect([field("Kullanıcı adı"), field("E-posta adresi"), field("Doğum tarihi")].map((input) => input.disabled)).toEqual([true, true, true]);
    expect(field("Şifre").disabled).toBe(false);
    expect(button("Kodu Yeniden Gönder")).toBeTruthy();

    // The blank does not count towards the six digits. After "5" is added the input may hold six
    // characters, " 12345", yet trimming leaves five digits, so the second attempt sends nothing
    // either.
    await user.type(code, " 1234{Enter}");
    expect(sent("register")).toEqual([]);
    await user.type(code, "5");
    await user.click(button("Kodu Doğrula ve Kayıt Ol"));
    expect(sent("register")).toEqual([]);
    // Cleared first, because the field's maxlength of 6 would cut off digits typed behind the old
    // ones.
    await user.clear(code);
    await user.type(code, "123456");
    await user.click(button("Kodu Doğrula ve Kayıt Ol"));
    expect(sent("register")).toEqual([
      expect.objectContaining({
        username: "yeni_uye",
        email: "yeni@example.com",
        password: "uzun-parola-9",
        verificationCode: "123456",
        birthDate: "2000-02-01",
        privacyNoticeRead: true,
        privacyNoticeVersion: "2026-08-05",
      }),
    ]);
  });

  it("switching to login and back asks for a new code and unticks both consents", async () => {
    show();
    await fillRegistration();
    await user.click(button("Doğrulama Kodu Gönder"));
    fixture.receive({ type: "registrationCodeSent" });
    await user.type(field("6 haneli e-posta doğrulama kodu"), "123456");
    await user.click(screen.getByText("Giriş"));
    // Leaving the registration mode also resets the client's own flag. If it stayed set, coming
    // back would show the code field for the abandoned request.
    expect(fixture.client.state.registrationCodeRequested).toBe(false);
    expect(status().textContent).toBe("Giriş yapabilirsiniz.");
    await toRegistration();
    expect(screen.queryByLabelText("6 haneli e-posta doğrulama kodu")).toBeNull();
    expect(button("Doğrulama Kodu Gönder")).toBeTruthy();
    expect([termsBox(), privacyBox()].map((box) => (box as HTMLInputElement).checked)).toEqual([false, false]);
    // The typed details stay.
    expect(field("Kullanıcı adı").value).toBe("yeni_uye");
    // Both consents have to be given again, and the notice has to be read again, before a new code
    // can be requested. The remaining inputs are not filled in a second time.
    await user.click(termsBox());
    servePrivacyNotice("2026-08-05");
    await user.click(privacyBox());
    await user.click(await screen.findByRole("button", { name: "Okudum" }));
    await vi.waitFor(() => expect(privacyBox()).toHaveProperty("checked", true));
    await user.click(button("Doğrulama Kodu Gönder"));
    fixture.receive({ type: "registrationCodeSent" });
    // The "123456" typed in the first round must not reappear, as it belonged to the earlier
    // request.
    expect(field("6 haneli e-posta doğrulama kodu").value).toBe("");
  });
});

describe("the password reset", () => {
  async function openReset() {
    show();
    // The login details and the tick are set before the reset form opens, so that a test returning
    // to the login form can see which of them survive.
    await user.type(field("Kullanıcı adı"), "deneme");
    await user.type(field("Şifre"), "eski-parola");
    await user.click(termsBox());
    await user.click(button("Şifremi Unuttum"));
  }

  it("asks for a code, then sets the new password with it", async () => {
    await openReset();
    expect(screen.getByText(`Kod ${SUPPORT_EMAIL} adresinden gönderilir.`)).toBeTruthy();
    expect(screen.getByText("Güvenlik nedeniyle e-postanın sistemde kayıtlı olup olmadığı açıklanmaz.")).toBeTruthy();
    await user.click(button("Sıfırlama Kodu Gönder"));
    // The e-mail field is still empty here, so pressing the enabled button sends nothing.
    expect(sent("requestPasswordReset")).toEqual([]);
    // Enter submits this form too, and the blanks around the address are removed before sending.
    await user.type(field("E-posta adresi"), " deneme@example.com {Enter}");
    expect(sent("requestPasswordReset")).toEqual([expect.objectContaining({ email: "deneme@example.com" })]);
    fixture.receive({ type: "passwordResetRequested" });
    expect(field("E-posta adresi").disabled).toBe(true);
    expect(field("6 haneli sıfırlama kodu").getAttribute("maxlength")).toBe("6");
    await user.type(field("6 haneli sıfırlama kodu"), "654321");
    await user.type(field("Yeni şifre"), "yeni-parola-1{Enter}");
    expect(sent("confirmPasswordReset")).toEqual([
      expect.objectContaining({ email: "deneme@example.com", resetCode: "654321", newPassword: "yeni-parola-1" }),
    ]);
    await user.click(button("Kodu Yeniden Gönder"));
    // One request came from Enter and one from the resend button; the press with the empty address
    // added none.
    expect(sent("requestPasswordReset")).toHaveLength(2);
  });

  // Each row breaks one rule and keeps the other value valid, so the refusal can be traced to that
  // one rule.
  it.each([
    { why: "a 5-digit code", code: "12345", password: "yeni-parola-1" },
    { why: "a 7-character password", code: "123456", password: "1234567" },
  ])("sends nothing with $why", async ({ code, password }) => {
    await openReset();
    await user.type(field("E-posta adresi"), "deneme@example.com");
    await user.click(button("Sıfırlama Kodu Gönder"));
    fixture.receive({ type: "passwordResetRequested" });
    await user.type(field("6 haneli sıfırlama kodu"), code);
    await user.type(field("Yeni şifre"), password);
    await user.click(button("Şifreyi Yenile"));
    expect(sent("confirmPasswordReset")).toEqual([]);
  });

  // Two ways out: "Giriş Ekranına Dön" after a finished reset, and "Geri" in the middle of one
  // with a code already typed. Both have to end in the same state.
  it.each(["Giriş Ekranına Dön", "Geri"])("%s returns to the login mode with the consents cleared and the typed details kept", async (back) => {
    await openReset();
    await user.type(field("E-posta adresi"), "deneme@example.com");
    await user.click(button("Sıfırlama Kodu Gönder"));
    fixture.receive({ type: "passwordResetRequested" });
    await user.type(field("6 haneli sıfırlama kodu"), "654321");
    if (back === "Giriş Ekranına Dön") {
      // The message contains "başarısız", a word that makes other status lines red. The success
      // view must stay calm all the same, so it cannot rely on the wording alone.
      fixture.receive({ type: "passwordResetSuccess", message: "Sıfırlama başarısız sayılmaz; şifren yenilendi." });
      expect(screen.getByRole("heading", { name: "Şifren Yenilendi" })).toBeTruthy();
      expect(status().dataset.alarm).toBe("false");
    }
    await user.click(button(back));
    expect(await screen.findByRole("heading", { name: "Hesap" })).toBeTruthy();
    expect(fixture.client.state.passwordResetRequested).toBe(false);
    expect(termsBox()).toHaveProperty("checked", false);
    expect([field("Kullanıcı adı").value, field("Şifre").value]).toEqual(["deneme", "eski-parola"]);
    await user.click(button("Şifremi Unuttum"));
    // The address is kept across the visit to the login form, while the code typed before must be
    // gone once the code field shows again.
    expect(field("E-posta adresi").value).toBe("deneme@example.com");
    fixture.receive({ type: "passwordResetRequested" });
    expect(field("6 haneli sıfırlama kodu").value).toBe("");
  });
});

describe("the two-factor form", () => {
  // The method is left out, so each test has to choose it when it spreads this object.
  const challenge = { type: "twoFactorRequired", challengeId: "ch-1", maskedEmail: "d*****@example.com" };

  it("sends the trimmed code and keeps it in the input; no e-mail button for the authenticator", async () => {
    show();
    fixture.receive({ ...challenge, method: "authenticator", emailAvailable: true });
    expect(screen.getByText("Authenticator uygulamanızdaki 6 haneli kodu veya tek kullanımlık kurtarma kodunu girin.")).toBeTruthy();
    const input = field("Authenticator veya kurtarma kodu");
    expect(input.ownerDocument.activeElement).toBe(input);
    expect(input.getAttribute("autocapitalize")).toBe("characters");
    // There is no length limit, because the field also takes recovery codes: "abcde-fghjk" has 11
    // characters, and a limit of 6 would cut it.
    expect(input.getAttribute("maxlength")).toBeNull();
    // The pattern covers the different labels of the e-mail button. The button is missing although
    // emailAvailable is true, so the method decides whether it is offered.
    expect(screen.queryByRole("button", { name: /E-post/ })).toBeNull();
    // The form is submitted twice, by Enter and by the button. Two equal messages show that
    // sending neither empties nor locks the input, and the value keeps its blanks because trimming
    // applies to what is sent.
    await user.type(input, "  abcde-fghjk {Enter}");
    await user.click(button("Doğrula"));
    expect(sent("confirmTwoFactorLogin")).toEqual([
      expect.objectContaining({ challengeId: "ch-1", code: "abcde-fghjk" }),
      expect.objectContaining({ challengeId: "ch-1", code: "abcde-fghjk" }),
    ]);
    expect(input.value).toBe("  abcde-fghjk ");
  });

  it("sends an e-mail code on request and says where it went", async () => {
    show();
    fixture.receive({ ...challenge, method: "email", emailAvailable: true });
    expect(screen.getByText("Hesabınız e-posta doğrulamasıyla korunuyor. Giriş kodunu e-posta adresinize gönderin.")).toBeTruthy();
    expect(screen.getByLabelText("E-posta doğrulama kodu")).toBeTruthy();
    expect(screen.getByText("Kod d*****@example.com adresine gönderilir.")).toBeTruthy();
    await user.click(button("E-postama Kod Gönder"));
    expect(sent("requestTwoFactorEmailCode")).toEqual([expect.objectContaining({ challengeId: "ch-1" })]);
    // This line is set on sending, before the server has answered; the message that follows
    // switches the text and the button's label.
    expect(status().textContent).toBe("E-posta kodu gönderiliyor…");
    fixture.receive({ type: "twoFactorEmailCodeSent", maskedEmail: "d*****@example.com" });
    expect(screen.getByText("E-posta kodunu d*****@example.com adresine gönderdik. Gelen 6 haneli kodu girin.")).toBeTruthy();
    expect(button("E-posta Kodunu Yeniden Gönder")).toBeTruthy();
  });

  // An available e-mail without a masked address gets the general note. When it is unavailable,
  // the reason picks the note, and a reason the screen does not know, such as "eski_sunucu", falls
  // through to the advice to update the server.
  it.each([
    { available: true, masked: "", note: "Authenticator uygulamasına erişemiyorsanız e-posta kodunu kullanabilirsiniz." },
    { available: false, reason: "account_email_missing", note: "Bu hesapta kayıtlı ve doğrulanmış bir e-posta adresi bulunmuyor." },
    { available: false, reason: "smtp_unavailable", note: "Sunucunun e-posta servisi şu anda kullanılamıyor." },
    { available: false, reason: "eski_sunucu", note: "E-posta seçeneğini kullanmak için VDS sunucusunu güncelleyin." },
  ])("notes \"$note\"", async ({ available, masked, reason, note }) => {
    show();
    // Columns a row leaves out are undefined in the test, so they are sent as empty strings.
    fixture.receive({ ...challenge, method: "email", emailAvailable: available, emailUnavailableReason: reason ?? "", maskedEmail: masked ?? "" });
    expect(screen.getByText(note)).toBeTruthy();
    const emailButton = button(available ? "E-postama Kod Gönder" : "E-posta Kodu Kullanılamıyor");
    expect(isDisabled(emailButton)).toBe(!available);
  });

  it("cancelling clears the code and shows the login form", async () => {
    show();
    fixture.receive({ ...challenge, method: "authenticator" });
    await user.type(field("Authenticator veya kurtarma kodu"), "123456");
    await user.click(button("Giriş ekranına dön"));
    expect(await screen.findByRole("heading", { name: "Hesap" })).toBeTruthy();
    // A second challenge opens the form again. Had the cancel left the code behind, "123456" would
    // still be in the input.
    fixture.receive({ ...challenge, method: "authenticator" });
    expect(field("Authenticator veya kurtarma kodu").value).toBe("");
  });

  it("Doğrula waits for the connection", () => {
    show({ connected: false });
    // The message is handed to the client without a greeting having come, which keeps it
    // unconnected. act applies the resulting React update before the buttons are read.
    act(() => deliver(fixture.client, { ...challenge, method: "authenticator" }));
    expect(isDisabled(button("Doğrula"))).toBe(true);
    // Cancelling stays possible without a connection, so the user is not stuck on this form.
    expect(isDisabled(button("Giriş ekranına dön"))).toBe(false);
  });
});
