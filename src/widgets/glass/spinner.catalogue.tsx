// The catalogue entry of the spinner: the busy icon alone, in a button, and the page's ring.
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { CorvantaButton } from "./corvanta_buttons";
import { LoadingRing, SpinnerIcon } from "./spinner";

function Spinners() {
  // The icon hides itself from assistive technology unless it gets an `aria-label`, so the one
  // standing alone is given a label and a role. In the button the component itself is passed, not
  // an element, and the words beside it tell what is going on.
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
        <LoadingRing label="Yükleniyor" />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 200, render: () => <Spinners /> };
