/**
 * Every message type the server sends: one interface from type name to the message as the
 * client reads it, the decoder of each type, and the wire form the local service builds.
 *
 * A decoded message keeps the wire's key paths; its values are read leniently (texts of any
 * JSON value, true only for JSON true, defaults for what is missing), so a handler never reads
 * the raw object. A new type goes into the group interface of its area with its decoder; the
 * compiler then asks for its route.
 */
import { activityDecoders, type ActivityMessages } from "./activity_messages";
import { chatDecoders, type ChatMessages } from "./chat_messages";
import type { Decoders, JsonMap } from "./contract";
import { featureDecoders, type FeatureMessages } from "./feature_messages";
import { mediaDecoders, type MediaMessages } from "./media_messages";
import { roomDecoders, type RoomMessages } from "./room_messages";
import { sessionDecoders, type SessionMessages } from "./session_messages";

export interface ServerMessages extends SessionMessages, RoomMessages, ChatMessages, MediaMessages, ActivityMessages, FeatureMessages {}

export type ServerMessageType = keyof ServerMessages;

/** The decoded message of one type. */
export type ServerMessageOf<K extends ServerMessageType> = ServerMessages[K];

export const SERVER_DECODERS: Decoders<ServerMessages> = Object.freeze({
  ...sessionDecoders,
  ...roomDecoders,
  ...chatDecoders,
  ...mediaDecoders,
  ...activityDecoders,
  ...featureDecoders,
});

/**
 * A value as it may travel: every key optional (the client reads what is missing as its
 * default), dates as ISO texts, and objects the client hands to a record reader as any JSON object.
 */
export type Wire<T> = T extends Date
  ? string
  : T extends readonly (infer E)[]
    ? readonly Wire<E>[]
    : T extends object
      ? string extends keyof T
        ? JsonMap
        : { readonly [K in keyof T]?: Wire<T[K]> | null }
      : T;

/**
 * A frame of one type as the server sends it: the keys the client reads in their wire form, and
 * any others the service sends along (the client ignores them).
 */
export type ServerFrame<K extends ServerMessageType = ServerMessageType> = {
  [T in K]: { readonly type: T } & Wire<ServerMessages[T]> & { readonly [key: string]: unknown };
}[K];
