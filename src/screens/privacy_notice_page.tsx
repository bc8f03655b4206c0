import type { ViewPlace } from "../widgets/overlay_host";

/**
 * Opens the privacy notice from the server's origin as a full-screen page and yields the
 * notice's version when the user pressed "Okudum" (with `acknowledge`), or null. Until the page
 * is built it opens nothing and yields null, so nothing is acknowledged.
 */
export async function showPrivacyNotice(_place: ViewPlace, _origin: string, _options: { acknowledge?: boolean } = {}): Promise<string | null> {
  return null;
}
