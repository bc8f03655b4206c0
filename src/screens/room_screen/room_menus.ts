import type { YoutubeMusicSessionController } from "../../widgets/youtube_music_session";
import { PRODUCT_WEB_ORIGIN } from "../../services/client_platform";
import type { CorvantaState } from "../../services/corvanta_state";
import type { CorvantaMenuEntry } from "../../widgets/glass/menu_button";

/** The music session controllers the shell hands the room page (none on the phone). */
export interface RoomMusicControllers {
  readonly youtubeMusic?: YoutubeMusicSessionController;
  readonly spotify?: YoutubeMusicSessionController;
  readonly appleMusic?: YoutubeMusicSessionController;
}

/** The values of the header's overflow menu; its action picks by them. */
export type OverflowValue =
  | "controller"
  | "search"
  | "members"
  | "copy-invite"
  | "copy-id"
  | "settings"
  | "avatar-motion"
  | "games"
  | "sound"
  | "listening"
  | "donate";

/** The values of the room-options menu. */
export type RoomOptionsValue = "copy-invite" | "copy-id" | "settings" | "room-archive";

export const roomMenuTexts = {
  options: "Oda seçenekleri",
  inviteCopied: "Davet bağlantısı kopyalandı.",
  idCopied: "Oda ID'si kopyalandı: ",
  unarchived: "Oda arşivden çıkarıldı.",
  archived: "Oda arşivlendi. Ana sayfadaki Arşiv'den ulaşabilirsin.",
  listeningNeedsVoice: "Ortak Dinleme için önce bir ses kanalına katılın.",
} as const;

/** What the overflow menu's entries depend on. */
export interface OverflowFacts {
  /** The header's compact flag (always set on the phone). */
  readonly compact: boolean;
  readonly voiceChannelId: string | null;
  /** The own roster entry's right to play sounds, or null without an own entry. */
  readonly soundStageAllowed: boolean | null;
  /** Whether the page was handed a music session controller. */
  readonly hasMusicController: boolean;
}

/** The overflow menu's entries for these facts, in their order. */
export function overflowEntries(facts: OverflowFacts): CorvantaMenuEntry<OverflowValue>[] {
  const inVoice = facts.voiceChannelId !== null;
  const entries: (CorvantaMenuEntry<OverflowValue> | null)[] = [
    facts.compact ? { value: "controller", text: "Masaüstü kumandası" } : null,
    { value: "search", text: "Mesaj ara" },
    { value: "members", text: "Üyeler" },
    { value: "copy-invite", text: "Davet bağlantısını kopyala" },
    { value: "copy-id", text: "Oda ID'sini kopyala" },
    { value: "settings", text: "Ayarlar" },
    { value: "avatar-motion", text: "Hareketli avatarlar" },
    facts.compact ? { value: "games", text: "Oyun Özellikleri" } : null,
    inVoice && facts.soundStageAllowed !== false ? { value: "sound", text: "Ses Sahnesi" } : null,
    inVoice && facts.hasMusicController ? { value: "listening", text: "Ortak Dinleme" } : null,
    { value: "donate", text: "Bağış yap" },
  ];
  return entries.filter((entry) => entry !== null);
}

/** The overflow facts of a client state. */
export function overflowFacts(state: CorvantaState, compact: boolean, hasMusicController: boolean): OverflowFacts {
  return {
    compact,
    voiceChannelId: state.voiceChannelId,
    soundStageAllowed: state.currentRoomMember?.soundStageAllowed ?? null,
    hasMusicController,
  };
}

/**
 * Whether the current room is archived, or null when that cannot be told: the server does not
 * support archiving, there is no current room, or the room list has no entry for it. The entry
 * is matched without regard to letter case.
 */
export function currentRoomArchived(state: CorvantaState, archiveSupported: boolean): boolean | null {
  if (!archiveSupported) return null;
  const roomId = state.currentRoomId;
  if (roomId === null || roomId === "") return null;
  const wanted = roomId.toUpperCase();
  const room = state.rooms.find((entry) => entry.id.toUpperCase() === wanted);
  return room === undefined ? null : room.archived;
}

/** The room-options menu's entries, in their order. */
export function roomOptionsEntries(state: CorvantaState, archiveSupported: boolean): CorvantaMenuEntry<RoomOptionsValue>[] {
  const entries: CorvantaMenuEntry<RoomOptionsValue>[] = [
    { value: "copy-invite", text: "Davet bağlantısını kopyala" },
    { value: "copy-id", text: "Oda ID'sini kopyala" },
  ];
  if (state.canManageRoom || state.canManagePermissions) entries.push({ value: "settings", text: "Sunucu ayarları" });
  const archived = currentRoomArchived(state, archiveSupported);
  if (archived !== null) entries.push({ value: "room-archive", text: archived ? "Arşivden çıkar" : "Odayı arşivle" });
  return entries;
}

/** The invite link of a room: the product's web origin, "/join/" and the id exactly as given. */
export function inviteLinkFor(roomId: string, origin: string = PRODUCT_WEB_ORIGIN): string {
  return `${origin}/join/${roomId}`;
}

/** The highest the game-features list may be on a screen of this height: the height less 190, within 280 to 620. */
export function featuresListMaxHeight(screenHeight: number): number {
  return Math.min(620, Math.max(280, screenHeight - 190));
}

/** Columns and card width of the music cards in a width: 4 from 720, 2 from 390, else 1, 10 between. */
export function musicCardGrid(width: number): { columns: number; cardWidth: number } {
  const columns = width >= 720 ? 4 : width >= 390 ? 2 : 1;
  return { columns, cardWidth: Math.floor((width - (columns - 1) * 10) / columns) };
}
