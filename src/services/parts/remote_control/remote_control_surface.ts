import type { NoFields } from "../../../protocol/contract";
/** What the other groups use of the remote control sessions. */
export interface RemoteControlSurface {
  closeRemoteControlSession(): Promise<void>;
  setRemoteInputCaptured(flag: boolean): Promise<void>;
  handleRemoteControlMessage(message: NoFields): void;
  requestRemoteControl(targetUserId: string, control: boolean): void;
}
