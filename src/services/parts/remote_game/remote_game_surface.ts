import type { ServerMessageOf } from "../../../protocol/server_messages";
/** What the other groups use of the commands to a desktop game agent. */
export interface RemoteGameSurface {
  handleRemoteGameCommand(message: ServerMessageOf<"remoteGameCommand">): Promise<void>;
  requestRemoteGameDevices(): void;
}
