import type { FrameImage } from "../../platform/image_decoding";

/**
 * A handle on a decoded frame that several owners hold at once: the player keeps one, and each
 * view that shows the frame keeps its own copy. The picture is closed when the last handle is
 * released, so a frame is never closed while a view still draws it.
 */
export class SharedFrame {
  private released = false;

  private constructor(private readonly core: { image: FrameImage; handles: number }) {}

  static of(image: FrameImage): SharedFrame {
    return new SharedFrame({ image, handles: 1 });
  }

  get image(): FrameImage {
    if (this.released) throw new Error("the frame handle was released");
    return this.core.image;
  }

  /** Another handle on the same picture. */
  clone(): SharedFrame {
    if (this.released) throw new Error("the frame handle was released");
    this.core.handles += 1;
    return new SharedFrame(this.core);
  }

  /** Gives this handle up; a second release of the same handle does nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.core.handles -= 1;
    if (this.core.handles === 0) this.core.image.close();
  }
}
