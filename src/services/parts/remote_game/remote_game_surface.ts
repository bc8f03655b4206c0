import type { JsonMap } from "../../../models/json_readers";
import type { ServerMessageOf } from "../../../protocol/server_messages";
/** What the other groups and the views use of the commands to a desktop game agent. */
export interface RemoteGameSurface {
  handleRemoteGameCommand(message: ServerMessageOf<"remoteGameCommand">): Promise<void>;
  requestRemoteGameDevices(): void;
  sendRemoteGameCommand(action: string, targetClientId: string, payload?: JsonMap, visualId?: string): boolean;
  sendRemoteTool(action: string, payload: JsonMap, targetClientId: string): boolean;
  manageSharedGameServer(messageId: string, action: string, rconPassword: string, map: string): boolean;
}
