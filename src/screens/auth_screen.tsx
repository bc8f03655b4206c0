/*
 * Renders the logged-out screen by joining two sources: the selected part of the client's state
 * and the snapshot of an AuthController created on mount. The controller picks one of three forms
 * from both, and each form receives the same controller, snapshot, state and place. Input flows
 * from the forms through the controller to client commands, and results return as new client
 * state. The measured size of the root element separately decides the layout.
 */
import { useRef, useState, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import { lookMotion } from "../widgets/electric_trial_theme";
import { CorvantaLogo, CorvantaSwitcher, GlassCard, crossFadeSteps, showCorvantaDialog } from "../widgets/glass";
import { useViewPlace } from "../widgets/view_place";
import { AuthController, authState, type AuthDialogs } from "./auth_screen/auth_controller";
import { LoginOrRegisterForm } from "./auth_screen/login_form";
import { PasswordResetForm } from "./auth_screen/password_reset_form";
import { TwoFactorForm } from "./auth_screen/two_factor_form";
import { useElementSize } from "./auth_screen/use_element_size";
import { sameFields, useClientState } from "./client_hooks";
import { showPrivacyNotice } from "./privacy_notice_page";
import { TermsOfUseDialog } from "./terms_of_use_dialog";
import styles from "./auth_screen.module.css";

export { BirthDateField, BirthDateInputFormatter } from "../widgets/birth_date_field";

const formFade = crossFadeSteps(lookMotion.formCrossFade);

/**
 * The controller opens dialogs only through this object. It ticks the terms only on an answer of
 * exactly true, and stores a notice version only when it is neither null nor empty.
 */
const authDialogs: AuthDialogs = {
  terms: (place) => showCorvantaDialog<boolean>(place, (dialog) => <TermsOfUseDialog dialog={dialog} />),
  privacyNotice: (place, origin) => showPrivacyNotice(place, origin, { acknowledge: true }),
};

/** Below these the logo stands above the form and the whole scrolls. */
const SIDE_BY_SIDE_MIN_WIDTH = 760;
const SIDE_BY_SIDE_MIN_HEIGHT = 640;
/** Below these the compact sizes and the compact logo are used. */
const REGULAR_MIN_WIDTH = 520;
const REGULAR_MIN_HEIGHT = 600;

/**
 * The top-level screen while nobody is logged in: login and registration, the password reset,
 * and the second step of a login. It keeps only what is typed and the consents; every result
 * comes back through the client's state.
 */
export function AuthScreen({ client }: { client: CorvantaClient }) {
  const state = useClientState(client, authState, sameFields);
  // The initializer function keeps one controller across renders, so typed text and consents
  // survive them.
  const [controller] = useState(() => new AuthController(client, authDialogs));
  // React calls these methods detached from the controller, so they must work without a receiver.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const place = useViewPlace();
  const root = useRef<HTMLElement>(null);
  const size = useElementSize(root);
  // Until a size is measured, both flags are false and the regular side-by-side layout shows.
  // Either dimension can trigger a flag: 800 by 620 is stacked because 620 < 640, but not compact.
  const stacked = size !== null && (size.width < SIDE_BY_SIDE_MIN_WIDTH || size.height < SIDE_BY_SIDE_MIN_HEIGHT);
  const compact = size !== null && (size.width < REGULAR_MIN_WIDTH || size.height < REGULAR_MIN_HEIGHT);
  // A two-factor challenge wins over an open password reset. Login and registration share one key,
  // so switching between them does not change the switcher's swapKey.
  const form = controller.form(state);
  const formProps = { controller, snapshot, state, place };
  const classes = [styles.screen, stacked ? styles.stacked : styles.sideBySide, compact ? styles.compact : ""].filter(Boolean).join(" ");
  return (
    <main ref={root} className={classes} data-testid="auth-screen" data-layout={stacked ? "stacked" : "side-by-side"}>
      {stacked ? (
        <div className={styles.topLogo}>
          <CorvantaLogo compact={compact} />
        </div>
      ) : null}
      <div className={styles.row}>
        {stacked ? null : (
          <GlassCard className={styles.logoCard} padding={compact ? 14 : 24}>
            <CorvantaLogo compact={compact} />
          </GlassCard>
        )}
        <GlassCard className={styles.formCard} padding={compact ? 16 : 24} testId="auth-card">
          <CorvantaSwitcher swapKey={form} steps={formFade}>
            {form === "twoFactor" ? (
              <TwoFactorForm {...formProps} />
            ) : form === "passwordReset" ? (
              <PasswordResetForm {...formProps} />
            ) : (
              <LoginOrRegisterForm {...formProps} />
            )}
          </CorvantaSwitcher>
        </GlassCard>
      </div>
    </main>
  );
}
