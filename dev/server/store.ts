/**
 * The in-memory state of the service: accounts, login sessions, rooms with their channels,
 * members, bans and messages, friendships, friend requests, blocks and direct messages, pending
 * codes and received reports. Nothing here holds a password (of an account or of a room), a
 * session token or a one-time code in the clear.
 */
import { randomInt, randomUUID } from "node:crypto";
import type { JsonObject } from "./json";
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type PasswordHash, type ScryptCost } from "./passwords";
import { E2eDirectory } from "./e2e_store";
import { FileTransferBook } from "./file_transfers";
import { ListeningBook } from "./channel_listening";
import { FriendCallBook } from "./friend_calls";
import { DEV_TERMS_VERSION } from "./settings";
import { AttemptBudgets } from "./attempts";
import { newId, newSessionToken, tokenDigest } from "./tokens";
import type { DeviceDetails } from "./device_details";
import { ChallengeBook, CodeBook } from "./verification";
import { SoundStageBook } from "./sound_stage";

export type { DeviceDetails };

export const DEFAULT_COLOR = "#55e7ff";
/** The address every session of the local service comes from. */
export const LOOPBACK_ADDRESS = "127.0.0.1";

export type TwoFactorMethod = "none" | "authenticator" | "email";

export interface TwoFactorSettings {
  method: TwoFactorMethod;
  /** Base32 secret of the authenticator app (it must be readable to check codes). */
  totpSecret: string | null;
  /** The secret of a set-up that has not been confirmed yet. */
  pendingTotpSecret: string | null;
  /** The last authenticator step used, so that one code works once. */
  lastTotpStep: number;
  /** Keyed digests of the recovery codes not used yet. */
  recoveryCodeDigests: string[];
}

export interface AccountRecord {
  readonly id: string;
  username: string;
  displayName: string;
  password: PasswordHash;
  statusText: string;
  avatarColor: string;
  avatarImage: string;
  nameColor: string;
  presenceStatus: string;
  showLastSeen: boolean;
  lastSeenAt: string | null;
  systemRole: string;
  readonly createdAt: string;
  /** Lower case; empty when the account has none. */
  email: string;
  /** "YYYY-MM-DD", or empty. */
  birthDate: string;
  banned: boolean;
  /** The terms of use version the account last accepted. */
  acceptedTermsVersion: string | null;
  /** The privacy notice version the account last acknowledged (empty: none). */
  privacyNoticeVersion: string;
  twoFactor: TwoFactorSettings;
  /** A communication restriction set by the service's moderators, or null. */
  mute: AccountMute | null;
  /** The moderators' warnings to the account, newest first. */
  warnings: AccountWarningRecord[];
}

/** A moderator's warning to an account; times are ISO 8601 texts. */
export interface AccountWarningRecord {
  readonly id: string;
  readonly reason: string;
  readonly startsAt: string;
  readonly endsAt: string | null;
  readonly active: boolean;
}

/** A running game or app an account shares; times are ISO 8601 texts. */
export interface AppActivityRecord {
  readonly appId: string;
  readonly name: string;
  readonly kind: "game" | "app";
  readonly startedAt: string;
  readonly updatedAt: string;
}

export interface AccountMute {
  /** ISO time the restriction ends; null: until it is lifted. */
  until: string | null;
  reason: string;
}

export interface NewAccount {
  username: string;
  password: string;
  displayName?: string;
  id?: string;
  systemRole?: string;
  avatarColor?: string;
  nameColor?: string;
  statusText?: string;
  email?: string;
  birthDate?: string;
  /** Default: the current terms version (an existing account has accepted them). */
  acceptedTermsVersion?: string | null;
  privacyNoticeVersion?: string;
}

export interface SessionRecord extends DeviceDetails {
  readonly id: string;
  readonly accountId: string;
  readonly ipAddress: string;
  /** Digest of the token; the token itself is only ever sent to the client. */
  readonly tokenDigest: string;
  readonly createdAt: string;
  lastSeenAt: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface MemberRights {
  soundStageAllowed: boolean;
  sendMessagesAllowed: boolean;
  joinVoiceAllowed: boolean;
  manageMessagesAllowed: boolean;
  manageChannelsAllowed: boolean;
  manageTimedMessagesAllowed: boolean;
  managePermissionsAllowed: boolean;
  invisibleVoiceAllowed: boolean;
  invisibleVoiceEnabled: boolean;
}

export type RoomRole = "owner" | "admin" | "member";

/** The rights a member may be given or refused one by one (the visibility preference is not one). */
export type MemberRight = Exclude<keyof MemberRights, "invisibleVoiceEnabled">;

export const MEMBER_RIGHTS: readonly MemberRight[] = [
  "sendMessagesAllowed",
  "joinVoiceAllowed",
  "manageMessagesAllowed",
  "manageChannelsAllowed",
  "manageTimedMessagesAllowed",
  "managePermissionsAllowed",
  "invisibleVoiceAllowed",
  "soundStageAllowed",
];

export interface MemberRecord {
  readonly accountId: string;
  role: RoomRole;
  rights: MemberRights;
  readonly joinedAt: string;
  /** The member put the room away in their own room list. */
  archived: boolean;
}

/** "text" and "voice" describe what a channel is meant for; the wire record does not carry it. */
export type ChannelPurpose = "text" | "voice";

export interface ChannelRecord {
  readonly id: string;
  readonly roomId: string;
  name: string;
  purpose: ChannelPurpose;
  ownerId: string;
  messageTtlSeconds: number;
  hidden: boolean;
  allowedUserIds: string[];
  kind: "normal" | "tournament";
  /** How many sessions its voice may hold at once; null: no limit. */
  voiceCapacity: number | null;
  /** A tournament channel's teams, score and member roles as the operators set them; absent: the defaults. */
  tournament?: TournamentSetup;
}

/** What the operators set of a tournament channel. */
export interface TournamentSetup {
  teamA: string;
  teamB: string;
  scoreA: number;
  scoreB: number;
  note: string;
  visible: boolean;
  /** Account id to tournament role ("management", "referee", "A", "B", "unassigned"). */
  roles: Map<string, string>;
}

export interface RoomRecord {
  /** Always in capitals; look-ups ignore case. The id is also the room's invite code. */
  readonly id: string;
  name: string;
  ownerId: string;
  /** The scrypt hash of the join password; null when the room has none. */
  password: PasswordHash | null;
  frozen: boolean;
  frozenReason: string;
  /** Banned account ids with the reason given. */
  readonly bans: Map<string, string>;
  /** Channel ids in display order. */
  readonly channelIds: string[];
  readonly members: Map<string, MemberRecord>;
  readonly createdAt: string;
}

export interface MessageRecord {
  readonly id: string;
  readonly channelId: string;
  readonly userId: string;
  content: string;
  readonly createdAt: string;
  replyTo: string | null;
  pinned: boolean;
  /** Emoji (any text the client sent) to the ids of the users who reacted with it, in order. */
  reactions: Map<string, string[]>;
  editedAt: string | null;
  deletedAt: string | null;
  expiresAt: string | null;
}

/** A direct message between two users. */
export interface DirectMessageRecord {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly createdAt: string;
  /** Users who cleared the conversation after this message was written; they no longer see it. */
  readonly hiddenFor: string[];
}

/** How one account stands to another in the friend list. */
export type FriendRelation = "friend" | "incoming" | "outgoing" | "blocked" | null;

/** A report of the client's own failure ("submitClientReport"). */
export interface ClientReportRecord {
  readonly reportKey: string;
  readonly report: JsonObject;
  readonly accountId: string;
  readonly receivedAt: string;
}

/** A user's report about another user ("reportUser"). */
export interface UserReportRecord {
  readonly reporterId: string;
  readonly userId: string;
  readonly category: string;
  readonly reason: string;
  readonly createdAt: string;
}

export interface StoreOptions {
  /** Lifetime of a login session (default 30 days). */
  sessionTtlMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The scrypt work factors of new password hashes (default N 16384, r 8, p 1). */
  passwordCost?: ScryptCost;
  /** Subjects below the lock the attempt budgets track at most (default 100,000). */
  attemptSubjects?: number;
}

export function rightsForRole(role: RoomRole): MemberRights {
  const manager = role === "owner" || role === "admin";
  return {
    soundStageAllowed: true,
    sendMessagesAllowed: true,
    joinVoiceAllowed: true,
    manageMessagesAllowed: manager,
    manageChannelsAllowed: manager,
    manageTimedMessagesAllowed: manager,
    managePermissionsAllowed: manager,
    invisibleVoiceAllowed: manager,
    invisibleVoiceEnabled: false,
  };
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** A directed pair: a request or a block from `from` to `to`. */
function arrowKey(from: string, to: string): string {
  return `${from}>${to}`;
}

const INVITE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const INVITE_CODE_LENGTH = 7;
/** Client message ids remembered per account for recognising a message sent again. */
const REMEMBERED_CLIENT_IDS = 1000;

/** A random invite code: seven capital letters and digits. */
export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function roomKey(roomId: string): string {
  return roomId.trim().toUpperCase();
}

/** A session's push registration: the device's token, whether the app is in front, and the key the service gave it. */
export interface PushDeviceRecord {
  readonly accountId: string;
  token: string;
  foreground: boolean;
  readonly pushKey: string;
}

export class DevStore {
  private readonly accountsById = new Map<string, AccountRecord>();
  private readonly accountsByName = new Map<string, AccountRecord>();
  private readonly accountsByEmail = new Map<string, AccountRecord>();
  private readonly sessionsByDigest = new Map<string, SessionRecord>();
  private readonly roomsById = new Map<string, RoomRecord>();
  private readonly channelsById = new Map<string, ChannelRecord>();
  private readonly messagesByChannel = new Map<string, MessageRecord[]>();
  private readonly messagesById = new Map<string, MessageRecord>();
  /** Pairs of account ids, each key "a|b" with a < b. */
  private readonly friendships = new Set<string>();
  /** Friend requests waiting for an answer, "from>to". */
  private readonly friendRequests = new Set<string>();
  /** Blocks, "blocker>blocked". */
  private readonly blocks = new Set<string>();
  /** Direct messages by the pair of their two users, oldest first. */
  private readonly directMessages = new Map<string, DirectMessageRecord[]>();
  /** Per account: the client message ids of accepted chat messages, oldest first. */
  private readonly clientMessageIds = new Map<string, Set<string>>();
  private readonly clientReportList: ClientReportRecord[] = [];
  /** The game or app each account shares right now, by account id. */
  readonly appActivities = new Map<string, AppActivityRecord>();
  /** Accounts whose activity a test set through the control: shown whether or not they are connected. */
  readonly heldAppActivities = new Set<string>();
  /** Published end-to-end keys, key backups and channel key epochs. */
  readonly e2e = new E2eDirectory();
  /** Live file transfers being relayed and the files members' devices share in channels. */
  readonly fileTransfers = new FileTransferBook();
  /** The clips of each voice channel's soundboard and how imports are answered. */
  readonly soundStage = new SoundStageBook();
  /** One-to-one calls between friends, ringing or accepted. */
  readonly friendCalls = new FriendCallBook();
  /** The shared listening of each voice channel, and how the video search answers. */
  readonly listenings = new ListeningBook();
  /** Each account's saved notification preferences, as the client sent them. */
  readonly notificationSettings = new Map<string, JsonObject>();
  /** The push registration of each session that made one. */
  readonly pushDevices = new Map<string, PushDeviceRecord>();
  private readonly userReportList: UserReportRecord[] = [];
  private readonly sessionTtlMs: number;
  private readonly passwordCost: ScryptCost;
  readonly now: () => number;
  /** How many more guesses of passwords and codes each subject has. */
  readonly attempts: AttemptBudgets;
  /** Pending e-mail codes. */
  readonly codes: CodeBook;
  /** Logins waiting for their second factor. */
  readonly challenges: ChallengeBook;
  /** Compared against when a user name is unknown, so that both cases cost the same. */
  private decoy: Promise<PasswordHash> | null = null;

  constructor(options: StoreOptions = {}) {
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * 24 * 60 * 60 * 1000;
    this.now = options.now ?? (() => Date.now());
    this.passwordCost = options.passwordCost ?? DEFAULT_SCRYPT_COST;
    this.attempts = new AttemptBudgets(this.now, options.attemptSubjects);
    this.codes = new CodeBook(this.now, this.attempts);
    this.challenges = new ChallengeBook(this.now);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // Accounts

  async createAccount(input: NewAccount): Promise<AccountRecord> {
    const key = usernameKey(input.username);
    if (key === "") throw new Error("the user name is empty");
    if (this.accountsByName.has(key)) throw new Error("the user name is taken");
    const id = input.id ?? newId("u");
    if (this.accountsById.has(id)) throw new Error("the account id is taken");
    const email = emailKey(input.email ?? "");
    if (email !== "" && this.accountsByEmail.has(email)) throw new Error("the e-mail address is taken");
    const account: AccountRecord = {
      id,
      username: input.username.trim(),
      displayName: input.displayName ?? input.username.trim(),
      password: await hashPassword(input.password, this.passwordCost),
      statusText: input.statusText ?? "",
      avatarColor: input.avatarColor ?? DEFAULT_COLOR,
      avatarImage: "",
      nameColor: input.nameColor ?? DEFAULT_COLOR,
      presenceStatus: "online",
      showLastSeen: true,
      lastSeenAt: null,
      systemRole: input.systemRole ?? "user",
      createdAt: this.isoNow(),
      email,
      birthDate: input.birthDate ?? "",
      banned: false,
      acceptedTermsVersion: input.acceptedTermsVersion === undefined ? DEV_TERMS_VERSION : input.acceptedTermsVersion,
      privacyNoticeVersion: input.privacyNoticeVersion ?? "",
      twoFactor: { method: "none", totpSecret: null, pendingTotpSecret: null, lastTotpStep: -1, recoveryCodeDigests: [] },
      mute: null,
      warnings: [],
    };
    this.accountsById.set(id, account);
    this.accountsByName.set(key, account);
    if (email !== "") this.accountsByEmail.set(email, account);
    return account;
  }

  accountById(id: string): AccountRecord | null {
    return this.accountsById.get(id) ?? null;
  }

  accountByUsername(username: string): AccountRecord | null {
    return this.accountsByName.get(usernameKey(username)) ?? null;
  }

  accountByEmail(email: string): AccountRecord | null {
    const key = emailKey(email);
    return key === "" ? null : (this.accountsByEmail.get(key) ?? null);
  }

  /** Whether a user name is free (any case); the account's own name counts as free for it. */
  usernameFree(username: string, forAccountId?: string): boolean {
    const holder = this.accountsByName.get(usernameKey(username));
    return holder === undefined || holder.id === forAccountId;
  }

  renameAccount(account: AccountRecord, username: string): void {
    const key = usernameKey(username);
    if (key === "") throw new Error("the user name is empty");
    if (!this.usernameFree(username, account.id)) throw new Error("the user name is taken");
    this.accountsByName.delete(usernameKey(account.username));
    account.username = username.trim();
    this.accountsByName.set(key, account);
  }

  async setPassword(account: AccountRecord, password: string): Promise<void> {
    account.password = await hashPassword(password, this.passwordCost);
  }

  /** Checks a password of a known account (constant time). */
  passwordMatches(account: AccountRecord, password: string): Promise<boolean> {
    return verifyPassword(password, account.password);
  }

  /**
   * Removes an account with its sessions, memberships, friendships, friend requests, blocks,
   * codes and challenges. A room it owned passes to the member who joined first, or goes when no
   * member is left. Its messages stay (they show without a name).
   */
  deleteAccount(accountId: string): void {
    const account = this.accountsById.get(accountId);
    if (account === undefined) return;
    this.accountsById.delete(accountId);
    this.accountsByName.delete(usernameKey(account.username));
    if (account.email !== "") this.accountsByEmail.delete(account.email);
    this.endSessionsOf(accountId);
    for (const pair of [...this.friendships]) {
      if (pair.split("|").includes(accountId)) this.friendships.delete(pair);
    }
    for (const set of [this.friendRequests, this.blocks]) {
      for (const arrow of [...set]) {
        if (arrow.split(">").includes(accountId)) set.delete(arrow);
      }
    }
    this.clientMessageIds.delete(accountId);
    this.codes.dropSubject(accountId);
    if (account.email !== "") this.codes.dropSubject(account.email);
    this.challenges.dropAccount(accountId);
    for (const room of this.rooms()) this.removeMember(room.id, accountId);
    this.e2e.forgetAccount(accountId);
  }

  accounts(): AccountRecord[] {
    return [...this.accountsById.values()];
  }

  /** The account when the user name (any case) and the password match, else null. */
  async checkCredentials(username: string, password: string): Promise<AccountRecord | null> {
    const account = this.accountByUsername(username);
    if (account === null) {
      this.decoy ??= hashPassword("decoy-password", this.passwordCost);
      await verifyPassword(password, await this.decoy);
      return null;
    }
    return (await verifyPassword(password, account.password)) ? account : null;
  }

  // Sessions

  /** Opens a session and gives its token; only the token's digest is kept. */
  createSession(
    accountId: string,
    device: DeviceDetails,
    ipAddress: string = LOOPBACK_ADDRESS,
  ): { token: string; session: SessionRecord } {
    const token = newSessionToken();
    const now = this.now();
    const session: SessionRecord = {
      id: newId("s"),
      accountId,
      ipAddress,
      tokenDigest: tokenDigest(token),
      createdAt: new Date(now).toISOString(),
      lastSeenAt: new Date(now).toISOString(),
      expiresAt: now + this.sessionTtlMs,
      ...device,
    };
    this.sessionsByDigest.set(session.tokenDigest, session);
    return { token, session };
  }

  /** The live session of a token; an expired one is removed and gives null. */
  sessionByToken(token: string): SessionRecord | null {
    return this.live(this.sessionsByDigest.get(tokenDigest(token)) ?? null);
  }

  sessionById(id: string): SessionRecord | null {
    for (const session of this.sessionsByDigest.values()) {
      if (session.id === id) return this.live(session);
    }
    return null;
  }

  sessionsOf(accountId: string): SessionRecord[] {
    return [...this.sessionsByDigest.values()].filter((s) => s.accountId === accountId && this.live(s) !== null);
  }

  touchSession(session: SessionRecord, device?: Partial<DeviceDetails>): void {
    session.lastSeenAt = this.isoNow();
    if (device) Object.assign(session, Object.fromEntries(Object.entries(device).filter(([, v]) => v !== undefined)));
  }

  endSession(id: string): void {
    for (const [digest, session] of this.sessionsByDigest) {
      if (session.id === id) this.sessionsByDigest.delete(digest);
    }
  }

  /** Ends every session of an account except `keepSessionId`; gives the ids ended. */
  endSessionsOf(accountId: string, keepSessionId?: string): string[] {
    const ended: string[] = [];
    for (const [digest, session] of this.sessionsByDigest) {
      if (session.accountId === accountId && session.id !== keepSessionId) {
        this.sessionsByDigest.delete(digest);
        ended.push(session.id);
      }
    }
    return ended;
  }

  /** Makes the sessions of one account (or of every account) expire now. */
  expireSessions(accountId?: string): void {
    for (const session of this.sessionsByDigest.values()) {
      if (accountId === undefined || session.accountId === accountId) session.expiresAt = this.now() - 1;
    }
  }

  private live(session: SessionRecord | null): SessionRecord | null {
    if (session === null) return null;
    if (session.expiresAt <= this.now()) {
      this.sessionsByDigest.delete(session.tokenDigest);
      return null;
    }
    return session;
  }

  // Rooms, channels, members

  /** A room with its owner as the first member; without an id it gets a fresh invite code. */
  createRoom(input: { name: string; ownerId: string; id?: string }): RoomRecord {
    let id = input.id === undefined ? newInviteCode() : roomKey(input.id);
    while (input.id === undefined && this.roomsById.has(id)) id = newInviteCode();
    if (this.roomsById.has(id)) throw new Error("the room id is taken");
    const room: RoomRecord = {
      id,
      name: input.name,
      ownerId: input.ownerId,
      password: null,
      frozen: false,
      frozenReason: "",
      bans: new Map(),
      channelIds: [],
      members: new Map(),
      createdAt: this.isoNow(),
    };
    this.roomsById.set(id, room);
    this.addMember(id, input.ownerId, "owner");
    return room;
  }

  roomById(roomId: string): RoomRecord | null {
    return this.roomsById.get(roomKey(roomId)) ?? null;
  }

  rooms(): RoomRecord[] {
    return [...this.roomsById.values()];
  }

  /** Rooms the account is a member of, oldest first. */
  roomsOf(accountId: string): RoomRecord[] {
    return this.rooms().filter((room) => room.members.has(accountId));
  }

  /** The hash a room keeps of its join password; null (no password) for an empty one. */
  async roomPasswordHash(password: string): Promise<PasswordHash | null> {
    return password === "" ? null : hashPassword(password, this.passwordCost);
  }

  /** Whether a join password opens the room; any password opens a room without one. */
  async roomPasswordMatches(room: RoomRecord, password: string): Promise<boolean> {
    return room.password === null ? true : verifyPassword(password, room.password);
  }

  addMember(roomId: string, accountId: string, role: RoomRole = "member"): MemberRecord {
    const room = this.requireRoom(roomId);
    const member: MemberRecord = { accountId, role, rights: rightsForRole(role), joinedAt: this.isoNow(), archived: false };
    room.members.set(accountId, member);
    return member;
  }

  memberOf(roomId: string, accountId: string): MemberRecord | null {
    return this.roomById(roomId)?.members.get(accountId) ?? null;
  }

  /** Gives a member a new role; the rights become those of the role. */
  setRole(member: MemberRecord, role: RoomRole): void {
    member.role = role;
    member.rights = rightsForRole(role);
  }

  /** Makes a member the owner; the former owner stays as an administrator. */
  transferOwnership(room: RoomRecord, accountId: string): void {
    const heir = room.members.get(accountId);
    if (heir === undefined) throw new Error("the new owner is not a member");
    const former = room.members.get(room.ownerId);
    if (former !== undefined && former !== heir) this.setRole(former, "admin");
    room.ownerId = accountId;
    this.setRole(heir, "owner");
  }

  /**
   * Takes a member out of a room. When it was the owner, the room passes to the member who
   * joined first (given back), or goes when nobody is left ("closed").
   */
  removeMember(roomId: string, accountId: string): { heir: MemberRecord | null; closed: boolean } {
    const room = this.roomById(roomId);
    if (room === null || !room.members.delete(accountId)) return { heir: null, closed: false };
    for (const channel of this.channelsOf(room.id)) {
      channel.allowedUserIds = channel.allowedUserIds.filter((id) => id !== accountId);
    }
    // The one who left may hold channel keys: the next messages go under a new epoch.
    this.e2e.requireRotation(room.channelIds);
    if (room.ownerId !== accountId) return { heir: null, closed: false };
    const heir = [...room.members.values()].sort((a, b) => a.joinedAt.localeCompare(b.joinedAt))[0];
    if (heir === undefined) {
      this.removeRoom(room.id);
      return { heir: null, closed: true };
    }
    this.transferOwnership(room, heir.accountId);
    return { heir, closed: false };
  }

  addChannel(
    roomId: string,
    input: { name: string; purpose: ChannelPurpose; id?: string; hidden?: boolean; kind?: ChannelRecord["kind"]; ownerId?: string },
  ): ChannelRecord {
    const room = this.requireRoom(roomId);
    // Channel ids are UUIDs, as channel envelopes carry them.
    const id = input.id ?? randomUUID();
    if (this.channelsById.has(id)) throw new Error("the channel id is taken");
    const channel: ChannelRecord = {
      id,
      roomId: room.id,
      name: input.name,
      purpose: input.purpose,
      ownerId: input.ownerId ?? room.ownerId,
      messageTtlSeconds: 0,
      hidden: input.hidden ?? false,
      allowedUserIds: [],
      kind: input.kind ?? "normal",
      voiceCapacity: null,
    };
    this.channelsById.set(id, channel);
    this.messagesByChannel.set(id, []);
    room.channelIds.push(id);
    return channel;
  }

  channelById(id: string): ChannelRecord | null {
    return this.channelsById.get(id) ?? null;
  }

  channelsOf(roomId: string): ChannelRecord[] {
    const room = this.roomById(roomId);
    if (room === null) return [];
    return room.channelIds.map((id) => this.channelsById.get(id)).filter((c): c is ChannelRecord => c !== undefined);
  }

  /** Removes a channel with its messages. */
  removeChannel(channelId: string): void {
    const channel = this.channelsById.get(channelId);
    if (channel === undefined) return;
    const room = this.roomById(channel.roomId);
    if (room !== null) room.channelIds.splice(room.channelIds.indexOf(channelId), 1);
    for (const message of this.messagesByChannel.get(channelId) ?? []) this.messagesById.delete(message.id);
    this.messagesByChannel.delete(channelId);
    this.channelsById.delete(channelId);
    this.e2e.forgetChannel(channelId);
  }

  /** Removes a room with its channels and their messages. */
  removeRoom(roomId: string): void {
    const room = this.roomById(roomId);
    if (room === null) return;
    for (const channelId of [...room.channelIds]) this.removeChannel(channelId);
    this.roomsById.delete(room.id);
  }

  // Friends

  addFriendship(accountA: string, accountB: string): void {
    if (accountA === accountB) return;
    this.friendships.add(pairKey(accountA, accountB));
    this.friendRequests.delete(arrowKey(accountA, accountB));
    this.friendRequests.delete(arrowKey(accountB, accountA));
  }

  areFriends(accountA: string, accountB: string): boolean {
    return this.friendships.has(pairKey(accountA, accountB));
  }

  /** Ends a friendship and any request between the two, in either direction. */
  removeFriendship(accountA: string, accountB: string): void {
    this.friendships.delete(pairKey(accountA, accountB));
    this.friendRequests.delete(arrowKey(accountA, accountB));
    this.friendRequests.delete(arrowKey(accountB, accountA));
  }

  addFriendRequest(from: string, to: string): void {
    if (from !== to) this.friendRequests.add(arrowKey(from, to));
  }

  hasFriendRequest(from: string, to: string): boolean {
    return this.friendRequests.has(arrowKey(from, to));
  }

  /** Blocking ends the friendship and the requests between the two. */
  block(blocker: string, blocked: string): void {
    if (blocker === blocked) return;
    this.removeFriendship(blocker, blocked);
    this.blocks.add(arrowKey(blocker, blocked));
  }

  unblock(blocker: string, blocked: string): void {
    this.blocks.delete(arrowKey(blocker, blocked));
  }

  isBlocked(blocker: string, blocked: string): boolean {
    return this.blocks.has(arrowKey(blocker, blocked));
  }

  /** How `other` appears in the friend list of `viewer`; null when not at all. */
  relation(viewer: string, other: string): FriendRelation {
    if (this.isBlocked(viewer, other)) return "blocked";
    if (this.areFriends(viewer, other)) return "friend";
    if (this.hasFriendRequest(other, viewer)) return "incoming";
    if (this.hasFriendRequest(viewer, other)) return "outgoing";
    return null;
  }

  /** Everyone in the friend list of an account: friends, requests both ways and blocked users. */
  friendListOf(accountId: string): Array<{ account: AccountRecord; relation: Exclude<FriendRelation, null> }> {
    const ids = new Set<string>();
    for (const pair of this.friendships) {
      const [a, b] = pair.split("|");
      if (a === accountId) ids.add(b);
      else if (b === accountId) ids.add(a);
    }
    for (const set of [this.friendRequests, this.blocks]) {
      for (const arrow of set) {
        const [from, to] = arrow.split(">");
        if (from === accountId) ids.add(to);
        else if (to === accountId && set === this.friendRequests) ids.add(from);
      }
    }
    const entries: Array<{ account: AccountRecord; relation: Exclude<FriendRelation, null> }> = [];
    for (const id of ids) {
      const account = this.accountsById.get(id);
      const relation = this.relation(accountId, id);
      if (account !== undefined && relation !== null) entries.push({ account, relation });
    }
    return entries;
  }

  /** Whether one account can see the other's profile live: friends, or members of a shared room. */
  canSee(viewerId: string, accountId: string): boolean {
    if (viewerId === accountId || this.areFriends(viewerId, accountId)) return true;
    return this.rooms().some((room) => room.members.has(viewerId) && room.members.has(accountId));
  }

  // Direct messages

  addDirectMessage(input: { senderId: string; receiverId: string; content: string }): DirectMessageRecord {
    const message: DirectMessageRecord = { id: newId("d"), ...input, createdAt: this.isoNow(), hiddenFor: [] };
    const key = pairKey(input.senderId, input.receiverId);
    const list = this.directMessages.get(key) ?? [];
    list.push(message);
    this.directMessages.set(key, list);
    return message;
  }

  /** The conversation of two users as `viewer` sees it, oldest first. */
  directMessagesBetween(viewer: string, other: string): DirectMessageRecord[] {
    return (this.directMessages.get(pairKey(viewer, other)) ?? []).filter((m) => !m.hiddenFor.includes(viewer));
  }

  /** Deletes the conversation of two users for both of them. */
  deleteDirectMessages(accountA: string, accountB: string): void {
    this.directMessages.delete(pairKey(accountA, accountB));
  }

  // Chat message ids

  /** Whether the account's chat message with this client id was accepted already. */
  clientMessageSeen(accountId: string, clientMessageId: string): boolean {
    return this.clientMessageIds.get(accountId)?.has(clientMessageId) ?? false;
  }

  /** Remembers an accepted chat message by its client id (the newest thousand per account). */
  rememberClientMessage(accountId: string, clientMessageId: string): void {
    const seen = this.clientMessageIds.get(accountId) ?? new Set<string>();
    seen.add(clientMessageId);
    if (seen.size > REMEMBERED_CLIENT_IDS) seen.delete(seen.values().next().value as string);
    this.clientMessageIds.set(accountId, seen);
  }

  // Reports

  /** Keeps a client report; false when this account already sent one with the same key. */
  addClientReport(accountId: string, reportKey: string, report: JsonObject): boolean {
    if (this.clientReportList.some((r) => r.accountId === accountId && r.reportKey === reportKey)) return false;
    this.clientReportList.push({ reportKey, report: structuredClone(report), accountId, receivedAt: this.isoNow() });
    return true;
  }

  clientReports(): ClientReportRecord[] {
    return structuredClone(this.clientReportList);
  }

  addUserReport(input: Omit<UserReportRecord, "createdAt">): void {
    this.userReportList.push({ ...input, createdAt: this.isoNow() });
  }

  userReports(): UserReportRecord[] {
    return structuredClone(this.userReportList);
  }

  // Messages

  addMessage(
    channelId: string,
    input: { userId: string; content: string; createdAt?: string; replyTo?: string | null; expiresAt?: string | null },
  ): MessageRecord {
    const list = this.messagesByChannel.get(channelId);
    if (list === undefined) throw new Error("no such channel");
    const message: MessageRecord = {
      id: newId("m"),
      channelId,
      userId: input.userId,
      content: input.content,
      createdAt: input.createdAt ?? this.isoNow(),
      replyTo: input.replyTo ?? null,
      pinned: false,
      reactions: new Map(),
      editedAt: null,
      deletedAt: null,
      expiresAt: input.expiresAt ?? null,
    };
    list.push(message);
    this.messagesById.set(message.id, message);
    return message;
  }

  messageById(id: string): MessageRecord | null {
    return this.messagesById.get(id) ?? null;
  }

  /** Messages of a channel, oldest first. */
  messagesOf(channelId: string): MessageRecord[] {
    return [...(this.messagesByChannel.get(channelId) ?? [])];
  }

  /** Removes and gives the messages whose lifetime ran out by `now` (milliseconds). */
  takeExpiredMessages(now: number = this.now()): MessageRecord[] {
    const expired: MessageRecord[] = [];
    for (const [channelId, list] of this.messagesByChannel) {
      const kept = list.filter((m) => m.expiresAt === null || Date.parse(m.expiresAt) > now);
      if (kept.length === list.length) continue;
      for (const message of list) {
        if (!kept.includes(message)) {
          expired.push(message);
          this.messagesById.delete(message.id);
        }
      }
      this.messagesByChannel.set(channelId, kept);
    }
    return expired;
  }

  /** A plain copy of everything held, for inspection. */
  dump(): {
    accounts: AccountRecord[];
    sessions: SessionRecord[];
    rooms: Array<Omit<RoomRecord, "members" | "bans"> & { members: MemberRecord[]; bans: Array<[string, string]> }>;
    channels: ChannelRecord[];
    messages: MessageRecord[];
    directMessages: DirectMessageRecord[];
  } {
    return structuredClone({
      accounts: this.accounts(),
      sessions: [...this.sessionsByDigest.values()],
      rooms: this.rooms().map((room) => ({ ...room, members: [...room.members.values()], bans: [...room.bans] })),
      channels: [...this.channelsById.values()],
      messages: [...this.messagesByChannel.values()].flat(),
      directMessages: [...this.directMessages.values()].flat(),
    });
  }

  private requireRoom(roomId: string): RoomRecord {
    const room = this.roomById(roomId);
    if (room === null) throw new Error("no such room");
    return room;
  }
}
