import { isJsonObject } from "../../models/json_readers";
import type { TimerHandle } from "../../platform/clock";
import { currentPlatform, type PlatformServices } from "../../platform/environment";
import type { Preferences } from "../../platform/preferences";
import type { Unsubscribe } from "../../base/change_notifier";
import { APP_VERSION, PHONE_PLATFORM } from "../client_platform";
import { sha256Hex } from "../e2e/e2e_primitives";
import { DiagnosticsService, type DiagnosticEvent } from "./diagnostics_service";

/**
 * The process-wide queue of crash and abnormal-exit reports for the server.
 *
 * Failures of the app that the diagnostics log sees ("crash" events and an abnormal end of the
 * previous run) become small structured reports: the error's type, the stack frames of this
 * program's own code with their locations made relative to the source root, and facts about the
 * device. The error's text and every other stack line stay on the device. At most 25 reports are
 * kept, oldest first, in the preference store, and while the client has a logged-in session with
 * the server's operations capability the oldest one is sent (at attachment, every 60 seconds,
 * after each new report and after each acknowledgement) until the server confirms it.
 *
 * Nothing on the event path throws or rejects: a report that cannot be made, hashed or stored is
 * dropped with a console line, so that a failure here never turns into a new crash event.
 */

/**
 * Hands one queued message ({"type": "submitClientReport", "reportKey", "report"}) to the server
 * connection. The client's sender passes it to its send routine only while the client is not
 * disposed, has a user and is connected, and returns whether the frame was written. The message
 * is frozen; the send routine copies it to add "capabilities".
 */
export type ReportSender = (message: Readonly<Record<string, unknown>>) => boolean;

export const REPORTS_PREFERENCE_KEY = "corvanta_structured_reports_v1";
export const REPORT_MESSAGE_TYPE = "submitClientReport";
export const MAX_QUEUED_REPORTS = 25;
export const REPORT_RESEND_INTERVAL_MS = 60_000;
export const MAX_REPORT_FRAMES = 30;
export const MAX_FRAME_LINE_LENGTH = 240;
/** A Java crash record belongs to the previous exit when their times lie less than this apart. */
export const JAVA_CRASH_MATCH_MS = 10_000;
/** Android application exit reasons that make a report: low memory, crash, native crash, not
 * responding, initialisation failure, excessive resource use. */
export const REPORTED_EXIT_REASONS: ReadonlySet<number> = new Set([3, 4, 5, 6, 7, 9]);
/** Packages whose Android runtime frames may leave the device. */
export const ANDROID_FRAME_PREFIXES: readonly string[] = Object.freeze([
  "com.semdrova.corvanta",
  "org.webrtc",
  "android",
  "java",
  "kotlin",
]);

const UNKNOWN_ERROR_TYPE = "UnknownError";
const DROPPED = "CORVANTA remote report dropped";

// ---------------------------------------------------------------------------------------------
// Frame filter.

/** This module's path below the source root, to find the root from the module's own address. */
const MODULE_TAIL = "src/services/diagnostics/remote_reports.";

/**
 * The prefixes under which the program's own source files lie, derived from the address of this
 * module: the folder that holds "src/" when the sources run unbundled (Node, the development
 * server), otherwise the folder of the bundle. A file: address also gives the plain path form
 * that Node prints in stack traces. Backslashes are written as "/".
 */
export function sourceRootsOf(moduleUrl: string): string[] {
  try {
    const url = new URL(moduleUrl);
    url.search = "";
    url.hash = "";
    const address = url.href;
    const tail = address.lastIndexOf(`/${MODULE_TAIL}`);
    const root = tail >= 0 ? address.slice(0, tail + 1) : address.slice(0, address.lastIndexOf("/") + 1);
    const roots = [root];
    if (url.protocol === "file:") {
      let path = decodeURIComponent(new URL(root).pathname);
      // "/C:/work/" is "C:/work/" on Windows.
      if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
      if (path !== "" && !roots.includes(path)) roots.push(path);
    }
    return roots;
  } catch {
    return [];
  }
}

export const SOURCE_ROOTS: readonly string[] = Object.freeze(sourceRootsOf(import.meta.url));

const MEMBER = String.raw`[\p{L}\p{Nd}_.$<> ]+?`;
const ALIAS = String.raw`(?: \[as [\p{L}\p{Nd}_.$<>]+\])?`;
/** "at member (location:line:col)", as V8 prints a named frame. */
const V8_NAMED_FRAME = new RegExp(String.raw`^at (${MEMBER}${ALIAS}) \(([^()]+):(\d+):(\d+)\)$`, "u");
/** "at location:line:col" (optionally "at async …"), as V8 prints an anonymous frame. */
const V8_ANONYMOUS_FRAME = /^at ((?:async )?)([^\s()]+):(\d+):(\d+)$/u;
/** "#n   member (location:line:col)". */
const NUMBERED_FRAME = new RegExp(String.raw`^#(\d+)(\s+)(${MEMBER}) \(([^()]+):(\d+):(\d+)\)$`, "u");
/** "class.method(location)" of the Android runtime. */
const ANDROID_FRAME = /^([\p{L}\p{Nd}_.$<>]+)\(([\p{L}\p{Nd}_. :]+)\)$/u;
/** A path below the source root: plain segments, no "..", no query. */
const RELATIVE_PATH = /^[\p{L}\p{Nd}_\-.]+(?:\/[\p{L}\p{Nd}_\-.]+)*$/u;

/**
 * The location relative to the first source root it lies under, or null when it is not one of
 * the program's own files (outside every root, a library folder, an odd path). A query or
 * fragment that the development server adds to module addresses is left out.
 */
export function relativeSourceLocation(location: string, sourceRoots: readonly string[] = SOURCE_ROOTS): string | null {
  const normalized = location.replace(/\\/g, "/").replace(/[?#].*$/u, "");
  for (const root of sourceRoots) {
    if (root === "" || !normalized.startsWith(root)) continue;
    const relative = normalized.slice(root.length);
    if (!RELATIVE_PATH.test(relative)) return null;
    const segments = relative.split("/");
    if (segments.some((segment) => segment === "." || segment === ".." || segment === "node_modules")) return null;
    return relative;
  }
  return null;
}

function isAndroidFrame(line: string): boolean {
  const match = ANDROID_FRAME.exec(line);
  if (match === null) return false;
  const path = match[1];
  return ANDROID_FRAME_PREFIXES.some((prefix) => path.startsWith(`${prefix}.`) && path.length > prefix.length + 1);
}

/**
 * The line as it may leave the device, or null when it is dropped. A line of at most 240
 * characters is kept, trimmed, when it is a frame of this program's own code (V8's "at …" forms
 * or the numbered "#n member (file:line:col)" form, the location made relative to the source
 * root) or a frame of the Android runtime in one of the allowed packages.
 */
export function filterReportFrame(line: unknown, sourceRoots: readonly string[] = SOURCE_ROOTS): string | null {
  if (typeof line !== "string" || line.length > MAX_FRAME_LINE_LENGTH) return null;
  const trimmed = line.trim();
  let match = V8_NAMED_FRAME.exec(trimmed);
  if (match !== null) {
    const relative = relativeSourceLocation(match[2], sourceRoots);
    return relative === null ? null : `at ${match[1]} (${relative}:${match[3]}:${match[4]})`;
  }
  match = V8_ANONYMOUS_FRAME.exec(trimmed);
  if (match !== null) {
    const relative = relativeSourceLocation(match[2], sourceRoots);
    return relative === null ? null : `at ${match[1]}${relative}:${match[3]}:${match[4]}`;
  }
  match = NUMBERED_FRAME.exec(trimmed);
  if (match !== null) {
    const relative = relativeSourceLocation(match[4], sourceRoots);
    return relative === null ? null : `#${match[1]}${match[2]}${match[3]} (${relative}:${match[5]}:${match[6]})`;
  }
  return isAndroidFrame(trimmed) ? trimmed : null;
}

/** The text elements that pass the frame filter, at most 30, rewritten as they may be sent. */
export function filterReportFrames(lines: readonly unknown[], sourceRoots: readonly string[] = SOURCE_ROOTS): string[] {
  const kept: string[] = [];
  for (const line of lines) {
    if (kept.length >= MAX_REPORT_FRAMES) break;
    const frame = filterReportFrame(line, sourceRoots);
    if (frame !== null) kept.push(frame);
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Reports.

function valueOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The report for a diagnostic event, or null when the event describes no failure. Keys are
 * added in the order the report key is computed over. Never throws.
 */
export function reportFromEvent(event: DiagnosticEvent): Record<string, unknown> | null {
  try {
    const details: Readonly<Record<string, unknown>> = isJsonObject(event.details) ? event.details : {};
    const report: Record<string, unknown> = { platform: PHONE_PLATFORM, version: APP_VERSION };
    switch (event.category) {
      case "crash": {
        const errorType = details["errorType"];
        report["kind"] = "crash";
        report["errorType"] = typeof errorType === "string" ? errorType : UNKNOWN_ERROR_TYPE;
        // Anything but a list would leave the device unfiltered: it counts as no frames.
        report["frames"] = Array.isArray(details["frames"]) ? details["frames"] : [];
        break;
      }
      case "android-previous-exit": {
        const exit = details["previousProcessExit"];
        if (!isJsonObject(exit)) return null;
        const reason = exit["reason"];
        if (typeof reason !== "number" || !REPORTED_EXIT_REASONS.has(reason)) return null;
        report["kind"] = "android-exit";
        report["reason"] = reason;
        report["memoryKb"] = valueOrNull(exit["memoryKb"]);
        report["androidSdk"] = valueOrNull(details["androidSdk"]);
        report["model"] = valueOrNull(details["model"]);
        const exitTime = exit["timeMs"];
        report["eventTime"] = valueOrNull(exitTime);
        const javaCrash = details["javaCrash"];
        if (isJsonObject(javaCrash)) {
          const crashTime = javaCrash["timeMs"];
          if (
            typeof crashTime === "number" &&
            typeof exitTime === "number" &&
            Math.abs(crashTime - exitTime) < JAVA_CRASH_MATCH_MS
          ) {
            const frames = javaCrash["frames"];
            report["errorType"] = valueOrNull(javaCrash["exception"]);
            report["frames"] = (typeof frames === "string" ? frames : "").split("\n").slice(0, MAX_REPORT_FRAMES);
          }
        }
        break;
      }
      case "startup-metric":
        report["kind"] = "startup";
        report["durationMs"] = valueOrNull(details["durationMs"]);
        break;
      default:
        return null;
    }
    if (!("eventTime" in report)) report["eventTime"] = event.time.toISOString();
    const frames = report["frames"];
    if (Array.isArray(frames)) report["frames"] = filterReportFrames(frames);
    return report;
  } catch {
    return null;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function consoleDrop(error: unknown): void {
  try {
    console.warn(DROPPED, error);
  } catch {
    // Not even the console takes it; nothing else is left to tell.
  }
}

// ---------------------------------------------------------------------------------------------
// The queue.

export class RemoteReports {
  private static single: RemoteReports | null = null;

  /** The single instance, created on first use. */
  static get instance(): RemoteReports {
    RemoteReports.single ??= new RemoteReports(null);
    return RemoteReports.single;
  }

  /**
   * Replaces the single instance by a fresh one that takes the given facilities instead of the
   * installed ones; the old one is detached and stops listening. For tests.
   */
  static resetForTests(platformOverrides: Partial<PlatformServices> | null = null): RemoteReports {
    RemoteReports.single?.retire();
    RemoteReports.single = new RemoteReports(platformOverrides);
    return RemoteReports.single;
  }

  /** The report for a diagnostic event, or null; never throws. */
  static fromEvent(event: DiagnosticEvent): Record<string, unknown> | null {
    return reportFromEvent(event);
  }

  // Shorthands for the single instance.
  static get attached(): boolean {
    return RemoteReports.instance.attached;
  }
  static initialize(): Promise<void> {
    return RemoteReports.instance.initialize();
  }
  static enqueue(report: Readonly<Record<string, unknown>>): Promise<void> {
    return RemoteReports.instance.enqueue(report);
  }
  static attach(sender: ReportSender): void {
    RemoteReports.instance.attach(sender);
  }
  static detach(): void {
    RemoteReports.instance.detach();
  }
  static acknowledge(reportKey: string): Promise<void> {
    return RemoteReports.instance.acknowledge(reportKey);
  }

  private _initializing: Promise<void> | null = null;
  private _initialized = false;
  private _persistChain: Promise<void> = Promise.resolve();
  private _preferences: Preferences | null = null;
  private _queue: Array<Readonly<Record<string, unknown>>> = [];
  private _sender: ReportSender | null = null;
  private _timer: TimerHandle | null = null;
  /** Appends happen in the order of the `enqueue` calls, whatever order the hashes finish in. */
  private _appendChain: Promise<void> = Promise.resolve();
  /** Changes with every attach and detach, so that an attach still waiting for the queue to load
   * does nothing once a later detach or attach has happened. */
  private _attachment = 0;
  private _subscription: Unsubscribe | null = null;
  private _retired = false;
  private readonly _pending = new Set<Promise<void>>();
  private _platform: PlatformServices | null = null;

  private constructor(private readonly platformOverrides: Partial<PlatformServices> | null) {}

  /** True while a sender is attached. */
  get attached(): boolean {
    return this._sender !== null;
  }

  /** The queued messages, oldest first. */
  get queue(): ReadonlyArray<Readonly<Record<string, unknown>>> {
    return Object.freeze([...this._queue]);
  }

  /**
   * Loads the stored queue and subscribes to the diagnostics log's events; runs once, and every
   * caller waits for the same run. Never rejects: a store that cannot be opened leaves the queue
   * in memory only.
   */
  initialize(): Promise<void> {
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  /** Completes when the report is queued and stored, or found already queued. Never rejects. */
  enqueue(report: Readonly<Record<string, unknown>>): Promise<void> {
    const run = this._enqueue(report).catch(consoleDrop);
    this._pending.add(run);
    void run.finally(() => this._pending.delete(run));
    return run;
  }

  /**
   * Keeps the sender, sends the oldest report at once and again every 60 seconds. The sender is
   * kept at once; the sending starts when the stored queue has been loaded.
   */
  attach(sender: ReportSender): void {
    if (this._retired) return;
    this._sender = sender;
    const attachment = ++this._attachment;
    if (this._initialized) {
      this._startSending();
      return;
    }
    void this.initialize().then(() => {
      if (this._attachment === attachment && this._sender !== null) this._startSending();
    });
  }

  /** Forgets the sender and stops the timer; the queue stays. */
  detach(): void {
    this._attachment += 1;
    this._sender = null;
    const timer = this._timer;
    this._timer = null;
    try {
      timer?.cancel();
    } catch (error) {
      consoleDrop(error);
    }
  }

  /**
   * Removes every queued message with this key, stores the queue and sends the next message at
   * once (the head again when the key was not queued). Never rejects.
   */
  async acknowledge(reportKey: string): Promise<void> {
    try {
      await this.initialize();
      this._queue = this._queue.filter((message) => message["reportKey"] !== reportKey);
      await this._persist();
      this._flush();
    } catch (error) {
      consoleDrop(error);
    }
  }

  /** Resolves when every `enqueue` under way has ended. For tests. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
    await this._persistChain;
  }

  private async _initialize(): Promise<void> {
    try {
      try {
        this._preferences = await this._platformServices.preferences.load();
      } catch (error) {
        // The queue lives in memory only for this run.
        this._preferences = null;
        consoleDrop(error);
      }
      try {
        const stored = this._preferences?.getString(REPORTS_PREFERENCE_KEY) ?? "[]";
        const decoded: unknown = JSON.parse(stored);
        if (Array.isArray(decoded)) {
          const loaded: Array<Readonly<Record<string, unknown>>> = [];
          for (const element of decoded) {
            if (loaded.length >= MAX_QUEUED_REPORTS) break;
            if (isJsonObject(element)) loaded.push(deepFreeze(element));
          }
          // Reports enqueued before the load finished wait for it, so nothing is lost here.
          this._queue = loaded;
        }
      } catch {
        // Unreadable: the queue starts empty and the next write replaces the stored value.
      }
      if (!this._retired) {
        this._subscription = DiagnosticsService.instance.events.listen((event) => this._onEvent(event));
      }
    } catch (error) {
      consoleDrop(error);
    } finally {
      this._initialized = true;
    }
  }

  /** The event path: never throws, never leaves a rejected promise behind. */
  private _onEvent(event: DiagnosticEvent): void {
    try {
      const report = RemoteReports.fromEvent(event);
      if (report !== null) void this.enqueue(report);
    } catch (error) {
      consoleDrop(error);
    }
  }

  private async _enqueue(report: Readonly<Record<string, unknown>>): Promise<void> {
    // The text is fixed now, so that a later change of the caller's object changes nothing.
    const text = JSON.stringify(report);
    if (typeof text !== "string") throw new Error("report is not a JSON object");
    const key = sha256Hex(text);
    // The failure reaches the caller through `await key` below; this only keeps it from
    // counting as unhandled until then.
    key.catch(() => undefined);
    const append = this._appendChain.then(async () => {
      await this.initialize();
      const reportKey = await key;
      if (this._queue.some((message) => message["reportKey"] === reportKey)) return false;
      const message = deepFreeze({ type: REPORT_MESSAGE_TYPE, reportKey, report: JSON.parse(text) as unknown });
      const queue = [...this._queue, message];
      this._queue = queue.length > MAX_QUEUED_REPORTS ? queue.slice(queue.length - MAX_QUEUED_REPORTS) : queue;
      return true;
    });
    this._appendChain = append.then(
      () => undefined,
      () => undefined,
    );
    if (!(await append)) return;
    await this._persist();
    this._flush();
  }

  /** Stores the queue after the writes before it; a failure is ignored and the chain goes on. */
  private _persist(): Promise<void> {
    const write = this._persistChain.then(async () => {
      const preferences = this._preferences;
      if (preferences === null) return;
      try {
        await preferences.setString(REPORTS_PREFERENCE_KEY, JSON.stringify(this._queue));
      } catch {
        // The queue in memory stays; the next write tries again.
      }
    });
    // The write handles its own failure above; the chain only orders the writes.
    this._persistChain = write.catch(() => undefined);
    return this._persistChain;
  }

  /** Hands the oldest message to the sender, if one is attached; removes nothing, waits for nothing. */
  private _flush(): void {
    const sender = this._sender;
    const head = this._queue[0];
    if (sender === null || head === undefined) return;
    try {
      sender(head);
    } catch (error) {
      consoleDrop(error);
    }
  }

  private _startSending(): void {
    if (this._timer === null) {
      try {
        this._timer = this._platformServices.timers.periodic(REPORT_RESEND_INTERVAL_MS, () => this._flush());
      } catch (error) {
        consoleDrop(error);
      }
    }
    this._flush();
  }

  private retire(): void {
    this._retired = true;
    this.detach();
    this._subscription?.();
    this._subscription = null;
  }

  private get _platformServices(): PlatformServices {
    this._platform ??= { ...currentPlatform(), ...(this.platformOverrides ?? {}) };
    return this._platform;
  }
}
