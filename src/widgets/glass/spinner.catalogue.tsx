// The catalogue entry of the spinner: the busy icon alone, in a button, and the page's ring.
import { ProgressBar } from "react-aria-components";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { CorvantaButton } from "../corvanta_buttons";
import { SpinnerIcon, SpinnerRing } from "./spinner";

function Spinners() {
  return (
    <CatalogueSection id="spinners" title="Meşgul işareti">
      <CatalogueState caption="Simge" id="spinner-icon">
        <SpinnerIcon aria-label="Yükleniyor" role="img" data-testid="spinner-icon" />
      </CatalogueState>
      <CatalogueState caption="Düğmede" id="spinner-button">
        <CorvantaButton variant="tonal" icon={SpinnerIcon} isDisabled>
          Bağlanılıyor…
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Sayfa halkası" id="spinner-ring">
        <ProgressBar isIndeterminate aria-label="Yükleniyor">
          <SpinnerRing />
        </ProgressBar>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 200, render: () => <Spinners /> };
