/** The JSON records the service sends for accounts, rooms, members, channels, friends and messages. */
import type { JsonObject } from "./json";
import {
  DEFAULT_COLOR,
  type AccountRecord,
  type ChannelRecord,
  type DirectMessageRecord,
  type FriendRelation,
  type MemberRecord,
  type MessageRecord,
  type RoomRecord,
  type RoomRole,
  type SessionRecord,
} from "./store";

/** The logged-in user, as carried by "authSuccess". */
export function userRecord(account: AccountRecord): JsonObject {
  return {
    id: account.id,
    username: account.username,
    displayName: account.displayName,
    statusText: account.statusText,
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    nameColor: account.nameColor,
    presenceStatus: account.presenceStatus,
    showLastSeen: account.showLastSeen,
    lastSeenAt: account.lastSeenAt,
    systemRole: account.systemRole,
  };
}

/**
 * The public profile of a user, as "profileChanged" carries it to others. It names the user by
 * "userId" only: an "id" key would be read as a connection's id in member lists.
 */
export function profileRecord(account: AccountRecord): JsonObject {
  return {
    userId: account.id,
    username: account.username,
    name: account.displayName,
    displayName: account.displayName,
    statusText: account.statusText,
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    nameColor: account.nameColor,
    presenceStatus: account.presenceStatus,
  };
}

/** One result of a user search. */
export function suggestionRecord(account: AccountRecord): JsonObject {
  return {
    userId: account.id,
    username: account.username,
    name: account.displayName,
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    statusText: account.statusText,
  };
}

/** One login session of the account; "deviceInfo" is left out when the client named none. */
export function sessionInfoRecord(session: SessionRecord, current: boolean): JsonObject {
  return {
    id: session.id,
    ipAddress: session.ipAddress,
    ...(session.deviceInfo === "" ? {} : { deviceInfo: session.deviceInfo }),
    platform: session.platform,
    appVersion: session.appVersion,
    current,
    createdAt: session.createdAt,
    lastSeen: session.lastSeenAt,
  };
}

/** Where a live session is in voice and how its microphone and sound are. */
export interface VoicePresence {
  channelId: string;
  /** Milliseconds since the epoch. */
  startedAt: number | null;
  muted: boolean;
  pttIdle: boolean;
  deafened: boolean;
  speaking?: boolean;
}

/** A live session of a member, when the member is connected. */
export interface LivePresence {
  /** The connection's client id. */
  clientId: string;
  platform: string;
  /** Set when the session is in a voice channel of the listed room. */
  voice?: VoicePresence | null;
}

/**
 * One entry of a room's member list or roster. Without a live session "id" is empty and
 * "online" false; the voice keys describe the session's voice state, or a member outside voice.
 */
export function memberRecord(account: AccountRecord, member: MemberRecord, live: LivePresence | null): JsonObject {
  const lastSeenAt = live === null && account.showLastSeen ? account.lastSeenAt : null;
  return {
    id: live?.clientId ?? "",
    userId: account.id,
    name: account.displayName,
    username: account.username,
    role: member.role,
    nameColor: account.nameColor,
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    statusText: account.statusText,
    presenceStatus: live === null ? "offline" : account.presenceStatus,
    platform: live?.platform ?? "",
    online: live !== null,
    lastSeenAt,
    channelId: live?.voice?.channelId ?? null,
    voiceStartedAt: live?.voice?.startedAt ?? null,
    muted: live?.voice?.muted ?? false,
    pttIdle: live?.voice?.pttIdle ?? false,
    deafened: live?.voice?.deafened ?? false,
    speaking: live?.voice?.speaking ?? false,
    ...member.rights,
  };
}

/** One entry of the room list, from the viewpoint of one member. */
export function roomSummaryRecord(room: RoomRecord, role: RoomRole, archived: boolean, channelCount: number): JsonObject {
  return {
    id: room.id,
    name: room.name,
    role,
    channelCount,
    frozen: room.frozen,
    frozenReason: room.frozenReason,
    archived,
  };
}

const FRIEND_STATUS: Record<Exclude<FriendRelation, null>, string> = {
  friend: "accepted",
  incoming: "pending",
  outgoing: "pending",
  blocked: "blocked",
};

/**
 * One entry of a friend list. Whether the user is online (and when last seen) is only told to
 * friends; blocked users and requests show as offline.
 */
export function friendInfoRecord(account: AccountRecord, relation: Exclude<FriendRelation, null>, online: boolean): JsonObject {
  const shown = relation === "friend" && online;
  const lastSeenAt = relation === "friend" && !online && account.showLastSeen ? account.lastSeenAt : null;
  return {
    userId: account.id,
    name: account.displayName,
    username: account.username,
    status: FRIEND_STATUS[relation],
    online: shown,
    lastSeenAt,
    incoming: relation === "incoming",
    outgoing: relation === "outgoing",
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    nameColor: account.nameColor,
    statusText: account.statusText,
    presenceStatus: shown ? account.presenceStatus : "offline",
  };
}

/**
 * A party of a one-to-one call: "id" is its session's client id, which the other side signals
 * to ("" while no session of it is known), "userId" its account.
 */
export function callPartyRecord(account: AccountRecord, clientId: string): JsonObject {
  return {
    id: clientId,
    userId: account.id,
    name: account.displayName,
    username: account.username,
    nameColor: account.nameColor,
    avatarColor: account.avatarColor,
    avatarImage: account.avatarImage,
    statusText: account.statusText,
    presenceStatus: account.presenceStatus,
    online: true,
  };
}

/** A direct message; the sender may be gone, then its names are empty. */
export function friendMessageRecord(message: DirectMessageRecord, sender: AccountRecord | null): JsonObject {
  return {
    id: message.id,
    userId: message.senderId,
    receiverId: message.receiverId,
    name: sender?.displayName ?? "",
    accountName: sender?.username ?? "",
    content: message.content,
    createdAt: message.createdAt,
    avatarColor: sender?.avatarColor ?? DEFAULT_COLOR,
    avatarImage: sender?.avatarImage ?? "",
    nameColor: sender?.nameColor ?? DEFAULT_COLOR,
  };
}

export function channelRecord(channel: ChannelRecord): JsonObject {
  return {
    id: channel.id,
    name: channel.name,
    ownerId: channel.ownerId,
    messageTtlSeconds: channel.messageTtlSeconds,
    hidden: channel.hidden,
    allowedUserIds: [...channel.allowedUserIds],
    kind: channel.kind,
    tournamentTeamA: channel.tournament?.teamA ?? "",
    tournamentTeamB: channel.tournament?.teamB ?? "",
    tournamentScoreA: channel.tournament?.scoreA ?? 0,
    tournamentScoreB: channel.tournament?.scoreB ?? 0,
    tournamentScoreNote: channel.tournament?.note ?? "",
    tournamentScoreVisible: channel.tournament?.visible ?? false,
  };
}

/** A message's reactions: emoji to user ids (own keys throughout, whatever the emoji is named). */
export function reactionsRecord(message: MessageRecord): JsonObject {
  return Object.fromEntries([...message.reactions].map(([emoji, userIds]) => [emoji, [...userIds]]));
}

/** A channel message; the author may be gone, then its names are empty. */
export function messageRecord(message: MessageRecord, author: AccountRecord | null): JsonObject {
  const reactions = reactionsRecord(message);
  return {
    id: message.id,
    channelId: message.channelId,
    userId: message.userId,
    name: author?.displayName ?? "",
    accountName: author?.username ?? "",
    content: message.content,
    createdAt: message.createdAt,
    avatarColor: author?.avatarColor ?? DEFAULT_COLOR,
    avatarImage: author?.avatarImage ?? "",
    nameColor: author?.nameColor ?? DEFAULT_COLOR,
    replyTo: message.replyTo,
    pinned: message.pinned,
    reactions,
    editedAt: message.editedAt,
    deletedAt: message.deletedAt,
    expiresAt: message.expiresAt,
  };
}
