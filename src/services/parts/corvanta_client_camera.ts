import type { MediaStreamHandle } from "../../platform/webrtc";
import { ClientPart } from "../client_part";

/** Sending the own camera. */
export class CorvantaClientCamera extends ClientPart {
  /** The own camera stream being sent, or none. */
  _cameraStream: MediaStreamHandle | null = null;
  localCameraRenderer: unknown = null;
  _cameraGeneration = 0;
  _cameraStarting = false;
  mediaOperationInProgress = false;

  /** Stops sending the own camera. */
  async stopCamera(): Promise<void> {}
}
