import { AvatarAnimationGate } from "./gate";
import { GifPlayer } from "./gif_player";
import type { SharedFrame } from "./shared_frame";

export interface AvatarImageView {
  /** Draw this frame (a copy the binding owns; it is released after the next one is drawn). */
  draw(frame: SharedFrame): void;
  /** Whether the player failed changed; the view then draws the bytes as a still picture. */
  failedChanged(failed: boolean): void;
}

/**
 * What one shown animated avatar holds: its player, its own copy of the current frame and
 * whether it counts as an animating viewer. The view feeds it its bytes, decode size, pointer
 * hover and whether animations are enabled where it stands.
 */
export class AvatarImageBinding {
  private bytes: Uint8Array = new Uint8Array();
  private decodeSize = 0;
  private player: GifPlayer | null = null;
  private frame: SharedFrame | null = null;
  private animating = false;
  private animationsEnabled = true;
  private hovered = false;
  private started = false;
  private readonly onMode = () => this.synchronise();
  private readonly onPlayer = () => this.playerChanged();

  constructor(private readonly view: AvatarImageView) {}

  start(bytes: Uint8Array, decodeSize: number, animationsEnabled = true): void {
    if (this.started) return;
    this.started = true;
    this.animationsEnabled = animationsEnabled;
    void AvatarAnimationGate.loadMode();
    AvatarAnimationGate.mode.addListener(this.onMode);
    this.bytes = bytes;
    this.decodeSize = decodeSize;
    this.attach();
    this.synchronise();
  }

  /** Other bytes (another buffer) or another decode size: the view starts over with them. */
  update(bytes: Uint8Array, decodeSize: number): void {
    if (!this.started || (bytes === this.bytes && decodeSize === this.decodeSize)) return;
    this.detach();
    this.bytes = bytes;
    this.decodeSize = decodeSize;
    this.attach();
    this.synchronise();
  }

  setAnimationsEnabled(enabled: boolean): void {
    this.animationsEnabled = enabled;
    this.synchronise();
  }

  setHovered(hovered: boolean): void {
    this.hovered = hovered;
    this.synchronise();
  }

  end(): void {
    if (!this.started) return;
    this.started = false;
    AvatarAnimationGate.mode.removeListener(this.onMode);
    this.detach();
  }

  get failed(): boolean {
    return this.player?.failed ?? false;
  }

  private attach(): void {
    if (!AvatarAnimationGate.isGif(this.bytes)) return;
    const player = GifPlayer.acquire(this.bytes, this.decodeSize);
    this.player = player;
    player.addListener(this.onPlayer);
    const current = player.currentFrame;
    if (current) this.show(current.clone());
    this.view.failedChanged(player.failed);
  }

  private detach(): void {
    const player = this.player;
    if (!player) return;
    player.removeListener(this.onPlayer);
    if (this.animating) {
      player.setAnimating(false);
      this.animating = false;
    }
    this.player = null;
    player.release();
    this.frame?.release();
    this.frame = null;
  }

  private synchronise(): void {
    const player = this.player;
    if (!player) return;
    const mode = AvatarAnimationGate.mode.value;
    const wish = this.animationsEnabled && (mode === "always" || (mode === "hover" && this.hovered));
    if (wish === this.animating) return;
    this.animating = wish;
    player.setAnimating(wish);
  }

  private playerChanged(): void {
    const player = this.player;
    if (!player || !this.started) return;
    if (player.failed) {
      this.view.failedChanged(true);
      return;
    }
    const current = player.currentFrame;
    if (current) this.show(current.clone());
  }

  private show(copy: SharedFrame): void {
    const previous = this.frame;
    this.frame = copy;
    this.view.draw(copy);
    previous?.release();
  }
}
