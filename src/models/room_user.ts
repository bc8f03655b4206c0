/**
 * The record of a room member or live session. It lives in a module of its own so that the
 * presence helpers, which build offline copies of members, and the records module, which
 * re-exports both, import it without importing each other; reach it through `corvanta_models`.
 */
import {
  DEFAULT_COLOUR,
  type JsonMap,
  onUnlessFalse,
  optionalNumber,
  optionalTextOf,
  readDate,
  readDisplayName,
  textOf,
  trueOnly,
} from "./json_readers";

const hasOwn = (map: JsonMap, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** A room member or one live session of a member (also voice peers and screen sharers). */
export interface RoomUser {
  /** The live session's client id; empty for a member without a connection. */
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly username: string;
  /** The voice channel the session is in. */
  readonly channelId: string | null;
  readonly voiceStartedAt: number | null;
  readonly muted: boolean;
  readonly pttIdle: boolean;
  readonly deafened: boolean;
  readonly speaking: boolean;
  /** "owner", "admin" or "member". */
  readonly role: string;
  readonly nameColor: string;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly statusText: string;
  readonly presenceStatus: string;
  readonly platform: string;
  readonly online: boolean;
  readonly lastSeenAt: Date | null;
  readonly soundStageAllowed: boolean;
  readonly sendMessagesAllowed: boolean;
  readonly joinVoiceAllowed: boolean;
  readonly manageMessagesAllowed: boolean;
  readonly manageChannelsAllowed: boolean;
  readonly manageTimedMessagesAllowed: boolean;
  readonly managePermissionsAllowed: boolean;
  readonly invisibleVoiceAllowed: boolean;
  readonly invisibleVoiceEnabled: boolean;
}

export const RoomUser = Object.freeze({
  /** Throws a TypeError when "voiceStartedAt" holds something other than a number. */
  fromJson: (map: JsonMap): RoomUser => {
    const id = textOf(map.id);
    const voiceStartedAt = optionalNumber(map, "voiceStartedAt");
    return Object.freeze({
      id,
      userId: textOf(map.userId ?? map.user_id),
      name: readDisplayName(map),
      username: textOf(map.username ?? map.accountName),
      channelId: optionalTextOf(map.channelId),
      voiceStartedAt: voiceStartedAt === null ? null : Math.trunc(voiceStartedAt) + 0,
      muted: trueOnly(map.muted),
      pttIdle: trueOnly(map.pttIdle),
      deafened: trueOnly(map.deafened),
      speaking: trueOnly(map.speaking),
      role: textOf(map.role, "member"),
      nameColor: textOf(map.nameColor ?? map.name_color, DEFAULT_COLOUR),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      statusText: textOf(map.statusText ?? map.status_text),
      presenceStatus: textOf(map.presenceStatus ?? map.presence_status, "online"),
      platform: textOf(map.platform),
      // An explicit "online" (even null) decides; without it a session id means online.
      online: hasOwn(map, "online") ? map.online === true : id !== "",
      lastSeenAt: readDate(map.lastSeenAt ?? map.last_seen_at),
      soundStageAllowed: onUnlessFalse(map.soundStageAllowed),
      sendMessagesAllowed: onUnlessFalse(map.sendMessagesAllowed),
      joinVoiceAllowed: onUnlessFalse(map.joinVoiceAllowed),
      manageMessagesAllowed: trueOnly(map.manageMessagesAllowed),
      manageChannelsAllowed: trueOnly(map.manageChannelsAllowed),
      manageTimedMessagesAllowed: trueOnly(map.manageTimedMessagesAllowed),
      managePermissionsAllowed: trueOnly(map.managePermissionsAllowed),
      invisibleVoiceAllowed: trueOnly(map.invisibleVoiceAllowed),
      invisibleVoiceEnabled: trueOnly(map.invisibleVoiceEnabled),
    });
  },

  /** A member from all of its fields, e.g. `RoomUser.of({ ...old, muted: true })`. */
  of: (fields: RoomUser): RoomUser => Object.freeze({ ...fields }),
});
