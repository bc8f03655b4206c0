import { currentPlatform } from "../platform/environment";
import { isMissingPlugin, isPlatformError } from "../platform/platform_channel";
import { DiagnosticsService } from "./diagnostics/diagnostics_service";

export const MOBILE_DIAGNOSTICS_CHANNEL = "corvanta/mobile_diagnostics";

/**
 * Asks the phone's native host how the previous run of the app ended and records its answer
 * (a map of the host's own keys) as an "android-previous-exit" event. No answer, no native
 * side and an error reported by the native side end quietly; any other failure goes to the
 * caller.
 */
export async function recordPreviousAndroidExit(): Promise<void> {
  let answer: unknown;
  try {
    answer = await currentPlatform().channels.channel(MOBILE_DIAGNOSTICS_CHANNEL).invoke("previousExit");
  } catch (error) {
    if (isMissingPlugin(error) || isPlatformError(error)) return;
    throw error;
  }
  if (answer === null || answer === undefined) return;
  let details: Record<string, unknown>;
  if (answer instanceof Map) {
    details = Object.fromEntries([...(answer as Map<unknown, unknown>).entries()].map(([k, v]) => [String(k), v]));
  } else if (typeof answer === "object" && !Array.isArray(answer)) {
    details = answer as Record<string, unknown>;
  } else {
    throw new TypeError(`previousExit answered ${typeof answer}, not a map`);
  }
  await DiagnosticsService.instance.record("android-previous-exit", "Android cihazı ve önceki oturumun kapanma bilgisi.", {
    details,
  });
}
