// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Ellipsis, EllipsisVertical, Headphones, Trash2 } from "lucide-react";
import { useState } from "react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { CorvantaMenuButton } from "./menu_button";

/**
 * All three menus report to the same state, and the value "a" occurs in each. That is no clash: a
 * value is a key and an id only within its own menu. The chosen value is written out beside the
 * first button alone, so a choice made in the other two shows up there as well.
 */
function MenuButtons() {
  // Empty until something is chosen, so the span starts without text. The second menu can only
  // ever put "b" here, because its "a" entry is disabled.
  const [chosen, setChosen] = useState("");
  return (
    <CatalogueSection id="menu-buttons" title="Menü düğmesi">
      <CatalogueState caption="40 kare, üç giriş" id="menu-button-square">
        <CorvantaMenuButton
          icon={Ellipsis}
          tooltip="Seçenekler"
          size={40}
          entries={() => [
            { value: "a", text: "Kopyala" },
            { value: "b", text: "Ayarlar" },
            { value: "c", text: "Bağış yap" },
          ]}
          onAction={setChosen}
          testId="menu-button-square"
        />
        <span>{chosen}</span>
      </CatalogueState>
      <CatalogueState caption="Simgeli, kapalı ve kırmızı girişler" id="menu-button-marked">
        <CorvantaMenuButton
          icon={EllipsisVertical}
          tooltip="Kanal seçenekleri"
          entries={() => [
            { value: "a", text: "Sese katıl", icon: Headphones, disabled: true },
            { value: "b", text: "Kanalı sil", icon: Trash2, danger: true },
          ]}
          onAction={setChosen}
          testId="menu-button-marked"
        />
      </CatalogueState>
      <CatalogueState caption="Kendi boyutunda" id="menu-button-plain">
        <CorvantaMenuButton icon={EllipsisVertical} tooltip="Oda seçenekleri" entries={() => [{ value: "a", text: "Oda ID'sini kopyala" }]} onAction={setChosen} />
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * The state lives in the component, since a hook needs one; render only makes its element.
 */
export const catalogueEntry: CatalogueEntry = { order: 31, render: () => <MenuButtons /> };
