/**
 * Small, allocation-free readers for the JSON objects the server sends. They are shared by the
 * record readers and the message handlers and run for every message, so they avoid building
 * key arrays per call: callers keep key lists in module-level constants, or read fixed keys
 * directly as `textOf(map.a ?? map.b)` (`??` skips absent and null values alike).
 *
 * A key counts as missing when it is absent or its value is null (or undefined).
 */

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/** A list of keys tried in order; the first present one wins. */
export type JsonKeys = string | readonly string[];

/** Default avatar and name colour. */
export const DEFAULT_COLOUR = "#55e7ff";

/** True when `value` is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `key` holds a value other than null/undefined. */
export function isPresent(map: JsonMap, key: string): boolean {
  const value = map[key];
  return value !== undefined && value !== null;
}

/** The value of the first key that is present, or undefined when none is. */
export function firstPresent(map: JsonMap, keys: JsonKeys): unknown {
  if (typeof keys === "string") {
    const value = map[keys];
    return value === null ? undefined : value;
  }
  for (let i = 0; i < keys.length; i++) {
    const value = map[keys[i]];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Text form of any JSON value: texts as they are, numbers and booleans in their usual text
 * form, objects and arrays as JSON. A missing value gives `fallback`.
 */
export function textOf(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "object":
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
      try {
        return JSON.stringify(value) ?? Object.prototype.toString.call(value);
      } catch {
        // Too deep to encode; a value that names its own "toString" cannot go through String().
        return Object.prototype.toString.call(value);
      }
    default:
      return String(value);
  }
}

/** Text form without a default: a missing value gives the text "null". */
export function plainTextOf(value: unknown): string {
  return textOf(value, "null");
}

/** Text of the first present key, else `fallback`. */
export function readText(map: JsonMap, keys: JsonKeys, fallback = ""): string {
  return textOf(firstPresent(map, keys), fallback);
}

/** Text form of a value, or null when it is missing. */
export function optionalTextOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** Text of the first present key, or null when none is present. */
export function readOptionalText(map: JsonMap, keys: JsonKeys): string | null {
  const value = firstPresent(map, keys);
  return value === undefined ? null : textOf(value);
}

/** Text of `key` without a default: missing gives "null". */
export function plainText(map: JsonMap, key: string): string {
  return textOf(map[key], "null");
}

/** True only for the JSON boolean true. */
export function trueOnly(value: unknown): boolean {
  return value === true;
}

/** True unless the value is the JSON boolean false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A value as a number: a finite JSON number as it is, anything else by reading its text as a
 * decimal number ("12", "-0.5", "1e3"). Missing values, blank or unreadable texts ("abc", "0x10",
 * "Infinity") and non-finite numbers give null.
 */
export function decimalNumberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The value's text parsed as a decimal integer; missing counts as 0, and a text that is not a
 * whole number ("12.5", "abc", "1e3", "") gives 0.
 */
export function wholeNumberFromText(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isInteger(value) && Number.isSafeInteger(value)) return value + 0;
  const text = textOf(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  return Number.parseInt(text, 10) + 0;
}

/** Whole number from the text of the first present key (0 when none is present). */
export function readWholeNumber(map: JsonMap, keys: JsonKeys): number {
  return wholeNumberFromText(firstPresent(map, keys));
}

/** The value, which must be a JSON number; anything else throws a TypeError naming `key`. */
export function requireNumber(value: unknown, key: string): number {
  if (typeof value !== "number") {
    throw new TypeError(`"${key}" must be a JSON number, got ${describeType(value)}`);
  }
  return value;
}

/** The value, which must be a JSON array; anything else throws a TypeError naming `key`. */
export function requireArray(value: unknown, key: string): readonly unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a JSON array, got ${describeType(value)}`);
  }
  return value;
}

/** Null when `key` is missing, its number when it holds one; any other type throws. */
export function optionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireNumber(value, key);
}

/** Null when `key` is missing, its array when it holds one; any other type throws. */
export function optionalArray(map: JsonMap, key: string): readonly unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireArray(value, key);
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The two decimal digits at `at` as a number, or -1 when they are not both digits. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Strict ISO 8601 reader. Accepts `YYYY-MM-DD`, optionally followed by "T", "t" or one space and
 * `HH:MM`, `HH:MM:SS` or `HH:MM:SS.fraction` ("," also separates the fraction; milliseconds are
 * kept, further digits cut), then an optional zone "Z"/"z", `±HH:MM`, `±HHMM` or `±HH`. A text
 * without a zone is local time. Any other text, or a date or time that does not exist on the
 * calendar or clock, gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  // Hand-written rather than a regular expression: this runs for every date of every message.
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const century = twoDigits(text, 0);
  const yearInCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (century < 0 || yearInCentury < 0 || month < 1 || month > 12 || day < 1) return null;
  const year = century * 100 + yearInCentury;
  if (day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let pos = 10;
  let zoned = false;
  let offsetMinutes = 0;
  if (pos < length) {
    const separator = text.charCodeAt(pos);
    if (separator !== 84 /* T */ && separator !== 116 /* t */ && separator !== 32 /* space */) return null;
    if (length < 16 || text.charCodeAt(13) !== 58 /* : */) return null;
    hour = twoDigits(text, 11);
    minute = twoDigits(text, 14);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
    pos = 16;
    if (pos < length && text.charCodeAt(pos) === 58) {
      second = twoDigits(text, pos + 1);
      if (second < 0 || second > 59) return null;
      pos += 3;
      const mark = pos < length ? text.charCodeAt(pos) : 0;
      if (mark === 46 /* . */ || mark === 44 /* , */) {
        pos++;
        const first = pos;
        while (pos < length && isDigit(text.charCodeAt(pos))) {
          if (pos - first < 3) ms = ms * 10 + (text.charCodeAt(pos) - 48);
          pos++;
        }
        const count = pos - first;
        if (count === 0) return null;
        if (count === 1) ms *= 100;
        else if (count === 2) ms *= 10;
      }
    }
    if (pos < length) {
      const zone = text.charCodeAt(pos);
      if (zone === 90 /* Z */ || zone === 122 /* z */) {
        if (pos + 1 !== length) return null;
        zoned = true;
      } else if (zone === 43 /* + */ || zone === 45 /* - */) {
        const offsetHours = twoDigits(text, pos + 1);
        if (offsetHours < 0 || offsetHours > 23) return null;
        pos += 3;
        let offsetMins = 0;
        if (pos < length) {
          if (text.charCodeAt(pos) === 58) pos++;
          offsetMins = twoDigits(text, pos);
          if (offsetMins < 0 || offsetMins > 59 || pos + 2 !== length) return null;
        }
        zoned = true;
        offsetMinutes = (offsetHours * 60 + offsetMins) * (zone === 45 ? -1 : 1);
      } else {
        return null;
      }
    }
  }

  if (!zoned) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor takes years 0..99 as 1900..1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }
  let instant = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year < 100) {
    const utc = new Date(instant);
    utc.setUTCFullYear(year, month - 1, day);
    instant = utc.getTime();
  }
  return new Date(instant - offsetMinutes * 60_000);
}

/**
 * Date reader: missing gives null, a Date is used unchanged, anything else is read from its text
 * with `parseIsoDateTime` (null when it does not parse).
 */
export function readDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value;
  return parseIsoDateTime(textOf(value));
}

/** Date of the first present key, or null. */
export function readDateOf(map: JsonMap, keys: JsonKeys): Date | null {
  return readDate(firstPresent(map, keys));
}

/** Colour text of the first present key (kept as sent), else the default colour. */
export function readColour(map: JsonMap, keys: JsonKeys): string {
  return textOf(firstPresent(map, keys), DEFAULT_COLOUR);
}

/** Display name: the first of "name", "displayName", "display_name", "username", else "". */
export function readDisplayName(map: JsonMap): string {
  return textOf(map.name ?? map.displayName ?? map.display_name ?? map.username);
}
