/*
 * Checks that a notice appears in the live region, leaves after 2 seconds and gives way at once to
 * a newer one. Each test starts on fake timers with a fresh render, whose probe hands over the
 * place the toast is shown from. Time moves through one helper, so the end of a notice can be
 * pinned to the millisecond.
 */
import { act, screen, within } from "@testing-library/react";
import { Bell, Link } from "lucide-react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showCorvantaToast } from "../../../src/widgets/corvanta_toast";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

let place: ViewPlace;

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
});

afterEach(() => {
  vi.useRealTimers();
});

const shown = () => screen.queryAllByTestId("corvanta-toast").map((toast) => toast.textContent);

/**
 * Advancing inside act draws what the expiring timers changed before the next check reads the
 * screen.
 */
async function after(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("showCorvantaToast", () => {
  it("shows the notice in the live region for 2 seconds", async () => {
    act(() => showCorvantaToast(place, "Profil linki kopyalandı.", Link));
    expect(within(screen.getByRole("status")).getByText("Profil linki kopyalandı.")).toBeTruthy();
    await after(1_999);
    expect(shown()).toEqual(["Profil linki kopyalandı."]);
    await after(1);
    expect(shown()).toEqual([]);
  });

  it("a second notice replaces the first at once and gets its own 2 seconds", async () => {
    act(() => showCorvantaToast(place, "Birinci", Bell));
    // The first notice has 500 ms left here. The check 1,999 ms later would fail if its timer
    // could still clear the second notice.
    await after(1_500);
    act(() => showCorvantaToast(place, "İkinci", Bell));
    expect(shown()).toEqual(["İkinci"]);
    await after(1_999);
    expect(shown()).toEqual(["İkinci"]);
    await after(1);
    expect(shown()).toEqual([]);
  });
});
