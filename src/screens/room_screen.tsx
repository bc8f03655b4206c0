import { Headphones, LogOut, Send } from "lucide-react";
import { memo, useMemo, useState } from "react";
import { Heading } from "react-aria-components";
import type { ChatMessage } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../widgets/glass/corvanta_text_field";
import { GlassCard, PressableRow, UserName, VirtualList } from "../widgets/glass";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import { TextFieldController } from "../widgets/glass/text_field_controller";
import { sameFields, useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";
import { useOwnedLifetime } from "../widgets/view_controller";

/** A message row's height before it is measured. */
const MESSAGE_ROW_ESTIMATE = 48;

/**
 * The page of the room the user is in. Until the full room screen is built it shows what the
 * state holds in the plainest form: the channels, the selected channel's messages, a composer
 * that sends through the outbox, and joining and leaving voice in the selected channel. Each part
 * reads only what it shows, so a speaker or a member's presence redraws no message, and typing
 * redraws nothing but the field.
 */
export function RoomScreen({ client }: { client: CorvantaClient }) {
  const title = useClientState(client, (state) => state.currentRoomName ?? state.currentRoomId ?? "");
  return (
    <div className={styles.callScreen} data-testid="room-screen">
      <MobilePageFrame title={title} onBack={() => client.commands.returnHome()} bottom={<RoomComposer client={client} />}>
        <div className={styles.column}>
          <Heading level={2} className={styles.heading}>
            Kanallar
          </Heading>
          <ChannelList client={client} />
          <hr className={styles.divider} />
          <MessageList client={client} />
        </div>
      </MobilePageFrame>
    </div>
  );
}

/** The message field, sending, joining and leaving voice, and the status line. */
function RoomComposer({ client }: { client: CorvantaClient }) {
  const [composer] = useState(() => new TextFieldController());
  useOwnedLifetime(composer, () => {}, () => composer.dispose());
  const { selected, inVoice, status } = useClientState(
    client,
    (state) => {
      const inVoice = state.voiceChannelId !== null;
      return { selected: state.selectedChannelId, inVoice, status: inVoice ? state.voiceStatus : state.status };
    },
    sameFields,
  );
  const send = () => {
    const text = composer.text;
    void client.commands.sendMessage(text).then((sent) => {
      if (sent && composer.text === text) composer.text = "";
    });
  };
  return (
    <div className={styles.column}>
      <CorvantaTextField controller={composer} decoration={{ label: "Mesaj" }} onSubmitted={send} testId="room-composer" />
      <div className={styles.actions}>
        <CorvantaButton variant="filled" icon={Send} onPress={send}>
          Gönder
        </CorvantaButton>
        {inVoice ? (
          <CorvantaButton variant="outlined" icon={LogOut} onPress={() => void client.voice.leaveVoice()}>
            Sesten ayrıl
          </CorvantaButton>
        ) : (
          <CorvantaButton variant="tonal" icon={Headphones} isDisabled={selected === null} onPress={() => selected !== null && void client.voice.joinVoice(selected)}>
            Sese katıl
          </CorvantaButton>
        )}
      </div>
      <p className={styles.status} role="status" data-testid="status-line">
        {status}
      </p>
    </div>
  );
}

function ChannelList({ client }: { client: CorvantaClient }) {
  const { channels, selected, voiceChannelId } = useClientState(
    client,
    (state) => ({ channels: state.channels, selected: state.selectedChannelId, voiceChannelId: state.voiceChannelId }),
    sameFields,
  );
  return (
    <ul className={styles.list}>
      {channels.map((channel) => (
        <GlassCard key={channel.id} as="li" tone="plain" className={channel.id === selected ? styles.selected : undefined}>
          <PressableRow className={styles.row} aria-current={channel.id === selected || undefined} onPress={() => client.commands.selectChannel(channel.id)}>
            <span className={styles.rowText}># {channel.name}</span>
            {channel.id === voiceChannelId ? <Headphones aria-label="Ses kanalı" /> : null}
          </PressableRow>
        </GlassCard>
      ))}
    </ul>
  );
}

/** The selected channel's messages; the list holds only the rows in view. */
function MessageList({ client }: { client: CorvantaClient }) {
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

/** One message; drawn again only when the message itself is replaced. */
const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  return (
    <div className={styles.message}>
      <UserName name={message.name} className={styles.author} />
      <p className={styles.content}>{message.content}</p>
    </div>
  );
});
