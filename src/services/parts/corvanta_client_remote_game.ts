import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import type { ClientCore } from "../client_core";
import type { RemoteGameSurface } from "./remote_game/remote_game_surface";

/** Commands to a desktop game agent of the same account. */
export class CorvantaClientRemoteGame implements RemoteGameSurface, Disposable {
  /** Holds nothing yet; once disposed, the group sends nothing more. */
  private readonly owned: DisposableStore;

  constructor(private readonly core: ClientCore) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** From now on no command is answered and no device list is asked for. */
  dispose(): void {
    this.owned.dispose();
  }

  /** The phone never executes game commands: every command is answered as denied. */
  async handleRemoteGameCommand({ commandId, action }: ServerMessageOf<"remoteGameCommand">): Promise<void> {
    if (commandId === "" || this.owned.disposed) return;
    this.core.send({
      type: "remoteGameCommandResult",
      commandId,
      action,
      status: "denied",
      message: "Bu masaüstü cihazında mobil oyun kontrolü kapalı.",
      final: true,
    });
  }

  requestRemoteGameDevices(): void {
    if (this.core.state.user && !this.owned.disposed) this.core.send({ type: "listRemoteGameDevices" });
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const remoteGameRoutes: Routes<Pick<ServerMessages, "remoteGameCommand">, { readonly remoteGame: RemoteGameSurface }> = {
  remoteGameCommand: (c, m) => void c.remoteGame.handleRemoteGameCommand(m),
};
