import type { ClientCore } from "../../client_core";
import { errorKind, errorText } from "../../../base/error_text";

/*
 * Records of voice failures that the flow goes past (a peer skipped, a renderer left as it
 * was). They name what failed by ids and the error by its kind only: WebRTC errors can quote
 * session descriptions and ICE credentials.
 */

/** New ICE servers could not be given to an open connection; it keeps the ones it had. */
export const ICE_CONFIGURATION_FAILED_TEXT = "Bir bağlantıya yeni ICE sunucuları verilemedi.";
/** A track or stream event of a voice peer ended with an error. */
export const REMOTE_MEDIA_FAILED_TEXT = "Bir üyeden gelen medya işlenemedi.";
/** A member's audio could not be given to its player: the member is not heard. */
export const REMOTE_AUDIO_FAILED_TEXT = "Bir üyenin sesi oynatılamadı.";
/** A member's screen or camera could not be given to its renderer. */
export const REMOTE_VIDEO_FAILED_TEXT = "Bir üyenin görüntüsü gösterilemedi.";
/** The volume of a member's screen audio could not be set. */
export const SCREEN_AUDIO_FAILED_TEXT = "Bir üyenin ekran sesi ayarlanamadı.";
/** A renegotiation offer after a local media change could not be made for a peer. */
export const RENEGOTIATION_FAILED_TEXT = "Bir üyeye yeni medya teklifi gönderilemedi.";
/** A microphone sender of a peer could not be given or denied the microphone (tournament routing). */
export const MIC_ROUTING_FAILED_TEXT = "Mikrofonun bir üyeye gönderimi değiştirilemedi.";
/** One ICE restart round of a recovery failed; the recovery goes on with its next round. */
export const RECOVERY_ROUND_FAILED_TEXT = "Ses bağlantısını yenileme denemesi tamamlanamadı.";
/** Leaving voice could not stop the camera. */
export const STOP_CAMERA_FAILED_TEXT = "Ses kanalından çıkılırken kamera kapatılamadı.";
/** Leaving voice could not stop the screen share. */
export const STOP_SCREEN_SHARE_FAILED_TEXT = "Ses kanalından çıkılırken ekran paylaşımı kapatılamadı.";
/** The input gain could not be set on a captured microphone track. */
export const MIC_GAIN_FAILED_TEXT = "Mikrofon ses seviyesi uygulanamadı.";
/** After a failed microphone swap a sender could not go back to the old microphone. */
export const MIC_SWAP_REVERT_FAILED_TEXT = "Bir bağlantı eski mikrofona geri alınamadı.";

/** What a voice failure record may say: ids and counters, never content. */
export type VoiceFailureContext = Readonly<Record<string, string | number>>;

/** Records a failure the voice flow goes past: the given ids and the error's kind. */
export function recordVoiceFailure(
  client: ClientCore,
  category: "voice" | "audio-device",
  text: string,
  context: VoiceFailureContext,
  error: unknown,
  level: "warning" | "info" = "warning",
): void {
  client.recordDiagnostic(category, text, { ...context, reason: errorKind(error) }, level);
}

/**
 * Runs a volume application nobody waits for; a failure is printed and recorded instead of
 * becoming an unhandled rejection.
 */
export function applyInBackground(client: ClientCore, target: string, application: Promise<void>): void {
  void application.catch((error: unknown) => {
    console.debug(`CORVANTA peer volume postponed target=${target} error=${String(error)}`);
    client.recordDiagnostic("audio-device", "Bir üyenin ses seviyesi uygulanamadı.", { target, error: errorText(error) }, "warning");
  });
}
