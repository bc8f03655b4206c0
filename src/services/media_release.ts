import type { MediaStreamHandle, VideoRendererHandle } from "../platform/webrtc";

/*
 * Releasing media that nothing refers to any more. Failures are ignored: what is released
 * here is never used again, and one failing step must not keep the rest from running.
 */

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
    // Its tracks are stopped: the device is released whatever the stream's own disposal does.
  }
}

/** Clears what a renderer plays; a failure is ignored (disposing the renderer ends it). */
export async function clearRendererSource(renderer: VideoRendererHandle): Promise<void> {
  try {
    await renderer.setSource(null);
  } catch {
    // Disposing the renderer ends what it plays.
  }
}

/** Disposes a renderer; a failed disposal holds only its own element and is ignored. */
export async function disposeRenderer(renderer: VideoRendererHandle): Promise<void> {
  try {
    await renderer.dispose();
  } catch {
    // Nothing refers to the renderer any more.
  }
}

/** Clears what a renderer plays, then disposes it; nothing here fails. */
export async function releaseRenderer(renderer: VideoRendererHandle): Promise<void> {
  await clearRendererSource(renderer);
  await disposeRenderer(renderer);
}
