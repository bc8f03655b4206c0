// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Plus, Settings } from "lucide-react";
import { CorvantaButton, CorvantaIconButton } from "./corvanta_buttons";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Draws one button for each look of the theme, then the icon button and a disabled one. It holds
 * no state and passes no onPress, so pressing a button here runs no action; what can be seen is
 * the styling, the focus and the tooltip.
 */
function Buttons() {
  // The first button names no variant and so shows the default, "text". The icon button has no
  // visible words: its tooltip string is also its aria-label, and the tooltip appears after a
  // hover of 600 ms.
  return (
    <CatalogueSection id="buttons" title="Düğmeler">
      <CatalogueState caption="Metin" id="button-text">
        <CorvantaButton>Vazgeç</CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Dolu" id="button-filled">
        <CorvantaButton variant="filled" icon={Plus}>
          Ekle
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Ton" id="button-tonal">
        <CorvantaButton variant="tonal">Aç</CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Çerçeveli" id="button-outlined">
        <CorvantaButton variant="outlined">Değiştir</CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Tehlike" id="button-danger">
        <CorvantaButton variant="danger">Durdur</CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Simge" id="button-icon">
        <CorvantaIconButton icon={Settings} tooltip="Ayarlar" />
      </CatalogueState>
      <CatalogueState caption="Kapalı" id="button-disabled">
        <CorvantaButton variant="filled" isDisabled>
          Kaydet
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * Buttons needs no props or state, so each call of render can hand out a fresh element with the
 * same content.
 */
export const catalogueEntry: CatalogueEntry = { order: 60, render: () => <Buttons /> };
