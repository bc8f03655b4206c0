/**
 * The in-memory state of the service: accounts, login sessions, rooms with their channels,
 * members and messages, friendships, pending codes and received reports. Nothing here holds a
 * password, a session token or a one-time code in the clear.
 */
import type { JsonObject } from "./json";
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type PasswordHash, type ScryptCost } from "./passwords";
import { DEV_TERMS_VERSION } from "./settings";
import { newId, newSessionToken, tokenDigest } from "./tokens";
import { ChallengeBook, CodeBook } from "./verification";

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

/** What the client tells about itself at login and resume. */
export interface DeviceDetails {
  deviceId: string;
  deviceInfo: string;
  appVersion: string;
  platform: string;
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

export interface MemberRecord {
  readonly accountId: string;
  role: RoomRole;
  rights: MemberRights;
  readonly joinedAt: string;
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
}

export interface RoomRecord {
  /** Always in capitals; look-ups ignore case. */
  readonly id: string;
  name: string;
  ownerId: string;
  frozen: boolean;
  frozenReason: string;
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
  reactions: Record<string, string[]>;
  editedAt: string | null;
  deletedAt: string | null;
  expiresAt: string | null;
}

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

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function roomKey(roomId: string): string {
  return roomId.trim().toUpperCase();
}

export class DevStore {
  private readonly accountsById = new Map<string, AccountRecord>();
  private readonly accountsByName = new Map<string, AccountRecord>();
  private readonly accountsByEmail = new Map<string, AccountRecord>();
  private readonly sessionsByDigest = new Map<string, SessionRecord>();
  private readonly roomsById = new Map<string, RoomRecord>();
  private readonly channelsById = new Map<string, ChannelRecord>();
  private readonly messagesByChannel = new Map<string, MessageRecord[]>();
  /** Pairs of account ids, each key "a|b" with a < b. */
  private readonly friendships = new Set<string>();
  private readonly clientReportList: ClientReportRecord[] = [];
  private readonly userReportList: UserReportRecord[] = [];
  private readonly sessionTtlMs: number;
  private readonly passwordCost: ScryptCost;
  readonly now: () => number;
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
    this.codes = new CodeBook(this.now);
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
   * Removes an account with its sessions, memberships, friendships, codes and challenges. A room
   * it owned passes to the member who joined first, or goes when no member is left. Its
   * messages stay (they show without a name).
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
    this.codes.dropSubject(accountId);
    if (account.email !== "") this.codes.dropSubject(account.email);
    this.challenges.dropAccount(accountId);
    for (const room of this.rooms()) {
      room.members.delete(accountId);
      if (room.ownerId !== accountId) continue;
      const heir = [...room.members.values()].sort((a, b) => a.joinedAt.localeCompare(b.joinedAt))[0];
      if (heir === undefined) {
        this.removeRoom(room.id);
      } else {
        room.ownerId = heir.accountId;
        heir.role = "owner";
        heir.rights = rightsForRole("owner");
      }
    }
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

  createRoom(input: { name: string; ownerId: string; id?: string }): RoomRecord {
    const id = roomKey(input.id ?? newId("R").replace("-", ""));
    if (this.roomsById.has(id)) throw new Error("the room id is taken");
    const room: RoomRecord = {
      id,
      name: input.name,
      ownerId: input.ownerId,
      frozen: false,
      frozenReason: "",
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

  addMember(roomId: string, accountId: string, role: RoomRole = "member"): MemberRecord {
    const room = this.requireRoom(roomId);
    const member: MemberRecord = { accountId, role, rights: rightsForRole(role), joinedAt: this.isoNow() };
    room.members.set(accountId, member);
    return member;
  }

  memberOf(roomId: string, accountId: string): MemberRecord | null {
    return this.roomById(roomId)?.members.get(accountId) ?? null;
  }

  addChannel(roomId: string, input: { name: string; purpose: ChannelPurpose; id?: string; hidden?: boolean }): ChannelRecord {
    const room = this.requireRoom(roomId);
    const id = input.id ?? newId("c");
    if (this.channelsById.has(id)) throw new Error("the channel id is taken");
    const channel: ChannelRecord = {
      id,
      roomId: room.id,
      name: input.name,
      purpose: input.purpose,
      ownerId: room.ownerId,
      messageTtlSeconds: 0,
      hidden: input.hidden ?? false,
      allowedUserIds: [],
      kind: "normal",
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

  private removeRoom(roomId: string): void {
    const room = this.roomById(roomId);
    if (room === null) return;
    for (const channelId of room.channelIds) {
      this.channelsById.delete(channelId);
      this.messagesByChannel.delete(channelId);
    }
    this.roomsById.delete(room.id);
  }

  // Friends

  addFriendship(accountA: string, accountB: string): void {
    if (accountA !== accountB) this.friendships.add(pairKey(accountA, accountB));
  }

  areFriends(accountA: string, accountB: string): boolean {
    return this.friendships.has(pairKey(accountA, accountB));
  }

  /** Whether one account can see the other's profile live: friends, or members of a shared room. */
  canSee(viewerId: string, accountId: string): boolean {
    if (viewerId === accountId || this.areFriends(viewerId, accountId)) return true;
    return this.rooms().some((room) => room.members.has(viewerId) && room.members.has(accountId));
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

  addMessage(channelId: string, input: { userId: string; content: string; createdAt?: string; replyTo?: string | null }): MessageRecord {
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
      reactions: {},
      editedAt: null,
      deletedAt: null,
      expiresAt: null,
    };
    list.push(message);
    return message;
  }

  /** Messages of a channel, oldest first. */
  messagesOf(channelId: string): MessageRecord[] {
    return [...(this.messagesByChannel.get(channelId) ?? [])];
  }

  /** A plain copy of everything held, for inspection. */
  dump(): {
    accounts: AccountRecord[];
    sessions: SessionRecord[];
    rooms: Array<Omit<RoomRecord, "members"> & { members: MemberRecord[] }>;
    channels: ChannelRecord[];
    messages: MessageRecord[];
  } {
    return structuredClone({
      accounts: this.accounts(),
      sessions: [...this.sessionsByDigest.values()],
      rooms: this.rooms().map((room) => ({ ...room, members: [...room.members.values()] })),
      channels: [...this.channelsById.values()],
      messages: [...this.messagesByChannel.values()].flat(),
    });
  }

  private requireRoom(roomId: string): RoomRecord {
    const room = this.roomById(roomId);
    if (room === null) throw new Error("no such room");
    return room;
  }
}
