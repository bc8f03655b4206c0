/** What other groups use of the remote control session. */
export interface RemoteControlSurface {
  setRemoteInputCaptured(flag: boolean): Promise<void>;
}
