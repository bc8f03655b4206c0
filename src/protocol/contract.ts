/**
 * The shapes every part of the wire contract is written in: a group of message types as an
 * interface from type name to decoded message, the decoders of such a group and the routes that
 * handle it. The client and the local service share this folder; nothing here knows either.
 */
import { isJsonObject, type JsonMap } from "../models/json_readers";

export type { JsonMap };

/**
 * A value the decoder hands on as it came, because its handler checks its kind only when it
 * reaches it: a value of the wrong kind stops the handler there, after what it already did.
 */
export type CheckedByHandler = unknown;

/** One decoder per message type of a group: the message's lenient reading from its JSON object. */
export type Decoders<Messages> = { readonly [K in keyof Messages]: (raw: JsonMap) => Messages[K] };

/**
 * One handler per message type of a group. A handler returns `true` when it applied the message
 * and the change notification must not follow; anything else lets the dispatcher notify.
 */
export type Routes<Messages, Context> = {
  readonly [K in keyof Messages]: (context: Context, message: Messages[K]) => boolean | void;
};

/** The value itself when it is a JSON object, else a new empty object. Never fails. */
export function mapOf(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

/** The JSON objects among the elements of an array, in order; an empty list for anything else. */
export function listOf(value: unknown): JsonMap[] {
  const objects: JsonMap[] = [];
  if (!Array.isArray(value)) return objects;
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (isJsonObject(element)) objects.push(element);
  }
  return objects;
}

/** A message whose type is all the client reads of it. */
export type NoFields = Record<never, never>;

const NOTHING: NoFields = Object.freeze({});

/** The decoder of a type whose fields the client does not read: one shared empty object. */
export function noFields(): NoFields {
  return NOTHING;
}
