/*
 * Draws the password reset as three views picked from two state flags: the request for a code, the
 * entry of the code with a new password, and the completion message. The controller holds the
 * typed text and carries out each step; this component only maps its state to fields and buttons.
 * `passwordResetRequested` moves the form from the first view to the second, and
 * `passwordResetCompleted` replaces the form altogether.
 */
import { ArrowLeft, CircleCheck } from "lucide-react";
import { Heading } from "react-aria-components";
import { SUPPORT_EMAIL } from "../../services/client_platform";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { CorvantaPasswordField } from "../../widgets/glass";
import styles from "../auth_screen.module.css";
import type { FormProps } from "./login_form";
import { StatusText } from "./status_text";

/** The password reset by e-mail code, and its completion view. */
export function PasswordResetForm({ controller, state }: Omit<FormProps, "snapshot" | "place">) {
  // Tested before `passwordResetRequested`, so the completion view wins even if the request flag
  // is still set.
  if (state.passwordResetCompleted) {
    // `alwaysPrimary` switches off the alarm style here, so the status text is not drawn as a
    // failure whatever its wording.
    return (
      <div className={`${styles.form} ${styles.centred}`} data-testid="auth-reset-done">
        <CircleCheck aria-hidden className={styles.doneMark} />
        <Heading level={1} className={styles.title}>
          Şifren Yenilendi
        </Heading>
        <StatusText status={state.status} alwaysPrimary />
        <CorvantaButton variant="filled" onPress={() => controller.returnToLogin()}>
          Giriş Ekranına Dön
        </CorvantaButton>
      </div>
    );
  }
  // Once a code is requested, the e-mail field is locked, so the address cannot be edited between
  // the request, a resend and the confirmation. The first send and the resend both call
  // `requestResetCode`; only the label and the button style differ.
  const requested = state.passwordResetRequested;
  // Enter in the e-mail and new password fields calls `resetEmailSubmitted` and
  // `newPasswordSubmitted`, not the methods behind the buttons, so a change to a button's action
  // does not reach the keyboard path by itself. The code field has no submit handler. Sending and
  // confirming are disabled without a connection, but the back button stays usable.
  return (
    <div className={styles.form} data-testid="auth-reset-form">
      <div className={styles.titleRow}>
        <CorvantaIconButton icon={ArrowLeft} tooltip="Geri" onPress={() => controller.returnToLogin()} />
        <Heading level={1} className={styles.title}>
          Şifreyi Sıfırla
        </Heading>
      </div>
      <p className={styles.note}>{`Kod ${SUPPORT_EMAIL} adresinden gönderilir.`}</p>
      <CorvantaTextField
        controller={controller.email}
        decoration={{ label: "E-posta adresi" }}
        inputMode="email"
            plainInput
        autofillHints={["email"]}
        enabled={!requested}
        onSubmitted={() => controller.resetEmailSubmitted()}
        testId="auth-reset-email"
      />
      {requested ? (
        <>
          <CorvantaTextField
            controller={controller.resetCode}
            decoration={{ label: "6 haneli sıfırlama kodu" }}
            inputMode="numeric"
            plainInput
            maxLength={6}
            testId="auth-reset-code"
          />
          <CorvantaPasswordField
            controller={controller.newPassword}
            decoration={{ label: "Yeni şifre", helperText: "En az 8 karakter" }}
            autofillHints={["new-password"]}
            onSubmitted={() => controller.newPasswordSubmitted()}
            testId="auth-new-password"
          />
          <CorvantaButton variant="filled" isDisabled={!state.connected} onPress={() => controller.confirmPasswordReset()}>
            Şifreyi Yenile
          </CorvantaButton>
          <CorvantaButton isDisabled={!state.connected} onPress={() => controller.requestResetCode()}>
            Kodu Yeniden Gönder
          </CorvantaButton>
        </>
      ) : (
        <CorvantaButton variant="filled" isDisabled={!state.connected} onPress={() => controller.requestResetCode()}>
          Sıfırlama Kodu Gönder
        </CorvantaButton>
      )}
      <StatusText status={state.status} />
      <p className={styles.note}>Güvenlik nedeniyle e-postanın sistemde kayıtlı olup olmadığı açıklanmaz.</p>
    </div>
  );
}
