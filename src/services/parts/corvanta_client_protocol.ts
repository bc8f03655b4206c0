import type { ChatMessage, Reactions, RoomUser } from "../../models/corvanta_models";
import { isJsonObject, plainTextOf, readText, type JsonMap } from "../../models/json_readers";
import type { CorvantaClient } from "../corvanta_client";
import { ClientPart } from "../client_part";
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
 * One handler of the routing table. Returns `HANDLED_QUIETLY` when the message was applied and
 * must not raise the change notification; anything else lets the dispatcher notify.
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
  _onRawMessage(frame: unknown): void {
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
    return isJsonObject(value) ? value : {};
  }

  /** The JSON objects among the elements of an array, in order; an empty list for anything else. */
  _list(value: unknown): JsonMap[] {
    const objects: JsonMap[] = [];
    if (!Array.isArray(value)) return objects;
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (isJsonObject(element)) objects.push(element);
    }
    return objects;
  }

  /**
   * Merges a user object with the profile cache: the object's profile fields (even null ones)
   * update the cache entry of its user id, and the result is that entry overlaid with all keys
   * of the object. An object without a user id comes back unchanged. A function value, so that
   * a list can be mapped through it.
   */
  readonly _withCachedProfile = (object: JsonMap): JsonMap => {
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
    session.applyUpdatePolicy(this.client, policy);
  }

  /** The member list with one entry per live session of the current roster (state `users`). */
  _mergeMemberListWithRoster(members: readonly RoomUser[]): RoomUser[] {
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

const remoteControl: Route = (client, message) => client.remoteControl._handleRemoteControlMessage(message);

/**
 * Every message type the server sends, with its handler, in the order they are compared. Built
 * once for all clients; a map lookup keeps the dispatch cheap for bursts of chat messages and
 * is immune to keys such as "constructor" that a plain object would inherit.
 */
const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ["welcome", session.handleWelcome],
  ["messageAccepted", session.handleMessageAccepted],
  ["messageRejected", session.handleMessageRejected],
  ["updatePolicyChanged", session.handleUpdatePolicyChanged],
  ["updateRequired", session.handleUpdateRequired],
  ["iceServers", media.handleIceServers],
  ["screenShareViewers", media.handleScreenShareViewers],
  ["screenShareStarted", (c, m) => c.screenShare._handleScreenShareStarted(m)],
  ["authSuccess", session.handleAuthSuccess],
  ["clientReportAccepted", session.handleClientReportAccepted],
  ["adminAnnouncement", session.handleAdminAnnouncement],
  ["notificationPreferences", session.handleNotificationPreferences],
  ["privacyNoticeStatus", session.handlePrivacyNoticeStatus],
  ["pushDeviceRegistered", session.handlePushDeviceRegistered],
  ["remoteGameDevices", activities.handleRemoteGameDevices],
  ["appActivityChanged", session.handleAppActivityChanged],
  ["remoteGameCommand", (c, m) => void c.remoteGame._handleRemoteGameCommand(m)],
  ["remoteGameCommandResult", activities.handleRemoteGameCommandResult],
  ["heartbeatAck", session.handleHeartbeatAck],
  ["twoFactorRequired", session.handleTwoFactorRequired],
  ["twoFactorEmailCodeSent", session.handleTwoFactorEmailCodeSent],
  ["registrationCodeSent", session.handleRegistrationCodeSent],
  ["passwordResetRequested", session.handlePasswordResetRequested],
  ["passwordResetSuccess", session.handlePasswordResetSuccess],
  ["accountSafety", session.handleAccountSafety],
  ["accountWarning", session.handleAccountWarning],
  ["accountMuted", session.handleAccountMuted],
  ["accountSessionList", session.handleAccountSessionList],
  ["securityActionSuccess", session.handleSecurityActionSuccess],
  ["twoFactorStatus", session.handleTwoFactorStatus],
  ["twoFactorAccountEmailCodeSent", session.handleTwoFactorAccountEmailCodeSent],
  ["twoFactorSetup", session.handleTwoFactorSetup],
  ["twoFactorEnabled", session.handleTwoFactorEnabled],
  ["twoFactorDisabled", session.handleTwoFactorDisabled],
  ["profileUpdated", session.handleProfileUpdated],
  ["profileChanged", session.handleProfileChanged],
  ["reportSubmitted", session.handleReportSubmitted],
  ["accountUpdated", session.handleAccountUpdated],
  ["roomList", rooms.handleRoomList],
  ["friendList", chat.handleFriendList],
  ["e2eKeys", (c, m) => c.e2e._e2eHandleKeys(m.keys)],
  ["e2eKeyChanged", (c, m) => c.e2e._e2eHandleKeyChanged(m)],
  ["e2eKeyBackup", (c, m) => c.e2e._e2eHandleBackup(m.backup)],
  ["e2eKeyPublished", (c, m) => c.e2e._e2eHandlePublished(m.keyId)],
  ["channelKeys", (c, m) => c.roomE2e._roomE2eHandleChannelKeys(m)],
  ["channelEpochCreated", (c, m) => c.roomE2e._roomE2eHandleEpochCreated(m)],
  ["channelKeysChanged", (c, m) => c.roomE2e._roomE2eHandleKeysChanged(m)],
  ["channelKeyRequest", (c, m) => c.roomE2e._roomE2eHandleKeyRequest(m)],
  ["userSuggestions", session.handleUserSuggestions],
  ["friendMessageList", chat.handleFriendMessageList],
  ["friendMessage", chat.handleFriendMessage],
  ["roomJoined", rooms.handleRoomJoined],
  ["channels", rooms.handleChannels],
  ["channelJoined", media.handleChannelJoined],
  ["voicePullRequested", media.handleVoicePullRequested],
  ["channelLeft", media.handleChannelLeft],
  ["speaking", media.handleSpeaking],
  ["channelListeningState", activities.handleChannelListeningState],
  ["youtubeSearchResults", activities.handleYoutubeSearchResults],
  ["youtubeSearchError", activities.handleYoutubeSearchError],
  ["channelListeningControlRequestSent", activities.handleChannelListeningControlRequest],
  ["channelListeningControlRequestResult", activities.handleChannelListeningControlRequest],
  ["soundStagePlay", (c, m) => c.sharedMedia._playIncomingSoundStage(m)],
  ["soundStageClips", activities.handleSoundStageClips],
  ["soundStagePermission", activities.handleSoundStagePermission],
  ["soundStageImportSuccess", activities.handleSoundStageImportSuccess],
  ["memberPermissionsUpdated", rooms.handleMemberPermissionsUpdated],
  ["invisibleVoicePreferenceUpdated", rooms.handleInvisibleVoicePreferenceUpdated],
  ["roster", rooms.handleRoster],
  ["tournamentTalk", rooms.handleTournamentTalk],
  ["memberList", rooms.handleMemberList],
  ["messageList", chat.handleMessageList],
  ["message", chat.handleMessage],
  ["friendCallIncoming", (c, m) => c.friendCall._handleFriendCallIncoming(m)],
  ["friendCallOutgoing", (c, m) => c.friendCall._handleFriendCallOutgoing(m)],
  ["friendCallAccepted", media.handleFriendCallAccepted],
  ["friendCallRejected", (c, m) => c.friendCall._handleFriendCallRejected(m)],
  ["friendCallEnded", media.handleFriendCallEnded],
  ["friendSignal", media.handleFriendSignal],
  ["remoteControlIncoming", remoteControl],
  ["remoteControlOutgoing", remoteControl],
  ["remoteControlAccepted", remoteControl],
  ["remoteControlRejected", remoteControl],
  ["remoteControlCancelled", remoteControl],
  ["remoteControlSignal", remoteControl],
  ["remoteControlEnded", remoteControl],
  ["fileOffer", (c, m) => c.fileTransfer._receiveLiveFileOffer(m)],
  ["fileOfferResponse", (c, m) => void c.fileTransfer._receiveLiveFileOfferResponse(m)],
  ["fileSignal", (c, m) => void c.fileTransfer._receiveLiveFileSignal(m)],
  ["fileTransferCancelled", (c, m) => void c.fileTransfer._receiveLiveFileCancelled(m)],
  ["channelFileShareList", chat.handleChannelFileShareList],
  ["channelFileShareAdded", chat.handleChannelFileShareAdded],
  ["channelFileShareRemoved", chat.handleChannelFileShareRemoved],
  ["channelFileDownloadRequest", (c, m) => void c.fileTransfer._receiveChannelFileDownloadRequest(m)],
  ["messageUpdated", chat.handleMessageUpdated],
  ["messageDeleted", chat.handleMessageDeleted],
  ["messagePinned", chat.handleMessagePinned],
  ["messageReactions", chat.handleMessageReactions],
  ["signal", media.handleSignal],
  ["loggedOut", session.handleLoggedOut],
  ["accountDeleted", session.handleAccountDeleted],
  ["sessionRevoked", session.handleSessionRevoked],
  ["roomModerationUpdated", rooms.handleRoomModerationUpdated],
  ["roomOwnershipTransferred", rooms.handleRoomOwnershipTransferred],
  ["accountBanned", session.handleAccountBanned],
  ["error", session.handleError],
  ["kicked", rooms.handleRemovedFromRoom],
  ["banned", rooms.handleRemovedFromRoom],
  ["roomClosed", rooms.handleRemovedFromRoom],
]);

/** The message types the dispatcher handles, in the order they are compared. */
export const RECEIVED_MESSAGE_TYPES: readonly string[] = Object.freeze([...ROUTES.keys()]);
