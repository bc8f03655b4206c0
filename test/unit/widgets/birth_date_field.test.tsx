/*
 * Types into the birth date field and uses its calendar picker, checking both the visible input
 * and the controller that holds the text. The clock is fixed before each test because the picker
 * takes its first year and its starting date from today. Opening the picker is asynchronous, since
 * its code is loaded on demand, so tests wait for the dialog to appear and to go away.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BirthDateField } from "../../../src/widgets/birth_date_field";
import { TextFieldController } from "../../../src/widgets/glass/text_field_controller";
import { fixedClock } from "../screens/support/screen_fixture";
import { installTestPlatform, renderInLook } from "./support/look";

// 10:00 in Istanbul on 20 May 2026.
const NOW = new Date(Date.UTC(2026, 4, 20, 7));

beforeEach(() => {
  installTestPlatform({ clock: fixedClock(NOW) });
});

/**
 * Returns the controller next to the input because they are checked separately: the input is what
 * the user sees, and the controller is what the surrounding form would read.
 */
function show(text = "", enabled = true) {
  const controller = new TextFieldController(text);
  const view = renderInLook(<BirthDateField controller={controller} enabled={enabled} />);
  return { controller, view, input: screen.getByLabelText<HTMLInputElement>("Doğum tarihi") };
}

describe("BirthDateField", () => {
  it("shapes what is typed, with the hint and the age caption", async () => {
    const user = userEvent.setup();
    const { controller, input } = show();
    expect(input.getAttribute("placeholder")).toBe("GG.AA.YYYY");
    expect(screen.getByText("CORVANTA’e 15 yaşını doldurmamış kişiler kayıt olamaz")).toBeTruthy();
    // Letters are dropped and the first eight digits are kept, so 1 to 8 become "12.34.5678" and
    // the 9 is ignored. Typing only shapes the text: month 34 is not refused here.
    await user.type(input, "1a2b3c4d56789");
    expect(input.value).toBe("12.34.5678");
    expect(controller.text).toBe("12.34.5678");
  });

  it("keeps the cursor in place when a digit in the middle is deleted", async () => {
    const user = userEvent.setup();
    const { input } = show("12.34");
    await user.click(input);
    // Puts the cursor behind the 3. Backspace leaves the digits 1, 2 and 4, shaped as "12.4". Two
    // digits remain to the left of the cursor, so it lands at offset 2, in front of the dot.
    input.setSelectionRange(4, 4);
    await user.keyboard("{Backspace}");
    expect(input.value).toBe("12.4");
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
  });

  it("picks a date: the year list first, then the day in that year's month", async () => {
    const user = userEvent.setup();
    const { controller } = show("");
    await user.click(screen.getByRole("button", { name: "Takvimden seç" }));
    const picker = await screen.findByRole("dialog", { name: "Doğum tarihi seçin" });
    // An empty field starts 15 years back.
    const years = within(picker).getByRole("listbox", { name: "Yıl" });
    // 2026 minus 15 gives 2011.
    expect(within(years).getByRole("option", { selected: true }).textContent).toBe("2011");
    // The list reaches back 120 years from the clock's year: 2026 - 120 = 1906.
    expect(within(years).getAllByRole("option").map((option) => option.textContent).slice(0, 1)).toEqual(["1906"]);
    await user.click(within(years).getByRole("option", { name: "1999" }));
    const calendar = within(picker).getByRole("application", { name: /Doğum tarihi/ });
    // Choosing a year keeps the month, so May 2011 becomes May 1999.
    expect(within(picker).getByRole("button", { name: "Mayıs 1999" })).toBeTruthy();
    // The anchor keeps the pattern from matching 15 or 25 Mayıs.
    await user.click(within(calendar).getByRole("button", { name: /^5 Mayıs 1999/ }));
    await user.click(within(picker).getByRole("button", { name: "Seç" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Day and month are padded to two digits, the same shape as typed text.
    expect(controller.text).toBe("05.05.1999");
  });

  // The year list selects 1990 from the field's text rather than the 15-year default, and leaving
  // through İptal keeps the text as it was.
  it("starts on the date the field names; İptal changes nothing", async () => {
    const user = userEvent.setup();
    const { controller } = show("15.06.1990");
    await user.click(screen.getByRole("button", { name: "Takvimden seç" }));
    const picker = await screen.findByRole("dialog", { name: "Doğum tarihi seçin" });
    expect(within(picker).getByRole("option", { selected: true }).textContent).toBe("1990");
    await user.click(within(picker).getByRole("button", { name: "İptal" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.text).toBe("15.06.1990");
  });

  it("opens no picker and raises nothing when the picker's code cannot be loaded; the date can still be typed", async () => {
    // doMock is not hoisted, so it takes effect from here on, and the import triggered by the
    // button meets the thrown error.
    vi.doMock("../../../src/widgets/birth_date_field/birth_date_picker", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    try {
      const user = userEvent.setup();
      const { controller, input, view } = show("");
      // Listens to the overlay host, so anything the failed load put on the screen through it
      // would be counted, not just a dialog.
      const shown = vi.fn();
      view.host.subscribe(shown);
      await user.click(screen.getByRole("button", { name: "Takvimden seç" }));
      await user.type(input, "01022000");
      expect(controller.text).toBe("01.02.2000");
      expect(shown).not.toHaveBeenCalled();
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      // Undone in finally so that a failed assertion does not leave the broken module behind for
      // later tests.
      vi.doUnmock("../../../src/widgets/birth_date_field/birth_date_picker");
    }
  });

  it("is off with its calendar button while disabled", () => {
    const { input } = show("01.02.2000", false);
    expect(input.disabled).toBe(true);
    const calendar = screen.getByRole("button", { name: "Takvimden seç" });
    // Accepts either the native attribute or the ARIA state, as both tell the user that the button
    // is off.
    expect(calendar.hasAttribute("disabled") || calendar.getAttribute("aria-disabled") === "true").toBe(true);
  });
});
