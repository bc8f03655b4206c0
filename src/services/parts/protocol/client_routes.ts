import type { Routes } from "../../../protocol/contract";
import type { ServerMessages, ServerMessageType } from "../../../protocol/server_messages";
import type { ProtocolContext } from "./protocol_context";

/** The handlers a group gives the dispatcher for the message types it owns. */
export type ClientRoutes<K extends ServerMessageType> = Routes<Pick<ServerMessages, K>, ProtocolContext>;
