/**
 * Stored chat files over HTTP, each request with the header "x-corvanta-session-token" of a live
 * session:
 * - POST "/chat-files?channelId=…|recipientId=…&name=…&size=…" (the keys in this order) with the
 *   file as the body (its length the given size): 201 {"ok": true, "file": record}, then the
 *   channel or the friend chat gets a message whose content is "corvanta-file:" and the record;
 * - POST "/chat-files/<id>": 200 {"file": record, "ticket"} for those who may see the file;
 * - GET "/chat-files/<id>/view?ticket=…" and "/chat-files/<id>/content?ticket=…&download=1":
 *   the file itself, for a live ticket of that file (no session header needed).
 * Tests switch how uploads and access requests are answered (refusals, redirects, a stalled
 * body, slow answers) and may evict or expire files.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ERRORS } from "./errors";
import { toChannel, writingProblem } from "./handlers/chat_handlers";
import { deliverFriendMessage } from "./handlers/friend_handlers";
import { canSeeChannel, roleIn } from "./handlers/room_support";
import type { JsonObject } from "./json";
import { requestAccount, sendJson, SESSION_TOKEN_HEADER } from "./http_routes";
import { corsHeaders } from "./origins";
import { messageRecord } from "./records";
import { viewPageHtml } from "./request_recorder";
import type { Service } from "./router";
import type { AccountRecord, DevStore } from "./store";

export const CHAT_FILES_PATH = "/chat-files";
const STORED_FILE_MARKER = "corvanta-file:";
const MAX_FILE_BYTES = 2147483648;
/** How long the service keeps a file, and a ticket. */
export const CHAT_FILE_KEEP_MS = 24 * 60 * 60 * 1000;
export const CHAT_FILE_TICKET_MS = 10 * 60 * 1000;
/** What one account may keep stored at once, by default. */
export const DEFAULT_CHAT_FILE_QUOTA_BYTES = 256 * 1024 * 1024;
const ACCESS_PATH = /^\/chat-files\/([0-9a-f-]{36})$/;
const LINK_PATH = /^\/chat-files\/([0-9a-f-]{36})\/(view|content)$/;

/** A file the service keeps. */
export interface ChatFileRecord {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  expiresAt: string;
  state: string;
  readonly ownerId: string;
  readonly channelId: string | null;
  readonly recipientId: string | null;
  /** Emptied once the file is past its time or evicted: its record stays, its bytes go. */
  bytes: Uint8Array;
}

/** How uploads are answered. */
export type ChatFileUploadMode =
  /** Stored as asked: 201 {"ok": true}. */
  | { kind: "store" }
  /** The body is read and this answer given instead (nothing is stored). */
  | { kind: "answer"; status: number; body: string }
  /** The body is read and a 302 answered. */
  | { kind: "redirect" }
  /** The first `afterBytes` of the body are read, then nothing more and no answer. */
  | { kind: "stall"; afterBytes: number }
  /** Stored, and answered `delayMs` later. */
  | { kind: "slow"; delayMs: number };

/** How access requests are answered. */
export type ChatFileAccessMode =
  | { kind: "grant" }
  /** The record without a ticket. */
  | { kind: "withoutTicket" }
  | { kind: "refuse"; status: number; message?: string }
  | { kind: "redirect" }
  /** Granted `delayMs` later; without `delayMs` never answered. */
  | { kind: "slow"; delayMs?: number };

export function chatFileJson(file: ChatFileRecord): JsonObject {
  return { id: file.id, name: file.name, size: file.size, mime: file.mime, expiresAt: file.expiresAt, state: file.state };
}

function refusal(message: string): JsonObject {
  return { ok: false, message };
}

/** The refusal of an upload past the account's quota, naming the quota. */
export function quotaMessage(quotaBytes: number): string {
  const mib = 1024 * 1024;
  const size = quotaBytes >= mib ? `${Math.floor(quotaBytes / mib)} MB` : `${quotaBytes} bayt`;
  return `Dosya saklama kotan doldu (en çok ${size}). Eski dosyalarının süresi dolunca yeniden dene.`;
}

/** Reads the whole body (at most `limit` bytes kept); resolves with it, or null when the request broke off. */
export function bodyOf(request: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let length = 0;
    request.on("data", (piece: Buffer) => {
      length += piece.length;
      if (length <= limit) pieces.push(piece);
    });
    request.on("end", () => resolve(length <= limit ? new Uint8Array(Buffer.concat(pieces)) : new Uint8Array(0)));
    request.on("aborted", () => resolve(null));
    request.on("error", () => resolve(null));
  });
}

export class ChatFileService {
  private readonly files = new Map<string, ChatFileRecord>();
  private readonly tickets = new Map<string, { fileId: string; accountId: string; expiresAt: number }>();
  private uploadMode: ChatFileUploadMode = { kind: "store" };
  private quotaBytes = DEFAULT_CHAT_FILE_QUOTA_BYTES;
  /** Bytes of uploads under way, by account: they count against the quota until they end. */
  private readonly reserved = new Map<string, number>();
  private accessMode: ChatFileAccessMode = { kind: "grant" };
  /** When set, "/view" answers a small page linking here instead of the file itself. */
  private viewLinkTarget: string | null = null;
  private service: Service | null = null;
  /** The query texts and headers of every upload request, in order. */
  readonly uploads: Array<{ query: string; headers: Record<string, string | string[] | undefined> }> = [];
  /** The ids asked for by every access request, in order. */
  readonly accessRequests: string[] = [];

  constructor(private readonly store: DevStore) {}

  /** @internal The listener's service, which the chat messages of new files go out through. */
  attach(service: Service): void {
    this.service = service;
  }

  setUploadMode(mode: ChatFileUploadMode): void {
    this.uploadMode = mode;
  }

  setAccessMode(mode: ChatFileAccessMode): void {
    this.accessMode = mode;
  }

  /** Makes "/view" answer an HTML page with one link to `target` (another origin); null serves the file again. */
  setViewPageLink(target: string | null): void {
    this.viewLinkTarget = target;
  }

  /** How many bytes of files one account may keep stored at once (default 256 MiB). */
  setQuotaBytes(bytes: number): void {
    this.quotaBytes = bytes;
  }

  /** The bytes an account keeps in files still served, plus its uploads under way. */
  private heldBy(accountId: string): number {
    const now = this.store.now();
    let held = this.reserved.get(accountId) ?? 0;
    for (const file of this.files.values()) {
      const served = file.state === "ready" && Date.parse(file.expiresAt) > now;
      if (!served && file.bytes.length > 0) file.bytes = new Uint8Array(0);
      else if (served && file.ownerId === accountId) held += file.size;
    }
    return held;
  }

  private reserve(accountId: string, bytes: number): void {
    const total = (this.reserved.get(accountId) ?? 0) + bytes;
    if (total <= 0) this.reserved.delete(accountId);
    else this.reserved.set(accountId, total);
  }

  /** The files kept, oldest first (without their bytes). */
  stored(): JsonObject[] {
    return [...this.files.values()].map(chatFileJson);
  }

  /** The bytes of a kept file, or null. */
  bytesOf(id: string): Uint8Array | null {
    return this.files.get(id)?.bytes ?? null;
  }

  /** Marks a file as removed early ("evicted") or changes when it expires. */
  change(id: string, changes: { state?: string; expiresAt?: string }): void {
    const file = this.files.get(id);
    if (file === undefined) throw new Error(`no stored file ${id}`);
    if (changes.state !== undefined) file.state = changes.state;
    if (changes.expiresAt !== undefined) file.expiresAt = changes.expiresAt;
  }

  /** Answers a request under "/chat-files"; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      return false;
    }
    const path = url.pathname;
    if (path !== CHAT_FILES_PATH && !path.startsWith(`${CHAT_FILES_PATH}/`)) return false;
    response.on("error", () => {});
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...corsHeaders(request),
        "Access-Control-Allow-Methods": "POST, GET",
        "Access-Control-Allow-Headers": `${SESSION_TOKEN_HEADER}, content-type`,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return true;
    }
    const link = LINK_PATH.exec(path);
    if (request.method === "GET" && link !== null) {
      this.serveLink(request, response, link[1], link[2], url.searchParams.get("ticket") ?? "");
    } else if (request.method === "POST" && path === CHAT_FILES_PATH) {
      void this.upload(request, response, url);
    } else if (request.method === "POST" && ACCESS_PATH.test(path)) {
      void this.access(request, response, ACCESS_PATH.exec(path)![1]);
    } else {
      sendJson(request, response, 404, refusal("Bulunamadı."));
    }
    return true;
  }

  /** Refuses after the body has been read, so that the client sees the answer rather than a broken write. */
  private async refuseUpload(request: IncomingMessage, response: ServerResponse, status: number, message: string): Promise<void> {
    await bodyOf(request, 0);
    sendJson(request, response, status, refusal(message));
  }

  private async upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    this.uploads.push({ query: url.search, headers: { ...request.headers } });
    const account = requestAccount(this.store, request);
    if (account === null) return this.refuseUpload(request, response, 401, ERRORS.notAuthenticated.message);
    const keys = [...url.searchParams.keys()];
    const targetKey = keys[0];
    const sizeText = url.searchParams.get("size") ?? "";
    const size = /^\d{1,10}$/.test(sizeText) ? Number(sizeText) : 0;
    const name = (url.searchParams.get("name") ?? "").trim();
    const declared = request.headers["content-length"];
    if (
      keys.length !== 3 ||
      (targetKey !== "channelId" && targetKey !== "recipientId") ||
      keys[1] !== "name" ||
      keys[2] !== "size" ||
      name === "" ||
      size < 1 ||
      size > MAX_FILE_BYTES ||
      declared !== String(size)
    ) {
      return this.refuseUpload(request, response, 400, ERRORS.invalidRequest.message);
    }
    const target = url.searchParams.get(targetKey) ?? "";
    const problem = targetKey === "channelId" ? this.channelProblem(account, target) : this.recipientProblem(account, target);
    if (problem !== null) return this.refuseUpload(request, response, 403, problem);
    if (this.heldBy(account.id) + size > this.quotaBytes) return this.refuseUpload(request, response, 413, quotaMessage(this.quotaBytes));
    this.reserve(account.id, size);
    try {
      await this.take(request, response, account, { targetKey, target, name, size });
    } finally {
      this.reserve(account.id, -size);
    }
  }

  /** Reads and keeps an upload that passed every check. */
  private async take(
    request: IncomingMessage,
    response: ServerResponse,
    account: AccountRecord,
    { targetKey, target, name, size }: { targetKey: string; target: string; name: string; size: number },
  ): Promise<void> {
    const mode = this.uploadMode;
    if (mode.kind === "stall") {
      let read = 0;
      request.on("data", (piece: Buffer) => {
        read += piece.length;
        if (read >= mode.afterBytes) request.pause();
      });
      return;
    }
    const body = await bodyOf(request, size);
    if (body === null) return;
    if (mode.kind === "answer") {
      sendJson(request, response, mode.status, mode.body);
      return;
    }
    if (mode.kind === "redirect") {
      sendJson(request, response, 302, "", { Location: `${CHAT_FILES_PATH}/elsewhere` });
      return;
    }
    if (body.length !== size) return sendJson(request, response, 400, refusal("Dosya eksik geldi."));
    const file: ChatFileRecord = {
      id: randomUUID(),
      name,
      mime: typeof request.headers["content-type"] === "string" ? request.headers["content-type"] : "application/octet-stream",
      size,
      expiresAt: new Date(this.store.now() + CHAT_FILE_KEEP_MS).toISOString(),
      state: "ready",
      ownerId: account.id,
      channelId: targetKey === "channelId" ? target : null,
      recipientId: targetKey === "recipientId" ? target : null,
      bytes: body,
    };
    this.files.set(file.id, file);
    const answer = (): void => {
      if (response.destroyed) return;
      sendJson(request, response, 201, { ok: true, file: chatFileJson(file) });
      this.announce(file, account);
    };
    if (mode.kind === "slow") setTimeout(answer, mode.delayMs).unref();
    else answer();
  }

  private channelProblem(account: AccountRecord, channelId: string): string | null {
    const channel = this.store.channelById(channelId);
    const room = channel === null ? null : this.store.roomById(channel.roomId);
    const role = room === null ? null : roleIn(room, account);
    if (channel === null || room === null || role === null) return ERRORS.channelAccessDenied.message;
    if (!canSeeChannel(channel, account, role)) return ERRORS.hiddenChannelForbidden.message;
    return this.service === null ? null : (writingProblem(this.service, account, room, channel)?.message ?? null);
  }

  private recipientProblem(account: AccountRecord, recipientId: string): string | null {
    const recipient = this.store.accountById(recipientId);
    if (recipient === null || recipient.id === account.id) return ERRORS.userNotFound.message;
    return this.store.areFriends(account.id, recipient.id) ? null : ERRORS.notFriends.message;
  }

  /** The chat message that names the new file, to the channel's viewers or to both sides of the friend chat. */
  private announce(file: ChatFileRecord, owner: AccountRecord): void {
    const service = this.service;
    if (service === null) return;
    const content = `${STORED_FILE_MARKER}${JSON.stringify(chatFileJson(file))}`;
    if (file.recipientId !== null) {
      deliverFriendMessage(service, this.store.addDirectMessage({ senderId: owner.id, receiverId: file.recipientId, content }));
      return;
    }
    const channel = this.store.channelById(file.channelId ?? "");
    const room = channel === null ? null : this.store.roomById(channel.roomId);
    if (channel === null || room === null) return;
    const message = this.store.addMessage(channel.id, { userId: owner.id, content });
    toChannel(service, room, channel, { type: "message", message: messageRecord(message, owner) });
  }

  /** Whether the account may see the file: in the channel it was shared in, or one side of the friend chat. */
  private maySee(account: AccountRecord, file: ChatFileRecord): boolean {
    if (file.recipientId !== null) return account.id === file.ownerId || account.id === file.recipientId;
    const channel = this.store.channelById(file.channelId ?? "");
    const room = channel === null ? null : this.store.roomById(channel.roomId);
    const role = room === null ? null : roleIn(room, account);
    return channel !== null && role !== null && canSeeChannel(channel, account, role);
  }

  private async access(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    this.accessRequests.push(id);
    await bodyOf(request, 0);
    const account = requestAccount(this.store, request);
    if (account === null) return sendJson(request, response, 401, { message: ERRORS.notAuthenticated.message });
    const file = this.files.get(id);
    if (file === undefined || !this.maySee(account, file)) return sendJson(request, response, 404, { message: "Dosya bulunamadı." });
    const mode = this.accessMode;
    switch (mode.kind) {
      case "refuse":
        return sendJson(request, response, mode.status, mode.message === undefined ? {} : { message: mode.message });
      case "redirect":
        return sendJson(request, response, 302, "", { Location: `${CHAT_FILES_PATH}/${id}` });
      case "withoutTicket":
        return sendJson(request, response, 200, { file: chatFileJson(file) });
      case "slow": {
        if (mode.delayMs === undefined) return;
        const timer = setTimeout(() => {
          if (!response.destroyed) this.grant(request, response, account, file);
        }, mode.delayMs);
        timer.unref();
        response.once("close", () => clearTimeout(timer));
        return;
      }
      case "grant":
        this.grant(request, response, account, file);
    }
  }

  private grant(request: IncomingMessage, response: ServerResponse, account: AccountRecord, file: ChatFileRecord): void {
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, { fileId: file.id, accountId: account.id, expiresAt: this.store.now() + CHAT_FILE_TICKET_MS });
    sendJson(request, response, 200, { file: chatFileJson(file), ticket });
  }

  private serveLink(request: IncomingMessage, response: ServerResponse, id: string, kind: string, ticket: string): void {
    const download = kind === "content";
    const held = this.tickets.get(ticket);
    const file = this.files.get(id);
    const now = this.store.now();
    if (held === undefined || held.fileId !== id || held.expiresAt <= now || file === undefined) {
      return sendJson(request, response, 403, { message: "Bağlantının süresi doldu." });
    }
    if (file.state !== "ready" || Date.parse(file.expiresAt) <= now) return sendJson(request, response, 410, { message: "Dosyanın saklama süresi doldu." });
    if (kind === "view" && this.viewLinkTarget !== null) {
      const page = Buffer.from(viewPageHtml(file.name, this.viewLinkTarget));
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": page.length,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "sandbox",
        ...corsHeaders(request),
      });
      response.end(page);
      return;
    }
    response.writeHead(200, {
      "Content-Type": file.mime,
      "Content-Length": file.bytes.length,
      "Content-Disposition": `${download ? "attachment" : "inline"}; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      "Cache-Control": "no-store",
      // The type is the uploader's word: the page of a file must never run as one of this origin.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox",
      ...corsHeaders(request),
    });
    response.end(file.bytes);
  }
}
