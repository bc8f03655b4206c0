import type { UrlLauncher } from "./url_launcher";

/** Schemes that the system's programs handle (the game launcher's join links). */
const HANDED_OVER_SCHEMES = new Set(["steam:"]);

/**
 * Opens web addresses in a new browsing context with "noopener,noreferrer": the new page gets no
 * handle on this one and no referrer from it. A link of a program's own scheme ("steam:") opens
 * no page: it is handed to the system as a click on a link would hand it.
 *
 * With "noopener" `window.open` gives no handle back, and a hand-over gives no answer either, so
 * neither can tell an opened address from a blocked one. What can be told beforehand is told: the
 * browser lets a page open another only during a user's gesture (transient user activation), so
 * without one nothing is asked for and the answer is false; a call the browser refuses by
 * throwing is false too. Otherwise the address was handed on with a gesture, and that counts as
 * opened.
 */
export const browserUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation !== undefined && !activation.isActive) return false;
    try {
      if (HANDED_OVER_SCHEMES.has(new URL(url).protocol)) {
        const link = document.createElement("a");
        link.href = url;
        link.rel = "noopener noreferrer";
        link.click();
        return true;
      }
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  },
};
