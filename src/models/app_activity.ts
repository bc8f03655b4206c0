import { isJsonObject, parseIsoDateTime, textOf } from "./json_readers";

const APP_ID_PATTERN = /^[a-z0-9_]{1,32}$/;
const MAX_NAME_LENGTH = 80;
/** An activity is fresh while fewer than this many whole seconds passed since its update. */
export const APP_ACTIVITY_FRESH_SECONDS = 90;
/** How far in the future an update time may lie and still be taken. */
const MAX_FUTURE_MS = 120_000;

/** A user's running game or app as the server reports it. Immutable. */
export class AppActivity {
  constructor(
    /** The game's or app's name, 1 to 80 UTF-16 code units. */
    readonly name: string,
    /** "game" or "app". */
    readonly kind: string,
    /** When the activity was last confirmed. */
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The badge text: the name and "oynuyor" for a game, "kullanıyor" for anything else. */
  get label(): string {
    return `${this.name} ${this.kind === "game" ? "oynuyor" : "kullanıyor"}`;
  }

  /** Fresh while fewer than 90 whole seconds lie between the update and `now`; a future update is fresh. */
  isFresh(now: Date | number): boolean {
    const nowMs = typeof now === "number" ? now : now.getTime();
    return Math.trunc((nowMs - this.updatedAt.getTime()) / 1000) < APP_ACTIVITY_FRESH_SECONDS;
  }

  /**
   * Reads the wire form ({"appId", "name", "kind", "startedAt", "updatedAt"}); null unless every
   * part is valid and the update is not more than 120 seconds ahead of `nowMs`.
   */
  static parse(value: unknown, nowMs: number = Date.now()): AppActivity | null {
    if (!isJsonObject(value)) return null;
    const appId = textOf(value["appId"]);
    const name = textOf(value["name"]);
    const kind = textOf(value["kind"]);
    const startedAt = parseIsoDateTime(textOf(value["startedAt"]));
    const updatedAt = parseIsoDateTime(textOf(value["updatedAt"]));
    if (startedAt === null || updatedAt === null) return null;
    if (!APP_ID_PATTERN.test(appId)) return null;
    if (name.length < 1 || name.length > MAX_NAME_LENGTH) return null;
    if (kind !== "game" && kind !== "app") return null;
    if (startedAt.getTime() > updatedAt.getTime()) return null;
    if (updatedAt.getTime() > nowMs + MAX_FUTURE_MS) return null;
    return new AppActivity(name, kind, updatedAt);
  }
}
