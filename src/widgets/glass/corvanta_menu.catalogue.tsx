// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Archive, EllipsisVertical, Pencil } from "lucide-react";
import { useState } from "react";
import { CorvantaMenuButton } from "./corvanta_menu";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shows the menu button with two actions and writes the label of the last one picked into the
 * output beside it, so a pick has a visible result.
 */
function Menus() {
  // The dash stands until the first pick. The menu reports the key of the chosen item, the button
  // finds the entry with that id and runs its onAction, which sets this text. The ids must
  // therefore differ, since the first match wins.
  const [chosen, setChosen] = useState("—");
  return (
    <CatalogueSection id="menus" title="Menüler">
      <CatalogueState caption="Seçenekler menüsü" id="menu-options">
        <CorvantaMenuButton
          icon={EllipsisVertical}
          tooltip="Oda seçenekleri"
          testId="menu-options"
          entries={[
            { id: "archive", label: "Arşivle", icon: Archive, onAction: () => setChosen("Arşivle") },
            { id: "rename", label: "Yeniden adlandır", icon: Pencil, onAction: () => setChosen("Yeniden adlandır") },
          ]}
        />
        <output data-testid="menu-chosen">{chosen}</output>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 75, render: () => <Menus /> };
