/**
 * The only screen of the desktop overlay engine, fed by the desktop host. The phone form has no
 * such engine; until the overlay is built the surface draws nothing.
 */
export function DesktopOverlaySurface() {
  return <main data-testid="desktop-overlay-surface" />;
}
