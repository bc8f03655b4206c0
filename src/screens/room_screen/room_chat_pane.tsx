import { Search, Send } from "lucide-react";
import { memo, useMemo, useState } from "react";
import type { ChatMessage } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { UserName, VirtualList } from "../../widgets/glass";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useOwnedLifetime } from "../../widgets/view_controller";
import { useClientState } from "../client_hooks";
import styles from "../stand_in.module.css";

/** A message row's height before it is measured. */
const MESSAGE_ROW_ESTIMATE = 48;

/**
 * The chat of the selected channel: its messages, the newest last. The list holds only the rows
 * in view, and a row is drawn again only when its message is replaced.
 */
export function RoomMessagePane({ client }: { client: CorvantaClient }) {
  const messages = useClientState(client, (state) => state.messages);
  const rows = useMemo(() => messages.toArray(), [messages]);
  return (
    <VirtualList
      items={rows}
      estimateSize={MESSAGE_ROW_ESTIMATE}
      itemKey={messageKey}
      renderItem={renderMessage}
      label="Sohbet geçmişi"
      className={styles.messageList}
      testId="room-messages"
    />
  );
}

const messageKey = (message: ChatMessage): string => message.id;
const renderMessage = (message: ChatMessage) => <MessageRow message={message} />;

const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  return (
    <div className={styles.message}>
      <UserName name={message.name} className={styles.author} />
      <p className={styles.content}>{message.content}</p>
    </div>
  );
});

/** The message search field shown under the header. */
export function RoomMessageSearch() {
  const [query] = useState(() => new TextFieldController());
  useOwnedLifetime(query, () => {}, () => query.dispose());
  return <CorvantaTextField controller={query} decoration={{ label: "Mesajlarda ara", prefixIcon: Search }} testId="room-message-search" />;
}

/** The composer of the selected channel: sends through the outbox and keeps the text on failure. */
export function RoomComposer({ client }: { client: CorvantaClient }) {
  const [composer] = useState(() => new TextFieldController());
  useOwnedLifetime(composer, () => {}, () => composer.dispose());
  const send = () => {
    const text = composer.text;
    void client.commands.sendMessage(text).then((sent) => {
      if (sent && composer.text === text) composer.text = "";
    });
  };
  return (
    <div className={styles.actions}>
      <CorvantaTextField controller={composer} decoration={{ label: "Mesaj" }} onSubmitted={send} testId="room-composer" />
      <CorvantaIconButton icon={Send} tooltip="Gönder" onPress={send} />
    </div>
  );
}
