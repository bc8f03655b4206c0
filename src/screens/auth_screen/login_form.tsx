/*
 * Draws the login form and the registration form as one component, choosing the fields from two
 * flags: `snapshot.registration` and `state.registrationCodeRequested`. It keeps no state of its
 * own; the typed text lives in the controller's field controllers, presses go to controller
 * methods, and what is shown follows the props. Registration has two stages in the same form:
 * first the account fields with a button that asks for a code, then the code field with a button
 * that verifies it. The props type declared here also serves the password reset and two-factor
 * forms, which leave out `snapshot` and `place`.
 */
import { LogIn, UserPlus } from "lucide-react";
import { Heading } from "react-aria-components";
import { SUPPORT_EMAIL } from "../../services/client_platform";
import { BirthDateField } from "../../widgets/birth_date_field";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { CorvantaPasswordField, CorvantaSegmentedSwitch, type CorvantaTab } from "../../widgets/glass";
import type { ViewPlace } from "../../widgets/overlay_host";
import styles from "../auth_screen.module.css";
import type { AuthController, AuthSnapshot, AuthState } from "./auth_controller";
import { PrivacyNoticeStatement, TermsConsent } from "./consent_boxes";
import { StatusText } from "./status_text";

/**
 * The order is tied to the switch in the form: index 0 means login and index 1 means registration,
 * both when the selection is shown and when it is reported. Swapping the entries alone would put
 * the wrong label on each mode.
 */
const TABS: readonly CorvantaTab[] = Object.freeze([
  { label: "Giriş", icon: LogIn },
  { label: "Kayıt", icon: UserPlus },
]);

export interface FormProps {
  controller: AuthController;
  snapshot: AuthSnapshot;
  state: AuthState;
  /**
   * Handed on to the privacy notice and the terms consent; the form itself does not use it.
   */
  place: ViewPlace;
}

/**
 * `codePending` counts only for registration, so (false, true) still gives the login label, while
 * (true, false) asks for a code and (true, true) verifies it.
 */
function mainButtonLabel(registration: boolean, codePending: boolean): string {
  if (!registration) return "Giriş Yap";
  return codePending ? "Kodu Doğrula ve Kayıt Ol" : "Doğrulama Kodu Gönder";
}

/** One form for login and registration, with the two-way switch on top. */
export function LoginOrRegisterForm({ controller, snapshot, state, place }: FormProps) {
  const { registration } = snapshot;
  // Combined with `registration` so that a code request left set in the state has no effect on the
  // login mode. While it is true, the username, e-mail and birth date are locked, so they stay as
  // they were when the code was requested; the password stays editable.
  const codePending = registration && state.registrationCodeRequested;
  // Enter in the password or code field takes this path, while the button calls `submit` and is
  // disabled through `mainButtonEnabled`. The form applies no such check to the keyboard path.
  const submit = () => controller.submitFromKeyboard();
  return (
    <div className={styles.form} data-testid="auth-login-form">
      <Heading level={1} className={styles.title}>
        Hesap
      </Heading>
      <CorvantaSegmentedSwitch
        tabs={TABS}
        selectedIndex={registration ? 1 : 0}
        onSelected={(index) => controller.selectRegistration(index === 1)}
        label="Hesap"
        testId="auth-mode-switch"
      />
      <CorvantaTextField
        controller={controller.username}
        decoration={{ label: "Kullanıcı adı" }}
        autofillHints={["username"]}
        plainInput
        enabled={!codePending}
        testId="auth-username"
      />
      {registration ? (
        <>
          <CorvantaTextField
            controller={controller.email}
            decoration={{ label: "E-posta adresi", helperText: "Şifre sıfırlama kodları bu adrese gönderilir" }}
            inputMode="email"
            plainInput
            autofillHints={["email"]}
            enabled={!codePending}
            testId="auth-email"
          />
          <BirthDateField controller={controller.birthDate} enabled={!codePending} />
        </>
      ) : null}
      <CorvantaPasswordField
        controller={controller.password}
        decoration={{ label: "Şifre", helperText: "En az 8 karakter" }}
        autofillHints={[registration ? "new-password" : "current-password"]}
        onSubmitted={submit}
        testId="auth-password"
      />
      {codePending ? (
        <CorvantaTextField
          controller={controller.registrationCode}
          decoration={{ label: "6 haneli e-posta doğrulama kodu", helperText: `Kod ${SUPPORT_EMAIL} adresinden gönderildi` }}
          inputMode="numeric"
            plainInput
          maxLength={6}
          autofocus
          onSubmitted={submit}
          testId="auth-registration-code"
        />
      ) : null}
      {registration ? <PrivacyNoticeStatement controller={controller} snapshot={snapshot} place={place} /> : null}
      <TermsConsent controller={controller} snapshot={snapshot} place={place} />
      <CorvantaButton variant="filled" isDisabled={!controller.mainButtonEnabled(state)} onPress={() => controller.submit()} testId="auth-submit">
        {mainButtonLabel(registration, codePending)}
      </CorvantaButton>
      {codePending ? (
        <CorvantaButton isDisabled={!state.connected} onPress={() => controller.requestRegistrationCode()}>
          Kodu Yeniden Gönder
        </CorvantaButton>
      ) : null}
      {registration ? null : (
        <CorvantaButton isDisabled={!state.connected} onPress={() => controller.openPasswordReset()}>
          Şifremi Unuttum
        </CorvantaButton>
      )}
      {snapshot.termsError !== null ? <p className={styles.termsError}>{snapshot.termsError}</p> : null}
      <StatusText status={state.status} />
      {state.recoveryCode !== null ? (
        <p className={styles.recoveryCode} data-testid="auth-recovery-code">
          Kurtarma kodun: <span className={styles.code}>{state.recoveryCode}</span>
        </p>
      ) : null}
    </div>
  );
}
