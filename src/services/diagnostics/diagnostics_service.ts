import { zipSync, type ZipOptions, type Zippable } from "fflate";
import {
  baseDiagnosticsName,
  joinDiagnosticsPath,
  parentDiagnosticsPath,
  type DiagnosticsStore,
} from "../../platform/diagnostics_store";
import { currentPlatform, type PlatformServices } from "../../platform/environment";
import { BroadcastStream } from "../../base/change_notifier";
import { APP_VERSION } from "../client_platform";
import { SerialChain } from "../../base/serial_chain";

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

export interface RecordOptions {
  details?: Readonly<Record<string, unknown>>;
  level?: string;
}

/** Parts of a details key that mark its value as a secret or as message content. */
export const SENSITIVE_KEY_WORDS: readonly string[] = Object.freeze([
  "password",
  "parola",
  "token",
  "secret",
  "session",
  "authorization",
  "messagecontent",
  "messagebody",
  "privatekey",
  "pushkey",
  "recoverycode",
  "credential",
  "cookie",
]);

export const REDACTED = "[REDACTED]";
export const MAX_RECENT_EVENTS = 250;
/** Files older than this at the start of a run are deleted: 21 days. */
export const DIAGNOSTICS_RETENTION_MS = 1_814_400 * 1000;
export const PACKAGE_FILE_LIMIT = 12;
export const PACKAGE_TAIL_BYTES = 2_097_152;
export const CRASH_FRAME_LIMIT = 30;
/** Deeper nesting in details is written as text, so that no value can make cleaning hang. */
export const MAX_DETAIL_DEPTH = 8;

const WRITE_FAILED = "Tanılama günlüğü yazılamadı: ";
/** Unix regular file with the permission bits 0644, for zip entries. */
const ENTRY_OPTIONS: ZipOptions = { os: 3, attrs: 0o100644 << 16 };

function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

/** The text form of any value; never throws. */
function textOf(value: unknown): string {
  try {
    if (typeof value === "function") return `[Function${value.name ? `: ${value.name}` : ""}]`;
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable]";
    }
  }
}

/** The name of the value's run-time type ("Error", "TypeError", "String", "Null" …). */
function runtimeTypeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "Undefined";
  try {
    const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null;
    const name = prototype?.constructor?.name;
    if (typeof name === "string" && name !== "") return name;
  } catch {
    // A prototype that cannot be read: the basic kind below names it.
  }
  return typeof value === "object" ? "Object" : typeof value;
}

function consoleReport(error: unknown): void {
  try {
    console.warn(WRITE_FAILED + textOf(error));
  } catch {
    // Not even the console takes it; nothing else is left to tell.
  }
}

/**
 * The process-wide local diagnostics log: recent events in memory and on a stream, one JSON
 * line per event in the log file of this run, a file per uncaught error, pruning of old files
 * and the zip package of the diagnostics screen. `record` and `recordCrash` never throw or
 * reject; a storage failure is printed to the console and the event stays in memory.
 */
export class DiagnosticsService {
  private static single: DiagnosticsService | null = null;

  static get instance(): DiagnosticsService {
    DiagnosticsService.single ??= new DiagnosticsService(null);
    return DiagnosticsService.single;
  }

  /**
   * Replaces the single instance by a fresh one that takes the given facilities instead of the
   * installed ones; for tests.
   */
  static resetForTests(platformOverrides: Partial<PlatformServices> | null = null): DiagnosticsService {
    DiagnosticsService.single = new DiagnosticsService(platformOverrides);
    return DiagnosticsService.single;
  }

  private readonly _controller = new BroadcastStream<DiagnosticEvent>();
  private readonly _recent: DiagnosticEvent[] = [];
  private _directory: string | null = null;
  private _sessionFile: string | null = null;
  private _writeChain: Promise<void> = Promise.resolve();
  private _initialized = false;
  /** The running first initialisation, shared by every caller that arrives meanwhile. */
  private _initializing: Promise<void> | null = null;
  private _platform: PlatformServices | null = null;
  /** Crash files are named and written one at a time, so that two never choose the same name. */
  private readonly _crashChain = new SerialChain();

  private constructor(private readonly platformOverrides: Partial<PlatformServices> | null) {}

  /** The diagnostics folder; null until initialised. */
  get directory(): string | null {
    return this._directory;
  }

  /** The log file of this run; null until initialised. */
  get sessionFile(): string | null {
    return this._sessionFile;
  }

  get events(): BroadcastStream<DiagnosticEvent> {
    return this._controller;
  }

  get recentEvents(): readonly DiagnosticEvent[] {
    return Object.freeze([...this._recent]);
  }

  /**
   * Prepares the folder and names the log file of this run; does nothing after the first
   * success. Fails when the folder cannot be found or created, and the next call tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._runInitialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _runInitialize(): Promise<void> {
    const store = this._store;
    const directory = await this._diagnosticsBasePath();
    await store.ensureDirectory(directory);
    this._directory = directory;
    this._sessionFile = joinDiagnosticsPath(directory, `session-${this._fileStamp(this._now())}.jsonl`);
    // Set before the first event is recorded: `record` awaits `initialize` itself.
    this._initialized = true;
    await this.record("application", "CORVANTA başlatıldı.", {
      details: {
        version: APP_VERSION,
        operatingSystem: this._operatingSystem(),
        operatingSystemVersion: this._operatingSystemVersion(),
      },
    });
    void this._pruneOldFiles();
  }

  /** Records one event; completes when its line has been appended or the failure reported. */
  async record(category: string, message: string, options: RecordOptions = {}): Promise<void> {
    try {
      try {
        await this.initialize();
      } catch (error) {
        consoleReport(error);
      }
      const event = new DiagnosticEvent(
        this._now(),
        options.level ?? "info",
        category,
        message,
        Object.freeze(this._sanitizeMap(options.details ?? {})),
      );
      this._recent.push(event);
      if (this._recent.length > MAX_RECENT_EVENTS) this._recent.shift();
      if (!this._controller.isClosed) this._controller.add(event);
      const file = this._sessionFile;
      if (!this._initialized || file === null) return;
      const line = `${JSON.stringify(event.toJson())}\n`;
      await this._append(file, line);
    } catch (error) {
      consoleReport(error);
    }
  }

  /** Writes a crash record file and records a "crash" event; `fatal` is true by default. */
  async recordCrash(error: unknown, stackTrace: unknown, source: string, options: { fatal?: boolean } = {}): Promise<void> {
    try {
      const fatal = options.fatal ?? true;
      try {
        await this.initialize();
      } catch (initError) {
        consoleReport(initError);
      }
      const time = this._now();
      const errorText = textOf(error);
      const stackText = stackTrace === null || stackTrace === undefined ? "" : textOf(stackTrace);
      let file: string | null = null;
      if (this._initialized && this._directory !== null) {
        const crashRecord = {
          time: time.toISOString(),
          version: APP_VERSION,
          source,
          fatal,
          error: errorText,
          stackTrace: stackText,
          operatingSystem: this._operatingSystem(),
          operatingSystemVersion: this._operatingSystemVersion(),
        };
        try {
          file = await this._writeCrashFile(this._directory, time, JSON.stringify(crashRecord, null, 2));
        } catch (writeError) {
          consoleReport(writeError);
        }
      }
      await this.record("crash", "Yakalanmamış uygulama hatası kaydedildi.", {
        level: "error",
        details: {
          source,
          fatal,
          file,
          errorType: runtimeTypeName(error),
          frames: stackText.split("\n").slice(0, CRASH_FRAME_LIMIT),
        },
      });
    } catch (unexpected) {
      consoleReport(unexpected);
    }
  }

  /**
   * Builds the zip package of the diagnostics screen at `path` (".zip" appended when missing)
   * and gives the path written. Failures go to the caller.
   */
  async createPackage(path: string, snapshot: Readonly<Record<string, unknown>>): Promise<string> {
    await this.initialize();
    await this._writeChain;
    const store = this._store;
    const directory = this._directory;
    if (directory === null) throw new Error("diagnostics folder is not ready");

    const archive: Zippable = {};
    const generatedAt = this._now().toISOString();
    const summary = {
      generatedAt,
      application: "CORVANTA",
      version: APP_VERSION,
      operatingSystem: this._operatingSystem(),
      operatingSystemVersion: this._operatingSystemVersion(),
      snapshot: this._sanitizeMap(snapshot),
      privacy: "Parola, oturum tokenı, shared secret ve mesaj içerikleri pakete eklenmez.",
    };
    this._addText(archive, "diagnostic-summary.json", JSON.stringify(summary, null, 2));
    const readme = [
      "CORVANTA yerel tanılama paketi",
      `Oluşturulma: ${generatedAt}`,
      `Sürüm: ${APP_VERSION}`,
      "",
      "Bu paket bağlantı, ses, cihaz ve çökme tanılama verilerini içerir.",
      "Parola, token, shared secret ve mesaj içeriği bilerek dışarıda bırakılmıştır.",
    ];
    this._addText(archive, "README.txt", readme.map((line) => `${line}\n`).join(""));

    const newest = (await store.list(directory))
      .filter((entry) => Number.isFinite(entry.modifiedMs))
      .sort((a, b) => b.modifiedMs - a.modifiedMs)
      .slice(0, PACKAGE_FILE_LIMIT);
    for (const entry of newest) {
      try {
        const bytes = await this._readTail(entry.path, PACKAGE_TAIL_BYTES);
        archive[`logs/${entry.name}`] = [bytes, ENTRY_OPTIONS];
      } catch {
        // Unreadable or vanished: left out of the package.
      }
    }

    const zipped = zipSync(archive);
    const finalPath = path.toLowerCase().endsWith(".zip") ? path : `${path}.zip`;
    const parent = parentDiagnosticsPath(finalPath);
    if (parent !== "") await store.ensureDirectory(parent);
    await store.writeBytes(finalPath, zipped);
    await this.record("diagnostics", "Yerel tanılama paketi oluşturuldu.", {
      details: { file: finalPath, sizeBytes: zipped.length },
    });
    return finalPath;
  }

  /** The diagnostics folder: "CORVANTA/diagnostics" in the application support directory. */
  async _diagnosticsBasePath(): Promise<string> {
    const support = await this._store.applicationSupportPath();
    return joinDiagnosticsPath(support, "CORVANTA", "diagnostics");
  }

  /** Local time as yyyyMMdd-HHmmss-SSS. */
  _fileStamp(time: Date): string {
    const two = (n: number) => String(n).padStart(2, "0");
    return (
      `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}` +
      `-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}` +
      `-${String(time.getMilliseconds()).padStart(3, "0")}`
    );
  }

  /**
   * Deletes every file of the folder, other than this run's log, last modified more than 21
   * days before the pruning started. A file that fails is skipped; nothing here throws.
   */
  async _pruneOldFiles(): Promise<void> {
    try {
      const directory = this._directory;
      if (directory === null) return;
      const started = this._platformServices.clock.nowMs();
      const current = this._sessionFile === null ? null : baseDiagnosticsName(this._sessionFile);
      const entries = await this._store.list(directory);
      for (const entry of entries) {
        if (entry.name === current) continue;
        if (!(started - entry.modifiedMs > DIAGNOSTICS_RETENTION_MS)) continue;
        try {
          await this._store.delete(entry.path);
        } catch {
          // An old file that cannot be deleted now is tried again at the next start.
        }
      }
    } catch {
      // Housekeeping only: a folder that cannot be listed is pruned at the next start.
    }
  }

  /** A new map with the same keys, each value cleaned by `_sanitizeValue`. */
  _sanitizeMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>): Record<string, unknown> {
    try {
      return this._cleanMap(map, 0, new Set<object>());
    } catch {
      // A map whose entries cannot even be listed is left out whole.
      return {};
    }
  }

  /**
   * The value as it may be written: "[REDACTED]" under a sensitive key, maps and sequences
   * cleaned element by element, values that JSON cannot hold as their text.
   */
  _sanitizeValue(key: string, value: unknown): unknown {
    return this._cleanValue(key, value, 0, new Set<object>());
  }

  /** The last `length` bytes of the file (the whole file when shorter). */
  async _readTail(file: string, length: number): Promise<Uint8Array> {
    return this._store.readTail(file, length);
  }

  /** Adds a UTF-8 text entry to the archive. */
  _addText(archive: Zippable, name: string, text: string): void {
    archive[name] = [new TextEncoder().encode(text), ENTRY_OPTIONS];
  }

  private _cleanMap(map: unknown, depth: number, ancestors: Set<object>): Record<string, unknown> {
    // Without a prototype, keys such as "__proto__" (details can carry what a peer sent) stay entries.
    const result = Object.create(null) as Record<string, unknown>;
    const entries: Array<[unknown, unknown]> =
      map instanceof Map ? [...(map as Map<unknown, unknown>).entries()] : Object.entries(map as object);
    for (const [rawKey, value] of entries) {
      const key = textOf(rawKey);
      result[key] = this._cleanValue(key, value, depth + 1, ancestors);
    }
    return result;
  }

  private _cleanValue(key: string, value: unknown, depth: number, ancestors: Set<object>): unknown {
    if (isSensitiveKey(key)) return REDACTED;
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        return Number.isFinite(value) ? value : textOf(value);
      case "undefined":
        return null;
      case "bigint":
      case "symbol":
      case "function":
        return textOf(value);
      default:
        break;
    }
    if (value === null) return null;
    const object = value as object;
    if (object instanceof Error) return textOf(object);
    if (object instanceof Date) return Number.isNaN(object.getTime()) ? textOf(object) : object.toISOString();
    if (ancestors.has(object) || depth >= MAX_DETAIL_DEPTH) return textOf(object);
    ancestors.add(object);
    try {
      const toJson = (object as { toJSON?: unknown }).toJSON;
      if (typeof toJson === "function") {
        return this._cleanValue(key, (toJson as () => unknown).call(object), depth + 1, ancestors);
      }
      if (Array.isArray(object) || object instanceof Set || ArrayBuffer.isView(object)) {
        const elements = ArrayBuffer.isView(object) && !(object instanceof DataView)
          ? Array.from(object as unknown as ArrayLike<unknown>)
          : object instanceof DataView
            ? Array.from(new Uint8Array(object.buffer, object.byteOffset, object.byteLength))
            : [...(object as Iterable<unknown>)];
        return elements.map((element) => this._cleanValue(key, element, depth + 1, ancestors));
      }
      return this._cleanMap(object, depth, ancestors);
    } catch {
      return textOf(object);
    } finally {
      ancestors.delete(object);
    }
  }

  private async _append(file: string, line: string): Promise<void> {
    const store = this._store;
    const append = this._writeChain.then(async () => {
      try {
        await store.appendText(file, line);
      } catch (error) {
        consoleReport(error);
      }
    });
    this._writeChain = append;
    await append;
  }

  /** Writes the crash file, adding "-1", "-2" … to the stamp when the name is taken. */
  private _writeCrashFile(directory: string, time: Date, text: string): Promise<string> {
    const stamp = this._fileStamp(time);
    const store = this._store;
    return this._crashChain.run(async () => {
      for (let attempt = 0; ; attempt += 1) {
        const name = attempt === 0 ? `crash-${stamp}.json` : `crash-${stamp}-${attempt}.json`;
        const path = joinDiagnosticsPath(directory, name);
        if (await store.exists(path)) continue;
        await store.writeText(path, text);
        return path;
      }
    });
  }

  private get _platformServices(): PlatformServices {
    this._platform ??= { ...currentPlatform(), ...(this.platformOverrides ?? {}) };
    return this._platform;
  }

  private get _store(): DiagnosticsStore {
    return this._platformServices.diagnosticsStore;
  }

  private _now(): Date {
    return this._platformServices.clock.now();
  }

  private _operatingSystem(): string {
    try {
      return this._platformServices.operatingSystem();
    } catch {
      return "";
    }
  }

  private _operatingSystemVersion(): string {
    try {
      return this._platformServices.operatingSystemVersion();
    } catch {
      return "";
    }
  }
}
