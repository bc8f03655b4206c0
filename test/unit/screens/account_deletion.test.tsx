/*
 * Drives the account deletion prompt as a user would, from the settings page to the server's
 * answer. Each test starts with a logged-in client on a fake connection; the helpers open the
 * prompt, type and confirm, `setup.socket.sent` shows what went out and `serverSays` plays the
 * reply. The tests follow the prompt through its states: asking, busy, refused, timed out,
 * cancelled and done.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../widgets/support/look";
import { loggedIn, screenClient, serverSays, type ScreenClient } from "./support/screen_client";
import { expandCategory, openSettings, testUser, type User } from "./support/settings_screen";

let setup: ScreenClient;
let user: User;

beforeEach(() => {
  installTestPlatform();
  setup = screenClient();
  loggedIn(setup);
  user = testUser();
});

afterEach(() => {
  // Each test builds its own client, so the old one is disposed here. Real timers come back here
  // as well, so a test that fails under fake ones does not pass them on.
  setup.client.dispose();
  vi.useRealTimers();
});

/** Opens the deletion prompt from the "Uygulama" page; gives the settings dialog's closing. */
async function openDeletion(): Promise<{ closed: Promise<void> }> {
  // `closed` is handed back inside an object. Returned bare from an async function, the promise
  // would be awaited by the caller's `await`, and opening would last until the settings close.
  const { closed } = await openSettings(setup, user, "Uygulama");
  await expandCategory(user, "Gizlilik ve hesap");
  await user.click(screen.getByTestId("settings-delete-account"));
  await screen.findByRole("dialog", { name: "Hesabı sil" });
  return { closed };
}

/**
 * A function rather than a constant, so each use looks up the dialog that is on screen at that
 * moment.
 */
const prompt = () => within(screen.getByTestId("delete-account-dialog"));
const confirmButton = () => screen.getByTestId("delete-account-confirm");
const cancelButton = () => prompt().getByRole("button", { name: "Vazgeç" });
/**
 * The pattern /./ takes any non-empty text in the error slot; null means that no error is shown.
 */
const fieldError = () => prompt().queryByText(/./, { selector: "[slot=errorMessage]" })?.textContent ?? null;

async function typeAndConfirm(password: string): Promise<void> {
  // An empty password skips typing and leaves the field untouched. Other text is added to what the
  // field already holds.
  if (password !== "") await user.type(screen.getByTestId("delete-account-password"), password);
  await user.click(confirmButton());
}

describe("the account deletion prompt", () => {
  it("shows what deletion means and asks for the password", async () => {
    await openDeletion();
    // Finds the paragraph by its first sentence, then compares the whole text, including the blank
    // line between its parts.
    expect(prompt().getByText(/Hesabın hemen kapanır ve profilin gizlenir\./).textContent).toBe(
      "Hesabın hemen kapanır ve profilin gizlenir. Hesabın, profilin, mesajların, birebir mesajların ve arkadaşlıkların en geç 30 gün içinde kalıcı olarak silinir. Sahibi olduğun odalar başka bir üyeye aktarılır; başka üye yoksa oda kapanır.\n\nYasal saklama süresi olan trafik kayıtları (IP ve bağlantı zamanları) bu süre boyunca ayrıca tutulur.",
    );
    expect(prompt().getByLabelText("Şifren")).toBeTruthy();
    expect(confirmButton().textContent).toBe("Hesabımı sil");
  });

  it("sends nothing without a password and says so; blanks are sent as typed", async () => {
    await openDeletion();
    await typeAndConfirm("");
    expect(fieldError()).toBe("Şifreni gir.");
    expect(setup.socket.sent("deleteOwnAccount")).toEqual([]);
    await typeAndConfirm("   ");
    // One frame in total also proves that the earlier empty attempt sent nothing. The three blanks
    // arrive untrimmed.
    expect(setup.socket.sent("deleteOwnAccount")).toEqual([expect.objectContaining({ password: "   " })]);
    expect(fieldError()).toBeNull();
  });

  it("waits busy, and closes the settings once the server deleted the account", async () => {
    const { closed } = await openDeletion();
    await typeAndConfirm("parola 1");
    expect(confirmButton().textContent).toBe("Siliniyor…");
    expect(confirmButton().hasAttribute("disabled")).toBe(true);
    expect(cancelButton().hasAttribute("disabled")).toBe(true);
    // Neither a tap outside nor the back action closes it while it waits.
    await user.keyboard("{Escape}");
    expect(screen.getByTestId("delete-account-dialog")).toBeTruthy();
    act(() => serverSays(setup, { type: "accountDeleted", message: "Hesabınız silindi." }));
    // Resolves only once the settings dialog has closed, not just the prompt on top of it.
    await closed;
    await vi.waitFor(() => expect(screen.queryAllByRole("dialog")).toEqual([]));
    expect(setup.client.state.user).toBeNull();
  });

  it.each([
    { code: "invalid_password", message: "Şifre yanlış.", shown: "Şifre yanlış." },
    { code: "protected_account", message: "Bu hesap silinemez.", shown: "Bu hesap silinemez." },
    { code: "rate_limited", message: "", shown: "Hata" },
  ])("a refusal with $code shows its text under the field and can be tried again", async ({ code, message, shown }) => {
    await openDeletion();
    await typeAndConfirm("parola 1");
    // The empty message is left out of the frame altogether, so that row tests the fallback text
    // "Hata".
    act(() => serverSays(setup, { type: "error", code, ...(message === "" ? {} : { message }) }));
    await vi.waitFor(() => expect(fieldError()).toBe(shown));
    expect(confirmButton().textContent).toBe("Hesabımı sil");
    expect(cancelButton().hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("dialog", { name: "Uygulama" })).toBeTruthy();
    // Pressed without typing again: the refused password is still in the field, and a second
    // request goes out.
    await user.click(confirmButton());
    expect(setup.socket.sent("deleteOwnAccount")).toHaveLength(2);
  });

  // Unlike the refusals above, this code is not taken as the answer to the deletion. The prompt
  // stays busy and its text never reaches the field.
  it("an error with another code leaves it busy until the 20 seconds are up", async () => {
    await openDeletion();
    await user.type(screen.getByTestId("delete-account-password"), "parola 1");
    // The client's 20-second wait starts with the request, on the clock of the test; the press
    // is a plain click, since the user's pointer would wait on that clock too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => confirmButton().click());
    act(() => serverSays(setup, { type: "error", code: "server_busy", message: "Sunucu meşgul." }));
    // At 19,999 ms the prompt must still wait; the single millisecond after it completes the
    // 20,000 and brings the timeout text.
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(confirmButton().textContent).toBe("Siliniyor…");
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(() => expect(fieldError()).toBe("Sunucudan yanıt alınamadı. Bağlantını kontrol edip tekrar dene."));
    expect(confirmButton().hasAttribute("disabled")).toBe(false);
    expect(cancelButton().hasAttribute("disabled")).toBe(false);
  });

  it("'Vazgeç' closes it, keeps the settings and forgets the typed password", async () => {
    await openDeletion();
    await user.type(screen.getByTestId("delete-account-password"), "gizli-parola");
    await user.click(cancelButton());
    await vi.waitFor(() => expect(screen.queryByTestId("delete-account-dialog")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Uygulama" })).toBeTruthy();
    await user.click(screen.getByTestId("settings-delete-account"));
    // The prompt is opened a second time from the settings that stayed open, and its field must
    // start empty.
    expect((await screen.findByTestId<HTMLInputElement>("delete-account-password")).value).toBe("");
    expect(setup.socket.sent("deleteOwnAccount")).toEqual([]);
  });
});
