import type { PlatformServices } from "../../platform/environment";
import type { TimerHandle } from "../../platform/clock";
import type { GlobalInputEvent } from "../../models/corvanta_models";
import { platformFetch, type HttpFetch } from "../../services/bounded_download";
import { ViewController } from "../../widgets/view_controller";
import type { CorvantaClient } from "../../services/corvanta_client";
import { DiagnosticsService, type DiagnosticEvent } from "../../services/diagnostics/diagnostics_service";
import { errorText } from "../../base/error_text";
import {
  connectionResult,
  fetchHealth,
  healthAddress,
  healthResult,
  mediaResult,
  microphoneResult,
  outputResult,
  resultCounts,
  turnResult,
  type SelfTestResult,
} from "./self_test";

export type ManualAnswer = "not_tested" | "passed" | "failed";

export interface ChecklistItem {
  readonly key: string;
  readonly text: string;
}

/** The manual checks, in order. The phone does not show the first (a Windows setting). */
export const CHECKLIST: readonly ChecklistItem[] = Object.freeze([
  { key: "music", text: "Windows “diğer sesleri azalt” seçiliyken müzik + kanala katılma: sesler aynı kalıyor" },
  { key: "device", text: "Mikrofon / kulaklık değiştirdikten sonra ses devam ediyor" },
  { key: "rejoin", text: "Kanaldan çıkıp yeniden girme: ses ve görüntü geri geliyor" },
  { key: "new_to_old", text: "Yeni sürümden eski sürüme ekran paylaşımı" },
  { key: "old_to_new", text: "Eski sürümden yeni sürüme ekran paylaşımı" },
  { key: "both_directions", text: "İki kişi aynı anda yayın açıp birbirini izliyor" },
]);

export const MANUAL_ANSWERS: ReadonlyArray<{ readonly id: ManualAnswer; readonly label: string }> = Object.freeze([
  { id: "not_tested", label: "Henüz denenmedi" },
  { id: "passed", label: "Çalışıyor" },
  { id: "failed", label: "Sorun var" },
]);

export const KEY_TEST_MS = 10_000;
export const KEY_TEST_IDLE = "Henüz test edilmedi";
export const PACKAGE_TYPE = Object.freeze({ label: "ZIP arşivi", extension: "zip" });

export interface DiagnosticsViewState {
  readonly results: readonly SelfTestResult[];
  readonly selfTestRunning: boolean;
  readonly packageBusy: boolean;
  readonly keyCapturing: boolean;
  readonly keyResult: string;
  readonly micTestStartedHere: boolean;
  readonly answers: ReadonlyMap<string, ManualAnswer>;
  /** Raised by every new diagnostic event, so that the list redraws. */
  readonly eventSerial: number;
}

/** What the package step reports, for the view to show as a notice. */
export type PackageOutcome = { readonly written: string } | { readonly failure: string } | null;

export interface DiagnosticsControllerOptions {
  diagnostics?: DiagnosticsService;
  platform?: PlatformServices;
  /** The HTTP client of the health check (the platform's `fetch`). */
  fetch?: HttpFetch;
}

/** "2026-08-05T14-03-09-123": the local time in extended ISO 8601 with ":" and "." as "-". */
export function packageTimeStamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const iso =
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")}`;
  return iso.replace(/[:.]/g, "-");
}

/**
 * The working half of the diagnostics screen: the self-test, the live tests, the manual answers
 * and the package, each guarded against running twice, with the screen's subscriptions. It is
 * opened when the screen is shown and closed once when the screen goes; work still running
 * then finishes without touching the screen.
 */
export class DiagnosticsController extends ViewController<DiagnosticsViewState> {
  readonly client: CorvantaClient;
  private readonly diagnostics: DiagnosticsService;
  private readonly platform: PlatformServices;
  private readonly fetcher: HttpFetch;
  private shown = false;
  private closed = false;
  private keyTimer: TimerHandle | null = null;
  private endQualityWatch: (() => void) | null = null;
  private cancelEvents: (() => void) | null = null;
  private cancelGlobalInput: (() => void) | null = null;

  constructor(client: CorvantaClient, options: DiagnosticsControllerOptions = {}) {
    super({
      results: Object.freeze([]),
      selfTestRunning: false,
      packageBusy: false,
      keyCapturing: false,
      keyResult: KEY_TEST_IDLE,
      micTestStartedHere: false,
      answers: new Map(),
      eventSerial: 0,
    });
    this.client = client;
    this.diagnostics = options.diagnostics ?? DiagnosticsService.instance;
    this.platform = options.platform ?? client.platform;
    this.fetcher = options.fetch ?? platformFetch;
  }

  private get view(): DiagnosticsViewState {
    return this.snapshot;
  }

  /** Whether the screen is shown (between `open` and `close`). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The newest events of the log, oldest first. */
  get recentEvents(): readonly DiagnosticEvent[] {
    return this.diagnostics.recentEvents;
  }

  /** The screen appears: listens to the log and the global input, watches the quality, reads the devices. */
  open(): void {
    if (this.shown || this.closed) return;
    this.shown = true;
    this.cancelEvents = this.diagnostics.events.listen(() => this.update({ eventSerial: this.view.eventSerial + 1 }));
    this.cancelGlobalInput = this.client.globalInputEvents.listen((event) => this.onGlobalInput(event));
    this.endQualityWatch = this.client.watchConnectionQuality();
    void this.client.settings.refreshAudioDevices();
    this.record("Gerçek kullanım test ekranı açıldı.");
  }

  /** The screen goes: ends the watch, the key test and a microphone test it started, and both subscriptions. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const wasShown = this.shown;
    this.shown = false;
    if (!wasShown) return;
    this.endQualityWatch?.();
    this.endQualityWatch = null;
    this.keyTimer?.cancel();
    this.keyTimer = null;
    if (this.view.keyCapturing) this.client.settings.setGlobalInputCapture(false);
    // The client's stop never fails; anything it could not release it reports itself.
    if (this.view.micTestStartedHere) void this.client.settings.stopMicTest().catch(() => undefined);
    this.cancelEvents?.();
    this.cancelGlobalInput?.();
    this.cancelEvents = this.cancelGlobalInput = null;
    this.silence();
  }

  // Self-test.

  /** Runs every automatic check once; a call while one runs does nothing. */
  async runSelfTest(): Promise<void> {
    if (this.view.selfTestRunning) return;
    this.update({ selfTestRunning: true, results: Object.freeze([]) });
    const health = healthResult(await fetchHealth(healthAddress(this.client.httpOrigin), this.fetcher, this.platform.timers));
    await this.client.settings.refreshAudioDevices();
    const state = this.client.state;
    const results = Object.freeze([
      health,
      connectionResult(state),
      turnResult(state),
      microphoneResult(state),
      outputResult(state),
      mediaResult(state),
    ]);
    const counts = resultCounts(results);
    this.record("Otomatik tanılama tamamlandı.", counts.failed > 0 ? "warning" : "info", counts);
    if (this.shown) this.update({ results, selfTestRunning: false });
  }

  // Live tests.

  /** Starts the microphone test with loopback, or stops the one that runs. */
  async toggleMicTest(): Promise<void> {
    const settings = this.client.settings;
    if (this.client.state.micTestActive) {
      await settings.stopMicTest();
      if (this.shown) this.update({ micTestStartedHere: false });
      this.record("Mikrofon testi durduruldu.");
      return;
    }
    this.update({ micTestStartedHere: true });
    await settings.startMicTest({ processed: false });
    const state = this.client.state;
    this.record("Mikrofon testi başlatıldı.", "info", { inputCount: state.audioInputs.length, noiseEngine: state.noiseEngine });
  }

  /** Listens for a global key or mouse button for 10 seconds. */
  startKeyTest(): void {
    if (!this.shown) return;
    this.keyTimer?.cancel();
    this.update({ keyCapturing: true, keyResult: "Dinleniyor…" });
    this.client.settings.setGlobalInputCapture(true);
    this.keyTimer = this.platform.timers.timeout(KEY_TEST_MS, () => {
      this.keyTimer = null;
      if (!this.shown || !this.view.keyCapturing) return;
      this.update({ keyCapturing: false, keyResult: "Zaman aşımı: giriş algılanmadı" });
      this.client.settings.setGlobalInputCapture(false);
      this.record("Global tuş testi zaman aşımına uğradı.", "warning");
    });
  }

  cancelKeyTest(): void {
    this.keyTimer?.cancel();
    this.keyTimer = null;
    this.client.settings.setGlobalInputCapture(false);
    if (this.shown) this.update({ keyCapturing: false, keyResult: "Test iptal edildi" });
  }

  /** A key pressed while the key test listens ends it with the key's name (desktop only). */
  private onGlobalInput(event: GlobalInputEvent): void {
    if (!this.shown || !this.view.keyCapturing || !event.down) return;
    this.keyTimer?.cancel();
    this.keyTimer = null;
    this.client.settings.setGlobalInputCapture(false);
    this.update({ keyCapturing: false, keyResult: `Algılandı: ${event.key}` });
  }

  playSound(): void {
    this.client.settings.playDiagnosticSound();
  }

  // Manual checklist.

  answerOf(key: string): ManualAnswer {
    return this.view.answers.get(key) ?? "not_tested";
  }

  setAnswer(key: string, answer: ManualAnswer): void {
    const answers = new Map(this.view.answers);
    answers.set(key, answer);
    this.update({ answers });
  }

  // The package.

  /**
   * Asks where the package goes and writes it with the snapshot and the manual answers. Gives
   * what the screen tells the user, or null when the user cancelled or the screen is gone.
   */
  async createDiagnosticPackage(): Promise<PackageOutcome> {
    if (this.view.packageBusy) return null;
    this.update({ packageBusy: true });
    try {
      const name = `CORVANTA-Tanilama-${packageTimeStamp(this.platform.clock.now())}.zip`;
      const dialog = this.platform.packageSaveDialog;
      const path = await dialog.choose(name, PACKAGE_TYPE);
      if (path === null) return null;
      const manualValidation: Record<string, ManualAnswer> = {};
      for (const item of CHECKLIST) manualValidation[item.key] = this.answerOf(item.key);
      const snapshot = { ...this.client.voice.diagnosticSnapshot(), manualValidation };
      const written = await this.diagnostics.createPackage(path, snapshot);
      const place = await dialog.handOver(written);
      return this.shown ? { written: place } : null;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      await this.diagnostics.recordCrash(error, stack, "diagnostic-package", { fatal: false });
      return this.shown ? { failure: errorText(error) } : null;
    } finally {
      if (this.shown) this.update({ packageBusy: false });
    }
  }

  private record(message: string, level = "info", details: Record<string, unknown> = {}): void {
    // The log never fails its callers; what it cannot write it keeps in memory.
    void this.diagnostics.record("self-test", message, { level, details }).catch(() => undefined);
  }

  private update(changes: Partial<DiagnosticsViewState>): void {
    if (!this.closed) this.merge(changes);
  }
}
