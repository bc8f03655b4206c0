/*
 * Shows a short guide in a dialog and afterwards stores a preference saying that it has been
 * shown. The pages are fixed data; the dialog component keeps just the index of the current one,
 * so each opening starts again at the first. Whether the guide is due is not decided here: calling
 * `showCorvantaOnboarding` shows it in any case. The preference is written after the dialog has
 * closed, and a failed write goes to the diagnostics, not to the caller.
 */
import { ArrowLeft, ArrowRight, AudioLines, Check, MessagesSquare, ScreenShare, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { Heading } from "react-aria-components";
import { currentPlatform } from "../platform/environment";
import { DiagnosticsService } from "../services/diagnostics/diagnostics_service";
import { errorText } from "../base/error_text";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { lookMotion } from "../widgets/electric_trial_theme";
import { CorvantaSwitcher, crossFadeSteps, showCorvantaDialog } from "../widgets/glass";
import type { DialogHandle, ViewPlace } from "../widgets/overlay_host";
import { ONBOARDING_COMPLETED_PREFERENCE } from "./onboarding_dialog/onboarding_preference";
import styles from "./onboarding_dialog.module.css";

/**
 * Passed on so that code which shows the guide can take the preference's key from the same module.
 */
export { ONBOARDING_COMPLETED_PREFERENCE };

interface GuidePage {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly body: string;
}

/**
 * The order here is the order on screen, and the number of dots and the last page follow from the
 * length. At least one entry is needed, since the first is read without a check.
 */
export const ONBOARDING_PAGES: readonly GuidePage[] = Object.freeze([
  {
    icon: MessagesSquare,
    title: "Odalar ve sohbet",
    body: "Ana sayfadan kayıtlı odalarınıza dönün, kanalları seçin ve mesajlaşın. Oda değiştirmek mevcut ses bağlantınızı yalnızca başka bir sese katıldığınızda değiştirir.",
  },
  {
    icon: AudioLines,
    title: "Sesinizi hazırlayın",
    body: "Ayarlar bölümünden mikrofon ve kulaklığı seçebilir, gürültü engellemeyi ve tuş atamalarını düzenleyebilirsiniz. Gerçek Kullanım Testi bağlantıyı ve aygıtları tek ekranda kontrol eder.",
  },
  {
    icon: ScreenShare,
    title: "Paylaşın ve birlikte kullanın",
    body: "Ses kanalındayken kamera, ekran paylaşımı, ortak dinleme ve Ses Sahnesi araçlarını kullanabilirsiniz. Profil menülerinden arkadaş, dosya ve uzaktan yardım özelliklerine erişebilirsiniz.",
  },
]);

/**
 * Built once when the module loads, so every render hands the switcher the same steps.
 */
const badgeFade = crossFadeSteps(lookMotion.guideBadgeFade);

/**
 * Shows the first-run guide (a tap outside does not close it) and, once it is closed by any
 * route, records that it has been shown.
 */
export async function showCorvantaOnboarding(place: ViewPlace): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <CorvantaOnboardingDialog dialog={dialog} />, { barrierDismissible: false });
  // The dialog is awaited outside the `try`: if it cannot be shown, the error reaches the caller
  // and the preference stays unwritten.
  try {
    const preferences = await currentPlatform().preferences.load();
    // `setBool` can report failure by answering false without throwing. Turning that into an error
    // sends both kinds of failure through the same `catch`.
    if (!(await preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true))) throw new Error("the preference was not written");
  } catch (error) {
    // Not awaited, and its own rejection is swallowed, so trouble with the diagnostics neither
    // delays nor fails the end of the guide.
    void DiagnosticsService.instance
      .record("application", "Başlangıç rehberinin gösterildiği kaydedilemedi.", { level: "warning", details: { error: errorText(error) } })
      .catch(() => undefined);
  }
}

/** The three pages of the guide, one at a time, starting on the first. */
export function CorvantaOnboardingDialog({ dialog }: { dialog: DialogHandle<void> }) {
  // Stays between 0 and the last index because the back button exists only above 0 and the forward
  // button only before the last page; the lookup below relies on that.
  const [index, setIndex] = useState(0);
  const page = ONBOARDING_PAGES[index];
  // With three pages this is true at index 2, where the button that closes the guide replaces the
  // forward one.
  const last = index === ONBOARDING_PAGES.length - 1;
  // JSX reads a lower-case tag as an HTML element, so the icon component needs a capitalised name.
  const Icon = page.icon;
  // `swapKey` changes with the index, which makes the switcher treat the badge as new content;
  // title and body lie outside it and change at once. The dots form one image for screen readers,
  // labelled for example "Sayfa 2 / 3" at index 1.
  return (
    <section className={styles.guide} data-testid="onboarding-dialog">
      <CorvantaSwitcher swapKey={String(index)} steps={badgeFade}>
        <span className={styles.badge}>
          <Icon aria-hidden />
        </span>
      </CorvantaSwitcher>
      <Heading slot="title" className={styles.title}>
        {page.title}
      </Heading>
      <p className={styles.body}>{page.body}</p>
      <div className={styles.dots} aria-label={`Sayfa ${index + 1} / ${ONBOARDING_PAGES.length}`} role="img">
        {ONBOARDING_PAGES.map((_, dot) => (
          <span key={dot} className={dot === index ? `${styles.dot} ${styles.current}` : styles.dot} />
        ))}
      </div>
      <div className={styles.actions}>
        {index > 0 ? (
          <CorvantaButton icon={ArrowLeft} onPress={() => setIndex(index - 1)}>
            Geri
          </CorvantaButton>
        ) : null}
        {last ? (
          <CorvantaButton variant="filled" icon={Check} onPress={() => dialog.close()}>
            Başlayalım
          </CorvantaButton>
        ) : (
          <CorvantaButton variant="filled" icon={ArrowRight} onPress={() => setIndex(index + 1)}>
            Devam
          </CorvantaButton>
        )}
      </div>
    </section>
  );
}
