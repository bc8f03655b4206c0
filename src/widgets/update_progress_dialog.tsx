import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { AppUpdateService, type AppUpdateInfo } from "../services/app_update_service";
import { Deferred } from "../base/deferred";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import { ProgressLine } from "./glass/progress_line";
import type { DialogHandle, OverlayHost, ViewPlace } from "./overlay_host";
import { overlayHostOf } from "./view_place";
import { ViewController } from "./view_controller";
import styles from "./update_progress_dialog.module.css";

/** The phases of an update, by index. */
export const UpdatePhase = { downloading: 0, verifying: 1, installing: 2 } as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

export interface UpdateProgress {
  readonly phase: UpdatePhase;
  readonly receivedBytes: number;
  /** Null while the size is not known. */
  readonly totalBytes: number | null;
}

export const initialUpdateProgress: UpdateProgress = Object.freeze({ phase: UpdatePhase.downloading, receivedBytes: 0, totalBytes: null });

const PHASE_TEXTS: Record<UpdatePhase, string> = {
  [UpdatePhase.downloading]: "Güncelleme indiriliyor…",
  [UpdatePhase.verifying]: "İndirme tamamlandı. Dosya doğrulanıyor…",
  [UpdatePhase.installing]: "Güncelleme kuruluyor…",
};

/** Megabytes of 1,000,000 bytes, with one decimal. */
export function receivedText(receivedBytes: number): string {
  return `${(Math.max(0, receivedBytes) / 1_000_000).toFixed(1)} MB indirildi`;
}

/** The body of the update dialog: the phase, a progress bar and the amount received. */
export function UpdateProgressView({ progress }: { progress: UpdateProgress }) {
  const phaseText = PHASE_TEXTS[progress.phase];
  const total = progress.totalBytes;
  const determinate = total !== null && total > 0;
  return (
    <div className={styles.body}>
      <p className={styles.phase}>{phaseText}</p>
      <ProgressLine className={styles.bar} label={phaseText} {...(determinate ? { value: progress.receivedBytes, maxValue: total } : {})} />
      <p className={styles.amount}>{receivedText(progress.receivedBytes)}</p>
    </div>
  );
}

/** The progress a dialog shows; replaced by the task, read by the dialog. */
class ProgressHolder extends ViewController<UpdateProgress> {
  constructor() {
    super(initialUpdateProgress);
  }

  set(value: UpdateProgress): void {
    this.publish(value);
  }

  release(): void {
    this.silence();
  }
}

function UpdateProgressDialog({ holder, onUp }: { holder: ProgressHolder; onUp: () => void }) {
  const progress = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  useEffect(onUp, [onUp]);
  return (
    <CorvantaAlertDialog title="CORVANTA güncelleniyor" testId="update-progress-dialog">
      <UpdateProgressView progress={progress} />
    </CorvantaAlertDialog>
  );
}

/** Resolves once the host no longer holds the dialog whose content this is (its way out has played). */
function dialogGone(host: OverlayHost, content: ReactNode): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | null = null;
    const check = (): boolean => {
      if (host.getSnapshot().dialogs.some((entry) => entry.content === content)) return false;
      unsubscribe?.();
      resolve();
      return true;
    };
    if (!check()) unsubscribe = host.subscribe(check);
  });
}

/**
 * Runs the task inside a progress dialog that neither a tap outside nor the back action closes.
 * The task starts once the dialog is up and reports its progress through the callback; when it
 * ends the dialog closes, and only when it is gone does this resolve with the task's result or
 * fail with the task's own error.
 */
export async function showUpdateProgressDialog<T>(place: ViewPlace, task: (onProgress: (progress: UpdateProgress) => void) => Promise<T>): Promise<T> {
  const host = overlayHostOf(place);
  const holder = new ProgressHolder();
  const up = new Deferred<void>();
  let handle: DialogHandle<void> | null = null;
  let content: ReactNode = null;
  const closed = showCorvantaDialog<void>(
    place,
    (dialog) => {
      handle = dialog;
      dialog.setBackHandler(() => true);
      content = <UpdateProgressDialog holder={holder} onUp={() => up.complete()} />;
      return content;
    },
    { barrierDismissible: false },
  );
  // A host that has gone away shows nothing; the task still runs, as it was asked for.
  await Promise.race([up.promise, closed]);
  const shown = up.isCompleted;
  try {
    return await task((progress) => holder.set(progress));
  } finally {
    (handle as DialogHandle<void> | null)?.close();
    if (shown) await dialogGone(host, content);
    holder.release();
  }
}

/** Installs the update inside the progress dialog; fails with the install's error once the dialog is gone. */
export function showUpdateInstallationDialog(place: ViewPlace, update: AppUpdateInfo): Promise<void> {
  return showUpdateProgressDialog(place, () => AppUpdateService.install(update));
}
