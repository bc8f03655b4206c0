import type { NoFields, Routes } from "../../protocol/contract";
import type { ServerMessages } from "../../protocol/server_messages";
import type { ClientCore } from "../client_core";
import type { RemoteControlSurface } from "./remote_control/remote_control_surface";

/** Remote control sessions between two devices of the account (desktop only). */
export class CorvantaClientRemoteControl implements RemoteControlSurface {
  _remoteControlSessionId: string | null = null;
  _remoteControlPeer: string | null = null;
  readonly _remoteControlPendingSignals: unknown[] = [];
  readonly _remoteControlPendingCandidates: unknown[] = [];
  readonly _remoteControlPendingInputs: unknown[] = [];
  _remoteInputCaptured = false;

  constructor(private readonly core: Pick<ClientCore, "notifyListeners" | "setStatusMessage">) {}

  /** Remote control needs the Windows desktop form; the phone only says so. */
  requestRemoteControl(_targetUserId: string, _control: boolean): void {
    this.core.setStatusMessage("Uzaktan kontrol yalnızca Windows masaüstü uygulamasında kullanılabilir.");
  }

  /** Clears the session fields and redraws; the native steps do nothing on the phone. */
  async closeRemoteControlSession(): Promise<void> {
    this._remoteControlSessionId = null;
    this._remoteControlPeer = null;
    this._remoteControlPendingSignals.length = 0;
    this._remoteControlPendingCandidates.length = 0;
    this._remoteControlPendingInputs.length = 0;
    this.core.notifyListeners();
  }

  async setRemoteInputCaptured(flag: boolean): Promise<void> {
    this._remoteInputCaptured = flag;
  }

  /**
   * Remote control messages ("remoteControlIncoming" … "remoteControlEnded"). The phone takes no
   * part in remote control sessions, so they change nothing here.
   */
  handleRemoteControlMessage(_message: NoFields): void {}
}

/** The server's messages this group reads, for the dispatcher's table. */
export const remoteControlRoutes: Routes<
  Pick<
    ServerMessages,
    | "remoteControlIncoming"
    | "remoteControlOutgoing"
    | "remoteControlAccepted"
    | "remoteControlRejected"
    | "remoteControlCancelled"
    | "remoteControlSignal"
    | "remoteControlEnded"
  >,
  { readonly remoteControl: RemoteControlSurface }
> = {
  remoteControlIncoming: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlOutgoing: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlAccepted: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlRejected: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlCancelled: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlSignal: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
  remoteControlEnded: (c, m) => c.remoteControl.handleRemoteControlMessage(m),
};
