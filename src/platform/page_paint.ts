/**
 * How long ago the page first painted, in milliseconds: the page itself holds the start-up
 * splash, so that is how long the splash has been on screen. Null where the page reports no
 * paint (a page that opened in the background, or outside a browser).
 */
export function msSinceFirstPaint(): number | null {
  const timing = globalThis.performance as Performance | undefined;
  if (timing === undefined || typeof timing.getEntriesByName !== "function") return null;
  const entry = timing.getEntriesByName("first-contentful-paint")[0] ?? timing.getEntriesByName("first-paint")[0];
  if (entry === undefined) return null;
  return Math.max(0, timing.now() - entry.startTime);
}
