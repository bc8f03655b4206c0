import { ListMusic, X } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useClientState } from "../client_hooks";
import { YoutubeListeningPanel } from "./youtube_listening_panel";
import styles from "./room_screen.module.css";

/**
 * The shared-listening overlay over the whole page. It stays in the page while closed, hidden
 * with its motion paused, so the listening panel inside keeps its state.
 */
export function RoomListeningOverlay({ client, open, onClose }: { client: CorvantaClient; open: boolean; onClose: () => void }) {
  return (
    <div className={styles.listeningOverlay} hidden={!open} data-open={open} data-testid="room-listening-overlay">
      <section className={styles.listeningCard} aria-label="Ortak Dinleme">
        <div className={styles.headerRow}>
          <ListMusic aria-hidden className={styles.tabIcon} />
          <h2 className={styles.title}>Ortak Dinleme</h2>
          <CorvantaIconButton icon={X} tooltip="Arka planda çalmaya devam et" onPress={onClose} />
        </div>
        <p className={styles.subtitle}>Bu pencereyi kapatmak oynatmayı durdurmaz.</p>
        <ChannelListeningPanel client={client} />
      </section>
    </div>
  );
}

/** The panel, handed the channel's listening state at every redraw. */
function ChannelListeningPanel({ client }: { client: CorvantaClient }) {
  const listening = useClientState(client, (state) => state.channelListening);
  return (
    <div className={styles.listeningPanel}>
      <YoutubeListeningPanel client={client} listening={listening} />
    </div>
  );
}
