/**
 * The channel to the phone's incoming-call notification. The app calls "showIncoming" with
 * {"callId", "name"}, "clearIncoming", "getInitialCall" (the id of the call whose notification
 * started the app, or nothing) and "androidSdkInt" (the phone's Android level); the host calls
 * "incomingCallOpened" with a call id when the user opens such a notification.
 *
 * Forms without the phone's host report the channel missing (`AbsentPlatformChannels`);
 * tests drive it through `FakePlatformChannel`.
 */
export const MOBILE_NOTIFICATIONS_CHANNEL = "corvanta/mobile_notifications";

export const MobileNotificationMethods = {
  showIncoming: "showIncoming",
  clearIncoming: "clearIncoming",
  getInitialCall: "getInitialCall",
  androidSdkInt: "androidSdkInt",
  /** Host to app. */
  incomingCallOpened: "incomingCallOpened",
} as const;
