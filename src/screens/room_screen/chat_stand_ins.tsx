/*
 * Members of the chat that the game tools, the voice extras and the file sharing build: here
 * with their final names and signatures, doing as little as is safe until then.
 */
import type { GameServerShare } from "../../models/game_server_share";
import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { ViewPlace } from "../../widgets/overlay_host";
import styles from "./room_chat_pane.module.css";

/** The server card of a game-server share; until the game tools come it shows the share's line. */
export function GameServerCard({ share }: { share: GameServerShare; client: CorvantaClient; messageId: string; canManage: boolean }) {
  return <span className={styles.bodyText}>{share.preview}</span>;
}

/** The share a console connect command in a message names; none are recognised yet. */
export function parseConsoleConnect(_content: string): GameServerShare | null {
  return null;
}

/** The actions for a console connect command; none yet. */
export function ConnectCommandActions(_props: { share: GameServerShare; content: string }) {
  return null;
}

/** The member profile of a chat author; nothing yet. */
export function showMemberProfile(_place: ViewPlace, _client: CorvantaClient, _member: RoomUser): void {}
