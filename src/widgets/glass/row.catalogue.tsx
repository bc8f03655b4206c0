// The catalogue entry of the rows: a plain row, a pressable row, and one with a long text.
import { ChevronRight, Settings, UserRound } from "lucide-react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { CorvantaButton } from "./corvanta_buttons";
import { PressableRow, Row, RowText } from "./row";

/**
 * The plain row is a div, so it can hold a button of its own. A pressable row is itself a button
 * and must not contain another, which is why it ends in a bare icon. Its handlers do nothing, so
 * pressing shows the row's look and changes nothing else.
 */
function Rows() {
  // Hover, press and focus are not set here; they come from using the row. The long one has no
  // icons, so its text is the row's only content.
  return (
    <CatalogueSection id="rows" title="Satırlar">
      <CatalogueState caption="Satır, sonunda düğme" id="row-plain">
        <Row testId="row-plain">
          <UserRound aria-hidden />
          <RowText title="Hesap" subtitle="Oturumlar ve uyarılar" />
          <CorvantaButton>Aç</CorvantaButton>
        </Row>
      </CatalogueState>
      <CatalogueState caption="Basılabilir satır (üzerinde, basılı, odakta)" id="row-pressable">
        <PressableRow testId="row-pressable" onPress={() => undefined}>
          <Settings aria-hidden />
          <RowText title="Ayarlar" subtitle="Uygulama, ses ve bildirimler" />
          <ChevronRight aria-hidden />
        </PressableRow>
      </CatalogueState>
      <CatalogueState caption="Uzun metin" id="row-long">
        <PressableRow testId="row-long" onPress={() => undefined}>
          <RowText title="Çok uzun bir satır başlığı, dar bir ekranda bile sığması gereken" subtitle="Alt satır da uzun olabilir; satırın genişliğini aşmaz." />
        </PressableRow>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 220, render: () => <Rows /> };
