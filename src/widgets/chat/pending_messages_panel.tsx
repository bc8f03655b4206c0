/*
 * The outgoing messages of one channel or one friend that still wait in the outbox, with retry
 * and remove. Without any it takes no space.
 */
import { CircleAlert, Clock, RefreshCw, Trash2 } from "lucide-react";
import type { PendingChatMessage } from "../../models/pending_chat_message";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../glass/corvanta_buttons";
import { CorvantaAlertDialog, PressableRow, RowText, SpinnerIcon, showCorvantaDialog } from "../glass";
import { useViewPlace } from "../view_place";
import { useNotifierRevision } from "./use_notifier_revision";
import styles from "./chat_messages.module.css";

/**
 * Draws the outbox entries waiting for one friend or channel and lets the user read, retry or
 * remove each. The panel holds no copy of the queue: a notification from the message outbox causes
 * a render, which filters the current items again. Retry and removal go back to the outbox by
 * client message id, and removal first waits for a confirmation dialog.
 */
export interface PendingMessagesPanelProps {
  client: CorvantaClient;
  channelId?: string;
  friendUserId?: string;
}

/** The entries of the panel, in queue order: a friend's direct messages, else a channel's messages, else none. */
export function pendingEntriesFor(items: readonly PendingChatMessage[], target: { channelId?: string; friendUserId?: string }): PendingChatMessage[] {
  const { channelId, friendUserId } = target;
  // A friend id wins when both ids are given. An empty string counts as absent, so "" for the
  // friend falls through to the channel.
  if (friendUserId !== undefined && friendUserId !== "") {
    // The type is checked along with the id, so an entry of another kind that carries the same
    // user id stays out.
    return items.filter((e) => e.payload["type"] === "sendFriendMessage" && e.payload["userId"] === friendUserId);
  }
  if (channelId !== undefined && channelId !== "") {
    return items.filter((e) => e.payload["type"] === "sendMessage" && e.payload["channelId"] === channelId);
  }
  // With no usable target the list is empty, and the panel then draws nothing.
  return [];
}

/**
 * Payload values are untyped; anything but a string becomes "", so the row and dialog always get
 * text.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function PendingMessagesPanel({ client, channelId, friendUserId }: PendingMessagesPanelProps) {
  // Entries change in place, so every notification of the outbox redraws.
  useNotifierRevision(client.outbox.messageOutbox);
  // Both hooks run before the early return below, because React needs the same hooks in each
  // render, whether or not entries exist.
  const place = useViewPlace();
  const entries = pendingEntriesFor(client.outbox.messageOutbox.items, { channelId, friendUserId });
  if (entries.length === 0) return null;

  // The dialog shows the text as it was when the row was pressed; the row itself cuts long text
  // with an ellipsis.
  const showContent = (content: string) =>
    void showCorvantaDialog<void>(place, (dialog) => (
      <CorvantaAlertDialog title="Bekleyen mesaj" actions={<CorvantaButton onPress={() => dialog.close()}>Kapat</CorvantaButton>}>
        <p className={styles.dialogText}>{content}</p>
      </CorvantaAlertDialog>
    ));

  // Takes the id rather than the entry, since the queue may change while the dialog is open.
  const askRemoval = async (clientMessageId: string) => {
    const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
      <CorvantaAlertDialog
        title="Bekleyen mesaj kaldırılsın mı?"
        actions={
          <>
            <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
            <CorvantaButton variant="danger" onPress={() => dialog.close(true)}>
              Kaldır
            </CorvantaButton>
          </>
        }
      >
        Bu cihazda bekleyen mesaj kaydı kaldırılacak.
      </CorvantaAlertDialog>
    ));
    // Only an explicit true discards the message; any other result leaves it in the queue.
    if (yes === true) await client.outbox.discardPendingMessage(clientMessageId);
  };

  return (
    <ul className={styles.pendingList} data-testid="pending-messages">
      {entries.map((entry, index) => {
        const content = textOf(entry.payload["content"]);
        const id = entry.clientMessageId;
        // A failed entry shows its own error text here; the others show whether they are being
        // sent or still waiting.
        const subtitle = entry.failed ? (
          <span className={styles.pendingError}>{entry.error}</span>
        ) : (
          <span className={styles.pendingSubtitle}>{entry.sending ? "Gönderiliyor…" : "Gönderim bekliyor"}</span>
        );
        // Entries without an id use their position as key, since several empty ids would otherwise
        // collide. While an entry is sending, both its buttons are disabled, but its text can
        // still be opened.
        return (
          <li key={id === "" ? index : id} className={styles.pendingRow}>
            {entry.sending ? (
              <SpinnerIcon aria-label="Gönderiliyor" className={styles.pendingMark} />
            ) : entry.failed ? (
              <CircleAlert aria-label="Gönderilemedi" className={`${styles.pendingMark} ${styles.failedMark}`} />
            ) : (
              <Clock aria-label="Bekliyor" className={`${styles.pendingMark} ${styles.waitingMark}`} />
            )}
            <PressableRow className={styles.pendingOpen} onPress={() => showContent(content)}>
              <RowText title={<span className={styles.ellipsis}>{content}</span>} subtitle={subtitle} titleClassName={styles.ellipsis} subtitleClassName={styles.ellipsis} />
            </PressableRow>
            <CorvantaIconButton icon={RefreshCw} tooltip="Yeniden gönder" isDisabled={entry.sending} onPress={() => void client.outbox.retryPendingMessage(id)} />
            <CorvantaIconButton icon={Trash2} tooltip="Kuyruktan kaldır" isDisabled={entry.sending} onPress={() => void askRemoval(id)} />
          </li>
        );
      })}
    </ul>
  );
}
