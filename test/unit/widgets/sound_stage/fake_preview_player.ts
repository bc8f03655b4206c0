/*
 * Stands in for an audio preview player in tests: it plays no sound, logs the commands it receives
 * and lets the test decide when loading ends and what playback reports. Commands such as pause or
 * resume are recorded and resolve without telling the listeners, so a test that needs a playing
 * state has to report it itself. The factory keeps the players it creates, which is how a test
 * reaches the one a dialog asked for.
 */
import type { Unsubscribe } from "../../../../src/base/change_notifier";
import type { AudioPreviewPlayer, AudioPreviewPlayerFactory, AudioPreviewSource } from "../../../../src/platform/audio_preview_player";

/** A preview player whose duration, position and state the test reports, recording what it was asked. */
export class FakePreviewPlayer implements AudioPreviewPlayer {
  readonly calls: string[] = [];
  readonly sources: AudioPreviewSource[] = [];
  private finishLoad!: (duration: number | null) => void;
  private failLoad!: (error: Error) => void;
  /**
   * The executor runs during construction, so both settle functions are set before anyone can call
   * load. Repeated setSource calls share this one promise, and only the first load or failToLoad
   * settles it.
   */
  private readonly loading = new Promise<number | null>((resolve, reject) => {
    this.finishLoad = resolve;
    this.failLoad = reject;
  });
  private readonly listeners = { duration: new Set<(ms: number) => void>(), position: new Set<(ms: number) => void>(), playing: new Set<(on: boolean) => void>() };

  setSource(source: AudioPreviewSource): Promise<number | null> {
    this.sources.push(source);
    this.calls.push("setSource");
    return this.loading;
  }

  private add<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    // Removal goes by function identity, so calling it twice does no harm.
    return () => set.delete(listener);
  }

  onDuration(listener: (ms: number) => void): Unsubscribe {
    return this.add(this.listeners.duration, listener);
  }
  onPosition(listener: (ms: number) => void): Unsubscribe {
    return this.add(this.listeners.position, listener);
  }
  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    return this.add(this.listeners.playing, listener);
  }

  /**
   * Zero here shows that the code under test ended its subscriptions.
   */
  get subscriberCount(): number {
    return this.listeners.duration.size + this.listeners.position.size + this.listeners.playing.size;
  }

  /** Ends loading with the file's duration (null: unknown). */
  load(duration: number | null): void {
    this.finishLoad(duration);
  }
  failToLoad(): void {
    this.failLoad(new Error("bozuk dosya"));
  }

  reportPosition(ms: number): void {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change this round.
    for (const listener of [...this.listeners.position]) listener(ms);
  }
  reportPlaying(playing: boolean): void {
    for (const listener of [...this.listeners.playing]) listener(playing);
  }
  reportDuration(ms: number): void {
    for (const listener of [...this.listeners.duration]) listener(ms);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async release(): Promise<void> {
    this.calls.push("release");
  }
}

export class FakePreviewPlayers implements AudioPreviewPlayerFactory {
  readonly created: FakePreviewPlayer[] = [];
  create(): FakePreviewPlayer {
    const player = new FakePreviewPlayer();
    this.created.push(player);
    return player;
  }
  get last(): FakePreviewPlayer {
    const player = this.created.at(-1);
    if (player === undefined) throw new Error("no preview player yet");
    return player;
  }
}
