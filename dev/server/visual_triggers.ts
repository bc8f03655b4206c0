/**
 * The game agent's pictures over HTTP, each with the header "x-corvanta-session-token" of a live
 * session: GET "/visual-triggers" gives `{"items":[{"id","name","url"}…]}` and GET
 * "/visual-triggers/<file>" a picture's bytes. Tests register the list and the pictures and
 * switch how each answer goes wrong: the list as 401, 500 or an unreadable body; a picture as
 * empty, oversized, 404, 302 or any other file answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { FileAnswerControls, answerFile, emptyAnswer, type FileAnswerMode } from "./file_answers";
import { requestAccount, sendJson, SESSION_TOKEN_HEADER } from "./http_routes";
import type { JsonObject } from "./json";
import type { DevStore } from "./store";

export const VISUAL_TRIGGERS_PATH = "/visual-triggers";
const PICTURE_PREFIX = `${VISUAL_TRIGGERS_PATH}/`;
/** One byte more than the client takes of a picture. */
export const OVERSIZED_PICTURE_BYTES = 8_388_609;

/** How the list answers: the registered items, a bare status, or a body as it is. */
export type VisualTriggerListMode = { kind: "items" } | { kind: "status"; status: number } | { kind: "body"; body: string };

/** How a picture answers: any file answer, a 200 without bytes, or a 200 one byte too long. */
export type VisualTriggerPictureMode = FileAnswerMode | { kind: "empty" } | { kind: "oversized" };

export interface VisualTriggerEntry {
  readonly id: string;
  readonly name: string;
  /** As listed: a path on this service, or any address a test wants the client to refuse. */
  readonly url: string;
}

export class VisualTriggerFiles extends FileAnswerControls {
  private items: JsonObject[] = [];
  private readonly pictures = new Map<string, Uint8Array>();
  private readonly pictureModes = new Map<string, VisualTriggerPictureMode>();
  private listMode: VisualTriggerListMode = { kind: "items" };

  constructor(private readonly store: DevStore) {
    super();
  }

  /** The list's items, in order (extra keys go out as given). */
  setItems(items: readonly (VisualTriggerEntry | JsonObject)[]): void {
    this.items = items.map((item) => structuredClone({ ...item }) as JsonObject);
  }

  /** Registers a picture; gives its path, "/visual-triggers/<file>". */
  putPicture(file: string, bytes: Uint8Array): string {
    const path = `${PICTURE_PREFIX}${file}`;
    this.pictures.set(path, Uint8Array.from(bytes));
    return path;
  }

  setListMode(mode: VisualTriggerListMode): void {
    this.listMode = mode;
  }

  /** How the picture at `path` answers from now on. */
  setPictureMode(path: string, mode: VisualTriggerPictureMode): void {
    this.pictureModes.set(path, mode);
  }

  /** Everything back to the registered list and pictures. */
  resetAnswers(): void {
    this.listMode = { kind: "items" };
    this.pictureModes.clear();
    this.clearModes();
  }

  /** Answers a request for the list or a picture; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return false;
    }
    if (path !== VISUAL_TRIGGERS_PATH && !path.startsWith(PICTURE_PREFIX)) return false;
    const taken = this.takeGet(request, response, VISUAL_TRIGGERS_PATH, SESSION_TOKEN_HEADER);
    if (taken === null) return false;
    if (taken === "answered") return true;
    const { cors } = taken;
    if (requestAccount(this.store, request) === null) {
      emptyAnswer(response, 401, cors);
      return true;
    }
    if (path === VISUAL_TRIGGERS_PATH) this.answerList(request, response, cors);
    else this.answerPicture(response, path, cors);
    return true;
  }

  private answerList(request: IncomingMessage, response: ServerResponse, cors: Record<string, string>): void {
    const mode = this.listMode;
    if (mode.kind === "status") emptyAnswer(response, mode.status, cors);
    else sendJson(request, response, 200, mode.kind === "body" ? mode.body : { items: this.items });
  }

  private answerPicture(response: ServerResponse, path: string, cors: Record<string, string>): void {
    const picture = this.pictures.get(path);
    const mode = this.pictureModes.get(path) ?? this.modeOf(path);
    if (picture === undefined || mode.kind === "notFound") {
      emptyAnswer(response, 404, cors);
      return;
    }
    const headers = { "Content-Type": contentTypeOf(path), "Cache-Control": "no-store", ...cors };
    if (mode.kind === "empty") answerFile(response, path, new Uint8Array(0), { kind: "serve" }, headers);
    else if (mode.kind === "oversized") answerFile(response, path, picture, { kind: "declaredLength", length: OVERSIZED_PICTURE_BYTES }, headers);
    else answerFile(response, path, picture, mode, headers);
  }
}

function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "png") return "image/png";
  if (extension === "webp") return "image/webp";
  if (extension === "jpg" || extension === "jpeg") return "image/jpeg";
  return "application/octet-stream";
}
