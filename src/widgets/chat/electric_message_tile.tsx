/*
 * One direct message as a bubble with the sender's avatar and a header; a stored chat file
 * shows as its card, any other content as selectable linked text.
 */
import { Lock } from "lucide-react";
import { Tooltip, TooltipTrigger, Focusable } from "react-aria-components";
import type { FriendMessage } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { StoredChatFile } from "../../services/stored_chat_file";
import { argbToCss } from "../electric_trial_theme";
import { UserAvatar, _color } from "../glass";
import { LinkifiedText } from "./linkified_text";
import { StoredChatFileCard } from "./stored_chat_file_card";
import styles from "./electric_message_tile.module.css";

/**
 * Draws one direct message and decides from its content alone whether the bubble holds a file card
 * or linked text. The tile keeps no state: each render parses the content again and formats the
 * local time with two-digit padding. Sender, time and lock come straight from the message.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** "HH:mm" of a local time. */
export function messageTimeText(at: Date): string {
  // The hours and minutes follow the device's time zone, so the same instant can read differently
  // on two devices; five past nine gives "09:05".
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export interface ElectricMessageTileProps {
  message: FriendMessage;
  /**
   * Chooses the row and bubble styles only; avatar, name and time are drawn on both sides.
   */
  mine: boolean;
  client: CorvantaClient;
}

export function ElectricMessageTile({ message, mine, client }: ElectricMessageTileProps) {
  // Null means the content is no stored file, and it is then shown as text. Otherwise the card
  // replaces the raw content, and only that card uses the client.
  const file = StoredChatFile.parse(message.content);
  return (
    <div className={mine ? styles.rowMine : styles.row}>
      <UserAvatar name={message.name} colour={message.avatarColor} picture={message.avatarImage} size={32} testId={`avatar-message-${message.id}`} />
      <div className={styles.column}>
        <div className={styles.header}>
          <span className={styles.sender} style={{ color: argbToCss(_color(message.nameColor)) }}>
            {message.name}
          </span>
          <span className={styles.time}>{messageTimeText(message.createdAt)}</span>
          {message.endToEnd && (
            <TooltipTrigger delay={300}>
              <Focusable>
                <span role="img" aria-label="Uçtan uca şifreli" tabIndex={0} className={styles.lock}>
                  <Lock aria-hidden />
                </span>
              </Focusable>
              <Tooltip className={styles.tooltip}>Uçtan uca şifreli</Tooltip>
            </TooltipTrigger>
          )}
        </div>
        <div className={mine ? styles.bubbleMine : styles.bubble} data-testid={`friend-message-bubble-${message.id}`}>
          {file !== null ? <StoredChatFileCard file={file} client={client} /> : <LinkifiedText text={message.content} selectable className={styles.text} />}
        </div>
      </div>
    </div>
  );
}
