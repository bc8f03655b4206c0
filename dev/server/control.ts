/**
 * The test-control API of the local service, reached as `server.control`: the connections and
 * the frames they sent, frames pushed by the test, scripted answers, broken or refused
 * connections and silence, and switches of accounts, policies, rooms, voice, end-to-end keys
 * and live file transfers that a real service would take from its operators. Nothing here is part of the protocol.
 */
import type { DevConnection } from "./connection";
import type { ChannelEpochRecord } from "./e2e_store";
import { channelFileShareJson, type LiveTransferRecord } from "./file_transfers";
import type { FrameLimits } from "./bounded_list";
import { FrameLog, type FramePredicate, type ReceivedFrame } from "./frame_log";
import { endSessions, privacyNoticeStatusFrame } from "./handlers/account_support";
import { announceAppActivity } from "./handlers/app_activity_handlers";
import { appActivityRecord } from "./handlers/app_activity_support";
import { postChannelMessage, sweepExpiredMessages } from "./handlers/chat_handlers";
import { findChannel } from "./handlers/e2e_handlers";
import { releaseHeldFriendSignals } from "./handlers/friend_call_handlers";
import { sendFriendList } from "./handlers/presence";
import { announceListening } from "./handlers/listening_handlers";
import { announceChannels, announceRoom, liveConnections, memberConnections, viewers } from "./handlers/room_support";
import { requestVoicePull } from "./handlers/voice_handlers";
import type { JsonObject } from "./json";
import type { MailPurpose } from "./mailbox";
import type { Service } from "./router";
import { ScriptBook, type ScriptAction, type ScriptOptions } from "./scripting";
import type { Capabilities, FriendSignalRelaySettings, HealthMode, IceRefreshSettings } from "./settings";
import type { SearchMode } from "./channel_listening";
import type { AccountRecord, ChannelRecord, ClientReportRecord, RoomRecord, TournamentSetup, UserReportRecord } from "./store";
import type { ServerFrame } from "../../src/protocol/server_messages";

/** A connection in voice as `DevServerControl.voiceSessions` shows it. */
export interface VoiceSession {
  clientId: string;
  accountId: string;
  roomId: string;
  channelId: string;
  muted: boolean;
  pttIdle: boolean;
  deafened: boolean;
}

/** Flags of voice sessions that `DevServerControl.setVoiceFlags` sets; a flag left out stays. */
export interface VoiceFlags {
  speaking?: boolean;
  muted?: boolean;
  pttIdle?: boolean;
  deafened?: boolean;
}

/** What `DevServerControl.setTournament` changes of a tournament channel; roles by user name. */
export interface TournamentChanges {
  teamA?: string;
  teamB?: string;
  scoreA?: number;
  scoreB?: number;
  note?: string;
  visible?: boolean;
  roles?: Record<string, "management" | "referee" | "A" | "B" | "unassigned" | (string & {})>;
}

/** A call as `DevServerControl.friendCalls` shows it; `calleeClientId` is null while it rings. */
export interface FriendCallSnapshot {
  callId: string;
  callerAccountId: string;
  callerClientId: string;
  calleeAccountId: string;
  calleeClientId: string | null;
  rung: string[];
}

/**
 * Resolves when `reached` holds, checked each time a waiter of the list is called; fails after
 * the time-out with the text `failure` gives then.
 */
function waitUntil(reached: () => boolean, waiters: Array<() => void>, failure: () => string, timeoutMs: number): Promise<void> {
  if (reached()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const drop = (): void => {
      const index = waiters.indexOf(check);
      if (index >= 0) waiters.splice(index, 1);
    };
    const check = (): void => {
      if (!reached()) return;
      clearTimeout(timer);
      drop();
      resolve();
    };
    const timer = setTimeout(() => {
      drop();
      reject(new Error(failure()));
    }, timeoutMs);
    waiters.push(check);
  });
}

/** A connection by its position (0 = first accepted), its client id, or itself. */
export type ConnectionRef = number | string | DevConnection;

/** Shorthands for scripted answers. */
export const Script = {
  answer: (): ScriptAction => ({ kind: "answer" }),
  delay: (ms: number): ScriptAction => ({ kind: "delay", ms }),
  withhold: (): ScriptAction => ({ kind: "withhold" }),
  error: (code: string, message: string): ScriptAction => ({ kind: "error", code, message }),
  frames: (...frames: JsonObject[]): ScriptAction => ({ kind: "frames", frames }),
  rejectMessage: (code: string, message: string): ScriptAction => ({ kind: "rejectMessage", code, message }),
} as const;

/** What the control reaches of the listener it belongs to. */
export interface ControlledListener {
  readonly service: Service;
  /** The open connections and the last closed ones, in the order they were accepted. */
  readonly connections: readonly DevConnection[];
  /** How many connections were accepted since the start. */
  accepted(): number;
  /** The frames and bytes the sent-frame lists of all connections hold together. */
  sentFrames(): { frames: number; bytes: number };
  /** Sends a frame (an object, or raw text as it is); false when it could not be sent. */
  send(connection: DevConnection, frame: ServerFrame | JsonObject | string): boolean;
}

export class DevServerControl {
  /** Frames that were not a JSON object with a text "type"; they are answered "invalid_request" and otherwise ignored. */
  malformedFrames = 0;

  /** @internal The frames clients sent; the listener records them. */
  readonly frameLog: FrameLog;
  /** @internal The scripted answers; the listener consults them for each frame. */
  readonly scripts = new ScriptBook();
  private refusing = false;
  private silent = false;
  private readonly connectionWaiters: Array<() => void> = [];
  private healthRequestCount = 0;
  private readonly healthWaiters: Array<() => void> = [];
  private keepClosed: boolean;

  constructor(
    private readonly listener: ControlledListener,
    options: { frameLimits: FrameLimits; keepClosedFrames: boolean },
  ) {
    this.frameLog = new FrameLog(options.frameLimits);
    this.keepClosed = options.keepClosedFrames;
  }

  private get service(): Service {
    return this.listener.service;
  }

  /** @internal Whether new WebSocket upgrades are refused. */
  get isRefusing(): boolean {
    return this.refusing;
  }

  /** @internal Whether the service sends and handles nothing. */
  get isSilent(): boolean {
    return this.silent;
  }

  /** @internal The listener accepted a connection. */
  accepted(): void {
    for (const waiter of [...this.connectionWaiters]) waiter();
  }

  /** @internal A connection closed: what it sent and was sent goes, unless the test keeps it. */
  closed(connection: DevConnection): void {
    if (this.keepClosed) return;
    this.frameLog.dropConnection(connection);
    connection.forgetSent();
  }

  // Connections

  /** The open connections and the last closed ones (older closed ones are forgotten), in the order they were accepted. */
  get connections(): readonly DevConnection[] {
    return this.listener.connections;
  }

  openConnections(): DevConnection[] {
    return this.listener.connections.filter((c) => c.open);
  }

  /** How many connections were accepted since the start, forgotten ones included. */
  get acceptedConnections(): number {
    return this.listener.accepted();
  }

  /** The frames and bytes kept of the frames sent to all connections together. */
  sentFrameTotals(): { frames: number; bytes: number } {
    return { ...this.listener.sentFrames() };
  }

  connection(ref: ConnectionRef): DevConnection {
    const all = this.listener.connections;
    const found = typeof ref === "number" ? all.find((c) => c.index === ref) : typeof ref === "string" ? all.find((c) => c.id === ref) : ref;
    if (found === undefined || !all.includes(found)) throw new Error(`no such connection: ${String(ref)}`);
    return found;
  }

  /** Resolves with all connections once at least `count` were accepted since the start. */
  async waitForConnections(count: number, timeoutMs = 2000): Promise<readonly DevConnection[]> {
    const all = this.listener.connections;
    await waitUntil(
      () => this.listener.accepted() >= count,
      this.connectionWaiters,
      () => `${count} connection(s) expected within ${timeoutMs} ms, ${this.listener.accepted()} arrived`,
      timeoutMs,
    );
    return all;
  }

  /** Closes one connection with a close handshake. */
  closeConnection(ref: ConnectionRef, code = 1000, reason = ""): void {
    const connection = this.connection(ref);
    if (connection.open) connection.socket.close(code, reason);
  }

  /** Drops one connection abruptly: a TCP reset, no close handshake. */
  resetConnection(ref: ConnectionRef): void {
    const connection = this.connection(ref);
    const raw = connection.rawSocket;
    if (typeof raw.resetAndDestroy === "function" && !raw.destroyed) raw.resetAndDestroy();
    else connection.socket.terminate();
  }

  /** While set, new WebSocket upgrades are answered with 503 and dropped. */
  refuseConnections(refuse: boolean): void {
    this.refusing = refuse;
  }

  /**
   * While set, the service sends nothing at all (no greeting, no answers, no pushes, no pongs)
   * and handles nothing, but keeps every socket open. Frames keep being recorded.
   */
  goSilent(silent: boolean): void {
    this.silent = silent;
  }

  setHeartbeatAcks(enabled: boolean): void {
    this.service.settings.heartbeatAcks = enabled;
  }

  /** How "GET /health" is answered from now on: 200, 503, or not at all. */
  setHealth(mode: HealthMode): void {
    this.service.settings.health = mode;
  }

  /** How many requests for "/health" arrived since the start. */
  get healthRequests(): number {
    return this.healthRequestCount;
  }

  /** Resolves once at least `count` requests for "/health" arrived since the start. */
  waitForHealthRequests(count: number, timeoutMs = 5000): Promise<void> {
    return waitUntil(() => this.healthRequestCount >= count, this.healthWaiters, () => `${count} health request(s) expected within ${timeoutMs} ms`, timeoutMs);
  }

  /** @internal The HTTP side received a request for "/health". */
  healthRequested(): void {
    this.healthRequestCount += 1;
    for (const waiter of [...this.healthWaiters]) waiter();
  }

  // Frames

  /**
   * Whether the frames of a connection stay readable after it closed (also the start option
   * `keepClosedFrames`); by default they are forgotten when it closes.
   */
  keepClosedFrames(keep = true): void {
    this.keepClosed = keep;
  }

  /** The frames clients sent, parsed, in arrival order; of one connection when given. */
  frames(ref?: ConnectionRef): JsonObject[] {
    return this.receivedFrames(ref).map((e) => e.frame);
  }

  framesOfType(type: string, ref?: ConnectionRef): JsonObject[] {
    return this.receivedFrames(ref)
      .filter((e) => e.type === type)
      .map((e) => e.frame);
  }

  /** Like `frames`, with the sending connection and the arrival time of each. */
  receivedFrames(ref?: ConnectionRef): ReceivedFrame[] {
    const connection = ref === undefined ? null : this.connection(ref);
    return this.frameLog.all().filter((e) => connection === null || e.connection === connection);
  }

  /** The frames the service sent to one connection, in order. */
  sentFrames(ref: ConnectionRef): Array<JsonObject | string> {
    return [...this.connection(ref).sent];
  }

  /**
   * Resolves with the first frame of `type` (matching `predicate`) that no earlier call returned:
   * one already received, or the next one to arrive. Rejects after `timeoutMs`.
   */
  async waitForFrame(type: string, predicate: FramePredicate = () => true, timeoutMs = 2000): Promise<JsonObject> {
    return (await this.frameLog.wait(type, predicate, timeoutMs)).frame;
  }

  /** Sends any frame (an object, or raw text as it is). False when it could not be sent. */
  push(ref: ConnectionRef, frame: JsonObject | string): boolean {
    return this.listener.send(this.connection(ref), frame);
  }

  /** Sends a frame to every open connection (or those `filter` picks); gives how many got it. */
  broadcast(frame: JsonObject | string, filter: (connection: DevConnection) => boolean = () => true): number {
    let count = 0;
    for (const connection of this.openConnections()) {
      if (filter(connection) && this.listener.send(connection, frame)) count += 1;
    }
    return count;
  }

  // Game tools

  /**
   * Lets connection `ref` play a desktop game agent of its account: the device list shows it
   * with these keys (its client id added), and commands to it are passed on; null ends that.
   */
  declareDesktopDevice(ref: ConnectionRef, device: JsonObject | null): void {
    this.connection(ref).desktopDevice = device === null ? null : structuredClone(device);
  }

  /** Every "gameServerManage" request received, in order per connection, without its RCON password. */
  gameServerRequests(): JsonObject[] {
    return this.listener.connections.flatMap((c) => c.gameServerRequests.map((r) => structuredClone(r)));
  }

  // Scripting

  /** Scripts the answer to the next frame of `type` (or the next `times` ones). */
  onNext(type: string, action: ScriptAction, options?: ScriptOptions): void {
    this.scripts.add(type, action, options);
  }

  /** Scripts the answer to every frame of `type` until `clearScripts`. */
  onEvery(type: string, action: ScriptAction, connection?: DevConnection): void {
    this.scripts.add(type, action, { times: Infinity, connection });
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  // Accounts and policies

  /**
   * Gives an account (a seeded one, connected or not) an app activity that stays until replaced
   * or withdrawn here (null), and tells those who see the account, as its own client's
   * "setAppActivity" would.
   */
  holdAppActivity(accountId: string, activity: { appId: string; name: string; kind: "game" | "app" } | null): void {
    const { store } = this.service;
    const account = store.accountById(accountId);
    if (account === null) throw new Error(`no account ${accountId}`);
    if (activity === null) {
      store.heldAppActivities.delete(accountId);
      store.appActivities.delete(accountId);
    } else {
      const now = new Date(store.now()).toISOString();
      store.heldAppActivities.add(accountId);
      store.appActivities.set(accountId, { ...activity, startedAt: now, updatedAt: now });
    }
    if (account.presenceStatus === "offline") return;
    const record = store.appActivities.get(accountId);
    announceAppActivity(this.service, accountId, record === undefined ? null : appActivityRecord(record));
  }

  /** The code of the last mail "sent" to an address (of one purpose, when given), or null. */
  lastEmailCode(address: string, purpose?: MailPurpose): string | null {
    return this.service.mail.lastCode(address, purpose);
  }

  /**
   * Bans an account: its sessions end, each of its connections gets "accountBanned" (with
   * `message` when given) and later logins are answered the same way. Gives how many
   * connections were told.
   */
  banAccount(username: string, message?: string): number {
    const { store } = this.service;
    const account = this.requireAccount(username);
    account.banned = true;
    store.challenges.dropAccount(account.id);
    const frame: ServerFrame<"accountBanned"> = message === undefined ? { type: "accountBanned" } : { type: "accountBanned", message };
    return endSessions(
      this.service,
      store.sessionsOf(account.id).map((s) => s.id),
      frame,
    );
  }

  unbanAccount(username: string): void {
    this.requireAccount(username).banned = false;
  }

  /** Replaces the update policy (also for later greetings) and sends "updatePolicyChanged" to every connection. */
  setUpdatePolicy(policy: JsonObject): number {
    this.service.settings.updatePolicy = structuredClone(policy);
    return this.broadcast({ type: "updatePolicyChanged", updatePolicy: structuredClone(policy) });
  }

  /**
   * Puts a new privacy notice version in force (also for later greetings and "/kvkk.json", with
   * a new text when given); every logged-in connection gets its account's "privacyNoticeStatus".
   * Gives how many were told.
   */
  setPrivacyNoticeVersion(version: string, text?: string): number {
    const { store, settings } = this.service;
    settings.privacyNoticeVersion = version;
    if (text !== undefined) settings.privacyNoticeText = text;
    let told = 0;
    for (const connection of this.openConnections()) {
      const account = connection.accountId === null ? null : store.accountById(connection.accountId);
      if (account !== null && this.listener.send(connection, privacyNoticeStatusFrame(this.service, account))) told += 1;
    }
    return told;
  }

  /** Puts new terms of use in force: accounts must accept them at the next login, and resumes are refused until then. */
  setTermsVersion(version: string): void {
    this.service.settings.termsVersion = version;
  }

  /** The client failure reports received ("submitClientReport"), oldest first. */
  clientReports(): ClientReportRecord[] {
    return this.service.store.clientReports();
  }

  /** The reports users made about other users ("reportUser"), oldest first. */
  userReports(): UserReportRecord[] {
    return this.service.store.userReports();
  }

  /**
   * Makes two accounts friends with a conversation of `count` messages, written in turn by each
   * (the first by `username`), "Mesaj 1" to "Mesaj <count>"; each is told its friend list.
   */
  seedFriendConversation(username: string, friendUsername: string, count: number): void {
    const a = this.requireAccount(username);
    const b = this.requireAccount(friendUsername);
    const { store } = this.service;
    store.addFriendship(a.id, b.id);
    for (let i = 0; i < count; i += 1) {
      const [sender, receiver] = i % 2 === 0 ? [a, b] : [b, a];
      store.addDirectMessage({ senderId: sender.id, receiverId: receiver.id, content: `Mesaj ${i + 1}` });
    }
    sendFriendList(this.service, a.id);
    sendFriendList(this.service, b.id);
  }

  /**
   * Restricts an account's communication (until `until`, an ISO time, or until lifted): its chat
   * messages are refused with "account_muted", it cannot join voice, and each of its
   * connections gets "accountMuted". Gives how many connections were told.
   */
  muteAccount(username: string, options: { until?: string | null; reason?: string } = {}): number {
    const account = this.requireAccount(username);
    account.mute = { until: options.until ?? null, reason: options.reason ?? "" };
    const frame: ServerFrame<"accountMuted"> = { type: "accountMuted", endsAt: account.mute.until, reason: account.mute.reason };
    return liveConnections(this.service, account.id).filter((c) => this.listener.send(c, structuredClone(frame))).length;
  }

  unmuteAccount(username: string): void {
    this.requireAccount(username).mute = null;
  }

  /**
   * Warns an account as the service's moderators would: the warning is listed by
   * "listAccountSafety" from now on, newest first, and each connection of the account gets
   * "accountWarning". Gives how many connections were told.
   */
  warnAccount(username: string, reason: string, options: { endsAt?: string | null } = {}): number {
    const account = this.requireAccount(username);
    const warning = {
      id: `warning-${account.warnings.length + 1}`,
      reason,
      startsAt: new Date(this.service.store.now()).toISOString(),
      endsAt: options.endsAt ?? null,
      active: true,
    };
    account.warnings.unshift(warning);
    const frame: ServerFrame<"accountWarning"> = { type: "accountWarning", warning: { ...warning } };
    return liveConnections(this.service, account.id).filter((c) => this.listener.send(c, structuredClone(frame))).length;
  }

  /**
   * Freezes a room (or with `frozen` false opens it again): nothing may be written in it and its
   * voice empties. Every member's connection gets "roomModerationUpdated".
   */
  freezeRoom(roomId: string, frozen = true, reason = ""): number {
    const room = this.requireRoom(roomId);
    room.frozen = frozen;
    room.frozenReason = frozen ? reason : "";
    const frame: ServerFrame<"roomModerationUpdated"> = { type: "roomModerationUpdated", roomId: room.id, frozen, reason: room.frozenReason };
    const told = memberConnections(this.service, room).filter((c) => this.listener.send(c, structuredClone(frame))).length;
    if (frozen) {
      const inVoice = this.openConnections().filter((c) => c.voiceRoomId === room.id);
      for (const connection of inVoice) connection.clearVoice();
      if (inVoice.length > 0) announceRoom(this.service, room, { members: false });
    }
    return told;
  }

  /**
   * Fills a channel's history with `count` messages, the newest written now and each earlier
   * one `spacingMs` before the next, by the `authors` (usernames) in turn. A steady share of
   * them answer an earlier message, are pinned, carry reactions, were edited, were deleted or
   * expire in a day, so a history shows every kind of row. Nothing is sent: the history
   * reaches the clients when they next ask for it. Gives the ids, oldest first.
   */
  fillChannelHistory(channelId: string, count: number, options: { authors?: readonly string[]; spacingMs?: number } = {}): string[] {
    const { store } = this.service;
    const authors = (options.authors ?? ["deneme"]).map((username) => {
      const account = store.accountByUsername(username);
      if (account === null) throw new Error(`no such account: ${username}`);
      return account;
    });
    if (authors.length === 0) throw new Error("no authors");
    const spacing = options.spacingMs ?? 40_000;
    const now = store.now();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const author = authors[i % authors.length];
      const createdMs = now - (count - 1 - i) * spacing;
      const replyTo = i % 7 === 6 && ids.length > 0 ? ids[ids.length - 3] ?? ids[0] : null;
      const message = store.addMessage(channelId, {
        userId: author.id,
        content: `Mesaj ${i + 1}: ${i % 5 === 0 ? "akşam maç var mı? https://example.com/plan" : "tamam, geliyorum"}`,
        createdAt: new Date(createdMs).toISOString(),
        replyTo,
        expiresAt: i % 23 === 22 ? new Date(now + 24 * 3600_000).toISOString() : null,
      });
      if (i % 11 === 10) message.pinned = true;
      if (i % 13 === 12) message.reactions.set("👍", authors.map((a) => a.id));
      if (i % 17 === 16) message.editedAt = new Date(createdMs + 1000).toISOString();
      if (i % 19 === 18) {
        // As a deletion leaves it: an empty copy, neither pinned nor reacted to.
        message.deletedAt = new Date(createdMs + 2000).toISOString();
        message.content = "";
        message.pinned = false;
        message.reactions = new Map();
      }
      ids.push(message.id);
    }
    return ids;
  }

  /** A message of the account arriving live in the channel: stored now and sent to those who see the channel; gives its id. */
  postMessage(channelId: string, username: string, content: string): string {
    const { store } = this.service;
    const account = store.accountByUsername(username);
    if (account === null) throw new Error(`no such account: ${username}`);
    const channel = store.channelById(channelId);
    const room = channel === null ? null : store.roomById(channel.roomId);
    if (channel === null || room === null) throw new Error(`no such channel: ${channelId}`);
    return postChannelMessage(this.service, room, channel, account.id, content).id;
  }

  /** Removes the messages whose lifetime ran out now (this also happens every second); gives how many. */
  sweepExpiredMessages(): number {
    return sweepExpiredMessages(this.service);
  }

  // Voice

  /**
   * Changes how "refreshIceServers" is answered from now on: `delayMs` late, not at all while
   * `silent`, with "expiresAt" `ttlMs` after the answer. An answer already waiting keeps its time.
   */
  setIceRefresh(changes: Partial<IceRefreshSettings>): void {
    Object.assign(this.service.settings.iceRefresh, changes);
  }

  /** Changes what later greetings announce (`{ roomArchive: false }` greets without room archiving). */
  setCapabilities(changes: Partial<Capabilities>): void {
    Object.assign(this.service.settings.capabilities, structuredClone(changes));
  }

  /** Replaces the ICE servers of later greetings and refresh answers. */
  setIceServers(iceServers: JsonObject[]): void {
    this.service.settings.iceServers = structuredClone(iceServers);
  }

  /** Limits how many sessions a voice channel holds at once (null: no limit); later joins past it get "voice_capacity". */
  setVoiceCapacity(channelId: string, capacity: number | null): void {
    const channel = this.service.store.channelById(channelId);
    if (channel === null) throw new Error(`no such channel: ${channelId}`);
    if (capacity !== null && !(Number.isInteger(capacity) && capacity >= 0)) throw new Error("capacity must be a whole number of sessions");
    channel.voiceCapacity = capacity;
  }

  /**
   * Asks a member into a voice channel of its room, as a moderator's pull does: its connections
   * with the room open (else all of them) get "voicePullRequested" with `message`. Gives how
   * many were asked.
   */
  pullToVoice(username: string, channelId: string, message = ""): number {
    const { store } = this.service;
    const account = this.requireAccount(username);
    const channel = store.channelById(channelId);
    const room = channel === null ? null : store.roomById(channel.roomId);
    if (channel === null || room === null) throw new Error(`no such channel: ${channelId}`);
    return requestVoicePull(this.service, account.id, room, channel, message);
  }

  /** The open connections in voice (in one channel, when given) with the state they reported. */
  voiceSessions(channelId?: string): VoiceSession[] {
    return this.openConnections()
      .filter((c) => c.voiceChannelId !== null && (channelId === undefined || c.voiceChannelId === channelId))
      .map((c) => ({
        clientId: c.id,
        accountId: c.accountId ?? "",
        roomId: c.voiceRoomId ?? "",
        channelId: c.voiceChannelId ?? "",
        muted: c.micMuted,
        pttIdle: c.pttIdle,
        deafened: c.deafened,
      }));
  }

  /**
   * Sets the speaking, mute, push-to-talk and deafen flags of the sessions in voice in one
   * channel (of those in `clientIds`, when given), as if each had reported them: the room's
   * viewers get the roster, and a changed speaking flag also goes as "speaking" to the others.
   * Gives how many sessions were set.
   */
  setVoiceFlags(channelId: string, flags: VoiceFlags, clientIds?: readonly string[]): number {
    const { service } = this;
    const sessions = this.openConnections().filter((c) => c.voiceChannelId === channelId && (clientIds === undefined || clientIds.includes(c.id)));
    const rooms = new Set<RoomRecord>();
    for (const connection of sessions) {
      const room = connection.voiceRoomId === null ? null : service.store.roomById(connection.voiceRoomId);
      if (room === null) continue;
      rooms.add(room);
      if (flags.muted !== undefined) connection.micMuted = flags.muted;
      if (flags.pttIdle !== undefined) connection.pttIdle = flags.pttIdle;
      if (flags.deafened !== undefined) connection.deafened = flags.deafened;
      if (flags.speaking === undefined || flags.speaking === connection.speaking) continue;
      connection.speaking = flags.speaking;
      const notice: ServerFrame<"speaking"> = { type: "speaking", clientId: connection.id, userId: connection.accountId, speaking: flags.speaking, channelId };
      for (const viewer of viewers(service, room)) if (viewer !== connection) service.send(viewer, { ...notice });
    }
    for (const room of rooms) announceRoom(service, room, { members: false });
    return sessions.length;
  }

  // Screen shares

  /** The sessions sharing their screen in voice, each with its viewers and their view tokens ("" for none). */
  screenShares(): Array<{ clientId: string; viewers: Array<{ clientId: string; viewToken: string }> }> {
    return this.openConnections()
      .filter((c) => c.screenSharing)
      .map((c) => ({ clientId: c.id, viewers: [...c.screenViewers].map(([clientId, viewToken]) => ({ clientId, viewToken })) }));
  }

  // Friend calls

  /** The one-to-one calls the service keeps now: ringing ones with the sessions rung, accepted ones with both sessions. */
  friendCalls(): FriendCallSnapshot[] {
    return this.service.store.friendCalls.all().map((call) => ({
      callId: call.id,
      callerAccountId: call.callerAccountId,
      callerClientId: call.callerClientId,
      calleeAccountId: call.calleeAccountId,
      calleeClientId: call.calleeClientId,
      rung: [...call.rung],
    }));
  }

  /**
   * Changes how call signals are passed on from now on: each `delayMs` late, or kept while
   * `hold` until `releaseFriendSignals`.
   */
  setFriendSignalRelay(changes: Partial<FriendSignalRelaySettings>): void {
    Object.assign(this.service.settings.friendSignalRelay, changes);
  }

  /** Sends the held call signals of calls that still run, in arrival order or reversed; gives how many went. */
  releaseFriendSignals(options: { reverse?: boolean } = {}): number {
    return releaseHeldFriendSignals(this.service, options.reverse === true);
  }

  // Push

  /** The push registrations of the sessions, with the account, the device token and the foreground flag. */
  pushDevices(): Array<{ accountId: string; token: string; foreground: boolean }> {
    return [...this.service.store.pushDevices.values()].map(({ accountId, token, foreground }) => ({ accountId, token, foreground }));
  }

  /** The notification preferences an account saved, or null before it saved any. */
  notificationPreferencesOf(username: string): JsonObject | null {
    const settings = this.service.store.notificationSettings.get(this.requireAccount(username).id);
    return settings === undefined ? null : structuredClone(settings);
  }

  // End-to-end keys

  /** The keys an account published (key id to b64u public key) and its current key id; null before any. */
  e2eKeysOf(username: string): { keys: Record<string, string>; current: string } | null {
    const set = this.service.store.e2e.keysOf(this.requireAccount(username).id);
    return set === null ? null : { keys: Object.fromEntries(set.keys), current: set.current };
  }

  /** The key backup the service keeps for an account ("" when none). */
  e2eKeyBackupOf(username: string): string {
    return this.service.store.e2e.backupOf(this.requireAccount(username).id);
  }

  /**
   * While set, the "e2eKeys" answers an account gets leave out its own entry (as a service that
   * lost the account's keys would); other users' entries are answered as usual.
   */
  hideOwnE2eKeys(username: string, hidden = true): void {
    const { id } = this.requireAccount(username);
    const { e2e } = this.service.store;
    if (hidden) e2e.ownEntryHidden.add(id);
    else e2e.ownEntryHidden.delete(id);
  }

  /** A copy of a channel's key epochs (current epoch, rotation flag, stored shares); null before the first. */
  channelEpochOf(roomId: string, channelId: string): ChannelEpochRecord | null {
    const record = this.service.store.e2e.channelOf(this.requireChannel(roomId, channelId).id);
    return record === null ? null : structuredClone(record);
  }

  /** Marks a channel as needing a new epoch, as a member leaving the room does. */
  setChannelRotateRequired(roomId: string, channelId: string, required = true): void {
    this.service.store.e2e.channelFor(this.requireChannel(roomId, channelId).id).rotateRequired = required;
  }

  // Live file transfers

  /** How long an offer waits for an answer before its sender hears "timeout" (default a minute). */
  setFileOfferTimeout(ms: number): void {
    this.service.store.fileTransfers.offerTimeoutMs = ms;
  }

  /** Copies of the transfers the service relays now (pending offers and running transfers). */
  liveFileTransfers(): LiveTransferRecord[] {
    return [...this.service.store.fileTransfers.transfers.values()].map((t) => ({ ...t }));
  }

  /** The files devices share in channels now (of one channel, when given), as the service sends them. */
  channelFileShares(channelId?: string): JsonObject[] {
    return [...this.service.store.fileTransfers.shares.values()].filter((s) => channelId === undefined || s.channelId === channelId).map(channelFileShareJson);
  }

  // Tournament channels and the shared listening

  /**
   * Sets what the operators decide of a tournament channel: team names, scores, the score note
   * and whether the score is shown, and members' tournament roles (by user name). A field left
   * out stays. The room's viewers get the channel list and the roster anew.
   */
  setTournament(roomId: string, channelId: string, setup: TournamentChanges): void {
    const channel = this.requireChannel(roomId, channelId);
    const held: TournamentSetup = channel.tournament ?? { teamA: "", teamB: "", scoreA: 0, scoreB: 0, note: "", visible: false, roles: new Map() };
    if (setup.teamA !== undefined) held.teamA = setup.teamA;
    if (setup.teamB !== undefined) held.teamB = setup.teamB;
    if (setup.scoreA !== undefined) held.scoreA = setup.scoreA;
    if (setup.scoreB !== undefined) held.scoreB = setup.scoreB;
    if (setup.note !== undefined) held.note = setup.note;
    if (setup.visible !== undefined) held.visible = setup.visible;
    for (const [username, role] of Object.entries(setup.roles ?? {})) held.roles.set(this.requireAccount(username).id, role);
    channel.tournament = held;
    const room = this.requireRoom(roomId);
    announceChannels(this.service, room);
    announceRoom(this.service, room, { members: false });
  }

  /**
   * Sends everyone in the channel's voice `state` as the channel's listening state exactly as
   * given, and keeps sending it in place of the held one; null goes back to the held listening.
   */
  pushListeningState(channelId: string, state: JsonObject | null): void {
    const pushed = this.service.store.listenings.pushed;
    if (state === null) pushed.delete(channelId);
    else pushed.set(channelId, structuredClone(state));
    announceListening(this.service, channelId);
  }

  /** How "searchYoutube" is answered from now on: from the catalogue, with an error, or not at all. */
  setYoutubeSearch(mode: SearchMode): void {
    this.service.store.listenings.searchMode = mode;
  }

  private requireChannel(roomId: string, channelId: string): ChannelRecord {
    const room = this.requireRoom(roomId);
    const channel = findChannel(this.service.store, channelId);
    if (channel === null || channel.roomId !== room.id) throw new Error(`no such channel in ${room.id}: ${channelId}`);
    return channel;
  }

  private requireRoom(roomId: string): RoomRecord {
    const room = this.service.store.roomById(roomId);
    if (room === null) throw new Error(`no such room: ${roomId}`);
    return room;
  }

  private requireAccount(username: string): AccountRecord {
    const account = this.service.store.accountByUsername(username);
    if (account === null) throw new Error(`no such account: ${username}`);
    return account;
  }
}
