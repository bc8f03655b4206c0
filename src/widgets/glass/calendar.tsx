import type { CalendarDate } from "@internationalized/date";
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Calendar, CalendarCell, CalendarGrid, Heading, I18nProvider } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./calendar.module.css";

export interface CorvantaCalendarProps {
  /** The accessible name of the calendar. */
  ariaLabel: string;
  value: CalendarDate | null;
  onChange: (date: CalendarDate) => void;
  /** The day the keyboard stands on, and so the month shown, when the caller holds it. */
  focusedValue?: CalendarDate;
  onFocusChange?: (date: CalendarDate) => void;
  minValue?: CalendarDate;
  maxValue?: CalendarDate;
  isDisabled?: boolean;
  autoFocus?: boolean;
  /** What stands at the start of the header instead of the month's name (a control of the caller's). */
  headerStart?: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * A month of days in Turkish, the week starting on Monday: the month's name (or the caller's
 * control) with the steps to the month before and after, then the grid of days, today ringed and
 * the chosen day filled in the accent. Days outside the range cannot be chosen.
 */
export function CorvantaCalendar({ ariaLabel, headerStart, className, testId, ...calendar }: CorvantaCalendarProps) {
  return (
    <I18nProvider locale="tr-TR">
      <Calendar {...calendar} aria-label={ariaLabel} className={joinClasses(styles.calendar, className)} data-testid={testId}>
        <header className={styles.header}>
          {headerStart ?? <Heading className={styles.month} />}
          <Button slot="previous" className={styles.step} aria-label="Önceki ay">
            <ChevronLeft aria-hidden />
          </Button>
          <Button slot="next" className={styles.step} aria-label="Sonraki ay">
            <ChevronRight aria-hidden />
          </Button>
        </header>
        <CalendarGrid className={styles.grid}>{(date) => <CalendarCell date={date} className={styles.cell} />}</CalendarGrid>
      </Calendar>
    </I18nProvider>
  );
}
