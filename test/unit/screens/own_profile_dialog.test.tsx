/*
 * Opens the own-profile dialog over a logged-in fake client, works its pages through the visible
 * controls and compares the frames the client sends with what was entered. The open helper fills
 * the shared fake, place and user variables, and title and press work on what it rendered, so a
 * test calls it first or does the same steps itself. Closing is observed through the promise the
 * dialog returns or through the dialog's absence. After each test the client is disposed and the
 * mocks are restored.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showOwnProfileDialog } from "../../../src/screens/own_profile_dialog";
import type { PickedPicture } from "../../../src/screens/own_profile_dialog/profile_form";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { FakeClient } from "../../support/fake_client";
import { installTestPlatform } from "../widgets/support/look";
import { renderPlace, testUser, type User } from "./support/settings_screen";

let fake: FakeClient;
let place: ViewPlace;
let user: User;

/**
 * The two colours differ from each other, so a frame that swapped them would fail the comparison.
 */
const PROFILE = {
  displayName: "Ayşe",
  statusText: "Oyunda",
  avatarColor: "#112233",
  nameColor: "#445566",
  presenceStatus: "idle",
  showLastSeen: true,
  avatarImage: "data:image/png;base64,AAAA",
};

/**
 * The order matters: the platform is installed before the login and the rendering, and the dialog
 * is shown last because it needs both the place and the client.
 */
async function open(options: { capabilities?: Record<string, unknown>; pick?: () => Promise<PickedPicture | null> } = {}) {
  installTestPlatform();
  fake = await FakeClient.loggedIn({ user: PROFILE, capabilities: options.capabilities });
  // Empties the recorded frames in place, so that anything sent during login does not count in the
  // later checks on sent().
  fake.socket.frames.length = 0;
  place = renderPlace();
  user = testUser();
  // The starting value is there for the type checker, which cannot tell that act runs its callback
  // at once and assigns the real promise.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showOwnProfileDialog(place, fake.client, options.pick === undefined ? {} : { pickPicture: options.pick });
  });
  await screen.findByTestId("own-profile-dialog");
  // The promise is wrapped in an object because an async function waits for a promise it returns
  // directly; open would then not finish until the dialog closed. Mapping the result to true gives
  // the tests a value to compare.
  return { closed: closed.then(() => true) };
}

afterEach(() => {
  // Needs fake to be set, so a test that does not use open has to assign it too.
  fake.dispose();
  vi.restoreAllMocks();
});

const title = () => screen.getByRole("heading", { level: 1 }).textContent;
const dialogGone = () => screen.queryByTestId("own-profile-dialog") === null;
/**
 * A string has to match the whole accessible name, while an unanchored pattern also accepts a
 * button with more text. Two matching buttons make getByRole throw, so the name must be unique on
 * the screen.
 */
const press = (name: string | RegExp) => user.click(screen.getByRole("button", { name }));

describe("the menu and the pages", () => {
  it("opens the pages from the menu; the back action returns to the menu, and from the menu closes", async () => {
    const { closed } = await open();
    expect(title()).toBe("Profil");
    for (const [entry, page] of [
      [/Görünüm ve durum/, "Profil Ayarları"],
      [/^Kullanıcı adı$/, "Kullanıcı Adı Değiştir"],
      [/^Şifre$/, "Şifre Değiştir"],
    ] as const) {
      await press(entry);
      expect(title()).toBe(page);
      // Escape on a page goes one step back to the menu, which is why the loop can press the next
      // entry without reopening the dialog.
      await user.keyboard("{Escape}");
      expect(title()).toBe("Profil");
    }
    await press("Geri");
    expect(await closed).toBe(true);
    // Without a type, sent() covers frames of other kinds too: looking through the pages sends
    // nothing.
    expect(fake.sent()).toEqual([]);
  });

  it("İptal closes without sending, and the next opening starts again from the user", async () => {
    await open();
    await press(/Görünüm ve durum/);
    await user.clear(screen.getByLabelText("Görünen isim"));
    await user.type(screen.getByLabelText("Görünen isim"), "Başka");
    await press("İptal");
    expect(dialogGone()).toBe(true);
    // Reuses the same place and client, so the abandoned text "Başka" would reappear here if the
    // draft outlived the dialog.
    act(() => void showOwnProfileDialog(place, fake.client));
    // The lookup serves as a wait for the new dialog; its result is swapped for the pattern, which
    // press then uses to find the button.
    await press(await screen.findByText(/Görünüm ve durum/).then(() => /Görünüm ve durum/));
    expect(screen.getByLabelText<HTMLInputElement>("Görünen isim").value).toBe("Ayşe");
    expect(fake.sent("updateProfile")).toEqual([]);
  });
});

describe("Kaydet", () => {
  it("sends exactly the working copy: the name and status as typed, the removed picture as empty text", async () => {
    const { closed } = await open();
    await press(/Görünüm ve durum/);
    await user.clear(screen.getByLabelText("Görünen isim"));
    // The blanks at both ends are deliberate input: the display name goes out untrimmed, unlike
    // the user name on its own page.
    await user.type(screen.getByLabelText("Görünen isim"), " Ayşe K ");
    await user.type(screen.getByLabelText("Durum mesajı"), "!");
    await press("Profil resmini kaldır");
    // The preview follows the typed name once the picture is gone.
    expect(screen.getByTestId("profile-preview").textContent).toBe("A");
    await press("Kaydet");
    expect(await closed).toBe(true);
    // Comparing the whole list proves that one frame went out, with no further fields. The
    // capabilities only have to be present, neither null nor undefined.
    expect(fake.sent("updateProfile")).toEqual([
      {
        type: "updateProfile",
        displayName: " Ayşe K ",
        statusText: "Oyunda!",
        avatarColor: "#112233",
        nameColor: "#445566",
        presenceStatus: "idle",
        showLastSeen: true,
        avatarImage: "",
        capabilities: expect.anything(),
      },
    ]);
  });

  it("sends an untouched picture back unchanged", async () => {
    await open();
    await press(/Görünüm ve durum/);
    await press("Kaydet");
    expect(fake.sent("updateProfile")[0]).toMatchObject({ avatarImage: PROFILE.avatarImage, displayName: "Ayşe" });
  });
});

describe("the last-seen switch", () => {
  it("asks before turning off: Vazgeç leaves it on, Kapat turns it off with the notice; turning on asks nothing", async () => {
    await open();
    await press(/Görünüm ve durum/);
    // A function, so that the switch is looked up afresh after each change instead of holding on
    // to an older element.
    const toggle = () => screen.getByRole("switch", { name: /Son çevrimiçi bilgimi paylaş/ });
    // This click only raises the question; the switch changes after the confirmation.
    await user.click(toggle());
    expect(await screen.findByText("Son çevrimiçi bilgisini kapat")).toBeTruthy();
    await press("Vazgeç");
    expect((toggle() as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByTestId("profile-last-seen-notice")).toBeNull();

    await user.click(toggle());
    await user.click(await screen.findByTestId("last-seen-off-confirm"));
    expect((toggle() as HTMLInputElement).checked).toBe(false);
    expect(screen.getByTestId("profile-last-seen-notice").textContent).toBe(
      "Son çevrimiçi paylaşımınız kapalı olduğu için diğer kullanıcıların son çevrimiçi zamanı gizlenir.",
    );
    await user.click(toggle());
    expect(screen.queryByText("Son çevrimiçi bilgisini kapat")).toBeNull();
    expect((toggle() as HTMLInputElement).checked).toBe(true);
  });
});

describe("the user-name page", () => {
  it("shows a bad name at once, the password error after Değiştir, and sends the trimmed name", async () => {
    const { closed } = await open();
    await press(/^Kullanıcı adı$/);
    const name = screen.getByLabelText("Yeni kullanıcı adı");
    await user.clear(name);
    // Two characters are refused and the third, typed below, makes the name acceptable: "ab"
    // fails, "abc" passes.
    await user.type(name, "ab");
    expect(screen.getByText("Kullanıcı adı uygun değil.")).toBeTruthy();
    await user.type(name, "c");
    expect(screen.queryByText("Kullanıcı adı uygun değil.")).toBeNull();
    // The empty password is already a problem here, but its message waits for the first attempt.
    expect(screen.queryByText("Mevcut şifre gerekli.")).toBeNull();
    await press("Değiştir");
    expect(screen.getByText("Mevcut şifre gerekli.")).toBeTruthy();
    expect(fake.sent("updateAccount")).toEqual([]);

    await user.clear(name);
    await user.type(name, "  yeni.ad_1 ");
    // The blanks belong to the password and are sent as typed, while the user name loses its own:
    // "  yeni.ad_1 " becomes "yeni.ad_1".
    await user.type(screen.getByLabelText("Mevcut şifre"), " eski ");
    await press("Değiştir");
    expect(await closed).toBe(true);
    expect(fake.sent("updateAccount")).toEqual([
      { type: "updateAccount", username: "yeni.ad_1", currentPassword: " eski ", capabilities: expect.anything() },
    ]);
  });

  it("keeps the attempt mark when reopened from the menu; the button on Profil Ayarları clears it", async () => {
    await open();
    await press(/^Kullanıcı adı$/);
    // An attempt with an empty password sets the mark. It outlives the page, so it is held for the
    // whole dialog and cleared by the route through Profil Ayarları.
    await press("Değiştir");
    expect(screen.getByText("Mevcut şifre gerekli.")).toBeTruthy();
    await press("Geri");
    await press(/^Kullanıcı adı$/);
    expect(screen.getByText("Mevcut şifre gerekli.")).toBeTruthy();
    await press("Geri");
    await press(/Görünüm ve durum/);
    await press("Kullanıcı adı değiştir");
    expect(title()).toBe("Kullanıcı Adı Değiştir");
    expect(screen.queryByText("Mevcut şifre gerekli.")).toBeNull();
  });
});

describe("the password page", () => {
  it("shows a short password before any attempt, an empty repeat only after one, and sends the new password", async () => {
    const { closed } = await open();
    await press(/^Şifre$/);
    // Seven characters, one below the minimum of eight.
    await user.type(screen.getByLabelText("Yeni şifre"), "1234567");
    expect(screen.getByText("Şifre en az 8 karakter olmalı.")).toBeTruthy();
    expect(screen.queryByText("Yeni şifre tekrar gerekli.")).toBeNull();
    await press("Değiştir");
    // getByText throws when a text is missing, so building the array already requires both
    // messages.
    expect([screen.getByText("Mevcut şifre gerekli."), screen.getByText("Yeni şifre tekrar gerekli.")]).toHaveLength(2);
    // Typing adds to the field: "1234567" becomes "12345678". The repeat still has seven
    // characters after the next step and so differs until its own "8" arrives.
    await user.type(screen.getByLabelText("Yeni şifre"), "8");
    await user.type(screen.getByLabelText("Yeni şifre tekrar"), "1234567");
    expect(screen.getByText("Şifreler eşleşmiyor.")).toBeTruthy();
    await user.type(screen.getByLabelText("Yeni şifre tekrar"), "8");
    await user.type(screen.getByLabelText("Mevcut şifre"), "eski-parola");
    expect(fake.sent("updateAccount")).toEqual([]);
    await press("Değiştir");
    expect(await closed).toBe(true);
    // The user name goes along unchanged when only the password is new.
    expect(fake.sent("updateAccount")).toEqual([
      { type: "updateAccount", username: "ayse", currentPassword: "eski-parola", newPassword: "12345678", capabilities: expect.anything() },
    ]);
  });
});

describe("Profil Resmi Seç", () => {
  const picked = (name: string, size: number) => {
    // The bytes are made only when read is called, so the large sizes cost nothing in the cases
    // that refuse the file by its stated size.
    const read = vi.fn(() => Promise.resolve(new Uint8Array(size).fill(1)));
    return { pick: () => Promise.resolve({ name, size, read }), read };
  };

  // Each size lies just past a limit: 1,500,001 bytes for the still picture, and 1,000,001 against
  // the 1,000,000 that the server announces as text.
  it.each([
    ["a still picture over 1.5 MB", "a.png", 1_500_001, undefined, "Profil resmi çok büyük. 1.5 MB altında bir görsel seç."],
    ["a GIF over the server's limit", "a.gif", 1_000_001, { profileGifMaxBytes: "1000000" }, "GIF çok büyük. En fazla 0 MB bir GIF seç."],
  ])("refuses %s unread, with its text, and keeps the picture", async (_name, file, size, capabilities, text) => {
    const { pick, read } = picked(file, size);
    await open({ pick, capabilities });
    await press(/Görünüm ve durum/);
    await press("Profil Resmi Seç");
    expect(await screen.findByText(text)).toBeTruthy();
    // The refusal rests on the stated size alone, before any content is loaded.
    expect(read).not.toHaveBeenCalled();
    await press("Kaydet");
    expect(fake.sent("updateProfile")[0]).toMatchObject({ avatarImage: PROFILE.avatarImage });
  });

  it("takes photo.JPEG as a JPEG data URL into the working copy", async () => {
    // The picked object carries no media type and its bytes are all 1, so the type has to come
    // from the file name, whose extension is in capitals here.
    const { pick } = picked("photo.JPEG", 3);
    await open({ pick });
    await press(/Görünüm ve durum/);
    await press("Profil Resmi Seç");
    await vi.waitFor(async () => {
      await press("Kaydet");
      // Three bytes of value 1 are 24 bits, which base64 splits into the six-bit values 0, 16, 4
      // and 1, written as AQEB.
      expect(fake.sent("updateProfile")[0]).toMatchObject({ avatarImage: "data:image/jpeg;base64,AQEB" });
    });
  });
});

describe("the colour picker", () => {
  it("starts from the row's colour, moves with the square and the hue, and hands Seç's colour to the row", async () => {
    await open();
    await press(/Görünüm ve durum/);
    await user.click(screen.getByTestId("profile-avatar-colour-pick"));
    expect(await screen.findByText("Avatar rengi seç")).toBeTruthy();
    expect(screen.getByTestId("colour-picker-text").textContent).toBe("#112233");
    const square = screen.getByTestId("colour-picker-square");
    // The test DOM does no layout, so the square needs a made-up size before a pointer position
    // can be turned into a colour.
    vi.spyOn(square, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 200, height: 220, right: 200, bottom: 220, x: 0, y: 0, toJSON: () => ({}) });
    square.setPointerCapture = () => undefined;
    // The top right corner: full saturation and value at the colour's hue (210°).
    fireEvent.pointerDown(square, { clientX: 250, clientY: -10, pointerId: 1 });
    // The pointer at (250, -10) lies outside the 200 by 220 square and is held to its corner. At
    // hue 210 red is 0 and blue 255; green is 255 × (240 − 210) / 60 = 127.5, rounded to 128, or
    // 80 in hexadecimal.
    expect(screen.getByTestId("colour-picker-text").textContent).toBe("#0080ff");
    await user.click(screen.getByTestId("colour-picker-pick"));
    expect(screen.getByTestId("profile-avatar-colour").textContent).toContain("#0080ff");
    await press("Kaydet");
    expect(fake.sent("updateProfile")[0]).toMatchObject({ avatarColor: "#0080ff", nameColor: "#445566" });
  });

  it("starts from cyan for a colour text that is not six digits, and İptal changes nothing", async () => {
    // Repeats the steps of open because that helper has no option for another profile.
    installTestPlatform();
    fake = await FakeClient.loggedIn({ user: { ...PROFILE, nameColor: "mavi" } });
    place = renderPlace();
    user = testUser();
    act(() => void showOwnProfileDialog(place, fake.client));
    await press(await screen.findByText(/Görünüm ve durum/).then(() => /Görünüm ve durum/));
    await user.click(screen.getByTestId("profile-name-colour-pick"));
    expect((await screen.findByTestId("colour-picker-text")).textContent).toBe("#55e7ff");
    // The search is limited to the picker because the form behind it has an İptal button as well.
    await user.click(within(screen.getByTestId("colour-picker")).getByRole("button", { name: "İptal" }));
    // The row keeps the unusable text; the cyan is only the picker's starting point and is not
    // written back.
    expect(screen.getByTestId("profile-name-colour").textContent).toContain("mavi");
  });
});

// A top-level hook applies to the tests above it as well, since hooks are registered before any
// test runs. It gives elements a height that the test DOM would otherwise report as 0, and
// restoreAllMocks removes it after each test.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(740);
});
