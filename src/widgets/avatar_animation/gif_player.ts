import type { TimerHandle, TimerSource } from "../../platform/clock";
import { currentPlatform } from "../../platform/environment";
import { imageHeaderSize, type FrameDecoder, type FrameImage, type ImageDecoding } from "../../platform/image_decoding";
import { ChangeNotifier } from "../../base/change_notifier";
import { AvatarAnimationGate } from "./gate";
import { SharedFrame } from "./shared_frame";

/** The shortest frame step: at most 15 frames a second. */
export const minimumFrameDurationUs = 66666;
/** A late tick skips at most this many frames to catch up. */
export const maximumSkippedFrames = 6;

/** Players by the identity of their byte buffer, then by decode size. */
const registry = new Map<Uint8Array, Map<number, GifPlayer>>();

/**
 * The frame player of one animated picture at one decode size, shared by every view that shows
 * that very buffer at that size: one decoder and one timer however many views there are.
 */
export class GifPlayer extends ChangeNotifier {
  private references = 0;
  private animatingViewers = 0;
  private decoder: FrameDecoder | null = null;
  private current: SharedFrame | null = null;
  private failedFlag = false;
  private disposed = false;
  private busy = false;
  private timer: TimerHandle | null = null;
  private frameDurationUs = minimumFrameDurationUs;
  private readonly decoding: ImageDecoding;
  private readonly timers: TimerSource;
  private readonly onGateChange = () => this.reschedule();

  private constructor(
    readonly bytes: Uint8Array,
    readonly decodeSize: number,
  ) {
    super();
    const platform = currentPlatform();
    this.decoding = platform.imageDecoding;
    this.timers = platform.timers;
    AvatarAnimationGate.paused.addListener(this.onGateChange);
    AvatarAnimationGate.mode.addListener(this.onGateChange);
    void this.load();
  }

  /** The player for (bytes, decode size), made when there is none; one more reference. */
  static acquire(bytes: Uint8Array, decodeSize: number): GifPlayer {
    let bySize = registry.get(bytes);
    if (!bySize) {
      bySize = new Map();
      registry.set(bytes, bySize);
    }
    let player = bySize.get(decodeSize);
    if (!player) {
      player = new GifPlayer(bytes, decodeSize);
      bySize.set(decodeSize, player);
    }
    player.references += 1;
    return player;
  }

  /** One reference fewer; the last one disposes the player. */
  release(): void {
    if (this.references === 0) return;
    this.references -= 1;
    if (this.references > 0) return;
    const bySize = registry.get(this.bytes);
    if (bySize?.get(this.decodeSize) === this) {
      bySize.delete(this.decodeSize);
      if (bySize.size === 0) registry.delete(this.bytes);
    }
    this.disposePlayer();
  }

  /** One animating viewer more (true) or fewer (false). */
  setAnimating(on: boolean): void {
    this.animatingViewers = Math.max(0, this.animatingViewers + (on ? 1 : -1));
    this.reschedule();
  }

  /** The frame shown now; a view keeps its own `clone()` of it. */
  get currentFrame(): SharedFrame | null {
    return this.current;
  }

  /** The picture could not be decoded; views draw it with the ordinary decoder instead. */
  get failed(): boolean {
    return this.failedFlag;
  }

  private shouldRun(): boolean {
    return this.animatingViewers > 0 && !AvatarAnimationGate.paused.value && AvatarAnimationGate.mode.value !== "never";
  }

  private async load(): Promise<void> {
    try {
      const header = imageHeaderSize(this.bytes);
      if (!header) throw new Error("the picture's header cannot be read");
      const { width: w, height: h } = header;
      const m = Math.min(w, h);
      const s = this.decodeSize;
      const size =
        s < 1 || s >= m ? null : { width: Math.max(1, Math.round((s / m) * w)), height: Math.max(1, Math.round((s / m) * h)) };
      const decoder = await this.decoding.openFrames(this.bytes, size);
      if (this.disposed) {
        decoder.close();
        return;
      }
      this.decoder = decoder;
      const frame = await decoder.nextFrame();
      if (this.disposed) {
        frame.image.close();
        return;
      }
      await this.show(frame.image);
      this.frameDurationUs = frame.durationUs;
      this.reschedule();
    } catch {
      if (this.disposed) return;
      this.failedFlag = true;
      this.notifyListeners();
    }
  }

  private reschedule(): void {
    if (this.disposed) return;
    if (this.decoder && this.decoder.frameCount >= 2 && this.shouldRun()) {
      if (this.timer || this.busy) return;
      const shownUs = Math.max(0, this.frameDurationUs);
      const delayUs = Math.max(shownUs, minimumFrameDurationUs);
      // Whole milliseconds, rounded up, so that a step is never shorter than the frame.
      this.timer = this.timers.timeout(Math.ceil(delayUs / 1000), () => {
        this.timer = null;
        void this.advance(delayUs - shownUs);
      });
    } else {
      this.timer?.cancel();
      this.timer = null;
    }
  }

  /**
   * One step. `lateUs` is how much longer than its own duration the shown frame stayed (the
   * step is never shorter than 66666 µs): the frames that would have ended within that time are
   * skipped, at most 6, so that short frames keep their pace. A frame that was shown just for
   * its duration is followed by the next one, however short that is.
   */
  private async advance(lateUs: number): Promise<void> {
    const decoder = this.decoder;
    if (!decoder || this.busy || this.disposed || !this.shouldRun()) return;
    this.busy = true;
    try {
      let frame = await decoder.nextFrame();
      let total = frame.durationUs;
      let skipped = 0;
      while (total < lateUs && skipped < maximumSkippedFrames && !this.disposed) {
        frame.image.close();
        frame = await decoder.nextFrame();
        total += frame.durationUs;
        skipped += 1;
      }
      if (this.disposed) {
        frame.image.close();
      } else {
        this.frameDurationUs = Math.max(1, frame.durationUs);
        await this.show(frame.image);
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.busy = false;
      this.reschedule();
    }
  }

  /** Makes the image the current frame, redrawn at the decode size when it is larger. */
  private async show(image: FrameImage): Promise<void> {
    let shown = image;
    const s = this.decodeSize;
    const m = Math.min(image.width, image.height);
    if (s > 0 && s < m) {
      try {
        shown = await this.decoding.resize(image, {
          width: Math.max(1, Math.round((image.width * s) / m)),
          height: Math.max(1, Math.round((image.height * s) / m)),
        });
      } finally {
        image.close();
      }
    }
    if (this.disposed) {
      shown.close();
      return;
    }
    const previous = this.current;
    this.current = SharedFrame.of(shown);
    this.notifyListeners();
    // Views took their own copies while being told, so the player's hold can go now.
    previous?.release();
  }

  private disposePlayer(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    AvatarAnimationGate.paused.removeListener(this.onGateChange);
    AvatarAnimationGate.mode.removeListener(this.onGateChange);
    this.decoder?.close();
    this.decoder = null;
    this.current?.release();
    this.current = null;
    this.dispose();
  }
}
