/** Message contents the chat shows as cards: a stored file and a game-server share. */
import { GameServerShare } from "../../src/models/game_server_share";

export const STORED_FILE = `corvanta-file:${JSON.stringify({
  id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  name: "harita.png",
  mime: "image/png",
  size: 2048,
  expiresAt: "2026-06-01T00:00:00Z",
  state: "ready",
})}`;

export const SHARE = GameServerShare.fromJson({ game: "cs2", name: "Akşam Sunucusu", host: "oyun.example.com", port: 27015, password: "gizli" })!;
