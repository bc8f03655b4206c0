import { GameServerShare } from "../models/game_server_share";
import type { SecureStore } from "../platform/secure_store";
import type { UrlLauncher } from "../platform/url_launcher";

/** What `joinGameServer` fails with when no program takes the link. */
export const STEAM_OPEN_FAILED = "Steam açılamadı. Steam kurulu ve oturum açık olmalı.";
/** Most favourites kept per account. */
export const MAX_GAME_SERVER_FAVORITES = 50;

/** Hands the share's Steam link to the system; fails with `STEAM_OPEN_FAILED` when nothing took it. */
export async function joinGameServer(share: GameServerShare, launcher: UrlLauncher): Promise<void> {
  if (!(await launcher.open(share.joinLink))) throw new Error(STEAM_OPEN_FAILED);
}

/** Told when a stored list could not be read and was moved aside; never given the value itself. */
export type UnreadableFavoritesReport = (details: { key: string; asideKey: string; reason: string }) => void;

/**
 * The account's favourite game servers: one JSON array in the secure store, newest first, at most
 * 50, one entry per address. Every operation reads, changes and writes the whole list.
 *
 * A stored value that is not JSON or not a list is moved aside under a second key (it is not
 * overwritten, since it may be all that is left of the list) and the list starts empty, so that
 * saving works again instead of failing for good.
 */
export class GameServerFavorites {
  readonly key: string;
  readonly asideKey: string;

  constructor(
    userId: string,
    private readonly store: SecureStore,
    private readonly reportUnreadable: UnreadableFavoritesReport,
  ) {
    this.key = `corvanta_server_favorites_v1_${userId}`;
    this.asideKey = `${this.key}_unreadable`;
  }

  async load(): Promise<GameServerShare[]> {
    const text = await this.store.read(this.key);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.setAside(text, "not JSON");
    }
    if (!Array.isArray(value)) return this.setAside(text, "not a list");
    const shares: GameServerShare[] = [];
    for (const element of value) {
      const share = GameServerShare.fromJson(element);
      if (share) shares.push(share);
      if (shares.length === MAX_GAME_SERVER_FAVORITES) break;
    }
    return shares;
  }

  async save(share: GameServerShare): Promise<void> {
    const rest = (await this.load()).filter((s) => s.address !== share.address);
    await this.write([share, ...rest].slice(0, MAX_GAME_SERVER_FAVORITES));
  }

  async remove(address: string): Promise<void> {
    await this.write((await this.load()).filter((s) => s.address !== address));
  }

  private async write(shares: readonly GameServerShare[]): Promise<void> {
    await this.store.write(this.key, JSON.stringify(shares.map((s) => s.toJson())));
  }

  /** Keeps the unreadable value under the second key first; only then is the list empty. */
  private async setAside(text: string, reason: string): Promise<GameServerShare[]> {
    await this.store.write(this.asideKey, text);
    await this.store.delete(this.key);
    this.reportUnreadable({ key: this.key, asideKey: this.asideKey, reason });
    return [];
  }
}
