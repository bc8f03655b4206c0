/**
 * Where the ring of profile actions puts its buttons and arrows: one pure function of the number
 * of actions and the space the parent gives, so that the view only draws what it returns.
 */
import { lookSizes } from "../electric_trial_theme";

export interface OrbitPoint {
  readonly x: number;
  readonly y: number;
}

/** One connecting arrow: a line from `from` to `to`, and a filled head whose tip is `to`. */
export interface OrbitArrow {
  readonly from: OrbitPoint;
  readonly to: OrbitPoint;
  /** The head's three corners, the tip first. */
  readonly head: readonly [OrbitPoint, OrbitPoint, OrbitPoint];
}

export interface OrbitLayout {
  readonly width: number;
  readonly height: number;
  readonly centre: OrbitPoint;
  readonly rx: number;
  readonly ry: number;
  /** The action points, the first straight above the centre, the rest clockwise. */
  readonly points: readonly OrbitPoint[];
  readonly arrows: readonly OrbitArrow[];
}

/** The ring holds at most this many actions; later ones are left out. */
export const ORBIT_MAX_ACTIONS = 8;
/** How far each radius stays inside the box's half width and half height. */
const INSET_X = 55;
const INSET_Y = 42;
/** Where an arrow starts (beyond the avatar's ring) and ends (before the button). */
const ARROW_START = 67;
const ARROW_END = 30;
const HEAD_LENGTH = 8;
const HEAD_HALF_WIDTH = 4;

/**
 * The box (376 wide; 320 high with more than four actions, else 270; the parent may give less),
 * the ellipse's centre and radii, each action's point and each arrow.
 */
export function orbitLayout(actionCount: number, available: { width?: number; height?: number } = {}): OrbitLayout {
  const count = Math.max(0, Math.min(ORBIT_MAX_ACTIONS, Math.floor(actionCount)));
  const fullHeight = count > 4 ? lookSizes.orbitHeightLarge : lookSizes.orbitHeightSmall;
  const width = fitted(lookSizes.orbitWidth, available.width);
  const height = fitted(fullHeight, available.height);
  const centre = { x: width / 2, y: height / 2 };
  const rx = width / 2 - INSET_X;
  const ry = height / 2 - INSET_Y;
  const points: OrbitPoint[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (i * 2 * Math.PI) / count - Math.PI / 2;
    points.push({ x: centre.x + rx * Math.cos(angle), y: centre.y + ry * Math.sin(angle) });
  }
  const arrows: OrbitArrow[] = [];
  for (const point of points) {
    const arrow = arrowTo(centre, point);
    if (arrow !== null) arrows.push(arrow);
  }
  return { width, height, centre, rx, ry, points, arrows };
}

function fitted(full: number, available: number | undefined): number {
  return available !== undefined && Number.isFinite(available) && available >= 0 && available < full ? available : full;
}

/** The arrow from the centre towards a point; none for a point on the centre. */
function arrowTo(c: OrbitPoint, p: OrbitPoint): OrbitArrow | null {
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  const d = Math.hypot(dx, dy);
  if (!(d > 0)) return null;
  const u = { x: dx / d, y: dy / d };
  const n = { x: -u.y, y: u.x };
  const along = (from: OrbitPoint, by: number) => ({ x: from.x + u.x * by, y: from.y + u.y * by });
  const end = along(p, -ARROW_END);
  const base = along(end, -HEAD_LENGTH);
  return {
    from: along(c, ARROW_START),
    to: end,
    head: [end, { x: base.x + n.x * HEAD_HALF_WIDTH, y: base.y + n.y * HEAD_HALF_WIDTH }, { x: base.x - n.x * HEAD_HALF_WIDTH, y: base.y - n.y * HEAD_HALF_WIDTH }],
  };
}
