/** The text of an error as the user or the log should read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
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
