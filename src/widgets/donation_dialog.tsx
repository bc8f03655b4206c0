import { ExternalLink } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import buyMeACoffeeLogo from "../../assets/brands/buy_me_a_coffee.png";
import { currentPlatform } from "../platform/environment";
import { DONATION_PAGE_URL } from "../services/client_platform";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { lookSizes } from "./electric_trial_theme";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import type { ViewPlace } from "./overlay_host";
import { ViewController } from "./view_controller";
import styles from "./donation_dialog.module.css";

export const DONATION_PAGE_NOT_OPENED = "Bağış sayfası açılamadı. Lütfen yeniden dene.";

export interface DonationState {
  readonly opening: boolean;
  readonly error: string | null;
}

/**
 * What the donation dialog does: opens the page at most once per press (a press while an opening
 * runs does nothing), and shows an error when the page was not opened. An error stays until the
 * dialog closes, also after a later opening succeeded.
 */
export class DonationDialogController extends ViewController<DonationState> {
  private shown = false;

  constructor(
    private readonly pageUrl: string = DONATION_PAGE_URL,
    private readonly open: (url: string) => Promise<boolean> = (url) => currentPlatform().urlLauncher.open(url),
  ) {
    super(Object.freeze({ opening: false, error: null }));
  }

  /** Opens the donation page unless an opening is under way. */
  async openPage(): Promise<void> {
    if (this.snapshot.opening) return;
    this.update({ opening: true });
    let opened: boolean;
    try {
      opened = await this.open(this.pageUrl);
    } catch {
      opened = false;
    }
    if (!this.shown) return;
    this.update(opened ? { opening: false } : { opening: false, error: DONATION_PAGE_NOT_OPENED });
  }

  /** The dialog is shown (from its first commit on). */
  attach(): void {
    this.shown = true;
  }

  /** The dialog has gone; a late answer changes nothing. */
  detach(): void {
    this.shown = false;
  }

  private update(change: Partial<DonationState>): void {
    this.publish(Object.freeze({ ...this.snapshot, ...change }));
  }
}

/** The donation dialog; `close` closes it. */
export function DonationDialog({ close }: { close: () => void }) {
  const [controller] = useState(() => new DonationDialogController());
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const { opening, error } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <CorvantaAlertDialog
      title="Bağış"
      maxWidth={lookSizes.donationDialogMaxWidth}
      testId="donation-dialog"
      actions={
        <>
          <CorvantaButton onPress={close}>Kapat</CorvantaButton>
          <CorvantaButton variant="filled" icon={ExternalLink} isDisabled={opening} onPress={() => void controller.openPage()}>
            {opening ? "Açılıyor…" : "Bağış sayfasını aç"}
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.body}>
        <div className={styles.brand}>
          <span className={styles.logoTile}>
            <img className={styles.logo} src={buyMeACoffeeLogo} alt="Buy Me a Coffee logosu" />
          </span>
          <span className={styles.brandName}>Buy Me a Coffee</span>
        </div>
        <p className={styles.text}>
          Bağış yaparak CORVANTA’in sunucu giderlerine katkıda bulunabilir ve uygulamanın geliştirilmesine destek olabilirsiniz.
        </p>
        <p className={styles.address}>{DONATION_PAGE_URL}</p>
        {error === null ? null : (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
    </CorvantaAlertDialog>
  );
}

/** Opens the donation dialog; resolves when it has closed. */
export async function showDonationDialog(place: ViewPlace): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <DonationDialog close={() => dialog.close()} />);
}
