// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Heading } from "react-aria-components";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { showDonationDialog } from "./donation_dialog";
import { UpdatePhase, UpdateProgressView, type UpdateProgress } from "./update_progress_dialog";
import { showCorvantaDownloadSheet } from "./web_download_sheet";
import { CorvantaBottomSheet, showCorvantaBottomSheet } from "./glass";
import { useViewPlace } from "./view_place";
import { CatalogueSection, CatalogueState, type CatalogueEntry, catalogueStyles as styles } from "../../dev/catalogue/story";

/**
 * The three update phases are drawn in place through `UpdateProgressView`, the same body the real
 * dialog shows, so they need no running task and no open dialog. The sheets and the donation
 * dialog exist only after a press, so their states hold just the button that opens them.
 */
function UpdateDialogs() {
  // Hooks may not run inside press handlers, so the place is taken here while drawing; the three
  // handlers below then pass it on to whatever they open.
  const place = useViewPlace();
  // With known sizes, so that the bar stands still here (without one it sweeps without end).
  const phases: Array<[string, string, UpdateProgress]> = [
    ["İndiriliyor, 12,5 / 48,2 MB", "update-downloading", { phase: UpdatePhase.downloading, receivedBytes: 12_500_000, totalBytes: 48_200_000 }],
    ["Doğrulanıyor", "update-verifying", { phase: UpdatePhase.verifying, receivedBytes: 48_200_000, totalBytes: 48_200_000 }],
    ["Kuruluyor", "update-installing", { phase: UpdatePhase.installing, receivedBytes: 48_200_000, totalBytes: 48_200_000 }],
  ];
  // `id` is also the React key of each phase, so it must stay unique in the list. The first phase
  // draws its bar at 12.5 of 48.2, about 26 percent; the other two have received equal to total
  // and draw it full.
  return (
    <CatalogueSection id="updates" title="Güncelleme, indirme ve bağış">
      {phases.map(([caption, id, progress]) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <div className={styles.progress}>
            <UpdateProgressView progress={progress} />
          </div>
        </CatalogueState>
      ))}
      <CatalogueState caption="Alt sayfa" id="sheet-sample">
        <CorvantaButton
          variant="tonal"
          testId="open-sheet"
          onPress={() =>
            void showCorvantaBottomSheet<void>(place, (dialog) => (
              <CorvantaBottomSheet onDismiss={() => dialog.close()} testId="sample-sheet">
                <Heading slot="title">Alt sayfa</Heading>
                <p>Tutamaçtan aşağı çekince ya da dışarı dokununca kapanır.</p>
              </CorvantaBottomSheet>
            ))
          }
        >
          Alt sayfayı aç
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="İndirmeler" id="download-sheet">
        <CorvantaButton variant="tonal" testId="open-download-sheet" onPress={() => void showCorvantaDownloadSheet(place)}>
          İndirmeler
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Bağış" id="donation">
        <CorvantaButton variant="tonal" testId="open-donation" onPress={() => void showDonationDialog(place)}>
          Bağış
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * `render` returns an element instead of calling `UpdateDialogs()` itself, so that React runs the
 * component and its hook has a component of its own.
 */
export const catalogueEntry: CatalogueEntry = { order: 100, render: () => <UpdateDialogs /> };
