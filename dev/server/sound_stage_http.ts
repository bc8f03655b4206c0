/**
 * Soundboard clips over HTTP, on the WebSocket's port, each request with the header
 * "x-corvanta-session-token" of a live session:
 * - POST "/sound-stage-clips" with the clip as the body, its type in "content-type", the voice
 *   channel in "x-corvanta-channel-id" (the account must be in its voice) and the name, encoded
 *   as a URI component, in "x-corvanta-clip-name": 201 {"message", "clip"}, and everyone in the
 *   channel's voice gets its clip list again; refusals are 4xx {"message"};
 * - GET "/sound-stage-clips/<id>": the clip's bytes with its type, for a member of its room
 *   (401 without a session, 404 for any other clip).
 * Pages on loopback get the CORS answers, the preflight of the custom headers included. Tests
 * switch how uploads and downloads are answered (refusals, redirects, slow or no answers).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { bodyOf } from "./chat_files";
import { ERRORS } from "./errors";
import { answerFile, type FileAnswerMode } from "./file_answers";
import { announceClips } from "./handlers/sound_stage_handlers";
import { roleIn } from "./handlers/room_support";
import { requestAccount, sendJson, SESSION_TOKEN_HEADER } from "./http_routes";
import { corsHeaders } from "./origins";
import type { Service } from "./router";
import { clipJson, keptClipName, MAX_SOUND_STAGE_CLIP_BYTES, SOUND_STAGE_TYPES } from "./sound_stage";
import type { AccountRecord, ChannelRecord, DevStore, RoomRecord } from "./store";

export const SOUND_STAGE_PATH = "/sound-stage-clips";
const CHANNEL_HEADER = "x-corvanta-channel-id";
const NAME_HEADER = "x-corvanta-clip-name";
const SESSION_GONE = "Oturum süresi dolmuş. Yeniden giriş yapın.";

/** How uploads are answered. */
export type SoundStageUploadMode =
  /** Kept as asked: 201. */
  | { kind: "store" }
  /** The body is read and this answer given instead (nothing is kept); a text body goes as it is. */
  | { kind: "answer"; status: number; body: unknown }
  /** The body is read and a 302 to another path answered. */
  | { kind: "redirect" }
  /** The body is read and no answer given (the client's time limit ends it). */
  | { kind: "silent" }
  /** Kept, and answered `delayMs` later. */
  | { kind: "slow"; delayMs: number };

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === "string" ? value : "";
}

export class SoundStageHttp {
  private uploadMode: SoundStageUploadMode = { kind: "store" };
  private downloadMode: FileAnswerMode = { kind: "serve" };
  private service: Service | null = null;
  /** The headers of every upload request, in order. */
  readonly uploads: Array<Record<string, string | string[] | undefined>> = [];
  /** The paths of every download request, in order. */
  readonly downloads: string[] = [];

  constructor(private readonly store: DevStore) {}

  /** @internal The listener's service, which the new clip lists go out through. */
  attach(service: Service): void {
    this.service = service;
  }

  setUploadMode(mode: SoundStageUploadMode): void {
    this.uploadMode = mode;
  }

  /** How a permitted download is answered (refusals of the session or the clip come first). */
  setDownloadMode(mode: FileAnswerMode): void {
    this.downloadMode = mode;
  }

  /** Answers a request under "/sound-stage-clips"; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return false;
    }
    if (path !== SOUND_STAGE_PATH && !path.startsWith(`${SOUND_STAGE_PATH}/`)) return false;
    response.on("error", () => {});
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...corsHeaders(request),
        "Access-Control-Allow-Methods": "POST, GET",
        "Access-Control-Allow-Headers": `${SESSION_TOKEN_HEADER}, ${CHANNEL_HEADER}, ${NAME_HEADER}, content-type`,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return true;
    }
    if (request.method === "POST" && path === SOUND_STAGE_PATH) {
      void this.upload(request, response);
    } else if (request.method === "GET" && path !== SOUND_STAGE_PATH) {
      this.download(request, response, path);
    } else {
      void this.refuse(request, response, 405, "İstek geçersiz.");
    }
    return true;
  }

  /** Refuses after the body has been read, so that the client sees the answer rather than a broken write. */
  private async refuse(request: IncomingMessage, response: ServerResponse, status: number, message: string): Promise<void> {
    await bodyOf(request, 0);
    sendJson(request, response, status, { message });
  }

  /** The voice channel an upload names, when one of the account's sessions is in it. */
  private voiceChannelOf(account: AccountRecord, channelId: string): { room: RoomRecord; channel: ChannelRecord } | null {
    const channel = channelId === "" ? null : this.store.channelById(channelId);
    const room = channel === null ? null : this.store.roomById(channel.roomId);
    if (channel === null || room === null || roleIn(room, account) === null) return null;
    const inVoice = (this.service?.openConnections() ?? []).some(
      (c) => c.accountId === account.id && c.voiceChannelId === channel.id && c.voiceRoomId === room.id,
    );
    return inVoice ? { room, channel } : null;
  }

  private async upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.uploads.push({ ...request.headers });
    const account = requestAccount(this.store, request);
    if (account === null) return this.refuse(request, response, 401, SESSION_GONE);
    const place = this.voiceChannelOf(account, headerText(request, CHANNEL_HEADER));
    if (place === null) return this.refuse(request, response, 403, ERRORS.voiceRequired.message);
    let name: string | null;
    try {
      name = keptClipName(decodeURIComponent(headerText(request, NAME_HEADER)));
    } catch {
      name = null;
    }
    if (name === null) return this.refuse(request, response, 400, ERRORS.soundStageInvalidName.message);
    const mime = headerText(request, "content-type").split(";")[0].trim().toLowerCase();
    if (!SOUND_STAGE_TYPES.has(mime)) return this.refuse(request, response, 415, "MP3, WAV, OGG veya M4A dosyası seçin.");
    const declared = Number(headerText(request, "content-length"));
    if (declared > MAX_SOUND_STAGE_CLIP_BYTES) return this.refuse(request, response, 413, "Ses dosyası en fazla 2,5 MB olabilir.");
    const body = await bodyOf(request, MAX_SOUND_STAGE_CLIP_BYTES);
    if (body === null) return;
    const mode = this.uploadMode;
    if (mode.kind === "answer") return sendJson(request, response, mode.status, mode.body);
    if (mode.kind === "redirect") return sendJson(request, response, 302, "", { Location: `${SOUND_STAGE_PATH}/elsewhere` });
    if (mode.kind === "silent") return;
    if (body.length === 0) return sendJson(request, response, 400, { message: "Ses dosyası boş ya da çok büyük." });
    const clip = this.store.soundStage.add({
      roomId: place.room.id,
      channelId: place.channel.id,
      uploaderId: account.id,
      uploaderName: account.displayName,
      name,
      mime,
      bytes: body,
    });
    const answer = (): void => {
      if (response.destroyed) return;
      sendJson(request, response, 201, { message: "Ses dosyası başarıyla eklendi.", clip: clipJson(clip) });
      if (this.service !== null) announceClips(this.service, place.channel);
    };
    if (mode.kind === "slow") setTimeout(answer, mode.delayMs).unref();
    else answer();
  }

  private download(request: IncomingMessage, response: ServerResponse, path: string): void {
    this.downloads.push(path);
    const account = requestAccount(this.store, request);
    if (account === null) return sendJson(request, response, 401, { message: SESSION_GONE });
    let clipId: string;
    try {
      clipId = decodeURIComponent(path.slice(SOUND_STAGE_PATH.length + 1));
    } catch {
      clipId = "";
    }
    const clip = this.store.soundStage.get(clipId);
    const room = clip === null ? null : this.store.roomById(clip.roomId);
    if (clip === null || room === null || roleIn(room, account) === null) {
      return sendJson(request, response, 404, { message: "Ses kaydı bulunamadı." });
    }
    answerFile(response, path, clip.bytes, this.downloadMode, {
      ...corsHeaders(request),
      "Content-Type": clip.mime,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
  }
}
