/*
 * Checks how a room's member list is merged with its live sessions, how the time someone was last
 * seen is worded, and how calendar days are counted. Merge cases compare short labels for order,
 * then check separately that live entries are the roster's own objects. The wording depends on the
 * current time, which the formatter reads by itself, so those cases run under a fake clock. Day
 * counts go by local calendar dates and not by elapsed hours, which matters around days of 23 or
 * 25 hours. A hook therefore checks the process time zone before the tests run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  RoomUser,
  formatCorvantaLastSeen as reExportedFormat,
  mergeRoomMemberPresence as reExportedMerge,
} from "../../../src/models/corvanta_models";
import {
  type CalendarDate,
  calendarDaysBetween,
  formatCorvantaLastSeen,
  localCalendarDate,
  mergeRoomMemberPresence,
} from "../../../src/models/presence_helpers";
import type { JsonMap } from "../../../src/models/json_readers";

// A failed expectation in this hook fails the tests that depend on it, so a wrong zone shows up
// here and not as a row of puzzling texts.
beforeAll(() => {
  // The local-time rules below are written for Istanbul: UTC+3 all year now, with
  // daylight-saving time until 2016 (spring forward on 27 March 2016, fall back on 8 November 2015).
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-180);
  // The offset is negative east of UTC, so -180 means UTC+3. January and July are both checked to
  // rule out daylight-saving time.
  expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-180);
  // The distance between two local midnights is the length of the day. This and the next check
  // need time zone data that knows the old rules, not merely a fixed offset of three hours.
  expect(new Date(2016, 2, 28).getTime() - new Date(2016, 2, 27).getTime()).toBe(23 * 3600 * 1000);
  expect(new Date(2015, 10, 9).getTime() - new Date(2015, 10, 8).getTime()).toBe(25 * 3600 * 1000);
});

// Runs after failed tests too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out the client id unless extra supplies one. Extra is spread last and can override the
 * other two keys.
 */
const member = (userId: string, extra: JsonMap = {}) => RoomUser.fromJson({ userId, name: `Ad ${userId}`, ...extra });
/**
 * Carries a client id, which is what marks an entry as live for the label below.
 */
const session = (id: string, userId: string) => RoomUser.fromJson({ id, userId, name: `Ad ${userId}` });
/** A session by its client id, an offline member as "offline:<userId>". */
const label = (entry: RoomUser) => (entry.id !== "" ? entry.id : `offline:${entry.userId}`);

describe("mergeRoomMemberPresence", () => {
  // Expected lists use those labels. The member list sets the order: members u1, u2, u3 with a
  // roster of s3, s1 give s1, offline:u2, s3. Sessions of one user stay together at that user's
  // first place, so s7a, s8, s7b become s7a, s7b, s8. With no members at all, nothing is grouped
  // or dropped and the roster keeps its own order.
  const cases: { name: string; members: RoomUser[]; roster: RoomUser[]; expected: string[] }[] = [
    {
      name: "no members: the roster as it came, duplicates and entries without a user id included",
      members: [],
      roster: [session("s1", "u1"), session("s0", ""), session("s2", "u2"), session("s3", "u1")],
      expected: ["s1", "s0", "s2", "s3"],
    },
    {
      name: "members keep their order, connected as their session, the others offline",
      members: [member("u1"), member("u2"), member("u3")],
      roster: [session("s3", "u3"), session("s1", "u1")],
      expected: ["s1", "offline:u2", "s3"],
    },
    {
      name: "live users the member list lacks follow the members, in roster order",
      members: [member("u1")],
      roster: [session("s9", "u9"), session("s1", "u1"), session("s8", "u8")],
      expected: ["s1", "s9", "s8"],
    },
    {
      name: "a member listed twice is listed once",
      members: [member("u1"), member("u2"), member("u1")],
      roster: [],
      expected: ["offline:u1", "offline:u2"],
    },
    {
      name: "a member with two sessions: both, in roster order, at the member's place",
      members: [member("u1"), member("u2")],
      roster: [session("s1a", "u1"), session("s2", "u2"), session("s1b", "u1")],
      expected: ["s1a", "s1b", "s2"],
    },
    {
      name: "a member listed twice with two sessions: each session once",
      members: [member("u1"), member("u1")],
      roster: [session("s1a", "u1"), session("s1b", "u1")],
      expected: ["s1a", "s1b"],
    },
    {
      name: "a new user with two sessions: both, at the position of the first",
      members: [member("u1")],
      roster: [session("s7a", "u7"), session("s8", "u8"), session("s7b", "u7")],
      expected: ["offline:u1", "s7a", "s7b", "s8"],
    },
    {
      name: "with members, a member without a user id goes and a live session without one comes last",
      members: [member(""), member("u1")],
      roster: [session("s0", ""), session("s1", "u1")],
      expected: ["s1", "s0"],
    },
    {
      name: "a list merged before, merged with the same roster again, stays as it was",
      members: [session("s1a", "u1"), session("s1b", "u1"), member("u2"), session("s0", "")],
      roster: [session("s1a", "u1"), session("s0", ""), session("s1b", "u1")],
      expected: ["s1a", "s1b", "offline:u2", "s0"],
    },
  ];

  // Vitest fills $name from each case object, so the sentence in name becomes the title of the
  // test.
  it.each(cases)("$name", ({ members, roster, expected }) => {
    const result = mergeRoomMemberPresence(members, roster);
    expect(result.map(label)).toEqual(expected);
    // The result is a new array even when its content equals the roster, so changing it cannot
    // alter the caller's list.
    expect(result).not.toBe(roster);
    // Live sessions are taken as they are.
    for (const entry of result) if (entry.id !== "") expect(roster).toContain(entry);
  });

  it("accepts any iterable of members, read once", () => {
    // A generator can be walked only once. A merge that went over the members a second time would
    // find nothing there and lose entries.
    function* members() {
      yield member("u2");
      yield member("u1");
    }
    expect(mergeRoomMemberPresence(members(), [session("s1", "u1")]).map(label)).toEqual(["offline:u2", "s1"]);
    // An empty Set has no length property, so the case without members has to be recognised by
    // iterating and not by checking length.
    expect(mergeRoomMemberPresence(new Set<RoomUser>(), [session("s0", "")]).map(label)).toEqual(["s0"]);
  });

  it("turns a member without a session offline, keeping identity, looks, last seen and rights", () => {
    const lastSeenAt = new Date(2026, 4, 3, 22, 15);
    // Each field that going offline resets starts with a different value here, so a forgotten
    // reset shows. The id "c1" matters as well: the member looks connected, but without a session
    // in the roster that id is stale and has to go.
    const inVoice = member("u1", {
      id: "c1",
      username: "ece.k",
      channelId: "voice-1",
      voiceStartedAt: 1_777_000_000_000,
      muted: true,
      pttIdle: true,
      deafened: true,
      speaking: true,
      role: "admin",
      nameColor: "#ff0000",
      avatarColor: "#00ff00",
      avatarImage: "avatar.png",
      statusText: "in a match",
      presenceStatus: "busy",
      platform: "android",
      online: true,
      lastSeenAt,
      soundStageAllowed: false,
      sendMessagesAllowed: false,
      joinVoiceAllowed: false,
      manageMessagesAllowed: true,
      manageChannelsAllowed: true,
      manageTimedMessagesAllowed: true,
      managePermissionsAllowed: true,
      invisibleVoiceAllowed: true,
      invisibleVoiceEnabled: true,
    });

    // The roster holds only u2, so u1 comes first as an offline member. The session of u2 follows
    // it and is ignored by the destructuring.
    const [offline] = mergeRoomMemberPresence([inVoice], [session("s2", "u2")]);

    // The offline entry is a newly built record and has to be as immutable as the tests expect of
    // records.
    expect(Object.isFrozen(offline)).toBe(true);
    // Spreads the original and overrides only what belongs to a connection. Since the rest must be
    // equal too, the role, colours, status text and permissions have to survive. A field newly
    // tied to a connection needs a line in this list.
    expect(offline).toEqual(
      RoomUser.of({
        ...inVoice,
        id: "",
        platform: "",
        channelId: null,
        voiceStartedAt: null,
        muted: false,
        pttIdle: false,
        deafened: false,
        speaking: false,
        online: false,
        presenceStatus: "offline",
      }),
    );
    // toEqual would accept an equal date; this asks for the very same Date object.
    expect(offline.lastSeenAt).toBe(lastSeenAt);
  });

  it("is re-exported with the records", () => {
    // Both import paths must lead to the same function, not to a wrapper around it.
    expect(reExportedMerge).toBe(mergeRoomMemberPresence);
    expect(reExportedFormat).toBe(formatCorvantaLastSeen);
  });
});

describe("formatCorvantaLastSeen (Istanbul local time)", () => {
  /** Monday 4 May 2026, 10:30 local. */
  const NOW = new Date(2026, 4, 4, 10, 30, 0);
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  // Goes back by elapsed time, for the limits counted in seconds and minutes.
  const before = (ms: number) => new Date(NOW.getTime() - ms);
  // Goes back by calendar days. A day number below 1 rolls into the month before: 29 days back
  // gives day -25 of May, which is 5 April.
  const daysBefore = (days: number, hour: number, minute: number) => new Date(2026, 4, 4 - days, hour, minute);

  // An omitted now means NOW and an omitted show means true, while a null show is passed on and
  // hides the text. Up to 89 seconds, and for future dates, the text is "az önce"; then come whole
  // minutes up to 59. After that calendar days decide: today, yesterday, days up to 29, then
  // months of 30 days, so 45 days give 1 and 364 give 12. From 365 days the full date appears.
  // Spring 2016 shows why hours will not do: 26 March to 25 April at noon is an hour short of 30
  // full days.
  const cases: { name: string; now?: Date; seen: Date | null; show?: boolean | null; expected: string }[] = [
    { name: "no date", seen: null, expected: "" },
    { name: "hidden, recent", seen: before(10 * SECOND), show: false, expected: "" },
    { name: "hidden, long ago", seen: new Date(2020, 0, 1), show: false, expected: "" },
    { name: "visibility unknown", seen: before(10 * SECOND), show: null, expected: "" },
    { name: "an unreadable date", seen: new Date(Number.NaN), expected: "" },
    { name: "89 seconds", seen: before(89 * SECOND + 999), expected: "Son çevrimiçi: az önce" },
    { name: "in the future", seen: new Date(2026, 4, 5, 12, 0), expected: "Son çevrimiçi: az önce" },
    { name: "90 seconds reads one minute", seen: before(90 * SECOND), expected: "Son çevrimiçi: 1 dk önce" },
    { name: "119 seconds", seen: before(119 * SECOND), expected: "Son çevrimiçi: 1 dk önce" },
    { name: "59 minutes", seen: before(59 * MINUTE + 59 * SECOND + 999), expected: "Son çevrimiçi: 59 dk önce" },
    { name: "60 minutes, same day", seen: before(60 * MINUTE), expected: "Son çevrimiçi: bugün 09:30" },
    { name: "61 minutes, same day", seen: before(61 * MINUTE), expected: "Son çevrimiçi: bugün 09:29" },
    { name: "local midnight today", seen: new Date(2026, 4, 4, 0, 0), expected: "Son çevrimiçi: bugün 00:00" },
    { name: "yesterday just before midnight", seen: daysBefore(1, 23, 59), expected: "Son çevrimiçi: dün 23:59" },
    {
      name: "yesterday across midnight, 70 minutes ago",
      now: new Date(2026, 4, 4, 0, 30),
      seen: new Date(2026, 4, 3, 23, 20),
      expected: "Son çevrimiçi: dün 23:20",
    },
    {
      name: "local dates decide, not UTC ones (02:50 local is the previous UTC day)",
      now: new Date(2026, 4, 4, 5, 0),
      seen: new Date(2026, 4, 4, 2, 50),
      expected: "Son çevrimiçi: bugün 02:50",
    },
    {
      // Istanbul still moved its clocks in 2016: 27 March lasted 23 hours.
      name: "yesterday across a 23-hour day",
      now: new Date(2016, 2, 28, 10, 0),
      seen: new Date(2016, 2, 27, 9, 0),
      expected: "Son çevrimiçi: dün 09:00",
    },
    {
      name: "30 days across a 23-hour day",
      now: new Date(2016, 3, 25, 12, 0),
      seen: new Date(2016, 2, 26, 12, 0),
      expected: "Son çevrimiçi: 1 ay önce",
    },
    {
      name: "2 days across a 25-hour day",
      now: new Date(2015, 10, 9, 0, 30),
      seen: new Date(2015, 10, 7, 23, 0),
      expected: "Son çevrimiçi: 2 gün önce",
    },
    { name: "yesterday at dawn", seen: daysBefore(1, 0, 5), expected: "Son çevrimiçi: dün 00:05" },
    { name: "2 days", seen: daysBefore(2, 23, 59), expected: "Son çevrimiçi: 2 gün önce" },
    { name: "29 days", seen: daysBefore(29, 10, 0), expected: "Son çevrimiçi: 29 gün önce" },
    { name: "30 days", seen: daysBefore(30, 10, 0), expected: "Son çevrimiçi: 1 ay önce" },
    { name: "45 days", seen: daysBefore(45, 10, 0), expected: "Son çevrimiçi: 1 ay önce" },
    { name: "60 days", seen: daysBefore(60, 10, 0), expected: "Son çevrimiçi: 2 ay önce" },
    { name: "364 days", seen: daysBefore(364, 10, 0), expected: "Son çevrimiçi: 12 ay önce" },
    { name: "365 days: the full date", seen: daysBefore(365, 7, 3), expected: "Son çevrimiçi: 04.05.2025 07:03" },
    { name: "3 March 2025, 09:05", seen: new Date(2025, 2, 3, 9, 5), expected: "Son çevrimiçi: 03.03.2025 09:05" },
    { name: "late in the year", seen: new Date(2024, 11, 31, 23, 59), expected: "Son çevrimiçi: 31.12.2024 23:59" },
    { name: "a three-digit year", seen: new Date(999, 0, 1, 7, 5), expected: "Son çevrimiçi: 01.01.999 07:05" },
  ];

  it.each(cases)("$name", ({ now, seen, show, expected }) => {
    // The clock has to be set before the call, because the formatter is not given the current
    // time.
    vi.useFakeTimers({ now: now ?? NOW });
    // The explicit test for undefined lets null through. With ?? a null would become true and the
    // case of unknown visibility would get a text.
    expect(formatCorvantaLastSeen(seen, show === undefined ? true : show)).toBe(expected);
  });

  it("follows the clock", () => {
    vi.useFakeTimers({ now: NOW });
    // Thirty seconds before 10:30:00 is 10:29:30.
    const seen = before(30 * SECOND);
    expect(formatCorvantaLastSeen(seen, true)).toBe("Son çevrimiçi: az önce");
    // One day later the same date must read differently, so the text cannot be cached per date.
    // The minute shown is 10:29, which means that seconds are cut off and not rounded.
    vi.setSystemTime(new Date(2026, 4, 5, 10, 30));
    expect(formatCorvantaLastSeen(seen, true)).toBe("Son çevrimiçi: dün 10:29");
  });
});

describe("calendar days", () => {
  // Months count from 1 here, unlike the month index of Date, so 5 is May.
  const day = (year: number, month: number, dayOfMonth: number): CalendarDate => ({ year, month, day: dayOfMonth });

  // Spans that a clock-based count gets wrong in zones with daylight-saving time: between the local
  // midnights around a spring-forward change lie 23 hours, around a fall-back change 25.
  const cases: { name: string; from: CalendarDate; to: CalendarDate; days: number }[] = [
    { name: "same day", from: day(2026, 5, 4), to: day(2026, 5, 4), days: 0 },
    { name: "spring forward in Europe (23-hour day)", from: day(2025, 3, 29), to: day(2025, 3, 30), days: 1 },
    { name: "the day after spring forward", from: day(2025, 3, 30), to: day(2025, 3, 31), days: 1 },
    { name: "spring forward in the US", from: day(2025, 3, 8), to: day(2025, 3, 10), days: 2 },
    { name: "fall back in Europe (25-hour day)", from: day(2025, 10, 25), to: day(2025, 10, 27), days: 2 },
    { name: "45 days across spring forward", from: day(2025, 2, 14), to: day(2025, 3, 31), days: 45 },
    { name: "a year across both changes", from: day(2025, 1, 15), to: day(2026, 1, 15), days: 365 },
    { name: "end of February, leap year", from: day(2024, 2, 28), to: day(2024, 3, 1), days: 2 },
    { name: "end of February, common year", from: day(2023, 2, 28), to: day(2023, 3, 1), days: 1 },
    { name: "2000 is a leap year", from: day(2000, 2, 28), to: day(2000, 3, 1), days: 2 },
    { name: "1900 is not", from: day(1900, 2, 28), to: day(1900, 3, 1), days: 1 },
    { name: "new year", from: day(1999, 12, 31), to: day(2000, 1, 1), days: 1 },
    { name: "from the epoch", from: day(1970, 1, 1), to: day(2000, 1, 1), days: 10_957 },
    { name: "two-digit years stay themselves", from: day(99, 12, 31), to: day(100, 1, 1), days: 1 },
    { name: "backwards", from: day(2026, 5, 4), to: day(2026, 5, 3), days: -1 },
  ];

  it.each(cases)("$name", ({ from, to, days }) => {
    // The count is to minus from, so it is 0 for the same day and negative when the dates run
    // backwards. From 14 February to 31 March 2025 it is 14 days left in February plus 31, which
    // makes 45. The step from year 99 to 100 would go wrong with a bare Date.UTC, which reads 99
    // as 1999.
    expect(calendarDaysBetween(from, to)).toBe(days);
  });

  it("takes the local calendar date of an instant", () => {
    // 21:30 UTC on 4 March is already 5 March in Istanbul.
    expect(localCalendarDate(new Date("2026-03-04T21:30:00Z"))).toEqual(day(2026, 3, 5));
    // This instant is 23:59:59 local time, one second before the date changes, so the pair of
    // checks brackets local midnight.
    expect(localCalendarDate(new Date("2026-03-04T20:59:59Z"))).toEqual(day(2026, 3, 4));
  });
});
