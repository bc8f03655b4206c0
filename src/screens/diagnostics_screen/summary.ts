import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import type { DiagnosticEvent } from "../../services/diagnostics/diagnostics_service";

/** The colour role of a tile's icon or an event's sign. */
export type Tone = "good" | "warn" | "bad" | "idle" | "info";

export type TileId =
  | "server"
  | "session"
  | "voice"
  | "peers"
  | "latency"
  | "loss"
  | "jitter"
  | "bitrate"
  | "fps"
  | "devices"
  | "screen";

export interface SummaryTile {
  readonly id: TileId;
  readonly label: string;
  readonly value: string;
  readonly tone: Tone;
}

const DASH = "—";

/** One decimal, as the tiles show rates and percentages. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The colour of a quality level: "good", "warn", "bad"; anything else is grey. */
export function qualityTone(level: string): Tone {
  return level === "good" ? "good" : level === "warn" ? "warn" : level === "bad" ? "bad" : "idle";
}

/** The eleven tiles of the summary grid, from the state and the client's quality facts. */
export function summaryTiles(client: CorvantaClient, state: CorvantaState): SummaryTile[] {
  const peersConnected = state.connectedPeerCount > 0;
  const quality = qualityTone(state.qualityLevel);
  const fps = client.voice.videoFps;
  const inputs = state.audioInputs.length;
  const shared = client.voice.hasActiveScreenShare;
  return [
    { id: "server", label: "Sunucu", value: state.connected ? "Bağlı" : "Bağlı değil", tone: state.connected ? "good" : "bad" },
    { id: "session", label: "Oturum", value: state.user !== null ? "Doğrulandı" : "Açık değil", tone: state.user !== null ? "good" : "idle" },
    {
      id: "voice",
      label: "Ses Kanalı",
      value: state.voiceChannelId !== null ? "Bağlı" : "Bağlı değil",
      tone: state.voiceChannelId !== null ? "good" : "idle",
    },
    { id: "peers", label: "Eş Bağlantı", value: `${state.connectedPeerCount} • ${state.qualityRoute}`, tone: "info" },
    {
      id: "latency",
      label: "Gecikme",
      value: peersConnected && client.hasQualityMetric("rttMs") ? `${Math.round(state.qualityRttMs)} ms` : DASH,
      tone: quality,
    },
    {
      id: "loss",
      label: "Paket Kaybı",
      value: peersConnected && client.hasQualityMetric("packetLossPercent") ? `%${oneDecimal(state.qualityPacketLoss)}` : DASH,
      tone: quality,
    },
    {
      id: "jitter",
      label: "Jitter",
      value: client.hasQualityMetric("jitterMs") ? `${oneDecimal(state.qualityJitterMs)} ms` : DASH,
      tone: quality,
    },
    {
      id: "bitrate",
      label: "Ses veri hızı",
      value: client.hasQualityMetric("bitrateKbps") ? `${Math.round(state.qualityBitrateKbps)} kb/sn` : DASH,
      tone: "info",
    },
    { id: "fps", label: "Video FPS", value: fps === null ? DASH : oneDecimal(fps), tone: "info" },
    {
      id: "devices",
      label: "Ses Aygıtları",
      value: `${inputs} giriş • ${state.audioOutputs.length} çıkış`,
      tone: inputs === 0 ? "warn" : "info",
    },
    { id: "screen", label: "Ekran Paylaşımı", value: shared ? "Aktif" : "Kapalı", tone: shared ? "good" : "idle" },
  ];
}

/** A count of the policy map; missing or not a number counts as 0. */
function count(policy: Readonly<Record<string, unknown>>, key: string): number {
  const value = policy[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The state of the desktop audio protection, as the screen writes it after "Windows ses koruması: ". */
export function audioPolicyText(policy: Readonly<Record<string, unknown>>): string {
  if (policy["supported"] !== true) return "Bu platformda uygulanmaz";
  if (policy["statusAvailable"] !== true) return "Durum alınamadı";
  if (policy["installed"] !== true) return "Etkinleştirilemedi";
  const streams = count(policy, "captureApplications") + count(policy, "renderApplications");
  if (streams === 0) return "Hazır; ses akışı bekleniyor";
  return (
    `Akışlara uygulandı: ${streams} • hata kaydı: ${count(policy, "failures")} • kısma dışı oturum: ` +
    `${count(policy, "duckingOptOuts")} (hata ${count(policy, "duckingFailures")})`
  );
}

/** "Uygulama: 5.0.83 • Sunucu: …", with "bildirilmedi" for a server that named no version. */
export function versionLine(appVersion: string, serverVersion: string): string {
  return `Uygulama: ${appVersion} • Sunucu: ${serverVersion === "unknown" ? "bildirilmedi" : serverVersion}`;
}

/** One line per voice peer: "Eş 1: 5.0.83", or "sürüm bildirilmedi". */
export function peerVersionLines(versions: readonly string[]): string[] {
  return versions.map((version, index) => `Eş ${index + 1}: ${version === "unknown" ? "sürüm bildirilmedi" : version}`);
}

export const EVENTS_SHOWN = 14;

/** The newest events of the log, newest first, at most 14. */
export function newestEvents(events: readonly DiagnosticEvent[]): DiagnosticEvent[] {
  return events.slice(-EVENTS_SHOWN).reverse();
}

/** The time of day of an event: hours, minutes and seconds of two digits joined by ":". */
export function eventTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** The sign of an event: red for errors, amber for warnings, a blue check otherwise. */
export function eventTone(level: string): Tone {
  return level === "error" ? "bad" : level === "warning" ? "warn" : "info";
}
