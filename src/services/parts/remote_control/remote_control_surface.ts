import type { NoFields } from "../../../protocol/contract";

/** What other groups call of the remote control group. */
export interface RemoteControlSurface {
  handleRemoteControlMessage(message: NoFields): void;
}
