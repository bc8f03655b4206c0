// The catalogue entry of the thin progress bar: empty, half, full, and sweeping while the end is unknown.
import { CatalogueSection, CatalogueState, catalogueStyles, type CatalogueEntry } from "../../../dev/catalogue/story";
import { ProgressLine } from "./progress_line";

/**
 * The numbers count against ProgressLine's default maximum of 100, so 50 fills 50% of the width.
 * An undefined value stands for the unknown end.
 */
const states = [
  { id: "progress-empty", caption: "Başlamadı (%0)", value: 0 },
  { id: "progress-half", caption: "Yarıda (%50)", value: 50 },
  { id: "progress-full", caption: "Bitti (%100)", value: 100 },
  { id: "progress-unknown", caption: "Sonu bilinmiyor", value: undefined },
] as const;

/**
 * The test is against undefined and not for a truthy value: 0 must still reach ProgressLine as a
 * number, or the empty bar would sweep. For undefined the prop is left out altogether.
 */
function ProgressLines() {
  return (
    <CatalogueSection id="progress-lines" title="İlerleme çubuğu">
      {states.map(({ id, caption, value }) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <div className={catalogueStyles.swapBox}>
            <ProgressLine label="İndiriliyor" {...(value === undefined ? {} : { value })} />
          </div>
        </CatalogueState>
      ))}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 205, render: () => <ProgressLines /> };
