/** JSON values as they travel in frames, and the lenient frame decoder. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** How deep a frame may nest its objects and arrays (the frame itself is the first level). */
export const MAX_FRAME_DEPTH = 32;
/** How many values a frame may hold, counted as its objects, arrays and separators. */
export const MAX_FRAME_ITEMS = 100_000;

/**
 * Whether a frame's text nests deeper or holds more values than a frame may, read in one pass
 * without parsing it (brackets inside texts do not count). Says nothing of whether it is JSON.
 */
export function frameTextTooComplex(text: string): boolean {
  let depth = 0;
  let items = 0;
  let inText = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inText = false;
      continue;
    }
    if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      items += 1;
      if (depth > MAX_FRAME_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    } else if (c === 0x2c) {
      items += 1;
    }
    if (items > MAX_FRAME_ITEMS) return true;
  }
  return false;
}

/**
 * Decodes one frame. Gives the object and its type, or null for anything that is not a JSON
 * object with a non-empty text "type" (invalid JSON, arrays, numbers, a missing or odd type).
 */
export function decodeFrame(text: string): { type: string; frame: JsonObject } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const type = value["type"];
  if (typeof type !== "string" || type === "") return null;
  return { type, frame: value };
}

/**
 * The value of `key` when it is text, else null. On a command's lenient view, `key` must be one
 * of the keys the client's contract gives that command.
 */
export function textOf<Frame extends object>(frame: Frame, key: Extract<keyof Frame, string>): string | null {
  const value: unknown = frame[key];
  return typeof value === "string" ? value : null;
}

