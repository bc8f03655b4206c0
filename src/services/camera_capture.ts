import type { MediaStreamHandle, VideoRendererHandle } from "../platform/webrtc";
import { clearRendererSource, disposeRenderer, releaseStream } from "./media_release";

/**
 * An open camera preview handed from the camera preview to a camera start. Whoever holds it
 * owns the stream and the renderer until a start claims it (then they are the client's) or
 * it is released; a capture is claimed at most once.
 */
export class CameraCapture {
  /** A camera start has taken the capture. */
  _claimed = false;
  /** The capture has been released. */
  _disposed = false;

  constructor(
    readonly stream: MediaStreamHandle,
    readonly renderer: VideoRendererHandle,
  ) {}

  /** Takes the capture; false when it was claimed or released before. */
  claim(): boolean {
    if (this._claimed || this._disposed) return false;
    this._claimed = true;
    return true;
  }

  /** Releases the preview and the camera once; nothing here fails. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this.renderer.hasTexture) await clearRendererSource(this.renderer);
    await disposeRenderer(this.renderer);
    await releaseStream(this.stream);
  }
}
