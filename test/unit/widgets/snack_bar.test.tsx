/*
 * Tests the short-lived notices and the closing of dialogs on one small rendered page, under fake
 * timers. Setup renders a probe that hands out the place from which notices and dialogs are
 * opened, and keeps the overlay host for closing all dialogs at once. Opening and clicking are
 * wrapped in act, and time moves through one helper, so a notice's life can be checked to the
 * millisecond.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { Bell } from "lucide-react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showCorvantaSnackBar } from "../../../src/widgets/corvanta_snack_bar";
import { showCorvantaToast } from "../../../src/widgets/corvanta_toast";
import { showCorvantaDialog } from "../../../src/widgets/glass/dialog";
import type { OverlayHost, ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

let place: ViewPlace;
let host: OverlayHost;

beforeEach(() => {
  // The fake clock must be in place before rendering, so that timers set by the page are under the
  // tests' control.
  vi.useFakeTimers();
  installTestPlatform();
  ({ host } = renderInLook(
    <>
      <PlaceProbe onPlace={(p) => (place = p)} />
      <p data-testid="look-probe">Sayfa</p>
    </>,
  ));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run, so after(0) completes pending steps without
 * moving the clock.
 */
async function after(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const bars = () => screen.queryAllByTestId("corvanta-snack-bar").map((bar) => bar.textContent);

describe("showCorvantaSnackBar", () => {
  it.each([
    { name: "4 seconds unless told", durationMs: undefined, shownFor: 4000 },
    { name: "the time it is given", durationMs: 30_000, shownFor: 30_000 },
  ])("stays $name", async ({ durationMs, shownFor }) => {
    // The key is left out instead of being passed as undefined, so the default time is tested the
    // way a caller without options gets it.
    act(() => showCorvantaSnackBar(place, "Güncelleme başlatıldı.", durationMs === undefined ? {} : { durationMs }));
    // One millisecond before the end, at 3,999 for the default, the bar still stands; the next one
    // removes it.
    await after(shownFor - 1);
    expect(bars()).toEqual(["Güncelleme başlatıldı."]);
    await after(1);
    expect(bars()).toEqual([]);
  });

  it("runs its action once and goes", async () => {
    const onPressed = vi.fn();
    act(() => showCorvantaSnackBar(place, "Google Play güncellemesi hazır.", { durationMs: 30_000, action: { label: "Yeniden başlat", onPressed } }));
    // A click without a pointer (as a screen reader gives it); fake timers hold the pointer sequence.
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Yeniden başlat" }));
    });
    await after(0);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(bars()).toEqual([]);
  });

  it("and the notice replace each other at the bottom", async () => {
    act(() => showCorvantaSnackBar(place, "Bir"));
    act(() => showCorvantaToast(place, "İki", Bell));
    // The toast removes the bar right away, without any time passing, and the same must hold the
    // other way round below.
    expect(bars()).toEqual([]);
    expect(screen.getByTestId("corvanta-toast").textContent).toBe("İki");
    act(() => showCorvantaSnackBar(place, "Üç"));
    expect(screen.queryByTestId("corvanta-toast")).toBeNull();
    expect(bars()).toEqual(["Üç"]);
  });
});

describe("closing every dialog", () => {
  it("closes all open dialogs, also one that refuses the back action, and their openers get nothing", async () => {
    const results: unknown[] = [];
    act(() => {
      void showCorvantaDialog<string>(place, () => <p>Birinci</p>).then((value) => results.push(value));
      void showCorvantaDialog<string>(place, (dialog) => {
        // Returning true keeps this dialog open on a back action, so only a close that does not
        // heed the handler can remove it.
        dialog.setBackHandler(() => true);
        return <p>İkinci</p>;
      }).then((value) => results.push(value));
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    act(() => host.closeAllDialogs());
    await after(0);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    // Both promises resolve with undefined instead of staying pending, so an opener that awaits
    // its dialog can go on.
    expect(results).toEqual([undefined, undefined]);
  });
});

describe("notices over an open dialog", () => {
  /** Whether assistive technology can reach the element: nothing above it hidden or inert. */
  const reachable = (element: Element) => element.closest("[aria-hidden='true'], [inert]") === null;

  it.each([
    { name: "a notice", show: () => showCorvantaToast(place, "Tanılama paketi oluşturuldu: paket.zip", Bell), testId: "corvanta-toast" },
    { name: "a snack bar", show: () => showCorvantaSnackBar(place, "CORVANTA güncel."), testId: "corvanta-snack-bar" },
  ])("$name stays in a live region a screen reader reaches while a dialog is open", async ({ show, testId }) => {
    act(() => {
      void showCorvantaDialog(place, () => <p>Ayarlar</p>);
    });
    await after(0);
    // The notice comes after the dialog, when the page behind is already hidden; a live region
    // inside that page would be out of reach too.
    act(show);
    await after(0);
    const notice = screen.getByTestId(testId);
    const region = notice.closest("[aria-live='polite']");
    expect(region).not.toBeNull();
    expect(reachable(notice)).toBe(true);
    // The dialog keeps the rest of the page away from assistive technology.
    expect(reachable(screen.getByTestId("look-probe"))).toBe(false);
  });
});
