/**
 * Presence of room members and the last-seen line of friends and members.
 *
 * Pure functions of their arguments and the local clock and time zone. Every local-time text is
 * built from the date's local components with manual zero-padding, never from a locale
 * formatter, so the output is the same in every runtime.
 */
import { RoomUser } from "./room_user";

const LAST_SEEN_PREFIX = "Son çevrimiçi: ";
const LAST_SEEN_JUST_NOW = "Son çevrimiçi: az önce";
const MINUTES_AGO_SUFFIX = " dk önce";
const TODAY_PREFIX = "bugün ";
const YESTERDAY_PREFIX = "dün ";
const DAYS_AGO_SUFFIX = " gün önce";
const MONTHS_AGO_SUFFIX = " ay önce";

// ---------------------------------------------------------------------------------------------
// Calendar days

/** A day of the calendar: year, month 1-12 and day of the month 1-31. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar day on which `date` falls in the device's time zone. */
export function localCalendarDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function daysFromEpoch({ year, month, day }: CalendarDate): number {
  // Counting years from March puts the leap day at the end of the counted year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * Number of calendar days from `from` to `to` (negative when `to` is earlier). Counted on the
 * calendar itself, so a day that is 23 or 25 hours long because the clocks change still counts
 * as exactly one day.
 */
export function calendarDaysBetween(from: CalendarDate, to: CalendarDate): number {
  return daysFromEpoch(to) - daysFromEpoch(from);
}

/** The number written with at least two digits. */
export function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

// ---------------------------------------------------------------------------------------------
// Member presence

/**
 * Folds the live roster of the opened room into its member list, one entry per live session: a
 * connected member is represented by each of its sessions (in roster order, at the member's
 * position), a member without a session by one offline copy. Members keep their order; live
 * users the member list did not hold follow them in roster order, then the sessions without a
 * user id. Every session stays listed, because the voice mesh connects to each of them (two
 * tabs of one account are two members of a voice channel).
 *
 * With no members at all the roster is returned as it came.
 */
export function mergeRoomMemberPresence(members: Iterable<RoomUser>, roster: readonly RoomUser[]): RoomUser[] {
  const memberList = [...members];
  if (memberList.length === 0) return [...roster];

  // Insertion order: a user's place is that of its first session.
  const live = new Map<string, RoomUser[]>();
  const withoutUser: RoomUser[] = [];
  for (const session of roster) {
    if (session.userId === "") {
      withoutUser.push(session);
      continue;
    }
    const sessions = live.get(session.userId);
    if (sessions === undefined) live.set(session.userId, [session]);
    else sessions.push(session);
  }

  const result: RoomUser[] = [];
  const seen = new Set<string>();
  for (const member of memberList) {
    const userId = member.userId;
    // Entries without a user id are sessions of an earlier roster: the new roster says whether they still live.
    if (userId === "" || seen.has(userId)) continue;
    seen.add(userId);
    const sessions = live.get(userId);
    if (sessions !== undefined) {
      live.delete(userId);
      result.push(...sessions);
    } else {
      result.push(offlineCopy(member));
    }
  }
  for (const sessions of live.values()) result.push(...sessions);
  result.push(...withoutUser);
  return result;
}

/** The member as listed without a connection: identity, looks and rights kept, activity cleared. */
function offlineCopy(member: RoomUser): RoomUser {
  return RoomUser.of({
    id: "",
    userId: member.userId,
    name: member.name,
    username: member.username,
    channelId: null,
    voiceStartedAt: null,
    muted: false,
    pttIdle: false,
    deafened: false,
    speaking: false,
    role: member.role,
    nameColor: member.nameColor,
    avatarColor: member.avatarColor,
    avatarImage: member.avatarImage,
    statusText: member.statusText,
    presenceStatus: "offline",
    platform: "",
    online: false,
    lastSeenAt: member.lastSeenAt,
    soundStageAllowed: member.soundStageAllowed,
    sendMessagesAllowed: member.sendMessagesAllowed,
    joinVoiceAllowed: member.joinVoiceAllowed,
    manageMessagesAllowed: member.manageMessagesAllowed,
    manageChannelsAllowed: member.manageChannelsAllowed,
    manageTimedMessagesAllowed: member.manageTimedMessagesAllowed,
    managePermissionsAllowed: member.managePermissionsAllowed,
    invisibleVoiceAllowed: member.invisibleVoiceAllowed,
    invisibleVoiceEnabled: member.invisibleVoiceEnabled,
  });
}

// ---------------------------------------------------------------------------------------------
// Last seen

/**
 * The last-seen line of a friend or member, or "" when nothing is to be shown: `showLastSeen`
 * is the viewer's own last-seen visibility, so a user who hides theirs sees nobody else's.
 * Callers show their offline word when the result is empty.
 *
 * Under 90 seconds (or a time in the future) reads as just now, under an hour in minutes;
 * after that the local calendar decides: today or yesterday with the clock time, days up to
 * 29, months (30 days each) up to 364 days, else the full date and the clock time.
 */
export function formatCorvantaLastSeen(lastSeenAt: Date | null | undefined, showLastSeen: boolean | null | undefined): string {
  if (showLastSeen !== true || lastSeenAt === null || lastSeenAt === undefined) return "";
  const seenTime = lastSeenAt.getTime();
  // An unreadable date carries no time to show.
  if (Number.isNaN(seenTime)) return "";

  const now = new Date();
  const elapsed = now.getTime() - seenTime;
  if (Math.trunc(elapsed / 1000) < 90) return LAST_SEEN_JUST_NOW;
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 60) return `${LAST_SEEN_PREFIX}${minutes}${MINUTES_AGO_SUFFIX}`;

  const seen = localCalendarDate(lastSeenAt);
  const clock = `${twoDigits(lastSeenAt.getHours())}:${twoDigits(lastSeenAt.getMinutes())}`;
  const days = calendarDaysBetween(seen, localCalendarDate(now));
  if (days <= 0) return `${LAST_SEEN_PREFIX}${TODAY_PREFIX}${clock}`;
  if (days === 1) return `${LAST_SEEN_PREFIX}${YESTERDAY_PREFIX}${clock}`;
  if (days < 30) return `${LAST_SEEN_PREFIX}${days}${DAYS_AGO_SUFFIX}`;
  if (days < 365) return `${LAST_SEEN_PREFIX}${Math.trunc(days / 30)}${MONTHS_AGO_SUFFIX}`;
  return `${LAST_SEEN_PREFIX}${twoDigits(seen.day)}.${twoDigits(seen.month)}.${seen.year} ${clock}`;
}
