/** The moving activity label: its cycle and where the two copies stand at a point of it. */

/** Pixels between the two copies of the label. */
export const MARQUEE_GAP = 28;
/** Pixels a second. */
const MARQUEE_SPEED = 26;
/** The pause at the start of every cycle, in milliseconds. */
const MARQUEE_PAUSE_MS = 1200;
/** The part of a cycle the label rests before it moves. */
const MARQUEE_REST = 0.08;

/** One cycle in milliseconds: the travel at 26 px/s, to the nearest millisecond, and the pause. */
export function marqueeCycleMs(contentWidth: number): number {
  return Math.round(((contentWidth + MARQUEE_GAP) / MARQUEE_SPEED) * 1000) + MARQUEE_PAUSE_MS;
}

/** How far left the content stands at progress t (0 to 1) of a cycle. */
export function marqueeOffset(contentWidth: number, t: number): number {
  return (contentWidth + MARQUEE_GAP) * Math.min(1, Math.max(0, (t - MARQUEE_REST) / (1 - MARQUEE_REST)));
}

/** The label scrolls only in a bounded width narrower than it, and only when motion is allowed. */
export function marqueeScrolls(contentWidth: number, offeredWidth: number, reducedMotion: boolean): boolean {
  return Number.isFinite(offeredWidth) && contentWidth > offeredWidth && !reducedMotion;
}

/** The marquee's identity: a change of any of the three starts a fresh one. */
export function marqueeKey(label: string, offeredWidth: number, contentWidth: number): string {
  return `${label}:${offeredWidth}:${contentWidth}`;
}
