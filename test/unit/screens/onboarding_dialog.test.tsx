/*
 * Drives the first-run guide as a user would, by clicks, Escape and a simulated system back, and
 * checks two results: the promise from showCorvantaOnboarding settles, and the completion
 * preference is stored. Opener turns the settled promise into visible text, and the tests wait for
 * that text before they read the preference. The preferences and navigation are replaced before
 * each test, so no stored value carries over.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackNavigation } from "../../../src/platform/back_navigation";
import { MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { ONBOARDING_COMPLETED_PREFERENCE, ONBOARDING_PAGES, showCorvantaOnboarding } from "../../../src/screens/onboarding_dialog";
import { CorvantaButton } from "../../../src/widgets/glass/corvanta_buttons";
import { useViewPlace } from "../../../src/widgets/view_place";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

let preferences: MemoryPreferencesProvider;
let navigation: MemoryBackNavigation;

beforeEach(() => {
  preferences = new MemoryPreferencesProvider();
  navigation = installTestPlatform({ preferences }).backNavigation as MemoryBackNavigation;
});

/** Opens the guide and shows when it has ended. */
function Opener() {
  const place = useViewPlace();
  // A counter rather than a flag shows how often the guide has ended: the first ending turns
  // "bitti 0" into "bitti 1".
  const [ended, setEnded] = useState(0);
  return (
    <>
      <CorvantaButton onPress={() => void showCorvantaOnboarding(place).then(() => setEnded((count) => count + 1))}>Rehber</CorvantaButton>
      <output>{`bitti ${ended}`}</output>
    </>
  );
}

/**
 * Loads from the current test's provider at call time. A preference that was never written reads
 * as null, not false.
 */
const completed = async () => (await preferences.load()).getBool(ONBOARDING_COMPLETED_PREFERENCE);

async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Rehber" }));
  // The walk through the pages keeps this element and goes on querying inside it, so the pages
  // have to change within one mounted dialog.
  return screen.findByRole("dialog", { name: ONBOARDING_PAGES[0].title });
}

describe("the first-run guide", () => {
  it("walks the three pages forward and back, and ends with Başlayalım", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener />);
    const guide = await open(user);
    const buttons = () => within(guide).getAllByRole("button").map((element) => element.textContent);
    expect(buttons()).toEqual(["Devam"]);
    expect(within(guide).getByText(ONBOARDING_PAGES[0].body)).toBeTruthy();
    await user.click(within(guide).getByRole("button", { name: "Devam" }));
    expect(within(guide).getByRole("heading").textContent).toBe("Sesinizi hazırlayın");
    expect(buttons()).toEqual(["Geri", "Devam"]);
    await user.click(within(guide).getByRole("button", { name: "Geri" }));
    expect(within(guide).getByRole("heading").textContent).toBe("Odalar ve sohbet");
    await user.click(within(guide).getByRole("button", { name: "Devam" }));
    await user.click(within(guide).getByRole("button", { name: "Devam" }));
    expect(within(guide).getByRole("heading").textContent).toBe("Paylaşın ve birlikte kullanın");
    expect(buttons()).toEqual(["Geri", "Başlayalım"]);
    // Reaching the last page is not enough: nothing is stored until the guide ends.
    expect(await completed()).toBeNull();
    await user.click(within(guide).getByRole("button", { name: "Başlayalım" }));
    await screen.findByText("bitti 1");
    expect(await completed()).toBe(true);
  });

  it("stays when the barrier is tapped; the back action on the first page ends it and records it", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener />);
    await open(user);
    await user.click(screen.getByTestId("corvanta-dialog-barrier"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.keyboard("{Escape}");
    await screen.findByText("bitti 1");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await completed()).toBe(true);
  });

  it("the system's back on a later page ends it and records it", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener />);
    const guide = await open(user);
    await user.click(within(guide).getByRole("button", { name: "Devam" }));
    // The call does not go through user-event, so act is needed to flush the React updates it
    // causes.
    act(() => navigation.systemBack());
    await screen.findByText("bitti 1");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await completed()).toBe(true);
    // The guide used up the back press: no entry stays behind and no exit is counted.
    expect(navigation).toMatchObject({ depth: 0, exits: 0 });
  });

  it("starts on the first page again when shown again", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener />);
    const first = await open(user);
    await user.click(within(first).getByRole("button", { name: "Devam" }));
    // Leaves from the second page, so a page index that survived closing would show in the next
    // opening.
    await user.keyboard("{Escape}");
    await screen.findByText("bitti 1");
    const again = await open(user);
    expect(within(again).getByRole("heading").textContent).toBe("Odalar ve sohbet");
  });

  it("still ends when the preference cannot be written", async () => {
    const user = userEvent.setup();
    // The completed helper calls this same load, so it cannot be used here; the ended text is the
    // evidence. The spy sits on this test's own provider, which beforeEach replaces.
    vi.spyOn(preferences, "load").mockRejectedValue(new Error("okunamadı"));
    renderInLook(<Opener />);
    await open(user);
    await user.keyboard("{Escape}");
    expect(await screen.findByText("bitti 1")).toBeTruthy();
  });
});
