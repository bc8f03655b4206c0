// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Bell, Film, Home, MessageCircle, Settings, Users } from "lucide-react";
import { useState } from "react";
import { corvantaLegacyTheme } from "../electric_trial_theme";
import { CorvantaSegmentedSwitch, type CorvantaTab } from "../glass";
import { ThemeScope } from "../look_scope";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * The position of a tab is its identity: the switch reports and receives an index, so reordering
 * these changes which tab an index means.
 */
const tabs: CorvantaTab[] = [
  { label: "Ana sayfa", icon: Home },
  { label: "Sohbetler", icon: MessageCircle },
  { label: "Arkadaşlar", icon: Users },
];

/**
 * Each switch has its own index, so choosing in one leaves the other alone. Both pass a height of
 * 44 in place of the default 46.
 */
function Switches() {
  // Index 0 puts the highlight at the start, one third of the inner width wide and not shifted.
  const [selected, setSelected] = useState(0);
  // Starts on the last of three tabs: the highlight is one third wide and shifted by 200% of its
  // own width. An index of 3 would be out of range and draw no highlight.
  const [legacySelected, setLegacySelected] = useState(2);
  // The theme scope wraps the second switch only, so the first keeps the look around it.
  return (
    <CatalogueSection id="switches" title="Bölüm düğmesi">
      <CatalogueState caption="Elektrik, 308 geniş" id="switch-electric">
        <div style={{ width: 308 }}>
          <CorvantaSegmentedSwitch
            tabs={tabs}
            selectedIndex={selected}
            onSelected={setSelected}
            height={44}
            label="Bölümler"
            testId="switch-electric"
          />
        </div>
      </CatalogueState>
      <CatalogueState caption="Eski görünüm, uzun etiketler" id="switch-legacy">
        <ThemeScope theme={corvantaLegacyTheme()}>
          <div style={{ width: 260 }}>
            <CorvantaSegmentedSwitch
              tabs={[
                { label: "Çok uzun bir bölüm adı", icon: Film },
                { label: "Ayarlar", icon: Settings },
                { label: "Bildirimler", icon: Bell },
              ]}
              selectedIndex={legacySelected}
              onSelected={setLegacySelected}
              height={44}
              label="Eski bölümler"
              testId="switch-legacy"
            />
          </div>
        </ThemeScope>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 30, render: () => <Switches /> };
