import type { JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { ClientCore } from "../../client_core";
import type { CameraSurface } from "../camera/camera_surface";
import type { ProtocolSurface } from "../protocol/protocol_surface";
import type { PushSurface } from "../push/push_surface";
import type { ScreenShareSurface } from "../screen_share/screen_share_surface";
import type { SettingsSurface } from "../settings/settings_surface";
import type { PeerAudio } from "../voice/voice_peer";
import type { VoiceSurface } from "../voice/voice_surface";
import type { FriendCallSurface } from "./friend_call_surface";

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

/** What the call uses of the other groups. */
export interface FriendCallPeers {
  readonly voice: VoiceSurface;
  readonly camera: CameraSurface;
  readonly screenShare: ScreenShareSurface;
  readonly settings: SettingsSurface;
  readonly push: PushSurface;
  readonly protocol: ProtocolSurface;
}

/** A signal kept until the peer of its session exists. */
export interface PendingFriendCallSignal {
  readonly callId: string;
  readonly from: string;
  readonly data: JsonMap;
}

/** An accepted call whose session waits for the previous session to close. */
export interface NextFriendCall {
  readonly callId: string;
  readonly peerClientId: string;
  /** Its signals that arrived meanwhile, in arrival order. */
  readonly signals: PendingFriendCallSignal[];
}

/** The call group as its own steps in this folder see it. */
export interface CallGroup extends FriendCallSurface {
  readonly core: ClientCore;
  readonly peers: FriendCallPeers;
  /** True once the group is disposed: no session starts or goes on any more. */
  readonly disposed: boolean;
  callPeer: PeerAudio | null;
  friendCallId: string | null;
  friendCallPeerClientId: string | null;
  friendCallClosing: boolean;
  readonly pendingFriendCallSignals: PendingFriendCallSignal[];
  nextFriendCall: NextFriendCall | null;
  readonly friendCallCloses: Set<Promise<void>>;
  friendCallEverConnected: boolean;
  readonly friendCallScreenAudioMuted: boolean;
  sendFriendCallSignal(data: JsonMap): void;
  sendFriendCallMediaKind(stream: MediaStreamHandle, kind: string, active: boolean): void;
  attachFriendCallRemoteVideo(stream: MediaStreamHandle): Promise<void>;
  attachFriendCallRemoteScreen(stream: MediaStreamHandle, secondary?: boolean): Promise<void>;
  attachFriendCallRemoteCamera(stream: MediaStreamHandle): Promise<void>;
  detachFriendCallRemoteVideo(streamId: string): Promise<void>;
  detachFriendCallRemoteScreen(options?: { secondary?: boolean }): Promise<void>;
  detachFriendCallRemoteCamera(): Promise<void>;
}

/** The session of `callId` is still the one being set up or running. */
export function sessionIsCurrent(call: CallGroup, callId: string): boolean {
  return !call.disposed && !call.core.disposed && call.friendCallId === callId && !call.friendCallClosing;
}

