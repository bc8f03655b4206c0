// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Gavel, MessageCircle, MonitorSmartphone, Settings, Smartphone, Users } from "lucide-react";
import { CorvantaTabList, CorvantaTabPanel, CorvantaTabs, type CorvantaTabItem } from "./tabs";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Each `id` ties a tab to its panel and is also the React key, so ids must be unique within a
 * list, and the `first` given with the list must be one of them.
 */
const securityTabs: CorvantaTabItem[] = [
  { id: "devices", label: "Cihazlar", icon: MonitorSmartphone },
  { id: "warnings", label: "Uyarılar ve Durum", icon: Gavel },
  { id: "two-factor", label: "İki Aşamalı", icon: Smartphone },
];

/**
 * "settings" is barred through its own `isDisabled`, not through `disabledKeys` on the tabs. It
 * still gets a panel, which stays out of sight because its tab cannot be chosen.
 */
const roomTabs: CorvantaTabItem[] = [
  { id: "chat", label: "Sohbet", icon: MessageCircle },
  { id: "members", label: "Üyeler", icon: Users },
  { id: "settings", label: "Ayarlar", icon: Settings, isDisabled: true },
];

/** A tab list over one short panel per tab, in a box of the given width. */
function TabsState({ items, first, label, width, testId }: { items: CorvantaTabItem[]; first: string; label: string; width: number; testId?: string }) {
  // The choice is left to the tabs: `defaultSelectedKey` counts only at the first drawing, and a
  // later change of `first` would not move the selection. Tabs and panels are both made from
  // `items`, so no tab can end up without its panel.
  return (
    <div style={{ width }}>
      <CorvantaTabs defaultSelectedKey={first} testId={testId}>
        <CorvantaTabList label={label} items={items} />
        {items.map((tab) => (
          <CorvantaTabPanel key={tab.id} id={tab.id}>
            <p>{tab.label}</p>
          </CorvantaTabPanel>
        ))}
      </CorvantaTabs>
    </div>
  );
}

function TabStates() {
  // The last state leaves out `icon`, so its tabs draw their text alone. Its items are built anew
  // at each drawing, which does no harm since the selection goes by `id`.
  return (
    <CatalogueSection id="tabs" title="Sekmeler">
      <CatalogueState caption="Simgeli, ilki seçili" id="tabs-icons">
        <TabsState items={securityTabs} first="devices" label="Hesap Güvenliği" width={480} testId="tabs-icons" />
      </CatalogueState>
      <CatalogueState caption="İkincisi seçili, biri kapalı" id="tabs-disabled">
        <TabsState items={roomTabs} first="members" label="Oda" width={320} testId="tabs-disabled" />
      </CatalogueState>
      <CatalogueState caption="Simgesiz" id="tabs-plain">
        <TabsState
          items={[
            { id: "all", label: "Tümü" },
            { id: "online", label: "Çevrimiçi" },
          ]}
          first="all"
          label="Liste"
          width={260}
        />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 32, render: () => <TabStates /> };
