/*
 * The shared listening of a voice channel as the panel reads it from the server's state, and
 * what the panel derives from it. Pure: the clock's time is passed in.
 */
import { decimalNumberOf, isJsonObject, onUnlessFalse, textOf, trueOnly, wholeNumberFromText } from "../../models/json_readers";
import { VIDEO_MAIN_DOMAIN, VIDEO_SHORT_HOST } from "../../services/client_platform";

type ListeningMap = Readonly<Record<string, unknown>>;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAX_POSITION_SECONDS = 86_400;
const MAX_ELAPSED_MS = 86_400_000;
const MAX_COOLDOWN_SECONDS = 30;
const DEFAULT_MAX_ATTEMPTS = 3;
export const SEEK_STEP_SECONDS = 10;
/** The local time at which the client received the state, which it adds to the server's map. */
const RECEIVED_AT_KEY = "_receivedAt";

/** A number "as real": a finite number or a numeric text, else the default. */
function real(value: unknown, fallback = 0): number {
  return decimalNumberOf(value) ?? fallback;
}

/** A number "as integer": a finite number cut to a whole one, or a whole-number text, else the default. */
function integer(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (value === undefined || value === null) return fallback;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? wholeNumberFromText(text) : fallback;
}

function mapOrEmpty(value: unknown): ListeningMap {
  return isJsonObject(value) ? value : {};
}

export interface QueueRow {
  /** The entry's place in the server's queue, which "select" sends. */
  serverIndex: number;
  videoId: string;
  title: string;
  /** The entry's length in seconds, or null when not reported. */
  durationSeconds: number | null;
}

export interface ControlRequest {
  requestId: string;
  text: string;
}

export interface ListeningFacts {
  videoId: string;
  playing: boolean;
  positionSeconds: number;
  durationSeconds: number;
  receivedAt: number;
  queue: QueueRow[];
  currentIndex: number;
  autoAdvance: boolean;
  ownerUserId: string;
  ownerName: string;
  controlledBy: string;
  /** A request for control waiting for this user's answer, or null. */
  controlRequest: ControlRequest | null;
  /** This user's own request, or null while the state carries none. */
  requestStatus: { pending: boolean; attempts: number; maxAttempts: number; cooldownUntil: number } | null;
}

/** The listening state as the panel reads it: anything missing or of another type takes its default. */
export function listeningFacts(state: ListeningMap): ListeningFacts {
  const items = Array.isArray(state.queueItems) ? state.queueItems.filter(isJsonObject) : [];
  const rawQueue: unknown[] = Array.isArray(state.queue) ? state.queue : [];
  const queue: QueueRow[] = [];
  let kept = 0;
  rawQueue.forEach((entry, serverIndex) => {
    const videoId = textOf(entry);
    if (videoId === "") return;
    // Titles and durations run parallel to the queue with its empty entries dropped.
    const item = kept < items.length ? items[kept] : null;
    kept += 1;
    const title = item === null ? "" : textOf(item.title);
    const duration = item === null || typeof item.durationSeconds !== "number" ? null : item.durationSeconds;
    queue.push({
      serverIndex,
      videoId,
      title: title !== "" ? title : `https://${VIDEO_SHORT_HOST}/${videoId}`,
      durationSeconds: duration !== null && Number.isFinite(duration) && duration > 0 ? duration : null,
    });
  });
  const request = mapOrEmpty(state.controlRequest);
  const status = isJsonObject(state.controlRequestStatus) ? state.controlRequestStatus : null;
  return {
    videoId: textOf(state.videoId),
    playing: trueOnly(state.playing),
    positionSeconds: real(state.positionSeconds),
    durationSeconds: real(state.durationSeconds),
    receivedAt: integer(state[RECEIVED_AT_KEY]),
    queue,
    currentIndex: integer(state.currentIndex),
    autoAdvance: onUnlessFalse(state.autoAdvance),
    ownerUserId: textOf(state.ownerUserId),
    ownerName: textOf(state.ownerName),
    controlledBy: textOf(state.controlledBy),
    controlRequest:
      Object.keys(request).length === 0
        ? null
        : {
            requestId: textOf(request.requestId),
            text: `${textOf(request.requesterName)} kontrol istiyor (${textOf(request.attemptCount)}/${textOf(request.maxAttempts)}).`,
          },
    requestStatus:
      status === null
        ? null
        : {
            pending: trueOnly(status.pending),
            attempts: integer(status.attemptCount, 0),
            maxAttempts: integer(status.maxAttempts, DEFAULT_MAX_ATTEMPTS),
            cooldownUntil: integer(status.cooldownUntil, 0),
          },
  };
}

/** The position in seconds now: the sent one, moved on while playing, clamped to the length when known. */
export function listeningPosition(facts: ListeningFacts, nowMs: number): number {
  let position = facts.positionSeconds;
  if (facts.playing && facts.receivedAt > 0) position += Math.min(MAX_ELAPSED_MS, Math.max(0, nowMs - facts.receivedAt)) / 1000;
  return facts.durationSeconds > 0 ? Math.min(facts.durationSeconds, Math.max(0, position)) : position;
}

/** Seconds as "m:ss", or "h:mm:ss" from one hour on; rounded, and clamped to one day. */
export function listeningTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.min(MAX_POSITION_SECONDS, Math.max(0, Math.round(seconds))) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours < 1 ? `${minutes}:${rest}` : `${hours}:${String(minutes).padStart(2, "0")}:${rest}`;
}

/** A seek target `delta` seconds from `position`, clamped to one day. */
export function seekTarget(position: number, delta: number): number {
  return Math.min(MAX_POSITION_SECONDS, Math.max(0, position + delta));
}

/** The whole seconds left of the cooldown, rounded up, 0 to 30. */
export function cooldownSeconds(cooldownUntil: number, nowMs: number): number {
  return Math.min(MAX_COOLDOWN_SECONDS, Math.max(0, Math.floor((cooldownUntil - nowMs + 999) / 1000)));
}

export interface ListeningControl {
  hasVideo: boolean;
  ownerIsMe: boolean;
  canControl: boolean;
  pending: boolean;
  attempts: number;
  maxAttempts: number;
  cooldown: number;
  canRequest: boolean;
  /** The request button's label. */
  requestLabel: string;
}

/** Who may control the listening and what this user may ask, from the owner alone. */
export function listeningControl(facts: ListeningFacts, myUserId: string | null, nowMs: number): ListeningControl {
  const hasVideo = facts.videoId !== "";
  const ownerIsMe = facts.ownerUserId === "" || (myUserId !== null && facts.ownerUserId === myUserId);
  const canControl = !hasVideo || ownerIsMe;
  const pending = facts.requestStatus?.pending ?? false;
  const attempts = facts.requestStatus?.attempts ?? 0;
  const maxAttempts = facts.requestStatus?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const cooldown = cooldownSeconds(facts.requestStatus?.cooldownUntil ?? 0, nowMs);
  const canRequest = hasVideo && !canControl && !pending && attempts < maxAttempts && cooldown === 0;
  let requestLabel: string;
  if (pending) requestLabel = `Yanıt bekleniyor (${attempts}/${maxAttempts})`;
  else if (attempts < maxAttempts && cooldown < 1) requestLabel = `Kontrol iste (${attempts}/${maxAttempts})`;
  else if (attempts < maxAttempts) requestLabel = `${cooldown} sn sonra tekrar iste`;
  else requestLabel = `İstek hakkı doldu (${attempts}/${maxAttempts})`;
  return { hasVideo, ownerIsMe, canControl, pending, attempts, maxAttempts, cooldown, canRequest, requestLabel };
}

/** Whether `host` is the main domain itself or one of its sub-domains. */
function onMainDomain(host: string): boolean {
  return host === VIDEO_MAIN_DOMAIN || host.endsWith(`.${VIDEO_MAIN_DOMAIN}`);
}

/** The 11-character video id in a pasted id or link, or null. */
export function youtubeVideoId(text: string): string | null {
  const trimmed = text.trim();
  if (VIDEO_ID.test(trimmed)) return trimmed;
  let address: URL;
  try {
    address = new URL(trimmed);
  } catch {
    return null;
  }
  const host = address.hostname.toLowerCase().replace("www.", "");
  const segments = address.pathname.split("/").filter((segment) => segment !== "");
  let candidate: string | null = null;
  if (host === VIDEO_SHORT_HOST) candidate = segments[0] ?? null;
  else if (onMainDomain(host)) {
    const v = address.searchParams.get("v");
    if (v !== null) candidate = v;
    else if (segments.length >= 2 && ["shorts", "embed", "live"].includes(segments[0])) candidate = segments[1];
  }
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}
