import type { CameraDevices } from "./camera_devices";
import type { CameraCaptureRequest, MediaDeviceEntry } from "./webrtc";
import { FakeMediaStream, FakeMediaTrack, FakeVideoRenderer } from "./webrtc_fake";

/** One camera opening that the test finishes when it chooses. */
export class PendingCameraOpening {
  readonly promise: Promise<FakeMediaStream>;
  private settle!: { resolve: (stream: FakeMediaStream) => void; reject: (error: Error) => void };

  constructor(readonly request: CameraCaptureRequest) {
    this.promise = new Promise<FakeMediaStream>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** Gives a stream with one video track from the camera `deviceId` (or a stream as given). */
  open(deviceId: string | null = null, stream: FakeMediaStream = FakeMediaStream.video()): FakeMediaStream {
    for (const track of stream.getVideoTracks()) track.captureDeviceId = deviceId;
    this.settle.resolve(stream);
    return stream;
  }

  /** Gives a stream without any video track. */
  openWithoutVideo(): FakeMediaStream {
    const stream = new FakeMediaStream([new FakeMediaTrack("audio")]);
    this.settle.resolve(stream);
    return stream;
  }

  fail(error: Error): void {
    this.settle.reject(error);
  }
}

/**
 * A media layer whose camera openings wait for the test: each one is listed in `openings` and
 * ends only when the test opens or fails it, so that overtaken and cancelled openings can be
 * played out in any order.
 */
export class FakeCameraDevices implements CameraDevices {
  permissionGranted = true;
  devices: MediaDeviceEntry[] = [];
  /** Makes `enumerateDevices` fail. */
  failEnumerate: Error | null = null;
  /** Makes the next permission request fail. */
  failPermission: Error | null = null;
  readonly openings: PendingCameraOpening[] = [];
  readonly renderers: FakeVideoRenderer[] = [];

  /** Lists cameras with these ids and labels. */
  static withCameras(...cameras: ReadonlyArray<readonly [id: string, label: string]>): FakeCameraDevices {
    const devices = new FakeCameraDevices();
    devices.devices = cameras.map(([deviceId, label]) => ({ deviceId, label, kind: "videoinput" }));
    return devices;
  }

  async requestCameraPermission(): Promise<boolean> {
    const failure = this.failPermission;
    this.failPermission = null;
    if (failure) throw failure;
    return this.permissionGranted;
  }

  getCameraStream(request: CameraCaptureRequest): Promise<FakeMediaStream> {
    const opening = new PendingCameraOpening(request);
    this.openings.push(opening);
    return opening.promise;
  }

  async enumerateDevices(): Promise<readonly MediaDeviceEntry[]> {
    if (this.failEnumerate) throw this.failEnumerate;
    return [...this.devices];
  }

  createVideoRenderer(): FakeVideoRenderer {
    const renderer = new FakeVideoRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  /** The opening asked for last. */
  get lastOpening(): PendingCameraOpening {
    const last = this.openings.at(-1);
    if (last === undefined) throw new Error("no camera opening was asked for");
    return last;
  }
}
