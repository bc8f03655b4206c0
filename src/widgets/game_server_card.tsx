import type { GameServerShare } from "../models/game_server_share";
import type { CorvantaClient } from "../services/corvanta_client";
import type { ViewPlace } from "./overlay_host";

/**
 * Opens the game-server favourites and share form; resolves with the server to share, or null
 * when none was chosen. A stand-in for now: the form is not built and nothing is chosen.
 */
export function showServerShareForm(place: ViewPlace, client: CorvantaClient): Promise<GameServerShare | null> {
  void place;
  void client;
  return Promise.resolve(null);
}
