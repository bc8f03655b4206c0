/*
 * Shows the settings as a full-screen dialog whose state lives in one SettingsDialogController,
 * created for each opening and disposed when the dialog ends. The components read the controller's
 * snapshot and hand user actions back to it, so the title, the body and the bottom bar all follow
 * from `view.page`. Null stands for the menu, while 0, 1 and 2 pick the audio device, voice
 * control and app pages. Saving reports back here: a failure text from the controller becomes a
 * snack bar.
 */
import { Check, ChevronRight, Headset, Mic, SlidersHorizontal, type LucideIcon } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import { APP_VERSION } from "../services/client_platform";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { showCorvantaSnackBar } from "../widgets/corvanta_snack_bar";
import { corvantaElectricTheme, lookColours } from "../widgets/electric_trial_theme";
import { PressableRow, showCorvantaDialog } from "../widgets/glass";
import { ThemeScope } from "../widgets/look_scope";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import type { ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import {
  SETTINGS_PAGES,
  SettingsDialogController,
  type SettingsDialogOptions,
  type SettingsPage,
} from "./settings_dialog/settings_controller";
import { AppSettingsPage } from "./settings_dialog/app_settings_page";
import { AudioDevicesPage, VoiceControlsPage } from "./settings_dialog/audio_pages";
import styles from "./settings_dialog.module.css";

/**
 * Typed as a full Record, so a page number added to SettingsPage does not compile until it has an
 * icon here.
 */
const PAGE_ICONS: Readonly<Record<SettingsPage, LucideIcon>> = { 0: Headset, 1: Mic, 2: SlidersHorizontal };

/**
 * Opens the settings as a dialog that fills the screen, in the electric theme, and resolves
 * when it has closed. The steps of the dialog's going run once, whichever way it closed.
 */
export async function showCorvantaSettingsDialog(
  place: ViewPlace,
  client: CorvantaClient,
  options: SettingsDialogOptions = {},
): Promise<void> {
  const controller = new SettingsDialogController(client, options);
  // Opened before the dialog is shown, so the first render already reads the snapshot of an opened
  // controller.
  controller.open();
  try {
    await showCorvantaDialog<void>(
      place,
      (dialog) => {
        controller.attach(dialog);
        // The handler's result goes back to the overlay host, so the controller decides what the
        // system back action does. The arrow in the page frame takes its own path through
        // `backArrow`.
        dialog.setBackHandler(() => controller.systemBack());
        return (
          <ThemeScope theme={corvantaElectricTheme()}>
            <CorvantaSettingsDialog controller={controller} />
          </ThemeScope>
        );
      },
      { barrierDismissible: false },
    );
  } finally {
    // Runs when the dialog has closed and also when showing it throws, so the controller does not
    // outlive the dialog.
    controller.dispose();
  }
}

/** The settings: the menu of the three pages, or the open page, in the phone's page frame. */
export function CorvantaSettingsDialog({ controller }: { controller: SettingsDialogController }) {
  const place = useViewPlace();
  // Both methods are passed without their object, so they must work unbound. React compares
  // snapshots by identity: `getSnapshot` has to return the same object until something changes, or
  // the component would render again without end.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const save = () => {
    // The promise resolves to null when there is nothing to report, otherwise to the text to show.
    // The dialog can be gone by the time the answer comes, so the place is asked again before a
    // snack bar is put on it.
    void controller.save().then((failure) => {
      if (failure !== null && place.isShown()) showCorvantaSnackBar(place, failure);
    });
  };
  // Compared with null and not by truthiness, because page 0 is a real page. The page number is
  // also the array index, so the order of SETTINGS_PAGES must agree with each entry's `page`.
  const page = view.page === null ? null : SETTINGS_PAGES[view.page];
  return (
    <div className={styles.dialog} data-testid="settings-dialog">
      <MobilePageFrame
        title={page === null ? "Ayarlar" : page.title}
        onBack={() => controller.backArrow()}
        actions={
          <CorvantaButton onPress={save} testId="settings-save">
            Kaydet
          </CorvantaButton>
        }
        bottom={view.page === 2 ? <SettingsActions onCancel={() => controller.cancel()} onSave={save} /> : undefined}
        background={lookColours.settingsFrameBackground}
      >
        {view.page === null ? (
          <SettingsMenu onOpen={(next) => controller.openPage(next)} />
        ) : view.page === 0 ? (
          <AudioDevicesPage controller={controller} />
        ) : view.page === 1 ? (
          <VoiceControlsPage controller={controller} />
        ) : (
          <AppSettingsPage controller={controller} />
        )}
      </MobilePageFrame>
    </div>
  );
}

function SettingsMenu({ onOpen }: { onOpen: (page: SettingsPage) => void }) {
  return (
    <div className={styles.menu}>
      <ul className={styles.menuList}>
        {SETTINGS_PAGES.map((entry) => {
          // Held in a capitalised variable because JSX cannot take an indexed lookup as a tag
          // name.
          const Icon = PAGE_ICONS[entry.page];
          return (
            <li key={entry.page}>
              <PressableRow className={styles.menuRow} onPress={() => onOpen(entry.page)} testId={`settings-menu-${entry.page}`}>
                <Icon aria-hidden className={styles.menuIcon} />
                <span className={styles.menuText}>
                  <span className={styles.menuTitle}>{entry.title}</span>
                  <span className={styles.menuSubtitle}>{entry.subtitle}</span>
                </span>
                <ChevronRight aria-hidden className={styles.chevron} />
              </PressableRow>
            </li>
          );
        })}
      </ul>
      <hr className={styles.divider} />
      <div className={styles.versionRow} data-testid="settings-version">
        <span className={styles.menuTitle}>CORVANTA</span>
        <span className={styles.menuSubtitle}>{APP_VERSION}</span>
      </div>
    </div>
  );
}

/** The bottom bar of the "Uygulama" page. */
function SettingsActions({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <div className={styles.actionsBox}>
      <div className={styles.actions}>
        <CorvantaButton onPress={onCancel} testId="settings-cancel">
          İptal
        </CorvantaButton>
        <CorvantaButton variant="filled" icon={Check} onPress={onSave} testId="settings-save-close">
          Kaydet ve Kapat
        </CorvantaButton>
      </div>
    </div>
  );
}
