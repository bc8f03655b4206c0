import { ExternalLink } from "lucide-react";
import { useId, type ReactNode } from "react";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaCheckbox } from "../../widgets/glass/checkbox";
import type { ViewPlace } from "../../widgets/overlay_host";
import styles from "../auth_screen.module.css";
import type { AuthController, AuthSnapshot } from "./auth_controller";

interface ConsentBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The sentence; tapping it opens the text it names. */
  sentence: ReactNode;
  /** The open icon's tooltip. */
  openTooltip: string;
  onOpen: () => void;
  /** Red border; the text, when given, is told to screen readers only. */
  invalid: boolean;
  hiddenError?: string | null;
  testId: string;
}

/** A consent: checkbox, the sentence with its link-styled words, and an icon that opens the text. */
function ConsentBox({ checked, onChange, sentence, openTooltip, onOpen, invalid, hiddenError, testId }: ConsentBoxProps) {
  const textId = useId();
  const errorId = useId();
  const described = invalid && hiddenError != null;
  return (
    <div className={invalid ? `${styles.consent} ${styles.consentInvalid}` : styles.consent} data-testid={testId} data-invalid={invalid}>
      <CorvantaCheckbox
        isSelected={checked}
        onChange={onChange}
        isInvalid={invalid}
        ariaLabelledBy={textId}
        ariaDescribedBy={described ? errorId : undefined}
      />
      {/* The icon button opens the same text for the keyboard; the sentence is a larger target for a tap. */}
      <span id={textId} className={styles.consentText} onClick={onOpen}>
        {sentence}
      </span>
      <CorvantaIconButton icon={ExternalLink} tooltip={openTooltip} onPress={onOpen} />
      {described ? (
        <span id={errorId} className={styles.visuallyHidden}>
          {hiddenError}
        </span>
      ) : null}
    </div>
  );
}

interface ConsentProps {
  controller: AuthController;
  snapshot: AuthSnapshot;
  place: ViewPlace;
}

/** The terms box: tick to accept, or open the terms and accept them there. */
export function TermsConsent({ controller, snapshot, place }: ConsentProps) {
  return (
    <ConsentBox
      checked={snapshot.termsAccepted}
      onChange={(accepted) => controller.setTermsAccepted(accepted)}
      sentence={
        <>
          Kullanım Koşulları’nı <span className={styles.link}>okudum ve kabul ediyorum</span>.
        </>
      }
      openTooltip="Koşulları görüntüle"
      onOpen={() => void controller.openTerms(place)}
      invalid={snapshot.termsError !== null}
      testId="terms-consent"
    />
  );
}

/** The privacy box (registration only): ticked once the notice was read to its "Okudum". */
export function PrivacyNoticeStatement({ controller, snapshot, place }: ConsentProps) {
  return (
    <ConsentBox
      checked={snapshot.privacyNoticeVersion !== ""}
      onChange={(ticked) => void controller.privacyNoticeTicked(ticked, place)}
      sentence={
        <>
          <span className={styles.link}>Aydınlatma Metni ve KVKK Politikası</span>’nı okudum.
        </>
      }
      openTooltip="Aydınlatma Metni ve KVKK Politikası’nı görüntüle"
      onOpen={() => void controller.openPrivacyNotice(place)}
      // Only the red border shows the problem; a screen reader hears why.
      invalid={snapshot.privacyNoticeError !== null}
      hiddenError={snapshot.privacyNoticeError}
      testId="privacy-consent"
    />
  );
}
