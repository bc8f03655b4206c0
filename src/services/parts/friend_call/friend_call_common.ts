import type { CorvantaClient } from "../../corvanta_client";
import type { CorvantaClientFriendCall } from "../corvanta_client_friend_call";

/* The call's own texts and the currency check that every asynchronous step of the call makes. */

export const CALL_STATUS_RINGING_IN = "Gelen arama";
export const CALL_STATUS_RINGING_OUT = "Aranıyor…";
export const CALL_STATUS_ACCEPTING = "Arama kabul ediliyor…";
export const CALL_STATUS_CONNECTING = "Özel görüşme bağlanıyor…";
export const CALL_STATUS_CONNECTED = "Özel görüşme bağlı";
export const CALL_STATUS_INTERRUPTED = "Özel görüşme bağlantısı yenileniyor…";
export const CALL_BUSY_TEXT = "Zaten devam eden bir arama var.";
export const CALL_RESTRICTED_TEXT = "İletişim yetkiniz geçici olarak kısıtlandı.";
export const CALL_REJECTED_TEXT = "Arama reddedildi.";
export const CALL_ENDED_TEXT = "Özel görüşme sona erdi.";
export const CALL_LOST_TEXT = "Özel görüşme bağlantı koptuğu için sona erdi.";
export const CALL_START_FAILED_PREFIX = "Özel görüşme başlatılamadı: ";
/** Follows the caller's name in the desktop form's notice of an incoming call. */
export const INCOMING_CALL_NOTICE = " sizi ariyor.";

/** The session of `callId` is still the one being set up or running. */
export function sessionIsCurrent(call: CorvantaClientFriendCall, client: CorvantaClient, callId: string): boolean {
  return !client.disposed && call.friendCallId === callId && !call.friendCallClosing;
}

