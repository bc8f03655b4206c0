/*
 * The words and rules of the transfer cards and the offer prompt: the size text, the stage
 * labels, what the cross button does and whether the bar knows its end. The room screen shows
 * the same labels.
 */
import { LiveFileTransferStage, type LiveFileTransferEvent } from "../../../models/corvanta_models";

const KIB = 1024;

/** One decimal below 10, none from 10 on, rounded to the nearest. */
function scaled(value: number, unit: string): string {
  return `${value.toFixed(value < 10 ? 1 : 0)} ${unit}`;
}

/** The size of a file for the offer prompt ("1023 B", "1.5 KB", "10 KB", "5.0 MB", "5.00 GB"). */
export function _formatFileBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  const k = bytes / KIB;
  if (k < KIB) return scaled(k, "KB");
  const m = k / KIB;
  if (m < KIB) return scaled(m, "MB");
  return `${(m / KIB).toFixed(2)} GB`;
}

/** The labels of a live transfer, by stage index. */
const LIVE_LABELS: readonly string[] = [
  "Dosya teklifi",
  "Onay bekleniyor",
  "Doğrudan bağlanıyor",
  "Canlı aktarılıyor",
  "Aktarım tamamlandı",
  "Dosya reddedildi",
  "Aktarım iptal edildi",
  "Aktarım başarısız",
];

/** An upload to the server reads differently only while it connects and moves. */
const STORED_LABELS: ReadonlyMap<LiveFileTransferStage, string> = new Map([
  [LiveFileTransferStage.connecting, "Sunucuya bağlanıyor"],
  [LiveFileTransferStage.transferring, "Sunucuya yükleniyor"],
]);

export function transferStageLabel(stage: LiveFileTransferStage, stored: boolean): string {
  return (stored ? STORED_LABELS.get(stage) : undefined) ?? LIVE_LABELS[stage.index];
}

/** Waiting, connecting and transferring: the cross button cancels the transfer. */
export function transferIsRunning(stage: LiveFileTransferStage): boolean {
  return stage === LiveFileTransferStage.waiting || stage === LiveFileTransferStage.connecting || stage === LiveFileTransferStage.transferring;
}

/** The cross button's tooltip (its accessible name too). */
export function transferCrossTooltip(stage: LiveFileTransferStage): string {
  return transferIsRunning(stage) ? "Aktarımı iptal et" : "Kapat";
}

/** Waiting and connecting: the bar moves without a value. */
export function transferProgressUnknown(stage: LiveFileTransferStage): boolean {
  return stage === LiveFileTransferStage.waiting || stage === LiveFileTransferStage.connecting;
}

/** A received file that was written somewhere: its card offers "Aç" and stays until closed. */
export function completedWithPath(event: LiveFileTransferEvent): event is LiveFileTransferEvent & { savedPath: string } {
  return event.stage === LiveFileTransferStage.completed && event.savedPath !== null && event.savedPath !== "";
}

export const OFFER_PROMPT_TITLE_SUFFIX = " dosya göndermek istiyor";
export const COMPLETED_TOAST_SUFFIX = " aktarımı tamamlandı.";
export const OFFER_FAILED_PREFIX = "Dosya isteği açılamadı: ";
