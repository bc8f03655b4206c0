import { BroadcastStream } from "../change_notifier";

/** One entry of the local diagnostics log. */
export class DiagnosticEvent {
  constructor(
    readonly time: Date,
    readonly level: string,
    readonly category: string,
    readonly message: string,
    readonly details: Readonly<Record<string, unknown>>,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      time: this.time.toISOString(),
      level: this.level,
      category: this.category,
      message: this.message,
    };
    if (Object.keys(this.details).length > 0) json["details"] = this.details;
    return json;
  }
}

/**
 * The process-wide local diagnostics log. `record` and `recordCrash` never throw or reject.
 */
export class DiagnosticsService {
  private static single: DiagnosticsService | null = null;
  private readonly _controller = new BroadcastStream<DiagnosticEvent>();
  private readonly _recent: DiagnosticEvent[] = [];

  static get instance(): DiagnosticsService {
    DiagnosticsService.single ??= new DiagnosticsService();
    return DiagnosticsService.single;
  }

  private constructor() {}

  async initialize(): Promise<void> {}

  async record(
    category: string,
    message: string,
    options: { details?: Readonly<Record<string, unknown>>; level?: string } = {},
  ): Promise<void> {
    const event = new DiagnosticEvent(new Date(), options.level ?? "info", category, message, options.details ?? {});
    this._recent.push(event);
    if (this._recent.length > 250) this._recent.shift();
    this._controller.add(event);
  }

  async recordCrash(error: unknown, stackTrace: unknown, source: string, options: { fatal?: boolean } = {}): Promise<void> {
    await this.record("crash", "Beklenmeyen hata", {
      level: "error",
      details: { source, fatal: options.fatal ?? true, error: String(error), stackTrace: String(stackTrace ?? "") },
    });
  }

  get events(): BroadcastStream<DiagnosticEvent> {
    return this._controller;
  }

  get recentEvents(): readonly DiagnosticEvent[] {
    return Object.freeze([...this._recent]);
  }
}
