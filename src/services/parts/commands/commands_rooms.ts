import { RoomSummary, type ChannelInfo, type FriendMessage, type UserSuggestion } from "../../../models/corvanta_models";
import type { TimerHandle } from "../../../base/timers";
import type { ClientCommand } from "../../../protocol/client_commands";
import type { ClientCore, ServerFacts } from "../../client_core";
import { messageList } from "../../corvanta_state";
import { Deferred } from "../../../base/deferred";
import { ProfileLinks, firstLaunchLinkTarget, sameRoomId, typedRoomId } from "../../profile_links";
import type { AppActivitySurface } from "../app_activity/app_activity_surface";
import type { E2eSurface } from "../e2e/e2e_surface";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { OutboxSurface } from "../outbox/outbox_surface";
import type { RoomE2eSurface } from "../room_e2e/room_e2e_surface";
import type { VoiceSurface } from "../voice/voice_surface";
import type { PendingAnswer } from "./commands_surface";
import { OVERTAKEN_FRIEND_REQUEST, type FriendRequestOutcome } from "../../friend_request_outcome";

// Bodies of the room, channel, chat, friend and moderation commands of `CorvantaClientCommands`,
// and of its launch-argument handling. Each function works on the context it is given.

/** What the commands use of the core. */
export type CommandsCore = ClientCore &
  Pick<
    ServerFacts,
    | "forceUpdateRequired"
    | "requiredUpdateMessage"
    | "roomArchiveSupported"
    | "privacyNoticeAcknowledgedVersion"
    | "communicationMuted"
    | "communicationMutedUntil"
    | "communicationMutedReason"
    | "accountWarnings"
    | "accountSessions"
    | "currentRoomFrozen"
  >;

/** What the commands use of the other groups. */
export interface CommandsPeers {
  readonly e2e: Pick<E2eSurface, "e2ePassword" | "e2eAwaitPasswordChange" | "e2eDropPasswordChange">;
  readonly roomE2e: Pick<RoomE2eSurface, "roomE2ePending" | "roomE2eRequestChannelKeys" | "roomE2eEditMessage">;
  readonly outbox: Pick<OutboxSurface, "queueChatMessage">;
  readonly appActivity: Pick<AppActivitySurface, "pollAppActivity">;
  readonly friendCall: FriendCallSurface;
  readonly voice: Pick<VoiceSurface, "syncLocalMicTransmission" | "syncTournamentAudioSenders">;
}

/** What the bodies here read and change of the commands group itself. */
export interface CommandsOwn {
  pendingFriendRequest: PendingAnswer | null;
  pendingFriendRequestName: string;
  tournamentTalkTeamAHeld: boolean;
  tournamentTalkTeamBHeld: boolean;
  tournamentTalkAllHeld: boolean;
  pendingProfileUsername: string | null;
  profileLinkSearched: boolean;
  profileLinkUser: UserSuggestion | null;
  readonly inTournamentVoiceChannel: boolean;
  readonly isTournamentVoiceManagement: boolean;
  readonly canManageTournamentStructure: boolean;
  getMessages(channelId: string): void;
  listChannelFileShares(channelId: string): void;
}

/** The group's own sending and timers: nothing of them goes out or fires once it is disposed. */
export interface CommandsContext {
  readonly core: CommandsCore;
  readonly peers: CommandsPeers;
  readonly commands: CommandsOwn;
  send(message: ClientCommand): boolean;
  timeout(ms: number, callback: () => void): TimerHandle;
}

export const FRIEND_REQUEST_TIMEOUT_MS = 10_000;

const SENDING_CLOSED_TEXT = "Mesaj gönderme şu anda kapalı. Metin korundu.";
const COMMUNICATION_RESTRICTED_TEXT = "İletişim yetkiniz geçici olarak kısıtlandı.";
const USERNAME_RULE_TEXT = "Kullanıcı adı 3-24 karakter olmalı; harf, rakam, _ ve . kullanılabilir.";
const SELF_REQUEST_TEXT = "Kendinizi arkadaş ekleyemezsiniz.";
/** How a newer request ends the wait of an earlier one. */
const OVERTAKEN_ANSWER = Object.freeze({ ok: true, message: "" });
export const FRIEND_REQUEST_NO_REPLY_TEXT = "Sunucudan yanıt gelmedi. Bağlantını kontrol edip tekrar dene.";
const SERVER_UNREACHABLE_TEXT = "Sunucuya ulaşılamıyor.";
const ROOM_ARCHIVED_TEXT = "Oda arşivlendi.";
const ROOM_RESTORED_TEXT = "Oda arşivden çıkarıldı.";

/** The optional flags of `setMemberPermissions`; only those given are sent. */
export interface MemberPermissionFlags {
  readonly sendMessagesAllowed?: boolean | null;
  readonly joinVoiceAllowed?: boolean | null;
  readonly manageMessagesAllowed?: boolean | null;
  readonly manageChannelsAllowed?: boolean | null;
  readonly manageTimedMessagesAllowed?: boolean | null;
  readonly managePermissionsAllowed?: boolean | null;
  readonly invisibleVoiceAllowed?: boolean | null;
  readonly soundStageAllowed?: boolean | null;
}

/** The permission keys in the order the server receives them. */
const PERMISSION_KEYS: ReadonlyArray<keyof MemberPermissionFlags> = [
  "sendMessagesAllowed",
  "joinVoiceAllowed",
  "manageMessagesAllowed",
  "manageChannelsAllowed",
  "manageTimedMessagesAllowed",
  "managePermissionsAllowed",
  "invisibleVoiceAllowed",
  "soundStageAllowed",
];

function isGiven(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== "";
}

// Rooms.

/**
 * Shows the room. The room already opened (its id in any letter case) is not asked for again;
 * only the selected channel's messages and file shares are refreshed.
 */
export function openRoom(context: CommandsContext, roomId: string): void {
  const core = context.core;
  const code = typedRoomId(roomId);
  core.updateState({ homeVisible: false });
  const state = core.state;
  const opened = state.currentRoomId;
  if (opened !== null && sameRoomId(opened, code)) {
    const channelId = state.selectedChannelId;
    if (isGiven(channelId)) {
      context.commands.getMessages(channelId);
      context.commands.listChannelFileShares(channelId);
    }
    return;
  }
  context.send({ type: "openRoom", roomId: code, preserveVoiceNavigation: true });
}

/**
 * Archives or restores a room of the list at once and tells the server. Nothing happens before
 * the server announced that it keeps archived rooms.
 */
export function setRoomArchived(context: CommandsContext, roomId: string, archived: boolean): boolean {
  const core = context.core;
  const code = typedRoomId(roomId);
  if (code === "" || !core.roomArchiveSupported) return false;
  // The room list changes only once the server has the command; an unsent change claims nothing.
  if (!context.send({ type: "setRoomArchived", roomId: code, archived })) {
    core.updateState({ status: SERVER_UNREACHABLE_TEXT });
    return false;
  }
  const rooms = core.state.rooms.map((room) => (sameRoomId(room.id, code) ? RoomSummary.withArchived(room, archived) : room));
  core.updateState({ rooms, status: archived ? ROOM_ARCHIVED_TEXT : ROOM_RESTORED_TEXT });
  return true;
}

// Channels.

/** Shows a channel: its old messages and shares go at once, and the server is asked for its own. */
export function selectChannel(context: CommandsContext, channelId: string): void {
  const core = context.core;
  context.peers.roomE2e.roomE2ePending.clear();
  core.updateState({ selectedChannelId: channelId, messages: [], channelFileShares: [] });
  context.commands.getMessages(channelId);
  context.commands.listChannelFileShares(channelId);
}

// Channel messages and direct messages.

/**
 * Hands a channel message to the outbox. False without a status line when no channel is
 * selected or the text is blank; false with a status line while sending is closed to the user.
 * The composer keeps its text whenever the result is false.
 */
export async function sendMessage(context: CommandsContext, content: string, replyTo?: string | null): Promise<boolean> {
  const core = context.core;
  const state = core.state;
  const channelId = state.selectedChannelId;
  if (!isGiven(channelId) || content.trim() === "") return false;
  if (core.communicationMuted || core.currentRoomFrozen || !state.canSendMessages) {
    core.setStatusMessage(SENDING_CLOSED_TEXT);
    return false;
  }
  // The text goes as typed; the outbox trims what it stores and sends.
  return context.peers.outbox.queueChatMessage({
    type: "sendMessage",
    roomId: state.currentRoomId,
    channelId,
    content,
    ...(isGiven(replyTo) ? { replyTo } : {}),
  });
}

/** Hands a direct message to the outbox; false while the account may not communicate. */
export async function sendFriendMessageTo(context: CommandsContext, userId: string, content: string): Promise<boolean> {
  const core = context.core;
  if (userId.trim() === "" || content.trim() === "") return false;
  if (core.communicationMuted) {
    core.setStatusMessage(COMMUNICATION_RESTRICTED_TEXT);
    return false;
  }
  return context.peers.outbox.queueChatMessage({ type: "sendFriendMessage", userId, content });
}

/** Empties the loaded conversation with a friend at once and asks the server to delete it. */
export function clearFriendChat(context: CommandsContext, userId: string): void {
  const core = context.core;
  if (userId.trim() === "") return;
  const state = core.state;
  const friendMessages = new Map(state.friendMessages);
  friendMessages.set(userId, messageList<FriendMessage>([]));
  core.updateState(state.copyWith({ friendMessages }));
  context.send({ type: "deleteFriendMessages", userId });
}

// Friend requests.

/**
 * Sends a friend request by user name ("@name" is taken as "name") and waits up to 10 seconds
 * for its outcome. Resolves to null when the server accepted it, else to the text to show.
 * Only one request waits at a time: a new one ends the waiting one as overtaken, whose outcome
 * nobody knows (the answers of the two cannot be told apart).
 */
export function sendFriendRequest(context: CommandsContext, input: string): Promise<FriendRequestOutcome> {
  const core = context.core;
  let name = input.trim();
  if (name.startsWith("@")) name = name.slice(1);
  if (!ProfileLinks.validUsername(name)) return Promise.resolve(USERNAME_RULE_TEXT);
  const own = core.state.user?.username;
  if (own !== undefined && own.toLowerCase() === name.toLowerCase()) return Promise.resolve(SELF_REQUEST_TEXT);

  const commands = context.commands;
  const earlier = commands.pendingFriendRequest;
  if (earlier !== null && !earlier.waiter.isCompleted) earlier.waiter.complete(OVERTAKEN_ANSWER);
  const request: PendingAnswer = { waiter: new Deferred<{ ok: boolean; message: string }>() };
  commands.pendingFriendRequest = request;
  commands.pendingFriendRequestName = name.toLowerCase();
  context.send({ type: "addFriend", username: name });

  const timer = context.timeout(FRIEND_REQUEST_TIMEOUT_MS, () => {
    if (commands.pendingFriendRequest === request) commands.pendingFriendRequest = null;
    request.waiter.complete({ ok: false, message: FRIEND_REQUEST_NO_REPLY_TEXT });
  });
  return request.waiter.promise.then((answer) => {
    timer.cancel();
    if (answer === OVERTAKEN_ANSWER) return OVERTAKEN_FRIEND_REQUEST;
    return answer.ok ? null : answer.message;
  });
}

// Moderation.

/** The "permissions" object of the given flags, in the server's key order. */
export function memberPermissions(flags: MemberPermissionFlags): Record<string, boolean> {
  const permissions: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) {
    const value = flags[key];
    if (value !== undefined && value !== null) permissions[key] = value;
  }
  return permissions;
}

// Tournament channels.

/** The first channel of the opened room with that id; null for an empty id or an unknown channel. */
export function channelById(context: CommandsContext, channelId: string | null | undefined): ChannelInfo | null {
  const core = context.core;
  if (!isGiven(channelId)) return null;
  return core.state.channels.find((channel) => channel.id === channelId) ?? null;
}

/**
 * A user's role in a tournament channel: the roster's entry for that channel and user, else
 * "management" for the logged-in user while they may change the tournament, else "unassigned".
 */
export function tournamentRoleForUser(
  context: CommandsContext,
  channelId: string | null | undefined,
  userId: string | null | undefined,
): string {
  const core = context.core;
  if (channelId === undefined || channelId === null || !isGiven(userId)) return "unassigned";
  const state = core.state;
  const entry = state.tournamentMembers.find((member) => member.channelId === channelId && member.userId === userId);
  if (entry !== undefined) return entry.tournamentRole;
  if (state.user !== null && state.user.id === userId && context.commands.canManageTournamentStructure) return "management";
  return "unassigned";
}

/**
 * Drops the tournament talk target. The server hears of it only while the user manages the
 * tournament voice channel they are in; the microphone and the team senders follow. The state
 * changes without a notification: the caller notifies.
 */
export function clearTournamentTalkKeys(context: CommandsContext): void {
  const core = context.core;
  if (core.state.tournamentTalkTarget === null) return;
  const commands = context.commands;
  commands.tournamentTalkTeamAHeld = false;
  commands.tournamentTalkTeamBHeld = false;
  commands.tournamentTalkAllHeld = false;
  core.updateState({ tournamentTalkTarget: null });
  if (core.state.voiceChannelId !== null && commands.inTournamentVoiceChannel && commands.isTournamentVoiceManagement) {
    context.send({ type: "tournamentTalk", target: null });
  }
  context.peers.voice.syncLocalMicTransmission();
  void context.peers.voice.syncTournamentAudioSenders();
}

// Launch arguments and handed-over links.

/**
 * Records what the first argument that holds a profile or invite link asks for: a profile link
 * waits for its lookup, an invite code for the invite panel. A later link replaces a pending
 * one. Without any, nothing changes and nothing is notified.
 */
export function handleLaunchArguments(context: CommandsContext, args: Iterable<string>): void {
  const core = context.core;
  const target = firstLaunchLinkTarget(args);
  if (target === null) return;
  if (target.kind === "profile") {
    core.updateState({ profileLink: { pendingUsername: target.username, searched: false, user: null } });
  } else {
    core.updateState({ pendingInviteRoomId: target.inviteCode });
  }
}
