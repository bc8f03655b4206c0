/**
 * The registration's birth-date check, on the birth-date input's text, against the current UTC
 * date: the form "GG.AA.YYYY" (one- or two-digit day and month; dot, slash or hyphen), a real
 * calendar date that is not in the future and at most 120 years back, and an age of at least 15.
 */

export const BIRTH_DATE_FORMAT_TEXT = "Doğum tarihini GG.AA.YYYY biçiminde girin.";
export const BIRTH_DATE_INVALID_TEXT = "Geçerli bir doğum tarihi girin.";
export const BIRTH_DATE_TOO_YOUNG_TEXT = "CORVANTA’e 15 yaşını doldurmamış kişiler kayıt olamaz.";

const MINIMUM_AGE = 15;
const OLDEST_YEARS = 120;
const PATTERN = /^\s*(\d{1,2})[./-](\d{1,2})[./-](\d{4})\s*$/;

/** The server form of a valid date ("YYYY-MM-DD"), or the message that explains the problem. */
export type BirthDateCheck = { readonly ok: true; readonly date: string } | { readonly ok: false; readonly message: string };

export function checkBirthDate(text: string, now: Date): BirthDateCheck {
  const match = PATTERN.exec(text);
  if (match === null) return { ok: false, message: BIRTH_DATE_FORMAT_TEXT };
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would read 0099 as 1999).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const nowYear = now.getUTCFullYear();
  if (!real || date.getTime() > now.getTime() || year < nowYear - OLDEST_YEARS) {
    return { ok: false, message: BIRTH_DATE_INVALID_TEXT };
  }
  const nowMonth = now.getUTCMonth() + 1;
  const nowDay = now.getUTCDate();
  const beforeBirthday = nowMonth < month || (nowMonth === month && nowDay < day);
  const age = nowYear - year - (beforeBirthday ? 1 : 0);
  if (age < MINIMUM_AGE) return { ok: false, message: BIRTH_DATE_TOO_YOUNG_TEXT };
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return { ok: true, date: `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}` };
}
