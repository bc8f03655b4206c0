/*
 * Exercises the account security dialog: its opening requests, the list of devices, closing
 * sessions behind a password, and the warnings with the restriction. One test reaches it through
 * the settings page; the others show it directly on a rendered place. Server messages pushed with
 * `serverSays` change the client's state, and the tests read the result from the cards and the
 * status line. Outgoing frames are checked in the socket's log.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _date, showAccountSecurityDialog } from "../../../src/screens/settings_dialog/account_security_dialog";
import { installTestPlatform } from "../widgets/support/look";
import { loggedIn, screenClient, serverSays, type ScreenClient } from "./support/screen_client";
import { expandCategory, openSettings, renderPlace, testUser, type User } from "./support/settings_screen";

let setup: ScreenClient;
let user: User;

beforeEach(() => {
  installTestPlatform();
  setup = screenClient();
  loggedIn(setup);
  user = testUser();
});

afterEach(() => {
  setup.client.dispose();
});

async function openDialog(): Promise<void> {
  const place = renderPlace();
  // The returned promise is deliberately not awaited; the next line waits for the dialog to appear
  // instead.
  act(() => void showAccountSecurityDialog(place, setup.client));
  await screen.findByRole("dialog", { name: "Hesap Güvenliği" });
}

/**
 * Three kinds of session: the current one, another that can be closed, and one with neither an id
 * nor device information, which exercises the fallbacks.
 */
const sessions = [
  { id: "s-1", ipAddress: "10.0.0.1", deviceInfo: "Android • CORVANTA 5.0.83", current: true, lastSeen: "2026-03-05T06:07:00Z" },
  { id: "s-2", ipAddress: "10.0.0.2", deviceInfo: "Windows • CORVANTA 5.0.80", current: false, lastSeen: "2026-03-04T21:30:00Z" },
  { id: "", ipAddress: "10.0.0.3", current: false },
];

/**
 * The `queryAll` form gives an empty list instead of throwing when no card is there.
 */
const sessionCards = () => screen.queryAllByTestId("account-session");

describe("_date", () => {
  // 06:07 UTC must read 09:07, while the date built from local parts must read back unchanged.
  // Both hold only when the process runs in a zone three hours ahead of UTC, on which the times
  // further down depend too. A missing and an invalid date both give the dash.
  it.each([
    { time: null, text: "—" },
    { time: new Date("2026-03-05T06:07:00Z"), text: "05.03.2026 09:07" },
    { time: new Date(2026, 0, 9, 0, 5), text: "09.01.2026 00:05" },
    { time: new Date(Number.NaN), text: "—" },
  ])("$text", ({ time, text }) => {
    expect(_date(time)).toBe(text);
  });
});

describe("opening", () => {
  it("'Hesap Güvenliği' → 'Aç' asks for the safety, the sessions and the two-factor status, then shows the devices", async () => {
    await openSettings(setup, user, "Uygulama");
    await expandCategory(user, "Gizlilik ve hesap");
    await user.click(screen.getByTestId("settings-account-security"));
    await screen.findByRole("dialog", { name: "Hesap Güvenliği" });
    // Compares the whole log, so both the order of the three requests and the absence of others
    // are fixed.
    expect(setup.socket.sent().map((frame) => frame["type"])).toEqual(["listAccountSafety", "listAccountSessions", "getTwoFactorStatus"]);
    expect(screen.getByRole("tab", { name: "Cihazlar", selected: true })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Cihazlar", "Uyarılar ve Durum", "İki Aşamalı"]);
    // No list has arrived yet at this point, so the empty text is shown in the meantime.
    expect(screen.getByText("Açık oturum bulunamadı.")).toBeTruthy();
  });

  it("the cross closes it", async () => {
    await openDialog();
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("the devices", () => {
  it("lists every session as the client holds it; only the others can be closed, and not without an id", async () => {
    await openDialog();
    act(() => serverSays(setup, { type: "accountSessionList", sessions }));
    const cards = sessionCards();
    expect(cards.map((card) => card.textContent)).toEqual([
      "Android • CORVANTA 5.0.8310.0.0.1\nSon etkinlik: 05.03.2026 09:07Bu cihaz",
      "Windows • CORVANTA 5.0.8010.0.0.2\nSon etkinlik: 05.03.2026 00:30",
      "Bilinmeyen cihaz10.0.0.3\nSon etkinlik: —",
    ]);
    // The current device has no button at all, while the session without an id has one that is
    // disabled.
    expect(within(cards[0]).queryByRole("button")).toBeNull();
    expect(within(cards[1]).getByRole("button", { name: "Oturumu kapat" }).hasAttribute("disabled")).toBe(false);
    expect(within(cards[2]).getByRole("button", { name: "Oturumu kapat" }).hasAttribute("disabled")).toBe(true);
  });

  // `open` picks the way into the prompt, `finish` the way out, and `sent` is the expected frame,
  // or null for none. The password " boşluklu " keeps its outer blanks, so trimming it would fail
  // that row.
  it.each([
    { what: "one session", open: "one", title: "Cihazın oturumunu kapat", typed: "parola 1", finish: "button", sent: { type: "revokeAccountSession", sessionId: "s-2", password: "parola 1" } },
    { what: "the others", open: "others", title: "Diğer cihazları kapat", typed: " boşluklu ", finish: "enter", sent: { type: "revokeOtherSessions", password: " boşluklu " } },
    { what: "an empty password", open: "others", title: "Diğer cihazları kapat", typed: "", finish: "button", sent: null },
    { what: "İptal", open: "one", title: "Cihazın oturumunu kapat", typed: "parola 1", finish: "cancel", sent: null },
  ])("closing $what behind the password prompt", async ({ open, title, typed, finish, sent }) => {
    await openDialog();
    act(() => serverSays(setup, { type: "accountSessionList", sessions }));
    if (open === "one") await user.click(within(sessionCards()[1]).getByRole("button", { name: "Oturumu kapat" }));
    else await user.click(screen.getByRole("button", { name: "Diğerlerini Kapat" }));
    const prompt = within(await screen.findByTestId("revoke-session-prompt"));
    expect(prompt.getByRole("heading").textContent).toBe(title);
    const field = prompt.getByLabelText("Mevcut şifreniz");
    if (typed !== "") await user.type(field, typed);
    // Enter goes to the focused element, which is the field after the typing above; the row that
    // uses it has a text to type.
    if (finish === "enter") await user.keyboard("{Enter}");
    else await user.click(prompt.getByRole("button", { name: finish === "cancel" ? "İptal" : "Oturumu Kapat" }));
    // The prompt closes in all four rows, also for the empty password. Waiting for that first
    // gives a frame the chance to go out before the log is read.
    await vi.waitFor(() => expect(screen.queryByTestId("revoke-session-prompt")).toBeNull());
    // Keeps only the revocations, so requests of other types in the log do not matter. Comparing
    // the whole list also catches a frame sent twice.
    const revokes = setup.socket.sent().filter((frame) => String(frame["type"]).startsWith("revoke"));
    expect(revokes).toEqual(sent === null ? [] : [expect.objectContaining(sent)]);
  });

  it("a confirmed revocation takes the session off the list and asks for the list again; a refusal shows in the status line", async () => {
    await openDialog();
    act(() => serverSays(setup, { type: "accountSessionList", sessions }));
    // A refusal changes only the status line; all three cards must remain.
    act(() => serverSays(setup, { type: "error", code: "invalid_password", message: "Şifre yanlış." }));
    expect(screen.getByTestId("account-security-status").textContent).toBe("Şifre yanlış.");
    expect(sessionCards()).toHaveLength(3);
    // No new list follows from the fake server, so the drop from three cards to two comes from
    // this confirmation and its session id alone.
    act(() => serverSays(setup, { type: "securityActionSuccess", action: "revokeSession", sessionId: "s-2" }));
    expect(sessionCards()).toHaveLength(2);
    expect(screen.getByTestId("account-security-status").textContent).toBe("Güvenlik işlemi tamamlandı.");
    // The log is not cleared in between, so the count covers the whole time since the dialog
    // opened.
    expect(setup.socket.sent("listAccountSessions")).toHaveLength(1);
  });
});

describe("the warnings and the restriction", () => {
  it("shows nothing to worry about when the account has neither", async () => {
    await openDialog();
    await user.click(screen.getByRole("tab", { name: "Uyarılar ve Durum" }));
    // Nothing about the account's safety has arrived from the server here; this is the tab's
    // initial state.
    expect(screen.getByText("Hesabınızda yönetici uyarısı yok.")).toBeTruthy();
    expect(screen.queryByTestId("account-restriction")).toBeNull();
  });

  it("shows the restriction first, with '—' for a missing end, then the warnings in the client's order", async () => {
    await openDialog();
    await user.click(screen.getByRole("tab", { name: "Uyarılar ve Durum" }));
    // `mutedUntil` is null although the mute is active, so the restriction must appear with a dash
    // for its end.
    act(() =>
      serverSays(setup, {
        type: "accountSafety",
        communicationMuted: true,
        mutedReason: "Spam",
        mutedUntil: null,
        warnings: [{ id: "w1", reason: "Küfür", startsAt: "2026-02-01T10:00:00Z", active: true }],
      }),
    );
    // A single pushed warning joins the list already held instead of replacing it, and is expected
    // above the older one.
    act(() => serverSays(setup, { type: "accountWarning", warning: { id: "w2", reason: "Taciz", startsAt: "2026-03-01T12:15:00Z" } }));
    expect(screen.getByTestId("account-restriction").textContent).toBe("İletişim yetkiniz kısıtlandıSpam\nBitiş: —");
    expect(screen.getAllByTestId("account-warning").map((card) => card.textContent)).toEqual([
      "TacizTarih: 01.03.2026 15:15",
      "KüfürTarih: 01.02.2026 13:00",
    ]);
    // This message names the end `endsAt`, not `mutedUntil`, yet must fill the same line: 09:00
    // UTC shows as 12:00.
    act(() => serverSays(setup, { type: "accountMuted", reason: "Spam", endsAt: "2026-03-10T09:00:00Z" }));
    expect(screen.getByTestId("account-restriction").textContent).toBe("İletişim yetkiniz kısıtlandıSpam\nBitiş: 10.03.2026 12:00");
  });
});
