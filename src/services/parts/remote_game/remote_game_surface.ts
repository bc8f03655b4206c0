/** What the other groups use of the commands to a desktop game agent. */
export interface RemoteGameSurface {
  requestRemoteGameDevices(): void;
}
