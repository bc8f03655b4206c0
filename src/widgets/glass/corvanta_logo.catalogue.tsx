// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { CorvantaLogo } from "../glass";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shows the logo under four combinations of its flags, from the still image with the word mark to
 * the small moving one without it.
 */
function Logos() {
  // Only the third logo gets the levels filter, which needs both animated and splashCircle; the
  // fourth plays the same loader unfiltered. As the fourth hides the word mark, its image carries
  // the name as alt text.
  return (
    <CatalogueSection id="logos" title="Logo">
      <CatalogueState caption="Durağan" id="logo-still">
        <CorvantaLogo />
      </CatalogueState>
      <CatalogueState caption="Küçük" id="logo-compact">
        <CorvantaLogo compact />
      </CatalogueState>
      <CatalogueState caption="Yükleniyor, siyah daire" id="logo-splash">
        <CorvantaLogo animated splashCircle />
      </CatalogueState>
      <CatalogueState caption="Küçük, yazısız, hareketli" id="logo-compact-animated">
        <CorvantaLogo compact animated hideWordmark />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 20, render: () => <Logos /> };
