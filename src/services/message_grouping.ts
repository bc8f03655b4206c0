/**
 * Grouping of channel messages: consecutive messages of one author are drawn as one group,
 * under a single author header.
 */
import type { ChatMessage } from "../models/corvanta_models";

/** The longest gap, in milliseconds, after which a message still continues its author's group. */
export const MESSAGE_GROUP_GAP_MS = 5 * 60 * 1000;

/**
 * True when `message` is drawn as a continuation of `previous`, the message shown before it:
 * same author; `message` neither a reply, nor pinned, nor expiring; `previous` not pinned;
 * written 0 to 5 minutes (inclusive) after `previous`, on the same local calendar day.
 *
 * The message list asks twice per row: with the row and the one before it (no header when
 * true), and with the next message and the row (the row does not end its group when true).
 */
export function continuesMessageGroup(message: ChatMessage, previous: ChatMessage | null | undefined): boolean {
  if (previous === null || previous === undefined) return false;
  if (message.userId !== previous.userId) return false;
  if (message.replyTo !== null || message.pinned || message.expiresAt !== null) return false;
  if (previous.pinned) return false;
  const gap = message.createdAt.getTime() - previous.createdAt.getTime();
  // Written as "not within" so that an unreadable time (NaN) never continues a group.
  if (!(gap >= 0 && gap <= MESSAGE_GROUP_GAP_MS)) return false;
  return sameLocalDay(message.createdAt, previous.createdAt);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
