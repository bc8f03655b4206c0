import type { ClientCore, ClientIdentity, ConnectionControl, DesktopInput, ServerFacts } from "../../client_core";
import type { CameraSurface } from "../camera/camera_surface";
import type { CommandsSurface } from "../commands/commands_surface";
import type { FileTransferSurface } from "../file_transfer/file_transfer_surface";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { ScreenShareSurface } from "../screen_share/screen_share_surface";
import type { SettingsSurface } from "../settings/settings_surface";
import type { SharedMediaSurface } from "../shared_media/shared_media_surface";

/** What voice is built on: the core and what it reads of the connection for its diagnostics. */
export type VoiceCore = ClientCore & ClientIdentity & ServerFacts & ConnectionControl & DesktopInput;

/** The groups voice works with, each through its public surface. */
export interface VoicePeers {
  readonly friendCall: FriendCallSurface;
  readonly screenShare: ScreenShareSurface;
  readonly camera: CameraSurface;
  readonly settings: SettingsSurface;
  readonly commands: CommandsSurface;
  readonly sharedMedia: SharedMediaSurface;
  readonly fileTransfer: FileTransferSurface;
}
