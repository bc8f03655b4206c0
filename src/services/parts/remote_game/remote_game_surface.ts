import type { ServerMessageOf } from "../../../protocol/server_messages";

/** What other groups call of the remote game group. */
export interface RemoteGameSurface {
  handleRemoteGameCommand(message: ServerMessageOf<"remoteGameCommand">): Promise<void>;
  requestRemoteGameDevices(): void;
}
