/** What the server says about voice, one-to-one calls and screen shares, read before their groups act. */
import { isJsonObject, plainText, readOptionalText, readText, trueOnly } from "../models/json_readers";
import { listOf, mapOf, noFields, type CheckedByHandler, type Decoders, type JsonMap, type NoFields } from "./contract";

export interface MediaMessages {
  /** `expiresAt` must be a JSON number when present. */
  iceServers: { readonly iceServers: readonly JsonMap[]; readonly expiresAt: CheckedByHandler };
  /** `deliveryPeerIds` must be a JSON array when present; only the own broadcast reads it. */
  screenShareViewers: {
    readonly broadcasterClientId: string;
    readonly viewers: readonly JsonMap[];
    readonly deliveryPeerIds: CheckedByHandler;
  };
  /** `roomId` and `roomName` null when missing (voice keeps the open room's then). */
  channelJoined: { readonly channelId: string; readonly roomId: string | null; readonly roomName: string | null };
  /** `message` trimmed; `roomId` must be a JSON text when present. */
  voicePullRequested: { readonly channelId: string; readonly message: string; readonly roomId: CheckedByHandler };
  /** `message` trimmed. */
  channelLeft: { readonly message: string };
  /** `channelId` null when missing. */
  speaking: { readonly speaking: boolean; readonly channelId: string | null; readonly clientId: string; readonly userId: string };
  /** `from` as its plain text; `data` null unless a JSON object. */
  signal: { readonly from: string; readonly data: JsonMap | null };
  friendCallAccepted: { readonly callId: string; readonly initiator: boolean; readonly peer: JsonMap };
  friendCallEnded: NoFields;
  /** `data` null unless a JSON object. */
  friendSignal: { readonly callId: string; readonly from: string; readonly data: JsonMap | null };
}

const objectOrNull = (value: unknown): JsonMap | null => (isJsonObject(value) ? value : null);

export const mediaDecoders: Decoders<MediaMessages> = {
  iceServers: (raw) => ({ iceServers: listOf(raw.iceServers), expiresAt: raw.expiresAt }),
  screenShareViewers: (raw) => ({
    broadcasterClientId: readText(raw, "broadcasterClientId"),
    viewers: listOf(raw.viewers),
    deliveryPeerIds: raw.deliveryPeerIds,
  }),
  channelJoined: (raw) => ({
    channelId: readText(raw, "channelId"),
    roomId: readOptionalText(raw, "roomId"),
    roomName: readOptionalText(raw, "roomName"),
  }),
  voicePullRequested: (raw) => ({
    channelId: readText(raw, "channelId"),
    message: readText(raw, "message").trim(),
    roomId: raw.roomId,
  }),
  channelLeft: (raw) => ({ message: readText(raw, "message").trim() }),
  speaking: (raw) => ({
    speaking: raw.speaking === true,
    channelId: readOptionalText(raw, "channelId"),
    clientId: readText(raw, "clientId"),
    userId: readText(raw, "userId"),
  }),
  signal: (raw) => ({ from: plainText(raw, "from"), data: objectOrNull(raw.data) }),
  friendCallAccepted: (raw) => ({ callId: readText(raw, "callId"), initiator: trueOnly(raw.initiator), peer: mapOf(raw.peer) }),
  friendCallEnded: noFields,
  friendSignal: (raw) => ({ callId: readText(raw, "callId"), from: readText(raw, "from"), data: objectOrNull(raw.data) }),
};
