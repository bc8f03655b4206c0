import { ChangeNotifier, RevisionCounter } from "../base/change_notifier";
import type { TimerHandle, TimerSource } from "../base/timers";
import { systemClock, systemTimers, type Clock } from "../platform/clock";
import type { Argb } from "./electric_trial_theme";

/** How long the transport controls stay shown after playback stopped. */
export const MUSIC_CONTROLS_IDLE_MS = 300_000;

/** The five operations of a player's transport. */
export interface MusicTransport {
  toggle: () => void;
  next: () => void;
  previous: () => void;
  seek: (seconds: number) => void;
  volume: (volume: number) => void;
}

/** One report of the player; the named fields are optional. */
export interface PlaybackReport {
  title?: string;
  artist?: string;
  artwork?: string;
  /** Seconds into the track as the player counts them. */
  position?: number;
  /** Seconds; 0 when the player does not know it. */
  duration?: number;
  /** 0..1; a value that is not finite counts as not given. */
  playbackVolume?: number;
  trackKey?: string;
}

export interface MusicSessionOptions {
  sourceName?: string;
  accentColor?: Argb;
  clock?: Clock;
  timers?: TimerSource;
}

/** A track whose position goes back to at most this many seconds starts anew. */
const TRACK_START_S = 5;
/** Position and duration movement of at least this many seconds is announced on the tick. */
const POSITION_STEP_S = 0.4;
const VOLUME_STEP = 0.01;
const PENDING_VOLUME_MATCH = 0.015;

function nonNegative(value: number): number {
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

function changedFrom(last: string, next: string): boolean {
  return last !== "" && next !== "" && last !== next;
}

/**
 * The state of one personal music player session: what plays, where, at what volume, and whether
 * its transport controls are shown (hidden after five minutes without playback). Player reports
 * are merged by `updatePlayback`; position-only movement is announced on `positionTick` so that
 * views showing only the track do not redraw as the position moves.
 */
export class YoutubeMusicSessionController extends ChangeNotifier {
  readonly sourceName: string;
  readonly accentColor: Argb;
  /** Raised whenever a report announces a change or a position movement. */
  readonly positionTick = new RevisionCounter();

  active = false;
  private opened = false;
  controlsVisible = true;
  ready = false;
  playing = false;
  title = "";
  artist = "";
  artwork = "";
  position = 0;
  duration = 0;
  volume = 1;
  /** Milliseconds since the epoch of the last start, stop, track or text change, or opening. */
  lastActivityMs = 0;
  transport: MusicTransport | null = null;
  onOpenSharedListening: (() => void) | null = null;

  private lastTitle = "";
  private lastArtist = "";
  private lastTrackKey = "";
  private offsetActive = false;
  private positionOffset = 0;
  private pendingVolume: number | null = null;
  private pendingDeadlineMs: number | null = null;
  private idleTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly timers: TimerSource;

  constructor(options: MusicSessionOptions = {}) {
    super();
    this.sourceName = options.sourceName ?? "YouTube Music";
    this.accentColor = options.accentColor ?? 0xffff3459;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /** Whether the user has opened this service's player view. */
  get isOpen(): boolean {
    return this.opened;
  }

  /** The volume the user set that wins over reports until one confirms it or the deadline passes. */
  get pending(): { volume: number; deadlineMs: number } | null {
    return this.pendingVolume === null || this.pendingDeadlineMs === null
      ? null
      : { volume: this.pendingVolume, deadlineMs: this.pendingDeadlineMs };
  }

  /** Holds `volume` (brought into 0..1) over player reports until `deadlineMs` on the clock. */
  setPendingVolume(volume: number, deadlineMs: number): void {
    if (!Number.isFinite(volume) || !Number.isFinite(deadlineMs)) return;
    this.pendingVolume = Math.min(1, Math.max(0, volume));
    this.pendingDeadlineMs = deadlineMs;
  }

  updatePlayback(playing: boolean, ready: boolean, report: PlaybackReport = {}): void {
    if (this.notifierIsDisposed) return;
    const wasPlaying = this.playing;
    const title = (report.title ?? "").trim();
    const artist = (report.artist ?? "").trim();
    const trackKey = (report.trackKey ?? "").trim();
    const artwork = report.artwork ?? "";
    const position = nonNegative(report.position ?? 0);

    const titleChanged = changedFrom(this.lastTitle, title);
    const artistChanged = changedFrom(this.lastArtist, artist);
    const keyChanged = changedFrom(this.lastTrackKey, trackKey);
    const restart = this.duration > 0 && this.position >= 0.9 * this.duration && position <= TRACK_START_S;
    const metadataChanged = this.lastTrackKey !== "" && trackKey !== "" ? false : titleChanged || artistChanged;
    const trackChanged = keyChanged || metadataChanged || restart;

    if (trackChanged) {
      this.positionOffset = position > TRACK_START_S ? position : 0;
      this.offsetActive = this.positionOffset > 0;
    }
    if (this.offsetActive && position <= TRACK_START_S) {
      this.offsetActive = false;
      this.positionOffset = 0;
    }
    const shifted = position - this.positionOffset;
    const nextPosition = shifted > 0 ? shifted : 0;
    const nextDuration = nonNegative(report.duration ?? 0);

    const activity =
      playing !== this.playing ||
      trackChanged ||
      (title !== "" && title !== this.title) ||
      (artist !== "" && artist !== this.artist);

    const nextVolume = this.mergeVolume(report.playbackVolume);

    const sameShape =
      ready === this.ready &&
      playing === this.playing &&
      title === this.title &&
      artist === this.artist &&
      artwork === this.artwork &&
      this.duration > 0 === nextDuration > 0;
    const changed = sameShape ? Math.abs(nextVolume - this.volume) >= VOLUME_STEP : true;
    const positionMoved =
      Math.abs(nextPosition - this.position) >= POSITION_STEP_S ||
      Math.abs(nextDuration - this.duration) >= POSITION_STEP_S;

    this.ready = ready;
    this.playing = playing;
    this.title = title;
    this.artist = artist;
    this.artwork = artwork;
    this.position = nextPosition;
    this.duration = nextDuration;
    this.volume = nextVolume;
    if (title !== "") this.lastTitle = title;
    if (artist !== "") this.lastArtist = artist;
    if (trackKey !== "") this.lastTrackKey = trackKey;
    if (activity) this.lastActivityMs = this.clock.nowMs();

    if (playing) {
      this.cancelIdleTimer();
      this.controlsVisible = true;
    } else if (wasPlaying || this.idleTimer === null) {
      this.restartIdleTimer();
    }

    if (changed) {
      this.notifyListeners();
      this.positionTick.bump();
    } else if (positionMoved) {
      this.positionTick.bump();
    }
  }

  /**
   * Opens the player view of this service; `onOpenSharedListening`, the player's way to the
   * room's shared listening, replaces an earlier one when given.
   */
  open({ onOpenSharedListening }: { onOpenSharedListening?: () => void } = {}): void {
    if (this.notifierIsDisposed) return;
    if (onOpenSharedListening) this.onOpenSharedListening = onOpenSharedListening;
    this.active = true;
    this.opened = true;
    this.controlsVisible = true;
    this.lastActivityMs = this.clock.nowMs();
    this.restartIdleTimer();
    this.notifyListeners();
  }

  attachTransport(
    toggle: MusicTransport["toggle"],
    next: MusicTransport["next"],
    previous: MusicTransport["previous"],
    seek: MusicTransport["seek"],
    volume: MusicTransport["volume"],
  ): void {
    this.transport = { toggle, next, previous, seek, volume };
  }

  override dispose(): void {
    this.cancelIdleTimer();
    this.positionTick.dispose();
    super.dispose();
  }

  /** The volume to keep: the report's (brought into 0..1) or the kept one, unless a pending one wins. */
  private mergeVolume(reported: number | undefined): number {
    const given = reported !== undefined && Number.isFinite(reported);
    const reportedVolume = given ? Math.min(1, Math.max(0, reported)) : null;
    let volume = reportedVolume ?? this.volume;
    if (this.pendingVolume !== null && this.pendingDeadlineMs !== null) {
      if (reportedVolume !== null && Math.abs(reportedVolume - this.pendingVolume) <= PENDING_VOLUME_MATCH) {
        this.clearPendingVolume();
      } else if (this.clock.nowMs() > this.pendingDeadlineMs) {
        this.clearPendingVolume();
      } else {
        volume = this.pendingVolume;
      }
    }
    return volume;
  }

  private clearPendingVolume(): void {
    this.pendingVolume = null;
    this.pendingDeadlineMs = null;
  }

  private cancelIdleTimer(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  private restartIdleTimer(): void {
    this.cancelIdleTimer();
    this.idleTimer = this.timers.timeout(MUSIC_CONTROLS_IDLE_MS, () => {
      this.idleTimer = null;
      if (this.active && !this.playing && this.controlsVisible) {
        this.controlsVisible = false;
        this.notifyListeners();
      }
    });
  }
}
