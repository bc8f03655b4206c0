/*
 * Pins the arithmetic that sizes and places an inset on a stage, snaps it to an edge on release,
 * reads a picture's orientation and lays out camera tiles. The functions take plain numbers or
 * offsets and share no state here, so the rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import { cameraGridLayout, clampOffset, insetFrame, insetPosition, pictureIsPortrait, snapOffset } from "../../../src/screens/room_screen/media_viewer_geometry";

describe("the inset's size and place on a stage", () => {
  it.each([
    { stage: [1000, 600], size: [270, 151.875], corner: { x: 714, y: 16 } },
    { stage: [400, 800], size: [190, 110], corner: { x: 194, y: 16 } },
    { stage: [2000, 1200], size: [360, 202.5], corner: { x: 1624, y: 16 } },
    // Too narrow for the inset and both margins: x stays pinned at the left margin.
    { stage: [200, 100], size: [190, 110], corner: { x: 16, y: 16 } },
  ])("on $stage", ({ stage: [width, height], size, corner }) => {
    const frame = insetFrame(width, height);
    expect([frame.width, frame.height]).toEqual(size);
    // With no stored place (null) the inset rests at the top right: on a stage 1000 wide, x is
    // 1000 - 270 - 16 = 714 and y is the margin, 16.
    expect(insetPosition(null, frame)).toEqual(corner);
  });

  it("keeps a stored corner inside the margins on a smaller stage", () => {
    // The lowest y allowed is 600 - 151.875 - 16 = 432.125, so a stored 500 is pulled up to it.
    expect(insetPosition({ x: 900, y: 500 }, insetFrame(1000, 600))).toEqual({ x: 714, y: 432.125 });
    expect(clampOffset({ x: -40, y: 3 }, { maxX: 500, maxY: 300 })).toEqual({ x: 16, y: 16 });
  });
});

describe("snapping a released inset to the nearest edge", () => {
  // Offsets run from 16 up to these maxima. Ties are part of the contract: at x 40, y 40 the gaps
  // to left and top are both 24, and left wins.
  const limits = { maxX: 216, maxY: 216 };
  it.each([
    { name: "left and right equal and nearest: left", at: { x: 116, y: 150 }, rests: { x: 16, y: 150 }, limits: { maxX: 216, maxY: 316 } },
    { name: "top and left equal and nearest: left", at: { x: 40, y: 40 }, rests: { x: 16, y: 40 } },
    { name: "top and bottom equal and nearest: top", at: { x: 216, y: 116 }, rests: { x: 216, y: 16 }, limits: { maxX: 416, maxY: 216 } },
    { name: "right nearest", at: { x: 200, y: 100 }, rests: { x: 216, y: 100 } },
    { name: "bottom nearest", at: { x: 100, y: 210 }, rests: { x: 100, y: 216 } },
    { name: "outside the stage: clamped first", at: { x: 500, y: -30 }, rests: { x: 216, y: 16 } },
  ])("$name", ({ at, rests, limits: given }) => {
    expect(snapOffset(at, given ?? limits)).toEqual(rests);
  });
});

describe("the orientation a picture asks for", () => {
  it.each([
    { size: [1280, 720, 0], portrait: false },
    { size: [720, 1280, 0], portrait: true },
    { size: [1280, 720, 90], portrait: true },
    { size: [720, 1280, 270], portrait: false },
    { size: [800, 800, 0], portrait: false },
    { size: [0, 720, 0], portrait: null },
  ])("$size", ({ size: [width, height, rotation], portrait }) => {
    // A quarter turn swaps the sides, so 1280 by 720 at 90 is portrait. A square is not portrait,
    // and a width of 0 gives null rather than a guess.
    expect(pictureIsPortrait(width, height, rotation)).toBe(portrait);
  });
});

describe("the camera grid's columns", () => {
  it.each([
    { width: 699, count: 2, layout: { columns: 1, tileWidth: 699 } },
    { width: 700, count: 2, layout: { columns: 2, tileWidth: 344 } },
    { width: 800, count: 1, layout: { columns: 1, tileWidth: 800 } },
    { width: 1400, count: 3, layout: { columns: 2, tileWidth: 444 } },
  ])("$count at $width", ({ width, count, layout }) => {
    // At 700 two tiles of 344 leave 12 over for the gap. At 1400 three cameras still get two
    // columns, and 2 * 444 + 12 = 900 stays short of the full width.
    expect(cameraGridLayout(width, count)).toEqual(layout);
  });
});
