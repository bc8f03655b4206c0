/*
 * Checks two ways an error is caught: an error boundary around a drawn view, and the page-wide
 * hook for errors nobody caught. The first test uses a real React root with the app's own root
 * options, because the recording of errors is wired there and not in the boundary. The second
 * sends an error event to the window by hand.
 */
import { act } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserStartHooks, reactRootOptions } from "../../../src/app/browser_start.dom";
import { ViewErrorBoundary } from "../../../src/widgets/view_error_boundary";

function Broken(): never {
  throw new Error("görünüm çizilemedi");
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("an error raised while a view is drawn", () => {
  it("is printed and recorded once; the view is replaced and the rest of the app goes on", () => {
    // Printing is silenced but still recorded, so the test can check that the printed error is the
    // same object as the recorded one.
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const recorded: unknown[] = [];
    const container = document.createElement("div");
    const root = createRoot(container, reactRootOptions((error) => recorded.push(error)));
    act(() =>
      root.render(
        <>
          <ViewErrorBoundary resetKey="home">
            <Broken />
          </ViewErrorBoundary>
          <p>Bağlantı hazır</p>
        </>,
      ),
    );
    expect(recorded.map(String)).toEqual(["Error: görünüm çizilemedi"]);
    expect(printed.mock.calls.some(([error]) => error === recorded[0])).toBe(true);
    expect(container.textContent).toBe("Bağlantı hazır");
    expect(container.querySelector("[data-testid=view-error]")).not.toBeNull();
    // The new reset key makes the boundary drop its error state and draw its children again.
    act(() =>
      root.render(
        <ViewErrorBoundary resetKey="room">
          <p>Oda</p>
        </ViewErrorBoundary>,
      ),
    );
    expect(container.textContent).toBe("Oda");
    act(() => root.unmount());
  });
});

describe("the page's platform error hook", () => {
  it("hands an uncaught error to the handler and reports it as handled", () => {
    const hooks = browserStartHooks(document.createElement("div"));
    const seen: unknown[] = [];
    hooks.installPlatformErrorHook((error) => {
      seen.push(error);
      return true;
    });
    const error = new TypeError("üst düzey");
    // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // would stay false even for a handled error.
    const event = new ErrorEvent("error", { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    expect(seen).toEqual([error]);
    expect(event.defaultPrevented).toBe(true);
  });
});
