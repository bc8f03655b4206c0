// The catalogue entry of the row that opens a panel: closed, open, and one whose state its caller holds.
import { Bell } from "lucide-react";
import { useState } from "react";
import { CatalogueSection, CatalogueState, catalogueStyles, type CatalogueEntry } from "../../../dev/catalogue/story";
import { DisclosureRow } from "./disclosure_row";
import { RowText } from "./row";

/**
 * Passes both the open state and its setter: with `isExpanded` alone the row would be held at that
 * value and a press could not close it. The state lives in this small component, so toggling
 * redraws this sample alone.
 */
function HeldOpen() {
  // Starts true, so the panel is visible on the first draw without a press.
  const [open, setOpen] = useState(true);
  return (
    <DisclosureRow
      headingLevel={3}
      isExpanded={open}
      onExpandedChange={setOpen}
      testId="disclosure-held"
      header={
        <>
          <Bell aria-hidden />
          <RowText title="Bildirimler ve sesler" subtitle="Bildirimler, sesler ve titreşim" />
        </>
      }
    >
      <p>Açık durumu sayfa tutar.</p>
    </DisclosureRow>
  );
}

/**
 * The first row is given no `isExpanded`, so it starts closed and keeps its own state; pressing it
 * opens the panel without any state here.
 */
function DisclosureRows() {
  return (
    <CatalogueSection id="disclosure-rows" title="Açılır satır">
      <CatalogueState caption="Kapalı (üzerinde, basılı, odakta)" id="disclosure-closed">
        <div className={catalogueStyles.swapBox}>
          <DisclosureRow headingLevel={3} testId="disclosure-closed" header={<RowText title="Arkadaş Bir" />}>
            <p>Kişinin bildirimleri</p>
          </DisclosureRow>
        </div>
      </CatalogueState>
      <CatalogueState caption="Açık" id="disclosure-open">
        <div className={catalogueStyles.swapBox}>
          <HeldOpen />
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 225, render: () => <DisclosureRows /> };
