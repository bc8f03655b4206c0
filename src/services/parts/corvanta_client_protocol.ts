import type { ChatMessage, Reactions, RoomUser } from "../../models/corvanta_models";
import { isJsonObject, plainTextOf, readText, type JsonMap } from "../../models/json_readers";
import { listOf, mapOf, type Routes } from "../../protocol/contract";
import { SERVER_DECODERS, type ServerMessages, type ServerMessageType } from "../../protocol/server_messages";
import type { CorvantaClient } from "../corvanta_client";
import { ClientPart } from "../client_part";
import { e2eRoutes } from "./corvanta_client_e2e";
import { fileTransferRoutes } from "./corvanta_client_file_transfer";
import { friendCallRoutes } from "./corvanta_client_friend_call";
import { remoteControlRoutes } from "./corvanta_client_remote_control";
import { remoteGameRoutes } from "./corvanta_client_remote_game";
import { roomE2eRoutes } from "./corvanta_client_room_e2e";
import { screenShareRoutes } from "./corvanta_client_screen_share";
import { sharedMediaRoutes } from "./corvanta_client_shared_media";
import * as activities from "./protocol/protocol_activities";
import * as chat from "./protocol/protocol_chat";
import * as media from "./protocol/protocol_media";
import * as rooms from "./protocol/protocol_rooms";
import * as session from "./protocol/protocol_session";

/** The profile fields a user object hands to the profile cache, in both spellings. */
const PROFILE_KEYS: readonly string[] = Object.freeze([
  "name",
  "username",
  "displayName",
  "display_name",
  "statusText",
  "status_text",
  "avatarColor",
  "avatar_color",
  "avatarImage",
  "avatar_image",
  "nameColor",
  "name_color",
  "presenceStatus",
  "presence_status",
  "profileHash",
]);

const USER_ID_KEYS: readonly string[] = Object.freeze(["userId", "user_id", "id"]);

/**
 * The type of a server message: the text form of its "type" ("null" when it is missing, the
 * digits of a number). Types are compared exactly.
 */
export function messageTypeOf(message: JsonMap): string {
  return plainTextOf(message.type);
}

/**
 * One entry of the dispatch map: decodes the message and runs its handler. Returns
 * `HANDLED_QUIETLY` when the message was applied and must not raise the change notification;
 * anything else lets the dispatcher notify.
 */
type Route = (client: CorvantaClient, message: JsonMap) => boolean | void;

const HANDLED_QUIETLY = true;

/** Reading and routing of the server's messages. */
export class CorvantaClientProtocol extends ClientPart {
  /** Last known profile fields of users, by user id, merged into user objects of later messages. */
  readonly _profileCache = new Map<string, JsonMap>();

  /**
   * Decodes one frame and runs the handler of its type, then raises the change notification
   * once. A frame that is not a JSON object is dropped without a trace. An error thrown by a
   * handler is not caught here: it ends the handling of this frame without a notification.
   */
  onRawMessage(frame: unknown): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof frame === "string" ? frame : String(frame));
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const route = ROUTES.get(messageTypeOf(decoded));
    if (route !== undefined && route(this.client, decoded) === HANDLED_QUIETLY) return;
    this.client.notifyListeners();
  }

  // Readers shared by every handler.

  /** The value itself when it is a JSON object, else a new empty object. Never fails. */
  _map(value: unknown): JsonMap {
    return mapOf(value);
  }

  /** The JSON objects among the elements of an array, in order; an empty list for anything else. */
  _list(value: unknown): JsonMap[] {
    return listOf(value);
  }

  /**
   * Merges a user object with the profile cache: the object's profile fields (even null ones)
   * update the cache entry of its user id, and the result is that entry overlaid with all keys
   * of the object. An object without a user id comes back unchanged. A function value, so that
   * a list can be mapped through it.
   */
  readonly withCachedProfile = (object: JsonMap): JsonMap => {
    const userId = readText(object, USER_ID_KEYS);
    if (userId === "") return object;
    const entry: JsonMap = { ...this._profileCache.get(userId) };
    for (let i = 0; i < PROFILE_KEYS.length; i++) {
      const key = PROFILE_KEYS[i];
      if (Object.hasOwn(object, key)) entry[key] = object[key];
    }
    entry.userId = userId;
    this._profileCache.set(userId, entry);
    return { ...entry, ...object };
  };

  // Helpers of the handlers that other groups use too.

  /** Reads the server's update policy into the client's update fields. */
  _applyUpdatePolicy(policy: JsonMap): void {
    session.applyUpdatePolicyObject(this.client, policy);
  }

  /** The member list with one entry per live session of the current roster (state `users`). */
  mergeMemberListWithRoster(members: readonly RoomUser[]): RoomUser[] {
    return rooms.mergeMemberListWithRoster(members, this.client.state.users);
  }

  /** Replaces pinned and reactions of the listed messages with that id; does not notify. */
  _patchMessage(id: string, changes: { pinned?: boolean; reactions?: Reactions } = {}): void {
    chat.patchMessage(this.client, id, changes);
  }

  /** Merges a newer copy into the listed messages with its id; does not notify. */
  _replaceMessage(message: ChatMessage): void {
    chat.replaceMessage(this.client, message);
  }

  /** Reads a "reactions" object (emoji to user ids). */
  _reactionMap(value: unknown): Reactions {
    return chat.reactionMap(value);
  }
}

/**
 * Every message type the server sends with its handler, gathered from the groups that own
 * them. Typed over the contract: a type without a route, or a route without a type, does not
 * compile.
 */
const ROUTE_TABLE: Routes<ServerMessages, CorvantaClient> = {
  ...session.sessionRoutes,
  ...media.mediaRoutes,
  ...activities.activityRoutes,
  ...rooms.roomRoutes,
  ...chat.chatRoutes,
  ...screenShareRoutes,
  ...remoteGameRoutes,
  ...e2eRoutes,
  ...roomE2eRoutes,
  ...sharedMediaRoutes,
  ...friendCallRoutes,
  ...remoteControlRoutes,
  ...fileTransferRoutes,
};

/** One route bound to the decoder of its type. */
function boundRoute<K extends ServerMessageType>(type: K): Route {
  const decode = SERVER_DECODERS[type];
  const handle = ROUTE_TABLE[type];
  return (client, message) => handle(client, decode(message));
}

/**
 * The routes by type, built once for all clients. Each type is there once, so the first equal
 * type is the only one. A map lookup keeps the dispatch cheap for bursts of chat messages and is
 * immune to keys such as "constructor" that a plain object would inherit.
 */
const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>(
  (Object.keys(ROUTE_TABLE) as ServerMessageType[]).map((type) => [type, boundRoute(type)]),
);

/** The message types the dispatcher handles. */
export const RECEIVED_MESSAGE_TYPES: readonly string[] = Object.freeze([...ROUTES.keys()]);
