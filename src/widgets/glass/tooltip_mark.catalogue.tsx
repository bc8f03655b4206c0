// The catalogue entry of the tooltip mark: a mark on its own and one in a colour of its own.
import { Crown, Globe } from "lucide-react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { lookColourVariable } from "../electric_trial_theme";
import { TooltipMark } from "./tooltip_mark";
import styles from "./tooltip_mark.catalogue.module.css";

function Marks() {
  return (
    <CatalogueSection id="tooltip-marks" title="İpuçlu işaret">
      <CatalogueState caption="Düz" id="tooltip-mark-plain">
        <TooltipMark icon={Globe} text="Web" className={styles.size} />
      </CatalogueState>
      <CatalogueState caption="Renkli" id="tooltip-mark-coloured">
        <TooltipMark icon={Crown} text="Oda sahibi" className={styles.size} style={{ color: lookColourVariable("memberOwnerMark") }} />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 235, render: () => <Marks /> };
