/**
 * The in-memory state of the service: accounts, login sessions, rooms with their channels,
 * members and messages. Nothing here holds a password or a session token in the clear.
 */
import { hashPassword, verifyPassword, type PasswordHash } from "./passwords";
import { newId, newSessionToken, tokenDigest } from "./tokens";

export const DEFAULT_COLOR = "#55e7ff";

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

export interface StoreOptions {
  /** Lifetime of a login session (default 30 days). */
  sessionTtlMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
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

function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function roomKey(roomId: string): string {
  return roomId.trim().toUpperCase();
}

export class DevStore {
  private readonly accountsById = new Map<string, AccountRecord>();
  private readonly accountsByName = new Map<string, AccountRecord>();
  private readonly sessionsByDigest = new Map<string, SessionRecord>();
  private readonly roomsById = new Map<string, RoomRecord>();
  private readonly channelsById = new Map<string, ChannelRecord>();
  private readonly messagesByChannel = new Map<string, MessageRecord[]>();
  private readonly sessionTtlMs: number;
  readonly now: () => number;
  /** Compared against when a user name is unknown, so that both cases cost the same. */
  private decoy: Promise<PasswordHash> | null = null;

  constructor(options: StoreOptions = {}) {
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * 24 * 60 * 60 * 1000;
    this.now = options.now ?? Date.now;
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
    const account: AccountRecord = {
      id,
      username: input.username.trim(),
      displayName: input.displayName ?? input.username.trim(),
      password: await hashPassword(input.password),
      statusText: input.statusText ?? "",
      avatarColor: input.avatarColor ?? DEFAULT_COLOR,
      avatarImage: "",
      nameColor: input.nameColor ?? DEFAULT_COLOR,
      presenceStatus: "online",
      showLastSeen: true,
      lastSeenAt: null,
      systemRole: input.systemRole ?? "user",
      createdAt: this.isoNow(),
    };
    this.accountsById.set(id, account);
    this.accountsByName.set(key, account);
    return account;
  }

  accountById(id: string): AccountRecord | null {
    return this.accountsById.get(id) ?? null;
  }

  accountByUsername(username: string): AccountRecord | null {
    return this.accountsByName.get(usernameKey(username)) ?? null;
  }

  accounts(): AccountRecord[] {
    return [...this.accountsById.values()];
  }

  /** The account when the user name (any case) and the password match, else null. */
  async checkCredentials(username: string, password: string): Promise<AccountRecord | null> {
    const account = this.accountByUsername(username);
    if (account === null) {
      this.decoy ??= hashPassword("decoy-password");
      await verifyPassword(password, await this.decoy);
      return null;
    }
    return (await verifyPassword(password, account.password)) ? account : null;
  }

  // Sessions

  /** Opens a session and gives its token; only the token's digest is kept. */
  createSession(accountId: string, device: DeviceDetails): { token: string; session: SessionRecord } {
    const token = newSessionToken();
    const now = this.now();
    const session: SessionRecord = {
      id: newId("s"),
      accountId,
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
