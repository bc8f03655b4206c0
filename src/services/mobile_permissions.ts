/** Runtime permissions of the phone that the client asks for around media and notifications. */
export class MobilePermissions {
  /**
   * Asks for the Bluetooth-connect permission before the microphone opens, where the phone
   * needs it for a headset. Never fails; a form without the native side has nothing to ask.
   */
  static async requestBluetoothForAudio(): Promise<void> {}
}
