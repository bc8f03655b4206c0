import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { ServerMessageOf } from "../../protocol/server_messages";
import { ClientPart } from "../client_part";
import type { ClientRoutes } from "./protocol/client_routes";

/** Commands to a desktop game agent of the same account. */
export class CorvantaClientRemoteGame extends ClientPart implements Disposable {
  /** Holds nothing yet; once disposed, the group sends nothing more. */
  private readonly owned = new DisposableStore(this.client.platform.timers);

  /** From now on no command is answered and no device list is asked for. */
  dispose(): void {
    this.owned.dispose();
  }

  /** The phone never executes game commands: every command is answered as denied. */
  async handleRemoteGameCommand({ commandId, action }: ServerMessageOf<"remoteGameCommand">): Promise<void> {
    if (commandId === "" || this.owned.disposed) return;
    this.client.send({
      type: "remoteGameCommandResult",
      commandId,
      action,
      status: "denied",
      message: "Bu masaüstü cihazında mobil oyun kontrolü kapalı.",
      final: true,
    });
  }

  requestRemoteGameDevices(): void {
    if (this.client.state.user && !this.owned.disposed) this.client.send({ type: "listRemoteGameDevices" });
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const remoteGameRoutes: ClientRoutes<"remoteGameCommand"> = {
  remoteGameCommand: (c, m) => void c.remoteGame.handleRemoteGameCommand(m),
};
