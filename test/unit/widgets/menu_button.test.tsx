/*
 * Drives a menu button with the deferred flag through touch, mouse, keyboard and focus, and checks
 * that it acts like an ordinary one from the first contact. The entries come from a callback,
 * whose calls are counted to show that hovering or focusing does not build them and that opening
 * does. The button is looked up by its test id again after each step, because the element may be
 * replaced by the one that carries the menu.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MoreVertical } from "lucide-react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaMenuButton } from "../../../src/widgets/glass/menu_button";
import { installTestPlatform, renderInLook } from "./support/look";

beforeEach(() => {
  installTestPlatform();
});

describe("a deferred menu button", () => {
  it.each([
    ["a tap", async (user: ReturnType<typeof userEvent.setup>) => user.pointer({ keys: "[TouchA]", target: screen.getByTestId("options") })],
    [
      "a mouse that came over it first",
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.hover(screen.getByTestId("options"));
        await user.click(screen.getByTestId("options"));
      },
    ],
    [
      "Enter on the focused button",
      async (user: ReturnType<typeof userEvent.setup>) => {
        screen.getByTestId("options").focus();
        await user.keyboard("{Enter}");
      },
    ],
  ])("opens its menu on the first press by %s, with entries made then, and gives the focus back on closing", async (_, press) => {
    const user = userEvent.setup();
    let made = 0;
    // The counter is part of the text and the value, so "Giriş 1" can only come from the first
    // call and "made-2" from the second.
    const entries = vi.fn(() => [{ value: `made-${++made}`, text: `Giriş ${made}` }]);
    const onAction = vi.fn();
    renderInLook(<CorvantaMenuButton icon={MoreVertical} tooltip="Seçenekler" entries={entries} onAction={onAction} testId="options" deferred />);
    expect(screen.getByRole("button", { name: "Seçenekler" })).toBe(screen.getByTestId("options"));
    expect(entries).not.toHaveBeenCalled();

    await press(user);
    expect(await screen.findByRole("menuitem", { name: "Giriş 1" })).toBeTruthy();
    // One press costs one call, also when a hover came before it.
    expect(entries).toHaveBeenCalledTimes(1);
    await user.keyboard("{Escape}");
    // The menu may take a moment to close, so the focus is compared only once it is gone.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(document.activeElement).toBe(screen.getByTestId("options"));

    // From then on it is the ordinary menu button: each opening makes the entries anew.
    await user.click(screen.getByTestId("options"));
    await user.click(await screen.findByRole("menuitem", { name: "Giriş 2" }));
    expect(onAction).toHaveBeenCalledWith("made-2");
  });

  it("shows its tooltip to a mouse before it was ever pressed", async () => {
    const user = userEvent.setup();
    const entries = vi.fn(() => [{ value: "a", text: "A" }]);
    renderInLook(<CorvantaMenuButton icon={MoreVertical} tooltip="Seçenekler" entries={entries} onAction={() => {}} testId="options" deferred />);
    await user.hover(screen.getByTestId("options"));
    // The pointer moving on over the button it became.
    await user.hover(screen.getByTestId("options"));
    // The tooltip may open after a delay; two seconds leave more room than the library's default
    // wait of one.
    expect((await screen.findByRole("tooltip", {}, { timeout: 2_000 })).textContent).toBe("Seçenekler");
    await user.unhover(screen.getByTestId("options"));
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    expect(entries).not.toHaveBeenCalled();
  });

  it("takes the keyboard's focus over into the menu button without opening it", async () => {
    const user = userEvent.setup();
    const entries = vi.fn(() => [{ value: "a", text: "A" }]);
    renderInLook(
      <>
        <button type="button">önce</button>
        <CorvantaMenuButton icon={MoreVertical} tooltip="Seçenekler" entries={entries} onAction={() => {}} testId="options" deferred />
      </>,
    );
    screen.getByRole("button", { name: "önce" }).focus();
    await user.tab();
    // The lookup runs inside the wait, so the focus must end on the element that bears the test id
    // now, even if an earlier one was exchanged for it.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId("options")));
    expect(screen.getByTestId("options").tagName).toBe("BUTTON");
    // Arriving by Tab must leave the menu shut and the entries unmade, though it does bring up the
    // tooltip.
    expect([screen.queryByRole("menu"), entries.mock.calls.length]).toEqual([null, 0]);
    expect((await screen.findByRole("tooltip", {}, { timeout: 2_000 })).textContent).toBe("Seçenekler");
  });

  it("stays shut while disabled", async () => {
    const user = userEvent.setup();
    const entries = vi.fn(() => [{ value: "a", text: "A" }]);
    renderInLook(<CorvantaMenuButton icon={MoreVertical} tooltip="Seçenekler" entries={entries} onAction={() => {}} testId="options" isDisabled deferred />);
    // The disabled flag must hold in the deferred state too: a click neither opens the menu nor
    // asks for entries.
    await user.click(screen.getByTestId("options"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(entries).not.toHaveBeenCalled();
  });
});
