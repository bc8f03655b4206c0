/** JSON values as they travel in frames, and the lenient frame decoder. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/** The value of `key` when it is text, else null. */
export function textOf(frame: JsonObject, key: string): string | null {
  const value = frame[key];
  return typeof value === "string" ? value : null;
}

