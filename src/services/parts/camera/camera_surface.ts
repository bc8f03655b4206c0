import type { MediaStreamHandle } from "../../../platform/webrtc";

/** What other groups call on the camera. */
export interface CameraSurface {
  readonly cameraStream: MediaStreamHandle | null;
  readonly cameraStarting: boolean;
  readonly mediaOperationInProgress: boolean;
  stopCamera(): Promise<void>;
}
