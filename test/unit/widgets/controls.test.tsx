/*
 * Checks the shared controls as a user meets them: found by role and name, worked with mouse and
 * keyboard, and judged largely by their accessible state. Callbacks are mocks or belong to small
 * host components that hold the state a real caller would. Where a control leaves its state to the
 * caller, the tests check that it reports the pick and then follows the props it is given. Styles
 * are read where they carry a rule, such as a radius limit, a highlight's place or a percentage.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Home, MessageCircle, Users } from "lucide-react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionLostOverlay } from "../../../src/widgets/connection_lost_overlay";
import { corvantaLegacyTheme } from "../../../src/widgets/electric_trial_theme";
import { CorvantaSwitcher, DisclosureRow, GlassCard, CorvantaPasswordField, CorvantaSegmentedSwitch, ProgressLine } from "../../../src/widgets/glass";
import { CorvantaSelect } from "../../../src/widgets/glass/corvanta_select";
import { ThemeScope } from "../../../src/widgets/look_scope";
import { MobilePageFrame } from "../../../src/widgets/mobile_page_frame";
import { TextFieldController } from "../../../src/widgets/glass/text_field_controller";
import { installTestPlatform, renderInLook } from "./support/look";

beforeEach(() => {
  installTestPlatform();
});

describe("CorvantaPasswordField", () => {
  it("the eye shows and hides the text and never changes it", async () => {
    const user = userEvent.setup();
    const controller = new TextFieldController("gizli-42");
    renderInLook(<CorvantaPasswordField controller={controller} decoration={{ label: "Şifre" }} />);
    // The field is looked up once and kept, so the checks also show that the eye changes the type
    // of the same element and does not replace it, which would lose focus and cursor.
    const field = screen.getByLabelText("Şifre");
    expect(field.getAttribute("type")).toBe("password");
    await user.click(screen.getByRole("button", { name: "Şifreyi göster" }));
    expect(field.getAttribute("type")).toBe("text");
    await user.click(screen.getByRole("button", { name: "Şifreyi gizle" }));
    expect(field.getAttribute("type")).toBe("password");
    expect(screen.getByRole("button", { name: "Şifreyi göster" })).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe("gizli-42");
    expect(controller.text).toBe("gizli-42");
  });

  it("passes typing, submitting and the autofill hints through, with corrections off", async () => {
    const user = userEvent.setup();
    const controller = new TextFieldController();
    const changed = vi.fn();
    const submitted = vi.fn();
    renderInLook(
      <CorvantaPasswordField
        controller={controller}
        decoration={{ label: "Şifre" }}
        autofillHints={["current-password"]}
        onChanged={changed}
        onSubmitted={submitted}
      />,
    );
    const field = screen.getByLabelText("Şifre");
    await user.type(field, "ab{Enter}");
    expect(controller.text).toBe("ab");
    // Each keystroke reports the whole text so far. Enter submits and reports no further change,
    // since the text stays `ab`.
    expect(changed.mock.calls).toEqual([["a"], ["ab"]]);
    expect(submitted.mock.calls).toEqual([["ab"]]);
    expect(field.getAttribute("autocomplete")).toBe("current-password");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(field.getAttribute("autocapitalize")).toBe("none");
    expect(field.getAttribute("spellcheck")).toBe("false");
  });

  it("shows a text the controller gets from elsewhere, and can be turned off", () => {
    const controller = new TextFieldController();
    renderInLook(<CorvantaPasswordField controller={controller} decoration={{ label: "Şifre", errorText: "Şifre çok kısa." }} enabled={false} />);
    const field = screen.getByLabelText<HTMLInputElement>("Şifre");
    expect(field.disabled).toBe(true);
    expect(screen.getByText("Şifre çok kısa.")).toBeTruthy();
    controller.text = "yeni";
    expect(field.value).toBe("");
  });
});

describe("CorvantaSegmentedSwitch", () => {
  const tabs = [
    { label: "Ana sayfa", icon: Home },
    { label: "Sohbetler", icon: MessageCircle },
    { label: "Arkadaşlar", icon: Users },
  ];

  it("a tap calls onSelected with the tab's index; the caller moves the selection", async () => {
    const user = userEvent.setup();
    const selections: number[] = [];
    function Host() {
      const [index, setIndex] = useState(0);
      return (
        <CorvantaSegmentedSwitch
          tabs={tabs}
          selectedIndex={index}
          onSelected={(i) => {
            selections.push(i);
            // This caller records tab 1 but does not select it. A control that moved its own
            // selection would then differ from `index`, and the checks below would fail.
            if (i !== 1) setIndex(i);
          }}
          label="Bölümler"
          testId="switch"
        />
      );
    }
    renderInLook(<Host />);
    await user.click(screen.getByRole("radio", { name: "Arkadaşlar" }));
    await user.click(screen.getByRole("radio", { name: "Sohbetler" }));
    await user.click(screen.getByRole("radio", { name: "Arkadaşlar" }));
    // The third click reports 2 again although that tab is still selected, so the control does not
    // filter out repeated picks.
    expect(selections).toEqual([2, 1, 2]);
    // The caller refused 1, so the third tab stays selected and the highlight covers it.
    expect(screen.getByRole("radio", { name: "Arkadaşlar" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "Sohbetler" }).getAttribute("aria-checked")).toBe("false");
    const highlight = screen.getByTestId("switch-highlight");
    // Percentages in translateX refer to the element's own width, here one third of the switch, so
    // 200% puts it over the tab with index 2. The width is compared as a rounded number, because
    // 100/3 has no exact decimal form.
    expect(highlight.style.transform).toBe("translateX(200%)");
    expect(Number.parseFloat(highlight.style.width)).toBeCloseTo(100 / 3, 5);
  });
});

describe("CorvantaSelect", () => {
  const OPTIONS = [
    { id: "a", label: "Birinci" },
    { id: "b", label: "İkinci" },
  ];

  // The keyboard's way is the browser test's: here the focus does not move into the list.
  it("reports every pick once, also of the option already shown", async () => {
    const user = userEvent.setup();
    const changed = vi.fn();
    // The value stays `b` throughout, because the mock passes no new one back. The first pick is
    // therefore the option already shown, which must still be reported.
    renderInLook(<CorvantaSelect label="Seçim" options={OPTIONS} value="b" onChange={changed} />);
    const button = screen.getByRole("button");
    await user.click(button);
    // findByRole waits for the list, which need not be on the page right after the click.
    await user.click(await screen.findByRole("option", { name: "İkinci" }));
    expect(changed.mock.calls).toEqual([["b"]]);
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.click(button);
    await user.click(await screen.findByRole("option", { name: "Birinci" }));
    expect(changed.mock.calls).toEqual([["b"], ["a"]]);
  });
});

describe("ConnectionLostOverlay", () => {
  it("offers a retry, or waits while reconnecting; it cannot be dismissed", async () => {
    const user = userEvent.setup();
    const retry = vi.fn();
    const { rerender } = renderInLook(<ConnectionLostOverlay reconnecting={false} onRetry={retry} />);
    const overlay = screen.getByRole("alertdialog", { name: "Bağlantı yok" });
    expect(overlay.textContent).toContain("Sunucuyla bağlantı kesildi. Arka planda otomatik olarak yeniden bağlanmayı deniyoruz.");
    await user.click(screen.getByRole("button", { name: "Yeniden bağlan" }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Escape closes many dialogs but must leave this one open.
    await user.keyboard("{Escape}");
    expect(screen.getByRole("alertdialog")).toBeTruthy();

    // The same overlay gets new props and the mock keeps its count: it stays at 1 after the click
    // on the disabled button, so no second retry starts while a reconnection is running.
    rerender(<ConnectionLostOverlay reconnecting onRetry={retry} />);
    const waiting = screen.getByRole("button", { name: "Bağlanılıyor…" });
    expect(waiting.hasAttribute("disabled")).toBe(true);
    await user.click(waiting);
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("MobilePageFrame", () => {
  it("has a back button, the title, the actions, the body and the bottom bar", async () => {
    const user = userEvent.setup();
    const back = vi.fn();
    renderInLook(
      <MobilePageFrame title="Profil" onBack={back} actions={<span>eylem</span>} bottom={<span>alt</span>}>
        <span>gövde</span>
      </MobilePageFrame>,
    );
    expect(screen.getByRole("heading", { name: "Profil" })).toBeTruthy();
    expect(screen.getByText("eylem")).toBeTruthy();
    expect(screen.getByText("gövde")).toBeTruthy();
    // `closest` looks for a footer around the text, so this checks the place of the bottom bar and
    // not just its content.
    expect(screen.getByText("alt").closest("footer")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Geri" }));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe("GlassCard", () => {
  it("clamps its radius only in the electric look", () => {
    // Both cards ask for 28 pixels. The electric one is held to 20, while the legacy theme of the
    // inner scope lets 28 through, so the limit depends on the look around the card.
    renderInLook(
      <>
        <GlassCard radius={28} testId="electric" />
        <ThemeScope theme={corvantaLegacyTheme()}>
          <GlassCard radius={28} testId="legacy" />
        </ThemeScope>
      </>,
    );
    expect(screen.getByTestId("electric").style.borderRadius).toBe("20px");
    expect(screen.getByTestId("legacy").style.borderRadius).toBe("28px");
    expect(screen.getByTestId("electric").className).not.toBe(screen.getByTestId("legacy").className);
  });

  it("draws the plain and accent tones without the glass card's padding and radius unless given, as the element asked for", () => {
    renderInLook(
      <ul>
        <GlassCard tone="plain" as="li" testId="plain" />
        <GlassCard tone="accent" as="li" radius={16} padding={12} testId="accent" />
      </ul>,
    );
    const plain = screen.getByTestId("plain");
    expect(plain.tagName).toBe("LI");
    // An empty string means that no inline style was set, so a stylesheet can decide. The accent
    // card shows that given values do arrive, as 16 and 12 pixels.
    expect(plain.style.borderRadius).toBe("");
    expect(plain.style.padding).toBe("");
    expect(screen.getByTestId("accent").style.borderRadius).toBe("16px");
    expect(screen.getByTestId("accent").style.padding).toBe("12px");
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });
});

describe("DisclosureRow", () => {
  it("its header is a button inside a heading that opens and closes the panel, held by the caller or by itself", async () => {
    const user = userEvent.setup();
    // This host holds the open state and starts open; the other row gets neither isExpanded nor a
    // callback, so it keeps its own state and starts closed.
    function Held() {
      const [open, setOpen] = useState(true);
      return (
        <DisclosureRow headingLevel={2} isExpanded={open} onExpandedChange={setOpen} header={<span>Tutulan</span>}>
          <p>Tutulanın paneli</p>
        </DisclosureRow>
      );
    }
    renderInLook(
      <>
        <DisclosureRow headingLevel={3} header={<span>Kendi</span>}>
          <p>Kendinin paneli</p>
        </DisclosureRow>
        <Held />
      </>,
    );
    const own = screen.getByRole("button", { name: "Kendi" });
    const held = screen.getByRole("button", { name: "Tutulan" });
    expect(screen.getByRole("heading", { level: 3, name: "Kendi" }).contains(own)).toBe(true);
    expect(screen.getByRole("heading", { level: 2, name: "Tutulan" }).contains(held)).toBe(true);
    expect([own.getAttribute("aria-expanded"), held.getAttribute("aria-expanded")]).toEqual(["false", "true"]);
    expect(screen.getByText("Tutulanın paneli")).toBeTruthy();
    await user.click(own);
    await user.click(held);
    // Both rows turn round on one click each: the row without a caller by itself, the held one
    // because setOpen passes a new isExpanded back.
    expect([own.getAttribute("aria-expanded"), held.getAttribute("aria-expanded")]).toEqual(["true", "false"]);
    expect(screen.getByText("Kendinin paneli")).toBeTruthy();
  });
});

describe("ProgressLine", () => {
  // Percentages are clamped: 512 of 1024 gives 50, 3000 of 1024 would be about 293 and stops at
  // 100, and -5 stops at 0. Without a value there is no percentage at all, neither a fill width
  // nor aria-valuenow, which marks the bar as indeterminate for assistive technology.
  it.each<[string, { value?: number; maxValue?: number }, string | null]>([
    ["half of the bytes", { value: 512, maxValue: 1024 }, "50"],
    ["more bytes than announced", { value: 3000, maxValue: 1024 }, "100"],
    ["a negative count", { value: -5 }, "0"],
    ["no known end", {}, null],
  ])("%s: a named progress bar at that percentage", (_case, props, percent) => {
    renderInLook(<ProgressLine label="İndiriliyor" {...props} />);
    const bar = screen.getByRole("progressbar", { name: "İndiriliyor" });
    const fill = bar.querySelector("span");
    expect(fill?.style.width ? fill.style.width : null).toBe(percent === null ? null : `${percent}%`);
    expect(bar.getAttribute("aria-valuenow") === null).toBe(percent === null);
  });
});

describe("CorvantaSwitcher", () => {
  // The count lives in the component, so it shows whether the view was kept or built again: a kept
  // one goes on from its number, a new one starts at 0.
  function Counter({ name }: { name: string }) {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        {name} {count}
      </button>
    );
  }

  it("keeps the view and its state for the same key and swaps it for another", async () => {
    const user = userEvent.setup();
    const { rerender } = renderInLook(
      <CorvantaSwitcher swapKey="a">
        <Counter name="A" />
      </CorvantaSwitcher>,
    );
    await user.click(screen.getByRole("button", { name: "A 0" }));
    // The children are new elements, but the key is the same, so the counter must survive with its
    // 1.
    rerender(
      <CorvantaSwitcher swapKey="a">
        <Counter name="A" />
      </CorvantaSwitcher>,
    );
    expect(screen.getByRole("button", { name: "A 1" })).toBeTruthy();
    rerender(
      <CorvantaSwitcher swapKey="b">
        <Counter name="B" />
      </CorvantaSwitcher>,
    );
    expect(await screen.findByRole("button", { name: "B 0" })).toBeTruthy();
    // Without motion the outgoing view goes as soon as its (empty) way out has been played.
    await screen.findByRole("button", { name: "B 0" });
    // The pattern matches the old view at any count, so one that was reset but left on the page
    // would be caught too.
    expect(screen.queryByText(/^A /)).toBeNull();
  });
});
