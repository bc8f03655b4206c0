/*
 * Checks that a change of the display reaches only the readers it concerns, by letting two probes
 * record what their hooks return on each render.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FixedDisplay } from "../../../src/platform/display";
import { DisplayMediaScope, useDisplaySize, useMediaInfo } from "../../../src/widgets/look_scope";

describe("the display's media", () => {
  it("stays the same object when only the window's size or the keyboard's cover changes", () => {
    const display = new FixedDisplay({ width: 360, height: 780 });
    const media: unknown[] = [];
    const sizes: unknown[] = [];
    const MediaProbe = () => {
      media.push(useMediaInfo());
      return null;
    };
    const SizeProbe = () => {
      sizes.push(useDisplaySize(display));
      return null;
    };
    render(
      <DisplayMediaScope display={display}>
        <MediaProbe />
        <SizeProbe />
      </DisplayMediaScope>,
    );
    act(() => display.set({ height: 420, keyboardInset: 360 }));
    act(() => display.set({ width: 400 }));
    // The probes come in as children, so a new render of the scope alone does not render them
    // again; a second entry would mean that the media object had been replaced.
    expect(media).toHaveLength(1);
    expect(sizes.at(-1)).toEqual({ width: 400, height: 420, keyboardInset: 360 });
    act(() => display.set({ devicePixelRatio: 2 }));
    expect(media).toHaveLength(2);
    expect(media[1]).toMatchObject({ devicePixelRatio: 2 });
  });
});
