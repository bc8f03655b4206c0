import type {
  AccountSessionInfo,
  AccountWarningInfo,
  ChannelFileShare,
  ChannelInfo,
  ChatMessage,
  CorvantaUser,
  FriendInfo,
  FriendMessage,
  RoomSummary,
  RoomUser,
  SoundStageClip,
  TournamentMember,
  UserSuggestion,
} from "../models/corvanta_models";
import { PersistentList } from "../base/persistent_list";
import { NotificationPreferences } from "./notification_preferences";

/**
 * The immutable value of everything the screens show. The client holds exactly one current
 * state and replaces it whole; nothing changes a state in place.
 *
 * Storage: the field values live in one internal array, and every field is a read-only
 * accessor on the prototype. `copyWith` runs for every server message, and copying one array
 * and patching a few slots is far cheaper than copying 118 own properties.
 *
 * Collections handed to a state (constructor or `copyWith`) are taken over, not copied:
 * - arrays are frozen in place with `Object.freeze`; in the lists of string-keyed maps
 *   (`iceServers`, `remoteGameDevices`, `youtubeSearchResults`) and of device records
 *   (`audioInputs`, `audioOutputs`) each plain-object element is frozen as well (shallowly);
 * - string-keyed maps (`channelListening`) are frozen in place (shallowly);
 * - `Map`s and `Set`s are locked in place: their `set`/`add`, `delete` and `clear` throw a
 *   `TypeError` (the built-in methods called through `Map.prototype` still work; nobody does
 *   that).
 * - the channel's `messages` and the conversations of `friendMessages` are `PersistentList`s
 *   keyed by message id, so that appending one message or changing one in place costs the same
 *   however long the list is. An array given for them is turned into such a list (the values of
 *   a `friendMessages` map are replaced in the map given).
 * A writer therefore builds a new collection and passes it on, and must not touch it after.
 * The defaults are shared frozen empties.
 */

// ---------------------------------------------------------------------------------------------
// Value types

/** A JSON object as the server sends it (ICE servers, game agents, search results …). */
export type StringKeyedMap = Readonly<Record<string, unknown>>;

/** One audio device as the WebRTC facility lists it. */
export type MediaDeviceRecord = { readonly deviceId: string; readonly label: string; readonly kind: string };

// ---------------------------------------------------------------------------------------------
// Domain groups: frozen plain records of server data that belong together. A writer passes only
// the members it changes (`copyWith({ notices: { serverRefusalText } })`); the rest stay.

/** What the server announces and refuses, and the privacy notice it asks the user to read. */
export interface NoticeState {
  readonly adminAnnouncementTitle: string;
  readonly adminAnnouncementMessage: string;
  /** Grows with every announcement, so a view shows each one once. */
  readonly adminAnnouncementSerial: number;
  /** The text of the last refusal ("error"). */
  readonly serverRefusalText: string;
  /** Grows with every refusal; a view that asked something reads the answer by it. */
  readonly serverRefusalSerial: number;
  readonly privacyNoticeVersion: string;
  readonly privacyNoticeAcknowledgedVersion: string;
  /** The acknowledged version was read from the server for this session. */
  readonly privacyNoticeStatusKnown: boolean;
}

/** The server's update policy: a forced update and the runtime patch on offer. */
export interface UpdatePolicyState {
  readonly forceUpdateRequired: boolean;
  readonly requiredUpdateMessage: string;
  readonly latestVersion: string;
  readonly minimumVersion: string;
  readonly runtimePatchEnabled: boolean;
  readonly runtimePatchId: string;
  readonly runtimePatchUrl: string;
  readonly runtimePatchTargetVersion: string;
}

/** The account's standing: its communication mute, warnings and signed-in sessions. */
export interface AccountStandingState {
  readonly communicationMuted: boolean;
  readonly communicationMutedUntil: Date | null;
  readonly communicationMutedReason: string;
  readonly accountWarnings: readonly AccountWarningInfo[];
  readonly accountSessions: readonly AccountSessionInfo[];
}

/** What the server said of itself in its greeting: its version, limits and features. */
export interface ServerFeatureState {
  readonly serverVersion: string;
  readonly profileGifMaxBytes: number;
  readonly operationsSupported: boolean;
  readonly pushSupported: boolean;
  readonly roomArchiveSupported: boolean;
  readonly reliableMessagesSupported: boolean;
  readonly appActivityServerSupported: boolean;
  readonly iceRefreshSupported: boolean;
  readonly screenSubscriptionsSupported: boolean;
  readonly screenSelectiveDeliverySupported: boolean;
}

/** The account's notification rules and the state of this device's push registration. */
export interface PushNotificationState {
  readonly notificationPreferences: NotificationPreferences;
  /** One line on the push registration; empty before the server's greeting. */
  readonly pushStatus: string;
}

/** A profile link that was opened: the user name it names and the user the server found for it. */
export interface ProfileLinkState {
  /** The user name of an opened profile link that waits for its panel, or null. */
  readonly pendingUsername: string | null;
  /** The server answered the look-up of `pendingUsername`. */
  readonly searched: boolean;
  /** The user the server found under that name, or null. */
  readonly user: UserSuggestion | null;
}

const PROFILE_LINK_DEFAULT: ProfileLinkState = Object.freeze({ pendingUsername: null, searched: false, user: null });

const PUSH_NOTIFICATIONS_DEFAULT: PushNotificationState = Object.freeze({
  notificationPreferences: new NotificationPreferences(),
  pushStatus: "",
});

const NOTICES_DEFAULT: NoticeState = Object.freeze({
  adminAnnouncementTitle: "",
  adminAnnouncementMessage: "",
  adminAnnouncementSerial: 0,
  serverRefusalText: "",
  serverRefusalSerial: 0,
  privacyNoticeVersion: "",
  privacyNoticeAcknowledgedVersion: "",
  privacyNoticeStatusKnown: false,
});

const UPDATE_POLICY_DEFAULT: UpdatePolicyState = Object.freeze({
  forceUpdateRequired: false,
  requiredUpdateMessage: "",
  latestVersion: "",
  minimumVersion: "",
  runtimePatchEnabled: false,
  runtimePatchId: "",
  runtimePatchUrl: "",
  runtimePatchTargetVersion: "",
});

const ACCOUNT_STANDING_DEFAULT: AccountStandingState = Object.freeze({
  communicationMuted: false,
  communicationMutedUntil: null,
  communicationMutedReason: "",
  accountWarnings: Object.freeze([]),
  accountSessions: Object.freeze([]),
});

const SERVER_FEATURES_DEFAULT: ServerFeatureState = Object.freeze({
  serverVersion: "unknown",
  profileGifMaxBytes: 2097152,
  operationsSupported: false,
  pushSupported: false,
  roomArchiveSupported: false,
  reliableMessagesSupported: false,
  appActivityServerSupported: false,
  iceRefreshSupported: false,
  screenSubscriptionsSupported: false,
  screenSelectiveDeliverySupported: false,
});

// ---------------------------------------------------------------------------------------------
// Shared frozen empties and the collection lock

function rejectMutation(): never {
  throw new TypeError("Collections held in a CorvantaState cannot be changed");
}

function isLocked(collection: object): boolean {
  return (collection as { clear?: unknown }).clear === rejectMutation;
}

function lockMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  if (isLocked(map)) return map;
  Object.defineProperties(map, {
    set: { value: rejectMutation },
    delete: { value: rejectMutation },
    clear: { value: rejectMutation },
  });
  return Object.freeze(map);
}

function lockSet<T>(set: Set<T>): ReadonlySet<T> {
  if (isLocked(set)) return set;
  Object.defineProperties(set, {
    add: { value: rejectMutation },
    delete: { value: rejectMutation },
    clear: { value: rejectMutation },
  });
  return Object.freeze(set);
}

function isPlainObject(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);
/** A second empty list: its identity marks the lists whose plain-object elements are frozen too. */
const EMPTY_RECORD_LIST: readonly never[] = Object.freeze([]);
const EMPTY_RECORD: StringKeyedMap = Object.freeze({});
const EMPTY_MAP: ReadonlyMap<never, never> = lockMap(new Map<never, never>());
const EMPTY_SET: ReadonlySet<never> = lockSet(new Set<never>());

/** A message's key in the keyed message lists. */
const messageId = (message: { readonly id: string }): string => message.id;

/**
 * A message list of the state (`messages`, the conversations of `friendMessages`): the given
 * messages keyed by id; a keyed list given comes back as it is.
 */
export function messageList<T extends { readonly id: string }>(messages: PersistentList<T> | Iterable<T>): PersistentList<T> {
  return PersistentList.keyed(messages, messageId);
}

/** The conversations of a `friendMessages` map as keyed lists, then the map locked. */
function lockConversations(map: Map<string, unknown>): ReadonlyMap<string, unknown> {
  if (isLocked(map)) return map;
  for (const [peer, messages] of map) {
    const list = messageList(messages as Iterable<{ readonly id: string }>);
    if (list !== messages) map.set(peer, list);
  }
  return lockMap(map);
}

const none = <T>(): T | null => null;
const listOf = <T>(): readonly T[] => EMPTY_LIST;
const recordListOf = <T extends object>(): readonly T[] => EMPTY_RECORD_LIST;
const mapOf = <K, V>(): ReadonlyMap<K, V> => EMPTY_MAP;
const setOf = <T>(): ReadonlySet<T> => EMPTY_SET;
const EMPTY_MESSAGES: PersistentList<{ readonly id: string }> = PersistentList.empty(messageId);
/** A second empty map: its identity marks the map of conversations. */
const EMPTY_CONVERSATIONS: ReadonlyMap<never, never> = lockMap(new Map<never, never>());
const messagesOf = <T>(): PersistentList<T> => EMPTY_MESSAGES as unknown as PersistentList<T>;
const conversationsOf = <T>(): ReadonlyMap<string, PersistentList<T>> => EMPTY_CONVERSATIONS;

// ---------------------------------------------------------------------------------------------
// The field table: every field of the state with its default, in declared order. The field
// types, the defaults, the constructor and `copyWith` are all derived from it.

const FIELD_DEFAULTS = {
  // Connection and status.
  connected: false,
  status: "Başlatılıyor…",
  clientId: none<string>(),
  iceServers: recordListOf<StringKeyedMap>(),

  // User, rooms and friends.
  user: none<CorvantaUser>(),
  recoveryCode: none<string>(),
  rooms: listOf<RoomSummary>(),
  friends: listOf<FriendInfo>(),
  userSuggestions: listOf<UserSuggestion>(),
  friendMessages: conversationsOf<FriendMessage>(),
  selectedFriendId: none<string>(),
  pendingInviteRoomId: none<string>(),
  homeVisible: true,

  // Opened room.
  currentRoomId: none<string>(),
  currentRoomName: none<string>(),
  roomRole: none<string>(),
  channels: listOf<ChannelInfo>(),
  selectedChannelId: none<string>(),
  users: listOf<RoomUser>(),
  messages: messagesOf<ChatMessage>(),
  channelFileShares: listOf<ChannelFileShare>(),
  mutedScreenAudioIds: setOf<string>(),
  /** The opened room is frozen by a moderator: nothing can be written in it. */
  currentRoomFrozen: false,

  // Voice.
  voiceChannelId: none<string>(),
  voiceRoomId: none<string>(),
  voiceRoomName: none<string>(),
  backgroundVoiceUsers: listOf<RoomUser>(),
  voiceJoinedAtMs: none<number>(),
  voiceStatus: "Ses bağlantısı kapalı",
  muted: false,
  deafened: false,
  speakingClientIds: setOf<string>(),
  micLevel: 0.0,
  connectedPeerCount: 0,
  screenSharing: false,
  cameraEnabled: false,
  screenShareQuality: "balanced",
  voiceEventMessage: "",
  voiceEventJoined: true,
  voiceEventSerial: 0,
  tournamentMembers: listOf<TournamentMember>(),
  tournamentTalkTarget: none<string>(),
  tournamentTalkBannerTarget: none<string>(),

  // Connection quality.
  qualityText: "Ses bağlantısı kapalı",
  qualityLevel: "idle",
  qualityRttMs: 0.0,
  qualityPacketLoss: 0.0,
  qualityJitterMs: 0.0,
  qualityBitrateKbps: 0.0,
  qualityConcealedSamples: 0,
  qualityRoute: "—",

  // One-to-one call.
  incomingCallId: none<string>(),
  incomingCallFrom: none<RoomUser>(),
  outgoingCallId: none<string>(),
  outgoingCallTarget: none<RoomUser>(),
  activeCallId: none<string>(),
  activeCallPeer: none<RoomUser>(),
  callConnected: false,
  callPeerMuted: false,
  callPeerSpeaking: false,
  callStatus: "",

  // Account flows.
  registrationCodeRequested: false,
  passwordResetRequested: false,
  passwordResetCompleted: false,
  twoFactorRequired: false,
  twoFactorChallengeId: none<string>(),
  twoFactorEmailAvailable: false,
  twoFactorEmailUnavailableReason: "",
  twoFactorMaskedEmail: "",
  twoFactorEmailCodeSent: false,
  twoFactorEnabled: false,
  twoFactorMethod: "none",
  twoFactorAccountEmailAvailable: false,
  twoFactorAccountMaskedEmail: "",
  twoFactorAccountEmailCodePurpose: "",
  twoFactorRemainingRecoveryCodes: 0,
  twoFactorSetupSecret: none<string>(),
  twoFactorSetupUri: none<string>(),
  twoFactorRecoveryCodes: listOf<string>(),

  // Settings subset.
  userVolumes: mapOf<string, number>(),
  audioInputs: recordListOf<MediaDeviceRecord>(),
  audioOutputs: recordListOf<MediaDeviceRecord>(),
  inputDeviceId: "",
  outputDeviceId: "",
  noiseEngine: "webrtc",
  voiceMode: "continuous",
  pttKey: "F2",
  muteKey: "F8",
  deafenKey: "F10",
  windowToggleKey: "CTRL+SHIFT+TAB",
  tournamentTalkAKey: "F3",
  tournamentTalkBKey: "F4",
  tournamentTalkAllKey: "F5",
  micVolume: 100.0,
  voiceGateSensitivity: 62.0,
  autoNormalize: true,
  invisible: false,
  showLastSeen: true,
  overlayEnabled: false,
  overlayScale: 1.0,
  startOnBoot: false,
  desktopNotifications: true,
  appSounds: true,
  musicControlsEnabled: true,
  voiceHealthEnabled: false,
  remoteGameControlEnabled: false,
  micTestActive: false,
  /** Voice uses the Bluetooth headset's microphone. */
  bluetoothHeadsetMic: false,
  /** The ongoing voice notification lists the channel's members. */
  notificationVoiceMembers: true,

  // Room activities.
  remoteGameDevices: recordListOf<StringKeyedMap>(),
  remoteGameStatus: "",
  remoteGameStatusSerial: 0,
  channelListening: EMPTY_RECORD,
  youtubeSearchResults: recordListOf<StringKeyedMap>(),
  youtubeSearchLoading: false,
  youtubeSearchQuery: "",
  soundStageClips: listOf<SoundStageClip>(),
  soundStageVolume: 82.0,
  soundStagePlayerUserId: "",
  soundStagePlayerName: "",
  soundStagePlaySerial: 0,

  // Server data in domain groups.
  notices: NOTICES_DEFAULT,
  updatePolicy: UPDATE_POLICY_DEFAULT,
  accountStanding: ACCOUNT_STANDING_DEFAULT,
  serverFeatures: SERVER_FEATURES_DEFAULT,
  pushNotifications: PUSH_NOTIFICATIONS_DEFAULT,
  profileLink: PROFILE_LINK_DEFAULT,
};

/** The fields that hold a domain group; a writer gives only the members it changes. */
type GroupFieldName = "notices" | "updatePolicy" | "accountStanding" | "serverFeatures" | "pushNotifications" | "profileLink";
const GROUP_FIELDS: ReadonlySet<string> = new Set<GroupFieldName>([
  "notices",
  "updatePolicy",
  "accountStanding",
  "serverFeatures",
  "pushNotifications",
  "profileLink",
]);

type FieldTable = typeof FIELD_DEFAULTS;

/** Every field of a state with its type. */
export type CorvantaStateFields = { readonly [K in keyof FieldTable]: FieldTable[K] };

export type CorvantaStateFieldName = keyof CorvantaStateFields;

/**
 * What a writer may pass for a field: the message lists also as arrays, the conversations also
 * as a map of arrays.
 */
type FieldInput<V> =
  V extends PersistentList<infer E>
    ? PersistentList<E> | readonly E[]
    : V extends ReadonlyMap<infer P, PersistentList<infer E>>
      ? ReadonlyMap<P, PersistentList<E> | readonly E[]>
      : V;

/** Constructor argument: any subset of the fields; a missing field takes its default. */
export type CorvantaStateInit = {
  readonly [K in Exclude<CorvantaStateFieldName, GroupFieldName>]?: FieldInput<FieldTable[K]>;
} & { readonly [K in GroupFieldName]?: Partial<FieldTable[K]> };

/** The ten clear flags of `copyWith`. */
export interface CorvantaStateClearFlags {
  readonly clearVoice?: boolean;
  readonly clearRoom?: boolean;
  readonly clearUser?: boolean;
  readonly clearSelectedFriend?: boolean;
  readonly clearTwoFactorChallenge?: boolean;
  readonly clearTwoFactorSetup?: boolean;
  readonly clearPendingInvite?: boolean;
  readonly clearIncomingCall?: boolean;
  readonly clearOutgoingCall?: boolean;
  readonly clearActiveCall?: boolean;
}

/**
 * `copyWith` argument: any subset of the fields (undefined or null keeps the current value,
 * except for the two tournament talk targets, where null clears), `overlayScale` of any type,
 * and the clear flags.
 */
export type CorvantaStateCopyArgs = {
  readonly [K in Exclude<CorvantaStateFieldName, "overlayScale" | GroupFieldName>]?: FieldInput<FieldTable[K]> | null;
} & { readonly overlayScale?: unknown } & { readonly [K in GroupFieldName]?: Partial<FieldTable[K]> | null } & CorvantaStateClearFlags;

/** A state write: the fields to replace, or a function of the current state giving the next state or the fields. */
export type StateChange = CorvantaStateCopyArgs | ((state: CorvantaState) => CorvantaState | CorvantaStateCopyArgs);

/** The names of all fields in declared order. */
export const CORVANTA_STATE_FIELDS: readonly CorvantaStateFieldName[] = Object.freeze(
  Object.keys(FIELD_DEFAULTS) as CorvantaStateFieldName[],
);

const FIELD_COUNT = CORVANTA_STATE_FIELDS.length;
const DEFAULT_VALUES: readonly unknown[] = CORVANTA_STATE_FIELDS.map((name) => FIELD_DEFAULTS[name]);
const FIELD_INDEX: ReadonlyMap<string, number> = new Map(CORVANTA_STATE_FIELDS.map((name, i) => [name, i]));

function indexOf(name: CorvantaStateFieldName): number {
  return FIELD_INDEX.get(name)!;
}

// How a value given for a field is taken over.
const KIND_VALUE = 0;
const KIND_LIST = 1;
const KIND_RECORD_LIST = 2;
const KIND_RECORD = 3;
const KIND_MAP = 4;
const KIND_SET = 5;
/** A value of any type, stored as `normalizeOverlayScale` of it. */
const KIND_SCALE = 6;
/** A text or none where an explicit null clears. */
const KIND_CLEARABLE = 7;
/** A keyed message list. */
const KIND_MESSAGES = 8;
/** A map of keyed message lists. */
const KIND_CONVERSATIONS = 9;
/** A domain group: the members given replace those of the group already there. */
const KIND_GROUP = 10;

const FIELD_KINDS: Uint8Array = Uint8Array.from(CORVANTA_STATE_FIELDS, (name) => {
  const value: unknown = FIELD_DEFAULTS[name];
  if (name === "overlayScale") return KIND_SCALE;
  if (GROUP_FIELDS.has(name)) return KIND_GROUP;
  if (name === "tournamentTalkTarget" || name === "tournamentTalkBannerTarget") return KIND_CLEARABLE;
  if (value === EMPTY_MESSAGES) return KIND_MESSAGES;
  if (value === EMPTY_CONVERSATIONS) return KIND_CONVERSATIONS;
  if (value === EMPTY_RECORD_LIST) return KIND_RECORD_LIST;
  if (value === EMPTY_LIST) return KIND_LIST;
  if (value === EMPTY_RECORD) return KIND_RECORD;
  if (value === EMPTY_MAP) return KIND_MAP;
  if (value === EMPTY_SET) return KIND_SET;
  return KIND_VALUE;
});

function adopt(kind: number, value: unknown, current: unknown): unknown {
  switch (kind) {
    case KIND_VALUE:
    case KIND_CLEARABLE:
      return value;
    case KIND_LIST:
      return Object.isFrozen(value) ? value : Object.freeze(value);
    case KIND_RECORD_LIST: {
      if (Object.isFrozen(value)) return value;
      for (const element of value as readonly unknown[]) {
        if (isPlainObject(element) && !Object.isFrozen(element)) Object.freeze(element);
      }
      return Object.freeze(value);
    }
    case KIND_RECORD:
      return Object.isFrozen(value) ? value : Object.freeze(value);
    case KIND_MAP:
      return lockMap(value as Map<unknown, unknown>);
    case KIND_SET:
      return lockSet(value as Set<unknown>);
    case KIND_SCALE:
      return normalizeOverlayScale(value);
    case KIND_MESSAGES:
      return messageList(value as Iterable<{ readonly id: string }>);
    case KIND_CONVERSATIONS:
      return lockConversations(value as Map<string, unknown>);
    case KIND_GROUP:
      return mergeGroup(current as object, value as object);
    default:
      return value;
  }
}

/**
 * The group with the given members replaced (undefined members keep theirs), frozen, and its
 * lists frozen too; the same group when nothing changes.
 */
function mergeGroup(current: object, patch: object): object {
  // A whole group of another state is taken as it is.
  if (Object.isFrozen(patch) && Object.keys(patch).length === Object.keys(current).length) return patch;
  const base = current as Record<string, unknown>;
  let merged: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || Object.is(base[key], value)) continue;
    merged ??= { ...base };
    merged[key] = Array.isArray(value) && !Object.isFrozen(value) ? Object.freeze(value) : value;
  }
  return merged === null ? current : Object.freeze(merged);
}

// The clear flags, as bits, and the fields each one resets to its default.
const CLEAR_VOICE = 1 << 0;
const CLEAR_ROOM = 1 << 1;
const CLEAR_USER = 1 << 2;
const CLEAR_SELECTED_FRIEND = 1 << 3;
const CLEAR_TWO_FACTOR_CHALLENGE = 1 << 4;
const CLEAR_TWO_FACTOR_SETUP = 1 << 5;
const CLEAR_PENDING_INVITE = 1 << 6;
const CLEAR_INCOMING_CALL = 1 << 7;
const CLEAR_OUTGOING_CALL = 1 << 8;
const CLEAR_ACTIVE_CALL = 1 << 9;

const CLEAR_FLAG_BITS: ReadonlyMap<string, number> = new Map<keyof CorvantaStateClearFlags, number>([
  ["clearVoice", CLEAR_VOICE],
  ["clearRoom", CLEAR_ROOM],
  ["clearUser", CLEAR_USER],
  ["clearSelectedFriend", CLEAR_SELECTED_FRIEND],
  ["clearTwoFactorChallenge", CLEAR_TWO_FACTOR_CHALLENGE],
  ["clearTwoFactorSetup", CLEAR_TWO_FACTOR_SETUP],
  ["clearPendingInvite", CLEAR_PENDING_INVITE],
  ["clearIncomingCall", CLEAR_INCOMING_CALL],
  ["clearOutgoingCall", CLEAR_OUTGOING_CALL],
  ["clearActiveCall", CLEAR_ACTIVE_CALL],
]);

const resetIndices = (names: readonly CorvantaStateFieldName[]): Uint16Array => Uint16Array.from(names, indexOf);

/** Cleared with the voice; the other voice fields (mute, status, quality …) stay. */
const VOICE_RESETS = resetIndices([
  "screenSharing",
  "cameraEnabled",
  "voiceChannelId",
  "voiceRoomId",
  "voiceRoomName",
  "voiceJoinedAtMs",
  "backgroundVoiceUsers",
  "speakingClientIds",
  "channelListening",
  "soundStageClips",
  "soundStagePlayerUserId",
  "soundStagePlayerName",
]);
const ROOM_RESETS = resetIndices([
  "currentRoomId",
  "currentRoomName",
  "roomRole",
  "selectedChannelId",
  "channels",
  "users",
  "messages",
  "channelFileShares",
  "youtubeSearchResults",
  "mutedScreenAudioIds",
  "youtubeSearchLoading",
  "youtubeSearchQuery",
  "homeVisible",
]);
/** The active call; `callStatus` stays. */
const ACTIVE_CALL_RESETS = resetIndices(["activeCallId", "activeCallPeer", "callConnected", "callPeerMuted", "callPeerSpeaking"]);
const USER_RESETS = resetIndices(["user"]);
const INCOMING_CALL_RESETS = resetIndices(["incomingCallId", "incomingCallFrom"]);
const OUTGOING_CALL_RESETS = resetIndices(["outgoingCallId", "outgoingCallTarget"]);
const SELECTED_FRIEND_RESETS = resetIndices(["selectedFriendId"]);
const PENDING_INVITE_RESETS = resetIndices(["pendingInviteRoomId"]);
/** The login challenge; `twoFactorRequired` stays. */
const TWO_FACTOR_CHALLENGE_RESETS = resetIndices([
  "twoFactorChallengeId",
  "twoFactorEmailAvailable",
  "twoFactorEmailUnavailableReason",
  "twoFactorMaskedEmail",
  "twoFactorEmailCodeSent",
]);
const TWO_FACTOR_SETUP_RESETS = resetIndices(["twoFactorSetupSecret", "twoFactorSetupUri", "twoFactorAccountEmailCodePurpose"]);

const VOICE_ROOM_ID = indexOf("voiceRoomId");
const CURRENT_ROOM_ID = indexOf("currentRoomId");

function reset(values: unknown[], indices: Uint16Array): void {
  for (let i = 0; i < indices.length; i++) values[indices[i]] = DEFAULT_VALUES[indices[i]];
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Writes the given fields into `values`. Undefined and null keep the value already there, except
 * for the clearable fields, where null is stored. Returns the clear flags that were set.
 */
function applyArgs(values: unknown[], args: object): number {
  let flags = 0;
  const given = args as Record<string, unknown>;
  for (const key in given) {
    const value = given[key];
    if (value === undefined) continue;
    const index = FIELD_INDEX.get(key);
    if (index === undefined) {
      if (value === true) flags |= CLEAR_FLAG_BITS.get(key) ?? 0;
      continue;
    }
    const kind = FIELD_KINDS[index];
    if (value === null) {
      if (kind === KIND_CLEARABLE) values[index] = null;
      continue;
    }
    values[index] = adopt(kind, value, values[index]);
  }
  return flags;
}

/** Applies the clear flags after the arguments, so a clear wins over an argument of the same field. */
function applyClears(values: unknown[], flags: number, current: readonly unknown[]): void {
  const clearRoom = (flags & CLEAR_ROOM) !== 0;
  if ((flags & CLEAR_VOICE) !== 0) {
    reset(values, VOICE_RESETS);
  } else if (clearRoom) {
    // A voice connection in another room survives leaving the opened room.
    const voiceRoomId = current[VOICE_ROOM_ID];
    if (voiceRoomId === null || voiceRoomId === current[CURRENT_ROOM_ID]) reset(values, VOICE_RESETS);
  }
  if (clearRoom) reset(values, ROOM_RESETS);
  if ((flags & CLEAR_USER) !== 0) {
    reset(values, USER_RESETS);
    reset(values, ACTIVE_CALL_RESETS);
  }
  if ((flags & CLEAR_ACTIVE_CALL) !== 0) reset(values, ACTIVE_CALL_RESETS);
  if ((flags & CLEAR_INCOMING_CALL) !== 0) reset(values, INCOMING_CALL_RESETS);
  if ((flags & CLEAR_OUTGOING_CALL) !== 0) reset(values, OUTGOING_CALL_RESETS);
  if ((flags & CLEAR_SELECTED_FRIEND) !== 0) reset(values, SELECTED_FRIEND_RESETS);
  if ((flags & CLEAR_PENDING_INVITE) !== 0) reset(values, PENDING_INVITE_RESETS);
  if ((flags & CLEAR_TWO_FACTOR_CHALLENGE) !== 0) reset(values, TWO_FACTOR_CHALLENGE_RESETS);
  if ((flags & CLEAR_TWO_FACTOR_SETUP) !== 0) reset(values, TWO_FACTOR_SETUP_RESETS);
}

// ---------------------------------------------------------------------------------------------
// Overlay scale

const DECIMAL_PATTERN = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The overlay scale from any stored or given value: a number as it is, a text holding an integer
 * or decimal number parsed; anything else, a text that does not parse, NaN and infinite values
 * give 1.0. The result is clamped to 0.7..1.5.
 */
export function normalizeOverlayScale(value: unknown): number {
  let scale = 1.0;
  if (typeof value === "number") {
    scale = value;
  } else if (typeof value === "string") {
    const text = value.trim();
    if (DECIMAL_PATTERN.test(text)) scale = Number(text);
  }
  if (!Number.isFinite(scale)) return 1.0;
  return Math.min(1.5, Math.max(0.7, scale));
}

// ---------------------------------------------------------------------------------------------
// The state

/** Fields whose values never leave the device in a text form of the state. */
const SECRET_FIELDS: ReadonlySet<string> = new Set<CorvantaStateFieldName>([
  "recoveryCode",
  "twoFactorSetupSecret",
  "twoFactorSetupUri",
  "twoFactorRecoveryCodes",
]);

const JOINING_VOICE_TEXTS: ReadonlySet<string> = new Set(["Mikrofon hazırlanıyor…", "Ses kanalına bağlanıyor…"]);

/** Values taken over by the next construction instead of its argument (see `copyWith`). */
let adoptedValues: unknown[] | null = null;

/** Gives the class the typed read-only fields; their accessors are installed below. */
const CorvantaStateFieldsBase = class {} as unknown as new () => CorvantaStateFields;

export class CorvantaState extends CorvantaStateFieldsBase {
  static {
    for (let i = 0; i < FIELD_COUNT; i++) {
      Object.defineProperty(CorvantaState.prototype, CORVANTA_STATE_FIELDS[i], {
        get(this: CorvantaState): unknown {
          return this._v[i];
        },
        enumerable: false,
        configurable: false,
      });
    }
  }

  /** Every field at its default: not connected, status "Başlatılıyor…". */
  static readonly initial: CorvantaState = new CorvantaState();

  /** Every field at its default except `connected` true and the status "Çıkış yapıldı.". */
  static readonly loggedOut: CorvantaState = new CorvantaState({ connected: true, status: "Çıkış yapıldı." });

  /** The field values in the order of `CORVANTA_STATE_FIELDS`. */
  private readonly _v: unknown[];

  constructor(init?: CorvantaStateInit) {
    super();
    const adopted = adoptedValues;
    if (adopted !== null) {
      adoptedValues = null;
      this._v = adopted;
      return;
    }
    const values = DEFAULT_VALUES.slice();
    if (init !== undefined) applyArgs(values, init);
    this._v = values;
  }

  /**
   * A new state with the given fields replaced. An omitted or null argument keeps the current
   * value, except `tournamentTalkTarget` and `tournamentTalkBannerTarget`, which a null clears;
   * `overlayScale` takes any value and stores `normalizeOverlayScale` of it. The clear flags reset
   * their fields and win over arguments of the same fields:
   * - `clearVoice` resets the voice connection (channel, room, join time, background members,
   *   speakers, screen share, camera, shared listening and soundboard); `clearRoom` does the same
   *   when the voice room is none or is the opened room;
   * - `clearRoom` resets the opened room (ids, name, role, channels, members, messages, file
   *   shares, muted screen audio, the YouTube search) and shows the home;
   * - `clearUser` resets the user and the active call; `clearActiveCall` the active call (the
   *   call status stays); `clearIncomingCall` and `clearOutgoingCall` those calls;
   * - `clearSelectedFriend`, `clearPendingInvite`: their one field;
   * - `clearTwoFactorChallenge` resets the login challenge (`twoFactorRequired` stays);
   *   `clearTwoFactorSetup` the authenticator setup data and the account e-mail code purpose.
   * Without clear flags, arguments that change no field give back this very state.
   */
  copyWith(args: CorvantaStateCopyArgs): CorvantaState {
    const current = this._v;
    const values = current.slice();
    const flags = applyArgs(values, args);
    if (flags !== 0) applyClears(values, flags, current);
    else if (sameValues(values, current)) return this;
    adoptedValues = values;
    return new CorvantaState();
  }

  // Derived rights.

  /** The own role is "owner" or "admin", or the user is a system administrator. */
  get canManageRoom(): boolean {
    const role = this.roomRole;
    return role === "owner" || role === "admin" || this.user?.systemRole === "admin";
  }

  /** The own role is "owner", or the user is a system administrator. */
  get isRoomOwner(): boolean {
    return this.roomRole === "owner" || this.user?.systemRole === "admin";
  }

  /** Room managers, and members not denied it (no own member counts as allowed). */
  get canJoinVoice(): boolean {
    return this.canManageRoom || this.currentRoomMember?.joinVoiceAllowed !== false;
  }

  /** Room managers, and members not denied it (no own member counts as allowed). */
  get canSendMessages(): boolean {
    return this.canManageRoom || this.currentRoomMember?.sendMessagesAllowed !== false;
  }

  get canManageMessages(): boolean {
    return this.canManageRoom || this.currentRoomMember?.manageMessagesAllowed === true;
  }

  get canManageChannels(): boolean {
    return this.canManageRoom || this.currentRoomMember?.manageChannelsAllowed === true;
  }

  get canManageTimedMessages(): boolean {
    return this.canManageRoom || this.currentRoomMember?.manageTimedMessagesAllowed === true;
  }

  get canManagePermissions(): boolean {
    return this.canManageRoom || this.currentRoomMember?.managePermissionsAllowed === true;
  }

  // Other getters.

  /** The first member of the opened room that is the logged-in user; none without a user. */
  get currentRoomMember(): RoomUser | null {
    const user = this.user;
    if (user === null) return null;
    const id = user.id;
    for (const member of this.users) {
      if (member.userId === id) return member;
    }
    return null;
  }

  /** The members of the voice room: the background list while another room is opened. */
  get voiceUsers(): readonly RoomUser[] {
    const voiceRoomId = this.voiceRoomId;
    return voiceRoomId !== null && voiceRoomId !== this.currentRoomId ? this.backgroundVoiceUsers : this.users;
  }

  /** The voice channel is being joined (microphone or connection still being prepared). */
  get joiningVoice(): boolean {
    return JOINING_VOICE_TEXTS.has(this.voiceStatus);
  }

  /** A one-to-one call was accepted and has its peer. */
  get inFriendCall(): boolean {
    return this.activeCallId !== null && this.activeCallPeer !== null;
  }

  /**
   * A plain view of the fields for logs and diagnostics; the recovery code, the authenticator
   * setup data and the recovery codes read "[REDACTED]" when present. Maps become objects, sets
   * become arrays.
   */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < FIELD_COUNT; i++) {
      const name = CORVANTA_STATE_FIELDS[i];
      const value = this._v[i];
      if (SECRET_FIELDS.has(name) && value !== null && !(Array.isArray(value) && value.length === 0)) {
        out[name] = "[REDACTED]";
      } else if (value instanceof Map) {
        out[name] = Object.fromEntries(value);
      } else if (value instanceof Set) {
        out[name] = [...value];
      } else {
        out[name] = value;
      }
    }
    return out;
  }

  /** Debug consoles show the same redacted view instead of the internal value list. */
  [Symbol.for("nodejs.util.inspect.custom")](): Record<string, unknown> {
    return this.toJSON();
  }
}

/** Every field at its default (the same value as `CorvantaState.initial`). */
export const initialCorvantaState: CorvantaState = CorvantaState.initial;

/** The state after logout, session revocation and account deletion (`CorvantaState.loggedOut`). */
export const loggedOutCorvantaState: CorvantaState = CorvantaState.loggedOut;
