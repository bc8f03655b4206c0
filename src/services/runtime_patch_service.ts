import { isJsonObject, textOf, type JsonMap } from "../models/json_readers";
import { currentPlatform } from "../platform/environment";
import type { Preferences, PreferencesProvider } from "../platform/preferences";
import { AppUpdateService } from "./app_update_service";
import { ChangeNotifier } from "../base/change_notifier";
import { APP_VERSION } from "./client_platform";
import { DiagnosticsService } from "./diagnostics/diagnostics_service";
import { errorText } from "../base/error_text";
import { SerialChain } from "../base/serial_chain";
import { fetchVerifiedSignedJson } from "./update_security";

export const RUNTIME_PATCH_PREFERENCE = "corvanta_runtime_patch";
export const RUNTIME_PATCH_CATEGORY = "runtime-patch";
export const PATCH_APPLIED = "İmzalı çalışma zamanı yaması uygulandı.";
export const PATCH_FAILED = "Çalışma zamanı yaması uygulanamadı.";
export const PATCH_TARGET_MISMATCH = "Yama hedefi bu uygulamayla eşleşmiyor.";
export const PATCH_SETTINGS_INVALID = "Yama ayarları geçersiz.";
export const PATCH_NOT_STORED = "Çalışma zamanı yaması cihazda saklanamadı.";

export interface RuntimePatchServiceOptions {
  /** The installed platform's preferences by default. */
  preferences?: PreferencesProvider;
  /** Fetches and verifies a signed JSON file; the update host's by default. */
  fetchSignedJson?: (url: string) => Promise<JsonMap>;
  /** Where the applied and failed patches are recorded; the process's log by default. */
  record?: (message: string, level: string, details: Record<string, unknown>) => Promise<void>;
}

class PatchError extends Error {}

const EMPTY_SETTINGS: Readonly<JsonMap> = Object.freeze({});

/**
 * The signed runtime settings patch that the server's update policy names: a data-only map of
 * settings for one app version, verified before it is kept, stored across restarts under
 * "corvanta_runtime_patch" and dropped when the policy stops naming it. Listeners hear of every
 * patch applied or cleared.
 *
 * Every `sync` waits for all the calls made before it, so the policies are applied in the order
 * they were announced and the newest one always has the last word.
 */
export class RuntimePatchService extends ChangeNotifier {
  private static single: RuntimePatchService | null = null;

  /** The instance of the process. */
  static get instance(): RuntimePatchService {
    RuntimePatchService.single ??= new RuntimePatchService();
    return RuntimePatchService.single;
  }

  /** Replaces the instance of the process by a fresh one; for tests. */
  static resetForTests(options: RuntimePatchServiceOptions = {}): RuntimePatchService {
    RuntimePatchService.single = new RuntimePatchService(options);
    return RuntimePatchService.single;
  }

  /** `initialize` of the process's instance. */
  static initialize(): Promise<void> {
    return RuntimePatchService.instance.initialize();
  }

  /** `sync` of the process's instance. */
  static sync(enabled: boolean, patchId: string, targetVersion: string, url: string): Promise<void> {
    return RuntimePatchService.instance.sync(enabled, patchId, targetVersion, url);
  }

  /** The stored patch has been read (once per process). */
  _loaded = false;
  private currentId = "";
  private currentSettings: Readonly<JsonMap> = EMPTY_SETTINGS;
  private loading: Promise<void> | null = null;
  private prefs: Preferences | null = null;
  private readonly chain = new SerialChain();
  private readonly options: RuntimePatchServiceOptions;

  constructor(options: RuntimePatchServiceOptions = {}) {
    super();
    this.options = options;
  }

  /** The id of the active patch; empty when none is active. */
  get patchId(): string {
    return this.currentId;
  }

  /** The settings of the active patch; empty when none is active. */
  get settings(): Readonly<JsonMap> {
    return this.currentSettings;
  }

  /**
   * Loads the stored patch, once per process; calls that arrive while it loads wait for the
   * same load. The stored copy was verified when it was fetched and is not verified again.
   */
  initialize(): Promise<void> {
    if (this._loaded) return this.loading ?? Promise.resolve();
    this._loaded = true;
    this.loading = this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const prefs = await this.preferences();
    const stored = prefs?.getString(RUNTIME_PATCH_PREFERENCE) ?? null;
    if (prefs === null || stored === null || stored === "") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      await prefs.remove(RUNTIME_PATCH_PREFERENCE);
      return;
    }
    // Another JSON value than an object is left as it is, with no patch active.
    if (!isJsonObject(decoded)) return;
    this.currentId = textOf(decoded["id"]).trim();
    this.currentSettings = isJsonObject(decoded["settings"]) ? Object.freeze(decoded["settings"]) : EMPTY_SETTINGS;
  }

  /**
   * Brings the active patch in line with the server's update policy. Never fails: a patch that
   * cannot be fetched, verified, checked or stored is recorded as a warning, and the active one
   * stays.
   */
  sync(enabled: boolean, patchId: string, targetVersion: string, url: string): Promise<void> {
    const id = String(patchId).trim();
    const target = String(targetVersion).trim();
    const address = String(url).trim();
    return this.chain.run(() => this.work(enabled === true, id, target, address));
  }

  private async work(enabled: boolean, policyId: string, policyTarget: string, url: string): Promise<void> {
    try {
      await this.initialize();
    } catch {
      // A stored patch that cannot be read counts as none: the policy decides from scratch.
    }
    const applies =
      enabled &&
      policyId !== "" &&
      url !== "" &&
      (policyTarget === "" || AppUpdateService.compareVersions(APP_VERSION, policyTarget) === 0);
    if (applies) {
      if (this.currentId === policyId) return;
      await this.apply(policyId, policyTarget, url);
      return;
    }
    if (this.currentId === "") return;
    const prefs = await this.preferences();
    await prefs?.remove(RUNTIME_PATCH_PREFERENCE);
    this.currentId = "";
    this.currentSettings = EMPTY_SETTINGS;
    this.notifyListeners();
  }

  private async apply(policyId: string, policyTarget: string, url: string): Promise<void> {
    try {
      const manifest = await (this.options.fetchSignedJson ?? fetchVerifiedSignedJson)(url);
      const manifestId = textOf(manifest["id"]).trim();
      const manifestTarget = textOf(manifest["targetVersion"]).trim();
      if (
        manifestId !== policyId ||
        (policyTarget !== "" && manifestTarget !== policyTarget) ||
        (manifestTarget !== "" && AppUpdateService.compareVersions(APP_VERSION, manifestTarget) !== 0)
      ) {
        throw new PatchError(PATCH_TARGET_MISMATCH);
      }
      const settings = manifest["settings"];
      if (!isJsonObject(settings)) throw new PatchError(PATCH_SETTINGS_INVALID);
      const prefs = await this.preferences();
      if (prefs === null || !(await prefs.setString(RUNTIME_PATCH_PREFERENCE, JSON.stringify(manifest)))) {
        throw new PatchError(PATCH_NOT_STORED);
      }
      this.currentId = manifestId;
      this.currentSettings = Object.freeze(settings);
      this.notifyListeners();
      await this.record(PATCH_APPLIED, "info", { patchId: manifestId, targetVersion: manifestTarget });
    } catch (error) {
      await this.record(PATCH_FAILED, "warning", { patchId: policyId, error: errorText(error) });
    }
  }

  /** The preference store, or null when it cannot be opened (then no patch can be stored). */
  private async preferences(): Promise<Preferences | null> {
    if (this.prefs !== null) return this.prefs;
    try {
      this.prefs = await (this.options.preferences ?? currentPlatform().preferences).load();
    } catch {
      return null;
    }
    return this.prefs;
  }

  private async record(message: string, level: string, details: Record<string, unknown>): Promise<void> {
    try {
      if (this.options.record !== undefined) await this.options.record(message, level, details);
      else await DiagnosticsService.instance.record(RUNTIME_PATCH_CATEGORY, message, { level, details });
    } catch {
      // Recording is the last step of a report; a log that fails has nowhere else to go.
    }
  }
}
