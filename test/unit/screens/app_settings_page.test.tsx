/*
 * Drives the app settings page as a user does: each test opens it through openSettings, opens a
 * category by its title and then reads the page. All of them share the client and the user object
 * that beforeEach makes afresh, logged in with last-seen sharing on. The patch service is a
 * singleton outside that client, so it is reset separately. Texts are compared in the Turkish
 * shown to the user, so a change of wording in the page has to be made here too.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RuntimePatchService } from "../../../src/services/runtime_patch_service";
import { installTestPlatform } from "../widgets/support/look";
import { loggedIn, screenClient, type ScreenClient } from "./support/screen_client";
import { expandCategory, openSettings, testUser, type User } from "./support/settings_screen";

let setup: ScreenClient;
let user: User;

beforeEach(() => {
  installTestPlatform();
  // The service instance outlives a test. Without this reset the patch id that the help card test
  // writes into it could still be there for the test that follows.
  RuntimePatchService.resetForTests();
  setup = screenClient();
  loggedIn(setup, { showLastSeen: true });
  user = testUser();
});

afterEach(() => {
  setup.client.dispose();
});

const category = (id: string) => screen.getByTestId(`settings-category-${id}`);
/**
 * Tests for the presence of the attribute and not its value, so an empty data-expanded also counts
 * as open.
 */
const expanded = (id: string) => category(id).hasAttribute("data-expanded");

describe("the categories", () => {
  it("all six start closed; the desktop's two show that this platform has nothing for them", async () => {
    await openSettings(setup, user, "Uygulama");
    // A heading's textContent joins the title and its description with no space, which is why the
    // expected strings read like "GenelBaşlangıç". Comparing the whole array fixes the number and
    // the order of the categories as well.
    const titles = screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
    expect(titles).toEqual([
      "GenelBaşlangıç, pencere ve indirme tercihleri",
      "Görünüm ve müzikSohbet görünümü ve müzik kontrolleri",
      "Bildirimler ve seslerMesaj bildirimleri ve uygulama sesleri",
      "Oyun ve overlayOyun katmanı ve mobil kontrol erişimi",
      "Gizlilik ve hesapGüvenlik, görünürlük ve hesap işlemleri",
      "Güncellemeler ve yardımSürüm bilgisi, tanılama ve kullanım rehberi",
    ]);
    // For the result false, some has to visit all six ids, and getByTestId throws on a missing
    // one. So this line also proves that the six categories exist under these ids.
    expect(["general", "appearance", "notifications", "games", "privacy", "help"].some(expanded)).toBe(false);
    await expandCategory(user, "Genel");
    await expandCategory(user, "Oyun ve overlay");
    for (const id of ["general", "games"]) {
      expect(within(category(id)).getByText("Bu platformda bu kategori için ek ayar bulunmuyor.")).toBeTruthy();
    }
  });

  it("stay open or closed when the user goes to the menu and comes back", async () => {
    await openSettings(setup, user, "Uygulama");
    await expandCategory(user, "Güncellemeler ve yardım");
    await expandCategory(user, "Gizlilik ve hesap");
    // The second click closes the category again. The test then has one category left open and one
    // closed by hand, which differs from one that was not touched.
    await expandCategory(user, "Gizlilik ve hesap");
    await user.click(screen.getByRole("button", { name: "Geri" }));
    // The pattern fixes the start of the name alone, so the menu entry still matches when more
    // text follows its title.
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    expect([expanded("help"), expanded("privacy")]).toEqual([true, false]);
  });

  it("the help card ends with the version and the active patch, which follows the patch service", async () => {
    await openSettings(setup, user, "Uygulama");
    await expandCategory(user, "Güncellemeler ve yardım");
    expect(screen.getByTestId("app-version").textContent).toBe("CORVANTA Sürümü5.0.83");
    expect(screen.getByTestId("settings-active-patch").textContent).toBe("Etkin yamaEtkin yama yok");
    // The cast gives access to currentId and notifyListeners, so the test can set the active patch
    // directly without applying one.
    const service = RuntimePatchService.instance as unknown as { currentId: string; notifyListeners(): void };
    // The change comes from outside React. Inside act the redraw is finished before the next line
    // reads the text without waiting.
    act(() => {
      service.currentId = "yama-2026-08";
      service.notifyListeners();
    });
    expect(screen.getByTestId("settings-active-patch").textContent).toBe("Etkin yamayama-2026-08");
  });
});

describe("the last-seen sharing", () => {
  // A function and not a stored element: each use looks the switch up again, so a redraw cannot
  // leave the test holding an old node.
  const lastSeen = () => screen.getByRole<HTMLInputElement>("switch", { name: "Son çevrimiçi bilgimi paylaş" });
  const warning = () => screen.queryByTestId("settings-last-seen-warning");

  // Expects the switch to be on. From off, the click would switch it on without a question, and
  // the search for the dialog would time out. It returns once the dialog has gone, so callers can
  // read the page directly.
  async function turnOff(answer: "Vazgeç" | "Kapat"): Promise<void> {
    await user.click(lastSeen());
    const confirm = within(await screen.findByTestId("settings-last-seen-confirm"));
    expect(confirm.getByRole("heading").textContent).toBe("Son çevrimiçi bilgisini kapat");
    await user.click(confirm.getByRole("button", { name: answer }));
    await vi.waitFor(() => expect(screen.queryByTestId("settings-last-seen-confirm")).toBeNull());
  }

  it("asks before going off; 'Vazgeç' leaves it on without the warning", async () => {
    await openSettings(setup, user, "Uygulama");
    await expandCategory(user, "Gizlilik ve hesap");
    await turnOff("Vazgeç");
    expect(lastSeen().checked).toBe(true);
    expect(warning()).toBeNull();
  });

  it("'Kapat' turns it off with the warning at once, and only the save step sends it", async () => {
    // Set before the page opens, so that a save is recorded and not carried out. The settings
    // passed to it are read from the mock's calls at the end.
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    await openSettings(setup, user, "Uygulama");
    await expandCategory(user, "Gizlilik ve hesap");
    await turnOff("Kapat");
    expect(lastSeen().checked).toBe(false);
    expect(warning()?.textContent).toBe("Son çevrimiçi paylaşımı kapalı olduğu için diğer kullanıcıların son çevrimiçi bilgisini de göremezsiniz.");
    // The page already shows the new value, but nothing has gone to the server: the switch changes
    // a draft until the save button is pressed.
    expect(setup.socket.sent("updateProfile")).toEqual([]);
    // On again needs no question.
    await user.click(lastSeen());
    expect(screen.queryByTestId("settings-last-seen-confirm")).toBeNull();
    // Off for the second time, so the question has to come again. The switch went off, on, off,
    // and the saved value must be the last of these, false.
    await user.click(lastSeen());
    await user.click(within(await screen.findByTestId("settings-last-seen-confirm")).getByRole("button", { name: "Kapat" }));
    await user.click(screen.getByRole("button", { name: "Kaydet ve Kapat" }));
    await vi.waitFor(() => expect(saves).toHaveBeenCalled());
    expect(saves.mock.calls[0][0].showLastSeen).toBe(false);
  });
});

describe("the update check on the page", () => {
  // The dialog text is the notes, a blank line and the download sentence. With empty notes the
  // blank line must go too, so the text starts with the sentence itself.
  it.each([
    { notes: "Yeni ses motoru", text: "Yeni ses motoru\n\nYeni APK CORVANTA sitesinden indirilecek." },
    { notes: "", text: "Yeni APK CORVANTA sitesinden indirilecek." },
  ])("offers the update with its notes ($notes) and a spinner while it checks", async ({ notes, text }) => {
    // Does nothing until checkAndroidApk runs and puts its promise's resolve here. That keeps the
    // check pending for as long as the test needs to look at the spinner.
    let found: (value: { version: string; notes: string; apkUrl: string }) => void = () => {};
    const install = vi.fn(async () => {});
    const checkAndroidApk = () => new Promise<{ version: string; notes: string; apkUrl: string }>((resolve) => (found = resolve));
    await openSettings(setup, user, "Uygulama", { updates: { checkAndroidApk, install } });
    await expandCategory(user, "Güncellemeler ve yardım");
    await user.click(screen.getByRole("button", { name: "Denetle" }));
    // Looked up by test id, so that finding the button does not depend on what it shows while the
    // check runs.
    const button = screen.getByTestId("settings-check-updates");
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(within(button).getByRole("img", { name: "Denetleniyor" })).toBeTruthy();
    act(() => found({ version: "5.1.0", notes, apkUrl: "https://guncelleme.corvanta.test/assets/corvanta.apk" }));
    const offer = within(await screen.findByTestId("settings-update-offer"));
    expect(offer.getByRole("heading").textContent).toBe("Yeni Android sürümü: 5.1.0");
    expect(offer.getByText(/Yeni APK/).textContent).toBe(text);
    await user.click(offer.getByRole("button", { name: "APK’yı indir" }));
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1));
    // Found by its label again: after the offer is accepted the button must be back to its normal
    // name and usable for another check.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Denetle" }).hasAttribute("disabled")).toBe(false));
  });

  it("says when the app is up to date", async () => {
    // A check that answers null means there is nothing newer, so the page reports that in a snack
    // bar instead of a dialog.
    await openSettings(setup, user, "Uygulama", { updates: { checkAndroidApk: async () => null, install: async () => {} } });
    await expandCategory(user, "Güncellemeler ve yardım");
    await user.click(screen.getByRole("button", { name: "Denetle" }));
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("CORVANTA güncel.");
  });
});
