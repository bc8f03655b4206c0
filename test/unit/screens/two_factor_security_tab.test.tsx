/*
 * Drives the two-factor tab of the account security dialog the way a user would, with a fake
 * connection in place of the server. A test opens the tab with a chosen status, types and clicks,
 * pushes server frames through serverSays, and checks both the view on screen and the frames that
 * went out. The client, user, platform and clipboard are shared variables rebuilt before each
 * test. The first table skips rendering and calls twoFactorView directly, which fixes the order of
 * precedence the rendered tests then rely on.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformServices } from "../../../src/platform/environment";
import { MemoryTextClipboard } from "../../../src/platform/text_clipboard";
import { showAccountSecurityDialog } from "../../../src/screens/settings_dialog/account_security_dialog";
import { twoFactorView } from "../../../src/screens/settings_dialog/two_factor_security_tab";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { installTestPlatform } from "../widgets/support/look";
import { loggedIn, screenClient, serverSays, type ScreenClient } from "./support/screen_client";
import { renderPlace, testUser, type User } from "./support/settings_screen";

/**
 * Assigned in beforeEach rather than here, so clipboard text, typed input and client state from
 * one test cannot reach the next.
 */
let setup: ScreenClient;
let user: User;
let platform: PlatformServices;
let clipboard: MemoryTextClipboard;

const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * The address embeds the same secret, so searching a log for the secret also finds a logged
 * address.
 */
const URI = `otpauth://totp/CORVANTA:ayse?secret=${SECRET}&issuer=CORVANTA`;
/**
 * Each code contains a hyphen, which the recovery list assertion uses to pick the code lines out
 * of the view.
 */
const CODES = ["ABCD-EFGH-12", "JKLM-NPQR-34", "STUV-WXYZ-56"];

// The clipboard is made first because the platform is installed with that very object. Tests later
// read its text or set its failure, and both must reach the instance the dialog uses.
beforeEach(() => {
  clipboard = new MemoryTextClipboard();
  platform = installTestPlatform({ clipboard });
  setup = screenClient();
  loggedIn(setup);
  user = testUser();
});

afterEach(() => {
  setup.client.dispose();
});

/**
 * Opens the dialog, lets the server report the status, then switches to the tab. Without an
 * argument the account is off and has no verified e-mail.
 */
async function openTab(status: Record<string, unknown> = {}): Promise<void> {
  const place = renderPlace();
  // The void makes the callback return undefined, so act stays synchronous and needs no await
  // whatever the dialog call returns.
  act(() => void showAccountSecurityDialog(place, setup.client));
  await screen.findByRole("dialog", { name: "Hesap Güvenliği" });
  // The argument is spread last, so a field given by the test replaces the default of the same
  // name.
  act(() => serverSays(setup, { type: "twoFactorStatus", enabled: false, method: "none", emailAvailable: false, maskedEmail: "", ...status }));
  await user.click(screen.getByRole("tab", { name: "İki Aşamalı" }));
}

/**
 * The pattern is anchored at both ends because ids such as two-factor-choice-email share a prefix
 * with a view's id. getByTestId throws on no match and on several, so each call also proves that
 * exactly one view is on screen.
 */
const shownView = () => screen.getByTestId(/^two-factor-(recoveryCodes|authenticatorSetup|emailActivation|switchedOn|choice)$/).dataset["testid"];
/**
 * Callers compare the result with a one-element array, which fails both when the frame is missing
 * and when it went out twice.
 */
const sent = (type: string) => setup.socket.sent(type);

describe("which view shows", () => {
  // The rows fix the precedence: recovery codes beat a pending set-up and the enabled flag, and an
  // empty set-up address counts as none. A sent enable code opens the e-mail activation only while
  // two-factor is off; once it is on, the switched-on view shows for either purpose.
  it.each<{ name: string; state: CorvantaStateCopyArgs; view: string }>([
    { name: "nothing set up", state: {}, view: "choice" },
    { name: "recovery codes over a pending set-up", state: { twoFactorRecoveryCodes: ["a"], twoFactorSetupUri: URI, twoFactorEnabled: true }, view: "recoveryCodes" },
    { name: "a set-up address", state: { twoFactorSetupUri: URI }, view: "authenticatorSetup" },
    { name: "an empty set-up address", state: { twoFactorSetupUri: "" }, view: "choice" },
    { name: "an enable code sent while off", state: { twoFactorAccountEmailCodePurpose: "enable" }, view: "emailActivation" },
    { name: "an enable code sent while on", state: { twoFactorEnabled: true, twoFactorAccountEmailCodePurpose: "enable" }, view: "switchedOn" },
    { name: "on with a disable code sent", state: { twoFactorEnabled: true, twoFactorAccountEmailCodePurpose: "disable" }, view: "switchedOn" },
  ])("$name: $view", ({ state, view }) => {
    // Copying over the initial state means a row changes only the fields it names.
    expect(twoFactorView(CorvantaState.initial.copyWith(state))).toBe(view);
  });
});

describe("switching on with an authenticator", () => {
  it("sends the password typed in the choice, shows the QR code and the secret, then the recovery codes once", async () => {
    // The spy is in place before the tab opens, so the check at the end covers console output from
    // the whole flow.
    const logged = vi.spyOn(console, "log");
    await openTab();
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    // Both choice cards have a button with this name, so an unscoped query would match two buttons
    // and throw.
    await user.click(within(screen.getByTestId("two-factor-choice-authenticator")).getByRole("button", { name: "Seç" }));
    expect(sent("beginTwoFactorSetup")).toEqual([expect.objectContaining({ password: "parola 1" })]);

    // The set-up address in this frame is what moves the view from the choice to the authenticator
    // set-up.
    act(() => serverSays(setup, { type: "twoFactorSetup", secret: SECRET, uri: URI }));
    expect(shownView()).toBe("two-factor-authenticatorSetup");
    expect(screen.getByTestId("two-factor-secret").textContent).toBe(SECRET);
    expect(screen.getByTestId("two-factor-qr").querySelector("svg")).toBeTruthy();
    expect(screen.getByTestId("account-security-status").textContent).toBe("Authenticator uygulamanızla QR kodunu tarayın.");
    const code = screen.getByLabelText("Authenticator kodu");
    expect([code.getAttribute("inputmode"), code.getAttribute("maxlength")]).toEqual(["numeric", "6"]);
    // Seven digits go in, and the maxlength of 6 drops the last one, so the confirm frame below
    // carries 123456.
    await user.type(code, "1234567");
    await user.click(screen.getByRole("button", { name: "Etkinleştir" }));
    // The set-up was given no password here; the one typed in the choice is kept and sent a second
    // time with the code.
    expect(sent("confirmTwoFactorSetup")).toEqual([expect.objectContaining({ password: "parola 1", code: "123456" })]);

    act(() => serverSays(setup, { type: "twoFactorEnabled", method: "authenticator", recoveryCodes: CODES }));
    expect(shownView()).toBe("two-factor-recoveryCodes");
    // Matching on the hyphen returns the code lines in document order, so the comparison checks
    // their order as well as their text.
    expect(within(screen.getByTestId("two-factor-recovery-codes")).getAllByText(/-/).map((line) => line.textContent)).toEqual(CODES);

    await user.click(screen.getByRole("button", { name: "Kodları Kopyala" }));
    // The codes are copied one per line, with no newline after the last.
    expect(clipboard.text).toBe(CODES.join("\n"));
    // findByTestId waits, so the test does not depend on the snack bar being there the moment the
    // click resolves.
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("Kurtarma kodları kopyalandı.");

    await user.click(screen.getByRole("button", { name: "Kodları Güvenli Yere Kaydettim" }));
    // The confirmation must empty the codes in the client state. Recovery codes outrank every
    // other view, so while any remain the tab could not move on to the switched-on view.
    expect(setup.client.state.twoFactorRecoveryCodes).toEqual([]);
    expect(shownView()).toBe("two-factor-switchedOn");
    expect(screen.getByText("Etkin yöntem: Authenticator uygulaması")).toBeTruthy();

    // Neither the secret nor a code went to the log or the console.
    const written = JSON.stringify([setup.diagnostics.recentEvents, logged.mock.calls]);
    // Four strings are searched for: the secret and the three codes. They hold only letters,
    // digits and hyphens, so JSON.stringify leaves them unchanged and a plain substring search
    // finds them.
    for (const secret of [SECRET, ...CODES]) expect(written).not.toContain(secret);
  });

  it("'İptal' in the set-up goes back to the choice; a refused code keeps the set-up", async () => {
    await openTab();
    // No set-up was requested by a click, which shows that the view follows the server's frame
    // alone.
    act(() => serverSays(setup, { type: "twoFactorSetup", secret: SECRET, uri: URI }));
    // The refusal only changes the status line. The set-up address stays in the state, so the user
    // can type another code without scanning again.
    act(() => serverSays(setup, { type: "error", code: "invalid_two_factor_code", message: "Kod geçersiz." }));
    expect(shownView()).toBe("two-factor-authenticatorSetup");
    expect(screen.getByTestId("account-security-status").textContent).toBe("Kod geçersiz.");
    await user.click(screen.getByRole("button", { name: "İptal" }));
    expect(shownView()).toBe("two-factor-choice");
    // Cancelling has to clear the secret from the client state, not merely hide the view.
    expect(setup.client.state.twoFactorSetupSecret).toBeNull();
  });

  it("a clipboard that refuses copies nothing and says nothing", async () => {
    // Set before the click, so the copy meets a clipboard that is already failing.
    clipboard.failure = new Error("izin yok");
    await openTab();
    act(() => serverSays(setup, { type: "twoFactorEnabled", method: "authenticator", recoveryCodes: CODES }));
    await user.click(screen.getByRole("button", { name: "Kodları Kopyala" }));
    // Gives pending promise callbacks a turn before the check for absence, which could otherwise
    // pass simply by running too early.
    await Promise.resolve();
    expect(screen.queryByTestId("corvanta-snack-bar")).toBeNull();
    // Confirms that the failing clipboard is still the one the platform hands out.
    expect(platform.clipboard).toBe(clipboard);
  });
});

describe("switching on with e-mail codes", () => {
  it("without a verified e-mail its 'Seç' stays disabled, whatever the password", async () => {
    await openTab();
    // A password is typed so that an empty field cannot be the reason the button stays disabled.
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    const card = within(screen.getByTestId("two-factor-choice-email"));
    expect(card.getByText("Bu hesapta doğrulanmış e-posta bulunmuyor.")).toBeTruthy();
    expect(card.getByRole("button", { name: "Seç" }).hasAttribute("disabled")).toBe(true);
  });

  it("asks for the code, shows where it went, and 'Geri' returns to the choice", async () => {
    await openTab({ emailAvailable: true, maskedEmail: "a***@ornek.com" });
    const card = within(screen.getByTestId("two-factor-choice-email"));
    expect(card.getByText("Kod a***@ornek.com adresine gönderilir.")).toBeTruthy();
    await user.click(card.getByRole("button", { name: "Seç" }));
    // Nothing was typed, so the request carries an empty password: the button does not wait for
    // one, and judging it is left to the server.
    expect(sent("requestTwoFactorAccountEmailCode")).toEqual([expect.objectContaining({ password: "", purpose: "enable" })]);
    // With two-factor still off, the purpose "enable" selects the e-mail activation view.
    act(() => serverSays(setup, { type: "twoFactorAccountEmailCodeSent", maskedEmail: "a***@ornek.com", purpose: "enable" }));
    expect(shownView()).toBe("two-factor-emailActivation");
    expect(screen.getByText("6 haneli kod a***@ornek.com adresine gönderildi.")).toBeTruthy();
    await user.type(screen.getByLabelText("E-posta doğrulama kodu"), "654321");
    await user.click(screen.getByRole("button", { name: "Etkinleştir" }));
    expect(sent("enableEmailTwoFactor")).toEqual([expect.objectContaining({ code: "654321" })]);
    // The enable frame above has had no answer yet, so going back must work while two-factor is
    // still off.
    await user.click(screen.getByRole("button", { name: "Geri" }));
    expect(shownView()).toBe("two-factor-choice");
  });
});

describe("switched on", () => {
  // In these rows null means absent: no line for the codes left, no maxlength, no send button. The
  // authenticator field takes recovery codes too, so it cannot be limited to six characters.
  it.each([
    {
      method: "authenticator",
      line: "Etkin yöntem: Authenticator uygulaması",
      remaining: "Kalan tek kullanımlık kurtarma kodu: 7",
      label: "Authenticator veya kurtarma kodu",
      limit: null,
      send: null,
    },
    {
      method: "email",
      line: "Etkin yöntem: E-posta kodu (a***@ornek.com)",
      remaining: null,
      label: "E-posta doğrulama kodu",
      limit: "6",
      send: "Kapatma Kodunu E-postama Gönder",
    },
  ])("with $method: its method, the codes left and the code input", async ({ method, line, remaining, label, limit, send }) => {
    // Both rows receive a count of 7, so the e-mail row proves that the line is hidden for that
    // method and not just for lack of a number.
    await openTab({ enabled: true, method, emailAvailable: true, maskedEmail: "a***@ornek.com", remainingRecoveryCodes: 7 });
    expect(screen.getByText(line)).toBeTruthy();
    // A missing element becomes null here, which lets one assertion cover both the row that
    // expects the line and the row that expects none.
    expect(screen.queryByText(/^Kalan tek kullanımlık kurtarma kodu: /)?.textContent ?? null).toBe(remaining);
    expect(screen.getByLabelText(label).getAttribute("maxlength")).toBe(limit);
    expect(screen.queryByRole("button", { name: /Kapatma Kodunu/ })?.textContent ?? null).toBe(send);
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.type(screen.getByLabelText(label), "ABCDE-12345");
    await user.click(screen.getByRole("button", { name: "İki Aşamalı Doğrulamayı Kapat" }));
    // The typed ABCDE-12345 has 11 characters. The e-mail field keeps the first six, ABCDE-, while
    // the authenticator field sends all of them.
    expect(sent("disableTwoFactor")).toEqual([expect.objectContaining({ password: "parola 1", code: method === "email" ? "ABCDE-" : "ABCDE-12345" })]);
    act(() => serverSays(setup, { type: "twoFactorDisabled" }));
    expect(shownView()).toBe("two-factor-choice");
    expect(screen.getByTestId("account-security-status").textContent).toBe("İki aşamalı doğrulama kapatıldı.");
  });

  it("the e-mail account asks for its disable code, then offers to send it again", async () => {
    await openTab({ enabled: true, method: "email", emailAvailable: true, maskedEmail: "a***@ornek.com" });
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.click(screen.getByRole("button", { name: "Kapatma Kodunu E-postama Gönder" }));
    expect(sent("requestTwoFactorAccountEmailCode")).toEqual([expect.objectContaining({ password: "parola 1", purpose: "disable" })]);
    act(() => serverSays(setup, { type: "twoFactorAccountEmailCodeSent", maskedEmail: "a***@ornek.com", purpose: "disable" }));
    // The server's confirmation with the purpose "disable" changes only the button's label; the
    // switch-off form stays in place.
    expect(screen.getByRole("button", { name: "Kapatma Kodunu Yeniden Gönder" })).toBeTruthy();
  });
});

describe("the typed password and code", () => {
  // getByLabelText throws when the field is not on screen, so an empty string means that the field
  // is there and holds nothing.
  const valueOf = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;

  it("are gone once switching on ended, so the switch-off form starts empty; the codes left are the ones just issued", async () => {
    await openTab();
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.click(within(screen.getByTestId("two-factor-choice-authenticator")).getByRole("button", { name: "Seç" }));
    act(() => serverSays(setup, { type: "twoFactorSetup", secret: SECRET, uri: URI }));
    await user.type(screen.getByLabelText("Authenticator kodu"), "610413");
    await user.click(screen.getByRole("button", { name: "Etkinleştir" }));
    act(() => serverSays(setup, { type: "twoFactorEnabled", method: "authenticator", recoveryCodes: CODES }));
    await user.click(screen.getByRole("button", { name: "Kodları Güvenli Yere Kaydettim" }));

    expect(shownView()).toBe("two-factor-switchedOn");
    // The choice and the switch-off form label their password field alike, so a password kept from
    // the choice would show up here.
    expect([valueOf("Mevcut şifreniz"), valueOf("Authenticator veya kurtarma kodu")]).toEqual(["", ""]);
    // The enabling frame carries no count of its own, so the 3 shown must come from the three
    // codes it delivered.
    expect(screen.getByText(/^Kalan tek kullanımlık kurtarma kodu: /).textContent).toBe(`Kalan tek kullanımlık kurtarma kodu: ${CODES.length}`);
  });

  it("are gone after a cancelled set-up: the choice and then the e-mail activation start empty", async () => {
    await openTab({ emailAvailable: true, maskedEmail: "a***@ornek.com" });
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.click(within(screen.getByTestId("two-factor-choice-authenticator")).getByRole("button", { name: "Seç" }));
    act(() => serverSays(setup, { type: "twoFactorSetup", secret: SECRET, uri: URI }));
    await user.type(screen.getByLabelText("Authenticator kodu"), "123456");
    await user.click(screen.getByRole("button", { name: "İptal" }));
    expect(valueOf("Mevcut şifreniz")).toBe("");

    // A second, different password lets the enable frame below show which of the two was kept.
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 2");
    await user.click(within(screen.getByTestId("two-factor-choice-email")).getByRole("button", { name: "Seç" }));
    act(() => serverSays(setup, { type: "twoFactorAccountEmailCodeSent", maskedEmail: "a***@ornek.com", purpose: "enable" }));
    // 123456 was typed into the authenticator field before the cancel; a code shared between the
    // two forms would appear in this one.
    expect(valueOf("E-posta doğrulama kodu")).toBe("");
    // The password of the choice is still the one the activation sends.
    await user.type(screen.getByLabelText("E-posta doğrulama kodu"), "654321");
    await user.click(screen.getByRole("button", { name: "Etkinleştir" }));
    expect(sent("enableEmailTwoFactor")).toEqual([expect.objectContaining({ password: "parola 2", code: "654321" })]);

    await user.click(screen.getByRole("button", { name: "Geri" }));
    expect(valueOf("Mevcut şifreniz")).toBe("");
  });

  it("stay after a refusal, and are gone once switched off or when the tab is left", async () => {
    await openTab({ enabled: true, method: "authenticator", remainingRecoveryCodes: 5 });
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.type(screen.getByLabelText("Authenticator veya kurtarma kodu"), "999999");
    act(() => serverSays(setup, { type: "error", code: "invalid_two_factor_code", message: "Kod geçersiz." }));
    // A refusal keeps both fields, so the user can correct the code without typing the password
    // again.
    expect([valueOf("Mevcut şifreniz"), valueOf("Authenticator veya kurtarma kodu")]).toEqual(["parola 1", "999999"]);

    await user.click(screen.getByRole("tab", { name: "Cihazlar" }));
    await user.click(screen.getByRole("tab", { name: "İki Aşamalı" }));
    expect([valueOf("Mevcut şifreniz"), valueOf("Authenticator veya kurtarma kodu")]).toEqual(["", ""]);

    // The fields are filled again so that the emptiness checked after switching off has something
    // to clear.
    await user.type(screen.getByLabelText("Mevcut şifreniz"), "parola 1");
    await user.type(screen.getByLabelText("Authenticator veya kurtarma kodu"), "123456");
    // The frame arrives without a click on the switch-off button, so the clearing hangs on the
    // server's word and not on the button.
    act(() => serverSays(setup, { type: "twoFactorDisabled" }));
    expect(shownView()).toBe("two-factor-choice");
    expect(valueOf("Mevcut şifreniz")).toBe("");
  });
});
