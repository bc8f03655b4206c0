import type { UrlLauncher } from "./url_launcher";

/**
 * Opens addresses in a new browsing context with "noopener,noreferrer": the new page gets no
 * handle on this one and no referrer from it.
 *
 * With "noopener" `window.open` gives no handle back, so its result cannot tell an opened page
 * from a blocked one. What can be told beforehand is told: the browser lets a page open another
 * only during a user's gesture (transient user activation), so without one nothing is asked for
 * and the answer is false; a call the browser refuses by throwing is false too. Otherwise the
 * address was handed to the browser with a gesture, and that counts as opened.
 */
export const browserUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation !== undefined && !activation.isActive) return false;
    try {
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  },
};
