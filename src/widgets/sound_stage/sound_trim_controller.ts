/**
 * What the clip dialog does with its preview player: reads the file's duration, follows the
 * player's duration, position and playing state, plays and pauses the preview, and closes once,
 * letting the player go. Every step after an await checks that the dialog is still shown and not
 * closing.
 */
import type { Unsubscribe } from "../../base/change_notifier";
import type { AudioPreviewPlayer, AudioPreviewSource } from "../../platform/audio_preview_player";
import { ViewController } from "../view_controller";

export const LONGEST_NEW_CLIP_MS = 60_000;

export interface SoundTrimState {
  readonly loading: boolean;
  readonly playing: boolean;
  readonly closing: boolean;
  /** Milliseconds; 0 while unknown. */
  readonly duration: number;
  readonly position: number;
  readonly rangeStart: number;
  readonly rangeEnd: number;
  readonly error: string;
}

/** What the dialog completes with: the trimmed name and the range (always the whole clip here). */
export interface SoundClipSelection {
  readonly name: string;
  readonly rangeStart: number;
  readonly rangeEnd: number;
}

export class SoundTrimController extends ViewController<SoundTrimState> {
  private shown = false;
  private started = false;
  private subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly player: AudioPreviewPlayer,
    private readonly source: AudioPreviewSource,
    readonly editing: boolean,
  ) {
    super(Object.freeze({ loading: true, playing: false, closing: false, duration: 0, position: 0, rangeStart: 0, rangeEnd: 0, error: "" }));
  }

  private get live(): boolean {
    return this.shown && !this.snapshot.closing;
  }

  /** The dialog is shown: the first time, the player is followed and the file loaded. */
  attach(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    this.subscriptions = [
      this.player.onDuration((ms) => {
        if (this.live && ms > 0) this.merge({ duration: ms, rangeStart: 0, rangeEnd: ms, loading: false });
      }),
      this.player.onPosition((ms) => this.followPosition(ms)),
      this.player.onPlaying((playing) => {
        if (this.live) this.merge({ playing });
      }),
    ];
    void this.load();
  }

  /** The dialog went away without closing: the player is let go. */
  detach(): void {
    this.shown = false;
    if (this.snapshot.closing) return;
    this.unsubscribe();
    void this.player.release().catch(() => undefined);
  }

  private unsubscribe(): void {
    for (const off of this.subscriptions.splice(0)) off();
  }

  private followPosition(ms: number): void {
    if (!this.live) return;
    const { playing, rangeEnd, duration } = this.snapshot;
    if (playing && rangeEnd > 0 && ms >= rangeEnd) {
      void this.stopPreview(true);
      return;
    }
    this.merge({ position: Math.min(Math.max(ms, 0), duration) });
  }

  private async load(): Promise<void> {
    try {
      const duration = (await this.player.setSource(this.source)) ?? 0;
      if (!this.live) return;
      this.merge({
        duration,
        rangeStart: 0,
        rangeEnd: duration,
        loading: false,
        ...(duration < 1 ? { error: "Ses süresi okunamadı; farklı bir dosya deneyin." } : {}),
      });
    } catch {
      if (this.live) this.merge({ loading: false, error: "Ses dosyasının önizlemesi açılamadı." });
    }
  }

  /** A new clip longer than a minute may not be added. */
  get tooLong(): boolean {
    return !this.editing && this.snapshot.duration > LONGEST_NEW_CLIP_MS;
  }

  /** Whether the main button may close with a selection for this name. */
  canSave(name: string): boolean {
    const { loading, duration, closing } = this.snapshot;
    return !loading && duration > 0 && !this.tooLong && name.trim() !== "" && !closing;
  }

  async togglePreview(): Promise<void> {
    const { loading, duration, closing, playing, position, rangeEnd } = this.snapshot;
    if (loading || duration <= 0 || closing) return;
    try {
      if (playing) {
        await this.player.pause();
        return;
      }
      const from = position < 0 || position >= rangeEnd ? 0 : position;
      if (from !== position) this.merge({ position: from });
      await this.player.seek(from);
      await this.player.resume();
    } catch {
      if (this.live) this.merge({ error: "Önizleme oynatılamadı." });
    }
  }

  async stopPreview(rewind: boolean): Promise<void> {
    try {
      await this.player.stop();
      if (rewind) await this.player.seek(0);
    } catch {
      // The preview is stopped as far as it goes.
    }
    if (this.live) this.merge(rewind ? { playing: false, position: 0 } : { playing: false });
  }

  /**
   * Closes once: the subscriptions end, the player stops and goes, then `finish` closes the
   * dialog. A second call does nothing.
   */
  async close(finish: () => void): Promise<void> {
    if (this.snapshot.closing) return;
    this.merge({ closing: true });
    this.unsubscribe();
    await this.player.stop().catch(() => undefined);
    await this.player.release().catch(() => undefined);
    finish();
  }

  /** The selection for the typed name: trimmed, the whole clip. */
  selection(name: string): SoundClipSelection {
    return { name: name.trim(), rangeStart: 0, rangeEnd: this.snapshot.duration };
  }
}
