/**
 * The shared listening of each voice channel: the current video, whether it plays and where, the
 * queue, the automatic advance, the owner who alone controls it, and the hand-over of control on
 * request (three attempts per listening, a cooldown after each refusal). Every member in the
 * channel's voice is told each change with a state of their own: the owner sees the request
 * waiting for an answer, a requester sees their own request's progress.
 */
import type { JsonObject } from "./json";

export const MAX_CONTROL_ATTEMPTS = 3;
export const CONTROL_COOLDOWN_MS = 30_000;
const MAX_QUEUE = 50;
const MAX_TITLE_UNITS = 200;
const DAY_SECONDS = 86_400;
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface QueueEntry {
  videoId: string;
  title: string;
  durationSeconds: number;
}

interface RequestStatus {
  attempts: number;
  pending: boolean;
  cooldownUntil: number;
}

export interface ListeningSession {
  readonly channelId: string;
  queue: QueueEntry[];
  currentIndex: number;
  playing: boolean;
  /** The position at `positionAtMs`; it moves on while playing. */
  positionSeconds: number;
  positionAtMs: number;
  autoAdvance: boolean;
  ownerUserId: string;
  ownerName: string;
  controlledBy: string;
  revision: number;
  /** The request waiting for the owner's answer. */
  request: { requestId: string; requesterId: string; requesterName: string } | null;
  /** Each requester's attempts, by account id. */
  readonly statuses: Map<string, RequestStatus>;
  nextRequest: number;
}

/** How the search answers: from the catalogue, with an error, or not at all. */
export type SearchMode = "catalogue" | "error" | "silent";

/** The catalogue the search answers from. */
export const SEARCH_CATALOGUE: readonly JsonObject[] = Object.freeze([
  { videoId: "aaaaaaaaaa1", title: "Akşam Baskını Müziği", channelName: "Oyun Sesleri", durationText: "3:25", durationSeconds: 205 },
  { videoId: "bbbbbbbbbb2", title: "Turnuva Finali Açılış", channelName: "Arena Kanalı", durationText: "4:10", durationSeconds: 250 },
  { videoId: "ccccccccccc", title: "Sakin Lo-fi Çalma Listesi", channelName: "Gece Yayını", durationText: "1:02:03", durationSeconds: 3723 },
  { videoId: "ddddddddddd", title: "Baskın Hazırlığı Marşı", channelName: "Oyun Sesleri", durationText: "2:45", durationSeconds: 165 },
  { videoId: "eeeeeeeeeee", title: "Zafer Şarkısı", channelName: "Arena Kanalı", durationText: "3:05", durationSeconds: 185 },
]);

/** The catalogue entries whose title or channel holds the query, ignoring case. */
export function searchCatalogue(query: string): JsonObject[] {
  const needle = query.trim().toLocaleLowerCase("tr");
  return SEARCH_CATALOGUE.filter((entry) =>
    [entry.title, entry.channelName].some((text) => typeof text === "string" && text.toLocaleLowerCase("tr").includes(needle)),
  ).map((entry) => ({ ...entry }));
}

export class ListeningBook {
  private readonly sessions = new Map<string, ListeningSession>();
  searchMode: SearchMode = "catalogue";
  /** States pushed by a test for a channel, sent as they are in place of the held one. */
  readonly pushed = new Map<string, JsonObject>();

  of(channelId: string): ListeningSession | null {
    return this.sessions.get(channelId) ?? null;
  }

  /** Starts a listening of one video, owned by the starter. */
  start(channelId: string, entry: QueueEntry, owner: { id: string; name: string }, nowMs: number): ListeningSession {
    const session: ListeningSession = {
      channelId,
      queue: [entry],
      currentIndex: 0,
      playing: true,
      positionSeconds: 0,
      positionAtMs: nowMs,
      autoAdvance: true,
      ownerUserId: owner.id,
      ownerName: owner.name,
      controlledBy: owner.name,
      revision: 1,
      request: null,
      statuses: new Map(),
      nextRequest: 1,
    };
    this.sessions.set(channelId, session);
    return session;
  }

  stop(channelId: string): void {
    this.sessions.delete(channelId);
  }
}

/** Where the video stands now. */
export function positionNow(session: ListeningSession, nowMs: number): number {
  const moved = session.playing ? Math.max(0, nowMs - session.positionAtMs) / 1000 : 0;
  const position = session.positionSeconds + moved;
  const duration = session.queue[session.currentIndex]?.durationSeconds ?? 0;
  return duration > 0 ? Math.min(duration, position) : Math.min(DAY_SECONDS, position);
}

/** Sets the position (and whether it plays) from now on. */
export function placeAt(session: ListeningSession, positionSeconds: number, playing: boolean, nowMs: number): void {
  session.positionSeconds = Math.min(DAY_SECONDS, Math.max(0, positionSeconds));
  session.positionAtMs = nowMs;
  session.playing = playing;
}

/** A queue entry from a command's fields; null when the video id is not one. */
export function queueEntry(videoId: unknown, title: unknown, durationSeconds: unknown): QueueEntry | null {
  if (typeof videoId !== "string" || !VIDEO_ID.test(videoId)) return null;
  return {
    videoId,
    title: typeof title === "string" ? title.slice(0, MAX_TITLE_UNITS) : "",
    durationSeconds: typeof durationSeconds === "number" && Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.min(DAY_SECONDS, durationSeconds) : 0,
  };
}

export function canEnqueue(session: ListeningSession): boolean {
  return session.queue.length < MAX_QUEUE;
}

/** The state as one member sees it. */
export function listeningStateFor(session: ListeningSession | null, viewerId: string, nowMs: number): JsonObject {
  if (session === null) return { videoId: "", playing: false, positionSeconds: 0, durationSeconds: 0, queue: [], queueItems: [], currentIndex: 0, autoAdvance: true };
  const current = session.queue[session.currentIndex];
  const state: JsonObject = {
    videoId: current?.videoId ?? "",
    playing: session.playing,
    positionSeconds: positionNow(session, nowMs),
    durationSeconds: current?.durationSeconds ?? 0,
    queue: session.queue.map((entry) => entry.videoId),
    queueItems: session.queue.map((entry) => ({ title: entry.title, durationSeconds: entry.durationSeconds })),
    currentIndex: session.currentIndex,
    autoAdvance: session.autoAdvance,
    ownerUserId: session.ownerUserId,
    ownerName: session.ownerName,
    controlledBy: session.controlledBy,
    revision: session.revision,
  };
  if (viewerId === session.ownerUserId && session.request !== null) {
    const attempts = session.statuses.get(session.request.requesterId)?.attempts ?? 1;
    state.controlRequest = {
      requestId: session.request.requestId,
      requesterName: session.request.requesterName,
      attemptCount: attempts,
      maxAttempts: MAX_CONTROL_ATTEMPTS,
    };
  }
  const status = session.statuses.get(viewerId);
  if (status !== undefined && viewerId !== session.ownerUserId) {
    state.controlRequestStatus = {
      pending: status.pending,
      attemptCount: status.attempts,
      maxAttempts: MAX_CONTROL_ATTEMPTS,
      cooldownUntil: status.cooldownUntil,
    };
  }
  return state;
}

/** Why a control request cannot be made now, or null when it can. */
export function requestRefusal(session: ListeningSession, requesterId: string, nowMs: number): string | null {
  if (session.ownerUserId === requesterId) return "Ortak dinlemenin kontrolü zaten sizde.";
  const status = session.statuses.get(requesterId);
  if (status?.pending === true || session.request !== null) return "Bekleyen bir kontrol isteği var.";
  if ((status?.attempts ?? 0) >= MAX_CONTROL_ATTEMPTS) return "Kontrol isteği hakkınız doldu.";
  if ((status?.cooldownUntil ?? 0) > nowMs) return "Yeni bir istek için biraz bekleyin.";
  return null;
}

/** Records a new request of `requester`. */
export function recordRequest(session: ListeningSession, requester: { id: string; name: string }): void {
  const status = session.statuses.get(requester.id) ?? { attempts: 0, pending: false, cooldownUntil: 0 };
  status.attempts += 1;
  status.pending = true;
  status.cooldownUntil = 0;
  session.statuses.set(requester.id, status);
  session.request = { requestId: `istek-${session.nextRequest++}`, requesterId: requester.id, requesterName: requester.name };
}

/** The owner's answer: accepted, control moves to the requester; refused, a cooldown follows. Gives the requester's id. */
export function settleRequest(session: ListeningSession, accepted: boolean, nowMs: number): string | null {
  const request = session.request;
  if (request === null) return null;
  session.request = null;
  const status = session.statuses.get(request.requesterId);
  if (status !== undefined) {
    status.pending = false;
    if (!accepted) status.cooldownUntil = nowMs + CONTROL_COOLDOWN_MS;
  }
  if (accepted) {
    session.ownerUserId = request.requesterId;
    session.ownerName = request.requesterName;
    session.statuses.delete(request.requesterId);
  }
  session.revision += 1;
  return request.requesterId;
}
