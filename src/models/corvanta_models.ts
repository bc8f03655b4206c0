/**
 * Typed, immutable records of what the server sends, plus the records the client builds itself
 * for the live file-transfer flow.
 *
 * A record of the server's is a frozen plain object, declared once as a readonly interface. The
 * value of the same name carries what belongs to it: `fromJson` reads one from a JSON object
 * (it never validates and never fails, except where a key must hold a JSON number or array), and
 * where the code needs them, `of` (a record from all of its fields, e.g.
 * `RoomUser.of({ ...old, muted: true })`) and the record's other readings and changed copies.
 *
 * These are plain functions, so they can be passed on: `list.map(RoomUser.fromJson)`. Where a
 * field has several keys they are written `map.a ?? map.b`: the first key whose value is neither
 * absent nor null wins.
 */
import {
  DEFAULT_COLOUR,
  type JsonMap,
  isJsonObject,
  optionalArray,
  optionalTextOf,
  plainTextOf,
  readDate,
  readDisplayName,
  textOf,
  trueOnly,
  wholeNumberFromText,
} from "./json_readers";

const UNKNOWN_USER = "Bilinmeyen kullanıcı";
const DEFAULT_FILE_NAME = "dosya";
const UNKNOWN_DEVICE = "Bilinmeyen cihaz";
const TEAM_A_NAME = "A Takımı";
const TEAM_B_NAME = "B Takımı";
const BATCH_STARTED_SUFFIX = " dosya için işlem başlatıldı.";
const BATCH_FAILED_HEADER = "Gönderilemeyenler: ";

const hasOwn = (map: JsonMap, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** An array that is frozen; a caller's unfrozen array is copied first so it is never changed. */
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

// ---------------------------------------------------------------------------------------------
// Reactions

/** Emoji to the ids of the users who reacted with it, in insertion order. */
export type Reactions = ReadonlyMap<string, readonly string[]>;

/** A Map whose entries cannot change after construction. */
class FrozenMap<K, V> extends Map<K, V> {
  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries !== undefined) {
      for (const [key, value] of entries) super.set(key, value);
    }
    Object.freeze(this);
  }

  override set(_key: K, _value: V): this {
    throw new TypeError("Reactions are immutable");
  }

  override delete(_key: K): boolean {
    throw new TypeError("Reactions are immutable");
  }

  override clear(): void {
    throw new TypeError("Reactions are immutable");
  }
}

/** The shared empty reaction map. */
export const EMPTY_REACTIONS: Reactions = new FrozenMap<string, readonly string[]>();

function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) out[i] = plainTextOf(value[i]);
  return Object.freeze(out);
}

/** Makes an immutable reaction map from any map of emoji to user id lists. */
export function freezeReactions(reactions: ReadonlyMap<string, readonly string[]>): Reactions {
  if (reactions instanceof FrozenMap) return reactions;
  if (reactions.size === 0) return EMPTY_REACTIONS;
  const entries: [string, readonly string[]][] = [];
  for (const [emoji, ids] of reactions) entries.push([emoji, frozenList(ids)]);
  return new FrozenMap(entries);
}

/**
 * Reads a "reactions" value. A non-empty text is first decoded as JSON (undecodable text gives
 * the empty map); a value that is then not a JSON object gives the empty map; otherwise each
 * entry maps the emoji to the text form of each element of its array value (an empty list when
 * the value is not an array). A Map (from a record being rebuilt) is taken over as it is.
 */
export function readReactions(value: unknown): Reactions {
  let decoded = value;
  if (typeof value === "string") {
    if (value === "") return EMPTY_REACTIONS;
    try {
      decoded = JSON.parse(value);
    } catch {
      return EMPTY_REACTIONS;
    }
  }
  if (decoded instanceof Map) return freezeReactions(decoded as ReadonlyMap<string, readonly string[]>);
  if (!isJsonObject(decoded)) return EMPTY_REACTIONS;
  const entries: [string, readonly string[]][] = [];
  for (const emoji in decoded) {
    if (hasOwn(decoded, emoji)) entries.push([emoji, textList(decoded[emoji])]);
  }
  return entries.length === 0 ? EMPTY_REACTIONS : new FrozenMap(entries);
}

// ---------------------------------------------------------------------------------------------
// Records

/** The data fields of a class: its public properties, without methods and the named getters. */
export type RecordFields<T, Derived extends keyof T = never> = Pick<
  T,
  Exclude<{ [K in keyof T]: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T], Derived>
>;

/** A frozen copy of a record's fields: the one way a changed record is built. */
function frozenCopy<T extends object>(fields: T): T {
  return Object.freeze({ ...fields });
}

/** A message record with its content replaced and marked as read from an end-to-end envelope. */
function withOpenedContent<T extends { readonly content: string; readonly endToEnd: boolean }>(message: T, content: string): T {
  return Object.freeze({ ...message, content, endToEnd: true });
}

// ---------------------------------------------------------------------------------------------
// CorvantaUser

/** The logged-in user. */
export interface CorvantaUser {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly statusText: string;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly nameColor: string;
  /** "online", "idle", "dnd" or "offline". */
  readonly presenceStatus: string;
  readonly showLastSeen: boolean;
  readonly lastSeenAt: Date | null;
  /** "admin" makes the user a manager of every room. */
  readonly systemRole: string;
}

export const CorvantaUser = Object.freeze({
  fromJson: (map: JsonMap): CorvantaUser =>
    Object.freeze({
      id: textOf(map.id),
      username: textOf(map.username),
      displayName: textOf(map.displayName ?? map.display_name ?? map.username),
      statusText: textOf(map.statusText ?? map.status_text),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      nameColor: textOf(map.nameColor ?? map.name_color, DEFAULT_COLOUR),
      presenceStatus: textOf(map.presenceStatus ?? map.presence_status, "online"),
      // Off when either spelling says false.
      showLastSeen: map.showLastSeen !== false && map.show_last_seen !== false,
      lastSeenAt: readDate(map.lastSeenAt ?? map.last_seen_at),
      systemRole: textOf(map.systemRole ?? map.system_role, "user"),
    }),

  /** A copy with the presence and/or last-seen setting replaced; omitted ones are kept. */
  copyWith: (user: CorvantaUser, changes: { presenceStatus?: string; showLastSeen?: boolean }): CorvantaUser =>
    Object.freeze({
      ...user,
      presenceStatus: changes.presenceStatus ?? user.presenceStatus,
      showLastSeen: changes.showLastSeen ?? user.showLastSeen,
    }),
});

// ---------------------------------------------------------------------------------------------
// ChatMessage

/** A channel message. */
export interface ChatMessage {
  readonly id: string;
  readonly channelId: string;
  /** The author. */
  readonly userId: string;
  readonly name: string;
  readonly accountName: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly nameColor: string;
  /** Id of the message replied to. */
  readonly replyTo: string | null;
  readonly pinned: boolean;
  readonly reactions: Reactions;
  readonly editedAt: Date | null;
  readonly deletedAt: Date | null;
  /** Set for messages of a channel with a message lifetime. */
  readonly expiresAt: Date | null;
  /** The content was replaced on this device from an end-to-end envelope. */
  readonly endToEnd: boolean;
}

export const ChatMessage = Object.freeze({
  fromJson: (map: JsonMap): ChatMessage =>
    Object.freeze({
      id: textOf(map.id),
      channelId: textOf(map.channelId ?? map.channel_id),
      userId: textOf(map.userId ?? map.user_id),
      name: readDisplayName(map),
      accountName: textOf(map.accountName ?? map.account_name),
      content: textOf(map.content),
      createdAt: readDate(map.createdAt ?? map.created_at) ?? new Date(),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      nameColor: textOf(map.nameColor ?? map.name_color, DEFAULT_COLOUR),
      replyTo: optionalTextOf(map.replyTo),
      pinned: trueOnly(map.pinned),
      reactions: readReactions(map.reactions),
      editedAt: readDate(map.editedAt ?? map.edited_at),
      deletedAt: readDate(map.deletedAt ?? map.deleted_at),
      expiresAt: readDate(map.expiresAt ?? map.expires_at),
      endToEnd: false,
    }),

  /** A message from all of its fields; the reactions are frozen (copied first when they are not). */
  of: (fields: ChatMessage): ChatMessage => Object.freeze({ ...fields, reactions: freezeReactions(fields.reactions) }),

  /** A copy with the content replaced and marked as read from an end-to-end envelope. */
  withContent: withOpenedContent,

  /** The stored message updated by a newer copy of it from the server. */
  merge: (stored: ChatMessage, update: ChatMessage): ChatMessage => {
    const updateDeleted = update.deletedAt !== null;
    return Object.freeze({
      id: stored.id,
      channelId: update.channelId !== "" ? update.channelId : stored.channelId,
      userId: update.userId !== "" ? update.userId : stored.userId,
      name: update.name !== "" ? update.name : stored.name,
      accountName: update.accountName !== "" ? update.accountName : stored.accountName,
      // A deleted message may arrive with an empty content and replaces the stored text.
      content: update.content === "" && !updateDeleted ? stored.content : update.content,
      createdAt: update.createdAt,
      avatarColor: update.avatarColor,
      avatarImage: update.avatarImage,
      nameColor: update.nameColor,
      replyTo: update.replyTo ?? stored.replyTo,
      pinned: update.pinned,
      reactions: freezeReactions(update.reactions.size > 0 ? update.reactions : stored.reactions),
      editedAt: update.editedAt ?? stored.editedAt,
      deletedAt: update.deletedAt ?? stored.deletedAt,
      expiresAt: update.expiresAt ?? stored.expiresAt,
      endToEnd: updateDeleted ? false : update.content !== "" ? update.endToEnd : stored.endToEnd,
    });
  },
});

// ---------------------------------------------------------------------------------------------
// FriendMessage

/** A direct message. */
export interface FriendMessage {
  readonly id: string;
  /** The sender. */
  readonly userId: string;
  readonly receiverId: string;
  readonly name: string;
  readonly accountName: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly nameColor: string;
  readonly endToEnd: boolean;
}

export const FriendMessage = Object.freeze({
  fromJson: (map: JsonMap): FriendMessage =>
    Object.freeze({
      id: textOf(map.id),
      userId: textOf(map.userId ?? map.user_id),
      receiverId: textOf(map.receiverId ?? map.receiver_id),
      name: readDisplayName(map),
      accountName: textOf(map.accountName ?? map.account_name),
      content: textOf(map.content),
      createdAt: readDate(map.createdAt ?? map.created_at) ?? new Date(),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      nameColor: textOf(map.nameColor ?? map.name_color, DEFAULT_COLOUR),
      endToEnd: false,
    }),

  /** A copy with the content replaced and marked as read from an end-to-end envelope. */
  withContent: withOpenedContent,
});

// ---------------------------------------------------------------------------------------------
// FriendInfo

/** One entry of the friend list: a friend, a request in either direction or a blocked user. */
export interface FriendInfo {
  readonly userId: string;
  readonly name: string;
  readonly username: string;
  /** "accepted", "blocked", ... */
  readonly status: string;
  readonly online: boolean;
  readonly lastSeenAt: Date | null;
  /** A request from that user waits for an answer. */
  readonly incoming: boolean;
  /** The user's own request waits for an answer. */
  readonly outgoing: boolean;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly nameColor: string;
  readonly statusText: string;
}

export const FriendInfo = Object.freeze({
  fromJson: (map: JsonMap): FriendInfo =>
    Object.freeze({
      userId: textOf(map.userId ?? map.id),
      name: readDisplayName(map),
      username: textOf(map.username),
      status: textOf(map.status),
      online: trueOnly(map.online),
      lastSeenAt: readDate(map.lastSeenAt ?? map.last_seen_at),
      incoming: trueOnly(map.incoming),
      outgoing: trueOnly(map.outgoing),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      nameColor: textOf(map.nameColor ?? map.name_color, DEFAULT_COLOUR),
      statusText: textOf(map.statusText ?? map.status_text),
    }),

  /** An entry from all of its fields. */
  of: (fields: FriendInfo): FriendInfo => frozenCopy(fields),

  /** Whether the entry is a friend (not blocked and no request pending). */
  accepted: (friend: FriendInfo): boolean => {
    if (friend.status === "blocked") return false;
    if (friend.status === "accepted") return true;
    if (friend.incoming) return false;
    return !friend.outgoing;
  },
});

// ---------------------------------------------------------------------------------------------
// ChannelInfo

/** A channel of the opened room. */
export interface ChannelInfo {
  readonly id: string;
  readonly name: string;
  readonly ownerId: string;
  /** 0: messages do not expire. */
  readonly messageTtlSeconds: number;
  readonly hidden: boolean;
  readonly allowedUserIds: readonly string[];
  /** "tournament" or "normal". */
  readonly kind: string;
  readonly tournamentTeamA: string;
  readonly tournamentTeamB: string;
  readonly tournamentScoreA: number;
  readonly tournamentScoreB: number;
  readonly tournamentScoreNote: string;
  readonly tournamentScoreVisible: boolean;
}

export const ChannelInfo = Object.freeze({
  /** Throws a TypeError when "allowedUserIds" holds something other than an array. */
  fromJson: (map: JsonMap): ChannelInfo => {
    const allowed = optionalArray(map, "allowedUserIds");
    const allowedUserIds: string[] = [];
    if (allowed !== null) {
      for (const element of allowed) {
        const text = plainTextOf(element);
        if (text !== "") allowedUserIds.push(text);
      }
    }
    return Object.freeze({
      id: textOf(map.id),
      name: textOf(map.name),
      ownerId: textOf(map.ownerId ?? map.owner_id),
      messageTtlSeconds: wholeNumberFromText(map.messageTtlSeconds ?? map.message_ttl_seconds),
      hidden: trueOnly(map.hidden),
      allowedUserIds: Object.freeze(allowedUserIds),
      kind: textOf(map.kind) === "tournament" ? "tournament" : "normal",
      tournamentTeamA: textOf(map.tournamentTeamA),
      tournamentTeamB: textOf(map.tournamentTeamB),
      tournamentScoreA: wholeNumberFromText(map.tournamentScoreA),
      tournamentScoreB: wholeNumberFromText(map.tournamentScoreB),
      tournamentScoreNote: textOf(map.tournamentScoreNote),
      tournamentScoreVisible: trueOnly(map.tournamentScoreVisible),
    });
  },

  /** The shown name of team "A" or "B" (a default when unnamed); any other side as given. */
  teamDisplayName: (channel: ChannelInfo, side: string): string => {
    if (side === "A") return channel.tournamentTeamA.trim() || TEAM_A_NAME;
    if (side === "B") return channel.tournamentTeamB.trim() || TEAM_B_NAME;
    return side;
  },
});

// ---------------------------------------------------------------------------------------------
// RoomSummary

/** One entry of the room list. */
export interface RoomSummary {
  /** The room id; compare without regard to case. */
  readonly id: string;
  readonly name: string;
  /** The user's role in the room. */
  readonly role: string;
  readonly channelCount: number;
  readonly frozen: boolean;
  readonly frozenReason: string;
  readonly archived: boolean;
}

export const RoomSummary = Object.freeze({
  /** The snake_case keys are tried first here. */
  fromJson: (map: JsonMap): RoomSummary =>
    Object.freeze({
      id: textOf(map.id),
      name: textOf(map.name),
      role: textOf(map.role, "member"),
      channelCount: wholeNumberFromText(map.channel_count ?? map.channelCount),
      frozen: trueOnly(map.frozen),
      frozenReason: textOf(map.frozen_reason ?? map.frozenReason),
      archived: trueOnly(map.archived),
    }),

  /** The same entry with `archived` replaced. */
  withArchived: (room: RoomSummary, archived: boolean): RoomSummary => Object.freeze({ ...room, archived }),
});

// ---------------------------------------------------------------------------------------------
// UserSuggestion

/** One result of a user search. */
export interface UserSuggestion {
  readonly userId: string;
  readonly username: string;
  readonly name: string;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly statusText: string;
}

export const UserSuggestion = Object.freeze({
  fromJson: (map: JsonMap): UserSuggestion =>
    Object.freeze({
      userId: textOf(map.userId ?? map.id),
      username: textOf(map.username),
      name: readDisplayName(map),
      avatarColor: textOf(map.avatarColor ?? map.avatar_color, DEFAULT_COLOUR),
      avatarImage: textOf(map.avatarImage ?? map.avatar_image),
      statusText: textOf(map.statusText ?? map.status_text),
    }),
});

// ---------------------------------------------------------------------------------------------
// TournamentMember

/** One entry of a tournament channel's roster. */
export interface TournamentMember {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  /** The tournament channel. */
  readonly channelId: string;
  /** "A", "B", "management", "referee" or "unassigned". */
  readonly tournamentRole: string;
  readonly speaking: boolean;
}

export const TournamentMember = Object.freeze({
  fromJson: (map: JsonMap): TournamentMember =>
    Object.freeze({
      id: textOf(map.id),
      userId: textOf(map.userId),
      name: textOf(map.name),
      channelId: textOf(map.channelId),
      tournamentRole: textOf(map.tournamentRole, "unassigned"),
      speaking: trueOnly(map.speaking),
    }),

  /** True for the management and referee roles. */
  isManagement: (member: TournamentMember): boolean => member.tournamentRole === "management" || member.tournamentRole === "referee",
});

// ---------------------------------------------------------------------------------------------
// SoundStageClip

/** One clip of a channel's soundboard. */
export interface SoundStageClip {
  readonly id: string;
  readonly uploaderId: string;
  readonly uploaderName: string;
  readonly name: string;
  readonly mime: string;
}

export const SoundStageClip = Object.freeze({
  fromJson: (map: JsonMap): SoundStageClip =>
    Object.freeze({
      id: textOf(map.id),
      uploaderId: textOf(map.uploaderId),
      uploaderName: textOf(map.uploaderName),
      name: textOf(map.name),
      mime: textOf(map.mime),
    }),
});

// ---------------------------------------------------------------------------------------------
// ChannelFileShare

/** A file that a member offers in a channel from their own device. */
export interface ChannelFileShare {
  readonly id: string;
  readonly channelId: string;
  readonly ownerClientId: string;
  readonly ownerUserId: string;
  readonly ownerName: string;
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
  readonly category: string;
}

export const ChannelFileShare = Object.freeze({
  fromJson: (map: JsonMap): ChannelFileShare =>
    Object.freeze({
      id: textOf(map.id ?? map.shareId),
      channelId: textOf(map.channelId),
      ownerClientId: textOf(map.ownerClientId),
      ownerUserId: textOf(map.ownerUserId),
      ownerName: textOf(map.ownerName, UNKNOWN_USER),
      fileName: textOf(map.fileName, DEFAULT_FILE_NAME),
      size: wholeNumberFromText(map.size),
      category: textOf(map.category, "file"),
    }),
});

// ---------------------------------------------------------------------------------------------
// LiveFileOffer

/** An incoming live file offer. */
export interface LiveFileOffer {
  readonly transferId: string;
  /** The sender's session. */
  readonly fromClientId: string;
  readonly fromName: string;
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
}

export const LiveFileOffer = Object.freeze({
  fromJson: (map: JsonMap): LiveFileOffer =>
    Object.freeze({
      transferId: textOf(map.transferId),
      fromClientId: textOf(map.fromClientId),
      fromName: textOf(map.fromName, UNKNOWN_USER),
      fileName: textOf(map.fileName, DEFAULT_FILE_NAME),
      size: wholeNumberFromText(map.size),
    }),

  /** An offer from all of its fields. */
  of: (fields: LiveFileOffer): LiveFileOffer => frozenCopy(fields),
});

// ---------------------------------------------------------------------------------------------
// Live file transfer events

/** Stage of a live transfer or upload, in order; compare stages by `index`. */
export class LiveFileTransferStage {
  static readonly offered = new LiveFileTransferStage("offered", 0);
  static readonly waiting = new LiveFileTransferStage("waiting", 1);
  static readonly connecting = new LiveFileTransferStage("connecting", 2);
  static readonly transferring = new LiveFileTransferStage("transferring", 3);
  static readonly completed = new LiveFileTransferStage("completed", 4);
  static readonly rejected = new LiveFileTransferStage("rejected", 5);
  static readonly cancelled = new LiveFileTransferStage("cancelled", 6);
  static readonly failed = new LiveFileTransferStage("failed", 7);

  /** All stages in order. */
  static readonly values: readonly LiveFileTransferStage[] = Object.freeze([
    LiveFileTransferStage.offered,
    LiveFileTransferStage.waiting,
    LiveFileTransferStage.connecting,
    LiveFileTransferStage.transferring,
    LiveFileTransferStage.completed,
    LiveFileTransferStage.rejected,
    LiveFileTransferStage.cancelled,
    LiveFileTransferStage.failed,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** Completed, rejected, cancelled and failed end a transfer. */
  get isFinal(): boolean {
    return this.index >= LiveFileTransferStage.completed.index;
  }

  toString(): string {
    return `LiveFileTransferStage.${this.name}`;
  }
}

/** Construction arguments of `LiveFileTransferEvent`; optional ones have defaults. */
export interface LiveFileTransferEventFields {
  readonly transferId: string;
  readonly stage: LiveFileTransferStage;
  readonly fileName: string;
  /** The other party's name (the server's name for an upload). */
  readonly peerName: string;
  /** Bytes moved so far; 0 by default. */
  readonly received?: number;
  /** The file size in bytes. */
  readonly total: number;
  /** Set on the events of stage offered. */
  readonly offer?: LiveFileOffer | null;
  /** Where a received file was written. */
  readonly savedPath?: string | null;
  /** A line for the user; "" by default. */
  readonly message?: string;
  /** The transfer is an upload to the server as a stored chat file. */
  readonly stored?: boolean;
}

/** One progress event of a live transfer or of an upload to the server. */
export class LiveFileTransferEvent {
  readonly transferId: string;
  readonly stage: LiveFileTransferStage;
  readonly fileName: string;
  readonly peerName: string;
  readonly received: number;
  readonly total: number;
  readonly offer: LiveFileOffer | null;
  readonly savedPath: string | null;
  readonly message: string;
  readonly stored: boolean;

  constructor(f: LiveFileTransferEventFields) {
    this.transferId = f.transferId;
    this.stage = f.stage;
    this.fileName = f.fileName;
    this.peerName = f.peerName;
    this.received = f.received ?? 0;
    this.total = f.total;
    this.offer = f.offer ?? null;
    this.savedPath = f.savedPath ?? null;
    this.message = f.message ?? "";
    this.stored = f.stored ?? false;
    Object.freeze(this);
  }

  /** Fraction done, 0..1; 0 while the total is below 1. */
  get progress(): number {
    if (this.total < 1) return 0;
    const ratio = this.received / this.total;
    return ratio < 0 ? 0 : ratio > 1 ? 1 : ratio;
  }
}

/**
 * Runs the handlers of incoming transfer events of one screen one after another, so two file
 * offer prompts are never shown at once. A failing task never stops the chain.
 */
export class IncomingFileOfferQueue {
  #tail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` once every earlier task has finished (successfully or not); its error goes to
   * `onError`. The returned promise settles (never rejects) when the task and its error handler
   * are done.
   */
  add(task: () => unknown, onError: (error: unknown) => void): Promise<void> {
    const next = this.#tail.then(task).then(
      () => undefined,
      (error: unknown) => {
        try {
          onError(error);
        } catch (handlerError) {
          console.error("IncomingFileOfferQueue: error handler failed", handlerError);
        }
      },
    );
    this.#tail = next;
    return next;
  }
}

/** Construction arguments of `FileBatchResult`. */
export type FileBatchResultFields = RecordFields<FileBatchResult, "summary">;

/** The outcome of offering or uploading several picked files one after another. */
export class FileBatchResult {
  readonly startedCount: number;
  readonly failures: readonly string[];

  constructor(f: FileBatchResultFields) {
    this.startedCount = f.startedCount;
    this.failures = frozenList(f.failures);
    Object.freeze(this);
  }

  /** The started count line, followed by the failed files when there are any. */
  get summary(): string {
    const started = `${this.startedCount}${BATCH_STARTED_SUFFIX}`;
    if (this.failures.length === 0) return started;
    return `${started}\n${BATCH_FAILED_HEADER}\n${this.failures.join("\n")}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Account safety

/** An administrator's warning to the account. */
export interface AccountWarningInfo {
  readonly reason: string;
  readonly startsAt: Date | null;
}

export const AccountWarningInfo = Object.freeze({
  fromJson: (map: JsonMap): AccountWarningInfo =>
    Object.freeze({
      reason: textOf(map.reason),
      startsAt: readDate(map.startsAt),
    }),
});

/** One login session of the account. */
export interface AccountSessionInfo {
  readonly id: string;
  readonly ipAddress: string;
  readonly deviceInfo: string;
  /** The session of this device. */
  readonly current: boolean;
  readonly lastSeen: Date | null;
}

export const AccountSessionInfo = Object.freeze({
  fromJson: (map: JsonMap): AccountSessionInfo =>
    Object.freeze({
      id: textOf(map.id),
      ipAddress: textOf(map.ipAddress),
      deviceInfo: textOf(map.deviceInfo, UNKNOWN_DEVICE),
      current: trueOnly(map.current),
      lastSeen: readDate(map.lastSeen),
    }),
});

// ---------------------------------------------------------------------------------------------
// Game tools and input

/** A picture that the server offers for the game agent's picture triggers. */
export interface VisualTriggerItem {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

export const VisualTriggerItem = Object.freeze({
  fromJson: (map: JsonMap): VisualTriggerItem =>
    Object.freeze({
      id: textOf(map.id),
      name: textOf(map.name),
      url: textOf(map.url),
    }),
});

/** One key event of the desktop's global hotkey capture. */
export interface GlobalInputEvent {
  /** The key's name as reported by the desktop host. */
  readonly key: string;
  /** True when pressed, false when released. */
  readonly down: boolean;
}

export { formatCorvantaLastSeen, mergeRoomMemberPresence } from "./presence_helpers";
export { RoomUser } from "./room_user";
export { PendingChatMessage, type PendingChatMessageJson, type PendingPayload } from "./pending_chat_message";
