import { cameraCaptureRequest } from "../../platform/camera_devices";
import type { MediaStreamHandle, VideoRendererHandle } from "../../platform/webrtc";
import { isMediaPermissionError } from "../../platform/webrtc";
import type { CameraCapture } from "../camera_capture";
import { DiagnosticsService } from "../diagnostics/diagnostics_service";
import { errorText } from "../../base/error_text";
import { releaseRenderer, releaseStream } from "../media_release";
import { DisposableStore } from "../../base/disposable_store";
import type { ClientCore } from "../client_core";
import type { CameraSurface } from "./camera/camera_surface";
import type { FriendCallSurface } from "./friend_call/friend_call_surface";
import { addCameraTracks } from "./voice/voice_peer";
import type { VoiceSurface } from "./voice/voice_surface";

export const CAMERA_NEEDS_SESSION_TEXT = "Kamerayı açmak için önce bir ses kanalına veya özel görüşmeye katıl.";
export const CAMERA_PREPARING_TEXT = "Kamera hazırlanıyor…";
export const CAMERA_ON_TEXT = "Kamera açıldı.";
export const CAMERA_OFF_TEXT = "Kamera kapatıldı.";
export const CAMERA_FAILED_PREFIX = "Kamera açılamadı: ";
const CAMERA_REFUSED_TEXT = "Kamera izni verilmedi.";
const NO_CAMERA_TEXT = "Kullanılabilir kamera bulunamadı.";

/** A camera start failed for a reason the user reads as it is. */
class CameraFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CameraFailure";
  }
}

/** What the camera is opened with when no preview hands one over (the preview's own request). */
export { cameraCaptureRequest };

/** What the camera uses of the other groups: it is sent to the voice peers and the call peer. */
export interface CameraPeers {
  readonly voice: VoiceSurface;
  readonly friendCall: FriendCallSurface;
}

/**
 * Sending the own camera to every voice peer and to the call peer. One start and one stop run
 * at a time; a stop during a start raises the generation, and the start gives up at its next
 * check, releasing what only it holds.
 */
export class CorvantaClientCamera implements CameraSurface {
  /** The own camera stream being sent, or none. */
  cameraStream: MediaStreamHandle | null = null;
  /** The preview of the own camera, read by the call view and the room screen. */
  localCameraRenderer: VideoRendererHandle | null = null;
  /** Raised by every camera start, by every stop that runs and by the disposal. */
  private generation = 0;
  cameraStarting = false;
  /** A camera stop runs. */
  mediaOperationInProgress = false;
  /** Ends with the group: a start in flight gives up at its next step. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly peers: CameraPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Releases the camera here without announcing anything: a start in flight gives up at its
   * next step, and the stream's tracks and the preview are released. The peers' senders go with
   * their connections, which voice and the call close.
   */
  dispose(): void {
    if (this.owned.disposed) return;
    this.owned.dispose();
    this.generation += 1;
    const stream = this.cameraStream;
    const renderer = this.localCameraRenderer;
    this.cameraStream = null;
    this.localCameraRenderer = null;
    if (stream !== null) void releaseStream(stream);
    if (renderer !== null) void releaseRenderer(renderer);
  }

  /** In a voice channel or in an active call: where a camera can be sent. */
  private get inSession(): boolean {
    const state = this.core.state;
    return state.voiceChannelId !== null || state.inFriendCall;
  }

  /**
   * Turns the camera on for voice or the call, with the preview's capture when one is handed
   * over (it is claimed, or released when the camera cannot take it) or else a camera of its
   * own. Outcomes show in the status line.
   */
  async startCamera(deviceId: string | null, capture: CameraCapture | null = null): Promise<void> {
    const core = this.core;
    if (capture !== null && !capture.claim()) return;
    if (this.owned.disposed || this.cameraStarting || this.mediaOperationInProgress || this.cameraStream !== null) {
      await capture?.dispose();
      return;
    }
    if (!this.inSession) {
      await capture?.dispose();
      core.setStatusMessage(CAMERA_NEEDS_SESSION_TEXT);
      return;
    }

    this.cameraStarting = true;
    const generation = ++this.generation;
    let takenOver = false;
    try {
      const abandoned = (): boolean => this.owned.disposed || core.disposed || this.generation !== generation;
      if (!(await core.platform.webrtc.requestCameraPermission())) throw new CameraFailure(CAMERA_REFUSED_TEXT);
      core.setStatusMessage(CAMERA_PREPARING_TEXT);
      const stream = capture?.stream ?? (await this.openCamera(deviceId));
      const release = (): Promise<void> => (capture !== null ? capture.dispose() : releaseStream(stream));
      if (abandoned() || !this.inSession) {
        await release();
        return;
      }
      if (stream.getVideoTracks().length === 0) {
        await release();
        throw new CameraFailure(NO_CAMERA_TEXT);
      }

      // From here on the stream and the renderer are the client's, released by the stop.
      this.cameraStream = stream;
      takenOver = true;
      const renderer = capture?.renderer ?? core.platform.webrtc.createVideoRenderer();
      this.localCameraRenderer = renderer;
      if (!renderer.hasTexture) await renderer.initialize();
      if (abandoned() || this.localCameraRenderer !== renderer) return;
      if (renderer.source !== stream) await renderer.setSource(stream);

      await this.sendToPeers(stream, generation);
      await this.peers.friendCall.addCameraToFriendCall(stream, () => !abandoned());
      if (abandoned()) return;
      core.updateState({ cameraEnabled: true, status: CAMERA_ON_TEXT });
      await this.peers.voice.renegotiateAll();
    } catch (error) {
      await this.startFailed(error, takenOver ? null : capture);
    } finally {
      this.cameraStarting = false;
    }
  }

  /** Opens a camera of its own; a refused permission reads as such. */
  private async openCamera(deviceId: string | null): Promise<MediaStreamHandle> {
    try {
      return await this.core.platform.webrtc.getCameraStream(cameraCaptureRequest(deviceId));
    } catch (error) {
      if (isMediaPermissionError(error)) throw new CameraFailure(CAMERA_REFUSED_TEXT);
      throw error;
    }
  }

  /**
   * Adds the camera's video to every voice peer that is still the same record, while the start is
   * current. A stop that ran while a track was being added has taken the camera from the peers
   * already: what was added after it is taken back and nothing is announced.
   */
  private async sendToPeers(stream: MediaStreamHandle, generation: number): Promise<void> {
    const voice = this.peers.voice;
    const current = (): boolean => this.generation === generation;
    for (const [clientId, peer] of [...voice.peers]) {
      if (!current()) return;
      if (voice.peers.get(clientId) !== peer) continue;
      if (!(await addCameraTracks(peer, stream, current))) return;
      voice.sendMediaKind(clientId, stream, "camera", true);
    }
  }

  private async startFailed(error: unknown, capture: CameraCapture | null): Promise<void> {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    // The log never rejects; a failure of the log itself has nowhere further to go.
    void DiagnosticsService.instance.recordCrash(error, stack, "camera", { fatal: false }).catch(() => undefined);
    this.cameraStarting = false;
    await this.stopCamera();
    await capture?.dispose();
    if (this.owned.disposed || this.core.disposed) return;
    this.core.setStatusMessage(CAMERA_FAILED_PREFIX + errorText(error));
  }

  /**
   * Stops sending the camera and releases it. A stop while one runs returns at once; a stop
   * while a start runs makes the start give up.
   */
  async stopCamera(): Promise<void> {
    if (this.mediaOperationInProgress) return;
    this.mediaOperationInProgress = true;
    this.generation += 1;
    const core = this.core;
    try {
      const stream = this.cameraStream;
      const renderer = this.localCameraRenderer;
      this.cameraStream = null;
      this.localCameraRenderer = null;
      if (renderer !== null) {
        if (renderer.hasTexture) await renderer.setSource(null);
        await renderer.dispose();
      }
      if (stream !== null) {
        const voice = this.peers.voice;
        for (const [clientId, peer] of [...voice.peers]) {
          voice.sendMediaKind(clientId, stream, "camera", false);
          for (const sender of peer.cameraSenders.splice(0)) {
            try {
              await peer.pc.removeTrack(sender);
            } catch {
              // The connection is closing or has dropped the sender already; the camera's tracks stop below.
            }
          }
        }
        await this.peers.friendCall.removeCameraFromFriendCall(stream);
        for (const track of stream.getTracks()) await Promise.resolve(track.stop());
        await stream.dispose();
      }
      if (core.state.cameraEnabled) {
        core.updateState({ cameraEnabled: false, status: CAMERA_OFF_TEXT });
        await this.peers.voice.renegotiateAll();
      }
    } finally {
      this.mediaOperationInProgress = false;
    }
  }
}
