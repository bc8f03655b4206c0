// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaCheckbox } from "./checkbox";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shows the checkbox ticked, unticked, invalid without a label, and disabled. The first follows
 * its own state, while the others are controlled with a constant isSelected and an empty handler,
 * so pressing them leaves the box as drawn.
 */
function Checkboxes() {
  // Starts ticked to match the first caption. The setter can be passed as onChange directly
  // because the checkbox reports the new boolean.
  const [ticked, setTicked] = useState(true);
  // The invalid box has no children, so no label is drawn beside it and ariaLabel is its only
  // accessible name.
  return (
    <CatalogueSection id="checkboxes" title="Onay kutusu">
      <CatalogueState caption="Seçili, etiketli" id="checkbox-on">
        <CorvantaCheckbox isSelected={ticked} onChange={setTicked} testId="checkbox-on">
          Odaya girerken mikrofonu kapat
        </CorvantaCheckbox>
      </CatalogueState>
      <CatalogueState caption="Seçili değil" id="checkbox-off">
        <CorvantaCheckbox isSelected={false} onChange={() => {}} testId="checkbox-off">
          Bildirim sesi çal
        </CorvantaCheckbox>
      </CatalogueState>
      <CatalogueState caption="Yalnız kutu, geçersiz" id="checkbox-invalid">
        <CorvantaCheckbox isSelected={false} onChange={() => {}} isInvalid ariaLabel="Koşulları kabul ediyorum" testId="checkbox-invalid" />
      </CatalogueState>
      <CatalogueState caption="Kapalı" id="checkbox-disabled">
        <CorvantaCheckbox isSelected isDisabled onChange={() => {}} testId="checkbox-disabled">
          Yönetici tarafından açık
        </CorvantaCheckbox>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * The element is made inside the arrow, so nothing is created until render is called, and the hook
 * runs within Checkboxes.
 */
export const catalogueEntry: CatalogueEntry = { order: 84, render: () => <Checkboxes /> };
