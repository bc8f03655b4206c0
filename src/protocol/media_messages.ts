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
  /** `channelId` null when missing; each field is read when the handler asks for it. */
  speaking: SpeakingReport;
  /** `from` as its plain text; `data` null unless a JSON object. */
  signal: { readonly from: string; readonly data: JsonMap | null };
  friendCallAccepted: { readonly callId: string; readonly initiator: boolean; readonly peer: JsonMap };
  friendCallEnded: NoFields;
  /** `data` null unless a JSON object. */
  friendSignal: { readonly callId: string; readonly from: string; readonly data: JsonMap | null };
}

/**
 * A member's speaking as the server reports it, read from the frame on demand. Reports come many
 * times a second from every member, and a start in another channel is dropped once `speaking`
 * and `channelId` are known, so the member's ids are read only for a report that applies.
 */
export class SpeakingReport {
  readonly #raw: JsonMap;

  constructor(raw: JsonMap) {
    this.#raw = raw;
  }

  /** True only for JSON true. */
  get speaking(): boolean {
    return this.#raw.speaking === true;
  }

  /** Null when missing. */
  get channelId(): string | null {
    return readOptionalText(this.#raw, "channelId");
  }

  get clientId(): string {
    return readText(this.#raw, "clientId");
  }

  get userId(): string {
    return readText(this.#raw, "userId");
  }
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
  speaking: (raw) => new SpeakingReport(raw),
  signal: (raw) => ({ from: plainText(raw, "from"), data: objectOrNull(raw.data) }),
  friendCallAccepted: (raw) => ({ callId: readText(raw, "callId"), initiator: trueOnly(raw.initiator), peer: mapOf(raw.peer) }),
  friendCallEnded: noFields,
  friendSignal: (raw) => ({ callId: readText(raw, "callId"), from: readText(raw, "from"), data: objectOrNull(raw.data) }),
};
