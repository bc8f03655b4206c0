import type { JsonMap } from "../../models/json_readers";
import { ClientPart } from "../client_part";

/** Remote control sessions between two devices of the account (desktop only). */
export class CorvantaClientRemoteControl extends ClientPart {
  _remoteControlSessionId: string | null = null;
  _remoteControlPeer: string | null = null;
  readonly _remoteControlPendingSignals: unknown[] = [];
  readonly _remoteControlPendingCandidates: unknown[] = [];
  readonly _remoteControlPendingInputs: unknown[] = [];
  _remoteInputCaptured = false;

  /** Clears the session fields and redraws; the native steps do nothing on the phone. */
  async _closeRemoteControlSession(): Promise<void> {
    this._remoteControlSessionId = null;
    this._remoteControlPeer = null;
    this._remoteControlPendingSignals.length = 0;
    this._remoteControlPendingCandidates.length = 0;
    this._remoteControlPendingInputs.length = 0;
    this.client.notifyListeners();
  }

  async setRemoteInputCaptured(flag: boolean): Promise<void> {
    this._remoteInputCaptured = flag;
  }

  /**
   * Remote control messages ("remoteControlIncoming" … "remoteControlEnded"). The phone takes no
   * part in remote control sessions, so they change nothing here.
   */
  _handleRemoteControlMessage(_message: JsonMap): void {}
}
