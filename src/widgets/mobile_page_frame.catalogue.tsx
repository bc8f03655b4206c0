// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Settings } from "lucide-react";
import { useState } from "react";
import { CorvantaButton, CorvantaIconButton } from "./glass/corvanta_buttons";
import { MobilePageFrame } from "./mobile_page_frame";
import { CatalogueSection, CatalogueState, type CatalogueEntry, catalogueStyles as styles } from "../../dev/catalogue/story";

function PageFrames() {
  // Both frames add to this one count, but only the first one displays it: a press on the second
  // frame's back button changes the number shown in the first.
  const [backs, setBacks] = useState(0);
  // The first frame passes no background, so it sets no inline colour properties. The second
  // passes one, which colours both page and bar, and leaves out `actions` and `bottom`, so neither
  // of those wrappers is rendered.
  return (
    <CatalogueSection id="pages" title="Telefon sayfası">
      <CatalogueState caption="Başlık, eylemler ve alt çubuk" id="page-frame">
        <div className={styles.phone}>
          <MobilePageFrame
            title="Profil Ayarları"
            onBack={() => setBacks((n) => n + 1)}
            actions={<CorvantaIconButton icon={Settings} tooltip="Ayarlar" />}
            bottom={
              <div className={styles.bottomRow}>
                <CorvantaButton>İptal</CorvantaButton>
                <CorvantaButton variant="filled">Kaydet</CorvantaButton>
              </div>
            }
            testId="page-frame"
          >
            <p>Geri düğmesine {backs} kez basıldı.</p>
          </MobilePageFrame>
        </div>
      </CatalogueState>
      <CatalogueState caption="Kendi arka planıyla, alt çubuksuz" id="page-frame-plain">
        <div className={styles.phone}>
          <MobilePageFrame title="Kanallar" onBack={() => setBacks((n) => n + 1)} background={0xff000000} testId="page-frame-plain">
            <p>Sayfa gövdesi</p>
          </MobilePageFrame>
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * Returns an element instead of calling `PageFrames` directly, so the press count belongs to that
 * component and not to whatever calls `render`.
 */
export const catalogueEntry: CatalogueEntry = { order: 130, render: () => <PageFrames /> };
