// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaSelect } from "./corvanta_select";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shared by all three selects. A select's value must equal one of these ids to show a choice:
 * "passed" shows "Çalışıyor", while an id missing here would show nothing chosen.
 */
const answerOptions = [
  { id: "not_tested", label: "Henüz denenmedi" },
  { id: "passed", label: "Çalışıyor" },
  { id: "failed", label: "Sorun var" },
];

/**
 * Shows the select with a visible label, with a hidden one, and disabled. Only the first keeps its
 * answer; the second can be opened, but its empty handler leaves it on "passed".
 */
function Choices() {
  // Picking "Sorun var" calls setAnswer with "failed", and the next render shows that option.
  // Picking the entry already shown calls it too, with the same id, which changes nothing.
  const [answer, setAnswer] = useState("not_tested");
  return (
    <CatalogueSection id="choices" title="Seçim kutusu">
      <CatalogueState caption="Etiketli" id="select-labelled">
        <CorvantaSelect label="Gürültü Engelleme Motoru" options={answerOptions} value={answer} onChange={setAnswer} testId="select-labelled" />
      </CatalogueState>
      <CatalogueState caption="Etiket gizli" id="select-hidden-label">
        <CorvantaSelect label="Sonuç" hideLabel options={answerOptions} value="passed" onChange={() => {}} testId="select-hidden-label" />
      </CatalogueState>
      <CatalogueState caption="Kapalı" id="select-disabled">
        <CorvantaSelect label="Sonuç" options={answerOptions} value="failed" onChange={() => {}} isDisabled testId="select-disabled" />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 70, render: () => <Choices /> };
