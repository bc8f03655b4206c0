/** Prefix of a direct-message envelope. */
export const DIRECT_ENVELOPE_PREFIX = "e2e1.";
/** Prefix of a channel-message envelope. */
export const ROOM_ENVELOPE_PREFIX = "e2g1.";

export function isE2eEnvelope(text: string): boolean {
  return text.startsWith(DIRECT_ENVELOPE_PREFIX);
}

export function isRoomEnvelope(text: string): boolean {
  return text.startsWith(ROOM_ENVELOPE_PREFIX);
}

export const E2E_UNDECRYPTABLE_TEXT = "🔒 Bu mesaj bu cihazda çözülemedi.";
export const E2E_WAITING_FOR_KEY_TEXT = "🔒 Anahtar bekleniyor";
