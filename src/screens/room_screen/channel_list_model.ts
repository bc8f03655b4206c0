import type { ChannelInfo, RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";
import { isMe, isPlayingSoundStage, isShownDeafened, isSpeaking, isVisiblyMuted, voiceChannelFor } from "./voice_rules";

/** The values a channel's tile and its menu are drawn from, worked out afresh on each redraw. */
export interface ChannelTileFacts {
  readonly inVoiceHere: boolean;
  readonly selected: boolean;
  readonly canJoinVoice: boolean;
  readonly joining: boolean;
  readonly mayManage: boolean;
  readonly mayTime: boolean;
  readonly ttlOff: boolean;
  readonly hidden: boolean;
  readonly tournament: boolean;
  /** The session ids of the roster entries in this channel's voice, in roster order. */
  readonly memberIds: readonly string[];
}

export function channelTileFacts(state: CorvantaState, channel: ChannelInfo): ChannelTileFacts {
  const ownsChannel = state.user !== null && channel.ownerId === state.user.id;
  return {
    inVoiceHere: channel.id === state.voiceChannelId,
    selected: channel.id === state.selectedChannelId,
    canJoinVoice: state.canJoinVoice,
    joining: state.joiningVoice,
    mayManage: state.canManageChannels || ownsChannel,
    mayTime: state.canManageTimedMessages || ownsChannel,
    ttlOff: channel.messageTtlSeconds === 0,
    hidden: channel.hidden,
    tournament: channel.kind === "tournament",
    memberIds: state.users.filter((user) => voiceChannelFor(state, user) === channel.id).map((user) => user.id),
  };
}

export function sameTileFacts(a: ChannelTileFacts, b: ChannelTileFacts): boolean {
  return (
    a.inVoiceHere === b.inVoiceHere &&
    a.selected === b.selected &&
    a.canJoinVoice === b.canJoinVoice &&
    a.joining === b.joining &&
    a.mayManage === b.mayManage &&
    a.mayTime === b.mayTime &&
    a.ttlOff === b.ttlOff &&
    a.hidden === b.hidden &&
    a.tournament === b.tournament &&
    a.memberIds.length === b.memberIds.length &&
    a.memberIds.every((id, i) => id === b.memberIds[i])
  );
}

/** The line under a channel's name. */
export function channelSubtitle(facts: Pick<ChannelTileFacts, "inVoiceHere" | "memberIds">): string {
  if (facts.inVoiceHere) return channelTexts.inVoice;
  if (facts.memberIds.length > 0) return `${facts.memberIds.length}${channelTexts.usersSuffix}`;
  return channelTexts.quiet;
}

export type ChannelMenuValue = "leave" | "join" | "rename" | "privacy" | "timed" | "delete";

export interface ChannelMenuEntry {
  readonly value: ChannelMenuValue;
  readonly text: string;
  readonly disabled: boolean;
}

/** Whether the tile offers its options menu at all. */
export function showsChannelMenu(facts: ChannelTileFacts): boolean {
  return facts.inVoiceHere || facts.canJoinVoice || facts.mayManage || facts.mayTime;
}

/** Whether the tile shows its join or leave button. */
export function showsVoiceButton(facts: ChannelTileFacts): boolean {
  return facts.inVoiceHere || facts.canJoinVoice;
}

/** The entries of a channel's options menu, in their order. */
export function channelMenuEntries(facts: ChannelTileFacts): readonly ChannelMenuEntry[] {
  const entries: ChannelMenuEntry[] = [];
  const add = (value: ChannelMenuValue, text: string, disabled = false) => entries.push({ value, text, disabled });
  if (facts.inVoiceHere) add("leave", channelTexts.leave);
  else if (facts.canJoinVoice) add("join", channelTexts.join, facts.joining);
  if (facts.mayManage) {
    add("rename", channelTexts.rename);
    add("privacy", channelTexts.privacy);
  }
  if (facts.mayTime) add("timed", facts.ttlOff ? channelTexts.timedOff : channelTexts.timed);
  if (facts.mayManage) add("delete", channelTexts.delete);
  return entries;
}

/** A member row's marks, read afresh on every round of the level meter. */
export interface ChannelMemberFacts {
  readonly found: boolean;
  readonly name: string;
  readonly nameColor: string;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly playingSound: boolean;
  readonly screen: { readonly clientId: string; readonly isMe: boolean } | null;
  readonly speaking: boolean;
  readonly muted: boolean;
  readonly deafened: boolean;
}

const MISSING: ChannelMemberFacts = {
  found: false,
  name: "",
  nameColor: "",
  avatarColor: "",
  avatarImage: "",
  playingSound: false,
  screen: null,
  speaking: false,
  muted: false,
  deafened: false,
};

/**
 * The marks of the member with session id `memberId`. `hasScreen` tells whether a screen is to
 * be watched for that session (a renderer exists or the share is announced).
 */
export function channelMemberFacts(state: CorvantaState, memberId: string, hasScreen: (member: RoomUser, me: boolean) => boolean): ChannelMemberFacts {
  const member = state.users.find((user) => user.id === memberId);
  if (member === undefined) return MISSING;
  const me = isMe(state, member);
  return {
    found: true,
    name: member.name,
    nameColor: member.nameColor,
    avatarColor: member.avatarColor,
    avatarImage: member.avatarImage,
    playingSound: isPlayingSoundStage(state, member),
    screen: hasScreen(member, me) ? { clientId: me ? state.clientId || member.id : member.id, isMe: me } : null,
    speaking: isSpeaking(state, member),
    muted: isVisiblyMuted(state, member),
    deafened: isShownDeafened(state, member),
  };
}

/**
 * Who may be let into a hidden channel: the roster's users (by user id, one entry each, at the
 * place of their first entry with the data of their last), never the channel's owner.
 */
export function privacyCandidates(users: readonly RoomUser[], ownerId: string): readonly RoomUser[] {
  const byUser = new Map<string, RoomUser>();
  for (const user of users) {
    if (user.userId === "" || user.userId === ownerId) continue;
    byUser.set(user.userId, user);
  }
  return [...byUser.values()];
}

/** The message lifetimes on offer, in seconds, with their labels. */
export const MESSAGE_TTL_CHOICES: readonly { readonly seconds: number; readonly label: string }[] = Object.freeze([
  { seconds: 0, label: "Kapalı" },
  { seconds: 3600, label: "1 saat" },
  { seconds: 86400, label: "24 saat" },
  { seconds: 604800, label: "7 gün" },
  { seconds: 2592000, label: "30 gün" },
]);

/** Where the lifetime choice starts: the channel's own when on offer, else off (what "Kaydet" then sends). */
export function initialTtlChoice(seconds: number): number {
  return MESSAGE_TTL_CHOICES.some((choice) => choice.seconds === seconds) ? seconds : 0;
}

export const channelTexts = Object.freeze({
  gameFeatures: "Oyun Özellikleri",
  heading: "Kanallar",
  roomFallback: "Oda",
  add: "Ses kanalı ekle",
  options: "Kanal seçenekleri",
  inVoice: "Sese bağlı",
  usersSuffix: " kullanıcı",
  quiet: "Sessiz",
  leaveTooltip: "Sesten ayrıl",
  joinTooltip: "Ses kanalına katıl",
  leave: "Sesten ayrıl",
  join: "Sese katıl",
  rename: "Kanal adını değiştir",
  privacy: "Gizlilik ve görünürlük",
  timed: "Süreli mesajları ayarla",
  timedOff: "Süreli mesajlar: Kapalı",
  delete: "Kanalı sil",
  soundStage: "Ses Sahnesi",
  soundStageMark: "Ses Sahnesi’nde ses oynatıyor",
  screenPreview: "Yayın önizlemesini aç",
  screenWatch: "Yayını izle",
  speaking: "Konuşuyor",
  micOff: "Mikrofon kapalı",
  deafened: "Tüm sesler kapalı",
  cancel: "İptal",
  save: "Kaydet",
  createTitle: "Ses Kanalı Ekle",
  create: "Ekle",
  nameLabel: "Kanal adı",
  hiddenSwitch: "Gizli kanal",
  hiddenSubtitle: "Yalnızca kurucu ve izin verilen üyeler görür.",
  renameTitle: "Kanal Adını Değiştir",
  privacyTitle: "Kanal Gizliliği",
  privacyHeading: "Kanalı görebilecek üyeler",
  timedTitle: "Süreli Mesajlar",
  timedNote: "Bu ayar yalnızca bundan sonra gönderilecek mesajlara uygulanır. Süresi dolan mesajlar sunucudan otomatik olarak kaldırılır.",
  timedLabel: "Mesajların saklanma süresi",
  deleteConfirm: "Sil",
  deleteCancel: "Vazgeç",
});
