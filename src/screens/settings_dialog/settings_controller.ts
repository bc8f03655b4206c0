import type { GlobalInputEvent } from "../../models/corvanta_models";
import type { AudioSettings, CorvantaClient } from "../../services/corvanta_client";
import { normalizeOverlayScale } from "../../services/corvanta_state";
import { AppUpdateService, type AppUpdateInfo } from "../../services/app_update_service";
import { StateError, errorText } from "../../base/error_text";
import { normalizeNoiseEngine } from "../../services/noise_suppression_policy";
import { ViewController } from "../../widgets/view_controller";
import { ReceivedFileDownloads } from "../../services/received_file_downloads";
import type { DialogHandle } from "../../widgets/overlay_host";

/** The settings pages: 0 "Ses Aygıtları", 1 "Mikrofon", 2 "Uygulama". */
export type SettingsPage = 0 | 1 | 2;

export interface SettingsPageEntry {
  readonly page: SettingsPage;
  readonly title: string;
  readonly subtitle: string;
}

export const SETTINGS_PAGES: readonly SettingsPageEntry[] = Object.freeze([
  { page: 0, title: "Ses Aygıtları", subtitle: "Mikrofon ve ses çıkışı" },
  { page: 1, title: "Mikrofon", subtitle: "Gürültü azaltma ve ses seviyesi" },
  { page: 2, title: "Uygulama", subtitle: "Gizlilik, bildirimler ve güncelleme" },
]);

const CALIBRATION_NOTE = "Kalibrasyon için önce ortam sesi, sonra konuşma seviyesi ölçülür.";
const CALIBRATION_APPLIED_NOTE = "Öneri uygulandı: WebRTC + Voice Gate • Hassasiyet %62. Kaydet ve Kapat ile kalıcı olur.";
/** The voice gate's sensitivity the calibration recommends. */
const RECOMMENDED_SENSITIVITY = 62;

/**
 * The user's settings as the dialog edits them: the stored settings but the voice mode (always
 * "continuous"), and the app-activity sharing. Nothing of it is stored before the save step.
 */
export type SettingsWorkingCopy = Omit<AudioSettings, "voiceMode"> & { readonly shareAppActivity: boolean };

export interface SettingsDialogView {
  readonly copy: SettingsWorkingCopy;
  /** The open page; null shows the menu. */
  readonly page: SettingsPage | null;
  /** Expanded categories of the "Uygulama" page. */
  readonly expandedCategories: ReadonlySet<string>;
  readonly saved: boolean;
  readonly saving: boolean;
  readonly updateCheckRunning: boolean;
  readonly calibrationNote: string;
  readonly downloadFolder: string | null;
  readonly downloadFolderChanged: boolean;
}

export interface SettingsDialogOptions {
  /**
   * Stores the received-file download folder (none forgets it); called by the save step only
   * after the folder was changed, which only the desktop rows do. `ReceivedFileDownloads`
   * unless told; null stores nothing.
   */
  saveDownloadDirectory?: ((folder: string | null) => Promise<void>) | null;
  /** The update check and its install step; `AppUpdateService` unless told. */
  updates?: Pick<typeof AppUpdateService, "checkAndroidApk" | "install">;
}

/** What the update check asks of the view. */
export interface UpdateCheckView {
  /** Offers the update; resolves true when the user wants it installed. */
  confirm(update: AppUpdateInfo): Promise<boolean>;
  /** A snack bar with the outcome. */
  notify(text: string): void;
}

/**
 * The working copy filled from the client as the dialog opens: the state's settings with the
 * noise engine normalised, the user's own last-seen flag (the state's without a user), and the
 * client's app-activity sharing.
 */
function workingCopyOf(client: CorvantaClient): SettingsWorkingCopy {
  const state = client.state;
  const { voiceMode: _voiceMode, ...stored } = client.settings.audioSettings;
  return {
    ...stored,
    noiseEngine: normalizeNoiseEngine(state.noiseEngine),
    showLastSeen: state.user?.showLastSeen ?? state.showLastSeen,
    shareAppActivity: client.appActivity.shareAppActivity,
  };
}

/**
 * The settings as the save step hands them to the client. The phone form fixes the voice mode
 * and switches the desktop-only settings off; the overlay scale is the client's current one,
 * which the desktop row changes live.
 */
function settingsToSave(copy: SettingsWorkingCopy, currentOverlayScale: number): AudioSettings {
  const { shareAppActivity: _share, ...edited } = copy;
  return {
    ...edited,
    voiceMode: "continuous",
    overlayScale: currentOverlayScale,
    overlayEnabled: false,
    startOnBoot: false,
    desktopNotifications: false,
    remoteGameControlEnabled: false,
  };
}

const OVERLAY_SCALE_TOLERANCE = 0.0001;

/**
 * The working half of the settings dialog: the working copy, the page shown, the save step
 * (one at a time) and the steps of every way the dialog closes. It is opened before the dialog
 * shows and disposed once when the dialog has gone.
 */
export class SettingsDialogController extends ViewController<SettingsDialogView> {
  readonly client: CorvantaClient;
  private readonly saveDownloadDirectory: ((folder: string | null) => Promise<void>) | null;
  private readonly updates: Pick<typeof AppUpdateService, "checkAndroidApk" | "install">;
  /** Where the "Uygulama" page was scrolled to, kept while the dialog is open. */
  appScrollTop = 0;
  private readonly initialOverlayScale: number;
  private dialog: DialogHandle<void> | null = null;
  private shown = false;
  private disposed = false;
  private cancelGlobalInput: (() => void) | null = null;
  /** The desktop shortcut row armed for capture; none on the phone. */
  private captureTarget: string | null = null;

  constructor(client: CorvantaClient, options: SettingsDialogOptions = {}) {
    const copy = workingCopyOf(client);
    super({
      copy,
      page: null,
      expandedCategories: new Set(),
      saved: false,
      saving: false,
      updateCheckRunning: false,
      calibrationNote: CALIBRATION_NOTE,
      downloadFolder: null,
      downloadFolderChanged: false,
    });
    this.client = client;
    this.saveDownloadDirectory =
      options.saveDownloadDirectory === undefined ? (folder) => ReceivedFileDownloads.saveDirectory(folder) : options.saveDownloadDirectory;
    this.updates = options.updates ?? AppUpdateService;
    this.initialOverlayScale = copy.overlayScale;
  }

  private get view(): SettingsDialogView {
    return this.snapshot;
  }

  /** Whether the dialog is shown (from `open` until it goes). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The dialog opens: shortcut capture listens to the global input, the devices are read again. */
  open(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.cancelGlobalInput = this.client.globalInputEvents.listen((event) => this._captureShortcut(event));
    void this.client.settings.refreshAudioDevices();
  }

  /** The handle the dialog closes through. */
  attach(dialog: DialogHandle<void>): void {
    this.dialog = dialog;
  }

  edit(changes: Partial<SettingsWorkingCopy>): void {
    this.update({ copy: { ...this.view.copy, ...changes } });
  }

  /** Changes the overlay scale at once and keeps it in the copy; closing unsaved takes it back. */
  previewOverlayScale(scale: number): void {
    const normalized = normalizeOverlayScale(scale);
    this.edit({ overlayScale: normalized });
    void this.client.settings.setOverlayScale(normalized);
  }

  /** The desktop's download-folder row: the save step stores the folder (none forgets it). */
  setDownloadFolder(folder: string | null): void {
    this.update({ downloadFolder: folder, downloadFolderChanged: true });
  }

  /**
   * The calibration recommendation of the "Mikrofon" page: a fixed sensitivity, the standard
   * noise engine when it was off, and the note saying so. Nothing is measured or stored.
   */
  calibrateMic(): void {
    const copy = this.view.copy;
    this.update({
      copy: { ...copy, voiceGateSensitivity: RECOMMENDED_SENSITIVITY, noiseEngine: copy.noiseEngine === "off" ? "webrtc" : copy.noiseEngine },
      calibrationNote: CALIBRATION_APPLIED_NOTE,
    });
  }

  /** A category card of the "Uygulama" page was expanded or collapsed. */
  setCategoryExpanded(id: string, expanded: boolean): void {
    const categories = new Set(this.view.expandedCategories);
    if (expanded) categories.add(id);
    else categories.delete(id);
    this.update({ expandedCategories: categories });
  }

  /**
   * Looks for a newer Android package and offers it. One check at a time; whatever comes after
   * the dialog has gone is dropped without a word.
   */
  async checkForUpdates(view: UpdateCheckView): Promise<void> {
    if (this.view.updateCheckRunning || !this.shown) return;
    this.update({ updateCheckRunning: true });
    try {
      const update = await this.updates.checkAndroidApk();
      if (!this.shown) return;
      if (update === null) view.notify("CORVANTA güncel.");
      else if (await view.confirm(update)) await this.updates.install(update);
    } catch (error) {
      if (this.shown) view.notify(`Güncelleme denetlenemedi: ${errorText(error)}`);
    } finally {
      if (this.shown) this.update({ updateCheckRunning: false });
    }
  }

  /**
   * The account deletion of the "Uygulama" page: `confirmDeletion` shows its dialog and tells
   * whether the server confirmed the deletion, which closes the settings too when they are
   * still shown.
   */
  async deleteAccount(confirmDeletion: () => Promise<boolean>): Promise<void> {
    if (await confirmDeletion()) this.close();
  }

  openPage(page: SettingsPage): void {
    this.update({ page });
  }

  /** The frame's back arrow: from a page to the menu; on the menu the dialog closes. */
  backArrow(): void {
    if (this.view.page !== null) {
      this.update({ page: null });
      return;
    }
    this.stopMicTest();
    this.close();
  }

  /** The system back action: refused on a page, which shows the menu; on the menu the dialog goes. */
  systemBack(): boolean {
    if (this.view.page !== null) {
      this.update({ page: null });
      return true;
    }
    this.stopMicTest();
    return false;
  }

  /** "İptal": nothing of the copy is stored. */
  cancel(): void {
    this.stopMicTest();
    this.close();
  }

  /**
   * Stores the working copy through the client and closes the dialog. A press while a save runs
   * does nothing. Gives the notice to show when a step failed (null otherwise); the dialog then
   * stays open with its copy and the steps already done stay done.
   */
  async save(): Promise<string | null> {
    if (this.view.saving) return null;
    this.update({ saving: true });
    const client = this.client;
    try {
      const copy = this.view.copy;
      await client.settings.saveAudioSettings(settingsToSave(copy, client.state.overlayScale));
      if (this.view.downloadFolderChanged && this.saveDownloadDirectory !== null) {
        await this.saveDownloadDirectory(this.view.downloadFolder);
      }
      await client.appActivity.setShareAppActivity(copy.shareAppActivity);
      client.settings.setGlobalInputCapture(false);
      await client.settings.stopMicTest();
      this.update({ saved: true });
      this.close();
      return null;
    } catch (error) {
      if (!this.shown) return null;
      this.edit({ startOnBoot: client.state.startOnBoot });
      return error instanceof StateError ? error.message : `Ayarlar kaydedilemedi: ${errorText(error)}`;
    } finally {
      this.update({ saving: false });
    }
  }

  /** The dialog has gone, however it closed: undoes an unsaved overlay preview and stops listening. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    const settings = this.client.settings;
    if (!this.view.saved && Math.abs(this.view.copy.overlayScale - this.initialOverlayScale) > OVERLAY_SCALE_TOLERANCE) {
      void settings.setOverlayScale(this.initialOverlayScale);
    }
    settings.setGlobalInputCapture(false);
    this.cancelGlobalInput?.();
    this.cancelGlobalInput = null;
    this.silence();
  }

  /** A global input event for the armed shortcut row; the phone never arms one. */
  _captureShortcut(_event: GlobalInputEvent): void {
    if (!this.shown || this.captureTarget === null) return;
  }

  private stopMicTest(): void {
    // Not waited for; the client's stop never fails and reports what it could not release.
    void this.client.settings.stopMicTest().catch(() => undefined);
  }

  private close(): void {
    if (this.shown) this.dialog?.close();
  }

  private update(changes: Partial<SettingsDialogView>): void {
    if (!this.disposed) this.merge(changes);
  }
}
