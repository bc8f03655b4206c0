// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { showCorvantaSnackBar } from "./corvanta_snack_bar";
import { useViewPlace } from "./view_place";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";

/**
 * Shows both kinds of snack bar, one with text alone and one with an action and its own duration.
 */
function SnackBars() {
  // A hook, so it is read while drawing and kept for the press handlers, which cannot call it
  // themselves.
  const place = useViewPlace();
  // Counts presses of the bar's action and shows them in the caption. The bar may outlive the
  // drawing that made it, so the action adds to the current count: two presses give 2 even from an
  // old handler.
  const [restarts, setRestarts] = useState(0);
  return (
    <CatalogueSection id="snack-bars" title="Alt bilgi çubukları">
      <CatalogueState caption="Yalnız metin (4 saniye)" id="snack-bar-plain">
        <CorvantaButton variant="tonal" onPress={() => showCorvantaSnackBar(place, "Güncelleme başlatıldı.")} testId="snack-bar-plain">
          Bilgi çubuğu
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption={`Eylemli (30 saniye), eylem: ${restarts}`} id="snack-bar-action">
        <CorvantaButton
          variant="tonal"
          onPress={() =>
            showCorvantaSnackBar(place, "Google Play güncellemesi hazır.", {
              durationMs: 30_000,
              action: { label: "Yeniden başlat", onPressed: () => setRestarts((count) => count + 1) },
            })
          }
          testId="snack-bar-action"
        >
          Eylemli çubuk
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 120, render: () => <SnackBars /> };
