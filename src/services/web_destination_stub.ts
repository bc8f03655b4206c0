import { currentPlatform } from "../platform/environment";

/**
 * Opens an address with the system's URL opener and does not wait for the result: an address
 * that cannot be opened shows nothing.
 */
export function openWebDestination(url: string): void {
  // An address that cannot be opened shows nothing, as above.
  void currentPlatform()
    .urlLauncher.open(url)
    .catch(() => false);
}
