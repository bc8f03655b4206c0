/** The phone host's channel of the push notifications and the keys they are opened with. */
export const MOBILE_PUSH_CHANNEL = "corvanta/mobile_push";
