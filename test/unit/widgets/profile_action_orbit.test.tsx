/*
 * Checks the ring of action buttons in two steps: first the layout function on its own, against
 * fixed coordinates, then the rendered component. The layout takes a count and an optional box and
 * returns the box size, the radii, a point for each button and the arrows towards them. The
 * component test then shows that the limit of eight and the box height reach the page, and that a
 * tap runs the right callback.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Ban, Flag } from "lucide-react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { orbitLayout } from "../../../src/widgets/profile_action_orbit/orbit_geometry";
import { ProfileActionOrbit, type ProfileOrbitAction } from "../../../src/widgets/profile_action_orbit/profile_action_orbit";
import { installTestPlatform, renderInLook } from "./support/look";

/**
 * One decimal is enough to compare points that lie on an ellipse and rarely fall on whole pixels.
 */
const rounded = (points: readonly { x: number; y: number }[]) => points.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);

describe("the ring's layout", () => {
  // The full box is 376 wide; its centre (188, 135) or (188, 160); rx = 133, ry = 93 or 118.
  it.each([
    { count: 1, height: 270, points: [[188, 42]] },
    { count: 2, height: 270, points: [[188, 42], [188, 228]] },
    { count: 4, height: 270, points: [[188, 42], [321, 135], [188, 228], [55, 135]] },
    { count: 5, height: 320, points: [[188, 42], [314.5, 123.5], [266.2, 255.5], [109.8, 255.5], [61.5, 123.5]] },
    { count: 8, height: 320, points: [[188, 42], [282, 76.6], [321, 160], [282, 243.4], [188, 278], [94, 243.4], [55, 160], [94, 76.6]] },
    { count: 9, height: 320, points: [[188, 42], [282, 76.6], [321, 160], [282, 243.4], [188, 278], [94, 243.4], [55, 160], [94, 76.6]] },
  ])("$count actions: the first on top, the rest clockwise in a box $height high", ({ count, height, points }) => {
    // Points are 360° ÷ count apart, starting at the top. With five, the second lies at 72°: x =
    // 188 + 133 × sin 72° = 314.5, y = 160 − 118 × cos 72° = 123.5. A ninth action adds no point.
    const layout = orbitLayout(count);
    expect([layout.width, layout.height]).toEqual([376, height]);
    expect(rounded(layout.points)).toEqual(points);
    expect(layout.arrows).toHaveLength(points.length);
  });

  it("a box narrower than 376 px shrinks the radii with it", () => {
    // The outermost points keep 55 px from either side, so rx = 300 ÷ 2 − 55 = 95, while ry stays
    // 93.
    const layout = orbitLayout(4, { width: 300 });
    expect([layout.width, layout.height, layout.rx, layout.ry]).toEqual([300, 270, 95, 93]);
    expect(rounded(layout.points)).toEqual([[150, 42], [245, 135], [150, 228], [55, 135]]);
    // A wider parent does not widen the box.
    expect(orbitLayout(4, { width: 900 }).width).toBe(376);
  });

  it("an arrow runs from 67 px off the centre to 30 px before the button, its head 8 px long and 8 px wide", () => {
    const [arrow] = orbitLayout(1).arrows;
    // The centre is (188, 135) and the button at y = 42, so the arrow starts at 135 − 67 = 68 and
    // ends at 42 + 30 = 72.
    expect(rounded([arrow.from, arrow.to])).toEqual([[188, 68], [188, 72]]);
    expect(rounded(arrow.head)).toEqual([[188, 72], [192, 80], [184, 80]]);
  });

  it("a point that lies on the centre gets no arrow", () => {
    // A box so small that both radii vanish puts every point on the centre.
    const layout = orbitLayout(2, { width: 110, height: 84 });
    expect(rounded(layout.points)).toEqual([[55, 42], [55, 42]]);
    expect(layout.arrows).toEqual([]);
  });
});

describe("ProfileActionOrbit", () => {
  beforeEach(() => installTestPlatform());

  it("uses the first eight actions; one without an action is disabled", async () => {
    const tapped = vi.fn();
    // Index 1 gets null for its callback, which is what disables the button; the others report
    // their own index.
    const actions: ProfileOrbitAction[] = Array.from({ length: 9 }, (_, i) => ({ icon: i === 0 ? Ban : Flag, label: `Eylem ${i + 1}`, onTap: i === 1 ? null : () => tapped(i), color: 0xffff6680 }));
    renderInLook(<ProfileActionOrbit avatar={<span>A</span>} actions={actions} />);
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(actions.slice(0, 8).map((a) => a.label));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Eylem 2" }).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Eylem 1" }));
    await userEvent.click(screen.getByRole("button", { name: "Eylem 2" }));
    // Only the first button's index arrives: the click on the disabled one runs nothing.
    expect(tapped.mock.calls).toEqual([[0]]);
    expect(screen.getByTestId("profile-action-orbit").style.height).toBe("320px");
  });
});
