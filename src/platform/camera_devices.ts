import type { CameraCaptureRequest, CameraConstraints, WebRtcFacility } from "./webrtc";

/**
 * What the camera preview needs of the media layer: the camera permission (where the capture
 * itself asks, "not refused for good"), a camera stream for exact constraints, the device list
 * and a renderer to show the preview in. The installed WebRTC facility is one: in the browser it
 * answers with `getUserMedia` and `enumerateDevices`, and a refused permission fails the opening
 * with an error named "NotAllowedError" whose message is "Kamera izni verilmedi.".
 */
export type CameraDevices = Pick<WebRtcFacility, "requestCameraPermission" | "getCameraStream" | "enumerateDevices" | "createVideoRenderer">;

/** A camera opening: 1280 × 720 at up to 30 frames, video only, the front camera unless a device is named. */
export function cameraCaptureRequest(deviceId: string | null): CameraCaptureRequest {
  const base = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } };
  const video: CameraConstraints = deviceId === null || deviceId === "" ? { ...base, facingMode: "user" } : { ...base, deviceId: { exact: deviceId } };
  return { video, audio: false };
}
