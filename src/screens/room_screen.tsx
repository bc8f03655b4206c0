import { Headphones, LogOut, Send } from "lucide-react";
import { useState } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/corvanta_buttons";
import { CorvantaTextField } from "../widgets/corvanta_text_field";
import { GlassCard, PressableRow, UserName } from "../widgets/glass";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import { TextFieldController } from "../widgets/text_field_controller";
import { useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";
import { useOwnedLifetime } from "../widgets/view_controller";

/**
 * The page of the room the user is in. Until the full room screen is built it shows what the
 * state holds in the plainest form: the channels, the selected channel's messages, a composer
 * that sends through the outbox, and joining and leaving voice in the selected channel.
 */
export function RoomScreen({ client }: { client: CorvantaClient }) {
  const state = useClientState(client);
  const [composer] = useState(() => new TextFieldController());
  useOwnedLifetime(composer, () => {}, () => composer.dispose());
  const send = () => {
    const text = composer.text;
    void client.commands.sendMessage(text).then((sent) => {
      if (sent && composer.text === text) composer.text = "";
    });
  };
  const selected = state.selectedChannelId;
  const inVoice = state.voiceChannelId !== null;
  return (
    <div className={styles.callScreen} data-testid="room-screen">
      <MobilePageFrame
        title={state.currentRoomName ?? state.currentRoomId ?? ""}
        onBack={() => client.commands.returnHome()}
        bottom={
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
              {inVoice ? state.voiceStatus : state.status}
            </p>
          </div>
        }
      >
        <div className={styles.column}>
          <Heading level={2} className={styles.heading}>
            Kanallar
          </Heading>
          <ul className={styles.list}>
            {state.channels.map((channel) => (
              <GlassCard key={channel.id} as="li" tone="plain" className={channel.id === selected ? styles.selected : undefined}>
                <PressableRow className={styles.row} aria-current={channel.id === selected || undefined} onPress={() => client.commands.selectChannel(channel.id)}>
                  <span className={styles.rowText}># {channel.name}</span>
                  {channel.id === state.voiceChannelId ? <Headphones aria-label="Ses kanalı" /> : null}
                </PressableRow>
              </GlassCard>
            ))}
          </ul>
          <hr className={styles.divider} />
          <ul className={styles.list} data-testid="room-messages">
            {state.messages.map((message) => (
              <li key={message.id} className={styles.message}>
                <UserName name={message.name} className={styles.author} />
                <p className={styles.content}>{message.content}</p>
              </li>
            ))}
          </ul>
        </div>
      </MobilePageFrame>
    </div>
  );
}
