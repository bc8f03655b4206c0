import type { RoomUser } from "../../models/corvanta_models";
import { isJsonObject, plainTextOf, readText, type JsonMap } from "../../models/json_readers";
import type { Routes } from "../../protocol/contract";
import { SERVER_DECODERS, type ServerMessages, type ServerMessageType } from "../../protocol/server_messages";
import { e2eRoutes } from "./corvanta_client_e2e";
import { fileTransferRoutes } from "./corvanta_client_file_transfer";
import { friendCallRoutes } from "./corvanta_client_friend_call";
import { remoteControlRoutes } from "./corvanta_client_remote_control";
import { remoteGameRoutes } from "./corvanta_client_remote_game";
import { roomE2eRoutes } from "./corvanta_client_room_e2e";
import { screenShareRoutes } from "./corvanta_client_screen_share";
import { sharedMediaRoutes } from "./corvanta_client_shared_media";
import { activityRoutes } from "./protocol/protocol_activities";
import { chatRoutes } from "./protocol/protocol_chat";
import type { ProtocolContext } from "./protocol/protocol_context";
import { mediaRoutes } from "./protocol/protocol_media";
import { mergeMemberListWithRoster, roomRoutes } from "./protocol/protocol_rooms";
import { sessionRoutes } from "./protocol/protocol_session";
import type { ProtocolSurface } from "./protocol/protocol_surface";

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
type Route = (context: ProtocolContext, message: JsonMap) => boolean | void;

const HANDLED_QUIETLY = true;

/**
 * Reading and routing of the server's messages. The handlers work on the context the client
 * hands in: the narrow core and the groups' surfaces, never the client itself.
 */
export class CorvantaClientProtocol implements ProtocolSurface {
  /** Last known profile fields of users, by user id, merged into user objects of later messages. */
  private readonly profileCache = new Map<string, JsonMap>();

  constructor(private readonly context: ProtocolContext) {}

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
    const context = this.context;
    const route = ROUTES.get(messageTypeOf(decoded));
    if (route !== undefined && route(context, decoded) === HANDLED_QUIETLY) return;
    context.notifyListeners();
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
    const entry: JsonMap = { ...this.profileCache.get(userId) };
    for (let i = 0; i < PROFILE_KEYS.length; i++) {
      const key = PROFILE_KEYS[i];
      if (Object.hasOwn(object, key)) entry[key] = object[key];
    }
    entry.userId = userId;
    this.profileCache.set(userId, entry);
    return { ...entry, ...object };
  };

  /** The member list with one entry per live session of the current roster (state `users`). */
  mergeMemberListWithRoster(members: readonly RoomUser[]): RoomUser[] {
    return mergeMemberListWithRoster(members, this.context.state.users);
  }

  /** Forgets the profiles seen; messages handed in afterwards are still read. Idempotent. */
  dispose(): void {
    this.profileCache.clear();
  }
}

/**
 * Every message type the server sends with its handler, gathered from the groups that own
 * them. Typed over the contract: a type without a route, or a route without a type, does not
 * compile.
 */
const ROUTE_TABLE: Routes<ServerMessages, ProtocolContext> = {
  ...sessionRoutes,
  ...mediaRoutes,
  ...activityRoutes,
  ...roomRoutes,
  ...chatRoutes,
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
  return (context, message) => handle(context, decode(message));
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
