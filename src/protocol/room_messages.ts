/**
 * What the server says about rooms: the room list, entering a room, its channels, the live
 * roster and the member list, the own rights, moderation, ownership and leaving a room.
 */
import { isPresent, onUnlessFalse, optionalTextOf, plainText, readOptionalText, readText, textOf, trueOnly } from "../models/json_readers";
import { listOf, mapOf, type CheckedByHandler, type Decoders, type JsonMap } from "./contract";

export interface RoomMessages {
  roomList: { readonly rooms: readonly JsonMap[] };
  /** Room id, name and role as their plain texts ("null" when missing). */
  roomJoined: {
    readonly roomId: string;
    readonly roomName: string;
    readonly role: string;
    readonly channels: readonly JsonMap[];
    /** The room voice still runs in, when the server names one. */
    readonly voiceRoomId: string | null;
    readonly frozen: boolean;
  };
  /** `roomId` as it came: missing means the opened room, a text names one, anything else none. */
  channels: { readonly roomId: CheckedByHandler; readonly channels: readonly JsonMap[] };
  /** `roomId` null when missing (the opened room). */
  roster: {
    readonly roomId: string | null;
    readonly users: readonly JsonMap[];
    readonly screenShares: readonly JsonMap[];
    /** The non-empty texts of the list. */
    readonly hiddenVoicePeerIds: readonly string[];
    readonly tournamentMembers: readonly JsonMap[];
  };
  /** Members under "members", else "users". */
  memberList: { readonly roomId: CheckedByHandler; readonly members: readonly JsonMap[] };
  memberPermissionsUpdated: {
    readonly roomId: CheckedByHandler;
    /** Each on unless the server sends false. */
    readonly permissions: { readonly joinVoiceAllowed: boolean; readonly sendMessagesAllowed: boolean };
  };
  invisibleVoicePreferenceUpdated: { readonly message: string };
  roomModerationUpdated: { readonly roomId: CheckedByHandler; readonly frozen: boolean };
  roomOwnershipTransferred: {
    readonly roomId: CheckedByHandler;
    readonly newOwnerId: string;
    readonly newOwnerUsername: string;
  };
  tournamentTalk: { readonly channelId: string; readonly target: string | null };
  kicked: RemovedFromRoom;
  banned: RemovedFromRoom;
  roomClosed: RemovedFromRoom;
}

/** Being taken out of a room, or the room closing; `roomId` null when missing (the opened room). */
export interface RemovedFromRoom {
  readonly roomId: string | null;
  readonly message: string;
}

function textsOf(value: unknown): string[] {
  const texts: string[] = [];
  if (!Array.isArray(value)) return texts;
  for (const element of value as readonly unknown[]) {
    const text = textOf(element);
    if (text !== "") texts.push(text);
  }
  return texts;
}

const removedFromRoom = (raw: JsonMap): RemovedFromRoom => ({
  roomId: readOptionalText(raw, "roomId"),
  message: readText(raw, "message", "Odadan çıkıldı."),
});

export const roomDecoders: Decoders<RoomMessages> = {
  roomList: (raw) => ({ rooms: listOf(raw.rooms) }),
  roomJoined: (raw) => ({
    roomId: plainText(raw, "roomId"),
    roomName: plainText(raw, "roomName"),
    role: plainText(raw, "role"),
    channels: listOf(raw.channels),
    voiceRoomId: isPresent(raw, "voiceRoomId") ? textOf(raw.voiceRoomId) : null,
    frozen: trueOnly(raw.frozen),
  }),
  channels: (raw) => ({ roomId: raw.roomId, channels: listOf(raw.channels) }),
  roster: (raw) => ({
    roomId: readOptionalText(raw, "roomId"),
    users: listOf(raw.users),
    screenShares: listOf(raw.screenShares),
    hiddenVoicePeerIds: textsOf(raw.hiddenVoicePeerIds),
    tournamentMembers: listOf(raw.tournamentMembers),
  }),
  memberList: (raw) => ({ roomId: raw.roomId, members: listOf(raw.members ?? raw.users) }),
  memberPermissionsUpdated: (raw) => {
    const permissions = mapOf(raw.permissions);
    return {
      roomId: raw.roomId,
      permissions: {
        joinVoiceAllowed: onUnlessFalse(permissions.joinVoiceAllowed),
        sendMessagesAllowed: onUnlessFalse(permissions.sendMessagesAllowed),
      },
    };
  },
  invisibleVoicePreferenceUpdated: (raw) => ({ message: readText(raw, "message", "Sesteki görünürlük tercihiniz güncellendi.") }),
  roomModerationUpdated: (raw) => ({ roomId: raw.roomId, frozen: trueOnly(raw.frozen) }),
  roomOwnershipTransferred: (raw) => ({
    roomId: raw.roomId,
    newOwnerId: readText(raw, "newOwnerId"),
    newOwnerUsername: readText(raw, "newOwnerUsername"),
  }),
  tournamentTalk: (raw) => ({ channelId: readText(raw, "channelId"), target: optionalTextOf(raw.target) }),
  kicked: removedFromRoom,
  banned: removedFromRoom,
  roomClosed: removedFromRoom,
};
