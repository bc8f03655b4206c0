import { textOf, type JsonMap } from "../models/json_readers";
import type { IceCandidate } from "../platform/webrtc";

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A remote candidate. The line index may come as a number or as its decimal text; a missing
 * or JSON null media id means none, never the text "null". A missing candidate text reads as
 * `missingText` (voice signals keep the text "null"; live file transfers use the empty text).
 */
export function parseCandidate(map: JsonMap, missingText = "null"): IceCandidate {
  const mid = map.sdpMid;
  return {
    candidate: textOf(map.candidate, missingText),
    sdpMid: mid === undefined || mid === null ? null : textOf(mid),
    sdpMLineIndex: lineIndexOf(map.sdpMLineIndex),
  };
}

function lineIndexOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value + 0;
  const text = textOf(value);
  return DECIMAL_INTEGER.test(text) ? Number.parseInt(text, 10) + 0 : null;
}
