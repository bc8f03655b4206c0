// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Bell } from "lucide-react";
import { useState } from "react";
import { CorvantaSwitchTile } from "./corvanta_switch_tile";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shows the switch tile on with an icon, off with only a title, and disabled while on. The first
 * tile is driven by state; the other two receive a constant isSelected and a handler that does
 * nothing, so the value passed to them stays the same.
 */
function SwitchTiles() {
  // Starts on, as the first caption says; each change the tile reports is stored here and handed
  // back to it as isSelected on the next render.
  const [on, setOn] = useState(true);
  return (
    <CatalogueSection id="switch-tiles" title="Anahtarlı satır">
      <CatalogueState caption="Açık, simgeli" id="switch-tile-on">
        <CorvantaSwitchTile icon={Bell} title="Uygulama içi sesler" subtitle="Mesaj seslerini açıp kapatır." isSelected={on} onChange={setOn} testId="switch-tile-on" />
      </CatalogueState>
      <CatalogueState caption="Kapalı, alt yazısız" id="switch-tile-off">
        <CorvantaSwitchTile title="Ses Sağlığı ayrıntıları" isSelected={false} onChange={() => {}} testId="switch-tile-off" />
      </CatalogueState>
      <CatalogueState caption="Devre dışı" id="switch-tile-disabled">
        <CorvantaSwitchTile title="Bildirimleri aç" subtitle="Sunucu desteklemiyor." isSelected isDisabled onChange={() => {}} testId="switch-tile-disabled" />
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * The state lives in SwitchTiles, so it starts again from on whenever the element made here is
 * mounted anew.
 */
export const catalogueEntry: CatalogueEntry = { order: 80, render: () => <SwitchTiles /> };
