import type { ViewPlace } from "../widgets/overlay_host";

/**
 * The first-run guide: opens the three-page introduction and, once it is closed, records that
 * it was shown. Until the guide is built it shows nothing and records nothing, so the shell
 * offers it again in each run.
 */
export async function showCorvantaOnboarding(_place: ViewPlace): Promise<void> {}
