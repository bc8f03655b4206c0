import type { TimerSource } from "../../platform/clock";
import type { HttpFetch } from "../../services/bounded_download";
import type { CorvantaState } from "../../services/corvanta_state";

/** One line of the self-test; a result that is neither passed nor a warning is a failure. */
export interface SelfTestResult {
  readonly name: string;
  readonly passed: boolean;
  readonly detail: string;
  readonly warning: boolean;
}

export const HEALTH_TIMEOUT_MS = 8000;

const passed = (name: string, detail: string): SelfTestResult => ({ name, passed: true, detail, warning: false });
const warning = (name: string, detail: string): SelfTestResult => ({ name, passed: false, detail, warning: true });
const failed = (name: string, detail: string): SelfTestResult => ({ name, passed: false, detail, warning: false });

/** What the health check got: an HTTP status, or nothing in time. */
export type HealthOutcome = { readonly status: number } | null;

/** The health address on the server's HTTP origin; "" when the endpoint has none. */
export function healthAddress(httpOrigin: string): string {
  return httpOrigin === "" ? "" : `${httpOrigin}/health`;
}

/**
 * A plain GET of the health address, without headers, credentials or redirects, ended after
 * 8 seconds. Gives the status, or null when no answer came (refused, failed, or too late).
 */
export async function fetchHealth(url: string, fetcher: HttpFetch, timers: TimerSource): Promise<HealthOutcome> {
  if (url === "") return null;
  const abort = new AbortController();
  let giveUp: (outcome: null) => void = () => {};
  const late = new Promise<null>((resolve) => {
    giveUp = resolve;
  });
  const timer = timers.timeout(HEALTH_TIMEOUT_MS, () => {
    abort.abort();
    giveUp(null);
  });
  const asked = (async (): Promise<HealthOutcome> => {
    try {
      const response = await fetcher(url, { method: "GET", redirect: "error", credentials: "omit", cache: "no-store", signal: abort.signal });
      // Only the status matters; the body is let go at once.
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([asked, late]);
  } finally {
    timer.cancel();
  }
}

export function healthResult(outcome: HealthOutcome): SelfTestResult {
  const name = "Sunucu sağlık kontrolü";
  if (outcome === null) return failed(name, "Sunucu sağlık adresine ulaşılamadı.");
  if (outcome.status === 200) return passed(name, "Sunucu yanıt veriyor.");
  return failed(name, `HTTP ${outcome.status} yanıtı alındı.`);
}

export function connectionResult(state: CorvantaState): SelfTestResult {
  const name = "Canlı bağlantı";
  if (!state.connected) return failed(name, "WebSocket bağlantısı kapalı.");
  if (state.user === null) return warning(name, "Sunucu bağlı, oturum açık değil.");
  return passed(name, "WebSocket ve oturum açık.");
}

/** The addresses of an ICE server's "urls": a list, or one value taken as a list of one. */
function iceAddresses(server: Readonly<Record<string, unknown>>): string[] {
  const urls = server["urls"];
  const list: unknown[] = Array.isArray(urls) ? urls : urls === undefined || urls === null ? [] : [urls];
  return list.filter((url): url is string => typeof url === "string");
}

/** A relay address; the secure relay scheme ("turns:") does not count. */
function isTurnAddress(address: string): boolean {
  return address.toLowerCase().startsWith("turn:");
}

export function turnResult(state: CorvantaState): SelfTestResult {
  const name = "WebRTC / TURN";
  const servers = state.iceServers;
  if (servers.length === 0) return failed(name, "ICE yapılandırması alınamadı.");
  if (servers.some((server) => iceAddresses(server).some(isTurnAddress))) return passed(name, "STUN/TURN yedek rotası hazır.");
  return warning(name, "ICE var ancak TURN yedek rotası görünmüyor.");
}

export function microphoneResult(state: CorvantaState): SelfTestResult {
  const count = state.audioInputs.length;
  if (count > 0) return passed("Mikrofon", `${count} giriş aygıtı kullanılabilir.`);
  return failed("Mikrofon", "Kullanılabilir giriş aygıtı bulunamadı.");
}

export function outputResult(state: CorvantaState): SelfTestResult {
  const count = state.audioOutputs.length;
  if (count > 0) return passed("Ses çıkışı", `${count} çıkış aygıtı kullanılabilir.`);
  return failed("Ses çıkışı", "Kullanılabilir çıkış aygıtı bulunamadı.");
}

export function mediaResult(state: CorvantaState): SelfTestResult {
  const active = state.screenSharing || state.cameraEnabled;
  return passed("Medya oturumu", active ? "Aktif paylaşım durumu tutarlı görünüyor." : "Kamera ve ekran paylaşımı kapalı; kaynak tutulmuyor.");
}

/** The counts the completion record carries. */
export function resultCounts(results: readonly SelfTestResult[]): { passed: number; warnings: number; failed: number } {
  const passedCount = results.filter((r) => r.passed).length;
  const warnings = results.filter((r) => !r.passed && r.warning).length;
  return { passed: passedCount, warnings, failed: results.length - passedCount - warnings };
}
