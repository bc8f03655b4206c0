import { render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { FixedDisplay } from "../../../../src/platform/display";
import { installPlatform, type PlatformServices } from "../../../../src/platform/environment";
import { memoryPlatform } from "../../../../src/platform/memory_platform";
import { CorvantaLookRoot } from "../../../../src/widgets/corvanta_look_root";
import { OverlayHost, type ViewPlace } from "../../../../src/widgets/overlay_host";
import { useViewPlace } from "../../../../src/widgets/view_place";

/**
 * Installs a platform without motion (dialogs and notices come and go at once) and the given
 * facilities; returns it.
 */
export function installTestPlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  const platform = { ...memoryPlatform(), display: new FixedDisplay({ reducedMotion: true }), ...overrides };
  installPlatform(platform);
  return platform;
}

/** Renders inside the app's look root with an overlay host of its own. */
export function renderInLook(ui: ReactNode, options: { strict?: boolean } = {}) {
  const host = new OverlayHost();
  const inLook = (node: ReactNode) => <CorvantaLookRoot host={host}>{node}</CorvantaLookRoot>;
  const inRoot = (node: ReactNode) => (options.strict === true ? <StrictMode>{inLook(node)}</StrictMode> : inLook(node));
  const result = render(inRoot(ui));
  return { ...result, host, rerender: (next: ReactNode) => result.rerender(inRoot(next)) };
}

/** Hands its place to the test, as a view's event handler would use it. */
export function PlaceProbe({ onPlace }: { onPlace: (place: ViewPlace) => void }) {
  onPlace(useViewPlace());
  return null;
}
