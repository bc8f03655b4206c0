import type { ClientCore, ClientIdentity, ConnectionControl, ServerFacts } from "../../client_core";
import type { AppActivitySurface } from "../app_activity/app_activity_surface";
import type { CommandsSurface } from "../commands/commands_surface";
import type { E2eSurface } from "../e2e/e2e_surface";
import type { FileTransferSurface } from "../file_transfer/file_transfer_surface";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { OutboxSurface } from "../outbox/outbox_surface";
import type { PushSurface } from "../push/push_surface";
import type { RemoteControlSurface } from "../remote_control/remote_control_surface";
import type { RemoteGameSurface } from "../remote_game/remote_game_surface";
import type { RoomE2eSurface } from "../room_e2e/room_e2e_surface";
import type { ScreenShareSurface } from "../screen_share/screen_share_surface";
import type { SettingsSurface } from "../settings/settings_surface";
import type { SharedMediaSurface } from "../shared_media/shared_media_surface";
import type { VoiceSurface } from "../voice/voice_surface";
import type { ProtocolSurface } from "./protocol_surface";

/** The groups the server's messages reach, each through its public surface. */
export interface ProtocolPeers {
  readonly protocol: ProtocolSurface;
  readonly commands: CommandsSurface;
  readonly outbox: OutboxSurface;
  readonly push: PushSurface;
  readonly appActivity: AppActivitySurface;
  readonly voice: VoiceSurface;
  readonly screenShare: ScreenShareSurface;
  readonly friendCall: FriendCallSurface;
  readonly settings: SettingsSurface;
  readonly e2e: E2eSurface;
  readonly roomE2e: RoomE2eSurface;
  readonly fileTransfer: FileTransferSurface;
  readonly sharedMedia: SharedMediaSurface;
  readonly remoteGame: RemoteGameSurface;
  readonly remoteControl: RemoteControlSurface;
}

/**
 * What a handler of a server message works on: the core, the identity, the server's facts, the
 * connection's bookkeeping and the groups' surfaces. The client is one; a test may hand another.
 */
export type ProtocolContext = ClientCore & ClientIdentity & ServerFacts & ConnectionControl & ProtocolPeers;
