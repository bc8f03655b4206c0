// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaButton } from "./corvanta_buttons";
import { CorvantaSwitcher, GlassCard } from "../glass";
import { CatalogueSection, CatalogueState, type CatalogueEntry, catalogueStyles as styles } from "../../../dev/catalogue/story";

function Swaps() {
  // Holds 0 or 1, and `1 - n` flips between them. The updater form works from the latest value, so
  // quick presses are not lost.
  const [pane, setPane] = useState(0);
  // The switcher animates only when `swapKey` changes: going from "0" to "1" keeps the old card as
  // a leaving layer and adds a new one. With a constant key the text would change in place.
  return (
    <CatalogueSection id="swaps" title="Geçiş">
      <CatalogueState caption="Ekran değişimi" id="swap">
        <div className={styles.swapBox}>
          <CorvantaSwitcher swapKey={String(pane)}>
            <GlassCard radius={14} testId={`swap-pane-${pane}`}>
              {pane === 0 ? "Birinci bölme" : "İkinci bölme"}
            </GlassCard>
          </CorvantaSwitcher>
        </div>
        <CorvantaButton onPress={() => setPane((n) => 1 - n)} testId="swap-toggle">
          Değiştir
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 140, render: () => <Swaps /> };
