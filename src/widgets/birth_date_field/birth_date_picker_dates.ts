import { CalendarDate } from "@internationalized/date";

/** The dates the birth-date picker works with, all in the device's local calendar. */

const OLDEST_YEARS = 120;
const DEFAULT_AGE_YEARS = 15;

/** The local calendar date of an instant (its time dropped). */
export function localCalendarDate(now: Date): CalendarDate {
  return new CalendarDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The first and the last selectable date: 1 January 120 years back, and today. */
export function pickerRange(today: CalendarDate): { first: CalendarDate; last: CalendarDate } {
  return { first: new CalendarDate(today.year - OLDEST_YEARS, 1, 1), last: today };
}

function readInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * Where the picker starts: the date the field's text names ("GG.AA.YYYY") when it is a real date
 * in the selectable range; otherwise today's month and day 15 years back, 29 February becoming
 * 28 February in a year without it.
 */
export function initialPickerDate(text: string, today: CalendarDate): CalendarDate {
  const parts = text.split(".");
  const fallback = today.subtract({ years: DEFAULT_AGE_YEARS });
  if (parts.length !== 3) return fallback;
  const [day, month, year] = parts.map(readInteger);
  if (day === null || month === null || year === null || month < 1 || month > 12 || day < 1) return fallback;
  if (!Number.isSafeInteger(year) || year < 1) return fallback;
  const firstOfMonth = new CalendarDate(year, month, 1);
  if (day > firstOfMonth.calendar.getDaysInMonth(firstOfMonth)) return fallback;
  const date = new CalendarDate(year, month, day);
  const { first, last } = pickerRange(today);
  return date.compare(first) < 0 || date.compare(last) > 0 ? fallback : date;
}

/** The field's text of a picked date: day and month with two digits, and the year ("05.03.1999"). */
export function formatPickedDate(date: CalendarDate): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(date.day)}.${pad(date.month)}.${date.year}`;
}
