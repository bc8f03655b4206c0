/** Runtime permissions of the phone that the client asks for around media and notifications. */
export class MobilePermissions {
  /**
   * Asks for the Bluetooth-connect permission before the microphone opens, where the phone
   * needs it for a headset. Never fails; a form without the native side has nothing to ask.
   */
  static async requestBluetoothForAudio(): Promise<void> {}

  /**
   * The notification permission request that reaches the system at most once per installation,
   * asked by the shell and before the update check. It asks only on Android 13 and later; a form
   * without the native side reads no Android level, so there is nothing to ask and it never
   * fails.
   */
  static async requestNotificationsOnFirstLaunch(): Promise<void> {}
}
