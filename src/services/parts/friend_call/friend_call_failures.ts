import { errorKind } from "../../../base/error_text";
import type { ClientCore } from "../../client_core";
import type { PeerAudio } from "../voice/voice_peer";
import type { CallGroup } from "./friend_call_common";

/*
 * Records of call failures that the call goes past (a stream not shown, an offer not sent, a
 * close step that did not complete). They name the call and the peer by id and the error by
 * its kind only: WebRTC errors can quote session descriptions and ICE credentials.
 */

/** The peer's audio could not be given to the call's player: the user does not hear the peer. */
export const CALL_AUDIO_FAILED_TEXT = "Özel görüşmede karşı tarafın sesi oynatılamadı.";
/** The peer's camera or screen could not be given to its renderer. */
export const CALL_VIDEO_FAILED_TEXT = "Özel görüşmede karşı tarafın görüntüsü gösterilemedi.";
/** A track or stream event of the call's connection ended with an error. */
export const CALL_MEDIA_FAILED_TEXT = "Özel görüşmede karşı taraftan gelen medya işlenemedi.";
/** The peer's volume could not be applied to its audio. */
export const CALL_VOLUME_FAILED_TEXT = "Özel görüşmede karşı tarafın ses seviyesi uygulanamadı.";
/** The volume of the peer's screen audio could not be set. */
export const CALL_SCREEN_AUDIO_FAILED_TEXT = "Özel görüşmede karşı tarafın ekran sesi ayarlanamadı.";
/** The offer after a change of the own media could not be made: the peer keeps the old media. */
export const CALL_RENEGOTIATION_FAILED_TEXT = "Özel görüşmede yeni medya teklifi gönderilemedi.";
/** Closing the call could not stop the camera. */
export const CALL_STOP_CAMERA_FAILED_TEXT = "Özel görüşme kapatılırken kamera kapatılamadı.";
/** Closing the call could not stop the screen share. */
export const CALL_STOP_SCREEN_SHARE_FAILED_TEXT = "Özel görüşme kapatılırken ekran paylaşımı kapatılamadı.";
/** The phone's voice session could not be stopped after the call: its ongoing notification may stay. */
export const CALL_VOICE_SESSION_STOP_FAILED_TEXT = "Özel görüşme sonunda telefonun ses oturumu kapatılamadı.";

/** What a call failure record may say: ids and names of steps, never content. */
export type CallFailureContext = Readonly<Record<string, string>>;

/** The ids of the running call, for its records. */
export function callIds(call: CallGroup): CallFailureContext {
  return { callId: call.friendCallId ?? "", peerClientId: call.friendCallPeerClientId ?? "" };
}

/**
 * `peer` is still the running call's peer and no close runs. A failure met after that is the
 * expected one of a renderer or connection the close has released.
 */
export function callStillRuns(call: CallGroup, peer: PeerAudio): boolean {
  return call.callPeer === peer && !call.friendCallClosing && !call.disposed && !call.core.disposed;
}

/** Records a failure the call goes past: the given ids and the error's kind. */
export function recordCallFailure(core: Pick<ClientCore, "recordDiagnostic">, text: string, context: CallFailureContext, error: unknown): void {
  core.recordDiagnostic("friend-call", text, { ...context, reason: errorKind(error) }, "warning");
}
