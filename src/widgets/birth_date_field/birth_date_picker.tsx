import type { CalendarDate } from "@internationalized/date";
import { ChevronDown } from "lucide-react";
import { useState } from "react";
import { Button, Heading, ListBox, ListBoxItem, type Key } from "react-aria-components";
import { CorvantaButton } from "../glass/corvanta_buttons";
import { CorvantaCalendar } from "../glass/calendar";
import { showCorvantaDialog } from "../glass/dialog";
import type { DialogHandle, ViewPlace } from "../overlay_host";
import { formatPickedDate, initialPickerDate, localCalendarDate, pickerRange } from "./birth_date_picker_dates";
import styles from "./birth_date_picker.module.css";

export interface BirthDatePickerProps {
  dialog: DialogHandle<CalendarDate>;
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
}

function clamp(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (date.compare(first) < 0) return first;
  if (date.compare(last) > 0) return last;
  return date;
}

const monthYear = new Intl.DateTimeFormat("tr-TR", { month: "long", year: "numeric", timeZone: "UTC" });

/**
 * The birth-date picker: it opens on the list of years; a chosen year shows that year's month of
 * the date in a calendar. "Seç" answers the chosen date, "İptal" nothing.
 */
export function BirthDatePicker({ dialog, initial, first, last }: BirthDatePickerProps) {
  const [mode, setMode] = useState<"year" | "day">("year");
  const [selected, setSelected] = useState(initial);
  const [focused, setFocused] = useState(initial);
  const years: number[] = [];
  for (let year = first.year; year <= last.year; year++) years.push(year);
  const chooseYear = (key: Key) => {
    const date = clamp(selected.set({ year: Number(key) }), first, last);
    setSelected(date);
    setFocused(date);
    setMode("day");
  };
  const shownMonth = monthYear.format(new Date(Date.UTC(focused.year, focused.month - 1, 1)));
  // Shows the month in view; switches between the year list and the month.
  const modeButton = (
    <Button slot={null} className={styles.modeButton} onPress={() => setMode(mode === "year" ? "day" : "year")}>
      <span>{shownMonth}</span>
      <ChevronDown aria-hidden className={mode === "year" ? styles.turned : undefined} />
    </Button>
  );
  return (
    <section className={styles.picker} data-testid="birth-date-picker">
      <Heading slot="title" className={styles.help}>
        Doğum tarihi seçin
      </Heading>
      <p className={styles.chosen} aria-live="polite">
        {formatPickedDate(selected)}
      </p>
      {mode === "year" ? (
        <header className={styles.yearHeader}>{modeButton}</header>
      ) : null}
      {mode === "year" ? (
        <ListBox
          aria-label="Yıl"
          className={styles.years}
          layout="grid"
          selectionMode="single"
          selectedKeys={[String(selected.year)]}
          // Choosing the year already chosen unselects it in the list; it is still the choice.
          onSelectionChange={(keys) => chooseYear(keys === "all" ? selected.year : ([...keys][0] ?? selected.year))}
          autoFocus
          data-testid="birth-date-years"
        >
          {years.map((year) => (
            <ListBoxItem key={year} id={String(year)} className={styles.year} textValue={String(year)}>
              {year}
            </ListBoxItem>
          ))}
        </ListBox>
      ) : (
        <CorvantaCalendar
          ariaLabel="Doğum tarihi"
          className={styles.calendar}
          value={selected}
          onChange={setSelected}
          focusedValue={focused}
          onFocusChange={setFocused}
          minValue={first}
          maxValue={last}
          autoFocus
          headerStart={modeButton}
        />
      )}
      <div className={styles.actions}>
        <CorvantaButton onPress={() => dialog.close()}>İptal</CorvantaButton>
        <CorvantaButton variant="filled" onPress={() => dialog.close(selected)}>
          Seç
        </CorvantaButton>
      </div>
    </section>
  );
}

/**
 * Shows the picker for a field whose text is `text`, today being the local date of `now`; the
 * picked date as the field writes it, or undefined when none was picked.
 */
export async function showBirthDatePicker(place: ViewPlace, text: string, now: Date): Promise<string | undefined> {
  const today = localCalendarDate(now);
  const { first, last } = pickerRange(today);
  const initial = initialPickerDate(text, today);
  const picked = await showCorvantaDialog<CalendarDate>(place, (dialog) => <BirthDatePicker dialog={dialog} initial={initial} first={first} last={last} />);
  return picked === undefined ? undefined : formatPickedDate(picked);
}
