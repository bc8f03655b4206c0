import type { AudioCaptureConstraints } from "../platform/webrtc";

/** The noise engines that exist: "off", and "webrtc" for the browser engine's own suppression. */
export type NoiseEngine = "off" | "webrtc";

/** "off" stays "off"; anything else (none, "strong", unknown words) is "webrtc". */
export function normalizeNoiseEngine(value: unknown): NoiseEngine {
  return value === "off" ? "off" : "webrtc";
}

/**
 * The microphone constraints for the given settings. A raw capture (the microphone test's
 * unprocessed mode) turns every processing step off; otherwise echo cancellation and the
 * high-pass filter are on, noise suppression follows the engine and automatic gain the
 * normalisation switch. The "optional" list repeats the four switches in their classic form.
 */
export function noiseCaptureConstraints(autoNormalize: boolean, noiseEngine: unknown, raw: boolean): AudioCaptureConstraints {
  const processing = !raw;
  const engine = normalizeNoiseEngine(noiseEngine);
  const echoCancellation = processing;
  const noiseSuppression = processing && engine === "webrtc";
  const autoGainControl = processing && autoNormalize;
  const highpassFilter = processing;
  return {
    echoCancellation,
    noiseSuppression,
    autoGainControl,
    highpassFilter,
    optional: [
      { googEchoCancellation: echoCancellation },
      { googNoiseSuppression: noiseSuppression },
      { googAutoGainControl: autoGainControl },
      { googHighpassFilter: highpassFilter },
    ],
  };
}
