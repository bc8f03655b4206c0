import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useCorvantaTheme, useMediaInfo } from "./look_scope";
import type { OverlayHost, ViewPlace } from "./overlay_host";

const OverlayHostContext = createContext<OverlayHost | null>(null);

/** Makes the host the one that dialogs and notices opened inside go to. */
export function OverlayHostProvider({ host, children }: { host: OverlayHost; children: ReactNode }) {
  return <OverlayHostContext value={host}>{children}</OverlayHostContext>;
}

/**
 * The place of the calling view. `isShown()` is true from the view's first commit until it is
 * removed, so an asynchronous step can check that its view is still there before it acts.
 */
export function useViewPlace(): ViewPlace {
  const theme = useCorvantaTheme();
  const media = useMediaInfo();
  const overlays = useContext(OverlayHostContext);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ theme, media, overlays, isShown: () => shown.current }), [theme, media, overlays]);
}

/** The host of a place; opening anything without one is a wiring fault of the app. */
export function overlayHostOf(place: ViewPlace): OverlayHost {
  if (!place.overlays) throw new Error("no overlay host above this view: wrap the app in CorvantaLookRoot");
  return place.overlays;
}
