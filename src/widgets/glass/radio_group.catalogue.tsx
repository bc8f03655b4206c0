// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaRadioGroup, type CorvantaRadioOption } from "./radio_group";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Ties the options, the state and the change handler together, so a misspelt value fails to
 * compile.
 */
type Quality = "low" | "normal" | "high";

/**
 * The order matters: two of the groups below take slice(0, 2), which gives "low" and "normal" and
 * leaves out the disabled "high". An option put in front would change what those groups show.
 * "normal" has no subtitle, so its row draws the title alone.
 */
const qualities: CorvantaRadioOption<Quality>[] = [
  { value: "low", title: "Düşük", subtitle: "Az veri kullanır." },
  { value: "normal", title: "Normal" },
  { value: "high", title: "Yüksek", subtitle: "Yalnız hızlı bağlantıda.", isDisabled: true },
];

/**
 * Only the first group follows a choice. The other two get a fixed value and a handler that does
 * nothing, so they keep showing the state their caption names.
 */
function RadioGroups() {
  // Must start at a value present in the options, or the first group would open with nothing
  // chosen.
  const [quality, setQuality] = useState<Quality>("normal");
  return (
    <CatalogueSection id="radio-groups" title="Seçenek grubu">
      <CatalogueState caption="Biri seçili, biri kapalı" id="radio-group-chosen">
        <div style={{ width: 300 }}>
          <CorvantaRadioGroup label="Görüntü kalitesi" options={qualities} value={quality} onChange={setQuality} testId="radio-group-chosen" />
        </div>
      </CatalogueState>
      <CatalogueState caption="Hiçbiri seçili değil" id="radio-group-empty">
        <div style={{ width: 300 }}>
          <CorvantaRadioGroup label="Kalite" options={qualities.slice(0, 2)} value={null} onChange={() => {}} />
        </div>
      </CatalogueState>
      <CatalogueState caption="Grup kapalı" id="radio-group-disabled">
        <div style={{ width: 300 }}>
          <CorvantaRadioGroup label="Kalite (kapalı)" options={qualities.slice(0, 2)} value="low" onChange={() => {}} isDisabled />
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 86, render: () => <RadioGroups /> };
