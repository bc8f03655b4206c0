/*
 * Fixes how loosely typed JSON values become text, numbers, arrays, colours and dates. An absent
 * key and a null one count as the same thing throughout. What differs is the answer to unusable
 * input: some readers fall back to a default, decimalNumberOf and the date readers give null, and
 * the strict number and array readers throw a TypeError. Date texts without an offset are read in
 * local time, so those cases hold only when the process runs at UTC+3.
 */
import { describe, it, expect } from "vitest";
import {
  decimalNumberOf,
  firstPresent,
  isPresent,
  optionalArray,
  optionalNumber,
  parseIsoDateTime,
  plainText,
  readColour,
  readDate,
  readDisplayName,
  readText,
  requireArray,
  requireNumber,
  textOf,
  wholeNumberFromText,
} from "../../../src/models/json_readers";

describe("presence and text readers", () => {
  // Three of the values are falsy but not null, so a reader that tested for truthiness instead of
  // presence would fail.
  const map = { a: null, b: "", c: 0, d: false, e: "x" };

  it("treats absent and null keys as missing, other values as present", () => {
    expect(["a", "b", "c", "d", "e", "zz"].map((k) => isPresent(map, k))).toEqual([false, true, true, true, true, false]);
    // Skips the absent "zz" and the null "a", then stops at the empty string without going on to
    // "x".
    expect(firstPresent(map, ["zz", "a", "b", "e"])).toBe("");
    expect(firstPresent(map, ["zz", "a"])).toBeUndefined();
    // A single key may be given in place of a list.
    expect(firstPresent(map, "a")).toBeUndefined();
  });

  // Only undefined and null take the fallback; an empty string is kept. Arrays and objects come
  // out as JSON, where plain string conversion would give "1,a" for the array.
  it.each([
    [undefined, "dflt"],
    [null, "dflt"],
    ["", ""],
    ["t", "t"],
    [12, "12"],
    [-0, "0"],
    [12.5, "12.5"],
    [true, "true"],
    [false, "false"],
    [[1, "a"], '[1,"a"]'],
    [{ k: 1 }, '{"k":1}'],
  ])("textOf(%j) is %j", (value, expected) => {
    expect(textOf(value, "dflt")).toBe(expected);
  });

  it("gives a text for values too deep to encode, even when they name their own toString", () => {
    let deep: Record<string, unknown> = { toString: "x" };
    // Nesting this deep makes JSON.stringify run out of stack. The fallback cannot be
    // String(value) either: the object's own toString is a string and not a function, so that
    // conversion would throw.
    for (let i = 0; i < 20_000; i += 1) deep = { toString: "x", inner: deep };
    expect(textOf(deep)).toBe("[object Object]");
  });

  it("readText takes the first present key; plainText writes a missing value as null", () => {
    expect(readText({ a: null, b: 7 }, ["a", "b"])).toBe("7");
    // An empty string is a present value, so it wins over the later key.
    expect(readText({ a: "" , b: "x" }, ["a", "b"])).toBe("");
    expect(readText({}, ["a", "b"], "d")).toBe("d");
    expect(plainText({}, "type")).toBe("null");
    expect(plainText({ type: null }, "type")).toBe("null");
    expect(plainText({ type: 5 }, "type")).toBe("5");
  });

  it("reads colours raw with the default colour and display names in key order", () => {
    // The default covers missing keys only. Text that is no colour is passed on unchecked.
    expect(readColour({}, ["c", "d"])).toBe("#55e7ff");
    expect(readColour({ d: "not-a-colour" }, ["c", "d"])).toBe("not-a-colour");
    // The order of preference belongs to the reader, not to the object: username is written first
    // here but display_name wins, and the null displayName is passed over.
    expect(readDisplayName({ username: "u", display_name: "dn", displayName: null })).toBe("dn");
    expect(readDisplayName({ name: "n", displayName: "d" })).toBe("n");
    expect(readDisplayName({})).toBe("");
  });
});

describe("wholeNumberFromText", () => {
  // Anything but a plain whole number gives 0, with no rounding: 2.5 is 0 and not 2. Exponents and
  // hex are refused as text, and 1e21 is refused as a number, which JavaScript itself prints as
  // "1e+21".
  it.each([
    [undefined, 0],
    [null, 0],
    [12, 12],
    ["12", 12],
    [" +7 ", 7],
    ["-3", -3],
    ["-0", 0],
    [2, 2],
    [2.5, 0],
    ["12.5", 0],
    ["abc", 0],
    ["1e3", 0],
    [1e21, 0],
    ["", 0],
    ["0x10", 0],
    [true, 0],
  ])("%j gives %d", (value, expected) => {
    // Object.is tells 0 from -0, so the "-0" row passes only if the sign of zero is dropped.
    expect(Object.is(wholeNumberFromText(value), expected)).toBe(true);
  });
});

describe("decimalNumberOf", () => {
  // Unreadable input gives null here, so a caller can tell it from a real zero. Number() alone
  // would not do, as it turns blank text into 0 and "0x10" into 16.
  it.each([
    [0.25, 0.25],
    ["0.25", 0.25],
    [" 1e-3 ", 0.001],
    ["-2", -2],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["0x10", null],
    ["Infinity", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("%j reads as %s", (value, number) => {
    expect(decimalNumberOf(value)).toBe(number);
  });
});

describe("number and array keys", () => {
  it("require the JSON type and throw a TypeError otherwise", () => {
    expect(requireNumber(1.5, "k")).toBe(1.5);
    // Numeric text is not converted; the JSON type itself has to match.
    expect(() => requireNumber("1", "k")).toThrow(TypeError);
    // The message has to name the key in double quotes, so that a failure can be traced to its
    // field.
    expect(() => requireNumber(null, "k")).toThrow(/"k"/);
    expect(requireArray([1], "k")).toEqual([1]);
    expect(() => requireArray({ 0: 1 }, "k")).toThrow(TypeError);
  });

  it("optional readers give null for missing values and still throw for wrong types", () => {
    expect(optionalNumber({}, "n")).toBeNull();
    expect(optionalNumber({ n: null }, "n")).toBeNull();
    expect(optionalNumber({ n: 3 }, "n")).toBe(3);
    expect(() => optionalNumber({ n: "3" }, "n")).toThrow(TypeError);
    // Null stands for a missing value only. A value of the wrong type is an error even when the
    // key is optional.
    expect(() => optionalNumber({ n: true }, "n")).toThrow(TypeError);
    expect(optionalArray({ a: null }, "a")).toBeNull();
    // An empty array is a value and must not be turned into null.
    expect(optionalArray({ a: [] }, "a")).toEqual([]);
    expect(() => optionalArray({ a: "x" }, "a")).toThrow(TypeError);
  });
});

describe("parseIsoDateTime (TZ=Europe/Istanbul, UTC+3)", () => {
  it("runs in the expected zone", () => {
    // Month index 2 is March, and 10:00 local must be 07:00 UTC. If this fails, the rows below
    // without an offset fail because of the environment and not the parser.
    expect(new Date(2026, 2, 1, 10).toISOString()).toBe("2026-03-01T07:00:00.000Z");
  });

  // Without an offset the text means local time, even for a bare date, which the built-in Date
  // would read as UTC: "2026-03-01" is 21:00 UTC on the day before. A written offset is
  // subtracted, so 10:00+0530 is 04:30 UTC. Digits past the milliseconds are cut off and not
  // rounded, so .1239999 gives 123.
  it.each([
    ["2026-03-01T10:00:00", "2026-03-01T07:00:00.000Z"],
    ["2026-03-01", "2026-02-28T21:00:00.000Z"],
    ["2026-03-01T10:00", "2026-03-01T07:00:00.000Z"],
    ["2026-03-01 10:00:00", "2026-03-01T07:00:00.000Z"],
    ["2026-03-01t10:00:00", "2026-03-01T07:00:00.000Z"],
    ["2026-03-01T10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00.5Z", "2026-03-01T10:00:00.500Z"],
    ["2026-03-01T10:00:00.1239999Z", "2026-03-01T10:00:00.123Z"],
    ["2026-03-01T10:00:00,25Z", "2026-03-01T10:00:00.250Z"],
    ["2026-03-01T10:00:00.123", "2026-03-01T07:00:00.123Z"],
    ["2026-03-01T10:00:00+02:00", "2026-03-01T08:00:00.000Z"],
    ["2026-03-01T10:00:00+0530", "2026-03-01T04:30:00.000Z"],
    ["2026-03-01T10:00:00-05", "2026-03-01T15:00:00.000Z"],
    ["2026-03-01T01:00:00+03:00", "2026-02-28T22:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["0050-06-01T00:00:00Z", "0050-06-01T00:00:00.000Z"],
    ["0000-02-29T12:00Z", "0000-02-29T12:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it("keeps two-digit years as written in local time", () => {
    // The Date constructor maps the years 0 to 99 to 1900 and later, so a careless local build
    // would give 1950. Local fields are compared because the zone's offset in the year 50 need not
    // be UTC+3.
    const d = parseIsoDateTime("0050-06-01T12:00:00");
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([50, 5, 1, 12]);
  });

  // Days that do not exist must be refused and not rolled over, as Date would do by turning 30
  // February 2024 into 1 March. The whole text has to match: a space at either end, a half-written
  // offset or a zone after a bare date is enough for null.
  it.each([
    "1",
    "",
    "garbage",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "2024-04-31",
    "2026-3-1",
    "2026-03-01T",
    "2026-03-01T10",
    "2026-03-01T24:00",
    "2026-03-01T10:60",
    "2026-03-01T10:00:60",
    "2026-03-01T10:00:00.",
    "2026-03-01T10:00:00Zjunk",
    "2026-03-01T10:00:00 ",
    " 2026-03-01",
    "2026-03-01Z",
    "2026-03-01T10:00:00+24:00",
    "2026-03-01T10:00:00+0",
    "2026-03-01T10:00:00+05:",
    "2026-03-01T10:00:00+05:3",
    "2026-03-01T10:00:00+05:30x",
    "2026-03-01T10:00:00-",
    "2026-03-01T10:0",
    "2026-03-01T10:00:6",
    "2026-03-01x10:00",
    "2026/03/01",
    "1900-02-29",
    "2026-03-01T10:00:00 Z",
    "2026-03-01  10:00",
    "20260301",
  ])("rejects %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("readDate passes dates through and parses the text of anything else", () => {
    const date = new Date(0);
    // The same Date object comes back, not a copy.
    expect(readDate(date)).toBe(date);
    expect(readDate(undefined)).toBeNull();
    expect(readDate(null)).toBeNull();
    // A number is not taken as a timestamp. It is read as the text "1", which is no date.
    expect(readDate(1)).toBeNull();
    expect(readDate("nope")).toBeNull();
    expect(readDate("2026-03-01T10:00:00Z")?.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
  });
});
