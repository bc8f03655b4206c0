import { ClientPart } from "./client_part";

/** Sending the own camera. */
export class CorvantaClientCamera extends ClientPart {
  localCameraRenderer: unknown = null;
  _cameraGeneration = 0;
  _cameraStarting = false;
  mediaOperationInProgress = false;
}
