import { ClientPart } from "./client_part";

/** Sharing of the running game or app, and other users' activities. */
export class CorvantaClientAppActivity extends ClientPart {
  shareAppActivity = false;
  /** Other users' activities, by user id. */
  readonly _appActivities = new Map<string, unknown>();
  _appActivityGeneration = 0;

  /** Asks the server for the activities of the users shown; runs every 5 seconds. */
  _pollAppActivity(): void {}

  /** Forgets every known activity (a new connection starts fresh). */
  _resetAppActivities(): void {
    this._appActivities.clear();
    this._appActivityGeneration += 1;
  }

  /** Stores or forgets one user's activity as the server reported it. */
  _receiveAppActivity(_userId: string, _value: unknown): void {}

  /** Takes the activities carried by the entries of a user list (friends, roster, members). */
  _readAppActivitySnapshot(_list: unknown): void {}
}
