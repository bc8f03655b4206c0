import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { JsonMap } from "../../models/json_readers";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import type { ClientCore } from "../client_core";
import type { RemoteGameSurface } from "./remote_game/remote_game_surface";

/** Shown while a command to a desktop is on its way. */
export const REMOTE_GAME_SENDING = "Komut gönderiliyor…";
/** Shown while the server manages a shared game server. */
export const REMOTE_GAME_AWAITING_SERVER = "Sunucu yanıtı bekleniyor…";
/** Shown instead of waiting forever when a command could not be written. */
export const REMOTE_GAME_UNREACHABLE = "Sunucuya ulaşılamıyor.";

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
    if (this.owned.disposed) return;
    this.sendRemoteGameResult(action, commandId, "Bu masaüstü cihazında mobil oyun kontrolü kapalı.", "denied");
  }

  requestRemoteGameDevices(): void {
    if (this.core.state.user && !this.owned.disposed) this.core.send({ type: "listRemoteGameDevices" });
  }

  /**
   * A game tool command to the desktop `targetClientId`, with the status "Komut gönderiliyor…"
   * until its result arrives. Returns whether the command was written; when it was not, the
   * status says that the server cannot be reached instead of waiting for a result that never
   * comes. An empty target sends nothing and changes nothing.
   */
  sendRemoteGameCommand(action: string, targetClientId: string, payload?: JsonMap, visualId = ""): boolean {
    if (targetClientId === "" || this.owned.disposed) return false;
    this.core.updateState((state) => ({ remoteGameStatus: REMOTE_GAME_SENDING, remoteGameStatusSerial: state.remoteGameStatusSerial + 1 }));
    const sent = this.core.send({
      type: "remoteGameCommand",
      targetClientId,
      action,
      ...(visualId === "" ? {} : { visualId }),
      ...(payload === undefined ? {} : { payload }),
    });
    if (!sent) this.core.updateState({ remoteGameStatus: REMOTE_GAME_UNREACHABLE });
    return sent;
  }

  /**
   * A desktop tool command (focus, paste, volume, server join). Returns whether it was written:
   * false when nobody is logged in, the target is empty or the connection took no frame, so
   * that the caller never reports an unsent command as sent.
   */
  sendRemoteTool(action: string, payload: JsonMap, targetClientId: string): boolean {
    if (!this.core.state.user || targetClientId === "" || this.owned.disposed) return false;
    return this.core.send({ type: "remoteGameCommand", targetClientId, action, payload });
  }

  /**
   * Asks the server to manage the game server of the share in message `messageId`. The RCON
   * password goes only into this frame; it is neither kept nor recorded. Returns whether the
   * request was written, with the status "Sunucuya ulaşılamıyor." when it was not.
   */
  manageSharedGameServer(messageId: string, action: string, rconPassword: string, map: string): boolean {
    if (!this.core.state.user || this.owned.disposed) return false;
    this.core.updateState({ remoteGameStatus: REMOTE_GAME_AWAITING_SERVER });
    const sent = this.core.send({ type: "gameServerManage", messageId, action, rconPassword, map });
    if (!sent) this.core.updateState({ remoteGameStatus: REMOTE_GAME_UNREACHABLE });
    return sent;
  }

  /** The answer to a command that reached this device; none without a command id. */
  private sendRemoteGameResult(action: string, commandId: string, message: string, status: string): void {
    if (commandId === "") return;
    this.core.send({ type: "remoteGameCommandResult", commandId, action, status, message, final: true });
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const remoteGameRoutes: Routes<Pick<ServerMessages, "remoteGameCommand">, { readonly remoteGame: RemoteGameSurface }> = {
  remoteGameCommand: (c, m) => void c.remoteGame.handleRemoteGameCommand(m),
};
