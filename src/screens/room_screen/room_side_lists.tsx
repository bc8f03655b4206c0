import { Headphones } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { GlassCard, PressableRow } from "../../widgets/glass";
import { sameFields, useClientState } from "../client_hooks";
import type { RoomHeaderActions } from "./room_header_actions";
import { RoomOptionsButton } from "./room_header";
import styles from "../stand_in.module.css";

/** The compact channel list of the channels panel; choosing a channel shows it and closes the panel. */
export function RoomSidebar({ client, actions, onChosen }: { client: CorvantaClient; actions: RoomHeaderActions; onChosen: () => void }) {
  const { channels, selected, voiceChannelId } = useClientState(
    client,
    (state) => ({ channels: state.channels, selected: state.selectedChannelId, voiceChannelId: state.voiceChannelId }),
    sameFields,
  );
  return (
    <div className={styles.column}>
      <div className={styles.actions}>
        <RoomOptionsButton client={client} actions={actions} />
      </div>
      <ul className={styles.list} aria-label="Kanallar">
        {channels.map((channel) => (
          <GlassCard key={channel.id} as="li" tone="plain" className={channel.id === selected ? styles.selected : undefined}>
            <PressableRow
              className={styles.row}
              aria-current={channel.id === selected || undefined}
              onPress={() => {
                client.commands.selectChannel(channel.id);
                onChosen();
              }}
            >
              <span className={styles.rowText}># {channel.name}</span>
              {channel.id === voiceChannelId ? <Headphones aria-label="Ses kanalı" /> : null}
            </PressableRow>
          </GlassCard>
        ))}
      </ul>
    </div>
  );
}
