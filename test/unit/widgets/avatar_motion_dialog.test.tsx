/*
 * Opens the avatar motion dialog from a rendered probe and checks its choices, what it stores and
 * when it closes. The probe hands its place to the shared variable while rendering, so a view must
 * be rendered before open is called. The gate keeps the mode outside React, which is why it is
 * reset and given a fresh store before each test.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { Preferences, PreferencesProvider } from "../../../src/platform/preferences";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { AvatarAnimationGate } from "../../../src/widgets/avatar_animation";
import { showAvatarMotionDialog } from "../../../src/widgets/avatar_motion_dialog";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

const key = "corvanta_avatar_motion_mode";
let preferences: MemoryPreferences;
let place: ViewPlace;

beforeEach(() => {
  AvatarAnimationGate.resetForTests();
  // Starts from "hover" so that a test can tell the stored mode from "always", the mode used when
  // nothing valid is stored.
  preferences = new MemoryPreferences({ [key]: "hover" });
  installTestPlatform({ preferences: new MemoryPreferencesProvider(preferences) });
});

/**
 * Returns the dialog's promise without awaiting it, because that promise settles only once the
 * dialog is closed or was never opened. Awaiting it here would block the test before it could
 * click.
 */
function open(): Promise<void> {
  let done!: Promise<void>;
  act(() => {
    done = showAvatarMotionDialog(place);
  });
  return done;
}

describe("showAvatarMotionDialog", () => {
  it("shows the three modes with the stored one chosen", async () => {
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    void open();
    const dialog = await screen.findByRole("dialog", { name: "Hareketli avatarlar" });
    const radios = screen.getAllByRole("radio");
    // Title and description are separate texts in one label, so textContent joins them without a
    // space.
    expect(radios.map((radio) => radio.closest("label")!.textContent)).toEqual([
      "Her zaman oynatGIF profil fotoğrafları sürekli oynar.",
      "Fare üstündeyken oynatYalnız üzerine gelinen avatar oynar; telefonda durur.",
      "Hiç oynatmaİlk kare gösterilir; en az işlemci ve pil kullanır.",
    ]);
    expect(screen.getByRole("radio", { name: /^Fare üstündeyken oynat/ })).toHaveProperty("checked", true);
    expect(dialog.textContent).toContain("Kapat");
  });

  it("choosing a mode sets and stores it and closes the dialog", async () => {
    const user = userEvent.setup();
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const done = open();
    await screen.findByRole("dialog");
    await user.click(screen.getByRole("radio", { name: /^Hiç oynatma/ }));
    // Waiting for the promise proves that the choice alone closes the dialog; nothing presses
    // Kapat here.
    await done;
    expect(AvatarAnimationGate.mode.value).toBe("never");
    expect(preferences.getString(key)).toBe("never");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Kapat closes it without a change; it follows a mode changed meanwhile", async () => {
    const user = userEvent.setup();
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const done = open();
    await screen.findByRole("dialog");
    // The mode changes outside the dialog and makes it render again, hence act.
    await act(() => AvatarAnimationGate.setMode("always"));
    expect(screen.getByRole("radio", { name: /^Her zaman oynat/ })).toHaveProperty("checked", true);
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    // The single entry comes from setMode above; a second one would mean that Kapat also wrote.
    expect(preferences.writeLog).toEqual([{ op: "set", key, value: "always" }]);
  });

  it("opens nothing when the calling view is gone before the stored mode was read", async () => {
    let release!: () => void;
    const held: PreferencesProvider = {
      // Load stays pending until release is called. The release function exists only after load
      // has run, so the dialog has to ask for the store within the call made by open.
      load: () => new Promise<Preferences>((resolve) => (release = () => resolve(preferences))),
    };
    installTestPlatform({ preferences: held });
    const { rerender, host } = renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const done = open();
    // The view goes; the app and its overlay host stay.
    rerender(<p>Başka bir sayfa</p>);
    release();
    await done;
    // Checks the host's own list as well as the page, so a dialog that was queued but not drawn
    // would be noticed.
    expect(host.getSnapshot().dialogs).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
