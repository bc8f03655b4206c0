/**
 * Whether a status line reads as a failure: its lower-case form (plain lower-casing, not the
 * Turkish rules) holds one of the words below. Such a line is drawn red and extra bold.
 */
const ALARM_WORDS = ["yasak", "ban", "geçersiz", "yanlış", "başarısız", "ulaşılamıyor"] as const;

export function isAlarmingStatus(status: string): boolean {
  const lower = status.toLowerCase();
  return ALARM_WORDS.some((word) => lower.includes(word));
}
