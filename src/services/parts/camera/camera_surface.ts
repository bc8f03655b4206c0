import type { MediaStreamHandle } from "../../../platform/webrtc";

/** What voice and the call use of the own camera. */
export interface CameraSurface {
  /** The own camera stream being sent, or none. */
  readonly cameraStream: MediaStreamHandle | null;
  readonly cameraStarting: boolean;
  /** A camera stop runs. */
  readonly mediaOperationInProgress: boolean;
  stopCamera(): Promise<void>;
}
