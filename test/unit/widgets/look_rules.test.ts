/*
 * Checks four pure helpers of the glass look by plain numbers, with nothing rendered: reading a
 * colour text, limiting a card's radius, placing the switch's highlight and stretching the
 * loader's colours. Each block calls its helper directly and compares the result. No state passes
 * from one case to the next, so a failure points at one rule.
 */
import { describe, expect, it } from "vitest";
import { glassCardRadius } from "../../../src/widgets/glass/glass_card";
import { levelsTransfer, loaderLevels } from "../../../src/widgets/glass/corvanta_logo";
import { segmentHighlight } from "../../../src/widgets/glass/segmented_switch";
import { _color } from "../../../src/widgets/glass/user_color";

describe("_color", () => {
  // Hash signs go wherever they stand and outer spaces are trimmed; exactly six hex digits must
  // then remain, in upper or lower case. They become the low 24 bits under an alpha of ff. Five or
  // eight digits, an inner space or an 0x prefix give the fallback 0xff55e7ff.
  it.each([
    { text: "#1ed760", colour: 0xff1ed760 },
    { text: "1ED760", colour: 0xff1ed760 },
    { text: "  #1ED760  ", colour: 0xff1ed760 },
    { text: "#1E#D760", colour: 0xff1ed760 },
    { text: "##000000", colour: 0xff000000 },
    { text: "#12345", colour: 0xff55e7ff },
    { text: "", colour: 0xff55e7ff },
    { text: "#1ed76g", colour: 0xff55e7ff },
    { text: "#AARRGGBB", colour: 0xff55e7ff },
    { text: "55e7ffcc", colour: 0xff55e7ff },
    { text: "#1e d760", colour: 0xff55e7ff },
    { text: "0x1ed760", colour: 0xff55e7ff },
  ])("$text", ({ text, colour }) => {
    expect(_color(text)).toBe(colour);
  });
});

describe("the card's radius", () => {
  // The electric look holds the radius between 12 and 20, so 28 becomes 20 and 8 becomes 12.
  it.each([
    { radius: 28, electric: true, drawn: 20 },
    { radius: 8, electric: true, drawn: 12 },
    { radius: 16, electric: true, drawn: 16 },
    { radius: 28, electric: false, drawn: 28 },
    { radius: 8, electric: false, drawn: 8 },
  ])("$radius in the electric look: $electric", ({ radius, electric, drawn }) => {
    expect(glassCardRadius(radius, electric)).toBe(drawn);
  });
});

describe("the segmented switch's highlight", () => {
  it("is one tab wide and starts at the selected tab", () => {
    // Three tabs in a 308-wide bar (300 inside): each 100 wide, at 0, 100 or 200.
    const inner = 300;
    const at = (index: number) => {
      const highlight = segmentHighlight(index, 3)!;
      // Left and width are fractions of the inner bar: index 1 of 3 gives 1/3 × 300 = 100.
      // Rounding hides floating-point remainders.
      return [highlight.left * inner, highlight.width * inner].map(Math.round);
    };
    expect([at(0), at(1), at(2)]).toEqual([
      [0, 100],
      [100, 100],
      [200, 100],
    ]);
  });

  // An index must be whole and lie within 0 to count − 1, which no index does with zero tabs.
  it.each([
    { index: 3, count: 3 },
    { index: -1, count: 3 },
    { index: 0, count: 0 },
    { index: 0.5, count: 2 },
  ])("none for index $index of $count tabs", ({ index, count }) => {
    expect(segmentHighlight(index, count)).toBeNull();
  });
});

describe("the loader's colour levels", () => {
  const apply = (k: number, c: number) => {
    // The transfer works on channel values from 0 to 1, hence the division by 255 before it and
    // the clamp before scaling back.
    const { slope, intercept } = levelsTransfer(k);
    return Math.min(1, Math.max(0, (c / 255) * slope + intercept)) * 255;
  };
  it("turn the loader's dark background black and keep white white", () => {
    const { red, green, blue } = loaderLevels;
    expect([apply(red, 7), apply(green, 9), apply(blue, 19)].map(Math.round)).toEqual([0, 0, 0]);
    expect([apply(red, 255), apply(green, 255), apply(blue, 255)].map(Math.round)).toEqual([255, 255, 255]);
    // c × 255 ÷ (255 − k) − k × 255 ÷ (255 − k), clamped at 0 below k.
    expect(apply(blue, 137)).toBeCloseTo((137 * 255) / 236 - (19 * 255) / 236, 8);
    expect(apply(blue, 5)).toBe(0);
  });
});
