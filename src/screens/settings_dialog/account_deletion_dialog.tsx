/*
 * Asks for the password and runs the deletion of the user's own account, giving the caller a plain
 * yes or no. One AccountDeletionController serves one prompt: it holds the typed password, sends
 * the request and closes the dialog through the attached handle, while the component only draws
 * its snapshot. A refusal leaves the prompt open with the text under the field, so the promise
 * settles only when the dialog closes.
 */
import { UserX } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { lookColours, lookSizes } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaPasswordField, showCorvantaDialog } from "../../widgets/glass";
import type { ViewPlace } from "../../widgets/overlay_host";
import { AccountDeletionController } from "./account_deletion";
import styles from "./settings_pages.module.css";

/**
 * The account deletion prompt of the settings. Resolves true once the server confirmed the
 * deletion; a tap outside does not close it, nor does the back action while it waits.
 */
export async function showAccountDeletionDialog(place: ViewPlace, client: CorvantaClient): Promise<boolean> {
  const controller = new AccountDeletionController(client);
  try {
    const answer = await showCorvantaDialog<boolean>(
      place,
      (dialog) => {
        controller.attach(dialog);
        // True keeps the prompt open, so back is held only while a request is out. The function
        // reads `busy` at each back action, so it needs no renewal when the state changes.
        dialog.setBackHandler(() => controller.busy);
        return <AccountDeletionDialog controller={controller} />;
      },
      { barrierDismissible: false },
    );
    // "Vazgeç" answers false, and a close that brings no answer must not count as a deletion
    // either, so the result is compared with true.
    return answer === true;
  } finally {
    // Needed on every way out, a throw included: it empties the password field and makes `confirm`
    // drop an answer that arrives later.
    controller.dispose();
  }
}

function AccountDeletionDialog({ controller }: { controller: AccountDeletionController }) {
  const { busy, error } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Shared by the button and by submitting from the password field. Disabling the button does not
  // cover the field, so the guard against a second request is the busy check inside `confirm`.
  const confirm = () => void controller.confirm();
  return (
    <CorvantaAlertDialog
      icon={UserX}
      iconColor={lookColours.stateBad}
      title="Hesabı sil"
      maxWidth={lookSizes.deletionDialogWidth}
      testId="delete-account-dialog"
      actions={
        <>
          <CorvantaButton isDisabled={busy} onPress={() => controller.cancel()}>
            Vazgeç
          </CorvantaButton>
          <CorvantaButton variant="filled" className={styles.deleteButton} isDisabled={busy} onPress={confirm} testId="delete-account-confirm">
            {busy ? "Siliniyor…" : "Hesabımı sil"}
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.dialogColumn}>
        <p className={styles.dialogText}>
          {
            "Hesabın hemen kapanır ve profilin gizlenir. Hesabın, profilin, mesajların, birebir mesajların ve arkadaşlıkların en geç 30 gün içinde kalıcı olarak silinir. Sahibi olduğun odalar başka bir üyeye aktarılır; başka üye yoksa oda kapanır.\n\nYasal saklama süresi olan trafik kayıtları (IP ve bağlantı zamanları) bu süre boyunca ayrıca tutulur."
          }
        </p>
        <CorvantaPasswordField
          controller={controller.password}
          decoration={{ label: "Şifren", errorText: error }}
          autofillHints={["current-password"]}
          onSubmitted={confirm}
          testId="delete-account-password"
        />
      </div>
    </CorvantaAlertDialog>
  );
}
