import { errorText } from "../../base/error_text";
import { cameraCaptureRequest, type CameraDevices } from "../../platform/camera_devices";
import type { MediaDeviceEntry, MediaStreamHandle, VideoRendererHandle } from "../../platform/webrtc";
import { CameraCapture } from "../../services/camera_capture";
import { clearRendererSource, disposeRenderer, releaseStream } from "../../services/media_release";
import { ViewController } from "../view_controller";

export const CAMERA_REFUSED_TEXT = "Kamera izni verilmedi.";
export const CAMERA_NO_PICTURE_TEXT = "Seçilen kameradan görüntü alınamadı.";

/** What the preview hands to the camera start: the chosen camera (none: the front one) and the open preview. */
export interface CameraPreviewSelection {
  readonly deviceId: string | null;
  readonly capture: CameraCapture | null;
}

export interface CameraPreviewSnapshot {
  /** The cameras, in the order the device list gave them. */
  readonly cameras: readonly MediaDeviceEntry[];
  /** A preview stream is open and shown. */
  readonly previewing: boolean;
  readonly selectedDeviceId: string | null;
  readonly error: string | null;
  readonly loading: boolean;
}

/** The text a failure shows in the preview: its message, without the generic prefixes. */
export function previewErrorText(error: unknown): string {
  return errorText(error).replace("Bad state: ", "").replace("Exception: ", "");
}

/** The camera list's entry text: the device's label, or "Kamera" and its place from 1 when the label is blank. */
export function cameraEntryLabel(camera: MediaDeviceEntry, index: number): string {
  return camera.label.trim() !== "" ? camera.label : `Kamera ${index + 1}`;
}

/**
 * The camera preview's steps. Every opening owns a number of the generation counter: an opening
 * overtaken by a newer one, by finishing or by the dialog's removal stops the stream it gets.
 * Finishing happens at most once; on confirmation the open stream and the renderer are handed
 * over as a capture and the dialog releases neither, otherwise the preview is released after
 * the last opening has ended.
 */
export class CameraPreviewController extends ViewController<CameraPreviewSnapshot> {
  readonly renderer: VideoRendererHandle;
  private rendererReady = false;
  private stream: MediaStreamHandle | null = null;
  private generation = 0;
  private finished = false;
  private handedOver = false;
  private removed = false;
  private lastOpening: Promise<void> | null = null;

  constructor(
    private readonly devices: CameraDevices,
    /** Closes the dialog with its result; none for cancel. */
    private readonly close: (selection: CameraPreviewSelection | null) => void,
  ) {
    super({ cameras: [], previewing: false, selectedDeviceId: null, error: null, loading: true });
    this.renderer = devices.createVideoRenderer();
  }

  /** The renderer shows the open preview. */
  get showsPreview(): boolean {
    return this.rendererReady && this.stream !== null;
  }

  /** Initialises the renderer, asks for the permission, opens the front camera and lists the cameras. */
  async start(): Promise<void> {
    try {
      await this.renderer.initialize();
      this.rendererReady = true;
      if (this.removed || this.finished) return;
      if (!(await this.devices.requestCameraPermission())) throw new Error(CAMERA_REFUSED_TEXT);
      await this.openPreview(null);
      const cameras = (await this.devices.enumerateDevices()).filter((device) => device.kind === "videoinput");
      if (this.removed) return;
      const trackDevice = this.stream?.getVideoTracks()[0]?.captureDeviceId ?? null;
      const selected = trackDevice !== null && cameras.some((camera) => camera.deviceId === trackDevice) ? trackDevice : null;
      this.merge({ cameras, selectedDeviceId: selected });
    } catch (error) {
      if (!this.removed) this.merge({ error: previewErrorText(error), loading: false });
    }
  }

  /** The user picked a camera from the list; the one already shown changes nothing. */
  chooseCamera(deviceId: string): void {
    if (this.finished || deviceId === this.snapshot.selectedDeviceId) return;
    void this.openPreview(deviceId);
  }

  /** Opens the preview of a camera (none: the front one); remembered as the last opening. */
  openPreview(deviceId: string | null): Promise<void> {
    const opening = this.runOpening(deviceId === "" ? null : deviceId);
    this.lastOpening = opening;
    return opening;
  }

  private async runOpening(deviceId: string | null): Promise<void> {
    const generation = ++this.generation;
    if (!this.removed) this.merge({ loading: true, error: null });
    const overtaken = (): boolean => this.generation !== generation || this.removed;
    let opened: MediaStreamHandle | null = null;
    try {
      await this.dropStream();
      if (this.finished || overtaken()) return;
      opened = await this.devices.getCameraStream(cameraCaptureRequest(deviceId));
      if (overtaken()) {
        await releaseStream(opened);
        return;
      }
      if (opened.getVideoTracks().length === 0) throw new Error(CAMERA_NO_PICTURE_TEXT);
      this.stream = opened;
      opened = null;
      this.merge({ selectedDeviceId: deviceId });
      await this.renderer.setSource(this.stream);
      this.merge({ previewing: true, loading: false });
    } catch (error) {
      if (opened !== null) await releaseStream(opened);
      if (overtaken()) return;
      this.merge({ error: previewErrorText(error), loading: false });
    }
  }

  /** "Kamerayı aç": finishes with the selected camera. */
  confirm(): void {
    void this.finish({ deviceId: this.snapshot.selectedDeviceId });
  }

  /** "İptal", the close button and the back action. */
  cancel(): void {
    void this.finish(null);
  }

  /** Ends the dialog once; a choice with an open stream hands it over, anything else releases it. */
  async finish(choice: { readonly deviceId: string | null } | null): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.generation += 1;
    this.merge({ loading: true });
    const stream = this.stream;
    if (choice !== null && stream !== null) {
      const capture = new CameraCapture(stream, this.renderer);
      this.stream = null;
      this.handedOver = true;
      if (this.removed) await capture.dispose();
      else this.close({ deviceId: choice.deviceId, capture });
      return;
    }
    await this.releasePreview();
    this.close(choice === null ? null : { deviceId: choice.deviceId, capture: null });
  }

  /** The dialog left the screen by any way: what was not handed over is released with the renderer. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    this.generation += 1;
    this.finished = true;
    this.silence();
    if (this.handedOver) return;
    await this.releasePreview();
    await disposeRenderer(this.renderer);
  }

  /** Waits for the last opening, then detaches and stops the preview stream. */
  private async releasePreview(): Promise<void> {
    try {
      await this.lastOpening;
    } catch {
      // An opening's own failure has been shown or no longer matters.
    }
    if (this.rendererReady) await clearRendererSource(this.renderer);
    await this.dropStream();
  }

  /** Takes the stream away from the dialog, detaches it from the renderer and stops it. */
  private async dropStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (stream === null) return;
    if (!this.removed) this.merge({ previewing: false });
    if (this.rendererReady) await clearRendererSource(this.renderer);
    await releaseStream(stream);
  }
}
