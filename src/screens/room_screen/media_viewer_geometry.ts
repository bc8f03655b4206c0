/**
 * The full-screen viewer's geometry: the inset picture's size and limits on a stage, keeping
 * its corner inside them, snapping it to the nearest edge, and the orientation a picture asks for.
 */

/** Every edge keeps at least this distance to the inset picture. */
export const INSET_MARGIN = 16;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The inset's size on a stage and the furthest its top-left corner may go. */
export interface InsetFrame {
  readonly width: number;
  readonly height: number;
  readonly maxX: number;
  readonly maxY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The inset on a stage of `stageWidth` × `stageHeight`: 27 % of the width within 190–360, 16:9 within 110–220. */
export function insetFrame(stageWidth: number, stageHeight: number): InsetFrame {
  const width = clamp(0.27 * stageWidth, 190, 360);
  const height = clamp((width * 9) / 16, 110, 220);
  return {
    width,
    height,
    maxX: Math.max(stageWidth - width - INSET_MARGIN, INSET_MARGIN),
    maxY: Math.max(stageHeight - height - INSET_MARGIN, INSET_MARGIN),
  };
}

/** The point kept inside the margins: x within [16, maxX], y within [16, maxY]. */
export function clampOffset(point: Point, frame: Pick<InsetFrame, "maxX" | "maxY">): Point {
  return { x: clamp(point.x, INSET_MARGIN, frame.maxX), y: clamp(point.y, INSET_MARGIN, frame.maxY) };
}

/**
 * Where a released inset rests: on the nearest edge (a tie goes to left, then right, then top,
 * then bottom), keeping its other coordinate.
 */
export function snapOffset(point: Point, frame: Pick<InsetFrame, "maxX" | "maxY">): Point {
  const { x, y } = clampOffset(point, frame);
  const edges: readonly [number, Point][] = [
    [x - INSET_MARGIN, { x: INSET_MARGIN, y }],
    [frame.maxX - x, { x: frame.maxX, y }],
    [y - INSET_MARGIN, { x, y: INSET_MARGIN }],
    [frame.maxY - y, { x, y: frame.maxY }],
  ];
  let best = edges[0];
  for (const edge of edges) if (edge[0] < best[0]) best = edge;
  return best[1];
}

/** The inset's corner as drawn: the stored one, else the top-right corner, kept inside the margins. */
export function insetPosition(offset: Point | null, frame: InsetFrame): Point {
  return clampOffset(offset ?? { x: frame.maxX, y: INSET_MARGIN }, frame);
}

/**
 * Whether a picture of this size and rotation stands upright; none while it has no size yet.
 * A quarter turn swaps its sides.
 */
export function pictureIsPortrait(width: number, height: number, rotation: number): boolean | null {
  if (!(width > 0) || !(height > 0)) return null;
  const turned = rotation === 90 || rotation === 270;
  const ratio = turned ? height / width : width / height;
  return ratio < 1;
}

/** The gap between tiles of the camera grid, across and down. */
export const CAMERA_GRID_GAP = 12;
/** The camera grid's widest. */
export const CAMERA_GRID_MAX_WIDTH = 900;
/** From this width on, and with more than one camera, the grid has two columns. */
export const CAMERA_GRID_TWO_COLUMNS_WIDTH = 700;

/** The camera grid's columns and tile width for the width it has and the number of tiles. */
export function cameraGridLayout(availableWidth: number, count: number): { readonly columns: 1 | 2; readonly tileWidth: number } {
  const width = Math.min(availableWidth, CAMERA_GRID_MAX_WIDTH);
  if (width >= CAMERA_GRID_TWO_COLUMNS_WIDTH && count > 1) return { columns: 2, tileWidth: (width - CAMERA_GRID_GAP) / 2 };
  return { columns: 1, tileWidth: width };
}
