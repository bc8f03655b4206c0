import type { JsonMap } from "../../models/json_readers";
import { ClientPart } from "./client_part";

/** Reading and routing of the server's messages. */
export class CorvantaClientProtocol extends ClientPart {
  /** Last known profile fields of users, by user id, merged into user objects of later messages. */
  readonly _profileCache = new Map<string, JsonMap>();
}
