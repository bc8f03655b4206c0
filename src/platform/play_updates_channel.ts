/**
 * The channel to the phone store's in-app updates. The native side calls "downloaded" (no
 * argument) when the store has downloaded an update that waits for a restart; the app calls
 * "complete" (no argument) to have the store restart into it. How the store gets the update is
 * the native side's own business.
 *
 * Forms without the store (the browser, the desktop) have no native side for it: their channels
 * report it missing (`AbsentPlatformChannels`), and the native side never calls in. Tests drive
 * it through `FakePlatformChannel`.
 */
export const PLAY_UPDATES_CHANNEL = "corvanta/play_updates";

export const PlayUpdatesMethods = {
  /** Native side to app: an update is downloaded and waits for a restart. */
  downloaded: "downloaded",
  /** App to native side: restart into the downloaded update. */
  complete: "complete",
} as const;
