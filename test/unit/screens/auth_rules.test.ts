/*
 * Pins down the pure rules around the birth date and the status line, without rendering anything.
 * A typed date goes through the input formatter, which places the dots, and then through the
 * check, which yields an ISO date or one of three messages; the picker reads the same text to
 * choose its starting day. Time is passed in as an argument in these tests, so the age limits can
 * be tried to the day. The check counts days in UTC while the picker's today is local, and both
 * sides of that difference are tested here.
 */
import { CalendarDate } from "@internationalized/date";
import { describe, expect, it } from "vitest";
import {
  BIRTH_DATE_FORMAT_TEXT,
  BIRTH_DATE_INVALID_TEXT,
  BIRTH_DATE_TOO_YOUNG_TEXT,
  checkBirthDate,
} from "../../../src/screens/auth_screen/birth_date_check";
import { BirthDateInputFormatter } from "../../../src/widgets/birth_date_field/birth_date_input_formatter";
import { formatPickedDate, initialPickerDate, localCalendarDate } from "../../../src/widgets/birth_date_field/birth_date_picker_dates";
import { isAlarmingStatus } from "../../../src/widgets/status_tone";

describe("the birth-date check", () => {
  // Noon UTC on 20 May 2026.
  const now = new Date(Date.UTC(2026, 4, 20, 12));
  // A row has either result or message. The rows sit on the edges: with today at 20.05.2026, a
  // birth on 20.05.2011 makes exactly 15 and passes, while 21.05.2011 is one day short. An
  // impossible day such as 29.02.2001 is invalid rather than rolled over to 1 March.
  it.each([
    { text: "29.02.2000", result: "2000-02-29" },
    { text: "1.2.2000", result: "2000-02-01" },
    { text: "01/02/2000", result: "2000-02-01" },
    { text: " 01-02-2000 ", result: "2000-02-01" },
    { text: "20.05.2011", result: "2011-05-20", why: "turns 15 today" },
    { text: "01.01.1906", result: "1906-01-01", why: "exactly 120 years back" },
    { text: "29.02.2001", message: BIRTH_DATE_INVALID_TEXT },
    { text: "31.04.2000", message: BIRTH_DATE_INVALID_TEXT },
    { text: "01.13.2000", message: BIRTH_DATE_INVALID_TEXT },
    { text: "00.01.2000", message: BIRTH_DATE_INVALID_TEXT },
    { text: "31.12.1905", message: BIRTH_DATE_INVALID_TEXT, why: "one year too early" },
    { text: "21.05.2026", message: BIRTH_DATE_INVALID_TEXT, why: "in the future" },
    { text: "01.01.0099", message: BIRTH_DATE_INVALID_TEXT, why: "a year below 100 is not read as 19xx" },
    { text: "21.05.2011", message: BIRTH_DATE_TOO_YOUNG_TEXT, why: "turns 15 tomorrow" },
    { text: "20.05.2026", message: BIRTH_DATE_TOO_YOUNG_TEXT, why: "born today" },
    { text: "2000-02-01", message: BIRTH_DATE_FORMAT_TEXT },
    { text: "", message: BIRTH_DATE_FORMAT_TEXT },
    { text: "01.02.20", message: BIRTH_DATE_FORMAT_TEXT },
    { text: "01.02.2000x", message: BIRTH_DATE_FORMAT_TEXT },
    { text: "123.02.2000", message: BIRTH_DATE_FORMAT_TEXT },
  ])("$text $why", ({ text, result, message }) => {
    // A row without result expects a refusal, so the whole returned object is compared, including
    // the absence of a date.
    expect(checkBirthDate(text, now)).toEqual(result !== undefined ? { ok: true, date: result } : { ok: false, message });
  });

  it("counts the age on the UTC date, not the local one", () => {
    // 22:30 UTC on 20 May is already 21 May in Istanbul; the birthday of the 21st has not come in UTC.
    const lateEvening = new Date(Date.UTC(2026, 4, 20, 22, 30));
    // getDate reads the local day, so this proves that the test process runs in a zone already on
    // the 21st. In UTC the local and the UTC date would agree, and the next line could not tell
    // them apart.
    expect(new Date(lateEvening).getDate()).toBe(21);
    expect(checkBirthDate("21.05.2011", lateEvening)).toEqual({ ok: false, message: BIRTH_DATE_TOO_YOUNG_TEXT });
    // Ninety minutes later the UTC date itself is the 21st, and the same birth date is accepted:
    // 2026 minus 15 is 2011.
    expect(checkBirthDate("21.05.2011", new Date(Date.UTC(2026, 4, 21, 0, 0)))).toEqual({ ok: true, date: "2011-05-21" });
  });
});

describe("BirthDateInputFormatter", () => {
  const formatter = new BirthDateInputFormatter();
  // The old text has its cursor at the end. The new cursor also defaults to the end, but a case
  // can put it elsewhere, even past the text.
  const edit = (before: string, after: string, cursor = after.length) =>
    formatter.formatEditUpdate({ text: before, selectionStart: before.length, selectionEnd: before.length }, { text: after, selectionStart: cursor, selectionEnd: cursor });

  /** Types each character at the end, as the keyboard would. */
  function type(keys: string): string {
    // The formatted text is fed back in with each key, as a controlled input does. For "010" the
    // steps are "0", "01" and "01.0", so the dot appears with the third digit.
    let text = "";
    for (const key of keys) text = edit(text, text + key).text;
    return text;
  }

  it.each([
    { keys: "01022000", shown: "01.02.2000" },
    { keys: "010", shown: "01.0" },
    { keys: "1a2b3c4d5678", shown: "12.34.5678" },
    { keys: "123456789", shown: "12.34.5678", why: "a ninth digit is dropped" },
    { keys: "..//--", shown: "" },
  ])("typing $keys shows $shown $why", ({ keys, shown }) => {
    expect(type(keys)).toBe(shown);
  });

  // The cursor follows the digits in front of it, not the raw offset. In "192.34" with the cursor
  // at 2, two digits lie before it, so it stays at 2 in "19.23.4". In "12.345" at 6 there are
  // five, and the fifth digit of "12.34.5" ends at 7.
  it.each([
    { why: "deleting the 3 of 12.34 leaves the cursor before the dot", after: "12.4", cursor: 3, shown: "12.4", at: 2 },
    { why: "a digit typed in the middle keeps the cursor after it", after: "192.34", cursor: 2, shown: "19.23.4", at: 2 },
    { why: "the third digit puts the cursor past the first dot", after: "123", cursor: 3, shown: "12.3", at: 4 },
    { why: "the fifth digit puts it past the second dot", after: "12.345", cursor: 6, shown: "12.34.5", at: 7 },
    { why: "a cursor past the end is taken as the end", after: "12", cursor: 9, shown: "12", at: 2 },
    { why: "a cursor after a dropped ninth digit stays after the eighth", after: "12.34.56789", cursor: 11, shown: "12.34.5678", at: 10 },
  ])("$why", ({ after, cursor, shown, at }) => {
    expect(edit("12.34", after, cursor)).toEqual({ text: shown, selectionStart: at, selectionEnd: at });
  });
});

describe("the date picker's dates", () => {
  const today = new CalendarDate(2026, 5, 20);
  // Text that gives no selectable day falls back to 15 years before today, here 2011-05-20, the
  // latest birth date that the check accepts on that day. The other rows must start on the typed
  // day, with or without leading zeros.
  it.each([
    { text: "", start: "2011-05-20" },
    { text: "15.06.1990", start: "1990-06-15" },
    { text: "5.3.1999", start: "1999-03-05" },
    { text: "31.02.2000", start: "2011-05-20", why: "impossible" },
    { text: "01.01.1905", start: "2011-05-20", why: "before the first selectable date" },
    { text: "21.05.2026", start: "2011-05-20", why: "after today" },
    { text: "01.02", start: "2011-05-20", why: "two parts" },
    { text: "aa.02.2000", start: "2011-05-20", why: "not a number" },
  ])("$text starts on $start $why", ({ text, start }) => {
    expect(initialPickerDate(text, today).toString()).toBe(start);
  });

  it("starts 15 years back on 28 February when today is 29 February", () => {
    // 2009 has no 29 February, so the day is clamped to the 28th instead of running over into
    // March.
    expect(initialPickerDate("", new CalendarDate(2024, 2, 29)).toString()).toBe("2009-02-28");
  });

  it("writes a picked date as the field shows it, and reads today in local time", () => {
    expect(formatPickedDate(new CalendarDate(1999, 3, 5))).toBe("05.03.1999");
    // 21:30 UTC on 20 May is 21 May in Istanbul.
    expect(localCalendarDate(new Date(Date.UTC(2026, 4, 20, 21, 30))).toString()).toBe("2026-05-21");
  });
});

describe("the red status rule", () => {
  // Mentioning a login or a code is not enough for red: "Doğrulama kodu geçersiz." is red, but the
  // request to enter the two-factor code is not. Likewise "başarısız" alarms and "başarılı" does
  // not, so the rule must not match on their common beginning.
  it.each([
    { status: "Kullanıcı adı veya şifre yanlış.", red: true },
    { status: "Doğrulama kodu geçersiz.", red: true },
    { status: "Sunucuya ulaşılamıyor.", red: true },
    { status: "Hesabınız yasaklandı.", red: true },
    { status: "Giriş başarısız oldu.", red: true },
    { status: "Bu odaya girişiniz yasaklandı.", red: true },
    { status: "Giriş başarılı.", red: false },
    { status: "Giriş yapabilirsiniz.", red: false },
    { status: "Bağlantı koptu. Yeniden deneniyor…", red: false },
    { status: "İki aşamalı doğrulama kodunu girin.", red: false },
    { status: "Şifreniz yenilendi. Giriş yapabilirsiniz.", red: false },
    // Plain lower-casing turns "İ" into "i̇" and "I" into "i": capitals miss the words.
    { status: "KOD GEÇERSİZ", red: false },
    { status: "GİRİŞ BAŞARISIZ", red: false },
    { status: "", red: false },
  ])("$status → red: $red", ({ status, red }) => {
    expect(isAlarmingStatus(status)).toBe(red);
  });
});
