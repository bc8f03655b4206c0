/*
 * Renders the settings dialog on a test platform and works it through roles and visible names, as
 * a user would. `open` shows the dialog from a bare probe and hands back a promise for its
 * closing, which tests await before checking what the closing left behind. Client services are
 * spied on to see which actions store the working copy or stop the microphone test. The test
 * platform's back navigation lets the system's back be pressed and its entries be counted.
 * Platform and client are set up anew before each test.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackNavigation } from "../../../src/platform/back_navigation";
import { showCorvantaSettingsDialog } from "../../../src/screens/settings_dialog";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";
import { screenClient, type ScreenClient } from "./support/screen_client";

let setup: ScreenClient;
let navigation: MemoryBackNavigation;

beforeEach(() => {
  navigation = installTestPlatform().backNavigation as MemoryBackNavigation;
  setup = screenClient();
});

afterEach(() => {
  setup.client.dispose();
});

/**
 * The closing promise is wrapped in an object on purpose. An async function that returned it
 * directly would adopt it, and `await open()` would then wait until the dialog had closed.
 */
async function open(): Promise<{ closed: Promise<void> }> {
  let place: ViewPlace | null = null;
  // The probe passes out its place in the view tree while rendering, so `place` is filled before
  // the dialog is shown from it.
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showCorvantaSettingsDialog(place!, setup.client);
  });
  // The dialog's accessible name follows the title of the current page; "Ayarlar" is the menu's.
  await screen.findByRole("dialog", { name: "Ayarlar" });
  return { closed };
}

/**
 * Reads the single level 1 heading. `getByRole` throws when there are several, so this also
 * requires just one accessible title at a time.
 */
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

/** Opens a category card of the "Uygulama" page by its title. */
async function expand(user: ReturnType<typeof userEvent.setup>, category: string): Promise<void> {
  // The name is matched from its start only, because the button's text may go on after the title.
  // The title goes into the pattern unescaped, so it has to be free of special pattern characters.
  await user.click(screen.getByRole("button", { name: new RegExp(`^${category}`) }));
}

describe("the menu", () => {
  it("lists the three pages with their subtitles, the version, and the save action; no bottom bar", async () => {
    await open();
    // `textContent` joins title and subtitle without a space, which is why the expected strings
    // run together.
    const rows = screen.getAllByRole("button", { name: /^(Ses Aygıtları|Mikrofon|Uygulama)/ }).map((row) => row.textContent);
    expect(rows).toEqual([
      "Ses AygıtlarıMikrofon ve ses çıkışı",
      "MikrofonGürültü azaltma ve ses seviyesi",
      "UygulamaGizlilik, bildirimler ve güncelleme",
    ]);
    expect(screen.getByTestId("settings-version").textContent).toBe("CORVANTA5.0.83");
    expect(screen.getByRole("button", { name: "Kaydet" })).toBeTruthy();
    // A string name has to match in full, so "Kaydet" and "Kaydet ve Kapat" are told apart even
    // where both are shown.
    expect(screen.queryByRole("button", { name: "Kaydet ve Kapat" })).toBeNull();
  });
});

describe("the pages", () => {
  // `key` is the test id of the page's body. The action in the bar is expected on all three pages,
  // the two bottom buttons on the last one alone.
  it.each([
    { row: "Ses Aygıtları", key: "audio", bottom: false },
    { row: "Mikrofon", key: "voice", bottom: false },
    { row: "Uygulama", key: "app", bottom: true },
  ])("$row: its title, its body, the save action, and the bottom bar only on Uygulama", async ({ row, key, bottom }) => {
    const user = userEvent.setup();
    await open();
    await user.click(screen.getByRole("button", { name: new RegExp(`^${row}`) }));
    expect(title()).toBe(row);
    expect(screen.getByTestId(key)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Kaydet" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Kaydet ve Kapat" }) !== null).toBe(bottom);
    expect(screen.queryByRole("button", { name: "İptal" }) !== null).toBe(bottom);
  });

  it("the back arrow goes from a page to the menu, then closes", async () => {
    const user = userEvent.setup();
    const stops = vi.spyOn(setup.client.settings, "stopMicTest");
    const { closed } = await open();
    await user.click(screen.getByRole("button", { name: /^Mikrofon/ }));
    await user.click(screen.getByRole("button", { name: "Geri" }));
    expect(title()).toBe("Ayarlar");
    // Going back to the menu must leave a running microphone test alone; only the closing step
    // further down stops it, and just once.
    expect(stops).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Geri" }));
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(stops).toHaveBeenCalledTimes(1);
  });

  // Both ways back have to act alike. The system's back does not pass through user-event, so it is
  // wrapped in `act` to have React's updates applied before the checks.
  it.each([
    { how: "Escape", back: (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}") },
    { how: "the system's back", back: async () => act(() => navigation.systemBack()) },
  ])("the back action by $how on a page shows the menu and keeps the dialog; a second one closes it", async ({ back }) => {
    const user = userEvent.setup();
    const stops = vi.spyOn(setup.client.settings, "stopMicTest");
    const { closed } = await open();
    // The open dialog is one back entry, however deep the user is inside it.
    expect(navigation.depth).toBe(1);
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await back(user);
    expect(title()).toBe("Ayarlar");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The dialog is still open, so it is still an entry to go back from.
    expect(navigation.depth).toBe(1);
    await back(user);
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(stops).toHaveBeenCalledTimes(1);
    expect(navigation.depth).toBe(0);
    // Back on the bare screen is the system's own.
    act(() => navigation.systemBack());
    // With no entry left, the back is passed on to the platform and counted as an exit.
    expect(navigation.exits).toBe(1);
  });
});

describe("saving and cancelling", () => {
  it.each(["menu", "Ses Aygıtları", "Mikrofon"])("the bar's save works from the %s and closes the dialog", async (where) => {
    const user = userEvent.setup();
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    const { closed } = await open();
    // The menu is where the dialog starts, so that case needs no navigation.
    if (where !== "menu") await user.click(screen.getByRole("button", { name: new RegExp(`^${where}`) }));
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    await closed;
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it("changes on the pages are saved together by 'Kaydet ve Kapat'", async () => {
    const user = userEvent.setup();
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings").mockResolvedValue();
    const { closed } = await open();
    await user.click(screen.getByRole("button", { name: /^Ses Aygıtları/ }));
    await user.click(screen.getByRole("button", { name: /Gürültü Engelleme Motoru/ }));
    // The options appear only after the engine button is pressed, so they are waited for.
    await user.click(await screen.findByRole("option", { name: "Standart" }));
    // Leaving a page must not lose its change: edits from three pages are collected in one working
    // copy before the single save.
    await user.click(screen.getByRole("button", { name: "Geri" }));
    await user.click(screen.getByRole("button", { name: /^Mikrofon/ }));
    await user.click(screen.getByRole("switch", { name: "Mikrofon seviyesini otomatik dengele" }));
    await user.click(screen.getByRole("button", { name: "Geri" }));
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await expand(user, "Bildirimler ve sesler");
    await user.click(screen.getByRole("switch", { name: "Uygulama içi sesler" }));
    await expand(user, "Güncellemeler ve yardım");
    await user.click(screen.getByRole("switch", { name: "Ses Sağlığı ayrıntıları" }));
    await user.click(screen.getByRole("button", { name: "Kaydet ve Kapat" }));
    await closed;
    // Each click on a switch flips it, so these values depend on the starting ones too: app sounds
    // go from on to off, voice health from off to on.
    expect(saves.mock.calls[0][0]).toMatchObject({ noiseEngine: "webrtc", autoNormalize: false, appSounds: false, voiceHealthEnabled: true });
  });

  it("a failed save shows the notice and keeps the dialog with its changes", async () => {
    const user = userEvent.setup();
    vi.spyOn(setup.client.settings, "saveAudioSettings").mockRejectedValueOnce(new Error("depo kilitli"));
    await open();
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await expand(user, "Bildirimler ve sesler");
    await user.click(screen.getByRole("switch", { name: "Uygulama içi sesler" }));
    await user.click(screen.getByRole("button", { name: "Kaydet ve Kapat" }));
    // The notice appears only after the rejected save has been handled, hence `findBy` instead of
    // `getBy`.
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("Ayarlar kaydedilemedi: depo kilitli");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The switch started on and was flipped before the save; still being off shows that the
    // failure did not reset the copy.
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "Uygulama içi sesler" }).checked).toBe(false);
  });

  it("'İptal' closes and stores nothing of the copy", async () => {
    const user = userEvent.setup();
    // The spy has no replacement, so a save called by mistake would really run, and the state
    // check at the end could notice it too.
    const saves = vi.spyOn(setup.client.settings, "saveAudioSettings");
    const { closed } = await open();
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await expand(user, "Bildirimler ve sesler");
    await user.click(screen.getByRole("switch", { name: "Uygulama içi sesler" }));
    await user.click(screen.getByRole("button", { name: "İptal" }));
    await closed;
    expect(saves).not.toHaveBeenCalled();
    expect(setup.client.state.appSounds).toBe(true);
  });

  it("'Test Et' opens the diagnostics screen over the settings", async () => {
    const user = userEvent.setup();
    await open();
    await user.click(screen.getByRole("button", { name: /^Uygulama/ }));
    await expand(user, "Güncellemeler ve yardım");
    // The lookup is limited to the body of the "Uygulama" page, so a button of the same name
    // elsewhere cannot match.
    await user.click(within(screen.getByTestId("app")).getByRole("button", { name: "Test Et" }));
    expect(await screen.findByRole("dialog", { name: "Gerçek Kullanım Testi" })).toBeTruthy();
    // The settings are still found by role under their page's name, so the second dialog neither
    // closes them nor hides them from the accessibility tree.
    expect(screen.getByRole("dialog", { name: "Uygulama" })).toBeTruthy();
  });
});
