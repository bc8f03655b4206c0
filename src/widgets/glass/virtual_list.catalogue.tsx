// The catalogue entry of the virtual list: ten thousand rows, of which only those in view are drawn.
import { CatalogueSection, CatalogueState, catalogueStyles as styles, type CatalogueEntry } from "../../../dev/catalogue/story";
import { RowText } from "./row";
import { VirtualList } from "./virtual_list";

/**
 * Built once when the module loads, so the array keeps its identity between renders; VirtualList
 * makes a new key function whenever `items` changes, and that lays out every row again. Index 0
 * becomes id 1, and the last row is id 10000.
 */
const people = Array.from({ length: 10_000 }, (_, index) => ({ id: index + 1, name: `Oyuncu ${index + 1}` }));

function VirtualLists() {
  // Until rows are measured, the long list's height rests on the estimate: 10,000 × 48 = 480,000
  // pixels. The empty list has a count of 0, so its key and row callbacks have no item to run on.
  return (
    <CatalogueSection id="virtual-lists" title="Uzun liste">
      <CatalogueState caption="10.000 satır" id="virtual-list-long">
        <VirtualList
          items={people}
          estimateSize={48}
          itemKey={(person) => person.id}
          label="Oyuncular"
          className={styles.listBox}
          testId="virtual-list-long"
          renderItem={(person) => <RowText title={person.name} subtitle={`#${person.id}`} />}
        />
      </CatalogueState>
      <CatalogueState caption="Boş" id="virtual-list-empty">
        <VirtualList items={[]} estimateSize={48} itemKey={(_: never, index) => index} label="Boş liste" className={styles.listBox} renderItem={() => null} />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 230, render: () => <VirtualLists /> };
