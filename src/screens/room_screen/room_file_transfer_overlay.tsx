/*
 * The room page's transfer cards, floating at the bottom right: the transfer that started last
 * on top, each with its stage, file, sizes, progress and the actions that fit its stage.
 */
import { ArrowLeftRight, CircleCheck, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { LiveFileTransferEvent } from "../../models/corvanta_models";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { layoutSizes } from "../../widgets/electric_trial_theme";
import { ProgressLine } from "../../widgets/glass/progress_line";
import { useDisplaySize } from "../../widgets/look_scope";
import { SavedFileActions, type TransferCardActions } from "../home_screen/file_transfers/file_transfer_card";
import {
  _formatFileBytes,
  completedWithPath,
  transferCrossTooltip,
  transferIsRunning,
  transferProgressUnknown,
  transferStageLabel,
} from "../home_screen/file_transfers/file_transfer_texts";
import type { RoomFileTransfers } from "./room_file_transfers";
import styles from "./room_file_transfer_overlay.module.css";

/**
 * Drawn at the foot of a card only while `event.stored` is false, because the text says the file
 * goes from device to device and is not kept on the server.
 */
export const LIVE_TRANSFER_LINE = "Sunucuda saklanmaz • Canlı cihazdan cihaza aktarım";

/** Share of the screen's height the column may take before it scrolls. */
const CARDS_HEIGHT_SHARE = 0.35;

/** The column's width (370 at most, the page's insets kept on a narrow screen) and greatest height. */
export function transferCardsBox(screenWidth: number, screenHeight: number): { width: number; maxHeight: number } {
  // The inset is taken off twice, once for each side. With an inset of 10 and a maximum of 370, a
  // screen 360 wide gives 340 and one 1000 wide gives 370; a screen narrower than both insets
  // gives 0, never a negative width. A height of 800 gives a `maxHeight` of 280.
  const inset = layoutSizes.roomTransferCardsInset;
  return {
    width: Math.max(0, Math.min(layoutSizes.roomTransferCardsMaxWidth, screenWidth - 2 * inset)),
    maxHeight: screenHeight * CARDS_HEIGHT_SHARE,
  };
}

/** The page's cards; nothing while there are none. */
export function RoomFileTransferOverlay({ transfers }: { transfers: RoomFileTransfers }) {
  // One object serves as the store the list is read from and as the `actions` each card calls.
  const controller = transfers.cards;
  // React calls `subscribe` and `getSnapshot` without their object, so both must work detached.
  // The snapshot must stay the same object until something changes, or React would keep redrawing.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { width, height } = useDisplaySize();
  // Must stay below both hooks: returning before one of them would change the number of hooks
  // between drawings, which React rejects.
  if (view.transfers.length === 0) return null;
  // `reverse` works in place, so it runs on a copy and the controller's snapshot keeps its order.
  // The key is the transfer's id, so a card stays the same element when a newer one is put above
  // it.
  return (
    <ul className={styles.overlay} style={transferCardsBox(width, height)} aria-label="Dosya aktarımları" data-testid="room-file-transfers">
      {[...view.transfers].reverse().map((event) => (
        <li key={event.transferId}>
          <RoomTransferCard event={event} actions={controller} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Keeps no state of its own: the mark, texts, progress and buttons all follow from the event
 * passed in.
 */
function RoomTransferCard({ event, actions }: { event: LiveFileTransferEvent; actions: TransferCardActions }) {
  // Non-null only for a completed transfer with a path; this one value picks the check mark and
  // its style and lets the saved-file actions appear.
  const saved = completedWithPath(event) ? event.savedPath : null;
  const Mark = saved !== null ? CircleCheck : ArrowLeftRight;
  // Decides what the cross does: a running transfer is cancelled, any other card is just closed.
  // The tooltip is taken from the same stage, so the two must agree on which stages count as
  // running.
  const running = transferIsRunning(event.stage);
  return (
    <section className={styles.card} data-testid={`room-file-transfer-${event.transferId}`}>
      <div className={styles.titleRow}>
        <Mark aria-hidden className={saved !== null ? styles.done : styles.mark} />
        <span className={styles.title} data-testid="room-file-transfer-title">
          {transferStageLabel(event.stage, event.stored)}
        </span>
        <CorvantaIconButton
          icon={X}
          tooltip={transferCrossTooltip(event.stage)}
          onPress={() => (running ? actions.cancel(event.transferId) : actions.close(event.transferId))}
        />
      </div>
      <span className={styles.fileName} title={event.fileName}>
        {event.fileName}
      </span>
      <span className={styles.sizes}>{`${event.peerName} • ${_formatFileBytes(event.received)} / ${_formatFileBytes(event.total)}`}</span>
      <ProgressLine
        className={styles.bar}
        label={`${event.fileName} aktarımı`}
        value={transferProgressUnknown(event.stage) ? undefined : event.progress}
        maxValue={1}
      />
      {event.stored ? null : <span className={styles.live}>{LIVE_TRANSFER_LINE}</span>}
      {saved === null ? null : <SavedFileActions path={saved} actions={actions} className={styles.actions} />}
    </section>
  );
}
