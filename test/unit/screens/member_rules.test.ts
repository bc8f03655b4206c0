/*
 * Checks the rules that turn the client state and one roster entry into what a member list, menu
 * or profile shows: entries, labels, colours, badges and marks. Small builders make the inputs: a
 * target member, a friend record tied to the same user id, and a state in which my own roster
 * entry carries the role and rights under test. The rules are called directly and their results
 * compared, so nothing is rendered and a row leaves no state behind for the next.
 */
import { describe, expect, it } from "vitest";
import { CorvantaUser, FriendInfo, RoomUser } from "../../../src/models/corvanta_models";
import {
  capitalizeTr,
  memberAvatarFacts,
  memberMenuEntries,
  memberPlatformBadge,
  memberPresenceLabel,
  memberRelation,
  offlineSectionOpen,
  presenceColour,
  profilePresenceLine,
  profileRingEntries,
  sectionHeading,
} from "../../../src/screens/room_screen/member_rules";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";

const ME = { id: "u-me", username: "deniz", displayName: "Deniz" };
/**
 * The target is online and in no voice channel unless a row says otherwise; extra is spread last
 * so that it wins. The client id c1 is what the speaking set refers to, while the user id u1 is
 * what links the entry to a friend record.
 */
const member = (extra: Record<string, unknown> = {}) => RoomUser.fromJson({ id: "c1", userId: "u1", name: "Ali", username: "ali", online: true, ...extra });
/**
 * There is no default status, so a row that needs an accepted, pending or blocked friend has to
 * name it.
 */
const friend = (extra: Record<string, unknown>) => FriendInfo.fromJson({ userId: "u1", username: "ali", name: "Ali", ...extra });

/**
 * The client id c-me and the user id u-me have to match my roster entry in stateWith, or the rules
 * could not tell that entry from someone else's. Last-seen times are shared here, which the
 * last-seen test relies on.
 */
const base: CorvantaState = new CorvantaState().copyWith({ user: CorvantaUser.fromJson({ ...ME, showLastSeen: true }), clientId: "c-me", currentRoomId: "ABC1234" });

/** A state with my own roster entry holding the given rights and my room role. */
function stateWith({ role = "member", rights = {}, voice = null, friends = [] }: { role?: string; rights?: Record<string, unknown>; voice?: string | null; friends?: FriendInfo[] }, extra: CorvantaStateCopyArgs = {}): CorvantaState {
  // The role is written both here and into roomRole below, so the two sources agree. Rights such
  // as manageChannelsAllowed sit on the roster entry itself.
  const own = RoomUser.fromJson({ id: "c-me", userId: "u-me", name: "Deniz", online: true, role, ...rights });
  // The target is not in users; the tests hand it to the rule as an argument. Because extra comes
  // last, it can replace what was set before it, such as the user.
  return base.copyWith({ roomRole: role, users: [own], voiceChannelId: voice, friends, ...extra });
}

describe("the member menu, one table for the popup and the sheet", () => {
  // Keeps the order of the entries, so a row fails when an entry moves as well as when one is
  // missing or added.
  const values = (state: CorvantaState, who: RoomUser, form: "popup" | "sheet") => memberMenuEntries(state, who, form).map((entry) => entry.value);
  const me = RoomUser.fromJson({ id: "c-me", userId: "u-me", name: "Deniz", online: true, role: "owner", channelId: "oyun" });
  it.each([
    { name: "a plain member sees profile and volume", state: stateWith({}), who: member(), popup: ["profile", "volume"], sheet: ["profile", "volume"] },
    { name: "a friend adds its removal", state: stateWith({ friends: [friend({ status: "accepted" })] }), who: member(), popup: ["profile", "volume", "removeFriend"], sheet: ["profile", "volume", "removeFriend"] },
    { name: "a pending request is no friend", state: stateWith({ friends: [friend({ status: "pending", outgoing: true })] }), who: member(), popup: ["profile", "volume"], sheet: ["profile", "volume"] },
    {
      name: "the channel right alone pulls into voice from the popup only",
      state: stateWith({ rights: { manageChannelsAllowed: true }, voice: "genel" }),
      who: member({ channelId: "oyun" }),
      popup: ["profile", "volume", "pullVoice"],
      sheet: ["profile", "volume"],
    },
    {
      name: "a room manager in voice sees every entry for a member elsewhere in voice",
      state: stateWith({ role: "admin", voice: "genel" }),
      who: member({ channelId: "oyun" }),
      popup: ["profile", "volume", "permissions", "pullVoice", "kickVoice", "kick", "ban"],
      sheet: ["profile", "volume", "permissions", "pullVoice", "kickVoice", "kick", "ban"],
    },
    {
      name: "nobody is pulled into the channel he is in, nor while offline, nor when I am not in voice",
      state: stateWith({ role: "admin", voice: "genel" }),
      who: member({ channelId: "genel" }),
      popup: ["profile", "volume", "permissions", "kickVoice", "kick", "ban"],
      sheet: ["profile", "volume", "permissions", "kickVoice", "kick", "ban"],
    },
    { name: "an offline member is not pulled", state: stateWith({ role: "admin", voice: "genel" }), who: member({ online: false }), popup: ["profile", "volume", "permissions", "kick", "ban"], sheet: ["profile", "volume", "permissions", "kick", "ban"] },
    { name: "without my voice nobody is pulled, out of voice nobody is kicked from it", state: stateWith({ role: "admin" }), who: member(), popup: ["profile", "volume", "permissions", "kick", "ban"], sheet: ["profile", "volume", "permissions", "kick", "ban"] },
    { name: "the owner is never moderated", state: stateWith({ role: "admin", voice: "genel" }), who: member({ role: "owner", channelId: "oyun" }), popup: ["profile", "volume", "permissions"], sheet: ["profile", "volume", "permissions"] },
    { name: "the permissions right alone edits permissions", state: stateWith({ rights: { managePermissionsAllowed: true } }), who: member(), popup: ["profile", "volume", "permissions"], sheet: ["profile", "volume", "permissions"] },
    { name: "my own sheet offers only my profile", state: stateWith({ role: "owner", voice: "genel" }), who: me, popup: ["profile", "volume", "permissions"], sheet: ["profile"] },
  ])("$name", ({ state, who, popup, sheet }) => {
    // Both forms are compared in one object, so a failure shows the popup and the sheet side by
    // side.
    expect({ popup: values(state, who, "popup"), sheet: values(state, who, "sheet") }).toEqual({ popup, sheet });
  });

  it("gives each entry its text", () => {
    // An owner in voice, with an accepted friend who sits in another channel, brings out the
    // friend's removal and the moderation entries together. The texts are therefore checked in
    // their full order, with the removal placed before the permissions.
    expect(memberMenuEntries(stateWith({ role: "owner", voice: "genel", friends: [friend({ status: "accepted" })] }), member({ channelId: "oyun" }), "popup").map((entry) => entry.text)).toEqual([
      "Profili gör",
      "Ses düzeyi",
      "Arkadaşlıktan çıkar",
      "Yetkileri düzenle",
      "Sese al",
      "Yalnızca sesten at",
      "Sunucudan uzaklaştır",
      "Sunucudan banla",
    ]);
  });
});

describe("the profile ring", () => {
  const ring = (friends: FriendInfo[], who: RoomUser, state: CorvantaState = stateWith({ friends })) => {
    // The blocked flag is worked out from the same list the state was given, so the relation and
    // the flag passed beside it cannot contradict each other.
    const blocked = friends.some((entry) => entry.status === "blocked");
    // A disabled entry is written in brackets, so one list of strings checks order, label and
    // enabled state: an offline friend gives (Ara), Mesaj, (Dosya).
    return profileRingEntries(memberRelation(state, who), who, blocked).map(({ label, enabled }) => (enabled ? label : `(${label})`));
  };
  it.each([
    { name: "a stranger online", friends: [], who: member(), ring: ["Mesaj", "Dosya", "Arkadaş ekle", "Engelle", "Raporla"] },
    { name: "a stranger offline cannot take a file", friends: [], who: member({ online: false }), ring: ["Mesaj", "(Dosya)", "Arkadaş ekle", "Engelle", "Raporla"] },
    { name: "a friend online is called", friends: [friend({ status: "accepted" })], who: member(), ring: ["Ara", "Mesaj", "Dosya", "Engelle", "Raporla"] },
    { name: "a friend offline is not", friends: [friend({ status: "accepted" })], who: member({ online: false }), ring: ["(Ara)", "Mesaj", "(Dosya)", "Engelle", "Raporla"] },
    { name: "an incoming request waits", friends: [friend({ status: "pending", incoming: true })], who: member(), ring: ["Mesaj", "Dosya", "(Bekliyor)", "Engelle", "Raporla"] },
    { name: "a blocked entry counts as neither friend nor pending", friends: [friend({ status: "blocked" })], who: member(), ring: ["Mesaj", "Dosya", "Arkadaş ekle", "Engeli kaldır", "Raporla"] },
  ])("$name", ({ friends, who, ring: expected }) => {
    expect(ring(friends, who)).toEqual(expected);
  });

  it("is empty on my own profile", () => {
    // The ids are those of the base state, which is what makes this my own profile.
    expect(ring([], RoomUser.fromJson({ id: "c-me", userId: "u-me", name: "Deniz", online: true }))).toEqual([]);
  });
});

describe("presence", () => {
  // Date counts months from zero and reads these parts as local time; toISOString below turns the
  // moment into UTC, the form in which the member carries it.
  const seen = new Date(2026, 11, 27, 9, 5);
  it.each([
    { name: "idle", who: member({ presenceStatus: "idle" }), label: "boşta", colour: "memberIdle", line: "Boşta • Seste değil" },
    { name: "do not disturb", who: member({ presenceStatus: "dnd" }), label: "rahatsız etmeyin", colour: "memberBusy", line: "Rahatsız etmeyin • Seste değil" },
    { name: "online", who: member({ presenceStatus: "online" }), label: "çevrimiçi", colour: "memberOnline", line: "Çevrimiçi • Seste değil" },
    { name: "any other status", who: member({ presenceStatus: "invisible" }), label: "çevrimiçi", colour: "memberOnline", line: "Çevrimiçi • Seste değil" },
    { name: "offline, never seen", who: member({ online: false }), label: "çevrimdışı", colour: "memberOffline", line: "Çevrimdışı" },
    { name: "in voice, muted", who: member({ channelId: "genel", muted: true }), label: "çevrimiçi", colour: "memberOnline", line: "Seste • Mikrofon kapalı" },
    { name: "in voice, muted but waiting on push-to-talk", who: member({ channelId: "genel", muted: true, pttIdle: true }), label: "çevrimiçi", colour: "memberOnline", line: "Seste • Mikrofon açık" },
    { name: "offline with a stale voice channel", who: member({ online: false, channelId: "genel" }), label: "çevrimdışı", colour: "memberOffline", line: "Çevrimdışı" },
  ])("$name", ({ who, label, colour, line }) => {
    const state = stateWith({});
    // The three results are checked together because they can differ: a member in voice keeps the
    // presence label and colour, while the profile line speaks of the channel and the microphone.
    // A muted microphone waiting on push-to-talk reads as open, and an offline member is out of
    // voice even if a channel is still recorded.
    expect([memberPresenceLabel(state, who), presenceColour(who), profilePresenceLine(state, who).text]).toEqual([label, colour, line]);
  });

  it("reads the last-seen time only while I show mine", () => {
    const who = member({ online: false, lastSeenAt: seen.toISOString() });
    const shown = memberPresenceLabel(stateWith({}), who);
    // Checked only for being different from the plain offline label, so the wording of the time is
    // left free.
    expect(shown).not.toBe("çevrimdışı");
    // The profile line repeats the label unchanged here, although the plain offline text gets a
    // capital there.
    expect(profilePresenceLine(stateWith({}), who).text).toBe(shown);
    const hidden = stateWith({}, { user: CorvantaUser.fromJson({ ...ME, showLastSeen: false }) });
    expect([memberPresenceLabel(hidden, who), profilePresenceLine(hidden, who).text]).toEqual(["çevrimdışı", "Çevrimdışı"]);
  });

  // The toString row guards the lookup: a plain object used as a table would find that name on its
  // prototype and return a function instead of no badge. An offline member gets no badge even on a
  // known platform.
  it.each([
    ["web", true, "Web"],
    ["windows", true, "Windows"],
    ["linux", true, "Linux"],
    ["android", true, "Android"],
    ["ios", true, null],
    ["", true, null],
    ["toString", true, null],
    ["web", false, null],
  ])("platform %j online %s gives the badge %j", (platform, online, text) => {
    // A missing badge is turned into null, so it can be compared with the null in the table.
    expect(memberPlatformBadge(member({ platform, online }))?.text ?? null).toBe(text);
  });

  it.each([
    ["", ""],
    ["idle", "İdle"],
    ["ılık", "Ilık"],
    ["çevrimiçi", "Çevrimiçi"],
    ["boşta", "Boşta"],
  ])("capitalises %j by the Turkish rule as %j", (text, expected) => {
    // Turkish pairs i with İ and ı with I, so idle becomes İdle; the default toUpperCase would
    // give Idle. Only the first letter changes, and an empty text stays empty.
    expect(capitalizeTr(text)).toBe(expected);
  });

  it("upper-cases section headings by the plain rule", () => {
    // Here the i of Aktif becomes I, not İ, unlike in capitalizeTr. The two rules must stay apart,
    // or these headings would change.
    expect([sectionHeading("Aktif Kullanıcılar", 3), sectionHeading("Çevrimdışı", 0)]).toEqual(["AKTIF KULLANICILAR · 3", "ÇEVRIMDIŞI · 0"]);
  });

  it.each([
    [null, 6, true],
    [null, 7, false],
    [false, 2, false],
    [true, 40, true],
  ])("the offline section, tapped %j, with %i members is open: %s", (tapped, count, open) => {
    // Null means the section was not tapped, and then the count decides: 6 is open and 7 is
    // closed. A tap overrides the count both ways, so 40 can be open and 2 closed.
    expect(offlineSectionOpen(tapped, count)).toBe(open);
  });
});

describe("the speaking avatar's status mark", () => {
  it.each([
    { name: "not in voice shows the presence", who: member({ presenceStatus: "idle" }), mark: "presence", tooltip: "boşta", speaking: false },
    { name: "deafened comes first", who: member({ channelId: "genel", deafened: true, muted: true }), mark: "deafened", tooltip: "Ses kanalında", speaking: false },
    { name: "muted", who: member({ channelId: "genel", muted: true }), mark: "muted", tooltip: "Ses kanalında", speaking: false },
    { name: "speaking in my channel", who: member({ channelId: "genel" }), mark: "speaking", tooltip: "Konuşuyor", speaking: true },
    { name: "named speaking while muted is not", who: member({ channelId: "genel", muted: true }), mark: "muted", tooltip: "Ses kanalında", speaking: false },
    { name: "in another channel only listens", who: member({ channelId: "oyun" }), mark: "listening", tooltip: "Ses kanalında", speaking: false },
    { name: "offline with a stale channel is out of voice", who: member({ online: false, channelId: "genel" }), mark: "presence", tooltip: "çevrimdışı", speaking: false },
  ])("$name", ({ who, mark, tooltip, speaking }) => {
    // Client c1 is in the speaking set in each row, so the rows show what outranks it: deafened,
    // then muted, then being in a channel other than my genel. Offline members and members out of
    // voice fall back to the presence mark and its label.
    const state = stateWith({ voice: "genel" }, { speakingClientIds: new Set(["c1"]) });
    const facts = memberAvatarFacts(state, who);
    expect({ mark: facts.mark, tooltip: facts.tooltip, speaking: facts.speaking }).toEqual({ mark, tooltip, speaking });
  });
});
