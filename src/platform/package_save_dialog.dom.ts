import { baseDiagnosticsName, joinDiagnosticsPath, type DiagnosticsStore } from "./diagnostics_store";
import type { PackageSaveDialog } from "./package_save_dialog";

/** Where the page writes a package before the browser downloads it. */
const PACKAGE_FOLDER = ["CORVANTA", "Tanılama paketleri"];

/**
 * A page cannot name a place on the disk, and the browser's own save dialog hands out no path
 * the diagnostics store could write to. So the package is written into the page's private
 * storage and then given to the browser's download under its name; the stored copy goes again.
 */
export class BrowserPackageSaveDialog implements PackageSaveDialog {
  constructor(private readonly store: DiagnosticsStore) {}

  async choose(suggestedName: string): Promise<string> {
    const support = await this.store.applicationSupportPath();
    return joinDiagnosticsPath(support, ...PACKAGE_FOLDER, baseDiagnosticsName(suggestedName));
  }

  async handOver(path: string): Promise<string> {
    const store = this.store;
    const bytes = await store.readTail(path, Number.MAX_SAFE_INTEGER);
    const name = baseDiagnosticsName(path);
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "application/zip" }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click is handled; the address is not needed after it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    // The browser has its copy now; the stored one would only take up the page's space.
    await store.delete(path).catch(() => undefined);
    return name;
  }
}
