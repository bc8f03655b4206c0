/*
 * One transfer card (stage, file name, progress and the actions that fit the stage) and the
 * strip of them, the transfer that appeared last on top. The friend chat and the room screen
 * show the same cards.
 */
import { ArrowLeftRight, CircleCheck, ExternalLink, FolderOpen, X } from "lucide-react";
import type { ReactNode } from "react";
import type { LiveFileTransferEvent } from "../../../models/corvanta_models";
import { CorvantaButton, CorvantaIconButton } from "../../../widgets/glass/corvanta_buttons";
import { ProgressLine } from "../../../widgets/glass/progress_line";
import { completedWithPath, transferCrossTooltip, transferIsRunning, transferProgressUnknown, transferStageLabel } from "./file_transfer_texts";
import styles from "./file_transfer_card.module.css";

/** What a card's buttons do. */
export interface TransferCardActions {
  cancel(transferId: string): void;
  close(transferId: string): void;
  open(path: string): void;
  showInFolder(path: string): void;
}

export function _friendFileTransferCard(event: LiveFileTransferEvent, actions: TransferCardActions): ReactNode {
  const saved = completedWithPath(event) ? event.savedPath : null;
  const Mark = saved !== null ? CircleCheck : ArrowLeftRight;
  const running = transferIsRunning(event.stage);
  const line = `${transferStageLabel(event.stage, event.stored)} • ${event.fileName}`;
  return (
    <div className={styles.card} data-testid={`file-transfer-${event.transferId}`}>
      <Mark aria-hidden className={saved !== null ? styles.done : styles.mark} />
      <div className={styles.body}>
        <span className={styles.line} title={line}>
          {line}
        </span>
        <ProgressLine
          className={styles.bar}
          label={`${event.fileName} aktarımı`}
          value={transferProgressUnknown(event.stage) ? undefined : event.progress}
          maxValue={1}
        />
        {saved !== null && <SavedFileActions path={saved} actions={actions} className={styles.actions} />}
      </div>
      <CorvantaIconButton
        className={styles.cross}
        icon={X}
        tooltip={transferCrossTooltip(event.stage)}
        onPress={() => (running ? actions.cancel(event.transferId) : actions.close(event.transferId))}
      />
    </div>
  );
}

/** "Aç" and "Klasörde Göster" of a received file that was saved at `path`. */
export function SavedFileActions({ path, actions, className }: { path: string; actions: TransferCardActions; className: string }) {
  return (
    <div className={className}>
      <CorvantaButton variant="tonal" icon={ExternalLink} onPress={() => actions.open(path)}>
        Aç
      </CorvantaButton>
      <CorvantaButton variant="outlined" icon={FolderOpen} onPress={() => actions.showInFolder(path)}>
        Klasörde Göster
      </CorvantaButton>
    </div>
  );
}

/** The cards of `transfers` (in the order they appeared), newest first; nothing without any. */
export function _friendFileTransferStatus(transfers: readonly LiveFileTransferEvent[], actions: TransferCardActions): ReactNode {
  if (transfers.length === 0) return null;
  return (
    <ul className={styles.strip} aria-label="Dosya aktarımları">
      {[...transfers].reverse().map((event) => (
        <li key={event.transferId}>{_friendFileTransferCard(event, actions)}</li>
      ))}
    </ul>
  );
}
