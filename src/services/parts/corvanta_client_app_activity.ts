import { ClientPart } from "./client_part";

/** Sharing of the running game or app, and other users' activities. */
export class CorvantaClientAppActivity extends ClientPart {
  shareAppActivity = false;
  /** Other users' activities, by user id. */
  readonly _appActivities = new Map<string, unknown>();
  _appActivityGeneration = 0;
}
