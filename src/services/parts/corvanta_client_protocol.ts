import { RoomUser, SoundStageClip, type ChatMessage, type Reactions } from "../../models/corvanta_models";
import {
  isJsonObject,
  optionalArray,
  optionalNumber,
  plainText,
  plainTextOf,
  readText,
  textOf,
  trueOnly,
  type JsonMap,
} from "../../models/json_readers";
import type { DesktopHooks } from "../../platform/desktop_hooks";
import type { CorvantaClient } from "../corvanta_client";
import { ClientPart } from "../client_part";
import * as chat from "./protocol/protocol_chat";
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

/** The text of `key`, which must be a JSON text when present; null when missing or null. */
function optionalTextValue(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a JSON text, got ${typeof value}`);
  return value;
}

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
type Route = (protocol: CorvantaClientProtocol, client: CorvantaClient, message: JsonMap) => boolean | void;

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
    if (route !== undefined && route(this, this.client, decoded) === HANDLED_QUIETLY) return;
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

  private get hooks(): DesktopHooks {
    return this.client._platform.desktopHooks;
  }

  // Connection, session, account and policies.

  /** "welcome": the server greets a new connection with its capabilities. */
  _handleWelcome(message: JsonMap): void {
    session.handleWelcome(this, this.client, message);
  }

  /** Reads the server's update policy into the client's update fields. */
  _applyUpdatePolicy(policy: JsonMap): void {
    session.applyUpdatePolicy(this.client, policy);
  }

  /** "updatePolicyChanged": the server's update policy changed. */
  _handleUpdatePolicyChanged(message: JsonMap): void {
    session.handleUpdatePolicy(this, this.client, message, false);
  }

  /** "updateRequired": this version may no longer be used. */
  _handleUpdateRequired(message: JsonMap): void {
    session.handleUpdatePolicy(this, this.client, message, true);
  }

  /** "authSuccess": the answer to a login, registration, two-factor confirmation or resume. */
  _handleAuthSuccess(message: JsonMap): void {
    session.handleAuthSuccess(this, this.client, message);
  }

  /** "heartbeatAck": the server answered a heartbeat. */
  _handleHeartbeatAck(_message: JsonMap): void {
    session.handleHeartbeatAck(this.client);
  }

  /** "loggedOut": the session ended at the user's request. */
  _handleLoggedOut(_message: JsonMap): void {
    session.handleLoggedOut(this.client);
  }

  /** "sessionRevoked": the session was ended from another session or by the server. */
  _handleSessionRevoked(message: JsonMap): void {
    session.handleSessionEnded(this.client, message, false);
  }

  /** "accountDeleted": the account no longer exists. */
  _handleAccountDeleted(message: JsonMap): void {
    session.handleSessionEnded(this.client, message, true);
  }

  /** "accountBanned": the account was banned. */
  _handleAccountBanned(message: JsonMap): void {
    session.handleAccountBanned(this.client, message);
  }

  /** "error": the server refused a command. */
  _handleError(message: JsonMap): void {
    session.handleError(this.client, message);
  }

  /** "privacyNoticeStatus": the privacy notice versions of the server and of the account. */
  _handlePrivacyNoticeStatus(message: JsonMap): void {
    session.handlePrivacyNoticeStatus(this.client, message);
  }

  /** "messageAccepted": a queued chat message reached the server. */
  _handleMessageAccepted(message: JsonMap): void {
    session.handleMessageAccepted(this.client, message);
  }

  /** "messageRejected": the server refused a queued chat message. */
  _handleMessageRejected(message: JsonMap): void {
    session.handleMessageRejected(this.client, message);
  }

  /** "clientReportAccepted": the server stored a crash report. */
  _handleClientReportAccepted(message: JsonMap): void {
    session.handleClientReportAccepted(this.client, message);
  }

  // Two-factor authentication, registration and password reset.

  _handleTwoFactorRequired(message: JsonMap): void {
    session.handleTwoFactorRequired(this.client, message);
  }

  _handleTwoFactorEmailCodeSent(message: JsonMap): void {
    session.handleTwoFactorEmailCodeSent(this.client, message);
  }

  _handleRegistrationCodeSent(message: JsonMap): void {
    session.handleRegistrationCodeSent(this.client, message);
  }

  _handlePasswordResetRequested(message: JsonMap): void {
    session.handlePasswordResetRequested(this.client, message);
  }

  _handlePasswordResetSuccess(message: JsonMap): void {
    session.handlePasswordResetSuccess(this.client, message);
  }

  _handleTwoFactorStatus(message: JsonMap): void {
    session.handleTwoFactorStatus(this.client, message);
  }

  _handleTwoFactorAccountEmailCodeSent(message: JsonMap): void {
    session.handleTwoFactorAccountEmailCodeSent(this.client, message);
  }

  _handleTwoFactorSetup(message: JsonMap): void {
    session.handleTwoFactorSetup(this.client, message);
  }

  _handleTwoFactorEnabled(message: JsonMap): void {
    session.handleTwoFactorEnabled(this.client, message);
  }

  _handleTwoFactorDisabled(message: JsonMap): void {
    session.handleTwoFactorDisabled(this.client, message);
  }

  // Account safety.

  _handleAccountSafety(message: JsonMap): void {
    session.handleAccountSafety(this, this.client, message);
  }

  _handleAccountWarning(message: JsonMap): void {
    session.handleAccountWarning(this, this.client, message);
  }

  _handleAccountMuted(message: JsonMap): void {
    session.handleAccountMuted(this.client, message);
  }

  _handleAccountSessionList(message: JsonMap): void {
    session.handleAccountSessionList(this, this.client, message);
  }

  _handleSecurityActionSuccess(message: JsonMap): void {
    session.handleSecurityActionSuccess(this.client, message);
  }

  // Profiles.

  /** "profileUpdated": the own profile was saved. */
  _handleProfileUpdated(message: JsonMap): void {
    session.handleOwnProfileSaved(this, this.client, message, "Profil güncellendi.");
  }

  /** "accountUpdated": the own account was saved. */
  _handleAccountUpdated(message: JsonMap): void {
    session.handleOwnProfileSaved(this, this.client, message, readText(message, "message", "Hesap güncellendi."));
  }

  /** "profileChanged": another user's profile changed. */
  _handleProfileChanged(message: JsonMap): void {
    session.handleProfileChanged(this, this.client, message);
  }

  /** "reportSubmitted": a user report reached the moderators. */
  _handleReportSubmitted(message: JsonMap): void {
    this.client.state = this.client.state.copyWith({ status: readText(message, "message", "Rapor admin paneline iletildi.") });
  }

  // Announcements, notification preferences, push, app activity and user search.

  _handleAdminAnnouncement(message: JsonMap): void {
    session.handleAdminAnnouncement(this.client, message);
  }

  _handleNotificationPreferences(message: JsonMap): void {
    session.handleNotificationPreferences(this, this.client, message);
  }

  _handlePushDeviceRegistered(message: JsonMap): void {
    session.handlePushDeviceRegistered(this.client, message);
  }

  _handleAppActivityChanged(message: JsonMap): void {
    session.handleAppActivityChanged(this.client, message);
  }

  _handleUserSuggestions(message: JsonMap): void {
    session.handleUserSuggestions(this, this.client, message);
  }

  // Rooms, channels and members.

  _handleRoomList(message: JsonMap): void {
    rooms.handleRoomList(this, this.client, message);
  }

  _handleRoomJoined(message: JsonMap): void {
    rooms.handleRoomJoined(this, this.client, message);
  }

  _handleChannels(message: JsonMap): void {
    rooms.handleChannels(this, this.client, message);
  }

  _handleMemberPermissionsUpdated(message: JsonMap): void {
    rooms.handleMemberPermissionsUpdated(this, this.client, message);
  }

  _handleInvisibleVoicePreferenceUpdated(message: JsonMap): void {
    rooms.handleInvisibleVoicePreferenceUpdated(this.client, message);
  }

  _handleRoster(message: JsonMap): void {
    rooms.handleRoster(this, this.client, message);
  }

  _handleTournamentTalk(message: JsonMap): void {
    rooms.handleTournamentTalk(this.client, message);
  }

  _handleMemberList(message: JsonMap): void {
    rooms.handleMemberList(this, this.client, message);
  }

  /** The member list with one entry per live session of the current roster (state `users`). */
  _mergeMemberListWithRoster(members: readonly RoomUser[]): RoomUser[] {
    return rooms.mergeMemberListWithRoster(members, this.client.state.users);
  }

  _handleRoomModerationUpdated(message: JsonMap): void {
    rooms.handleRoomModerationUpdated(this.client, message);
  }

  _handleRoomOwnershipTransferred(message: JsonMap): void {
    rooms.handleRoomOwnershipTransferred(this.client, message);
  }

  _handleKicked(message: JsonMap): void {
    rooms.handleRemovedFromRoom(this.client, message);
  }

  _handleBanned(message: JsonMap): void {
    rooms.handleRemovedFromRoom(this.client, message);
  }

  _handleRoomClosed(message: JsonMap): void {
    rooms.handleRemovedFromRoom(this.client, message);
  }

  // Chat, file shares, friends and direct messages.

  _handleFriendList(message: JsonMap): void {
    chat.handleFriendList(this, this.client, message);
  }

  _handleFriendMessageList(message: JsonMap): void {
    chat.handleFriendMessageList(this, this.client, message);
  }

  _handleFriendMessage(message: JsonMap): void {
    chat.handleFriendMessage(this, this.client, message);
  }

  _handleMessageList(message: JsonMap): void {
    chat.handleMessageList(this, this.client, message);
  }

  _handleMessage(message: JsonMap): void {
    chat.handleMessage(this, this.client, message);
  }

  _handleChannelFileShareList(message: JsonMap): void {
    chat.handleChannelFileShareList(this, this.client, message);
  }

  _handleChannelFileShareAdded(message: JsonMap): void {
    chat.handleChannelFileShareAdded(this, this.client, message);
  }

  _handleChannelFileShareRemoved(message: JsonMap): void {
    chat.handleChannelFileShareRemoved(this.client, message);
  }

  _handleMessageUpdated(message: JsonMap): void {
    chat.handleMessageUpdated(this, this.client, message);
  }

  _handleMessageDeleted(message: JsonMap): void {
    chat.handleMessageDeleted(this, this.client, message);
  }

  _handleMessagePinned(message: JsonMap): void {
    chat.handleMessagePinned(this, this.client, message);
  }

  _handleMessageReactions(message: JsonMap): void {
    chat.handleMessageReactions(this, this.client, message);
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

  // Voice, calls and screen shares.

  /** "iceServers": fresh ICE servers with their expiry. */
  _handleIceServers(message: JsonMap): void {
    const client = this.client;
    client.state = client.state.copyWith({ iceServers: this._list(message.iceServers) });
    const expiresAt = optionalNumber(message, "expiresAt");
    client._iceExpiresAt = expiresAt === null ? 0 : Math.trunc(expiresAt) + 0;
    client.voice._completeIceRefresh();
    void client.voice._applyFreshIceConfiguration();
  }

  /** "screenShareViewers": who watches a broadcaster's screen, and for the own one who gets it. */
  _handleScreenShareViewers(message: JsonMap): void {
    const client = this.client;
    const broadcaster = readText(message, "broadcasterClientId");
    if (broadcaster === "") return;
    const share = client.screenShare;
    const viewers = this._list(message.viewers);
    const copies: JsonMap[] = new Array<JsonMap>(viewers.length);
    for (let i = 0; i < viewers.length; i++) copies[i] = { ...viewers[i] };
    share._screenShareViewers.set(broadcaster, Object.freeze(copies));
    if (broadcaster !== client.state.clientId) return;
    const deliveryPeerIds = optionalArray(message, "deliveryPeerIds") ?? [];
    share._screenDeliveryPeerIds.clear();
    for (const id of deliveryPeerIds) {
      if (typeof id === "string") share._screenDeliveryPeerIds.add(id);
    }
    share._queueScreenSubscriberSync();
  }

  /** "channelJoined": the server confirmed the voice join. */
  _handleChannelJoined(message: JsonMap): void {
    const client = this.client;
    client.commands._clearTournamentTalkKeys();
    client.state = client.state.copyWith({ tournamentTalkBannerTarget: null });
    client.voice._acceptVoiceChannel(message);
  }

  /** "voicePullRequested": a moderator moved the user into a voice channel. */
  _handleVoicePullRequested(message: JsonMap): void {
    const client = this.client;
    const channelId = readText(message, "channelId");
    if (channelId === "") return;
    const text = readText(message, "message").trim();
    if (text !== "") client.state = client.state.copyWith({ status: text });
    void client.voice.joinVoice(channelId, { roomId: optionalTextValue(message, "roomId") });
    this.hooks.refreshOverlay();
  }

  /** "channelLeft": the server took the user out of the voice channel. */
  _handleChannelLeft(message: JsonMap): void {
    const client = this.client;
    client.commands._clearTournamentTalkKeys();
    client.state = client.state.copyWith({ tournamentTalkBannerTarget: null });
    void client.voice._stopVoiceLocal(false);
    this.hooks.refreshOverlay();
    const text = readText(message, "message").trim();
    if (text !== "") client.state = client.state.copyWith({ status: text });
  }

  /**
   * "speaking": a member's speaking as the server sees it. A stop always applies; a start only
   * for the own voice channel. Returns whether it applied; an applied report raises no change
   * notification (the speaking counters carry it).
   */
  _handleSpeaking(message: JsonMap): boolean {
    const speaking = message.speaking === true;
    if (speaking) {
      const voiceChannelId = this.client.state.voiceChannelId;
      if (voiceChannelId === null) return false;
      const channelId = message.channelId;
      if (channelId !== undefined && channelId !== null && textOf(channelId) !== voiceChannelId) return false;
    }
    this.client.voice._applyServerSpeaking(readText(message, "clientId"), readText(message, "userId"), speaking);
    return true;
  }

  /** "signal": a voice signal of another member. */
  _handleSignal(message: JsonMap): void {
    const data = message.data;
    if (isJsonObject(data)) this.client.voice._queueVoiceSignal(plainText(message, "from"), data);
  }

  /** "friendCallAccepted": the call was accepted; its media session starts. */
  _handleFriendCallAccepted(message: JsonMap): void {
    const client = this.client;
    const callId = readText(message, "callId");
    const initiator = trueOnly(message.initiator);
    const peer = RoomUser.fromJson(this._withCachedProfile(this._map(message.peer)));
    void client.friendCall._startFriendCallSession(callId, initiator, peer);
    this.hooks.refreshOverlay();
    client.settings._playAppSound("sounds/call_connected.wav", 0.58);
  }

  /** "friendCallEnded": whatever call exists ends, without telling the server again. */
  _handleFriendCallEnded(_message: JsonMap): void {
    void this.client.friendCall._closeFriendCallSession(false, { status: "Özel görüşme sona erdi." });
    this.hooks.refreshOverlay();
  }

  /** "friendSignal": a signal of the call peer. */
  _handleFriendSignal(message: JsonMap): void {
    const data = message.data;
    if (!isJsonObject(data)) return;
    void this.client.friendCall._receiveFriendCallSignal(readText(message, "callId"), readText(message, "from"), data);
    this.hooks.refreshOverlay();
  }

  // Room activities and game tools.

  /** "remoteGameDevices": the account's desktop game agents. */
  _handleRemoteGameDevices(message: JsonMap): void {
    const client = this.client;
    const devices = this._list(message.devices);
    const copies: JsonMap[] = new Array<JsonMap>(devices.length);
    for (let i = 0; i < devices.length; i++) copies[i] = { ...devices[i] };
    client.state = client.state.copyWith({ remoteGameDevices: copies });
  }

  /** "remoteGameCommandResult": a game agent answered a command. */
  _handleRemoteGameCommandResult(message: JsonMap): void {
    const client = this.client;
    const state = client.state;
    client.state = state.copyWith({
      remoteGameStatus: readText(message, "message", "Oyun komutu işlendi."),
      remoteGameStatusSerial: state.remoteGameStatusSerial + 1,
    });
    client.remoteGame.requestRemoteGameDevices();
  }

  /** "channelListeningState": the shared listening of the own voice channel. */
  _handleChannelListeningState(message: JsonMap): void {
    const client = this.client;
    const state = client.state;
    if (readText(message, "channelId") !== state.voiceChannelId) return;
    const listening = message.state;
    client.state = state.copyWith({
      channelListening: { ...(isJsonObject(listening) ? listening : {}), _receivedAt: client._platform.clock.nowMs() },
    });
  }

  /** "youtubeSearchResults": the results of the search still asked for, if it is this one. */
  _handleYoutubeSearchResults(message: JsonMap): void {
    const client = this.client;
    const query = readText(message, "query").trim();
    if (query !== client.state.youtubeSearchQuery) return;
    client.state = client.state.copyWith({
      youtubeSearchLoading: false,
      youtubeSearchQuery: query,
      youtubeSearchResults: this._list(message.results),
    });
  }

  /** "youtubeSearchError": a search failed. */
  _handleYoutubeSearchError(message: JsonMap): void {
    const client = this.client;
    const query = readText(message, "query").trim();
    if (query !== "" && query !== client.state.youtubeSearchQuery) return;
    client.state = client.state.copyWith({
      youtubeSearchLoading: false,
      status: readText(message, "message", "YouTube araması tamamlanamadı."),
    });
  }

  /** "channelListeningControlRequestSent" and "channelListeningControlRequestResult": a control hand-over request moved on. */
  _handleChannelListeningControlRequest(message: JsonMap): void {
    this.client.setStatusMessage(readText(message, "message", "Ortak Dinleme isteği güncellendi."));
  }

  /** "soundStageClips": the soundboard clips of the own voice channel. */
  _handleSoundStageClips(message: JsonMap): void {
    const client = this.client;
    const state = client.state;
    if (readText(message, "channelId") !== state.voiceChannelId) return;
    client.state = state.copyWith({ soundStageClips: this._list(message.clips).map(SoundStageClip.fromJson) });
  }

  /** "soundStagePermission": the own right to play soundboard clips changed. */
  _handleSoundStagePermission(message: JsonMap): void {
    this.client.setStatusMessage(
      trueOnly(message.allowed) ? "Ses Sahnesi oynatma yetkiniz açıldı." : "Ses Sahnesi oynatma yetkiniz kapatıldı.",
    );
  }

  /** "soundStageImportSuccess": a YouTube import became a soundboard clip. */
  _handleSoundStageImportSuccess(message: JsonMap): void {
    const media = this.client.sharedMedia;
    media._setSoundStageTransfer(false, "youtube", readText(message, "message", "YouTube sesi başarıyla içe aktarıldı."), {
      progress: 1.0,
      succeeded: true,
      announce: true,
    });
    media.requestSoundStageClips();
  }
}

const remoteControl: Route = (_p, client, message) => client.remoteControl._handleRemoteControlMessage(message);
const listeningControl: Route = (protocol, _c, message) => protocol._handleChannelListeningControlRequest(message);

/**
 * Every message type the server sends, with its handler, in the order they are compared. Built
 * once for all clients; a map lookup keeps the dispatch cheap for bursts of chat messages and
 * is immune to keys such as "constructor" that a plain object would inherit.
 */
const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ["welcome", (p, _c, m) => p._handleWelcome(m)],
  ["messageAccepted", (p, _c, m) => p._handleMessageAccepted(m)],
  ["messageRejected", (p, _c, m) => p._handleMessageRejected(m)],
  ["updatePolicyChanged", (p, _c, m) => p._handleUpdatePolicyChanged(m)],
  ["updateRequired", (p, _c, m) => p._handleUpdateRequired(m)],
  ["iceServers", (p, _c, m) => p._handleIceServers(m)],
  ["screenShareViewers", (p, _c, m) => p._handleScreenShareViewers(m)],
  ["screenShareStarted", (_p, c, m) => c.screenShare._handleScreenShareStarted(m)],
  ["authSuccess", (p, _c, m) => p._handleAuthSuccess(m)],
  ["clientReportAccepted", (p, _c, m) => p._handleClientReportAccepted(m)],
  ["adminAnnouncement", (p, _c, m) => p._handleAdminAnnouncement(m)],
  ["notificationPreferences", (p, _c, m) => p._handleNotificationPreferences(m)],
  ["privacyNoticeStatus", (p, _c, m) => p._handlePrivacyNoticeStatus(m)],
  ["pushDeviceRegistered", (p, _c, m) => p._handlePushDeviceRegistered(m)],
  ["remoteGameDevices", (p, _c, m) => p._handleRemoteGameDevices(m)],
  ["appActivityChanged", (p, _c, m) => p._handleAppActivityChanged(m)],
  ["remoteGameCommand", (_p, c, m) => void c.remoteGame._handleRemoteGameCommand(m)],
  ["remoteGameCommandResult", (p, _c, m) => p._handleRemoteGameCommandResult(m)],
  ["heartbeatAck", (p, _c, m) => p._handleHeartbeatAck(m)],
  ["twoFactorRequired", (p, _c, m) => p._handleTwoFactorRequired(m)],
  ["twoFactorEmailCodeSent", (p, _c, m) => p._handleTwoFactorEmailCodeSent(m)],
  ["registrationCodeSent", (p, _c, m) => p._handleRegistrationCodeSent(m)],
  ["passwordResetRequested", (p, _c, m) => p._handlePasswordResetRequested(m)],
  ["passwordResetSuccess", (p, _c, m) => p._handlePasswordResetSuccess(m)],
  ["accountSafety", (p, _c, m) => p._handleAccountSafety(m)],
  ["accountWarning", (p, _c, m) => p._handleAccountWarning(m)],
  ["accountMuted", (p, _c, m) => p._handleAccountMuted(m)],
  ["accountSessionList", (p, _c, m) => p._handleAccountSessionList(m)],
  ["securityActionSuccess", (p, _c, m) => p._handleSecurityActionSuccess(m)],
  ["twoFactorStatus", (p, _c, m) => p._handleTwoFactorStatus(m)],
  ["twoFactorAccountEmailCodeSent", (p, _c, m) => p._handleTwoFactorAccountEmailCodeSent(m)],
  ["twoFactorSetup", (p, _c, m) => p._handleTwoFactorSetup(m)],
  ["twoFactorEnabled", (p, _c, m) => p._handleTwoFactorEnabled(m)],
  ["twoFactorDisabled", (p, _c, m) => p._handleTwoFactorDisabled(m)],
  ["profileUpdated", (p, _c, m) => p._handleProfileUpdated(m)],
  ["profileChanged", (p, _c, m) => p._handleProfileChanged(m)],
  ["reportSubmitted", (p, _c, m) => p._handleReportSubmitted(m)],
  ["accountUpdated", (p, _c, m) => p._handleAccountUpdated(m)],
  ["roomList", (p, _c, m) => p._handleRoomList(m)],
  ["friendList", (p, _c, m) => p._handleFriendList(m)],
  ["e2eKeys", (_p, c, m) => c.e2e._e2eHandleKeys(m.keys)],
  ["e2eKeyChanged", (_p, c, m) => c.e2e._e2eHandleKeyChanged(m)],
  ["e2eKeyBackup", (_p, c, m) => c.e2e._e2eHandleBackup(m.backup)],
  ["e2eKeyPublished", (_p, c, m) => c.e2e._e2eHandlePublished(m.keyId)],
  ["channelKeys", (_p, c, m) => c.roomE2e._roomE2eHandleChannelKeys(m)],
  ["channelEpochCreated", (_p, c, m) => c.roomE2e._roomE2eHandleEpochCreated(m)],
  ["channelKeysChanged", (_p, c, m) => c.roomE2e._roomE2eHandleKeysChanged(m)],
  ["channelKeyRequest", (_p, c, m) => c.roomE2e._roomE2eHandleKeyRequest(m)],
  ["userSuggestions", (p, _c, m) => p._handleUserSuggestions(m)],
  ["friendMessageList", (p, _c, m) => p._handleFriendMessageList(m)],
  ["friendMessage", (p, _c, m) => p._handleFriendMessage(m)],
  ["roomJoined", (p, _c, m) => p._handleRoomJoined(m)],
  ["channels", (p, _c, m) => p._handleChannels(m)],
  ["channelJoined", (p, _c, m) => p._handleChannelJoined(m)],
  ["voicePullRequested", (p, _c, m) => p._handleVoicePullRequested(m)],
  ["channelLeft", (p, _c, m) => p._handleChannelLeft(m)],
  ["speaking", (p, _c, m) => p._handleSpeaking(m)],
  ["channelListeningState", (p, _c, m) => p._handleChannelListeningState(m)],
  ["youtubeSearchResults", (p, _c, m) => p._handleYoutubeSearchResults(m)],
  ["youtubeSearchError", (p, _c, m) => p._handleYoutubeSearchError(m)],
  ["channelListeningControlRequestSent", listeningControl],
  ["channelListeningControlRequestResult", listeningControl],
  ["soundStagePlay", (_p, c, m) => c.sharedMedia._playIncomingSoundStage(m)],
  ["soundStageClips", (p, _c, m) => p._handleSoundStageClips(m)],
  ["soundStagePermission", (p, _c, m) => p._handleSoundStagePermission(m)],
  ["soundStageImportSuccess", (p, _c, m) => p._handleSoundStageImportSuccess(m)],
  ["memberPermissionsUpdated", (p, _c, m) => p._handleMemberPermissionsUpdated(m)],
  ["invisibleVoicePreferenceUpdated", (p, _c, m) => p._handleInvisibleVoicePreferenceUpdated(m)],
  ["roster", (p, _c, m) => p._handleRoster(m)],
  ["tournamentTalk", (p, _c, m) => p._handleTournamentTalk(m)],
  ["memberList", (p, _c, m) => p._handleMemberList(m)],
  ["messageList", (p, _c, m) => p._handleMessageList(m)],
  ["message", (p, _c, m) => p._handleMessage(m)],
  ["friendCallIncoming", (_p, c, m) => c.friendCall._handleFriendCallIncoming(m)],
  ["friendCallOutgoing", (_p, c, m) => c.friendCall._handleFriendCallOutgoing(m)],
  ["friendCallAccepted", (p, _c, m) => p._handleFriendCallAccepted(m)],
  ["friendCallRejected", (_p, c, m) => c.friendCall._handleFriendCallRejected(m)],
  ["friendCallEnded", (p, _c, m) => p._handleFriendCallEnded(m)],
  ["friendSignal", (p, _c, m) => p._handleFriendSignal(m)],
  ["remoteControlIncoming", remoteControl],
  ["remoteControlOutgoing", remoteControl],
  ["remoteControlAccepted", remoteControl],
  ["remoteControlRejected", remoteControl],
  ["remoteControlCancelled", remoteControl],
  ["remoteControlSignal", remoteControl],
  ["remoteControlEnded", remoteControl],
  ["fileOffer", (_p, c, m) => c.fileTransfer._receiveLiveFileOffer(m)],
  ["fileOfferResponse", (_p, c, m) => void c.fileTransfer._receiveLiveFileOfferResponse(m)],
  ["fileSignal", (_p, c, m) => void c.fileTransfer._receiveLiveFileSignal(m)],
  ["fileTransferCancelled", (_p, c, m) => void c.fileTransfer._receiveLiveFileCancelled(m)],
  ["channelFileShareList", (p, _c, m) => p._handleChannelFileShareList(m)],
  ["channelFileShareAdded", (p, _c, m) => p._handleChannelFileShareAdded(m)],
  ["channelFileShareRemoved", (p, _c, m) => p._handleChannelFileShareRemoved(m)],
  ["channelFileDownloadRequest", (_p, c, m) => void c.fileTransfer._receiveChannelFileDownloadRequest(m)],
  ["messageUpdated", (p, _c, m) => p._handleMessageUpdated(m)],
  ["messageDeleted", (p, _c, m) => p._handleMessageDeleted(m)],
  ["messagePinned", (p, _c, m) => p._handleMessagePinned(m)],
  ["messageReactions", (p, _c, m) => p._handleMessageReactions(m)],
  ["signal", (p, _c, m) => p._handleSignal(m)],
  ["loggedOut", (p, _c, m) => p._handleLoggedOut(m)],
  ["accountDeleted", (p, _c, m) => p._handleAccountDeleted(m)],
  ["sessionRevoked", (p, _c, m) => p._handleSessionRevoked(m)],
  ["roomModerationUpdated", (p, _c, m) => p._handleRoomModerationUpdated(m)],
  ["roomOwnershipTransferred", (p, _c, m) => p._handleRoomOwnershipTransferred(m)],
  ["accountBanned", (p, _c, m) => p._handleAccountBanned(m)],
  ["error", (p, _c, m) => p._handleError(m)],
  ["kicked", (p, _c, m) => p._handleKicked(m)],
  ["banned", (p, _c, m) => p._handleBanned(m)],
  ["roomClosed", (p, _c, m) => p._handleRoomClosed(m)],
]);

/** The message types the dispatcher handles, in the order they are compared. */
export const RECEIVED_MESSAGE_TYPES: readonly string[] = Object.freeze([...ROUTES.keys()]);
