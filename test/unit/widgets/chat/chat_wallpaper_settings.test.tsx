/*
 * Checks the wallpaper settings from the button press down to what is stored, with a fake picker
 * channel and with files and preferences in memory. A press asks the picker for a path, a copy of
 * the picture is kept and its path recorded in the preferences, and the preview shows the result.
 * ChatWallpaper has a shared instance, so it is reset before and after each test to keep one
 * test's wallpaper out of the next.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TRANSFER_FILE_PICKER_CHANNEL } from "../../../../src/platform/file_channels";
import { MemoryFileSystem } from "../../../../src/platform/file_system_memory";
import { FakePlatformChannels } from "../../../../src/platform/platform_channel_fake";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../../src/platform/preferences_memory";
import { ChatWallpaper } from "../../../../src/services/chat_wallpaper";
import { ChatWallpaperSettings } from "../../../../src/widgets/chat_wallpaper_settings";
import { installTestPlatform, renderInLook } from "../support/look";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 6, 0, 0, 0]);
const ERROR = "Görsel kaydedilemedi. En fazla 20 MB bir JPG, PNG veya WebP seç.";

let channels: FakePlatformChannels;
let prefs: MemoryPreferences;
let files: MemoryFileSystem;

beforeEach(() => {
  files = new MemoryFileSystem({ "picked:1/a.png": PNG, "picked:2/b.txt": "kein Bild" });
  prefs = new MemoryPreferences();
  installTestPlatform({ fileSystem: files, preferences: new MemoryPreferencesProvider(prefs) });
  ChatWallpaper.resetInstanceForTests();
  channels = new FakePlatformChannels();
  // The widget hands a picked file back through `release`, so that call gets its answer here and
  // the tests need to script only `pick`.
  channels.channel(TRANSFER_FILE_PICKER_CHANNEL).respond("release", null);
});

afterEach(() => ChatWallpaper.resetInstanceForTests());

const picker = () => channels.channel(TRANSFER_FILE_PICKER_CHANNEL);
/**
 * The label changes while a change runs, so the pattern accepts both, and the button is looked up
 * anew on each call.
 */
const pickButton = () => screen.getByRole("button", { name: /Görsel seç|Hazırlanıyor…/ });
const resetButton = () => screen.getByRole("button", { name: "Varsayılana dön" });

/**
 * The zero timeout inside act gives the promises behind the click time to finish, and lets their
 * state updates reach the page before the caller reads it.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("ChatWallpaperSettings", () => {
  it("a picked picture becomes the wallpaper of the preview, the picker's copy is released, and a reset restores the default", async () => {
    picker().respond("pick", { path: "picked:1/a.png" });
    renderInLook(<ChatWallpaperSettings channels={channels} />, { strict: true });
    expect(screen.getByText("Mesajlar burada görünür.")).toBeTruthy();
    await press(pickButton());
    expect(screen.getByTestId("chat-background").dataset["wallpaper"]).toBe("set");
    // The recorded path is a numbered copy and not the picker's own file, which is why
    // `picked:1/a.png` can be released.
    expect(prefs.getString("chatWallpaperPath")).toMatch(/chat_wallpapers\/wallpaper-\d+\.img$/);
    expect(picker().calls.map((c) => [c.method, (c.args as Record<string, unknown> | null)?.["paths"]])).toEqual([
      ["pick", undefined],
      ["release", ["picked:1/a.png"]],
    ]);
    await press(resetButton());
    expect(screen.getByTestId("chat-background").dataset["wallpaper"]).toBe("none");
    expect(prefs.containsKey("chatWallpaperPath")).toBe(false);
  });

  it("while a change runs both buttons are disabled and the pick button says so", async () => {
    // The promise's executor assigns this when the picker is asked, which the compiler cannot see,
    // hence the `!`. Until it is called, the pick stays open and the widget busy.
    let answer!: (value: unknown) => void;
    picker().respond("pick", () => new Promise((resolve) => (answer = resolve)));
    renderInLook(<ChatWallpaperSettings channels={channels} />);
    await press(pickButton());
    expect(pickButton().textContent).toBe("Hazırlanıyor…");
    expect([pickButton(), resetButton()].map((b) => b.hasAttribute("disabled") || b.getAttribute("aria-disabled") === "true")).toEqual([true, true]);
    await act(async () => {
      answer(null);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(pickButton().textContent).toBe("Görsel seç");
  });

  it.each([
    { name: "a cancelled picker", answer: null, error: false },
    { name: "a file that is no picture", answer: { path: "picked:2/b.txt" }, error: true },
  ])("$name leaves the buttons usable again", async ({ answer, error }) => {
    picker().respond("pick", answer);
    renderInLook(<ChatWallpaperSettings channels={channels} />);
    await press(pickButton());
    expect(pickButton().textContent).toBe("Görsel seç");
    expect(resetButton().hasAttribute("disabled")).toBe(false);
    // Cancelling is no error and shows no text; a file whose content is no picture does.
    expect(screen.queryByText(ERROR) !== null).toBe(error);
    expect(screen.getByTestId("chat-background").dataset["wallpaper"]).toBe("none");
  });

  it("a failed reset shows the row's one error text", async () => {
    prefs.failWrites = true;
    renderInLook(<ChatWallpaperSettings channels={channels} />);
    await press(resetButton());
    // getByRole fails on a second match, so this also proves that there is just one alert.
    expect(screen.getByRole("alert").textContent).toBe(ERROR);
  });
});
