/*
 * Draws the code step of a login, for either an e-mailed code or an authenticator or recovery
 * code. Three helper functions turn the two-factor fields of the state into the explanation, the
 * label of the send button and the note below it, so the component itself holds little logic. Both
 * methods share one code field and one confirm button; the e-mail method adds a button that sends
 * or resends the code. Cancelling stays possible without a connection.
 */
import { LockKeyhole } from "lucide-react";
import { Heading } from "react-aria-components";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import styles from "../auth_screen.module.css";
import type { AuthState } from "./auth_controller";
import type { FormProps } from "./login_form";
import { StatusText } from "./status_text";

/**
 * The cases are ordered: a code already sent comes before the method, so the text moves from
 * asking the user to send a code to naming the masked address it went to.
 */
function explanation(state: AuthState): string {
  if (state.twoFactorEmailCodeSent) return `E-posta kodunu ${state.twoFactorMaskedEmail} adresine gönderdik. Gelen 6 haneli kodu girin.`;
  if (state.twoFactorMethod === "email") return "Hesabınız e-posta doğrulamasıyla korunuyor. Giriş kodunu e-posta adresinize gönderin.";
  // Reached for any method other than "email", not just for one named value.
  return "Authenticator uygulamanızdaki 6 haneli kodu veya tek kullanımlık kurtarma kodunu girin.";
}

function emailButtonLabel(state: AuthState): string {
  // Availability is tested before the sent flag, so the label reports the option as unavailable
  // even when a code was sent earlier. The button is disabled by the same flag, which keeps label
  // and behaviour in step.
  if (!state.twoFactorEmailAvailable) return "E-posta Kodu Kullanılamıyor";
  return state.twoFactorEmailCodeSent ? "E-posta Kodunu Yeniden Gönder" : "E-postama Kod Gönder";
}

/** The note under the e-mail code button: where the code goes, or why it cannot be sent. */
export function _emailTwoFactorDescription(state: AuthState): string {
  if (state.twoFactorEmailAvailable) {
    return state.twoFactorMaskedEmail !== ""
      ? `Kod ${state.twoFactorMaskedEmail} adresine gönderilir.`
      : "Authenticator uygulamasına erişemiyorsanız e-posta kodunu kullanabilirsiniz.";
  }
  // The reason is read only when the e-mail option is unavailable; otherwise the branch above has
  // already returned.
  switch (state.twoFactorEmailUnavailableReason) {
    case "account_email_missing":
      return "Bu hesapta kayıtlı ve doğrulanmış bir e-posta adresi bulunmuyor.";
    case "smtp_unavailable":
      return "Sunucunun e-posta servisi şu anda kullanılamıyor.";
    // Any reason not listed above ends here, so a new reason shows the advice to update the server
    // until it gets a case of its own.
    default:
      return "E-posta seçeneğini kullanmak için VDS sunucusunu güncelleyin.";
  }
}

/** The second step of a login that asks for a code. */
export function TwoFactorForm({ controller, state }: Omit<FormProps, "snapshot" | "place">) {
  // Chooses the field's label and whether the send button and its note appear; confirming goes
  // through the same controller method either way.
  const email = state.twoFactorMethod === "email";
  // The code field sets no length limit or numeric keyboard, unlike the six-digit fields of the
  // other forms, because it also takes recovery codes.
  return (
    <div className={styles.form} data-testid="auth-two-factor-form">
      <div className={styles.titleRow}>
        <LockKeyhole aria-hidden className={styles.titleIcon} />
        <Heading level={1} className={styles.title}>
          İki Aşamalı Doğrulama
        </Heading>
      </div>
      <p className={styles.explanation}>{explanation(state)}</p>
      <CorvantaTextField
        controller={controller.twoFactorCode}
        decoration={{ label: email ? "E-posta doğrulama kodu" : "Authenticator veya kurtarma kodu" }}
        plainInput
        capitalization="characters"
        autofocus
        onSubmitted={() => controller.twoFactorCodeSubmitted()}
        testId="auth-two-factor-code"
      />
      <CorvantaButton variant="filled" isDisabled={!state.connected} onPress={() => controller.confirmTwoFactor()}>
        Doğrula
      </CorvantaButton>
      {email ? (
        <>
          <CorvantaButton
            variant="outlined"
            isDisabled={!state.connected || !state.twoFactorEmailAvailable}
            onPress={() => controller.requestTwoFactorEmailCode()}
          >
            {emailButtonLabel(state)}
          </CorvantaButton>
          <p className={styles.note}>{_emailTwoFactorDescription(state)}</p>
        </>
      ) : null}
      <CorvantaButton onPress={() => controller.cancelTwoFactor()}>Giriş ekranına dön</CorvantaButton>
      <StatusText status={state.status} />
    </div>
  );
}
