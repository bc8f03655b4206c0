import type { MediaStreamHandle, VideoRendererHandle } from "../platform/webrtc";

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
    const renderer = this.renderer;
    if (renderer.hasTexture) {
      try {
        await renderer.setSource(null);
      } catch {
        // Disposing below ends what the preview shows.
      }
    }
    try {
      await renderer.dispose();
    } catch {
      // Nothing refers to the preview any more; a failed disposal holds only its own element.
    }
    await releaseStream(this.stream);
  }
}

/** Stops every track of a stream, in order, then disposes the stream; failures are ignored. */
export async function releaseStream(stream: MediaStreamHandle): Promise<void> {
  for (const track of stream.getTracks()) {
    try {
      await Promise.resolve(track.stop());
    } catch {
      // A track that ended already cannot be stopped again; the others still are.
    }
  }
  try {
    await stream.dispose();
  } catch {
    // Its tracks are stopped: the camera is released whatever the stream's own disposal does.
  }
}
