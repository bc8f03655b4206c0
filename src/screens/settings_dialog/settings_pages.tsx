/*
 * The bodies of the three settings pages. Each holds the rows of its page built so far; every
 * row reads and writes the dialog's working copy, which the save step stores.
 */
import { AudioWaveform, HeartPulse } from "lucide-react";
import { useSyncExternalStore } from "react";
import { CorvantaButton } from "../../widgets/corvanta_buttons";
import { CorvantaSelect } from "../../widgets/corvanta_select";
import { CorvantaSwitchTile } from "../../widgets/corvanta_switch_tile";
import { useViewPlace } from "../../widgets/view_place";
import { showDiagnosticsScreen } from "../diagnostics_screen";
import type { SettingsDialogController } from "./settings_controller";
import styles from "./settings_pages.module.css";

/**
 * The ids are what the page writes into the copy's `noiseEngine`, so an id changed here must also
 * match the "off" test in the page below. The freeze covers the list itself, not the two entries
 * in it.
 */
const NOISE_ENGINES = Object.freeze([
  { id: "off", label: "Kapalı" },
  { id: "webrtc", label: "Standart" },
]);

/**
 * Redraws the calling page when the controller publishes a new view, then hands on just its
 * `copy`. The subscription is to the whole view, so a change such as `saving` redraws the page
 * too.
 */
function useCopy(controller: SettingsDialogController) {
  // Both functions are passed detached from the controller, so they must work without being called
  // on it. The snapshot has to stay the same object between changes, since React compares it by
  // identity and would otherwise redraw without end.
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot).copy;
}

/** Page 0, "Ses Aygıtları". */
export function AudioDevicesPage({ controller }: { controller: SettingsDialogController }) {
  const copy = useCopy(controller);
  // Any engine id but "off" is shown as "Standart", and displaying it does not alter the copy. The
  // stored id changes only when the user picks an entry.
  return (
    <div className={styles.page} data-testid="audio">
      <CorvantaSelect
        label="Gürültü Engelleme Motoru"
        options={NOISE_ENGINES}
        value={copy.noiseEngine === "off" ? "off" : "webrtc"}
        onChange={(id) => controller.edit({ noiseEngine: id })}
        testId="settings-noise-engine"
      />
      <p className={styles.note}>Standart mod mikrofon gürültüsünü ve yankıyı azaltmayı hedefler. Otomatik ses düzeyi ayrı ayarlanır.</p>
    </div>
  );
}

/** Page 1, "Mikrofon". */
export function VoiceControlsPage({ controller }: { controller: SettingsDialogController }) {
  // The switch passes a single field to `edit`, which lays it over the current copy, so changes
  // made on the other pages survive.
  const copy = useCopy(controller);
  return (
    <div className={styles.page} data-testid="voice">
      <CorvantaSwitchTile
        title="Mikrofon seviyesini otomatik dengele"
        subtitle="WebRTC otomatik kazanç kontrolünü kullanır."
        isSelected={copy.autoNormalize}
        onChange={(on) => controller.edit({ autoNormalize: on })}
        testId="settings-auto-normalize"
      />
    </div>
  );
}

/** Page 2, "Uygulama". */
export function AppSettingsPage({ controller }: { controller: SettingsDialogController }) {
  const copy = useCopy(controller);
  // The diagnostics screen needs a place to open from; the two switches do without it.
  const place = useViewPlace();
  // The switches change just the copy and can be given up by cancelling. The diagnostics button
  // opens its screen at once, without waiting for it, and passes the client instead of the
  // controller, so unsaved edits are not handed over.
  return (
    <div className={styles.page} data-testid="app">
      <CorvantaSwitchTile
        icon={AudioWaveform}
        title="Uygulama içi sesler"
        subtitle="Mesaj, kanala katılma ve kanaldan ayrılma seslerini açıp kapatır."
        isSelected={copy.appSounds}
        onChange={(on) => controller.edit({ appSounds: on })}
        testId="settings-app-sounds"
      />
      <CorvantaSwitchTile
        icon={HeartPulse}
        title="Ses Sağlığı ayrıntıları"
        subtitle="Gecikme, jitter, paket kaybı, bitrate ve kurtarılan ses örneklerini ses ekranında gösterir. Varsayılan olarak kapalıdır."
        isSelected={copy.voiceHealthEnabled}
        onChange={(on) => controller.edit({ voiceHealthEnabled: on })}
        testId="settings-voice-health"
      />
      <div className={styles.row}>
        <HeartPulse aria-hidden className={styles.rowIcon} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>Gerçek Kullanım Testi</span>
          <span className={styles.rowSubtitle}>Mikrofonu, bağlantıyı, P2P/TURN rotasını ve tanılama kayıtlarını test edin.</span>
        </span>
        <CorvantaButton variant="tonal" onPress={() => void showDiagnosticsScreen(place, controller.client)} testId="settings-diagnostics">
          Test Et
        </CorvantaButton>
      </div>
    </div>
  );
}
