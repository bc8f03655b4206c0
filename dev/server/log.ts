/**
 * The service's log. It names connections and frame types only: a frame's content (passwords,
 * tokens, messages) is never written.
 */
export type LogSink = (line: string) => void;

/** A type as it may be logged: an odd or oversized value is replaced by a placeholder. */
export function loggableType(type: string): string {
  return /^[A-Za-z0-9_.:-]{1,64}$/.test(type) ? type : "<unreadable type>";
}

export class DevLog {
  constructor(private readonly sink: LogSink | null) {}

  info(text: string): void {
    if (this.sink === null) return;
    try {
      this.sink(`[dev-server] ${text}`);
    } catch {}
  }

  received(connectionId: string, type: string, note = ""): void {
    this.info(`${connectionId} <- ${loggableType(type)}${note === "" ? "" : ` (${note})`}`);
  }

  sent(connectionId: string, type: string): void {
    this.info(`${connectionId} -> ${loggableType(type)}`);
  }

  /** Only the error's class name: its text may quote a frame. */
  failure(connectionId: string, type: string, error: unknown): void {
    const name = error instanceof Error ? error.name : typeof error;
    this.info(`${connectionId} !! ${loggableType(type)} failed (${name})`);
  }
}
