/** What the client tells about itself at login and resume. */
export interface DeviceDetails {
  deviceId: string;
  deviceInfo: string;
  appVersion: string;
  platform: string;
}
