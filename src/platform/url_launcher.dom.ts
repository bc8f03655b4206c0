import type { UrlLauncher } from "./url_launcher";

/**
 * Opens addresses in a new browsing context of the browser. The new page gets no handle on
 * this one. A blocked pop-up, or an address the browser refuses, counts as not opened.
 */
export const browserUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      const opened = window.open(url, "_blank");
      if (opened === null) return false;
      try {
        opened.opener = null;
      } catch {
        // A window of another origin may refuse the write; it was opened all the same.
      }
      return true;
    } catch {
      return false;
    }
  },
};
