// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { CatalogueSection, CatalogueState, type CatalogueEntry, catalogueStyles as styles } from "../../dev/catalogue/story";

function TextSizes() {
  return (
    <CatalogueSection id="text" title="Okunur metin">
      <CatalogueState caption="14 (16.8 çizilir)" id="text-14">
        <p className={styles.text14} data-testid="text-14">
          Çağrı geldiğinde şarkı duraklar.
        </p>
      </CatalogueState>
      <CatalogueState caption="11.5" id="text-11-5">
        <p className={styles.text11} data-testid="text-11-5">
          İğne ipliği Ğ ğ İ ı Ş ş Ö ö Ü ü Ç ç
        </p>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 170, render: () => <TextSizes /> };
