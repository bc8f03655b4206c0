/*
 * Drives the tabs, slider, checkbox, radio group and calendar as a user would, with clicks and
 * keys, and finds them by role and accessible name. Where a widget takes its value from the
 * caller, a small Host component keeps that value in state and passes changes back in, so a test
 * sees both the reported change and the redrawn result. Spies and arrays record the reports, which
 * also proves that disabled choices report nothing.
 */
import { CalendarDate } from "@internationalized/date";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Gavel, MonitorSmartphone } from "lucide-react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CorvantaCalendar,
  CorvantaCheckbox,
  CorvantaRadioGroup,
  CorvantaSlider,
  CorvantaTabList,
  CorvantaTabPanel,
  CorvantaTabs,
  type CorvantaSliderProps,
} from "../../../src/widgets/glass";
import { installTestPlatform, renderInLook } from "./support/look";

beforeEach(() => {
  installTestPlatform();
});

describe("CorvantaTabs", () => {
  // The disabled tab stands between the two usable ones, so a single arrow key press has to pass
  // over it.
  const items = [
    { id: "devices", label: "Cihazlar", icon: MonitorSmartphone },
    { id: "locked", label: "Kilitli", isDisabled: true },
    { id: "warnings", label: "Uyarılar", icon: Gavel },
  ];

  it("shows the chosen tab's panel; the arrow keys and a tap change it, passing over a disabled tab", async () => {
    const user = userEvent.setup();
    const chosen = vi.fn();
    renderInLook(
      <CorvantaTabs defaultSelectedKey="devices" onSelectionChange={chosen}>
        <CorvantaTabList label="Hesap" items={items} />
        <p>arada</p>
        {items.map((item) => (
          <CorvantaTabPanel key={item.id} id={item.id}>{`${item.label} içeriği`}</CorvantaTabPanel>
        ))}
      </CorvantaTabs>,
    );
    expect(screen.getByRole("tablist", { name: "Hesap" })).toBeTruthy();
    expect(screen.getByRole("tabpanel").textContent).toBe("Cihazlar içeriği");
    // A click on the disabled tab leaves the panel as it was and, as the call list at the end
    // shows, reports nothing.
    await user.click(screen.getByRole("tab", { name: "Kilitli" }));
    expect(screen.getByRole("tabpanel").textContent).toBe("Cihazlar içeriği");
    // Keys go to the focused element, so the selected tab is focused before the arrow key is
    // pressed.
    screen.getByRole("tab", { name: "Cihazlar" }).focus();
    await user.keyboard("{ArrowRight}");
    expect(screen.getByRole("tab", { name: "Uyarılar" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tabpanel").textContent).toBe("Uyarılar içeriği");
    await user.click(screen.getByRole("tab", { name: "Cihazlar" }));
    // Only the two real changes are reported; the tab selected at the start is not.
    expect(chosen.mock.calls).toEqual([["warnings"], ["devices"]]);
  });
});

describe("CorvantaSlider", () => {
  // The spread stands after the defaults, so a test can replace the label or the range, but before
  // value and onChange, so the state kept here always drives the slider. Without a value in props
  // it starts at 100.
  function Host(props: Partial<CorvantaSliderProps> & { onValue?: (value: number) => void }) {
    const [value, setValue] = useState(props.value ?? 100);
    return (
      <CorvantaSlider
        label={`Ses: %${value}`}
        minValue={0}
        maxValue={200}
        step={5}
        {...props}
        value={value}
        onChange={(next) => {
          props.onValue?.(next);
          setValue(next);
        }}
      />
    );
  }

  // From 100 in steps of 5, two presses to the right give 110. End goes to 200 and Home to 0, and
  // the arrow press after each changes nothing, because the value is already at the edge of the
  // range.
  it.each([
    { orientation: "horizontal" as const, keys: "{ArrowRight}{ArrowRight}", expected: 110 },
    { orientation: "horizontal" as const, keys: "{ArrowLeft}", expected: 95 },
    { orientation: "vertical" as const, keys: "{ArrowUp}", expected: 105 },
    { orientation: "horizontal" as const, keys: "{End}{ArrowRight}", expected: 200 },
    { orientation: "vertical" as const, keys: "{Home}{ArrowDown}", expected: 0 },
  ])("$orientation: $keys moves by the step within the range to $expected", async ({ orientation, keys, expected }) => {
    const user = userEvent.setup();
    renderInLook(<Host orientation={orientation} />);
    // Matched by its beginning only, because the rest of the label changes with the value.
    const thumb = screen.getByRole("slider", { name: /^Ses/ });
    expect(thumb.getAttribute("aria-orientation")).toBe(orientation);
    thumb.focus();
    await user.keyboard(keys);
    expect((thumb as HTMLInputElement).value).toBe(String(expected));
    // The label the caller makes from the value follows it.
    expect(screen.getByText(`Ses: %${expected}`)).toBeTruthy();
  });

  it("without a label it is named by ariaLabel; disabled it does not move", async () => {
    const user = userEvent.setup();
    const moved = vi.fn();
    // An explicit undefined still overrides the default label in Host's spread, which leaves
    // ariaLabel as the name.
    renderInLook(<Host label={undefined} ariaLabel="Oyuncu sesi" isDisabled onValue={moved} />);
    const thumb = screen.getByRole("slider", { name: "Oyuncu sesi" });
    expect(thumb.hasAttribute("disabled")).toBe(true);
    thumb.focus();
    await user.keyboard("{ArrowRight}");
    expect(moved).not.toHaveBeenCalled();
    expect((thumb as HTMLInputElement).value).toBe("100");
  });
});

describe("CorvantaCheckbox", () => {
  // The first box is invalid for as long as it is not ticked, so one click shows both the tick and
  // the end of the problem. The second is disabled and would push a further false if it reacted to
  // a click.
  it("reports each tick and untick, is named by its label or by another element, and tells of a problem", async () => {
    const user = userEvent.setup();
    const changes: boolean[] = [];
    function Host() {
      const [on, setOn] = useState(false);
      return (
        <>
          <span id="consent-text">Koşulları kabul ediyorum</span>
          <CorvantaCheckbox
            isSelected={on}
            onChange={(next) => {
              changes.push(next);
              setOn(next);
            }}
            ariaLabelledBy="consent-text"
            isInvalid={!on}
          />
          <CorvantaCheckbox isSelected onChange={() => changes.push(false)} isDisabled>
            Kilitli seçenek
          </CorvantaCheckbox>
        </>
      );
    }
    renderInLook(<Host />);
    const box = screen.getByRole("checkbox", { name: "Koşulları kabul ediyorum" });
    expect(box.getAttribute("aria-invalid")).toBe("true");
    await user.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    // The attribute is gone altogether once the box is valid, not set to "false".
    expect(box.hasAttribute("aria-invalid")).toBe(false);
    await user.click(box);
    const locked = screen.getByRole("checkbox", { name: "Kilitli seçenek" });
    await user.click(locked);
    expect((locked as HTMLInputElement).checked).toBe(true);
    // Two entries for three clicks: the click on the disabled box added none.
    expect(changes).toEqual([true, false]);
  });
});

describe("CorvantaRadioGroup", () => {
  type Quality = "low" | "normal" | "high" | "best";
  // "high" is disabled and lies between "normal" and "best", so one press of the down arrow from
  // "normal" has to land on "best". The const assertions keep the values as literal types that fit
  // Quality.
  const options = [
    { value: "low" as const, title: "Düşük", subtitle: "Az veri kullanır." },
    { value: "normal" as const, title: "Normal" },
    { value: "high" as const, title: "Yüksek", isDisabled: true },
    { value: "best" as const, title: "En iyi" },
  ];

  it("answers the option's value on a tap and with the arrow keys, passing over a disabled option", async () => {
    const user = userEvent.setup();
    const picked: Quality[] = [];
    function Host() {
      // Null means that nothing is chosen yet, so the first click is a real change and is
      // reported.
      const [value, setValue] = useState<Quality | null>(null);
      return (
        <CorvantaRadioGroup
          label="Kalite"
          options={options}
          value={value}
          onChange={(next) => {
            picked.push(next);
            setValue(next);
          }}
        />
      );
    }
    renderInLook(<Host />);
    const group = screen.getByRole("radiogroup", { name: "Kalite" });
    expect(within(group).getByRole("radio", { name: /^Düşük/ })).toBeTruthy();
    // The click also moves the focus into the group, which the arrow key after it depends on.
    await user.click(within(group).getByRole("radio", { name: /^Normal/ }));
    await user.keyboard("{ArrowDown}");
    expect(picked).toEqual(["normal", "best"]);
    expect(within(group).getByRole<HTMLInputElement>("radio", { name: /^En iyi/ }).checked).toBe(true);
  });

  // The value is fixed at "low" and the clicked option is not disabled itself, so it is the
  // group's own switch that stops the choice.
  it("a disabled group takes no choice", async () => {
    const user = userEvent.setup();
    const picked = vi.fn();
    renderInLook(<CorvantaRadioGroup label="Kalite" options={options} value="low" onChange={picked} isDisabled />);
    await user.click(screen.getByRole("radio", { name: /^Normal/ }));
    expect(picked).not.toHaveBeenCalled();
    expect(screen.getByRole<HTMLInputElement>("radio", { name: /^Düşük/ }).checked).toBe(true);
  });
});

describe("CorvantaCalendar", () => {
  // Only 5 to 20 March 2026 can be chosen. The test clicks the 4th, one day before the range, and
  // then the 18th, inside it.
  it("shows the month in Turkish from Monday, offers only the days in range, and answers the day chosen", async () => {
    const user = userEvent.setup();
    const chosen = vi.fn();
    renderInLook(
      <CorvantaCalendar
        ariaLabel="Tarih"
        value={new CalendarDate(2026, 3, 14)}
        onChange={chosen}
        minValue={new CalendarDate(2026, 3, 5)}
        maxValue={new CalendarDate(2026, 3, 20)}
      />,
    );
    expect(screen.getByText("Mart 2026")).toBeTruthy();
    // The hidden option also takes in header cells that are kept out of the accessibility tree.
    // The letters are the Turkish weekday initials from Pazartesi to Pazar.
    const headers = screen.getAllByRole("columnheader", { hidden: true }).map((cell) => cell.textContent);
    expect(headers).toEqual(["P", "S", "Ç", "P", "C", "C", "P"]);
    // The range lies inside one month: neither step leads anywhere.
    expect(screen.getByRole("button", { name: "Önceki ay" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Sonraki ay" }).hasAttribute("disabled")).toBe(true);
    // The start of the pattern asks for the beginning of the name or a space before the 4; without
    // it "14 Mart 2026" would match as well and the query would fail on two buttons.
    await user.click(screen.getByRole("button", { name: /(^|\s)4 Mart 2026/ }));
    expect(chosen).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: /(^|\s)18 Mart 2026/ }));
    // Only the first argument of each call is compared, as text in year-month-day form.
    expect(chosen.mock.calls.map(([date]) => String(date))).toEqual(["2026-03-18"]);
  });

  it("puts the caller's control in place of the month's name, and the steps change the month", async () => {
    const user = userEvent.setup();
    const focused: string[] = [];
    function Host() {
      // One state serves as both the chosen and the focused day, so a month step moves the two
      // together. Months count from 1 here, so 2 is February.
      const [day, setDay] = useState(new CalendarDate(2000, 2, 1));
      return (
        <CorvantaCalendar
          ariaLabel="Doğum tarihi"
          value={day}
          onChange={setDay}
          focusedValue={day}
          onFocusChange={(date) => {
            focused.push(String(date));
            setDay(date);
          }}
          headerStart={<button type="button">{`${day.month}/${day.year}`}</button>}
        />
      );
    }
    renderInLook(<Host />);
    // The caller's button stands where the month's name would be, so the name must not appear as
    // text too.
    expect(screen.queryByText("Şubat 2000")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Sonraki ay" }));
    // The new text shows that the step went through onFocusChange into Host's state and back into
    // the header.
    expect(screen.getByRole("button", { name: "3/2000" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Önceki ay" }));
    // A step forward and a step back each report the focused day once, and the day of the month
    // stays the 1st.
    expect(focused).toEqual(["2000-03-01", "2000-02-01"]);
  });
});
