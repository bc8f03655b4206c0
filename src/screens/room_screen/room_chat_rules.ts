/*
 * The room chat's pure rules: the search filter, the message menu's entries, the texts of the
 * reply preview and the reply bar, and which composer the channel gets.
 */
import { GameServerShare } from "../../models/game_server_share";
import type { ChatMessage } from "../../models/corvanta_models";
import { StoredChatFile } from "../../services/stored_chat_file";

/** The quick reactions of the message menu, in their order. */
export const QUICK_REACTIONS = ["👍", "\u2764\uFE0F", "😂", "😮", "🔥", "👏", "😢", "😡", "🙏", "💯", "🤝", "👀"] as const;

/** How long after writing it the author may still edit or delete a message, in seconds. */
export const OWN_MESSAGE_WINDOW_SECONDS = 1800;

/** The preference key of the draft of one channel. */
export function draftKeyOf(userId: string, roomId: string, channelId: string): string {
  return `corvanta_message_draft_${userId}_${roomId}_${channelId}`;
}

/** The search query of a typed text: trimmed and lower-cased by the plain rules. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The messages a query keeps (content or author name contains it), in their order; all without a query. */
export function filterMessages(messages: readonly ChatMessage[], query: string): readonly ChatMessage[] {
  if (query === "") return messages;
  return messages.filter((message) => message.content.toLowerCase().includes(query) || message.name.toLowerCase().includes(query));
}

export type MessageMenuValue = "info" | "reply" | "copy" | "edit" | "delete" | "pin";

export interface MessageMenuEntry {
  readonly value: MessageMenuValue;
  readonly label: string;
}

/** The menu entries below the reaction row, in their order, for a message at the time `nowMs`. */
export function messageMenuEntries(message: ChatMessage, mine: boolean, canManage: boolean, nowMs: number): MessageMenuEntry[] {
  const ageSeconds = (nowMs - message.createdAt.getTime()) / 1000;
  // Written as "within" so that an unreadable time offers nothing of the author's.
  const fresh = mine && ageSeconds <= OWN_MESSAGE_WINDOW_SECONDS;
  const entries: MessageMenuEntry[] = [
    { value: "info", label: "Mesaj bilgisi" },
    { value: "reply", label: "Yanıtla" },
    { value: "copy", label: "Kopyala" },
  ];
  if (fresh && StoredChatFile.parse(message.content) === null) entries.push({ value: "edit", label: "Düzenle" });
  if (canManage || fresh) entries.push({ value: "delete", label: "Sil" });
  if (canManage) entries.push({ value: "pin", label: message.pinned ? "Sabitlemeyi kaldır" : "Sabitle" });
  return entries;
}

/** The text of a reply preview in the bubble: the file's name, the share's one line, or the content. */
export function replyPreviewText(message: ChatMessage): string {
  const file = StoredChatFile.parse(message.content);
  if (file !== null) return file.name;
  return GameServerShare.parse(message.content)?.preview ?? message.content;
}

/** The text of the reply bar: the file's name, else the whole content. */
export function replyBarText(message: ChatMessage): string {
  return StoredChatFile.parse(message.content)?.name ?? message.content;
}

export type ComposerMode = "readOnly" | "none" | "composer";

/** Which composer a channel gets: tournament channels only for management and referees, then the send right. */
export function composerMode(channelKind: string | null, tournamentRole: string, canSendMessages: boolean): ComposerMode {
  if (channelKind === "tournament" && tournamentRole !== "management" && tournamentRole !== "referee") return "readOnly";
  return canSendMessages ? "composer" : "none";
}

/** The new-messages button's label for a count of at least 1. */
export function newMessagesLabel(count: number): string {
  return count === 1 ? "Yeni mesaj" : `${count} yeni mesaj`;
}
