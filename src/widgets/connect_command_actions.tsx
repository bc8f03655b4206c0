import { Check, CircleAlert, Copy, Gamepad2 } from "lucide-react";
import { GameServerShare } from "../models/game_server_share";
import { joinGameServer } from "../services/game_servers";
import type { CorvantaClient } from "../services/corvanta_client";
import { showCorvantaToast } from "./corvanta_toast";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { useViewPlace } from "./view_place";
import styles from "./connect_command_actions.module.css";

/** The server a message's console connect command names, or null when the message is not one. */
export function parseConsoleConnect(content: string): GameServerShare | null {
  return GameServerShare.parseConsoleConnect(content);
}

export interface ConnectCommandActionsProps {
  /** What `parseConsoleConnect` read from the message. */
  share: GameServerShare;
  /** The message's text. */
  content: string;
  client: CorvantaClient;
}

/** "Katıl" and "Kopyala" under a message that is a console connect command. */
export function ConnectCommandActions({ share, content, client }: ConnectCommandActionsProps) {
  const place = useViewPlace();
  const join = async (): Promise<void> => {
    try {
      await joinGameServer(share, client.platform.urlLauncher);
    } catch (error) {
      if (place.isShown()) showCorvantaToast(place, error instanceof Error ? error.message : String(error), CircleAlert);
    }
  };
  const copy = async (): Promise<void> => {
    try {
      await client.platform.clipboard.writeText(content.trim());
    } catch (error) {
      if (place.isShown()) showCorvantaToast(place, error instanceof Error ? error.message : String(error), CircleAlert);
      return;
    }
    if (place.isShown()) showCorvantaToast(place, "Konsol komutu kopyalandı.", Check);
  };
  return (
    <div className={styles.actions}>
      <CorvantaButton icon={Gamepad2} onPress={() => void join()}>
        Katıl
      </CorvantaButton>
      <CorvantaButton icon={Copy} onPress={() => void copy()}>
        Kopyala
      </CorvantaButton>
    </div>
  );
}
