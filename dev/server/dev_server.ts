/**
 * The local stand-in of the service: WebSocket (path "/ws") and HTTP on one loopback port,
 * state in memory. This module is the listener: it accepts connections, handles their frames
 * one after another and sends the answers. What tests do besides speaking the protocol (read
 * frames, script answers, break connections, flip the service's switches) is `server.control`,
 * the module `control.ts`.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { DevConnection } from "./connection";
import { DEFAULT_FRAME_LIMITS, SharedBudget, type FrameLimits } from "./bounded_list";
import { ERRORS, type ServiceError } from "./errors";
import { DevServerControl } from "./control";
import { createRouter } from "./handlers";
import { unbindSession } from "./handlers/account_support";
import { sweepExpiredMessages } from "./handlers/chat_handlers";
import { dropFileTransfersOf } from "./handlers/file_transfer_handlers";
import { announcePresence } from "./handlers/presence";
import { welcomeFrame } from "./handlers/session_handlers";
import { withoutRconPassword } from "./handlers/remote_game_handlers";
import { handleHttp } from "./http_routes";
import { VisualTriggerFiles } from "./visual_triggers";
import { DEV_PRIVACY_NOTICE_TEXT } from "./privacy_notice";
import { ProfileAvatarFiles } from "./profile_avatars";
import { ChatFileService } from "./chat_files";
import { SoundStageHttp } from "./sound_stage_http";
import { UpdateHostFiles } from "./update_host";
import { originAllowed } from "./origins";
import { decodeFrame, frameTextTooComplex, type JsonObject, type JsonValue } from "./json";
import { DevLog, type LogSink } from "./log";
import { DevMailbox, mailLine } from "./mailbox";
import type { Login, MessageRouter, Request, Service } from "./router";
import type { ScriptAction } from "./scripting";
import { applySeed, SEED, type SeedData } from "./seed";
import {
  DEFAULT_CAPABILITIES,
  DEFAULT_FRIEND_SIGNAL_RELAY,
  DEFAULT_ICE_REFRESH,
  DEFAULT_UPDATE_POLICY,
  DEV_PRIVACY_NOTICE_VERSION,
  DEV_SERVER_VERSION,
  DEV_TERMS_VERSION,
  type Capabilities,
  type HealthMode,
  type IceRefreshSettings,
  type ServiceSettings,
} from "./settings";
import { DevStore } from "./store";
import type { ServerFrame } from "../../src/protocol/server_messages";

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
  /** The privacy notice's text served at "/kvkk.json" (default: the stand-in's sample). */
  privacyNoticeText?: string;
  /** The terms of use version login and registration must accept (default "2026-08-05"). */
  termsVersion?: string;
  /** The service's clock in milliseconds since the epoch (default `Date.now`): codes, sessions, attempt budgets. */
  now?: () => number;
  /** Whether "heartbeat" is acknowledged (default true). */
  heartbeatAcks?: boolean;
  /** How "GET /health" is answered (default "ok"). */
  health?: HealthMode;
  sessionTtlMs?: number;
  /**
   * The scrypt work factors of the password hashes (default N 16384, r 8, p 1). Tests may lower
   * N to run faster; the hashing stays the same otherwise.
   */
  passwordCost?: { N: number; r: number; p: number };
  /**
   * How many subjects below the lock the attempt budgets track (default 100,000; past it the
   * oldest is forgotten, a locked one never). Tests lower it to fill the table quickly.
   */
  attemptSubjects?: number;
  /** Where log lines go (frame types only); default: nowhere. */
  log?: LogSink;
  /** Where each mail the service would send is printed (address, purpose and code); default: nowhere. */
  mailLog?: LogSink;
  /** Largest accepted frame (default 16 MiB); a bigger one closes that connection. */
  maxPayloadBytes?: number;
  /**
   * How many frames (default 10,000) and bytes of frames (default 64 MiB) are kept of the frames
   * clients sent, and of the frames sent to each connection; the oldest go first.
   */
  frameLimits?: Partial<FrameLimits>;
  /** Whether a connection's frames stay readable after it closed (default false: they go). */
  keepClosedFrames?: boolean;
  /**
   * How many frames (default 50,000) and bytes of frames (default 64 MiB) of the frames sent to
   * all connections together are kept; the oldest of any connection go first.
   */
  sentFrameLimits?: Partial<FrameLimits>;
  /** Open connections at most (default 256); further upgrades are answered 503. */
  maxConnections?: number;
  /** Closed connections still listed by the test API (default the last 100); older ones are forgotten. */
  closedConnectionsKept?: number;
  /**
   * Bytes written and not yet taken by a client, at most, before it counts as not reading and is
   * closed: of one connection (default 32 MiB), and of all together (default 256 MiB).
   */
  writeLimits?: Partial<WriteLimits>;
}

export interface WriteLimits {
  readonly connectionBytes: number;
  readonly serviceBytes: number;
}

export const DEFAULT_SENT_FRAME_LIMITS: FrameLimits = { frames: 50_000, bytes: 64 * 1024 * 1024 };
export const DEFAULT_WRITE_LIMITS: WriteLimits = { connectionBytes: 32 * 1024 * 1024, serviceBytes: 256 * 1024 * 1024 };
const DEFAULT_MAX_CONNECTIONS = 256;
const DEFAULT_CLOSED_CONNECTIONS_KEPT = 100;
/** Below this many unsent bytes a connection is not looked at more closely. */
const UNSENT_BYTES_UNREMARKABLE = 1024 * 1024;
/** A connection stops being read while this many frames (or bytes of frames) wait to be handled. */
const QUEUE_PAUSE_FRAMES = 256;
const QUEUE_PAUSE_BYTES = 32 * 1024 * 1024;

const STOP_GRACE_MS = 250;
/** How often messages whose lifetime ran out are removed (and their removal announced). */
const EXPIRY_SWEEP_MS = 1000;

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** Freezes a parsed frame and everything in it, without recursion. */
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== "object" || next === null || Object.isFrozen(next)) continue;
    Object.freeze(next);
    for (const inner of Object.values(next)) pending.push(inner);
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
  /** Stored chat files over HTTP, with their answer modes. */
  readonly chatFiles: ChatFileService;
  /** The game agent's pictures over HTTP, with their answer modes. */
  readonly visualTriggers: VisualTriggerFiles;
  /** Soundboard clips over HTTP, with their answer modes (imports: `store.soundStage`). */
  readonly soundStageClips: SoundStageHttp;
  /** The update host's files under "/assets/", with their signing key, answer modes and request counts. */
  readonly updateHost: UpdateHostFiles;
  /** What tests do besides speaking the protocol. */
  readonly control: DevServerControl;

  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly router: MessageRouter;
  private readonly log: DevLog;
  private readonly all: DevConnection[] = [];
  private readonly chains = new Map<DevConnection, Promise<void>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopping: Promise<void> | null = null;
  private readonly service: Service;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly frameLimits: FrameLimits;
  private readonly sentBudget: SharedBudget<JsonObject | string>;
  private readonly writeLimits: WriteLimits;
  private readonly maxConnections: number;
  private readonly closedKept: number;
  /** Closed connections still listed, oldest first. */
  private readonly closedList: DevConnection[] = [];
  private acceptedCount = 0;

  private constructor(init: {
    port: number;
    http: Server;
    wss: WebSocketServer;
    store: DevStore;
    settings: ServiceSettings;
    log: DevLog;
    profileAvatars: ProfileAvatarFiles;
    chatFiles: ChatFileService;
    visualTriggers: VisualTriggerFiles;
    soundStageClips: SoundStageHttp;
    updateHost: UpdateHostFiles;
    frameLimits: FrameLimits;
    keepClosedFrames: boolean;
    mailLog: LogSink | null;
    sentFrameLimits: FrameLimits;
    writeLimits: WriteLimits;
    maxConnections: number;
    closedConnectionsKept: number;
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
    this.chatFiles = init.chatFiles;
    this.visualTriggers = init.visualTriggers;
    this.soundStageClips = init.soundStageClips;
    this.updateHost = init.updateHost;
    const mailLog = init.mailLog;
    this.mail = new DevMailbox(this.store.now, mailLog === null ? null : (mail) => mailLog(mailLine(mail)));
    this.router = createRouter();
    this.service = {
      store: this.store,
      settings: this.settings,
      mail: this.mail,
      openConnections: () => this.openConnections(),
      send: (connection, frame) => this.send(connection, frame),
      later: (ms, task) => this.later(ms, task),
    };
    this.chatFiles.attach(this.service);
    this.soundStageClips.attach(this.service);
    this.frameLimits = init.frameLimits;
    this.sentBudget = new SharedBudget(init.sentFrameLimits);
    this.writeLimits = init.writeLimits;
    this.maxConnections = init.maxConnections;
    this.closedKept = init.closedConnectionsKept;
    this.control = new DevServerControl(
      {
        service: this.service,
        connections: this.all,
        accepted: () => this.acceptedCount,
        sentFrames: () => this.sentBudget.held,
        send: (connection, frame) => this.send(connection, frame),
      },
      { frameLimits: init.frameLimits, keepClosedFrames: init.keepClosedFrames },
    );
    this.sweeper = setInterval(() => {
      if (!this.silent) sweepExpiredMessages(this.service);
    }, EXPIRY_SWEEP_MS);
    this.sweeper.unref();
  }

  static async start(options: DevServerOptions = {}): Promise<DevServer> {
    const store = new DevStore({
      sessionTtlMs: options.sessionTtlMs,
      passwordCost: options.passwordCost,
      now: options.now,
      attemptSubjects: options.attemptSubjects,
    });
    const seed = options.seed === undefined ? SEED : options.seed;
    if (seed !== null) await applySeed(store, seed);
    const settings: ServiceSettings = {
      capabilities: { ...DEFAULT_CAPABILITIES, ...structuredClone(options.capabilities ?? {}) },
      iceServers: structuredClone(options.iceServers ?? []),
      iceRefresh: { ...DEFAULT_ICE_REFRESH, ...options.iceRefresh },
      updatePolicy: structuredClone(options.updatePolicy ?? { ...DEFAULT_UPDATE_POLICY }),
      serverVersion: options.serverVersion ?? DEV_SERVER_VERSION,
      privacyNoticeVersion: options.privacyNoticeVersion ?? DEV_PRIVACY_NOTICE_VERSION,
      privacyNoticeText: options.privacyNoticeText ?? DEV_PRIVACY_NOTICE_TEXT,
      termsVersion: options.termsVersion ?? DEV_TERMS_VERSION,
      heartbeatAcks: options.heartbeatAcks ?? true,
      friendSignalRelay: { ...DEFAULT_FRIEND_SIGNAL_RELAY },
      health: options.health ?? "ok",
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
    const chatFiles = new ChatFileService(store);
    const visualTriggers = new VisualTriggerFiles(store);
    const soundStageClips = new SoundStageHttp(store);
    const updateHost = new UpdateHostFiles();
    const http = createServer((request, response) => {
      if (profileAvatars.handle(request, response) || chatFiles.handle(request, response) || soundStageClips.handle(request, response) || visualTriggers.handle(request, response) || updateHost.handle(request, response)) return;
      handleHttp(request, response, settings, () => server?.control.healthRequested());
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
    const frameLimits = { ...DEFAULT_FRAME_LIMITS, ...options.frameLimits };
    server = new DevServer({
      port,
      http,
      wss,
      store,
      settings,
      log,
      profileAvatars,
      chatFiles,
      visualTriggers,
      soundStageClips,
      updateHost,
      frameLimits,
      keepClosedFrames: options.keepClosedFrames ?? false,
      mailLog: options.mailLog ?? null,
      sentFrameLimits: { ...DEFAULT_SENT_FRAME_LIMITS, ...options.sentFrameLimits },
      writeLimits: { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits },
      maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
      closedConnectionsKept: options.closedConnectionsKept ?? DEFAULT_CLOSED_CONNECTIONS_KEPT,
    });
    log.info(`listening on ${server.httpUrl} (WebSocket ${server.wsUrl})`);
    return server;
  }

  // Lifecycle

  /** Open connections, in the order they were accepted. */
  private openConnections(): DevConnection[] {
    return this.all.filter((c) => c.open);
  }

  /** While the control keeps the service silent, nothing is sent or handled. */
  private get silent(): boolean {
    return this.control.isSilent;
  }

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
    this.control.frameLog.cancelWaits("the server stopped");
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
    } else if (!originAllowed(request)) {
      this.log.info("upgrade from a page off loopback refused");
      rejectUpgrade(socket, "403 Forbidden");
    } else if (this.control.isRefusing) {
      this.log.info("upgrade refused");
      rejectUpgrade(socket, "503 Service Unavailable");
    } else if (this.openConnections().length >= this.maxConnections) {
      this.log.info("upgrade refused: too many connections");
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
    const connection = new DevConnection(randomUUID(), this.acceptedCount, ws, socket, Date.now(), this.frameLimits, this.sentBudget);
    this.acceptedCount += 1;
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
    this.control.accepted();
  }

  private greet(connection: DevConnection): void {
    if (this.silent) return;
    this.perform(connection, "welcome", this.control.scripts.take("welcome", connection), {}, () => {
      this.send(connection, welcomeFrame(this.service, connection));
    });
  }

  private closed(connection: DevConnection, code: number): void {
    connection.markClosed(code);
    this.chains.delete(connection);
    this.store.challenges.dropConnection(connection.id);
    this.control.closed(connection);
    if (this.stopping === null) dropFileTransfersOf(this.service, connection);
    this.log.info(`${connection.id} closed (${code})`);
    this.forgetOldClosed(connection);
    const accountId = connection.accountId;
    if (accountId === null) return;
    if (!this.openConnections().some((c) => c.accountId === accountId)) {
      const account = this.store.accountById(accountId);
      if (account !== null) account.lastSeenAt = new Date().toISOString();
    }
    if (this.stopping === null) announcePresence(this.service, accountId);
  }

  /** Keeps the last closed connections listed for the tests; older ones are let go. */
  private forgetOldClosed(connection: DevConnection): void {
    this.closedList.push(connection);
    while (this.closedList.length > this.closedKept) {
      const oldest = this.closedList.shift();
      const at = oldest === undefined ? -1 : this.all.indexOf(oldest);
      if (at >= 0) this.all.splice(at, 1);
    }
  }

  private receive(connection: DevConnection, data: RawData): void {
    if (this.stopping !== null) return;
    const text = rawText(data);
    // Checked before anything reads the frame: parsing, copying and freezing all walk its depth.
    const tooComplex = frameTextTooComplex(text);
    const decoded = tooComplex ? null : decodeFrame(text);
    if (decoded === null) {
      this.control.malformedFrames += 1;
      this.log.info(`${connection.id} <- ${tooComplex ? "oversized" : "malformed"} frame refused`);
      const error = tooComplex ? ERRORS.oversizedRequest : ERRORS.unreadableRequest;
      if (!this.silent) this.enqueue(connection, "<unreadable>", () => this.fail(connection, error));
      return;
    }
    const { type } = decoded;
    const frame = deepFreeze(decoded.frame);
    // A management request's RCON password is handled, never kept.
    this.control.frameLog.add({ connection, type, frame: withoutRconPassword(type, frame), receivedAt: Date.now() }, Buffer.byteLength(text));
    this.log.received(connection.id, type, this.silent ? "silent" : "");
    if (this.silent) return;
    this.perform(connection, type, this.control.scripts.take(type, connection), frame, () => {
      this.enqueue(connection, type, () => this.handle(connection, type, frame), Buffer.byteLength(text));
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
  private perform(connection: DevConnection, type: string, action: ScriptAction, frame: JsonObject, answer: () => void): void {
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
      case "rejectMessage": {
        const id = frame["clientMessageId"];
        this.send(connection, { type: "messageRejected", clientMessageId: typeof id === "string" ? id : "", code: action.code, message: action.message });
        break;
      }
      case "frames":
        for (const scripted of action.frames) this.send(connection, structuredClone(scripted));
        break;
    }
  }

  /**
   * Frames of one connection are handled one after another, in arrival order. A task that fails
   * is logged and the next one runs.
   */
  private enqueue(connection: DevConnection, type: string, task: () => void | Promise<void>, bytes = 0): void {
    const previous = this.chains.get(connection);
    if (previous === undefined) return;
    connection.queuedFrames += 1;
    connection.queuedBytes += bytes;
    // A client that sends faster than its frames are handled is not read until the queue is short again.
    if (!connection.socket.isPaused && (connection.queuedFrames >= QUEUE_PAUSE_FRAMES || connection.queuedBytes >= QUEUE_PAUSE_BYTES)) {
      connection.socket.pause();
    }
    const next = previous
      .then(task)
      .catch((error: unknown) => this.log.failure(connection.id, type, error))
      .finally(() => {
        connection.queuedFrames -= 1;
        connection.queuedBytes -= bytes;
        if (connection.socket.isPaused && connection.queuedFrames < QUEUE_PAUSE_FRAMES / 2 && connection.queuedBytes < QUEUE_PAUSE_BYTES / 2) {
          connection.socket.resume();
        }
      });
    this.chains.set(connection, next);
  }

  private fail(connection: DevConnection, error: ServiceError): void {
    this.send(connection, { type: "error", code: error.code, message: error.message });
  }

  private async handle(connection: DevConnection, type: string, frame: JsonObject): Promise<void> {
    if (this.stopping !== null || this.silent || !connection.open) return;
    const route = this.router.get(type);
    if (route === null) {
      const unanswered = this.router.isUnanswered(type);
      this.log.received(connection.id, type, unanswered ? "not offered" : "unknown type");
      if (!unanswered) this.fail(connection, ERRORS.unknownRequest);
      return;
    }
    try {
      const request: Request = {
        service: this.service,
        connection,
        type,
        frame: structuredClone(frame),
        reply: (answer) => {
          this.send(connection, answer);
        },
        fail: (error) => this.fail(connection, error),
      };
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

  /**
   * Whether a connection takes its frames: one that leaves too much unsent (alone, or while all
   * connections together do) does not read, and is closed.
   */
  private mayWrite(connection: DevConnection): boolean {
    if (!connection.open) return false;
    const unsent = connection.unsentBytes;
    if (unsent <= UNSENT_BYTES_UNREMARKABLE) return true;
    let total = 0;
    for (const c of this.all) if (c.open) total += c.unsentBytes;
    if (unsent <= this.writeLimits.connectionBytes && total <= this.writeLimits.serviceBytes) return true;
    this.log.info(`${connection.id} does not take its frames: closed`);
    connection.socket.terminate();
    return false;
  }

  private send(connection: DevConnection, frame: ServerFrame | JsonObject | string): boolean {
    if (this.silent || this.stopping !== null || !this.mayWrite(connection)) return false;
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
export { DevServerControl, Script, type ConnectionRef, type FriendCallSnapshot, type VoiceSession } from "./control";
export type { FriendSignalRelaySettings, HealthMode, IceRefreshSettings } from "./settings";
export type { ChannelEpochRecord, ChannelShareRecord } from "./e2e_store";
export type { JsonObject, JsonValue } from "./json";
