import type { Routes } from "../../../protocol/contract";
import type { ServerMessages, ServerMessageType } from "../../../protocol/server_messages";
import type { CorvantaClient } from "../../corvanta_client";

/** The handlers a group gives the dispatcher for the message types it owns. */
export type ClientRoutes<K extends ServerMessageType> = Routes<Pick<ServerMessages, K>, CorvantaClient>;
