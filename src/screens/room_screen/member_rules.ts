/*
 * What the members panel, the member menus and the member profile show for a member, worked out
 * from the client state alone: presence, platform, the speaking avatar's status mark, the menu
 * entries of both forms and the profile ring's actions.
 */
import { FriendInfo, formatCorvantaLastSeen, type RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";
import type { LookColourName } from "../../widgets/electric_trial_theme";
import { lastSeenShown } from "../friends/friend_presence";
import { isMe, isSpeaking, isVisiblyMuted, voiceChannelFor } from "./voice_rules";

/** Up to this many offline members the offline section starts open. */
const OFFLINE_OPEN_BELOW = 7;

/** The texts the member views show. */
export const memberTexts = {
  title: "Üyeler",
  online: "Aktif Kullanıcılar",
  offline: "Çevrimdışı",
  empty: "Kimse yok",
  owner: "Oda sahibi",
  admin: "Yönetici",
  inVoice: "Ses kanalında",
  speaking: "Konuşuyor",
  noStatus: "Durum mesajı yok.",
  friend: "Arkadaş",
  removeFriend: "Arkadaşlıktan çıkar",
  micOff: "Seste • Mikrofon kapalı",
  micOn: "Seste • Mikrofon açık",
  notInVoice: " • Seste değil",
  noDirectMessages: "Henüz özel mesaj yok.",
} as const;

/** The offline section's open flag: the tapped one once set, else open below seven members. */
export function offlineSectionOpen(tapped: boolean | null, offlineCount: number): boolean {
  return tapped ?? offlineCount < OFFLINE_OPEN_BELOW;
}

/** A section heading: the title upper-cased by the plain rule (ı and i both become I), " · " and the count. */
export function sectionHeading(title: string, count: number): string {
  return `${title.toUpperCase()} · ${count}`;
}

/** Upper-cases the first letter by the Turkish rule (i → İ, ı → I); the rest stays as it is. */
export function capitalizeTr(text: string): string {
  if (text === "") return text;
  const first = text[0];
  const upper = first === "i" ? "İ" : first === "ı" ? "I" : first.toUpperCase();
  return upper + text.slice(1);
}

/** The presence colour's name in the theme: online by `presenceStatus`, else the offline grey. */
export function presenceColour(member: RoomUser): LookColourName {
  if (!member.online) return "memberOffline";
  if (member.presenceStatus === "idle") return "memberIdle";
  if (member.presenceStatus === "dnd") return "memberBusy";
  return "memberOnline";
}

/** The presence label of a row: online by status, offline by the last-seen text or "çevrimdışı". */
export function memberPresenceLabel(state: CorvantaState, member: RoomUser): string {
  if (member.online) {
    if (member.presenceStatus === "idle") return "boşta";
    if (member.presenceStatus === "dnd") return "rahatsız etmeyin";
    return "çevrimiçi";
  }
  const seen = formatCorvantaLastSeen(member.lastSeenAt, lastSeenShown(state));
  return seen === "" ? "çevrimdışı" : seen;
}

export type PlatformKind = "web" | "windows" | "linux" | "android";

const PLATFORM_TEXTS: Readonly<Record<PlatformKind, string>> = { web: "Web", windows: "Windows", linux: "Linux", android: "Android" };

/** The platform badge of an online member on one of the four known platforms, else null. */
export function memberPlatformBadge(member: RoomUser): { kind: PlatformKind; text: string } | null {
  if (!member.online || !Object.hasOwn(PLATFORM_TEXTS, member.platform)) return null;
  const kind = member.platform as PlatformKind;
  return { kind, text: PLATFORM_TEXTS[kind] };
}

export type MemberStatusMark = "presence" | "deafened" | "muted" | "speaking" | "listening";

/** The speaking avatar's ring, status mark and its tooltip; the first case that holds wins. */
export function memberAvatarFacts(state: CorvantaState, member: RoomUser): { inVoice: boolean; speaking: boolean; mark: MemberStatusMark; tooltip: string } {
  const inVoice = voiceChannelFor(state, member) !== null;
  const speaking = isSpeaking(state, member);
  if (!inVoice) return { inVoice, speaking, mark: "presence", tooltip: memberPresenceLabel(state, member) };
  const mark: MemberStatusMark = member.deafened ? "deafened" : isVisiblyMuted(state, member) ? "muted" : speaking ? "speaking" : "listening";
  return { inVoice, speaking, mark, tooltip: mark === "speaking" ? memberTexts.speaking : memberTexts.inVoice };
}

/**
 * The profile's presence line and its colour. A member counts as in voice only while online
 * (as in the rows), so an offline member's stale voice channel never reads "Seste".
 */
export function profilePresenceLine(state: CorvantaState, member: RoomUser): { text: string; colour: LookColourName } {
  if (member.online && member.channelId !== null) {
    return { text: member.muted && !member.pttIdle ? memberTexts.micOff : memberTexts.micOn, colour: "memberOnline" };
  }
  const label = memberPresenceLabel(state, member);
  if (member.online) return { text: `${capitalizeTr(label)}${memberTexts.notInVoice}`, colour: presenceColour(member) };
  return { text: label === "çevrimdışı" ? "Çevrimdışı" : label, colour: "memberGrey" };
}

/** The first friend-list entry of the user, or null. */
export function friendForUser(state: CorvantaState, userId: string): FriendInfo | null {
  return state.friends.find((friend) => friend.userId === userId) ?? null;
}

/** Me, friend and request pending, as the menus and the profile read them. */
export interface MemberRelation {
  readonly me: boolean;
  readonly friend: boolean;
  readonly pending: boolean;
}

export function memberRelation(state: CorvantaState, member: RoomUser): MemberRelation {
  const entry = friendForUser(state, member.userId);
  return {
    me: isMe(state, member),
    friend: entry !== null && FriendInfo.accepted(entry),
    pending: entry !== null && (entry.incoming || entry.outgoing),
  };
}

export type MemberMenuForm = "popup" | "sheet";
export type MemberMenuValue = "profile" | "volume" | "removeFriend" | "permissions" | "pullVoice" | "kickVoice" | "kick" | "ban";

interface MenuFacts extends MemberRelation {
  readonly member: RoomUser;
  readonly form: MemberMenuForm;
  readonly canManageRoom: boolean;
  readonly canManageChannels: boolean;
  readonly canManagePermissions: boolean;
  readonly myVoiceChannelId: string | null;
}

const notOwner = (f: MenuFacts) => f.member.role !== "owner";

/**
 * The member menu's entries in order, one table for both forms. The popup belongs to another
 * member's row, so only the sheet asks "not me"; it also asks the room right where the popup
 * lets the channel right pull a member into voice.
 */
const MEMBER_MENU: readonly { value: MemberMenuValue; text: string; anyone?: true; when: (f: MenuFacts) => boolean }[] = [
  { value: "profile", text: "Profili gör", anyone: true, when: () => true },
  { value: "volume", text: "Ses düzeyi", when: () => true },
  { value: "removeFriend", text: "Arkadaşlıktan çıkar", when: (f) => f.friend },
  { value: "permissions", text: "Yetkileri düzenle", when: (f) => f.canManagePermissions },
  {
    value: "pullVoice",
    text: "Sese al",
    when: (f) =>
      (f.form === "popup" ? f.canManageChannels : f.canManageRoom) &&
      f.myVoiceChannelId !== null &&
      f.member.online &&
      notOwner(f) &&
      f.member.channelId !== f.myVoiceChannelId,
  },
  { value: "kickVoice", text: "Yalnızca sesten at", when: (f) => f.canManageRoom && notOwner(f) && f.member.channelId !== null },
  { value: "kick", text: "Sunucudan uzaklaştır", when: (f) => f.canManageRoom && notOwner(f) },
  { value: "ban", text: "Sunucudan banla", when: (f) => f.canManageRoom && notOwner(f) },
];

/** The entries the member menu of this form offers for the member in this state. */
export function memberMenuEntries(state: CorvantaState, member: RoomUser, form: MemberMenuForm): { value: MemberMenuValue; text: string }[] {
  const facts: MenuFacts = {
    ...memberRelation(state, member),
    member,
    form,
    canManageRoom: state.canManageRoom,
    canManageChannels: state.canManageChannels,
    canManagePermissions: state.canManagePermissions,
    myVoiceChannelId: state.voiceChannelId,
  };
  return MEMBER_MENU.filter((entry) => (entry.anyone === true || form === "popup" || !facts.me) && entry.when(facts)).map(({ value, text }) => ({ value, text }));
}

export type ProfileRingValue = "call" | "message" | "file" | "addFriend" | "pending" | "block" | "report";

/**
 * The profile ring's actions in order, with whether each is enabled; none on my own profile.
 * Remote control is a desktop feature, so its two actions never show on the phone.
 */
export function profileRingEntries(relation: MemberRelation, member: RoomUser, blocked: boolean): { value: ProfileRingValue; label: string; enabled: boolean }[] {
  if (relation.me) return [];
  const entries: ({ value: ProfileRingValue; label: string; enabled: boolean } | null)[] = [
    relation.friend ? { value: "call", label: "Ara", enabled: member.online } : null,
    { value: "message", label: "Mesaj", enabled: true },
    { value: "file", label: "Dosya", enabled: member.online },
    !relation.friend && !relation.pending ? { value: "addFriend", label: "Arkadaş ekle", enabled: true } : null,
    !relation.friend && relation.pending ? { value: "pending", label: "Bekliyor", enabled: false } : null,
    { value: "block", label: blocked ? "Engeli kaldır" : "Engelle", enabled: true },
    { value: "report", label: "Raporla", enabled: true },
  ];
  return entries.filter((entry) => entry !== null);
}
