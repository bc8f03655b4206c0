/** Set true once the first-run guide has been closed, by any route; the shell reads it after a login. */
export const ONBOARDING_COMPLETED_PREFERENCE = "corvanta_onboarding_v1_completed";
