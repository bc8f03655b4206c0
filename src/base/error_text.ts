/** The text of an error as the user or the log should read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}

/**
 * The kind of an error (its name), which is all a failure record says of it: messages of
 * parsers, crypto and WebRTC errors can quote what they were given (keys, session descriptions,
 * ICE credentials).
 */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/**
 * A failure whose message is written for the user as it stands (such as "İndirme klasörü
 * kaydedilemedi."); views show that message alone instead of prefixing it with their own.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
