/**
 * The local stand-in of the service: WebSocket (path "/ws") and HTTP on one loopback port,
 * state in memory. Besides speaking the protocol it lets tests see every frame clients send,
 * push frames of their own, script answers and break connections on purpose.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { DevConnection } from "./connection";
import { ERRORS } from "./errors";
import { FrameLog, type FramePredicate, type ReceivedFrame } from "./frame_log";
import { createRouter } from "./handlers";
import { endSessions, privacyNoticeStatusFrame, unbindSession } from "./handlers/account_support";
import { sweepExpiredMessages } from "./handlers/chat_handlers";
import { findChannel } from "./handlers/e2e_handlers";
import { announcePresence } from "./handlers/presence";
import { announceRoom, liveConnections, memberConnections } from "./handlers/room_support";
import { welcomeFrame } from "./handlers/session_handlers";
import { requestVoicePull } from "./handlers/voice_handlers";
import { handleHttp } from "./http_routes";
import { ProfileAvatarFiles } from "./profile_avatars";
import { UpdateHostFiles } from "./update_host";
import { decodeFrame, type JsonObject, type JsonValue } from "./json";
import { DevLog, type LogSink } from "./log";
import { DevMailbox, type MailPurpose } from "./mailbox";
import type { Login, MessageRouter, Request, Service } from "./router";
import { ScriptBook, type ScriptAction, type ScriptOptions } from "./scripting";
import { applySeed, SEED, type SeedData } from "./seed";
import {
  DEFAULT_CAPABILITIES,
  DEFAULT_ICE_REFRESH,
  DEFAULT_UPDATE_POLICY,
  DEV_PRIVACY_NOTICE_VERSION,
  DEV_SERVER_VERSION,
  DEV_TERMS_VERSION,
  type Capabilities,
  type IceRefreshSettings,
  type ServiceSettings,
} from "./settings";
import type { ChannelEpochRecord } from "./e2e_store";
import { DevStore, type AccountRecord, type ChannelRecord, type ClientReportRecord, type RoomRecord, type UserReportRecord } from "./store";

export const LOOPBACK_HOST = "127.0.0.1";
export const WS_PATH = "/ws";

export interface DevServerOptions {
  /** The port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /** Announced capabilities, merged over the defaults. */
  capabilities?: Partial<Capabilities> & Record<string, JsonValue>;
  /** The account and room to start with; null starts empty. Default: `SEED`. */
  seed?: SeedData | null;
  iceServers?: JsonObject[];
  /** How "refreshIceServers" is answered (default: at once, valid for an hour). */
  iceRefresh?: Partial<IceRefreshSettings>;
  updatePolicy?: JsonObject;
  serverVersion?: string;
  privacyNoticeVersion?: string;
  /** The terms of use version login and registration must accept (default "2026-08-05"). */
  termsVersion?: string;
  /** Whether "heartbeat" is acknowledged (default true). */
  heartbeatAcks?: boolean;
  sessionTtlMs?: number;
  /**
   * The scrypt work factors of the password hashes (default N 16384, r 8, p 1). Tests may lower
   * N to run faster; the hashing stays the same otherwise.
   */
  passwordCost?: { N: number; r: number; p: number };
  /** Where log lines go (frame types only); default: nowhere. */
  log?: LogSink;
  /** Largest accepted frame (default 16 MiB); a bigger one closes that connection. */
  maxPayloadBytes?: number;
}

/** A connection in voice as `DevServer.voiceSessions` shows it. */
export interface VoiceSession {
  clientId: string;
  accountId: string;
  roomId: string;
  channelId: string;
  muted: boolean;
  pttIdle: boolean;
  deafened: boolean;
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
} as const;

const STOP_GRACE_MS = 250;
/** How often messages whose lifetime ran out are removed (and their removal announced). */
const EXPIRY_SWEEP_MS = 1000;

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function rejectUpgrade(socket: Socket, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {}
  socket.destroy();
}

export class DevServer {
  readonly port: number;
  readonly wsUrl: string;
  readonly httpUrl: string;
  readonly store: DevStore;
  /** Announced in each new "welcome"; may be changed while running. */
  readonly settings: ServiceSettings;
  /** The e-mail the service "sent" (codes included); nothing is really mailed. */
  readonly mail: DevMailbox;
  /** The profile pictures served over HTTP, with their answer modes and request counts. */
  readonly profileAvatars: ProfileAvatarFiles;
  /** The update host's files under "/assets/", with their signing key, answer modes and request counts. */
  readonly updateHost: UpdateHostFiles;
  /** Frames that were not a JSON object with a text "type"; they are otherwise ignored. */
  malformedFrames = 0;

  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly router: MessageRouter;
  private readonly log: DevLog;
  private readonly frameLog = new FrameLog();
  private readonly scripts = new ScriptBook();
  private readonly all: DevConnection[] = [];
  private readonly chains = new Map<DevConnection, Promise<void>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private connectionWaiters: Array<() => void> = [];
  private refusing = false;
  private silent = false;
  private stopping: Promise<void> | null = null;
  private readonly service: Service;
  private readonly sweeper: ReturnType<typeof setInterval>;

  private constructor(init: {
    port: number;
    http: Server;
    wss: WebSocketServer;
    store: DevStore;
    settings: ServiceSettings;
    log: DevLog;
    profileAvatars: ProfileAvatarFiles;
    updateHost: UpdateHostFiles;
  }) {
    this.port = init.port;
    this.wsUrl = `ws://${LOOPBACK_HOST}:${init.port}${WS_PATH}`;
    this.httpUrl = `http://${LOOPBACK_HOST}:${init.port}`;
    this.http = init.http;
    this.wss = init.wss;
    this.store = init.store;
    this.settings = init.settings;
    this.log = init.log;
    this.profileAvatars = init.profileAvatars;
    this.updateHost = init.updateHost;
    this.mail = new DevMailbox(this.store.now);
    this.router = createRouter();
    this.service = {
      store: this.store,
      settings: this.settings,
      mail: this.mail,
      openConnections: () => this.openConnections(),
      send: (connection, frame) => this.send(connection, frame),
      later: (ms, task) => this.later(ms, task),
    };
    this.sweeper = setInterval(() => {
      if (!this.silent) sweepExpiredMessages(this.service);
    }, EXPIRY_SWEEP_MS);
    this.sweeper.unref();
  }

  static async start(options: DevServerOptions = {}): Promise<DevServer> {
    const store = new DevStore({ sessionTtlMs: options.sessionTtlMs, passwordCost: options.passwordCost });
    const seed = options.seed === undefined ? SEED : options.seed;
    if (seed !== null) await applySeed(store, seed);
    const settings: ServiceSettings = {
      capabilities: { ...DEFAULT_CAPABILITIES, ...structuredClone(options.capabilities ?? {}) },
      iceServers: structuredClone(options.iceServers ?? []),
      iceRefresh: { ...DEFAULT_ICE_REFRESH, ...options.iceRefresh },
      updatePolicy: structuredClone(options.updatePolicy ?? { ...DEFAULT_UPDATE_POLICY }),
      serverVersion: options.serverVersion ?? DEV_SERVER_VERSION,
      privacyNoticeVersion: options.privacyNoticeVersion ?? DEV_PRIVACY_NOTICE_VERSION,
      termsVersion: options.termsVersion ?? DEV_TERMS_VERSION,
      heartbeatAcks: options.heartbeatAcks ?? true,
    };
    const log = new DevLog(options.log ?? null);
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? 16 * 1024 * 1024,
      perMessageDeflate: false,
      autoPong: false,
      clientTracking: false,
    });
    wss.on("error", () => {});
    let server: DevServer | null = null;
    const profileAvatars = new ProfileAvatarFiles(store);
    const updateHost = new UpdateHostFiles();
    const http = createServer((request, response) => {
      if (profileAvatars.handle(request, response) || updateHost.handle(request, response)) return;
      handleHttp(request, response, settings.serverVersion);
    });
    http.on("clientError", (_error, socket) => socket.destroy());
    http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on("error", () => {});
      if (server === null) {
        socket.destroy();
        return;
      }
      server.upgrade(request, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      http.once("error", onError);
      http.listen(options.port ?? 0, LOOPBACK_HOST, () => {
        http.off("error", onError);
        resolve();
      });
    });
    http.on("error", () => {});
    const port = (http.address() as AddressInfo).port;
    server = new DevServer({ port, http, wss, store, settings, log, profileAvatars, updateHost });
    log.info(`listening on ${server.httpUrl} (WebSocket ${server.wsUrl})`);
    return server;
  }

  // Connections

  /** Every connection accepted since the start, in order, open or not. */
  get connections(): readonly DevConnection[] {
    return this.all;
  }

  openConnections(): DevConnection[] {
    return this.all.filter((c) => c.open);
  }

  connection(ref: ConnectionRef): DevConnection {
    const found =
      typeof ref === "number" ? this.all[ref] : typeof ref === "string" ? this.all.find((c) => c.id === ref) : ref;
    if (found === undefined || !this.all.includes(found)) throw new Error(`no such connection: ${String(ref)}`);
    return found;
  }

  /** Resolves with all connections once at least `count` were accepted since the start. */
  waitForConnections(count: number, timeoutMs = 2000): Promise<readonly DevConnection[]> {
    if (this.all.length >= count) return Promise.resolve(this.all);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.all.length < count) return;
        clearTimeout(timer);
        this.connectionWaiters = this.connectionWaiters.filter((w) => w !== check);
        resolve(this.all);
      };
      const timer = setTimeout(() => {
        this.connectionWaiters = this.connectionWaiters.filter((w) => w !== check);
        reject(new Error(`${count} connection(s) expected within ${timeoutMs} ms, ${this.all.length} arrived`));
      }, timeoutMs);
      this.connectionWaiters.push(check);
    });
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
    this.settings.heartbeatAcks = enabled;
  }

  // Frames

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
    return this.send(this.connection(ref), frame);
  }

  /** Sends a frame to every open connection (or those `filter` picks); gives how many got it. */
  broadcast(frame: JsonObject | string, filter: (connection: DevConnection) => boolean = () => true): number {
    let count = 0;
    for (const connection of this.openConnections()) {
      if (filter(connection) && this.send(connection, frame)) count += 1;
    }
    return count;
  }

  // Accounts and policies

  /** The code of the last mail "sent" to an address (of one purpose, when given), or null. */
  lastEmailCode(address: string, purpose?: MailPurpose): string | null {
    return this.mail.lastCode(address, purpose);
  }

  /**
   * Bans an account: its sessions end, each of its connections gets "accountBanned" (with
   * `message` when given) and later logins are answered the same way. Gives how many
   * connections were told.
   */
  banAccount(username: string, message?: string): number {
    const account = this.requireAccount(username);
    account.banned = true;
    this.store.challenges.dropAccount(account.id);
    const frame: JsonObject = message === undefined ? { type: "accountBanned" } : { type: "accountBanned", message };
    return endSessions(this.service, this.store.sessionsOf(account.id).map((s) => s.id), frame);
  }

  unbanAccount(username: string): void {
    this.requireAccount(username).banned = false;
  }

  /** Replaces the update policy (also for later greetings) and sends "updatePolicyChanged" to every connection. */
  setUpdatePolicy(policy: JsonObject): number {
    this.settings.updatePolicy = structuredClone(policy);
    return this.broadcast({ type: "updatePolicyChanged", updatePolicy: structuredClone(policy) });
  }

  /**
   * Puts a new privacy notice version in force (also for later greetings); every logged-in
   * connection gets its account's "privacyNoticeStatus". Gives how many were told.
   */
  setPrivacyNoticeVersion(version: string): number {
    this.settings.privacyNoticeVersion = version;
    let told = 0;
    for (const connection of this.openConnections()) {
      const account = connection.accountId === null ? null : this.store.accountById(connection.accountId);
      if (account !== null && this.send(connection, privacyNoticeStatusFrame(this.service, account))) told += 1;
    }
    return told;
  }

  /** Puts new terms of use in force: accounts must accept them at the next login, and resumes are refused until then. */
  setTermsVersion(version: string): void {
    this.settings.termsVersion = version;
  }

  /** The client failure reports received ("submitClientReport"), oldest first. */
  clientReports(): ClientReportRecord[] {
    return this.store.clientReports();
  }

  /** The reports users made about other users ("reportUser"), oldest first. */
  userReports(): UserReportRecord[] {
    return this.store.userReports();
  }

  /**
   * Restricts an account's communication (until `until`, an ISO time, or until lifted): its chat
   * messages are refused with "account_muted", it cannot join voice, and each of its
   * connections gets "accountMuted". Gives how many connections were told.
   */
  muteAccount(username: string, options: { until?: string | null; reason?: string } = {}): number {
    const account = this.requireAccount(username);
    account.mute = { until: options.until ?? null, reason: options.reason ?? "" };
    const frame: JsonObject = { type: "accountMuted", endsAt: account.mute.until, reason: account.mute.reason };
    return liveConnections(this.service, account.id).filter((c) => this.send(c, structuredClone(frame))).length;
  }

  unmuteAccount(username: string): void {
    this.requireAccount(username).mute = null;
  }

  /**
   * Freezes a room (or with `frozen` false opens it again): nothing may be written in it and its
   * voice empties. Every member's connection gets "roomModerationUpdated".
   */
  freezeRoom(roomId: string, frozen = true, reason = ""): number {
    const room = this.requireRoom(roomId);
    room.frozen = frozen;
    room.frozenReason = frozen ? reason : "";
    const frame: JsonObject = { type: "roomModerationUpdated", roomId: room.id, frozen, reason: room.frozenReason };
    const told = memberConnections(this.service, room).filter((c) => this.send(c, structuredClone(frame))).length;
    if (frozen) {
      const inVoice = this.openConnections().filter((c) => c.voiceRoomId === room.id);
      for (const connection of inVoice) connection.clearVoice();
      if (inVoice.length > 0) announceRoom(this.service, room, { members: false });
    }
    return told;
  }

  // Voice

  /**
   * Changes how "refreshIceServers" is answered from now on: `delayMs` late, not at all while
   * `silent`, with "expiresAt" `ttlMs` after the answer. An answer already waiting keeps its time.
   */
  setIceRefresh(changes: Partial<IceRefreshSettings>): void {
    Object.assign(this.settings.iceRefresh, changes);
  }

  /** Replaces the ICE servers of later greetings and refresh answers. */
  setIceServers(iceServers: JsonObject[]): void {
    this.settings.iceServers = structuredClone(iceServers);
  }

  /** Limits how many sessions a voice channel holds at once (null: no limit); later joins past it get "voice_capacity". */
  setVoiceCapacity(channelId: string, capacity: number | null): void {
    const channel = this.store.channelById(channelId);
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
    const account = this.requireAccount(username);
    const channel = this.store.channelById(channelId);
    const room = channel === null ? null : this.store.roomById(channel.roomId);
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

  /** Removes the messages whose lifetime ran out now (this also happens every second); gives how many. */
  sweepExpiredMessages(): number {
    return sweepExpiredMessages(this.service);
  }

  // End-to-end keys

  /** The keys an account published (key id to b64u public key) and its current key id; null before any. */
  e2eKeysOf(username: string): { keys: Record<string, string>; current: string } | null {
    const set = this.store.e2e.keysOf(this.requireAccount(username).id);
    return set === null ? null : { keys: Object.fromEntries(set.keys), current: set.current };
  }

  /** The key backup the service keeps for an account ("" when none). */
  e2eKeyBackupOf(username: string): string {
    return this.store.e2e.backupOf(this.requireAccount(username).id);
  }

  /**
   * While set, the "e2eKeys" answers an account gets leave out its own entry (as a service that
   * lost the account's keys would); other users' entries are answered as usual.
   */
  hideOwnE2eKeys(username: string, hidden = true): void {
    const { id } = this.requireAccount(username);
    if (hidden) this.store.e2e.ownEntryHidden.add(id);
    else this.store.e2e.ownEntryHidden.delete(id);
  }

  /** A copy of a channel's key epochs (current epoch, rotation flag, stored shares); null before the first. */
  channelEpochOf(roomId: string, channelId: string): ChannelEpochRecord | null {
    const record = this.store.e2e.channelOf(this.requireChannel(roomId, channelId).id);
    return record === null ? null : structuredClone(record);
  }

  /** Marks a channel as needing a new epoch, as a member leaving the room does. */
  setChannelRotateRequired(roomId: string, channelId: string, required = true): void {
    this.store.e2e.channelFor(this.requireChannel(roomId, channelId).id).rotateRequired = required;
  }

  private requireChannel(roomId: string, channelId: string): ChannelRecord {
    const room = this.requireRoom(roomId);
    const channel = findChannel(this.store, channelId);
    if (channel === null || channel.roomId !== room.id) throw new Error(`no such channel in ${room.id}: ${channelId}`);
    return channel;
  }

  private requireRoom(roomId: string): RoomRecord {
    const room = this.store.roomById(roomId);
    if (room === null) throw new Error(`no such room: ${roomId}`);
    return room;
  }

  private requireAccount(username: string): AccountRecord {
    const account = this.store.accountByUsername(username);
    if (account === null) throw new Error(`no such account: ${username}`);
    return account;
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

  // Lifecycle

  /** Closes every socket and the listener. Safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  get stopped(): boolean {
    return this.stopping !== null;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.sweeper);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.frameLog.cancelWaits("the server stopped");
    const open = this.all.filter((c) => !c.rawSocket.destroyed);
    await Promise.all(
      open.map(
        (connection) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              connection.socket.terminate();
              resolve();
            }, STOP_GRACE_MS);
            connection.socket.once("close", () => {
              clearTimeout(timer);
              resolve();
            });
            try {
              connection.socket.close(1001, "server stopping");
            } catch {
              connection.socket.terminate();
            }
          }),
      ),
    );
    await new Promise<void>((resolve) => {
      this.wss.close(() => resolve());
    });
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    this.log.info("stopped");
  }

  // Inside

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    let path = "";
    try {
      path = new URL(request.url ?? "/", this.httpUrl).pathname;
    } catch {}
    if (this.stopping !== null) {
      socket.destroy();
    } else if (path !== WS_PATH) {
      rejectUpgrade(socket, "404 Not Found");
    } else if (this.refusing) {
      this.log.info("upgrade refused");
      rejectUpgrade(socket, "503 Service Unavailable");
    } else {
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
    }
  }

  private accept(ws: WebSocket, socket: Socket): void {
    if (this.stopping !== null) {
      ws.terminate();
      return;
    }
    const connection = new DevConnection(randomUUID(), this.all.length, ws, socket, Date.now());
    this.all.push(connection);
    this.chains.set(connection, Promise.resolve());
    this.log.info(`${connection.id} connected`);
    ws.on("message", (data) => this.receive(connection, data));
    ws.on("ping", (data) => {
      if (!this.silent) ws.pong(data);
    });
    ws.on("error", (error) => this.log.info(`${connection.id} socket error (${error.name})`));
    ws.on("close", (code) => this.closed(connection, code));
    this.greet(connection);
    for (const waiter of [...this.connectionWaiters]) waiter();
  }

  private greet(connection: DevConnection): void {
    if (this.silent) return;
    this.perform(connection, "welcome", this.scripts.take("welcome", connection), () => {
      this.send(connection, welcomeFrame(this.service, connection));
    });
  }

  private closed(connection: DevConnection, code: number): void {
    connection.markClosed(code);
    this.chains.delete(connection);
    this.store.challenges.dropConnection(connection.id);
    this.log.info(`${connection.id} closed (${code})`);
    const accountId = connection.accountId;
    if (accountId === null) return;
    if (!this.openConnections().some((c) => c.accountId === accountId)) {
      const account = this.store.accountById(accountId);
      if (account !== null) account.lastSeenAt = new Date().toISOString();
    }
    if (this.stopping === null) announcePresence(this.service, accountId);
  }

  private receive(connection: DevConnection, data: RawData): void {
    if (this.stopping !== null) return;
    const decoded = decodeFrame(rawText(data));
    if (decoded === null) {
      this.malformedFrames += 1;
      this.log.info(`${connection.id} <- malformed frame ignored`);
      return;
    }
    const { type } = decoded;
    const frame = deepFreeze(decoded.frame);
    this.frameLog.add({ connection, type, frame, receivedAt: Date.now() });
    this.log.received(connection.id, type, this.silent ? "silent" : "");
    if (this.silent) return;
    this.perform(connection, type, this.scripts.take(type, connection), () => {
      this.enqueue(connection, type, frame);
    });
  }

  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.silent && this.stopping === null) task();
    }, ms);
    this.timers.add(timer);
  }

  /** Carries out a scripted action; `answer` is the normal handling. */
  private perform(connection: DevConnection, type: string, action: ScriptAction, answer: () => void): void {
    switch (action.kind) {
      case "answer":
        answer();
        break;
      case "delay": {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!this.silent && connection.open) answer();
        }, action.ms);
        this.timers.add(timer);
        break;
      }
      case "withhold":
        this.log.received(connection.id, type, "withheld");
        break;
      case "error":
        this.send(connection, { type: "error", code: action.code, message: action.message });
        break;
      case "frames":
        for (const frame of action.frames) this.send(connection, structuredClone(frame));
        break;
    }
  }

  /** Frames of one connection are handled one after another, in arrival order. */
  private enqueue(connection: DevConnection, type: string, frame: JsonObject): void {
    const previous = this.chains.get(connection);
    if (previous === undefined) return;
    const next = previous.then(() => this.handle(connection, type, frame));
    this.chains.set(connection, next);
  }

  private async handle(connection: DevConnection, type: string, frame: JsonObject): Promise<void> {
    if (this.stopping !== null || this.silent || !connection.open) return;
    const route = this.router.get(type);
    if (route === null) {
      this.log.received(connection.id, type, "no handler");
      return;
    }
    const request: Request = {
      service: this.service,
      connection,
      type,
      frame: structuredClone(frame),
      reply: (answer) => {
        this.send(connection, answer);
      },
      fail: (error) => {
        this.send(connection, { type: "error", code: error.code, message: error.message });
      },
    };
    try {
      if (route.requiresLogin) {
        const login = this.loginOf(connection);
        if ("error" in login) {
          request.fail(login.error);
        } else {
          this.store.touchSession(login.session);
          await route.handle(request, login);
        }
      } else {
        await route.handle(request);
      }
    } catch (error) {
      this.log.failure(connection.id, type, error);
    }
  }

  /** The login held by a connection, re-checked against the store (it may have expired). */
  private loginOf(connection: DevConnection): Login | { error: { code: string; message: string } } {
    const held = connection.session;
    if (held === null) return { error: ERRORS.notAuthenticated };
    const session = this.store.sessionById(held.sessionId);
    const account = session === null ? null : this.store.accountById(session.accountId);
    if (session === null || account === null || account.banned || session.accountId !== held.accountId) {
      unbindSession(connection);
      return { error: ERRORS.sessionExpired };
    }
    return { account, session };
  }

  private send(connection: DevConnection, frame: JsonObject | string): boolean {
    if (this.silent || this.stopping !== null) return false;
    const sent = connection.write(frame);
    if (sent) this.log.sent(connection.id, typeof frame === "string" ? "<raw text>" : String(frame["type"]));
    return sent;
  }
}

export { SEED, type SeedData } from "./seed";
export { totpCode } from "./totp";
export type { MailPurpose, SentMail } from "./mailbox";
export { DevConnection };
export type { ReceivedFrame, FramePredicate } from "./frame_log";
export type { ScriptAction, ScriptOptions } from "./scripting";
export type { IceRefreshSettings } from "./settings";
export type { ChannelEpochRecord, ChannelShareRecord } from "./e2e_store";
export type { JsonObject, JsonValue } from "./json";
