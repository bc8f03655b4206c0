/**
 * A game server shared in a channel as a chat text: "CORVANTA-SERVER:1:" followed by the JSON of
 * the share. Every client shows such a message as a card; channels carry it unencrypted.
 */
import { isJsonObject } from "./json_readers";

/** Every game-server chat text begins with this. */
export const GAME_SERVER_SHARE_MARK = "CORVANTA-SERVER:";
/** The prefix of the current format. */
export const GAME_SERVER_SHARE_PREFIX = "CORVANTA-SERVER:1:";
/** Longest chat text of a share, prefix included (UTF-16 code units). */
export const GAME_SERVER_SHARE_MAX_LENGTH = 1200;

const HOST_PATTERN = /^[a-zA-Z0-9](?:[a-zA-Z0-9.-]*[a-zA-Z0-9])?$/;
const PASSWORD_PATTERN = /^[a-zA-Z0-9_.@!$&*+=~-]*$/;
// Control characters U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const CONTROL_PATTERN = /[\u0000-\u001f]/;
/** A CS2 console connect command, with an optional password clause. */
const CONSOLE_CONNECT_PATTERN = /^\s*connect\s+([a-z0-9.-]+):(\d{1,5})\s*(?:;\s*password\s+"?([^"\s;]*)"?\s*;?)?\s*$/i;
const CONSOLE_CONNECT_MAX_LENGTH = 300;

export class GameServerShare {
  private constructor(
    /** Trimmed. */
    readonly name: string,
    /** Lower case. */
    readonly host: string,
    readonly port: number,
    /** Empty when the server has none. */
    readonly password: string,
  ) {}

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /** One line for reply previews and the like. */
  get preview(): string {
    return `🎮 ${this.name} · ${this.address}${this.password === "" ? "" : " · Şifreli"}`;
  }

  toJson(): { game: "cs2"; name: string; host: string; port: number; password: string } {
    return { game: "cs2", name: this.name, host: this.host, port: this.port, password: this.password };
  }

  /** The chat text of the share. */
  encode(): string {
    return GAME_SERVER_SHARE_PREFIX + JSON.stringify(this.toJson());
  }

  /** A share from its JSON form, or null when any field breaks the rules. Never raises. */
  static fromJson(value: unknown): GameServerShare | null {
    if (!isJsonObject(value) || value["game"] !== "cs2") return null;
    const name = value["name"];
    if (typeof name !== "string" || name.length > 80 || CONTROL_PATTERN.test(name) || name.trim() === "") return null;
    const host = value["host"];
    if (typeof host !== "string" || host.length > 253 || !HOST_PATTERN.test(host) || host.includes("..")) return null;
    const port = value["port"];
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    const password = value["password"] ?? "";
    if (typeof password !== "string" || password.length > 128 || !PASSWORD_PATTERN.test(password)) return null;
    return new GameServerShare(name.trim(), host.toLowerCase(), port, password);
  }

  /** The share a chat text carries, or null. Never raises. */
  static parse(text: string): GameServerShare | null {
    if (typeof text !== "string" || !text.startsWith(GAME_SERVER_SHARE_PREFIX) || text.length > GAME_SERVER_SHARE_MAX_LENGTH) {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.slice(GAME_SERVER_SHARE_PREFIX.length));
    } catch {
      return null;
    }
    return GameServerShare.fromJson(value);
  }

  /** The share a pasted console command ("connect host:port; password x") names, or null. */
  static parseConsoleConnect(text: string): GameServerShare | null {
    if (typeof text !== "string" || text.length > CONSOLE_CONNECT_MAX_LENGTH) return null;
    const match = CONSOLE_CONNECT_PATTERN.exec(text);
    if (!match) return null;
    return GameServerShare.fromJson({
      game: "cs2",
      name: "CS2 sunucusu",
      host: match[1],
      port: Number.parseInt(match[2], 10),
      password: match[3] ?? "",
    });
  }

  /** The Steam link that joins this server. */
  get joinLink(): string {
    return `steam://connect/${this.address}${this.password === "" ? "" : `/${this.password}`}`;
  }

}
