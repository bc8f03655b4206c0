// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { CalendarDate } from "@internationalized/date";
import { useState } from "react";
import { CorvantaCalendar } from "./calendar";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Shows the calendar in three states: freely pickable, bounded to a range, and disabled. Only the
 * first keeps its day in state; the other two get a fixed value and an empty handler, so a press
 * there never changes what is chosen.
 */
function Calendars() {
  // CalendarDate counts months from 1, so this is 14 March 2026. A new date is built on each
  // render, but useState keeps only the first.
  const [picked, setPicked] = useState(new CalendarDate(2026, 3, 14));
  // The bounded calendar accepts 5 to 20 March 2026. Its value is null, so focusedValue is what
  // settles the month shown; with no onFocusChange beside it, the focused day stays on the 10th.
  return (
    <CatalogueSection id="calendars" title="Takvim">
      <CatalogueState caption="Bir gün seçili" id="calendar-picked">
        <div style={{ width: 300 }}>
          <CorvantaCalendar ariaLabel="Tarih" value={picked} onChange={setPicked} testId="calendar-picked" />
        </div>
      </CatalogueState>
      <CatalogueState caption="Sınırlı aralık, seçim yok" id="calendar-range">
        <div style={{ width: 300 }}>
          <CorvantaCalendar
            ariaLabel="Sınırlı tarih"
            value={null}
            onChange={() => {}}
            minValue={new CalendarDate(2026, 3, 5)}
            maxValue={new CalendarDate(2026, 3, 20)}
            focusedValue={new CalendarDate(2026, 3, 10)}
          />
        </div>
      </CatalogueState>
      <CatalogueState caption="Kapalı" id="calendar-disabled">
        <div style={{ width: 300 }}>
          <CorvantaCalendar ariaLabel="Kapalı takvim" value={new CalendarDate(2026, 3, 14)} onChange={() => {}} isDisabled />
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * render returns an element instead of calling Calendars directly, so the picked day's state
 * belongs to that component and not to whoever calls render.
 */
export const catalogueEntry: CatalogueEntry = { order: 88, render: () => <Calendars /> };
